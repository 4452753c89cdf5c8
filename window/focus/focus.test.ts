// The rules that need no layout; focus order, visibility and focus return run in a real
// browser (e2e/focus.test.ts).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blurAfterPointerClick, isControlFocused, isKeyboardFocus, moveFocusOff, trackFocusSource } from './modality';
import { rovingFocus } from './roving';
import { FocusTrapStack } from './trap-stack';
import { modalMarks } from './kinds';

afterEach(() => {
  document.body.innerHTML = '';
});

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const keydown = (init: KeyboardEventInit) => new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
const click = (detail: number) => new MouseEvent('click', { bubbles: true, detail });

describe('input modality', () => {
  it('counts as keyboard at first, pointer after a press, keyboard again only after Tab', () => {
    const stop = trackFocusSource(document);
    expect(isKeyboardFocus(document)).toBe(true);
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(isKeyboardFocus(document)).toBe(false);
    for (const key of ['ArrowDown', 'Enter', ' ', 'Escape']) document.body.dispatchEvent(keydown({ key }));
    expect(isKeyboardFocus(document)).toBe(false);
    document.body.dispatchEvent(keydown({ key: 'Tab' }));
    expect(isKeyboardFocus(document)).toBe(true);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(isKeyboardFocus(document)).toBe(false);
    stop();
    expect(isKeyboardFocus(document)).toBe(true);
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(isKeyboardFocus(document)).toBe(true);
  });

  it('sees presses that a handler stops before they bubble', () => {
    const stop = trackFocusSource(document);
    document.body.innerHTML = '<button id="b"></button>';
    $('#b').addEventListener('mousedown', (e) => e.stopPropagation());
    $('#b').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(isKeyboardFocus(document)).toBe(false);
    stop();
  });
});

describe('focus rules after the pointer', () => {
  const page = `
    <div data-control-bar><button id="bar"></button><div id="barDiv" tabindex="0"></div></div>
    <button id="outside"></button>
    <div data-ui-shortcuts="list"><div id="row" tabindex="0"></div><div id="keep" data-list-widget-exception tabindex="0"></div></div>`;
  let stop = () => undefined as void;
  afterEach(() => stop());

  function pointerPage() {
    document.body.innerHTML = page;
    stop = trackFocusSource(document);
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  }

  it.each<[string, string, number, boolean]>([
    ['a bar button clicked with the pointer', '#bar', 1, true],
    ['a bar button clicked by the keyboard (click count 0)', '#bar', 0, false],
    ['a focusable that is no pointer-blur control', '#barDiv', 1, false],
    ['a button outside the pointer-blur area', '#outside', 1, false],
    ['a row of a list widget', '#row', 1, true],
    ['a list-widget exception', '#keep', 1, false],
  ])('%s: focus dropped %s', (_what, selector, detail, dropped) => {
    pointerPage();
    $(selector).focus();
    const event = click(detail);
    $(selector).dispatchEvent(event);
    blurAfterPointerClick(event);
    expect(document.activeElement === $(selector)).toBe(!dropped);
  });

  it('keeps focus in keyboard modality', () => {
    document.body.innerHTML = page;
    stop = trackFocusSource(document);
    $('#bar').focus();
    const event = click(1);
    $('#bar').dispatchEvent(event);
    blurAfterPointerClick(event);
    expect(document.activeElement).toBe($('#bar'));
  });

  it('tells a control of the controls area holding keyboard focus', () => {
    document.body.innerHTML = page;
    stop = trackFocusSource(document);
    $('#bar').focus();
    expect(isControlFocused(document, false)).toBe(true);
    $('#outside').focus();
    expect(isControlFocused(document, false)).toBe(false);
    expect(isControlFocused(document, true)).toBe(true);
    $('#bar').focus();
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(isControlFocused(document, false)).toBe(false);
  });

  it('moves focus off a closing pop-up: to the fallback after the keyboard, nowhere after the pointer', () => {
    document.body.innerHTML = '<div id="popup"><button id="inPopup"></button></div><button id="opener"></button><button id="other"></button>';
    stop = trackFocusSource(document);
    const opener = $('#opener');
    $('#inPopup').focus();
    moveFocusOff(document, '#popup', opener);
    expect(document.activeElement).toBe(opener);
    // In keyboard modality focus never goes away, not even from the fallback.
    moveFocusOff(document, '#popup', opener);
    expect(document.activeElement).toBe(opener);
    $('#inPopup').focus();
    moveFocusOff(document, '#popup', null);
    expect(document.activeElement).toBe($('#inPopup'));

    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    moveFocusOff(document, '#popup', opener);
    expect(document.activeElement).toBe(document.body);
    opener.focus();
    moveFocusOff(document, '#popup', opener);
    expect(document.activeElement).toBe(document.body);
    $('#other').focus();
    moveFocusOff(document, '#popup', opener);
    expect(document.activeElement).toBe($('#other'));
  });
});

