/**
 * @file The script the host injects into the UI page before any of its own
 * scripts: the `window.pelloma` bridge object, the frozen settings, the
 * close guard and the window accelerators.
 *
 * It is kept as plain JavaScript text on purpose: the host's TypeScript is
 * transformed by tools that may add helpers to function bodies, and those
 * helpers do not exist inside the page.
 */
import type { UiSettings } from '../contract';

/**
 * One key combination the page takes from the browser and reports to the host. The modifiers must
 * match exactly, a missing flag counting as not held: key "s" with primary does not fire on
 * Ctrl+Shift+S. The first match in list order wins, and a held key is swallowed on repeats but
 * reported once.
 */
export interface Accelerator {
  /**
   * Compared with the event's key value, ignoring case, because Shift or Caps Lock turns "r" into
   * "R".
   */
  key: string;
  /** Ctrl on Windows/Linux, Cmd on macOS. */
  primary?: boolean;
  /** The real Ctrl key (macOS full-screen shortcut). */
  ctrl?: boolean;
  /**
   * On macOS Option can change the character a key reports, and the key above is compared with
   * that reported character.
   */
  alt?: boolean;
  /**
   * For letters Shift changes only the case, which is ignored; for other keys the name has to be
   * the shifted character, such as "?" instead of "/" on a US keyboard.
   */
  shift?: boolean;
  /**
   * Posted to the host unchanged in a "menu" message; the page gives it no meaning of its own.
   */
  action: string;
}

/**
 * Everything the injected script needs to know. It travels as JSON text, so values must survive
 * that: functions and undefined members are dropped on the way.
 */
export interface PageScriptConfig {
  /**
   * Compared with location.origin as a whole string, so it needs scheme, host and any non-default
   * port, with no trailing slash. On another origin, or inside a frame, the script stops before it
   * defines anything.
   */
  origin: string;
  /**
   * Name of the window function that carries messages out as JSON strings. It must exist before
   * the script runs: the script keeps a reference and deletes the property, and without the
   * function it defines no bridge.
   */
  binding: string;
  /**
   * Name of the window function through which replies come in. Kind "r" settles the pending call
   * with the given id, and an id that is not pending is ignored; kind "n" is a progress notice.
   */
  deliver: string;
  /**
   * Name of the frozen bridge object on window. It must differ from the deliver and settings
   * names, since each is defined as non-configurable and a second definition would throw.
   */
  global: string;
  /**
   * Name of the deeply frozen settings object, which the page can read at once without a call to
   * the host.
   */
  settingsGlobal: string;
  /**
   * Type of the window event sent for a progress notice. It is dispatched before the
   * onUpdateProgress callbacks run, with the same detail object.
   */
  progressEvent: string;
  /**
   * Each name becomes a bridge method taking one argument and returning a promise. The name
   * onUpdateProgress is taken: the subscribe function is assigned after these and would replace
   * it.
   */
  ops: string[];
  settings: UiSettings;
  /**
   * Tried before the blocked browser keys, so an accelerator on F5 still fires when reloading is
   * blocked.
   */
  accelerators: Accelerator[];
  /**
   * Makes Cmd the primary key instead of Ctrl. Only then is the separate ctrl flag compared;
   * elsewhere it is ignored.
   */
  mac: boolean;
  /**
   * Covers more than reloading: history keys and mouse buttons, browser commands, and the page
   * menu outside text fields and selections. Accelerators and the close guard work without it.
   */
  blockReload: boolean;
}

/** Tag of a byte array inside a bridge message: the index into the message's base64 list. */
export const BYTES_TAG = '\u0000u8';

/**
 * A function expression not yet called; pageScript adds the call. Raw text keeps backslashes as
 * written, but a backtick or a dollar sign with a brace would still end or alter the template.
 * Each call stores its promise under a new id before posting, so a reply finds it. Bytes leave the
 * argument for a side list: two arrays in one argument become tags 0 and 1, pointing at two base64
 * strings, and decode reverses that. The conversion goes in slices of 0x8000 bytes because a
 * function call takes a limited number of arguments.
 */
