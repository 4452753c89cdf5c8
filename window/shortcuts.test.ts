import { afterEach, describe, expect, it } from 'vitest';
import { isHelpKey, isShortcutAllowed, keyToAppAction, shortcutCommandFor, shortcutKeyMap, toAccelerator, type ShortcutKeyEntry } from './shortcuts';

afterEach(() => {
  document.body.innerHTML = '';
});

type Init = KeyboardEventInit & { os?: boolean; win?: boolean };

/** A key event; `os` and `win` report the system-key modifier states, which the event's init cannot set. */
function key(init: Init, type = 'keydown'): KeyboardEvent {
  const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
  if (init.os || init.win) {
    const own = event.getModifierState.bind(event);
    Object.defineProperty(event, 'getModifierState', { value: (k: string) => (k === 'OS' && !!init.os) || (k === 'Win' && !!init.win) || own(k) });
  }
  return event;
}

/** Dispatches the event at the element (so it is the event's target) and answers the event. */
function aimed(el: Element, init: Init): KeyboardEvent {
  const event = key(init);
  el.dispatchEvent(event);
  return event;
}

function html(markup: string): void {
  document.body.innerHTML = markup;
}
const $ = (selector: string) => document.querySelector(selector)!;

describe('toAccelerator', () => {
  it.each<[string, Init, boolean, string | null]>([
    ['Shift alone', { key: 'Shift', shiftKey: true }, false, null],
    ['Control alone', { key: 'Control', ctrlKey: true }, false, null],
    ['Meta alone', { key: 'Meta', metaKey: true }, true, null],
    ['Win alone', { key: 'Win' }, false, null],
    ['a letter', { key: 'k' }, false, 'K'],
    ['a letter with Caps Lock', { key: 'K' }, false, 'K'],
    ['Shift with a letter', { key: 'K', shiftKey: true }, false, 'Shift+K'],
    ['a digit', { key: '7' }, false, '7'],
    ['Shift with the comma key typing "<"', { key: '<', shiftKey: true }, false, '<'],
    ['Control with the comma key', { key: ',', ctrlKey: true }, false, 'Ctrl+,'],
    ['Shift with "?"', { key: '?', shiftKey: true }, false, '?'],
    ['the space bar', { key: ' ' }, false, 'Spacebar'],
    ['Shift with the space bar', { key: ' ', shiftKey: true }, false, 'Shift+Spacebar'],
    ['an older arrow name', { key: 'Left' }, false, 'ArrowLeft'],
    ['a current arrow name', { key: 'ArrowLeft' }, false, 'ArrowLeft'],
    ['Shift with an arrow', { key: 'ArrowRight', shiftKey: true }, false, 'Shift+ArrowRight'],
    ['Escape', { key: 'Escape' }, false, 'Escape'],
    ['F1 with Shift', { key: 'F1', shiftKey: true }, false, 'Shift+F1'],
    ['all modifiers in their order', { key: 'a', metaKey: true, ctrlKey: true, altKey: true, shiftKey: true }, true, 'Command+Ctrl+Alt+Shift+A'],
    ['Meta on macOS', { key: 'o', metaKey: true }, true, 'Command+O'],
    ['Meta elsewhere', { key: 'o', metaKey: true }, false, 'Super+O'],
    ['the OS modifier state on macOS', { key: 'o', os: true }, true, 'Super+O'],
    ['the Windows-key modifier state', { key: 'o', win: true, metaKey: true }, true, 'Super+O'],
    ['Control with the key that implies it', { key: 'Cancel', ctrlKey: true }, false, 'Cancel'],
    ['a key held down (repeat)', { key: 'm', repeat: true }, false, 'M'],
    ['a composition key (code 229)', { key: 'Process', keyCode: 229 }, false, 'Process'],
  ])('%s', (_what, init, mac, expected) => {
    expect(toAccelerator(key(init), mac)).toBe(expected);
  });

  it('gives the same text on key-up as on key-down', () => {
    expect(toAccelerator(key({ key: 'f', ctrlKey: true }, 'keyup'), false)).toBe('Ctrl+F');
  });
});