describe('rovingFocus', () => {
  const tabs = () => {
    document.body.innerHTML =
      '<div id="list" role="tablist"><button role="tab" id="t1"></button><button role="tab" id="t2"></button><button role="tab" id="t3"></button><button id="extra"></button></div>';
    const clicked: string[] = [];
    for (const el of document.querySelectorAll('button')) el.addEventListener('click', () => clicked.push(el.id));
    return clicked;
  };

  it.each([
    ['t3', 'ArrowRight', 't1'],
    ['t1', 'ArrowRight', 't2'],
    ['t1', 'ArrowLeft', 't3'],
    ['t2', 'ArrowLeft', 't1'],
    ['t3', 'Home', 't1'],
    ['t1', 'Home', 't1'],
    ['t1', 'End', 't3'],
  ])('from %s, %s activates and focuses %s', (from, keyName, to) => {
    const clicked = tabs();
    const event = keydown({ key: keyName });
    $(`#${from}`).dispatchEvent(event);
    rovingFocus(event, $('#list'));
    expect(clicked).toEqual([to]);
    expect(document.activeElement).toBe($(`#${to}`));
    expect(event.defaultPrevented).toBe(true);
  });

  it('leaves other keys and elements that are no tab alone', () => {
    const clicked = tabs();
    const other = keydown({ key: 'ArrowDown' });
    $('#t1').dispatchEvent(other);
    rovingFocus(other, $('#list'));
    const onExtra = keydown({ key: 'ArrowRight' });
    $('#extra').dispatchEvent(onExtra);
    rovingFocus(onExtra, $('#list'));
    expect(clicked).toEqual([]);
    expect([other.defaultPrevented, onExtra.defaultPrevented]).toEqual([false, false]);
  });
});

