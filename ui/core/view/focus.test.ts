// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFocusManager, focusKeyOf, tabbablesIn, type FocusManager } from './focus';

/**
 * Replaced before each case and disposed after it, so the observer and key listeners of one case
 * cannot react to the page of the next.
 */
let fm: FocusManager;

/**
 * The manager syncs from a MutationObserver, which reports only after the running code ends.
 * Waiting out a zero-delay timer lets that happen first; without it an expectation would see the
 * focus from before the change.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Takes markup with one root element: only the first is inserted. It arrives with its content
 * complete, so the manager finds the controls when it looks.
 */
function mount(html: string, into: Element = document.body): HTMLElement {
  const tpl = document.createElement('template');
  tpl.innerHTML = html.trim();
  const el = tpl.content.firstElementChild as HTMLElement;
  into.appendChild(el);
  return el;
}

/**
 * A dispatched Tab does not move focus by itself, so any move comes from the manager's keydown
 * handler. That handler syncs first and steps at once, hence no settling afterwards.
 */
function tab(shift = false): void {
  const target = document.activeElement ?? document.body;
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true }));
}

const activeId = () => (document.activeElement as HTMLElement | null)?.id ?? '';

/**
 * The name becomes `data-dialog`, by which the manager decides whether new markup is the same
 * dialog redrawn or another one.
 */
const dialogHtml = (name: string, body: string) =>
  `<div class="backdrop"><div role="dialog" aria-modal="true" data-dialog="${name}">${body}</div></div>`;

beforeEach(() => {
  document.body.innerHTML = '<main id="page"><button id="opener">打开</button><button id="other">其他</button></main>';
  fm = createFocusManager(document);
});

afterEach(() => {
  // Disposed before the body is emptied, so the clearing is not handled as a dialog closing.
  fm.dispose();
  document.body.innerHTML = '';
});

describe('dialog open and close', () => {
  it('focuses the first field or button on open and returns focus to the opener on close', async () => {
    document.getElementById('opener')!.focus();
    const d = mount(dialogHtml('qr', '<a href="#x" id="link">说明</a><input id="phone" /><button id="ok">确定</button>'));
    await settle();
    // The link comes first in the dialog, but fields and buttons are preferred over links for the
    // initial focus.
    expect(activeId()).toBe('phone');
    d.remove();
    await settle();
    expect(activeId()).toBe('opener');
  });

  it.each([
    ['a control marked data-autofocus', '<input id="a" /><button id="b" data-autofocus>好</button>', 'b'],
    ['a dialog without controls (the dialog itself)', '<p>只有文字</p>', ''],
  ])('honours %s', async (_label, body, expected) => {
    document.getElementById('opener')!.focus();
    const d = mount(dialogHtml('x', body));
    await settle();
    // The dialog element has no id, so that row compares elements. With nothing to tab to, the
    // manager gives the dialog tabindex -1 and focuses it.
    if (expected) expect(activeId()).toBe(expected);
    else expect(document.activeElement).toBe(d.querySelector('[role="dialog"]'));
  });

  it('leaves focus alone when the dialog already put it inside', async () => {
    document.getElementById('opener')!.focus();
    const d = mount(dialogHtml('confirm', '<button id="yes">确认</button><button id="no">取消</button>'));
    // Runs before the observer reports, so the sync finds focus already inside and leaves it. This
    // button is then the newest focus target, but being inside the dialog it is passed over as
    // opener.
    (d.querySelector('#no') as HTMLElement).focus();
    await settle();
    expect(activeId()).toBe('no');
    d.remove();
    await settle();
    expect(activeId()).toBe('opener');
  });

  it('ignores non-modal and hidden dialogs', async () => {
    document.getElementById('opener')!.focus();
    mount('<div role="dialog"><input id="a" /></div>');
    mount('<div role="dialog" aria-modal="true" hidden><input id="b" /></div>');
    await settle();
    expect(activeId()).toBe('opener');
    expect(fm.openDialogs()).toHaveLength(0);
  });

  it('counts a dialog shown and hidden by a class (kept in the page between uses)', async () => {
    mount('<style>.is-hidden { display: none; }</style>', document.head);
    const reader = mount('<div class="is-hidden" role="dialog" aria-modal="true" data-dialog="legal"><button id="close">关闭</button></div>');
    document.getElementById('opener')!.focus();
    await settle();
    expect(fm.openDialogs()).toHaveLength(0);
    reader.classList.remove('is-hidden');
    await settle();
    expect(activeId()).toBe('close');
    // The element stays on the page; it counts as closed because it is no longer visible.
    reader.classList.add('is-hidden');
    await settle();
    expect(activeId()).toBe('opener');
    // The style sits in the head, which the cleanup after a case does not touch.
    document.head.querySelector('style')?.remove();
  });

  it('finds the opener again after the page behind was redrawn', async () => {
    document.getElementById('other')!.focus();
    const d = mount(dialogHtml('gate', '<input id="pw" />'));
    await settle();
    // Detaches the remembered button, so the opener can only be found by its key, "#other".
    document.getElementById('page')!.innerHTML = '<button id="opener">打开</button><button id="other">其他</button>';
    d.remove();
    await settle();
    expect(activeId()).toBe('other');
  });

  it('does not take focus back when the user already moved it elsewhere', async () => {
    document.getElementById('opener')!.focus();
    const d = mount(dialogHtml('x', '<input id="a" />'));
    await settle();
    document.getElementById('other')!.focus();
    d.remove();
    await settle();
    expect(activeId()).toBe('other');
  });
});

