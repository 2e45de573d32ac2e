/**
 * @file The platform's own dialogs. Open-file uses the browser's file
 * chooser in the main window (the system's own dialog, modal to the window)
 * and reads the chosen paths with `DOM.getFileInfo`; folder, save and
 * question boxes come from the platform's dialog tool: zenity on Linux,
 * osascript on macOS, PowerShell forms on Windows. Every tool is started
 * with an argument array and its texts as data, never as script source.
 */
import { SaveFolderMemory } from './save_folder';
import { spawn } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { DialogProvider, OpenFilesOptions, QuestionOptions, SaveOptions } from './types';

/**
 * The main window as openFiles sees it: the session drives the page's chooser, and headless rules
 * that chooser out in favour of the platform's tool.
 */
export interface NativeDialogWindow {
  session: CDPSession;
  headless: boolean;
}

/**
 * Outcome of a finished tool. The code is null when a signal ended the process, which is why
 * zenity tests for null apart from the numbers.
 */
interface ToolResult {
  code: number | null;
  stdout: string;
}

/**
 * Resolves whatever the exit code is and rejects only on a process error, such as the program not
 * being installed. Judging the code is left to the caller.
 */
function runTool(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'], env: env ?? process.env, windowsHide: true });
    let out = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks, as can happen with Chinese file names.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (out += d));
    child.on('error', reject);
    // The close event comes after stdout has ended, so the collected text is complete; exit could
    // fire while output is still pending.
    child.on('close', (code) => resolve({ code, stdout: out }));
  });
}

/**
 * One script per dialog, each taking its texts through argv so that quotes in them cannot change
 * the script. Error -128 is AppleScript's "user cancelled"; the handlers that catch it answer an
 * empty string, the cancel button's label or "0", so a cancel comes back as ordinary output.
 */
const APPLESCRIPT = {
  openFiles: `on run argv
  set p to item 1 of argv
  set exts to paragraphs of item 2 of argv
  set multi to (item 3 of argv) is "1"
  try
    if multi then
      set picked to choose file with prompt p of type exts with multiple selections allowed
    else
      set picked to {choose file with prompt p of type exts}
    end if
  on error number -128
    return ""
  end try
  set out to ""
  repeat with f in picked
    set out to out & POSIX path of f & linefeed
  end repeat
  return out
end run`,
  openFolder: `on run argv
  try
    return POSIX path of (choose folder with prompt (item 1 of argv))
  on error number -128
    return ""
  end try
end run`,
  save: `on run argv
  try
    return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv)))
  on error number -128
    return ""
  end try
end run`,
  question: `on run argv
  set t to item 1 of argv
  set m to item 2 of argv
  set d to (item 3 of argv) as integer
  set c to (item 4 of argv) as integer
  set bs to items 5 thru -1 of argv
  try
    set r to display dialog m with title t buttons bs default button (item d of bs) cancel button (item c of bs) with icon note
    return button returned of r
  on error number -128
    return item c of bs
  end try
end run`,
  alert: `on run argv
  display alert (item 1 of argv)
  return ""
end run`,
  confirm: `on run argv
  try
    display dialog (item 1 of argv) buttons {"取消", "好"} default button "好" cancel button "取消"
    return "1"
  on error number -128
    return "0"
  end try
end run`,
};

/**
 * One script for all dialogs on Windows: it reads the JSON request from PELLOMA_DIALOG, switches
 * on its kind and prints the answer as UTF-8. In the question box the choice starts as cancelId,
 * so closing the box without a click counts as cancel. The panel lays out right to left and
 * buttons are added last to first, so they still read in their given order from the left.
 */
