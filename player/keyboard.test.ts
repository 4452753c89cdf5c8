import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { OperationSource, PlayLogOperation } from '../window/play-log';
import { useAppStore } from '../window/stores/app';
import { RepeatMode, usePlayerStore } from '../window/stores/player';
import { PlaylistDirection } from '../window/stores/playlist-ops';
import { installTestBridge, removeTestBridge } from '../window/stores/test-bridge';
import { createKeyboardControl, keyThrottleMs, type KeyboardActions, type KeyboardControl } from './keyboard';

const neighbour = vi.hoisted(() => ({ result: undefined as unknown, calls: [] as unknown[][] }));
vi.mock('../window/stores/playlist-ops', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../window/stores/playlist-ops')>()),
  playNeighbour: (...args: unknown[]) => {
    neighbour.calls.push(args);
    return neighbour.result;
  },
}));

const K = OperationSource.Keyboard;

type Mods = { shift?: boolean; ctrl?: boolean; alt?: boolean; meta?: boolean };

function codeOf(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  return { ' ': 'Space', ',': 'Comma', '<': 'Comma', '.': 'Period', '>': 'Period' }[key] ?? key;
}

function press(type: 'keydown' | 'keyup', key: string, mods: Mods = {}, extra: { repeat?: boolean; target?: EventTarget } = {}) {
  const event = new KeyboardEvent(type, {
    key,
    code: codeOf(key),
    shiftKey: !!mods.shift,
    ctrlKey: !!mods.ctrl,
    altKey: !!mods.alt,
    metaKey: !!mods.meta,
    repeat: !!extra.repeat,
    bubbles: true,
    cancelable: true,
  });
  (extra.target ?? document.body).dispatchEvent(event);
  return event;
}

/** A fresh press and its release. */
function tap(key: string, mods: Mods = {}, target?: EventTarget) {
  const down = press('keydown', key, mods, { target });
  const up = press('keyup', key, mods, { target });
  return { down, up };
}

function fakeActions() {
  const fn = () => vi.fn();
  return {
    togglePlay: fn(),
    stepSlower: fn(),
    stepFaster: fn(),
    setRate: fn(),
    minRate: 0.25,
    maxRate: 2,
    toggleMute: fn(),
    goHome: fn(),
    skipBack: fn(),
    skipForward: fn(),
    previousChapter: fn(),
    nextChapter: fn(),
    addChapter: fn(),
    deleteChapter: fn(),
    volumeUp: fn(),
    volumeDown: fn(),
    speedMenuOpen: false,
    closeSpeedMenu: fn(),
    volumeMenuOpen: false,
    closeVolumeMenu: fn(),
  } satisfies KeyboardActions;
}

let actions: ReturnType<typeof fakeActions>;
let control: KeyboardControl;
let mac = false;
let fullscreen: ReturnType<typeof vi.fn<(source: OperationSource) => void>>;
let bridge: ReturnType<typeof installTestBridge>;

/** Every action that was called, with its arguments. */
function calls(): Array<[string, unknown[]]> {
  return Object.entries(actions).flatMap(([name, value]) =>
    typeof value === 'function' && 'mock' in value ? value.mock.calls.map((args) => [name, args] as [string, unknown[]]) : [],
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  bridge = installTestBridge();
  mac = false;
  neighbour.result = undefined;
  neighbour.calls = [];
  actions = fakeActions();
  fullscreen = vi.fn<(source: OperationSource) => void>();
  control = createKeyboardControl(actions, { mac: () => mac, toggleFullscreen: fullscreen });
  control.attach();
});

afterEach(() => {
  control.detach();
  document.body.innerHTML = '';
  removeTestBridge();
  vi.useRealTimers();
});