describe('Tab stays inside the topmost dialog', () => {
  const body = '<button id="close">×</button><input id="f1" /><input id="f2" disabled /><button id="go">提交</button>';

  // The stops are close, f1 and go. From go, (2 + 1 + 3) % 3 = 0 gives close; Shift from close, (0
  // - 1 + 3) % 3 = 2, gives go.
  it.each([
    ['Tab from the last control wraps to the first', 'go', false, 'close'],
    ['Shift+Tab from the first wraps to the last', 'close', true, 'go'],
    ['Tab skips disabled controls', 'f1', false, 'go'],
    ['Tab from outside enters at the first', 'other', false, 'close'],
    ['Shift+Tab from outside enters at the last', 'other', true, 'go'],
  ])('%s', async (_label, from, shift, to) => {
    mount(dialogHtml('phone', body));
    await settle();
    document.getElementById(from)!.focus();
    tab(shift);
    expect(activeId()).toBe(to);
  });

  it('traps in the top dialog and hands focus back to the lower one when the top closes', async () => {
    document.getElementById('opener')!.focus();
    const viewer = mount(dialogHtml('viewer', '<button id="more">更多</button><button id="del">删除</button>'));
    await settle();
    document.getElementById('del')!.focus();
    // Nested in the viewer's dialog element, so it follows it in document order and counts as
    // topmost.
    const sheet = mount('<div role="alertdialog" aria-modal="true" data-dialog="confirm"><button id="no">取消</button><button id="yes">删除</button></div>', viewer.firstElementChild!);
    await settle();
    expect(activeId()).toBe('no');
    tab();
    tab();
    expect(activeId()).toBe('no');
    sheet.remove();
    await settle();
    expect(activeId()).toBe('del');
  });

  it('counts a radio group as one stop', () => {
    const d = mount(dialogHtml('r', '<input type="radio" name="g" id="r1" /><input type="radio" name="g" id="r2" checked /><button id="b">好</button>'));
    expect(tabbablesIn(d).map((e) => e.id)).toEqual(['r2', 'b']);
  });
});

describe('a dialog redrawn by a render', () => {
  it('is not a close and open: the opener stays and focus returns to the same control', async () => {
    document.getElementById('opener')!.focus();
    let d = mount(dialogHtml('editor', '<input id="name" /><button data-action="save">保存</button>'));
    await settle();
    (d.querySelector('[data-action="save"]') as HTMLElement).focus();
    // What a render does: everything replaced by fresh markup of the same state.
    d.remove();
    // No settling between removal and redraw: the sync must see both at once, or the dialog would
    // count as closed and lose its opener.
    d = mount(dialogHtml('editor', '<input id="name" /><button data-action="save">保存</button>'));
    await settle();
    expect(document.activeElement).toBe(d.querySelector('[data-action="save"]'));
    d.remove();
    await settle();
    expect(activeId()).toBe('opener');
  });

  it('a different dialog name in the same place is a new dialog', async () => {
    document.getElementById('opener')!.focus();
    const a = mount(dialogHtml('first', '<button id="x">一</button>'));
    await settle();
    a.remove();
    mount(dialogHtml('second', '<input id="y" /><button id="z">二</button>'));
    await settle();
    // Opening takes precedence over closing in one sync, so focus enters the new dialog instead of
    // returning to the opener.
    expect(activeId()).toBe('y');
  });
});

describe('focusKeyOf', () => {
  // The rows follow the order of preference: id, then `data-focus-key`, then tag, attributes and
  // text joined by "|".
  it.each([
    ['<button id="k">a</button>', '#k'],
    ['<button data-focus-key="row-3">a</button>', 'key:row-3'],
    ['<button data-action="del" aria-label="删除">删</button>', 'button|data-action=del|aria-label=删除|删'],
  ])('names %s', (html, key) => {
    expect(focusKeyOf(mount(html))).toBe(key);
  });
});
