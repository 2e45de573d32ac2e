/**
 * @file The application menu model, per platform, with the window
 * accelerators that stand in for a native menu bar: our browser window has
 * none, so the page script turns these key presses into menu actions.
 * Edit actions are left to the browser's own key handling.
 */
import type { Accelerator } from './runtime/page_script';

/**
 * A role is also the action name that menuAccelerators hands to the page. No menu entry built here
 * uses togglefullscreen; it is added there as a bare key press.
 */
export type MenuRole =
  | 'about' | 'hide' | 'hideOthers' | 'unhide' | 'quit'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'minimize' | 'zoom' | 'front' | 'close' | 'togglefullscreen';

/**
 * Since type may be left out on a normal entry, code should test for 'separator', which also
 * narrows the rest to entries with a role.
 */
export type MenuItem = { type: 'separator' } | { type?: 'normal'; label: string; role: MenuRole; accelerator?: string };

export interface MenuSection {
  label: string;
  submenu: MenuItem[];
}

/**
 * One object is shared by every place that needs a separator, so it must not be changed.
 */
const SEP: MenuItem = { type: 'separator' };

/**
 * Only macOS gets a menu named after the application; the other platforms share one layout, with
 * quit under a file menu and close under the window menu. The edit section is common to both,
 * apart from the redo key.
 */
export function buildAppMenu(platform: NodeJS.Platform, appName: string): MenuSection[] {
  const edit: MenuSection = {
    label: '编辑',
    submenu: [
      { label: '撤销', role: 'undo', accelerator: 'CmdOrCtrl+Z' },
      { label: '重做', role: 'redo', accelerator: platform === 'darwin' ? 'Shift+Cmd+Z' : 'Ctrl+Y' },
      SEP,
      { label: '剪切', role: 'cut', accelerator: 'CmdOrCtrl+X' },
      { label: '复制', role: 'copy', accelerator: 'CmdOrCtrl+C' },
      { label: '粘贴', role: 'paste', accelerator: 'CmdOrCtrl+V' },
      { label: '全选', role: 'selectAll', accelerator: 'CmdOrCtrl+A' },
    ],
  };
  if (platform === 'darwin') {
    return [
      {
        label: appName,
        submenu: [
          { label: `关于${appName}`, role: 'about' },
          SEP,
          { label: `隐藏${appName}`, role: 'hide', accelerator: 'Cmd+H' },
          { label: '隐藏其他', role: 'hideOthers', accelerator: 'Cmd+Alt+H' },
          { label: '显示全部', role: 'unhide' },
          SEP,
          { label: `退出${appName}`, role: 'quit', accelerator: 'Cmd+Q' },
        ],
      },
      edit,
      {
        label: '窗口',
        submenu: [
          { label: '最小化', role: 'minimize', accelerator: 'Cmd+M' },
          { label: '缩放', role: 'zoom' },
          SEP,
          { label: '前置全部窗口', role: 'front' },
        ],
      },
    ];
  }
  return [
    { label: '文件', submenu: [{ label: '退出', role: 'quit', accelerator: 'Ctrl+Q' }] },
    edit,
    {
      label: '窗口',
      submenu: [
        { label: '最小化', role: 'minimize', accelerator: 'Ctrl+M' },
        { label: '缩放', role: 'zoom' },
        { label: '关闭', role: 'close', accelerator: 'Ctrl+W' },
      ],
    },
  ];
}

/**
 * These entries keep their accelerators in the menu model, but menuAccelerators leaves them out so
 * that the page does not take the keys from the browser.
 */
const EDIT_ROLES: ReadonlySet<MenuRole> = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);

/**
 * The last part is the key and the rest are modifiers: "Cmd+Alt+H" gives key "H" with primary and
 * alt set. Modifiers not named stay undefined, and unknown ones are ignored.
 */
function parseAccelerator(acc: string, action: string): Accelerator {
  const parts = acc.split('+');
  const key = parts.pop() ?? '';
  const a: Accelerator = { key, action };
  for (const p of parts) {
    if (p === 'CmdOrCtrl' || p === 'Cmd') a.primary = true;
    else if (p === 'Ctrl') {
      // Ctrl alone is the primary modifier, as in "Ctrl+Q". Beside Cmd it is a key of its own, so
      // "Ctrl+Cmd+F" sets both ctrl and primary, in whichever order they are written.
      if (parts.includes('Cmd')) a.ctrl = true;
      else a.primary = true;
    } else if (p === 'Alt') a.alt = true;
    else if (p === 'Shift') a.shift = true;
  }
  return a;
}

/** Key presses the page hands to the host: every non-edit menu entry's accelerator, plus full screen. */
export function menuAccelerators(menu: MenuSection[], platform: NodeJS.Platform): Accelerator[] {
  const out: Accelerator[] = [];
  for (const section of menu) {
    for (const item of section.submenu) {
      if (item.type === 'separator' || !item.accelerator || EDIT_ROLES.has(item.role)) continue;
      out.push(parseAccelerator(item.accelerator, item.role));
    }
  }
  // Full screen has no menu entry to come from, so it is appended last. For the menus above this
  // makes five accelerators on macOS and four elsewhere.
  out.push(platform === 'darwin' ? parseAccelerator('Ctrl+Cmd+F', 'togglefullscreen') : { key: 'F11', action: 'togglefullscreen' });
  return out;
}