describe('key-down shortcuts', () => {
  it.each<[string, string, Mods, boolean, string | null, unknown[], string]>([
    ['←', 'ArrowLeft', {}, false, 'skipBack', [10, K], 'back10s'],
    ['Shift+←', 'ArrowLeft', { shift: true }, false, 'skipBack', [60, K], 'back60s'],
    ['→', 'ArrowRight', {}, false, 'skipForward', [10, K], 'skip10s'],
    ['Shift+→', 'ArrowRight', { shift: true }, false, 'skipForward', [60, K], 'skip60s'],
    ['Ctrl+P', 'p', { ctrl: true }, false, 'previousChapter', [K], 'chapter_skip_prev'],
    ['Ctrl+N', 'n', { ctrl: true }, false, 'nextChapter', [K], 'chapter_skip_next'],
    ['Ctrl+D', 'd', { ctrl: true }, false, 'deleteChapter', [K], 'minus'],
    ['Ctrl+P on macOS', 'p', { ctrl: true }, true, 'previousChapter', [K], 'chapter_skip_prev'],
    ['⌘+N on macOS', 'n', { meta: true }, true, 'nextChapter', [K], 'chapter_skip_next'],
    ['⌘+D on macOS', 'd', { meta: true }, true, 'deleteChapter', [K], 'minus'],
    ['Ctrl+A', 'a', { ctrl: true }, false, 'addChapter', [K], 'plus'],
    ['⌘+Shift+A on macOS', 'A', { meta: true, shift: true }, true, 'addChapter', [K], 'plus'],
    ['Shift+L', 'L', { shift: true }, false, 'setRate', [1, PlayLogOperation.SpeedSelect, K], 'play_speed'],
    ['↑', 'ArrowUp', {}, false, 'volumeUp', [K], 'sound_on'],
    ['↓', 'ArrowDown', {}, false, 'volumeDown', [K], 'sound_on'],
  ])('%s (key %s) runs its action and leaves its overlay icon', (_name, key, mods, onMac, action, args, icon) => {
    mac = onMac;
    const event = press('keydown', key, mods);
    expect(calls()).toEqual([[action, args]]);
    expect(usePlayerStore().overlayIcon).toBe(icon);
    expect(event.defaultPrevented).toBe(true);
  });

  it.each<[string, string, Mods, boolean]>([
    ['Ctrl+A on macOS', 'a', { ctrl: true }, true],
    ['⌘+Shift+A elsewhere (the system key)', 'A', { meta: true, shift: true }, false],
    ['Ctrl+Shift+A', 'A', { ctrl: true, shift: true }, false],
    ['the system key + P elsewhere', 'p', { meta: true }, false],
    ['P alone', 'p', {}, false],
    ['Alt+→', 'ArrowRight', { alt: true }, false],
    ['Ctrl+→', 'ArrowRight', { ctrl: true }, false],
    ['Shift+↑', 'ArrowUp', { shift: true }, false],
    ['Ctrl+↓', 'ArrowDown', { ctrl: true }, false],
  ])('%s runs nothing', (_name, key, mods, onMac) => {
    mac = onMac;
    press('keydown', key, mods);
    press('keyup', key, mods);
    expect(calls()).toEqual([]);
    expect(usePlayerStore().overlayIcon).toBe('');
  });

  it('keeps the browser default of keys it does not act on, but never of the arrows', () => {
    expect(press('keydown', 'a', { ctrl: true, shift: true }).defaultPrevented).toBe(false);
    mac = true;
    expect(press('keydown', 'a', { ctrl: true }).defaultPrevented).toBe(false);
    expect(press('keydown', 'ArrowRight', { alt: true }).defaultPrevented).toBe(true);
    expect(press('keydown', 'ArrowDown', { shift: true }).defaultPrevented).toBe(true);
  });

  it('prevents the default of a repeat that the throttle drops (held Ctrl+A must not select the page)', () => {
    press('keydown', 'a', { ctrl: true });
    const repeat = press('keydown', 'a', { ctrl: true }, { repeat: true });
    expect(actions.addChapter).toHaveBeenCalledTimes(1);
    expect(repeat.defaultPrevented).toBe(true);
  });
});

describe('throttle', () => {
  it('a held key acts on the press and then once per accepted repeat at least 200 ms apart', () => {
    press('keydown', 'ArrowRight');
    for (let elapsed = 0; elapsed < 1000; elapsed += 33) {
      vi.advanceTimersByTime(33);
      press('keydown', 'ArrowRight', {}, { repeat: true });
    }
    // Accepted at 0, then at the first repeat past each 200 ms pause.
    expect(actions.skipForward.mock.calls.length).toBeGreaterThanOrEqual(4);
    expect(actions.skipForward.mock.calls.length).toBeLessThanOrEqual(5);
  });

  it('a second separate press of the same key within 200 ms is ignored; another key acts at once', () => {
    tap('ArrowRight');
    tap('ArrowRight');
    expect(actions.skipForward).toHaveBeenCalledTimes(1);
    tap('ArrowLeft');
    expect(actions.skipBack).toHaveBeenCalledTimes(1);
    tap('ArrowRight');
    expect(actions.skipForward).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(keyThrottleMs);
    tap('ArrowRight');
    expect(actions.skipForward).toHaveBeenCalledTimes(3);
  });

  it('the volume keys act on every repeat', () => {
    press('keydown', 'ArrowUp');
    for (let i = 0; i < 5; i++) press('keydown', 'ArrowUp', {}, { repeat: true });
    expect(actions.volumeUp).toHaveBeenCalledTimes(6);
  });
});

