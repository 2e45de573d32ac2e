#!/usr/bin/env bash
# Installs the system programs the app and its tests need, on Debian or Ubuntu,
# when they are missing: a Chromium-family browser with its translations, ImageMagick, dcraw, ffmpeg,
# a dialog tool, CJK and emoji fonts, and Xvfb with a small window manager for tests that
# need a real window.
set -euo pipefail

need=()
# Asked of the package database rather than of PATH: a same-named wrapper or an
# unrelated program on PATH must not stand in for the real package.
installed() { dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q '^install ok installed'; }
for pkg in chromium chromium-l10n xvfb xauth openbox imagemagick ffmpeg dcraw zenity fonts-noto-cjk fonts-noto-color-emoji; do
  installed "$pkg" || need+=("$pkg")
done

if [ ${#need[@]} -eq 0 ]; then
  echo "system packages: all present"
  exit 0
fi

SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
echo "system packages: installing ${need[*]}"
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${need[@]}"
