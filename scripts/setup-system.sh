#!/usr/bin/env bash
# Installs the system programs the app and its tests need, on Debian or Ubuntu,
# when they are missing: a Chromium-family browser, ImageMagick, dcraw, ffmpeg,
# a dialog tool, CJK fonts, and Xvfb with a small window manager for tests that
# need a real window.
set -euo pipefail

need=()
have() { command -v "$1" >/dev/null 2>&1; }
have chromium || have chromium-browser || need+=(chromium)
have Xvfb || need+=(xvfb)
have xauth || need+=(xauth)
have openbox || need+=(openbox)
have convert || need+=(imagemagick)
have ffmpeg || need+=(ffmpeg)
have dcraw || need+=(dcraw)
have zenity || need+=(zenity)
fc-list 2>/dev/null | grep -qi 'Noto Sans CJK' || need+=(fonts-noto-cjk)

if [ ${#need[@]} -eq 0 ]; then
  echo "system packages: all present"
  exit 0
fi

SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
echo "system packages: installing ${need[*]}"
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${need[@]}"