describe('key-up shortcuts', () => {
  it.each<[string, string, Mods, string, unknown[]]>([
    ['Enter', 'Enter', {}, 'togglePlay', [K]],
    ['Space', ' ', {}, 'togglePlay', [K]],
    ['K', 'k', {}, 'togglePlay', [K]],
    [',', ',', {}, 'stepSlower', [K]],
    ['<', '<', { shift: true }, 'stepSlower', [K]],
    ['.', '.', {}, 'stepFaster', [K]],
    ['>', '>', { shift: true }, 'stepFaster', [K]],
    ['M', 'm', {}, 'toggleMute', [K]],
    ['Home', 'Home', {}, 'goHome', [K]],
  ])('%s runs %s once, on release', (_name, key, mods, action, args) => {
    const down = press('keydown', key, mods);
    expect(calls()).toEqual([]);
    expect(down.defaultPrevented).toBe(true);
    press('keyup', key, mods);
    expect(calls()).toEqual([[action, args]]);
  });

  it('F toggles full screen with the keyboard as source', () => {
    tap('f');
    expect(fullscreen).toHaveBeenCalledWith(K);
  });

  it.each<[string, string, Mods]>([
    ['Shift+K', 'K', { shift: true }],
    ['Ctrl+M', 'm', { ctrl: true }],
    ['Alt+Home', 'Home', { alt: true }],
  ])('%s runs nothing', (_name, key, mods) => {
    tap(key, mods);
    expect(calls()).toEqual([]);
    expect(fullscreen).not.toHaveBeenCalled();
  });

  it.each<[string, string, string, number]>([
    ['holding ">" jumps to the highest rate', '>', 'maxRate', 2],
    ['holding "," jumps to the lowest rate', ',', 'minRate', 0.25],
  ])('%s on release', (_name, key, _bound, rate) => {
    press('keydown', key);
    press('keydown', key, {}, { repeat: true });
    press('keydown', key, {}, { repeat: true });
    expect(calls()).toEqual([]);
    press('keyup', key);
    expect(calls()).toEqual([['setRate', [rate, PlayLogOperation.SpeedSelect, K]]]);
  });

  it('a long press takes the highest rate in force when released (16 with more speeds)', () => {
    const wide = fakeActions();
    let max = 2;
    control.detach();
    control = createKeyboardControl({ ...wide, maxRate: () => max }, { mac: () => false });
    control.attach();
    press('keydown', '.');
    press('keydown', '.', {}, { repeat: true });
    max = 16;
    press('keyup', '.');
    expect(wide.setRate).toHaveBeenCalledWith(16, PlayLogOperation.SpeedSelect, K);
  });

  it('a key pressed while an overlay is open and released after it closed does nothing', () => {
    const app = useAppStore();
    app.setSettingsOpen(true);
    press('keydown', 'k');
    app.setSettingsOpen(false);
    press('keyup', 'k');
    expect(calls()).toEqual([]);
  });

  it('a blur of the window between press and release forgets the key', () => {
    press('keydown', 'm');
    window.dispatchEvent(new Event('blur'));
    press('keyup', 'm');
    expect(actions.toggleMute).not.toHaveBeenCalled();
  });

  it('a release whose press was not seen here does nothing', () => {
    press('keyup', 'k');
    expect(actions.togglePlay).not.toHaveBeenCalled();
  });
});

describe('where keys are ignored', () => {
  it.each([
    ['a text field', '<input type="text">'],
    ['a text area', '<textarea></textarea>'],
    ['an editing host', '<div contenteditable="true" tabindex="0"></div>'],
  ])('in %s no key acts and none loses its default', (_name, html) => {
    document.body.innerHTML = html;
    const field = document.body.firstElementChild as HTMLElement;
    field.focus();
    const events = [
      ...Object.values(tap('k', {}, field)),
      ...Object.values(tap('ArrowLeft', {}, field)),
      ...Object.values(tap('a', { ctrl: true }, field)),
      ...Object.values(tap('ArrowUp', {}, field)),
      ...Object.values(tap('Home', {}, field)),
    ];
    expect(calls()).toEqual([]);
    expect(events.every((e) => !e.defaultPrevented)).toBe(true);
  });

  it('no key acts while a modal is open', () => {
    useAppStore().setOpenModalCount(1);
    tap('ArrowRight');
    tap('ArrowUp');
    tap('k');
    expect(calls()).toEqual([]);
  });

  it('Enter on a focused button stays the button\'s', () => {
    document.body.innerHTML = '<button type="button">x</button>';
    const button = document.body.firstElementChild as HTMLElement;
    button.focus();
    tap('Enter', {}, button);
    expect(actions.togglePlay).not.toHaveBeenCalled();
  });

  it('a key whose default another handler prevented does nothing', () => {
    document.addEventListener('keydown', (e) => e.preventDefault(), { capture: true, once: true });
    press('keydown', 'ArrowLeft');
    expect(actions.skipBack).not.toHaveBeenCalled();
  });

  it('removes every listener when detached', () => {
    control.detach();
    press('keydown', 'k');
    tap('ArrowLeft');
    tap('ArrowUp');
    press('keyup', 'k');
    expect(calls()).toEqual([]);
  });
});