const POWERSHELL = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
$q = $env:PELLOMA_DIALOG | ConvertFrom-Json
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
switch ($q.kind) {
  'openFiles' {
    $d = New-Object System.Windows.Forms.OpenFileDialog
    $d.Multiselect = [bool]$q.multiple
    $d.Filter = $q.filter
    if ($q.title) { $d.Title = $q.title }
    if ($d.ShowDialog() -eq 'OK') { $d.FileNames -join "\`n" }
  }
  'openFolder' {
    $d = New-Object System.Windows.Forms.FolderBrowserDialog
    if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }
  }
  'save' {
    $d = New-Object System.Windows.Forms.SaveFileDialog
    if ($q.folder) { $d.InitialDirectory = $q.folder }
    $d.FileName = $q.defaultName
    if ($d.ShowDialog() -eq 'OK') { $d.FileName }
  }
  'question' {
    $f = New-Object System.Windows.Forms.Form
    $f.Text = $q.title; $f.FormBorderStyle = 'FixedDialog'; $f.StartPosition = 'CenterScreen'
    $f.MinimizeBox = $false; $f.MaximizeBox = $false; $f.TopMost = $true; $f.AutoSize = $true; $f.Padding = 16
    $l = New-Object System.Windows.Forms.Label
    $l.Text = $q.text; $l.AutoSize = $true; $l.MaximumSize = New-Object System.Drawing.Size(420, 0)
    $p = New-Object System.Windows.Forms.FlowLayoutPanel
    $p.FlowDirection = 'RightToLeft'; $p.AutoSize = $true; $p.Dock = 'Bottom'
    $script:choice = [int]$q.cancelId
    for ($i = $q.buttons.Count - 1; $i -ge 0; $i--) {
      $b = New-Object System.Windows.Forms.Button
      $b.Text = $q.buttons[$i]; $b.Tag = $i; $b.AutoSize = $true
      $b.Add_Click({ $script:choice = [int]$this.Tag; $f.Close() })
      $p.Controls.Add($b)
      if ($i -eq [int]$q.defaultId) { $f.AcceptButton = $b }
      if ($i -eq [int]$q.cancelId) { $f.CancelButton = $b }
    }
    $f.Controls.Add($l); $f.Controls.Add($p)
    [void]$f.ShowDialog()
    "$script:choice"
  }
  'alert' { [void][System.Windows.Forms.MessageBox]::Show($q.text, $q.title) }
  'confirm' {
    $r = [System.Windows.Forms.MessageBox]::Show($q.text, $q.title, 'OKCancel')
    if ($r -eq 'OK') { '1' } else { '0' }
  }
}
`;

/**
 * Splits tool output into its non-empty lines with either line ending. "/a/1.jpg\n/a/2.jpg\n"
 * gives two paths, and the empty output of a cancelled picker gives an empty list.
 */
function lines(s: string): string[] {
  return s.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
}

/**
 * Whether the system's question boxes can be shown at all: macOS and Windows
 * always have theirs; Linux needs zenity and a display.
 */
export function systemDialogsUsable(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  // Either an X11 or a Wayland display is enough; with neither, a zenity on PATH would be of no
  // use.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return false;
  return (env.PATH ?? '').split(path.delimiter).some((dir) => {
    if (!dir) return false;
    try {
      // accessSync throws when the file is missing or not executable, so the catch simply means
      // "not in this folder" and the search goes on.
      accessSync(path.join(dir, 'zenity'), fsConstants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Chooses the mechanism per call from the platform and, for openFiles, from the window. A cancel
 * is an ordinary answer (an empty list, null, cancelId or false), while a tool that cannot be
 * started rejects, which lets a caller tell the two apart and ask some other way.
 */
export class NativeDialogs implements DialogProvider {
  /** Where saves go in this run: a second save starts where the first went. */
  private readonly saveFolders = new SaveFolderMemory();

  /**
   * The window is fetched through a getter at each openFiles call, so it may appear, change or be
   * null during the life of this object.
   */
  constructor(private readonly getWindow: () => NativeDialogWindow | null, private readonly appName = 'Pelloma相册') {}

  /**
   * Arguments after the script reach its run handler as argv. Only the one line break osascript
   * adds at the end is removed, so that question can compare the rest with its button labels
   * exactly.
   */
  private async osa(script: string, args: string[]): Promise<string> {
    const r = await runTool('osascript', ['-e', script, ...args]);
    return r.stdout.replace(/\n$/, '');
  }

  /**
   * The request travels in an environment variable as JSON, so none of its texts is parsed as
   * PowerShell. -STA is needed because the Windows Forms file and folder dialogs require a
   * single-threaded apartment.
   */
  private async ps(request: Record<string, unknown>): Promise<string> {
    const r = await runTool('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL], {
      ...process.env,
      PELLOMA_DIALOG: JSON.stringify(request),
    });
    return r.stdout.trim();
  }

  /**
   * The first element of args must be the window title; the rest are passed on as switches. Cancel
   * and time-out are returned for the caller to interpret, and only a real failure throws.
   */
  private async zenity(args: string[]): Promise<ToolResult> {
    // Without a display zenity cannot show anything, and its exit status
    // would read as "Cancel".
    if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) throw new Error('zenity: no display');
    const r = await runTool('zenity', ['--modal', `--title=${args[0]}`, ...args.slice(1)]);
    // 0 is OK, 1 Cancel (or an extra button), 5 a time-out; anything else is zenity failing.
    if (r.code === null || (r.code !== 0 && r.code !== 1 && r.code !== 5)) throw new Error(`zenity failed (exit ${r.code})`);
    return r;
  }

  /** The browser's own chooser, started with user activation from the main window's page. */
  private async chooseInBrowser(session: CDPSession, options: OpenFilesOptions): Promise<string[]> {
    // Turns the filters into one accept list: extensions jpg, nef and mov become ".jpg,.nef,.mov".
    // The filter names are not used on this path.
    const accept = options.filters.flatMap((f) => f.extensions.map((e) => `.${e}`)).join(',');
    // The promise resolves with the input element itself, on a choice and on a cancel alike. The
    // element leaves the document first but stays alive through the handle, so its files can still
    // be read. Without the cancel listener, a dismissed chooser would leave the caller waiting
    // forever.
    const expr = `(() => new Promise((resolve) => {
      const i = document.createElement('input');
      i.type = 'file';
      i.multiple = ${options.multiple ? 'true' : 'false'};
      i.accept = ${JSON.stringify(accept)};
      i.style.display = 'none';
      document.documentElement.appendChild(i);
      const done = () => { i.remove(); resolve(i); };
      i.addEventListener('change', done, { once: true });
      i.addEventListener('cancel', done, { once: true });
      i.click();
    }))()`;
    // userGesture lets the scripted click open a chooser, which the browser otherwise refuses
    // without user activation. awaitPromise waits for the user's answer, and returnByValue is off
    // because a handle to the live element is needed, not a copy.
    const r = await session.send('Runtime.evaluate', { expression: expr, userGesture: true, awaitPromise: true, returnByValue: false });
    const input = r.result.objectId;
    if (!input) return [];
    try {
      const n = await session.send('Runtime.callFunctionOn', {
        objectId: input,
        functionDeclaration: 'function () { return this.files ? this.files.length : 0; }',
        returnByValue: true,
      });
      // A cancelled chooser leaves no files, so the count is 0, the loop is skipped and the answer
      // is an empty list.
      const count = Number(n.result.value) || 0;
      const paths: string[] = [];
      for (let i = 0; i < count; i++) {
        // Each File is fetched as a handle of its own, since page script cannot see the full path
        // and DOM.getFileInfo needs an object id. Going by index keeps the order of the selection.
        const f = await session.send('Runtime.callFunctionOn', {
          objectId: input,
          functionDeclaration: 'function (i) { return this.files[i]; }',
          arguments: [{ value: i }],
        });
        if (!f.result.objectId) continue;
        const info = await session.send('DOM.getFileInfo', { objectId: f.result.objectId });
        if (info.path) paths.push(info.path);
      }
      return paths;
    } finally {
      // The handle would otherwise keep the detached input alive in the page. A failed release is
      // swallowed so that it cannot replace the paths or the error already on its way out.
      await session.send('Runtime.releaseObject', { objectId: input }).catch(() => {});
    }
  }

  async openFiles(options: OpenFilesOptions): Promise<string[]> {
    const win = this.getWindow();
    // A visible window gets the browser's chooser. With no window, or a headless one, there is
    // nothing to attach it to and the platform's tool is used.
    if (win && !win.headless) return this.chooseInBrowser(win.session, options);
    const title = options.title ?? this.appName;
    if (process.platform === 'darwin') {
      // The script splits this text with "paragraphs of", so the extensions go one per line.
      const exts = options.filters.flatMap((f) => f.extensions).join('\n');
      return lines(await this.osa(APPLESCRIPT.openFiles, [title, exts, options.multiple ? '1' : '0']));
    }
    if (process.platform === 'win32') {
      // Windows expects name and pattern pairs joined by bars: a filter "Images" with png and jpg
      // becomes "Images|*.png;*.jpg".
      const filter = options.filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
      return lines(await this.ps({ kind: 'openFiles', title, multiple: options.multiple, filter }));
    }
    // zenity separates several paths with a bar by default, which may occur in a file name. A line
    // break matches what lines splits on.
    const args = [title, '--file-selection', '--separator=\n'];
    if (options.multiple) args.push('--multiple');
    for (const f of options.filters) {
      // Glob matching here is case-sensitive, so each extension is offered in lower and upper
      // case: nef gives "*.nef *.NEF", and camera files named in capitals stay visible.
      const globs = f.extensions.flatMap((e) => [`*.${e}`, `*.${e.toUpperCase()}`]).join(' ');
      args.push(`--file-filter=${f.name} | ${globs}`);
    }
    const r = await this.zenity(args);
    return r.code === 0 ? lines(r.stdout) : [];
  }

  /**
   * Answers the chosen folder, or null on cancel. A cancel shows as exit code 1 or 5 from zenity
   * but as empty output from the other two tools, which the last line turns into null.
   */
  async openFolder(options: { title?: string } = {}): Promise<string | null> {
    const title = options.title ?? this.appName;
    let out: string;
    if (process.platform === 'darwin') out = await this.osa(APPLESCRIPT.openFolder, [title]);
    else if (process.platform === 'win32') out = await this.ps({ kind: 'openFolder', title });
    else {
      const r = await this.zenity([title, '--file-selection', '--directory']);
      if (r.code !== 0) return null;
      out = r.stdout;
    }
    return lines(out)[0] ?? null;
  }

  /**
   * Proposes a folder and name, shows the dialog and answers the chosen path or null. This only
   * picks the path; nothing is written here.
   */
  async save(options: SaveOptions): Promise<string | null> {
    const title = options.title ?? this.appName;
    // A bare name would make the tool start in the program's working folder.
    const at = this.saveFolders.propose(options.defaultName);
    let out: string;
    // macOS and Windows take the folder and the name separately, while zenity takes both as one
    // path in --filename.
    if (process.platform === 'darwin') out = await this.osa(APPLESCRIPT.save, [title, at.name, at.folder]);
    else if (process.platform === 'win32') out = await this.ps({ kind: 'save', title, defaultName: at.name, folder: at.folder });
    else {
      const r = await this.zenity([title, '--file-selection', '--save', '--confirm-overwrite', `--filename=${at.full}`]);
      if (r.code !== 0) return null;
      out = r.stdout;
    }
    const chosen = lines(out)[0] ?? null;
    // Only a real choice is remembered; a cancelled save leaves the next proposal as it was.
    if (chosen) this.saveFolders.remember(chosen);
    return chosen;
  }

  /**
   * Answers an index into o.buttons. Each platform reports the choice differently (a label, a
   * number, or an exit code with a label), and an answer that matches no button becomes cancelId.
   */
  async question(o: QuestionOptions): Promise<number> {
    const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
    if (process.platform === 'darwin') {
      // AppleScript lists count from 1, hence the added ones: defaultId 1 and cancelId 0 are sent
      // as "2" and "1". The script answers a label, which indexOf maps back to an index, so labels
      // must differ from each other.
      const picked = await this.osa(APPLESCRIPT.question, [o.title, text, String(o.defaultId + 1), String(o.cancelId + 1), ...o.buttons]);
      const i = o.buttons.indexOf(picked);
      return i >= 0 ? i : o.cancelId;
    }
    if (process.platform === 'win32') {
      // The script prints the index of the clicked button. Text that is not a number becomes NaN
      // and, like an index out of range, falls back to cancelId.
      const i = Number(await this.ps({ kind: 'question', title: o.title, text, buttons: o.buttons, defaultId: o.defaultId, cancelId: o.cancelId }));
      return Number.isInteger(i) && i >= 0 && i < o.buttons.length ? i : o.cancelId;
    }
    // zenity has one OK and one Cancel button; any further button is an
    // "extra" whose label it prints.
    const others = o.buttons.map((b, i) => ({ b, i })).filter(({ i }) => i !== o.defaultId && i !== o.cancelId);
    // --no-markup makes zenity show the text literally, so an ampersand or angle bracket in it is
    // not read as Pango markup.
    const args = [o.title, '--question', '--no-markup', '--no-wrap', `--text=${text}`,
      `--ok-label=${o.buttons[o.defaultId] ?? '确定'}`, `--cancel-label=${o.buttons[o.cancelId] ?? '取消'}`,
      ...others.map(({ b }) => `--extra-button=${b}`)];
    const r = await this.zenity(args);
    if (r.code === 0) return o.defaultId;
    // Exit code 1 stands for both Cancel and an extra button, and only the printed label separates
    // them. With buttons A, B, C, default 2 and cancel 0, output "B" answers 1 and no output
    // answers 0.
    const extra = others.find(({ b }) => b === r.stdout.trim());
    return extra ? extra.i : o.cancelId;
  }

  /**
   * Settles once the box has been dismissed, since each tool runs until then. How it was dismissed
   * is not reported.
   */
  async alert(message: string): Promise<void> {
    if (process.platform === 'darwin') await this.osa(APPLESCRIPT.alert, [message]);
    else if (process.platform === 'win32') await this.ps({ kind: 'alert', title: this.appName, text: message });
    else await this.zenity([this.appName, '--info', '--no-markup', `--text=${message}`]);
  }

  /**
   * The macOS and Windows scripts print "1" for OK, and any other output counts as a refusal.
   */
  async confirm(message: string): Promise<boolean> {
    if (process.platform === 'darwin') return (await this.osa(APPLESCRIPT.confirm, [message])) === '1';
    if (process.platform === 'win32') return (await this.ps({ kind: 'confirm', title: this.appName, text: message })) === '1';
    const r = await this.zenity([this.appName, '--question', '--no-markup', `--text=${message}`, '--ok-label=确定', '--cancel-label=取消']);
    // Cancel (1) and a time-out (5) both read as false; other failures have already been thrown by
    // zenity.
    return r.code === 0;
  }
}