const SCRIPT = String.raw`
(function (cfg) {
  'use strict';
  if (window.top !== window) return;
  if (location.origin !== cfg.origin) return;
  var raw = window[cfg.binding];
  if (typeof raw !== 'function') return;
  // Only this script may use the channel; page scripts go through window.pelloma.
  try { delete window[cfg.binding]; } catch (e) {}
  var TAG = cfg.tag;
  var stringify = JSON.stringify;
  function toB64(u8) {
    if (typeof u8.toBase64 === 'function') return u8.toBase64();
    var s = '';
    for (var i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
    return btoa(s);
  }
  function fromB64(s) {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(s);
    var b = atob(s), out = new Uint8Array(b.length);
    for (var i = 0; i < b.length; i++) out[i] = b.charCodeAt(i);
    return out;
  }
  function post(obj) { raw(stringify(obj)); }
  function encodeArg(arg, bins) {
    if (arg === undefined) return undefined;
    var text = stringify(arg, function (k, v) {
      var r = this[k];
      if (r instanceof Uint8Array) { var o = {}; o[TAG] = bins.push(toB64(r)) - 1; return o; }
      if (r instanceof ArrayBuffer) { var p = {}; p[TAG] = bins.push(toB64(new Uint8Array(r))) - 1; return p; }
      return v;
    });
    return text === undefined ? undefined : JSON.parse(text);
  }
  function decode(v, bins, depth) {
    if (v === null || typeof v !== 'object' || depth > 64) return v;
    if (Array.isArray(v)) { for (var i = 0; i < v.length; i++) v[i] = decode(v[i], bins, depth + 1); return v; }
    var keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === TAG && typeof v[TAG] === 'number') {
      var b = bins[v[TAG]];
      if (typeof b === 'string') return fromB64(b);
      if (b instanceof Uint8Array) return b;
    }
    for (var j = 0; j < keys.length; j++) v[keys[j]] = decode(v[keys[j]], bins, depth + 1);
    return v;
  }
  var seq = 0;
  var pending = new Map();
  function call(op, arg) {
    return new Promise(function (resolve, reject) {
      var id = ++seq, bins = [], a;
      try { a = encodeArg(arg, bins); }
      catch (e) { reject(new TypeError('cannot pass this argument to ' + op + ': ' + (e && e.message))); return; }
      pending.set(id, { resolve: resolve, reject: reject });
      var msg = { t: 'call', id: id, op: op, b: bins };
      if (a !== undefined) msg.a = a;
      try { post(msg); }
      catch (e2) { pending.delete(id); reject(new Error('host bridge unavailable: ' + (e2 && e2.message))); }
    });
  }
  var listeners = [];
  function onUpdateProgress(cb) {
    if (typeof cb !== 'function') throw new TypeError('onUpdateProgress needs a function');
    var entry = { cb: cb };
    listeners.push(entry);
    return function () {
      var i = listeners.indexOf(entry);
      if (i >= 0) listeners.splice(i, 1);
    };
  }
  var nativeFetch = window.fetch.bind(window);
  function loadBins(bins) {
    // Large byte arrays come as a one-time address on this origin.
    return Promise.all((bins || []).map(function (b) {
      if (typeof b === 'string') return b;
      return nativeFetch(b.u, { cache: 'no-store' }).then(function (r) {
        if (!r.ok) throw new Error('host bytes unavailable (' + r.status + ')');
        return r.arrayBuffer();
      }).then(function (ab) { return new Uint8Array(ab); });
    }));
  }
  function deliver(kind, id, ok, value, bins) {
    if (kind === 'r') {
      var p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (!ok) { p.reject(new Error(typeof value === 'string' && value ? value : 'host operation failed')); return; }
      if (!bins || bins.every(function (b) { return typeof b === 'string'; })) { p.resolve(decode(value, bins || [], 0)); return; }
      loadBins(bins).then(function (got) { p.resolve(decode(value, got, 0)); }, p.reject);
    } else if (kind === 'n') {
      var detail = decode(value, bins || [], 0);
      window.dispatchEvent(new CustomEvent(cfg.progressEvent, { detail: detail }));
      listeners.slice().forEach(function (l) {
        try { l.cb(detail); } catch (e) { setTimeout(function () { throw e; }); }
      });
    }
  }
  Object.defineProperty(window, cfg.deliver, { value: deliver, enumerable: false, configurable: false, writable: false });

  var bridge = {};
  cfg.ops.forEach(function (op) { bridge[op] = function (arg) { return call(op, arg); }; });
  bridge.onUpdateProgress = onUpdateProgress;
  Object.freeze(bridge);
  Object.defineProperty(window, cfg.global, { value: bridge, enumerable: true, configurable: false, writable: false });

  function deepFreeze(o) {
    if (o && typeof o === 'object') { Object.values(o).forEach(deepFreeze); Object.freeze(o); }
    return o;
  }
  Object.defineProperty(window, cfg.settingsGlobal, { value: deepFreeze(cfg.settings), enumerable: true, configurable: false, writable: false });

  // The host answers every close request itself (with its quit confirmation):
  // the guard makes the browser ask the host first.
  window.addEventListener('beforeunload', function (e) { e.preventDefault(); e.returnValue = ''; });

  function matches(a, e) {
    var primary = cfg.mac ? e.metaKey : e.ctrlKey;
    if (!!a.primary !== primary) return false;
    if (cfg.mac && !!a.ctrl !== e.ctrlKey) return false;
    if (!!a.alt !== e.altKey || !!a.shift !== e.shiftKey) return false;
    return (e.key || '').toLowerCase() === a.key.toLowerCase();
  }
  window.addEventListener('keydown', function (e) {
    for (var i = 0; i < cfg.accelerators.length; i++) {
      var a = cfg.accelerators[i];
      if (matches(a, e)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        if (!e.repeat) post({ t: 'menu', action: a.action });
        return;
      }
    }
    if (!cfg.blockReload) return;
    var k = e.key;
    var primary = cfg.mac ? e.metaKey : e.ctrlKey;
    // A reload or history step would drop the UI's state and trip the close guard.
    if (k === 'F5' || k === 'BrowserRefresh' || k === 'BrowserBack' || k === 'BrowserForward' ||
        (primary && (k === 'r' || k === 'R')) ||
        (e.altKey && (k === 'ArrowLeft' || k === 'ArrowRight')) ||
        (cfg.mac && e.metaKey && (k === '[' || k === ']'))) {
      e.preventDefault();
      return;
    }
    if (browserCommand(e, primary)) e.preventDefault();
  }, true);
  // Browser commands that open browser windows, pages or panels (new window
  // or tab, history, downloads, page source, developer tools, task manager,
  // save, print, open file, the browser's menu …) have no place in an
  // application window. Editing keys stay with the browser.
  var PRIMARY_KEYS = ['t', 'n', 'u', 'h', 'j', 's', 'p', 'o', 'd', 'e', 'k'];
  var PRIMARY_SHIFT_KEYS = ['n', 't', 'b', 'o', 'i', 'j', 'c', 'a', 'm', 'delete'];
  function browserCommand(e, primary) {
    var k = (e.key || '').toLowerCase();
    if (k === 'f12' || k === 'f7' || (e.shiftKey && k === 'escape' && !primary)) return true;
    if (primary && !e.altKey) {
      if (e.shiftKey) return PRIMARY_SHIFT_KEYS.indexOf(k) >= 0;
      return PRIMARY_KEYS.indexOf(k) >= 0 || (cfg.mac && k === 'y');
    }
    if (primary && e.altKey) return cfg.mac && ['i', 'j', 'c', 'u', 'b'].indexOf(k) >= 0;
    // Option+letter types characters on macOS; elsewhere Alt+F/E open the browser's menu.
    return !cfg.mac && e.altKey && !e.ctrlKey && (k === 'f' || k === 'e' || k === 'home');
  }
  if (cfg.blockReload) {
    window.addEventListener('mouseup', function (e) { if (e.button === 3 || e.button === 4) e.preventDefault(); }, true);
    // The browser's page menu (back, reload, view source, translate …) has no
    // place in an application window; text fields and selected text keep
    // theirs, for copy and paste.
    window.addEventListener('contextmenu', function (e) {
      var t = e.target;
      var editable = t && typeof t.closest === 'function' && t.closest('input, textarea, [contenteditable]:not([contenteditable="false"])');
      var selected = String(window.getSelection ? window.getSelection() : '').length > 0;
      if (!editable && !selected) e.preventDefault();
    }, true);
  }
  var resizeTimer = 0;
  window.addEventListener('resize', function () {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(function () { try { post({ t: 'resize' }); } catch (e) {} }, 120);
  });
  // The UI is written in one language on purpose: the browser must not offer
  // to translate it (its bubble would sit on top of the window's content).
  function noTranslate() {
    try {
      document.documentElement.setAttribute('translate', 'no');
      var m = document.createElement('meta');
      m.name = 'google';
      m.content = 'notranslate';
      (document.head || document.documentElement).appendChild(m);
    } catch (e) {}
  }
  function ready() { noTranslate(); try { post({ t: 'ready' }); } catch (e) {} }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
})`;

/**
 * Builds the complete text to inject: the function above followed by a call with the configuration
 * as its argument. Configuration values enter only as JSON, so quotes or line breaks in a setting
 * stay inside their strings.
 */
export function pageScript(cfg: PageScriptConfig): string {
  // The tag comes after the spread, so it wins over a member of the same name in cfg. The host
  // side has to mark byte arrays with this same tag, or decode leaves them as plain objects.
  return `${SCRIPT}(${JSON.stringify({ ...cfg, tag: BYTES_TAG })});`;
}