describe('Escape', () => {
  it('closes the speed pop-up first, then the volume pop-up, then leaves full screen', () => {
    const open = { speed: true, volume: true };
    const closeSpeedMenu = vi.fn((): void => void (open.speed = false));
    const closeVolumeMenu = vi.fn((): void => void (open.volume = false));
    control.detach();
    control = createKeyboardControl(
      { ...actions, speedMenuOpen: () => open.speed, closeSpeedMenu, volumeMenuOpen: () => open.volume, closeVolumeMenu },
      { mac: () => false, toggleFullscreen: fullscreen },
    );
    control.attach();
    Object.defineProperty(document, 'fullscreenElement', { value: document.documentElement, configurable: true });
    try {
      expect(press('keydown', 'Escape').defaultPrevented).toBe(true);
      expect([closeSpeedMenu.mock.calls.length, closeVolumeMenu.mock.calls.length, fullscreen.mock.calls.length]).toEqual([1, 0, 0]);
      press('keydown', 'Escape');
      expect([closeSpeedMenu.mock.calls.length, closeVolumeMenu.mock.calls.length, fullscreen.mock.calls.length]).toEqual([1, 1, 0]);
      press('keydown', 'Escape');
      expect(fullscreen).toHaveBeenCalledWith(K);
    } finally {
      Reflect.deleteProperty(document, 'fullscreenElement');
    }
  });

  it.each([
    ['the tool panel is open', () => useAppStore().setToolPanelOpen(true)],
    ['an overlay is open', () => useAppStore().setShortcutListOpen(true)],
  ])('does nothing while %s', (_name, arrange) => {
    arrange();
    Object.defineProperty(document, 'fullscreenElement', { value: document.documentElement, configurable: true });
    try {
      control.detach();
      control = createKeyboardControl({ ...actions, speedMenuOpen: true }, { mac: () => false, toggleFullscreen: fullscreen });
      control.attach();
      const event = press('keydown', 'Escape');
      expect(event.defaultPrevented).toBe(false);
      expect(actions.closeSpeedMenu).not.toHaveBeenCalled();
      expect(fullscreen).not.toHaveBeenCalled();
    } finally {
      Reflect.deleteProperty(document, 'fullscreenElement');
    }
  });

  it('outside full screen with both pop-ups closed keeps its default', () => {
    expect(press('keydown', 'Escape').defaultPrevented).toBe(false);
    expect(fullscreen).not.toHaveBeenCalled();
  });
});

describe('playlist keys', () => {
  it.each([
    ['Shift+N', 'N', PlaylistDirection.forward, 'playlist_skip_next', PlayLogOperation.PlaylistNext],
    ['Shift+P', 'P', PlaylistDirection.backward, 'playlist_skip_prev', PlayLogOperation.PlaylistPrevious],
  ])('%s plays the neighbour and reports it; the wrap follows the playlist repeat', (_name, key, direction, icon, operation) => {
    const player = usePlayerStore();
    player.setRepeatMode(RepeatMode.playlist);
    neighbour.result = { key: 'b' };
    press('keydown', key, { shift: true });
    expect(neighbour.calls).toEqual([[true, direction]]);
    expect(player.overlayIcon).toBe(icon);
    const logged = bridge.argsOf('host.bufferPlayLog').map(([record]) => record as Record<string, unknown>);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({ operation, operation_source: K, value_before: null, value_after: null });
  });

  it('without a neighbour nothing is reported, but the overlay icon is set', () => {
    usePlayerStore().setRepeatMode(RepeatMode.none);
    press('keydown', 'N', { shift: true });
    expect(neighbour.calls).toEqual([[false, PlaylistDirection.forward]]);
    expect(bridge.argsOf('host.bufferPlayLog')).toEqual([]);
    expect(usePlayerStore().overlayIcon).toBe('playlist_skip_next');
  });
});
