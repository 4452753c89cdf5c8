/*
 * Mounts the two dialog components in jsdom with the real UI kit and the real modal directive, and
 * checks the notice sanitiser on its own. The directive enters open dialogs in a FocusTrapStack
 * that is new for each test, so the stack's size and top tell which dialog holds Escape and focus.
 * Dialogs are attached to the body and looked up through the document, and the body is emptied
 * after each test. Links go to a mock in place of the desktop bridge. Promises are flushed after
 * mounting, since the dialog's content is not there at once.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createVuetify } from 'vuetify';
import { nextTick, type Component } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusTrapStack } from '../../window/focus/trap-stack';
import { createModalDirective } from '../../window/modal';
import DialogConfirm from './DialogConfirm.vue';
import DialogNotification from './DialogNotification.vue';
import { sanitizeNoticeMarkup } from './sanitize';

// jsdom has no visual viewport; the kit's overlays look it up as a global.
if (!('visualViewport' in globalThis)) Object.defineProperty(globalThis, 'visualViewport', { value: null, configurable: true });

/**
 * Read by mountDialog at the moment of mounting, so dialogs mounted in one test share a stack.
 */
let stack: FocusTrapStack;
/**
 * One mock serves the whole file. mockClear drops its recorded calls between tests but keeps the
 * resolved answer, which callers chain a catch on.
 */
const openExternalUrl = vi.fn(async () => undefined);

beforeEach(() => {
  stack = new FocusTrapStack(document, () => undefined);
  // Configurable, so that afterEach can delete the property and the next test can define it again.
  Object.defineProperty(window, 'desktop', { value: { links: { openExternalUrl } }, configurable: true, writable: true });
});
afterEach(() => {
  openExternalUrl.mockClear();
  Reflect.deleteProperty(window, 'desktop');
  // Lookups go through the whole document, so a dialog left behind would be found by the next
  // test.
  document.body.innerHTML = '';
});

function mountDialog(component: Component, props: Record<string, unknown>) {
  return mount(component, {
    props,
    attachTo: document.body,
    global: { plugins: [createVuetify()], directives: { modal: createModalDirective(stack) } },
  });
}

/**
 * Asks the document and not the wrapper, because the kit teleports an overlay's content out of the
 * component's own element.
 */
const card = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * Returns what dispatchEvent returns: false when a listener called preventDefault, true otherwise.
 */
const escape = () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

