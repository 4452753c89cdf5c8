/*
 * Sends key and mouse events through a small page and checks who receives them. The routing
 * listens on the document in the capture phase, ahead of the view's own listener, which notes in
 * viewKeys what got past. A consumed key therefore shows in two ways: its default is prevented and
 * it is missing from viewKeys. The dispatcher is a mock, so these tests cover which command a key
 * becomes, not what the command does.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { UiCommand } from '../../shell/messages/bridge-types';
import { createPinia, setActivePinia } from 'pinia';
import { trackFocusSource } from '../../window/focus';
import { OperationSource, PlayLogOperation } from '../../window/play-log';
import { useAppStore } from '../../window/stores/app';
import { useKeyRouting } from './keyboard';
import { RecordingBridge } from '../../window/testing/recording-bridge';

let bridge: RecordingBridge;
let dispatchAction: Mock<(command: UiCommand) => void>;
let showControls: Mock<() => void>;
/**
 * Read through a closure at each key press, so a test can turn the window into a secondary one
 * after the listeners are attached.
 */
let main: boolean;
let detach: () => void;
let viewKeys: string[];
let view: HTMLElement;

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = new RecordingBridge().install();
  dispatchAction = vi.fn();
  showControls = vi.fn();
  main = true;
  // The listeners go on the document, which outlives the replaced body. Without the detach after
  // each test, the routing of earlier tests would answer the same keys again.
  detach = useKeyRouting({ isMainWindow: () => main, dispatchAction, showControls }).attach();
  document.body.innerHTML = `
    <div id="view"><button id="play">play</button><input id="search" type="text"></div>
    <div data-shortcut-list><button id="in-list">close</button></div>
    <div data-control-bar><button id="bar-button">seek</button></div>`;
  view = document.getElementById('view')!;
  viewKeys = [];
  view.addEventListener('keydown', (event) => viewKeys.push(event.key));
});

afterEach(() => {
  detach();
  vi.restoreAllMocks();
});

/** A key press aimed at an element, as the views would get it. */
function press(key: string, init: KeyboardEventInit = {}, target: Element = view): KeyboardEvent {
  // The view hears a press on one of its children only if the event bubbles, and defaultPrevented
  // can become true only if it is cancelable.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

const shortcutReports = () => bridge.playLogs().filter((record) => record.operation === PlayLogOperation.ShortcutList);

describe('key routing', () => {
  it('the help key opens the shortcut list with a report, and again from inside the list closes it', () => {
    const event = press('?');
    expect(event.defaultPrevented).toBe(true);
    expect(viewKeys).toEqual([]);
    expect(useAppStore().shortcutListOpen).toBe(true);
    expect(shortcutReports()).toMatchObject([{ operation_source: OperationSource.Keyboard }]);

    // Outside the open list the key is not the help key.
    press('?');
    expect(useAppStore().shortcutListOpen).toBe(true);
    // The closing press is "/" and is aimed at a button inside the list: both the key and its
    // target differ from the opening press.
    press('/', {}, document.getElementById('in-list')!);
    expect(useAppStore().shortcutListOpen).toBe(false);
    // Still one report, from the opening; closing the list sends none.
    expect(shortcutReports()).toHaveLength(1);
  });

  it('the help key in a secondary window is consumed and does nothing', () => {
    main = false;
    // The key is consumed before the main window is asked for, so it is kept from the views even
    // where no list opens.
    expect(press('?').defaultPrevented).toBe(true);
    expect(useAppStore().shortcutListOpen).toBe(false);
    expect(bridge.playLogs()).toEqual([]);
  });

  it.each<[string, KeyboardEventInit, string]>([
    ['typed into a text field', {}, 'search'],
    ['during a composition', { isComposing: true }, 'view'],
    ['as an input-method key', { keyCode: 229 } as KeyboardEventInit, 'view'],
  ])('"?" %s goes on to the views untouched', (_case, init, id) => {
    const target = document.getElementById(id)!;
    // The key is noted twice in each case, here and by the listener from the set-up, so the check
    // below asks only that it is contained.
    target.addEventListener('keydown', (event) => viewKeys.push(event.key));
    const event = press('?', init, target);
    expect(event.defaultPrevented).toBe(false);
    expect(viewKeys).toContain('?');
    expect(useAppStore().shortcutListOpen).toBe(false);
  });

  // The last two columns are the platform (true for macOS) and the expected command; null means
  // the key belongs to the views. F1 gives "help" on a first press but null when the press is a
  // repeat.
  it.each<[string, string, KeyboardEventInit, boolean, string | null]>([
    ['F1 on every system', 'F1', {}, true, 'help'],
    ['Ctrl+O off macOS', 'o', { ctrlKey: true }, false, 'open'],
    ['Ctrl+W off macOS', 'w', { ctrlKey: true }, false, 'close'],
    ['Ctrl+, off macOS', ',', { ctrlKey: true }, false, 'settings'],
    ['Ctrl+O on macOS (the menu has it)', 'o', { ctrlKey: true }, true, null],
    ['F1 held down', 'F1', { repeat: true }, false, null],
    ['a playback key', 'k', {}, false, null],
  ])('%s', (_case, key, init, mac, command) => {
    // onKeyDown asks isMac() at each press, so a platform replaced after attaching still counts.
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(mac ? 'MacIntel' : 'Win32');
    const event = press(key, init);
    // The three checks go together: with a command the key is dispatched, prevented and hidden
    // from the view; without one, none of these happens.
    expect(dispatchAction.mock.calls).toEqual(command ? [[command]] : []);
    expect(event.defaultPrevented).toBe(command !== null);
    expect(viewKeys).toEqual(command ? [] : [key]);
  });

  it('application keys reach the dispatcher while an overlay is open; its rules decide', () => {
    // The key routing does not hold commands back for an overlay. That choice is left to
    // dispatchAction, which lets help and close through and drops the others.
    useAppStore().setOpenModalCount(1);
    press('F1');
    press('w', { ctrlKey: true });
    expect(dispatchAction.mock.calls).toEqual([['help'], ['close']]);
  });

  it('Tab shows the controls and still moves focus', () => {
    const event = press('Tab');
    expect(showControls).toHaveBeenCalledOnce();
    // Preventing the default here would stop the browser from moving focus.
    expect(event.defaultPrevented).toBe(false);
    expect(viewKeys).toEqual(['Tab']);
  });
});

describe('pointer focus', () => {
  it.each<[string, 'pointer' | 'keyboard', boolean]>([
    ['a pointer release leaves a bar control without focus', 'pointer', false],
    ['after Tab the focus ring stays', 'keyboard', true],
  ])('%s', (_case, modality, keepsFocus) => {
    const stop = trackFocusSource(document);
    const button = document.getElementById('bar-button')!;
    // The mouse-up rule looks at the focused element, not at the event's target, and a scripted
    // mousedown moves no focus, so the button is focused by hand.
    button.focus();
    if (modality === 'pointer') button.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    else press('Tab', {}, button);
    // Both cases end in the same release; only the event before it, a mousedown or a Tab press,
    // decides whether the focus stays.
    button.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, detail: 1 }));
    expect(document.activeElement === button).toBe(keepsFocus);
    stop();
  });
});