describe('shortcutCommandFor', () => {
  it('knows exactly the ten texts of the key map', () => {
    expect(shortcutKeyMap.map((e) => e.accelerator).sort()).toEqual([',', '.', '<', '>', 'Enter', 'F', 'Home', 'K', 'M', 'Spacebar'].sort());
    for (const { accelerator, command } of shortcutKeyMap) expect(shortcutCommandFor(accelerator)).toBe(command);
  });

  it.each([['Shift+K'], ['Ctrl+,'], ['k'], ['Space'], [''], [null]])('%s gives none', (text) => {
    expect(shortcutCommandFor(text)).toBeNull();
  });

  it('reaches a command from the key press for the plain key and not with a modifier', () => {
    expect(shortcutCommandFor(toAccelerator(key({ key: '>', shiftKey: true }), false))).toBe('ShortcutFaster');
    expect(shortcutCommandFor(toAccelerator(key({ key: 'k', ctrlKey: true }), false))).toBeNull();
  });

  it('cannot be changed by a reader', () => {
    expect(() => (shortcutKeyMap as ShortcutKeyEntry[]).push({ accelerator: 'X', command: 'ShortcutMute' })).toThrow();
    expect(() => Object.assign(shortcutKeyMap[0], { accelerator: 'X' })).toThrow();
    expect(shortcutCommandFor('X')).toBeNull();
  });
});

describe('isShortcutAllowed', () => {
  const page = `
    <input id="text"><input id="search" type="search"><textarea id="area"></textarea>
    <div id="edit" contenteditable="true"><span id="inEdit">x</span></div>
    <select id="sel"><option>a</option></select>
    <input id="check" type="checkbox"><button id="button">b</button><a id="link" href="#x">l</a>
    <div id="plain" tabindex="0"></div>
    <div data-shortcut-free><div id="free" tabindex="0"></div></div>
    <div data-ui-shortcuts="list"><div id="row" tabindex="0"></div><div data-list-widget-exception><div id="rowEx" tabindex="0"></div></div>
      <input id="listText"><button id="listButton"></button>
      <div role="tablist"><div id="tab" role="tab" tabindex="0"></div></div></div>
    <div data-control-bar><button id="barButton"></button><div data-bar-exception><button id="barEx"></button></div><div id="barPlain" tabindex="0"></div></div>`;

  it.each<[string, string, string, boolean]>([
    ['body', 'body', 'k', true],
    ['plain focusable', '#plain', 'Enter', true],
    ['text field', '#text', 'k', false],
    ['text field', '#text', 'm', false],
    ['text field', '#text', 'f', false],
    ['text field', '#text', ',', false],
    ['text field', '#text', '.', false],
    ['text field', '#text', 'Enter', false],
    ['search field', '#search', 'k', false],
    ['text area', '#area', ' ', false],
    ['content-editable', '#inEdit', 'k', false],
    ['select', '#sel', 'k', false],
    ['button', '#button', 'Enter', false],
    ['button', '#button', ' ', false],
    ['button', '#button', 'k', true],
    ['link', '#link', 'Enter', false],
    ['check box', '#check', ' ', false],
    ['check box', '#check', 'm', true],
    ['shortcut-free region', '#free', 'k', false],
    ['list widget', '#row', 'ArrowUp', false],
    ['list widget', '#row', 'ArrowDown', false],
    ['list widget', '#row', 'ArrowLeft', true],
    ['list widget', '#row', 'k', true],
    ['list-widget exception', '#rowEx', 'ArrowUp', true],
    ['text field in a list widget', '#listText', 'k', false],
    ['button in a list widget', '#listButton', 'Enter', false],
    ['tab', '#tab', 'Home', false],
    ['tab', '#tab', 'ArrowRight', false],
    ['tab', '#tab', 'k', true],
    ['bar control', '#barButton', 'k', false],
    ['bar control', '#barButton', 'Enter', false],
    ['bar control', '#barButton', 'ArrowLeft', true],
    ['bar control', '#barButton', 'ArrowUp', true],
    ['bar exception', '#barEx', 'k', true],
    ['control bar outside a bar control', '#barPlain', 'k', true],
  ])('%s (%s), key %j: %s', (_what, selector, keyName, allowed) => {
    html(page);
    expect(isShortcutAllowed(aimed($(selector), { key: keyName }), false)).toBe(allowed);
  });

  it('refuses every key while an overlay is open, after another handler, and during a composition', () => {
    html(page);
    expect(isShortcutAllowed(aimed($('#plain'), { key: 'k' }), true)).toBe(false);
    expect(isShortcutAllowed(aimed($('#plain'), { key: 'k', isComposing: true }), false)).toBe(false);
    expect(isShortcutAllowed(aimed($('#plain'), { key: 'k', keyCode: 229 }), false)).toBe(false);
    const prevented = key({ key: 'k' });
    prevented.preventDefault();
    expect(isShortcutAllowed(prevented, false)).toBe(false);
  });

  it('tests the key name, so held modifiers do not change the arrow rules', () => {
    html(page);
    expect(isShortcutAllowed(aimed($('#barButton'), { key: 'ArrowLeft', shiftKey: true }), false)).toBe(true);
    expect(isShortcutAllowed(aimed($('#row'), { key: 'ArrowUp', ctrlKey: true }), false)).toBe(false);
  });

  it('takes the focused element when the event is aimed at the document', () => {
    html(page);
    ($('#text') as HTMLElement).focus();
    const event = key({ key: 'k' });
    document.dispatchEvent(event);
    expect(isShortcutAllowed(event, false)).toBe(false);
  });
});