describe('FocusTrapStack', () => {
  function layers() {
    document.body.innerHTML = '<button id="start"></button><div id="a" tabindex="-1"></div><div id="b" tabindex="-1"></div>';
    const counts: number[] = [];
    const stack = new FocusTrapStack(document, (n) => counts.push(n));
    return { stack, counts, a: $('#a'), b: $('#b') };
  }
  const marks = (el: HTMLElement) => [el.hasAttribute(modalMarks.modal), el.getAttribute(modalMarks.active), el.getAttribute(modalMarks.covered)];

  it('reports its size after every push and removal, and marks the top and the covered layers', () => {
    const { stack, counts, a, b } = layers();
    stack.set(a, true, null);
    expect(marks(a)).toEqual([true, 'true', null]);
    stack.set(b, true, null);
    expect(marks(a)).toEqual([true, null, 'true']);
    expect(marks(b)).toEqual([true, 'true', null]);
    stack.remove(b);
    expect(marks(a)).toEqual([true, 'true', null]);
    expect(marks(b)).toEqual([false, null, null]);
    stack.set(a, false, null);
    expect(marks(a)).toEqual([false, null, null]);
    expect(counts).toEqual([1, 2, 1, 0]);
  });

  it('only replaces the close callback of an open layer: no count, no focus move', async () => {
    const { stack, counts, a } = layers();
    const first = vi.fn();
    const second = vi.fn();
    a.innerHTML = '<button id="inA"></button>';
    stack.set(a, true, first);
    await Promise.resolve();
    $('#inA').focus();
    stack.set(a, true, second);
    await Promise.resolve();
    expect(document.activeElement).toBe($('#inA'));
    document.body.dispatchEvent(keydown({ key: 'Escape' }));
    expect([first.mock.calls.length, second.mock.calls.length, counts]).toEqual([0, 1, [1]]);
  });

  it('does nothing for a layer it does not hold', () => {
    const { stack, counts, a } = layers();
    stack.remove(a);
    stack.set(a, false, null);
    expect(counts).toEqual([]);
    expect(marks(a)).toEqual([false, null, null]);
  });

  it('calls the top layer\'s close on Escape and consumes it, but not during a composition', () => {
    const { stack, a, b } = layers();
    const closeA = vi.fn();
    const closeB = vi.fn();
    const later = vi.fn();
    document.addEventListener('keydown', later);
    stack.set(a, true, closeA);
    stack.set(b, true, closeB);
    const escape = keydown({ key: 'Escape' });
    $('#start').dispatchEvent(escape);
    expect([closeA.mock.calls.length, closeB.mock.calls.length, escape.defaultPrevented, later.mock.calls.length]).toEqual([0, 1, true, 0]);
    $('#start').dispatchEvent(keydown({ key: 'Escape', isComposing: true }));
    $('#start').dispatchEvent(keydown({ key: 'Escape', keyCode: 229 }));
    expect(closeB).toHaveBeenCalledTimes(1);
    // A layer without a close callback still consumes Escape.
    stack.set(b, true, null);
    $('#start').dispatchEvent(keydown({ key: 'Escape' }));
    expect(closeB).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledTimes(2);
    document.removeEventListener('keydown', later);
  });

  it('listens to the document only while it holds a layer', () => {
    const { stack, a } = layers();
    const close = vi.fn();
    stack.set(a, true, close);
    stack.remove(a);
    document.body.dispatchEvent(keydown({ key: 'Escape' }));
    expect(close).not.toHaveBeenCalled();
  });

  it('focuses the layer\'s element when it has nothing visible to focus', async () => {
    const { stack, a } = layers();
    a.innerHTML = '<button></button>';
    stack.set(a, true, null);
    expect(document.activeElement).not.toBe(a);
    await Promise.resolve();
    // Without layout nothing counts as visible here, so the element itself takes focus.
    expect(document.activeElement).toBe(a);
  });

  it('gives no initial focus to a layer closed before the microtask', async () => {
    const { stack, a } = layers();
    $('#start').focus();
    stack.set(a, true, null);
    stack.remove(a);
    await Promise.resolve();
    expect(document.activeElement).toBe($('#start'));
  });

  it('brings focus that leaves the top layer back, except into a pop-up of the kit without a layer', async () => {
    const { stack, a, b } = layers();
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="v-overlay-container"><div class="v-overlay"><button id="menu"></button></div><div class="v-overlay"><div data-modal><button id="dialog"></button></div></div></div>',
    );
    stack.set(a, true, null);
    stack.set(b, true, null);
    await Promise.resolve();
    expect(document.activeElement).toBe(b);
    $('#start').focus();
    expect(document.activeElement).toBe(b);
    // The covered layer is outside the top one too.
    a.focus();
    expect(document.activeElement).toBe(b);
    $('#menu').focus();
    expect(document.activeElement).toBe($('#menu'));
    $('#dialog').focus();
    expect(document.activeElement).toBe(b);
  });
});
