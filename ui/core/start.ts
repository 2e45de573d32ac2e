/**
 * @file The UI's entry: host facts, the stored session, the first render and
 * the silent update check.
 */
import { errorText } from './api/errors';
import { clearSession, readCachedUser, readToken } from './api/session';
import { checkSession, loadSubsystems } from './auth';
import { hostOp } from './host';
import { paintLogin } from './login';
import { paintApp } from './shell';
import { createState, hooks, render, setPainter, state, type Platform } from './state';
import { installFocusManager } from './view/focus';
import { toast } from './view/toast';

export const UPDATE_CHECK_AFTER_START_MS = 600;

function installDragGuard(): void {
  document.addEventListener(
    'dragstart',
    (ev) => {
      const target = ev.target as Element | null;
      if (!target || typeof (target as Element).closest !== 'function') return;
      if (target.closest('img, video, picture')) ev.preventDefault();
    },
    true,
  );
}

function installPageAwayHandler(): void {
  // Not "beforeunload": the host turns that event into its own quit question,
  // and a quit the user cancels must not have dropped the session already.
  const away = () => {
    clearSession();
    state.loggedIn = false;
    state.currentUser = null;
  };
  window.addEventListener('pagehide', away);
  window.addEventListener('unload', away);
}

async function readHostFacts(): Promise<void> {
  // Asked together, taken in their order: each answer is one round trip to the host, and the screen waits for them.
  const ask = <T>(op: () => Promise<T> | undefined): Promise<T | undefined> => Promise.resolve().then(op);
  const platform = ask(() => hostOp('getPlatform')?.());
  const chrome = ask(() => hostOp('getWindowChrome')?.());
  const distribution = ask(() => hostOp('getDistribution')?.());
  const version = ask(() => {
    const getVersion = hostOp('getAppVersion');
    if (!getVersion) throw new Error('no version');
    return getVersion();
  });
  for (const p of [platform, chrome, distribution, version]) p.catch(() => {});
  try {
    const p = await platform;
    if (p === 'mac' || p === 'windows' || p === 'linux') state.platform = p;
    else throw new Error('no platform');
  } catch {
    const envPlatform = `${navigator.platform || ''} ${navigator.userAgent || ''}`.toLowerCase();
    state.platform = (envPlatform.includes('mac') ? 'mac' : '') as Platform;
  }
  try {
    state.systemCaptionButtons = (await chrome)?.systemCaptionButtons === true;
  } catch {
    state.systemCaptionButtons = false;
  }
  try {
    const d = await distribution;
    if (d === 'mas' || d === 'direct') state.distribution = d;
  } catch {}
  try {
    const v = await version;
    if (v && typeof v.version === 'string' && v.version) state.version = v.version;
    if (v && Number.isFinite(Number(v.build)) && Number(v.build) > 0) state.build = Number(v.build);
    if (v?.distribution === 'mas' || v?.distribution === 'direct') state.distribution = v.distribution;
  } catch {
    state.version = '1.0.0';
    state.build = 100;
  }
}

/** Runs `fn` after the next frame is painted (or soon, where a hidden window paints none). */
function afterFirstFrame(fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 250);
}

let started = false;

/** Runs once when the page has loaded. */
export async function startUi(): Promise<void> {
  if (started) return;
  started = true;
  const token = readToken();
  createState({ loggedIn: token !== '', currentUser: token ? readCachedUser() : null });
  setPainter({ login: paintLogin, app: paintApp });

  installDragGuard();
  installFocusManager();
  installPageAwayHandler();
  // A stored session draws the application first: its subsystems load beside the host's answers.
  const subsystems = token ? loadSubsystems() : null;
  await readHostFacts();

  if (subsystems && readToken() && (await subsystems)) {
    state.loggedIn = await checkSession();
    if (state.loggedIn) {
      try {
        await hooks.loadHomeTab();
      } catch (err) {
        toast(errorText(err, '加载失败'));
      }
    }
  } else {
    // The login screen asks for the feature switches itself and adds the phone entry when they come.
    state.loggedIn = false;
  }

  render();
  document.documentElement.classList.add('is-ready');
  // The login screen did not need them: loaded once it is on screen, long before a login completes.
  // A stored session has tried already (and told the user if they failed); a login tries again.
  if (!subsystems) afterFirstFrame(() => void loadSubsystems());
  setTimeout(() => void hooks.checkForUpdate(false), UPDATE_CHECK_AFTER_START_MS);
}