describe('isHelpKey', () => {
  const page = `<div id="plain" tabindex="0"></div><input id="text">
    <div data-shortcut-list><div id="inList" tabindex="0"></div><div data-shortcut-list-exception><div id="listEx" tabindex="0"></div></div></div>`;

  const help = (selector: string, init: Init, listOpen = false, overlayOpen = false) => {
    const event = aimed($(selector), init);
    return isHelpKey(event, listOpen, overlayOpen, toAccelerator(event, false));
  };

  it.each<[string, string, Init, boolean, boolean, boolean]>([
    ['"?" with nothing open', '#plain', { key: '?', shiftKey: true }, false, false, true],
    ['"/" with nothing open', '#plain', { key: '/' }, false, false, true],
    ['"?" in a text field', '#text', { key: '?', shiftKey: true }, false, false, false],
    ['"/" in a text field', '#text', { key: '/' }, false, false, false],
    ['"?" with an overlay open', '#plain', { key: '?' }, false, true, false],
    ['"?" held down', '#plain', { key: '?', repeat: true }, false, false, false],
    ['Ctrl+"/"', '#plain', { key: '/', ctrlKey: true }, false, false, false],
    ['Alt+"/"', '#plain', { key: '/', altKey: true }, false, false, false],
    ['Shift+"/" (a layout where that gives "/")', '#plain', { key: '/', shiftKey: true }, false, false, true],
    ['"?" during a composition', '#plain', { key: '?', isComposing: true }, false, false, false],
    ['"?" in the open list', '#inList', { key: '?' }, true, true, true],
    ['"?" in the open list\'s exception', '#listEx', { key: '?' }, true, true, false],
    ['"?" outside the open list', '#plain', { key: '?' }, true, true, false],
    ['another key in the open list', '#inList', { key: 'h' }, true, true, false],
    ['Shift alone', '#plain', { key: 'Shift', shiftKey: true }, false, false, false],
  ])('%s', (_what, selector, init, listOpen, overlayOpen, expected) => {
    html(page);
    expect(help(selector, init, listOpen, overlayOpen)).toBe(expected);
  });
});

describe('keyToAppAction', () => {
  const action = (init: Init, mac: boolean) => {
    const event = key(init);
    return keyToAppAction(event, toAccelerator(event, mac), mac);
  };

  it.each<[string, Init, boolean, string | null]>([
    ['F1', { key: 'F1' }, false, 'help'],
    ['F1 on macOS', { key: 'F1' }, true, 'help'],
    ['F1 held down', { key: 'F1', repeat: true }, false, null],
    ['Alt+F1', { key: 'F1', altKey: true }, false, null],
    ['Shift+F1', { key: 'F1', shiftKey: true }, false, null],
    ['Ctrl+F1', { key: 'F1', ctrlKey: true }, false, null],
    ['Meta+F1', { key: 'F1', metaKey: true }, true, null],
    ['Ctrl+,', { key: ',', ctrlKey: true }, false, 'settings'],
    ['Ctrl+O', { key: 'o', ctrlKey: true }, false, 'open'],
    ['Ctrl+W', { key: 'w', ctrlKey: true }, false, 'close'],
    ['Ctrl+W with Caps Lock', { key: 'W', ctrlKey: true }, false, 'close'],
    ['Ctrl+Shift+W', { key: 'W', ctrlKey: true, shiftKey: true }, false, null],
    ['Ctrl+O on macOS', { key: 'o', ctrlKey: true }, true, null],
    ['Command+O on macOS (the menu carries it)', { key: 'o', metaKey: true }, true, null],
    ['Ctrl+O during a composition', { key: 'o', ctrlKey: true, keyCode: 229 }, false, null],
    ['Control alone', { key: 'Control', ctrlKey: true }, false, null],
  ])('%s', (_what, init, mac, expected) => {
    expect(action(init, mac)).toBe(expected);
  });

  it('gives nothing after another handler prevented the default action', () => {
    const event = key({ key: 'F1' });
    event.preventDefault();
    expect(keyToAppAction(event, 'F1', false)).toBeNull();
  });
});