describe('the notice sanitiser', () => {
  it.each([
    ['a script', 'a<script>alert(1)</script>b', 'ab'],
    ['an event attribute', '<b onclick="alert(1)">bold</b>', '<b>bold</b>'],
    ['an image', 'x<img src="https://t.test/p.png" onerror="alert(1)">y', 'xy'],
    ['a form', '<form action="https://t.test/"><input name="p"><button>send</button></form>', 'send'],
    ['a style element and attribute', '<style>body{display:none}</style><span style="color:red" class="c">t</span>', '<span>t</span>'],
    ['a script address', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a file address', '<a href="file:///etc/passwd" target="_blank">x</a>', '<a>x</a>'],
    ['an https link keeps only its address', '<a href="https://t.test/a" target="_blank" rel="opener" id="i">x</a>', '<a href="https://t.test/a">x</a>'],
    ['a frame and an object', '<iframe src="https://t.test/"></iframe><object data="x"></object>z', 'z'],
    ['text markup and line breaks', '<strong>a</strong>\n<em>b</em><br>&lt;c&gt;', '<strong>a</strong>\n<em>b</em><br>&lt;c&gt;'],
    ['an isolated name keeps its isolation, not its attributes', '<bdi dir="rtl" class="c">/v/a.qmx</bdi>', '<bdi>/v/a.qmx</bdi>'],
  ])('%s', (_name, markup, expected) => {
    // Compares the exact string, so surviving attributes and lost text both fail. In the form row
    // the form, input and button tags go while the text "send" stays; a script or style element
    // loses its content too.
    expect(sanitizeNoticeMarkup(markup)).toBe(expected);
  });
});

describe('DialogNotification', () => {
  it('shows the sanitised message, runs nothing from it, and approves by button and by Escape', async () => {
    const callback = vi.fn();
    const w = mountDialog(DialogNotification, {
      enabled: true,
      message: 'first\n\nエラーコード：<img src=x onerror="window.__ran=1">3-1-Dl',
      approveText: 'OK',
      callback,
    });
    await flushPromises();
    const dialog = card('.dialog-notification')!;
    expect(dialog.getAttribute('aria-label')).toBe('お知らせ');
    expect(dialog.querySelector('.dialog-notification__title')).toBeNull();
    expect(dialog.querySelector('.dialog-notification__message')!.innerHTML).toBe('first\n\nエラーコード：3-1-Dl');
    // The handler in the message would have set this flag had it run.
    expect((window as { __ran?: number }).__ran).toBeUndefined();
    expect(stack.size).toBe(1);

    dialog.querySelector<HTMLElement>('.dialog-notification__approve')!.click();
    // The mounted props still say enabled after the button click, so Escape approves a second
    // time: one call from each makes two.
    escape();
    expect(callback).toHaveBeenCalledTimes(2);
    // The receiver is the dialog; hiding stays with the owner.
    expect((callback.mock.contexts[0] as { approveText?: unknown }).approveText).toBe('OK');
    // The callback given here hides nothing, so the dialog keeps its place in the stack until the
    // enabled property turns false.
    expect(stack.size).toBe(1);
    await w.setProps({ enabled: false });
    expect(stack.size).toBe(0);
  });

  it('without an approve text has no action row and keeps Escape for nothing', async () => {
    const callback = vi.fn();
    mountDialog(DialogNotification, { enabled: true, title: '題', message: null, callback });
    await flushPromises();
    const dialog = card('.dialog-notification')!;
    expect(dialog.getAttribute('aria-label')).toBe('題');
    expect(dialog.querySelector('.dialog-notification__actions')).toBeNull();
    // False means the default was prevented: the dialog takes the key although it has nothing to
    // approve.
    expect(escape()).toBe(false);
    expect(callback).not.toHaveBeenCalled();
  });

  // The last address has no scheme and does not parse as an absolute URL; the two before it parse
  // but have other schemes.
  it.each([
    ['https://help.test/a?b=1', true],
    ['http://help.test/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['help.test/relative', false],
  ])('opens the link %s in the system browser only for http and https: %s', async (link, opened) => {
    mountDialog(DialogNotification, { enabled: true, link, linkText: 'help', approveText: 'OK' });
    await flushPromises();
    const button = [...document.querySelectorAll<HTMLElement>('.dialog-notification__link button')];
    // The button is shown for refused addresses too; only the click makes the difference.
    expect(button.map((b) => b.textContent?.trim())).toEqual(['help']);
    button[0].click();
    // The calls are a list of argument lists, so [[link]] means exactly one call with the
    // unchanged address as its only argument.
    expect(openExternalUrl.mock.calls).toEqual(opened ? [[link]] : []);
  });

  it('sends a link inside the message to the system browser, never into the page', async () => {
    mountDialog(DialogNotification, { enabled: true, message: 'see <a href="https://t.test/notes">notes</a>', approveText: 'OK' });
    await flushPromises();
    const anchor = document.querySelector<HTMLAnchorElement>('.dialog-notification__message a')!;
    // Must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
    // false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    anchor.dispatchEvent(click);
    expect([click.defaultPrevented, openExternalUrl.mock.calls]).toEqual([true, [['https://t.test/notes']]]);
  });
});

describe('DialogConfirm', () => {
  const texts = { enabled: true, title: 'インポート', message: '<b>上書き</b>しますか', approveText: 'インポートする', rejectText: 'キャンセル' };

  it('approves and rejects by button with the event, rejects by Escape without one', async () => {
    const approveCallback = vi.fn();
    const rejectCallback = vi.fn();
    mountDialog(DialogConfirm, { ...texts, approveCallback, rejectCallback });
    await flushPromises();
    const dialog = card('.dialog-confirm')!;
    expect(dialog.getAttribute('aria-label')).toBe('インポート');
    // Markup in the message is text.
    expect(dialog.querySelector('.dialog-confirm__message')!.textContent).toBe('<b>上書き</b>しますか');
    const buttons = [...dialog.querySelectorAll<HTMLElement>('.dialog-confirm__actions button')];
    // The reject button comes first and alone carries the initial focus mark; the clicks below
    // rely on this order.
    expect(buttons.map((b) => [b.textContent?.trim(), b.hasAttribute('data-initial-focus')])).toEqual([['キャンセル', true], ['インポートする', false]]);

    buttons[1].click();
    buttons[0].click();
    escape();
    expect(approveCallback.mock.calls.map((c) => c[0] instanceof Event)).toEqual([true]);
    // The button's call carries the event and gives true. The call from Escape has no arguments,
    // so c.length ends the expression at 0.
    expect(rejectCallback.mock.calls.map((c) => c.length && c[0] instanceof Event)).toEqual([true, 0]);
  });

  it('without a reject text shows only the approve button and Escape does nothing', async () => {
    const rejectCallback = vi.fn();
    // An empty title leaves out the title element and an empty reject text the reject button; the
    // label for assistive technology then falls back to a fixed word.
    mountDialog(DialogConfirm, { ...texts, title: '', rejectText: '', rejectCallback });
    await flushPromises();
    const dialog = card('.dialog-confirm')!;
    expect(dialog.getAttribute('aria-label')).toBe('確認');
    expect(dialog.querySelector('.dialog-confirm__title')).toBeNull();
    expect([...dialog.querySelectorAll('.dialog-confirm__actions button')].map((b) => b.textContent?.trim())).toEqual(['インポートする']);
    escape();
    expect(rejectCallback).not.toHaveBeenCalled();
  });

  it('Escape reaches only the topmost of two open dialogs', async () => {
    const first = vi.fn();
    const second = vi.fn();
    mountDialog(DialogNotification, { enabled: true, approveText: 'OK', callback: first });
    // Lets the first dialog render before the second is mounted, so that it lies lower in the
    // stack.
    await nextTick();
    mountDialog(DialogConfirm, { ...texts, rejectCallback: second });
    await flushPromises();
    escape();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('two notices opened within one enter transition', () => {
  // Each notice finishes its enter transition at a moment the test chooses, here the top one first
  // and the lower one last. A dialog that took focus at the end of its own transition without
  // regard to the stack would pull it out of the top notice.
  it('keep focus where it is in the top notice when the lower one finishes entering last', async () => {
    // The kit's enter transitions end only when the test says so.
    const enters: (() => void)[] = [];
    // With css off, Vue waits for done before it counts the enter as finished; collecting the done
    // functions keeps both transitions open.
    const transition = { css: false, onEnter: (_el: Element, done: () => void) => void enters.push(done) };
    const kit = createVuetify({ defaults: { VDialog: { transition } } });
    // The test library stubs transitions unless told not to.
    const global = { plugins: [kit], directives: { modal: createModalDirective(stack) }, stubs: { transition: false } };
    mount(DialogNotification, { props: { enabled: true, message: 'first', approveText: 'OK' }, attachTo: document.body, global });
    await flushPromises();
    mount(DialogNotification, { props: { enabled: true, message: 'second', approveText: 'OK' }, attachTo: document.body, global });
    await flushPromises();
    // Both notices are in the stack and both are still entering, which the rest of the test
    // depends on.
    expect([stack.size, enters.length]).toEqual([2, 2]);
    const top = [...document.querySelectorAll<HTMLElement>('.dialog-notification')][1];
    expect(stack.top).toBe(top);
    const approve = top.querySelector<HTMLElement>('.dialog-notification__approve')!;
    // Focused before the recorder is attached, so that this move is not counted.
    approve.focus();
    const moves: string[] = [];
    const record = (event: FocusEvent) => moves.push((event.target as Element).className);
    // focusin bubbles up to the document, which focus does not.
    document.addEventListener('focusin', record);
    enters[1]();
    enters[0]();
    await flushPromises();
    // The document outlives the test, so the listener has to be taken off by hand.
    document.removeEventListener('focusin', record);
    // Nothing moves: neither to the lower notice nor back to the top one's first element.
    expect(moves).toEqual([]);
    // Checked besides the moves, because focus could also be lost to the body without a focusin
    // event.
    expect(document.activeElement).toBe(approve);
  });
});
