// The keyboard-shortcut list against what the keys really do: every key it shows is pressed
// through the player's keyboard control and the root's key routing, and every key those bind
// is looked for in the list. Nothing here copies the key tables.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createKeyboardControl } from '../player/keyboard';
import type { KeyboardActions } from '../player/keyboard';
import { buildApplicationMenu } from '../shell/windows/menu';
import type { MenuItem } from '../platform/types';
import { t } from '../window/i18n';
import { isHelpKey, keyToAppAction, shortcutKeyMap, toAccelerator } from '../window/shortcuts';
import { usePlaylistStore } from '../window/stores/playlist';
import { openPathEvent, playItem } from '../window/stores/playlist-ops';
import type { PlaylistItem } from '../window/stores/playlist-ops';
import { installTestBridge, removeTestBridge } from '../window/stores/test-bridge';
import { shortcutColumns } from './shortcut-rows';
import type { KeyPart, ShortcutRow } from './shortcut-rows';

/**
 * The fields carry the names of a KeyboardEvent's, so a press can be spread into an event's init
 * or handed to toAccelerator through a cast.
 */
interface Press {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

// What a reader of the list presses for each text on a cap.
const modifierTexts: Record<string, keyof Press> = { Ctrl: 'ctrlKey', '⌘': 'metaKey', Cmd: 'metaKey', Shift: 'shiftKey' };
/**
 * Single capital letters need no entry, because pressOf takes them as they are. Any other cap text
 * that is missing here makes pressOf throw, so a new kind of cap needs a line in this table.
 */
const keyTexts: Record<string, string> = {
  Enter: 'Enter',
  Space: ' ',
  '→': 'ArrowRight',
  '←': 'ArrowLeft',
  '↑': 'ArrowUp',
  '↓': 'ArrowDown',
  '<': '<',
  '>': '>',
  Esc: 'Escape',
  F1: 'F1',
};

/**
 * Folds the texts of caps held together into one press: modifier texts set flags, the remaining
 * text sets the key. "Shift", "P" gives key "P" with shiftKey, while "Ctrl", "P" gives key "p"
 * with ctrlKey.
 */
function pressOf(texts: string[]): Press {
  const press: Press = { key: '', ctrlKey: false, shiftKey: false, metaKey: false, altKey: false };
  for (const text of texts) {
    const modifier = modifierTexts[text];
    if (modifier) (press as unknown as Record<string, boolean>)[modifier] = true;
    else if (keyTexts[text]) press.key = keyTexts[text];
    else if (/^[A-Z]$/.test(text)) press.key = text;
    else throw new Error(`no key for the cap ${JSON.stringify(text)}`);
  }
  // A letter typed with Shift reads upper case, without it lower case.
  if (/^[A-Z]$/.test(press.key) && !press.shiftKey) press.key = press.key.toLowerCase();
  // Reached when a group holds nothing but modifiers, or nothing at all because an "or" has no cap
  // beside it.
  if (press.key === '') throw new Error(`no key among ${texts.join(' ')}`);
  return press;
}

/** The presses a row offers: its alternatives, each of caps held together. */
function pressesOf(row: ShortcutRow): Press[] {
  // Starts with one open group, and each "or" opens the next; a "plus" changes nothing, since caps
  // in the same group are held together anyway. Enter or Space or K therefore ends as three groups
  // of one cap.
  const groups: string[][] = [[]];
  for (const part of row.keys as KeyPart[]) {
    if ('separator' in part) {
      expect(t(`short_cut.${part.separator}`)).toBe(part.separator === 'or' ? 'or' : '+');
      if (part.separator === 'or') groups.push([]);
    } else {
      // A cap may itself read "Ctrl + A".
      groups[groups.length - 1].push(...t(part.cap).split(' + '));
    }
  }
  return groups.map(pressOf);
}

/**
 * Called while the tests are being collected, before any beforeEach has run, so it must not depend
 * on the store or the bridge set up there.
 */
const allRows = (mac: boolean): ShortcutRow[] =>
  [...shortcutColumns(mac).left, ...shortcutColumns(mac).right].flatMap((section) => [...section.rows]);

type ActionName = Exclude<keyof KeyboardActions, 'minRate' | 'maxRate' | 'speedMenuOpen' | 'volumeMenuOpen' | 'closeSpeedMenu' | 'closeVolumeMenu'>;
/**
 * The args of a player effect are only the leading arguments to compare: [10] demands a first
 * argument of 10, and [] accepts whatever is passed.
 */
type Effect = [kind: 'player', action: ActionName | 'fullscreen', args: unknown[]] | [kind: 'root', command: string] | [kind: 'playlist', path: string];

// What each described row must do. Paths: the playlist plays b.qmx, between a.qmx and c.qmx.
const expectedEffects: Record<string, Effect> = {
  'short_cut.open_file': ['root', 'open'],
  'short_cut.play_pause': ['player', 'togglePlay', []],
  'short_cut.forward_10s': ['player', 'skipForward', [10]],
  'short_cut.forward_60s': ['player', 'skipForward', [60]],
  'short_cut.rewind_10s': ['player', 'skipBack', [10]],
  'short_cut.rewind_60s': ['player', 'skipBack', [60]],
  'short_cut.slow': ['player', 'stepSlower', []],
  'short_cut.fast': ['player', 'stepFaster', []],
  'short_cut.standard': ['player', 'setRate', [1]],
  'short_cut.chapter_prev': ['player', 'previousChapter', []],
  'short_cut.chapter_next': ['player', 'nextChapter', []],
  'short_cut.playlist_prev': ['playlist', '/v/a.qmx'],
  'short_cut.playlist_next': ['playlist', '/v/c.qmx'],
  'short_cut.chapter_add': ['player', 'addChapter', []],
  'short_cut.chapter_delete': ['player', 'deleteChapter', []],
  'short_cut.volume_up': ['player', 'volumeUp', []],
  'short_cut.volume_down': ['player', 'volumeDown', []],
  'short_cut.volume_mute': ['player', 'toggleMute', []],
  'short_cut.help': ['root', 'help'],
  'short_cut.full_screen': ['player', 'fullscreen', []],
  'short_cut.close_window': ['root', 'close'],
};

/**
 * The type checks each entry but not that the list is complete. An action left out gets no mock,
 * and pressAndWatch could not report it. goHome has no row in the list, yet it must stand here for
 * the last test to notice the Home key.
 */
const actionNames: ActionName[] = [
  'togglePlay',
  'stepSlower',
  'stepFaster',
  'setRate',
  'toggleMute',
  'goHome',
  'skipBack',
  'skipForward',
  'previousChapter',
  'nextChapter',
  'addChapter',
  'deleteChapter',
  'volumeUp',
  'volumeDown',
];

/**
 * The path is built from the name, so "a.qmx" becomes "/v/a.qmx", the form in which
 * expectedEffects names the playlist steps.
 */
function fileItem(name: string): PlaylistItem {
  return { key: name, enabled: true, playing: false, filePath: `/v/${name}`, directory: false, title: name } as PlaylistItem;
}

/**
 * Read by the getter that beforeEach puts on the document, so a test can enter full screen halfway
 * through by assigning to it.
 */
let fullscreenElement: Element | null = null;

beforeEach(() => {
  setActivePinia(createPinia());
  installTestBridge();
  fullscreenElement = null;
  // It has to be configurable, or afterEach could not delete it and the next beforeEach could not
  // define it again.
  Object.defineProperty(document, 'fullscreenElement', { get: () => fullscreenElement, configurable: true });
});

/** Three ticked files, the middle one playing here. */
function resetPlaylist(): void {
  // Runs before every press, so that each one starts from b.qmx whatever the press before it did.
  const store = usePlaylistStore();
  store.setPlaylistTree(['a.qmx', 'b.qmx', 'c.qmx'].map(fileItem));
  playItem(store.playlistTree[1]);
}

afterEach(() => {
  Reflect.deleteProperty(document, 'fullscreenElement');
  removeTestBridge();
});

/** What one press does: the player's actions and playlist steps, and the root's command. */
function pressAndWatch(press: Press, mac: boolean) {
  resetPlaylist();
  // New mocks for each press, so the recorded calls belong to this press alone.
  const fns = Object.fromEntries(actionNames.map((name) => [name, vi.fn()])) as unknown as Record<ActionName, ReturnType<typeof vi.fn>>;
  const toggleFullscreen = vi.fn();
  const control = createKeyboardControl({ ...fns, minRate: 0.25, maxRate: 2 } as KeyboardActions, { mac: () => mac, toggleFullscreen });
  const opened: string[] = [];
  const onOpen = (event: Event) => opened.push((event as CustomEvent<string>).detail);
  // A playlist step shows itself as an event on the document that carries the path to open, not as
  // a call of one of the mocks.
  document.addEventListener(openPathEvent, onOpen);
  control.attach();
  // The events are sent to the body, so ordinary listeners further up hear them only if they
  // bubble; cancelable lets a handler's preventDefault take effect.
  const init = { ...press, bubbles: true, cancelable: true };
  const down = new KeyboardEvent('keydown', init);
  document.body.dispatchEvent(down);
  document.body.dispatchEvent(new KeyboardEvent('keyup', init));
  // Without this the control would still be listening during the next press and react to it as
  // well.
  control.detach();
  document.removeEventListener(openPathEvent, onOpen);

  // Keeps only the actions that were called, each with the argument lists of all its calls: one
  // skipForward(10) reads ["skipForward", [[10]]].
  const player = Object.entries(fns)
    .filter(([, fn]) => fn.mock.calls.length > 0)
    .map(([name, fn]) => [name, fn.mock.calls] as const);
  if (toggleFullscreen.mock.calls.length > 0) player.push(['fullscreen', toggleFullscreen.mock.calls]);
  // The root's answer is worked out from the same key-down by rootCommand; no root handler is
  // attached to the page here.
  return { player, opened, root: rootCommand(down, mac) };
}

// The application menu's keys on macOS, as accelerator texts of the page, with the command each sends.
const macMenuCommands = (() => {
  const commands = new Map<string, string>();
  let sent = '';
  const items = buildApplicationMenu({
    system: 'darwin',
    appName: 'Player',
    language: 'ja',
    dispatch: (command) => (sent = command),
    debug: false,
    usageUrl: 'https://example.invalid/usage',
    developmentRun: false,
  });
  // Both sides of the lookup must spell a combination alike, so modifiers are sorted into this
  // order: "Control+Command+F" is stored as "Command+Ctrl+F". A modifier missing from this list
  // would sort to the front.
  const order = ['Command', 'Ctrl', 'Alt', 'Shift'];
  const walk = (list: MenuItem[]) => {
    for (const item of list) {
      // Entries without both an accelerator text and a click handler are passed over, but their
      // submenus are still walked below.
      if (typeof item.accelerator === 'string' && typeof item.click === 'function') {
        const parts = item.accelerator.split('+').map((p) => (p === 'Control' ? 'Ctrl' : p));
        const key = parts.pop()!;
        parts.sort((a, b) => order.indexOf(a) - order.indexOf(b));
        // Cleared before the click, so an item that dispatches nothing is stored with an empty
        // command and not with that of the item before it.
        sent = '';
        (item.click as () => void)();
        commands.set([...parts, key].join('+'), sent);
      }
      if (Array.isArray(item.submenu)) walk(item.submenu);
    }
  };
  walk(items);
  return commands;
})();

/** The root's command of a key-down: its own key routing, and on macOS the application menu's keys. */
function rootCommand(event: KeyboardEvent, mac: boolean): string | null {
  const accelerator = toAccelerator(event, mac);
  // The order decides which source wins: the keys of isHelpKey first, then the root's own routing,
  // and the menu only for what both leave over.
  if (isHelpKey(event, false, false, accelerator)) return 'shortcuts';
  const own = keyToAppAction(event, accelerator, mac);
  if (own) return own;
  return mac && accelerator ? (macMenuCommands.get(accelerator) ?? null) : null;
}

describe.each([
  ['Windows and others', false],
  ['macOS', true],
])('shortcut list on %s', (_name, mac) => {
  it.each(allRows(mac).map((row) => [t(row.description), row] as const))('"%s": every key shown does it, and nothing else', (_text, row) => {
    const effect = expectedEffects[row.description];
    // A row whose description has no entry in expectedEffects fails here, so adding a row means
    // adding its effect too.
    expect(effect).toBeDefined();
    for (const press of pressesOf(row)) {
      // Escape acts only while something is full screen, which is not so here; the test below
      // covers it. The other keys of the same row are still pressed.
      if (press.key === 'Escape') continue;
      const seen = pressAndWatch(press, mac);
      const label = JSON.stringify(press);
      if (effect[0] === 'root') {
        expect(seen.root, label).toBe(effect[1]);
        // Keys of the root pass through the player's control as well, which must stay silent on
        // them.
        expect(seen.player, label).toEqual([]);
      } else if (effect[0] === 'playlist') {
        expect(seen.opened, label).toEqual([effect[1]]);
        expect(seen.player, label).toEqual([]);
        expect(seen.root, label).toBeNull();
      } else {
        expect(seen.player.map(([name]) => name), label).toEqual([effect[1]]);
        // Exactly one call: an action that ran on both the key-down and the key-up would fail
        // here.
        expect(seen.player[0][1], label).toHaveLength(1);
        expect(seen.player[0][1][0].slice(0, effect[2].length), label).toEqual(effect[2]);
        expect(seen.root, label).toBeNull();
      }
    }
  });

  it('Esc, shown with F for full screen, leaves full screen and never enters it', () => {
    const row = allRows(mac).find((r) => r.description === 'short_cut.full_screen')!;
    const escape = pressesOf(row).find((p) => p.key === 'Escape')!;
    expect(pressAndWatch(escape, mac).player).toEqual([]);
    // From here on the stubbed getter reports an element, so the same press that did nothing above
    // must now toggle full screen.
    fullscreenElement = document.documentElement;
    expect(pressAndWatch(escape, mac).player.map(([name]) => name)).toEqual(['fullscreen']);
  });

  it('names every key that the player or the root binds, but the alternates "," and "." and the keys of Home, settings and the list itself', () => {
    // Compared as accelerator texts, so presses that differ only in the case of the letter count
    // as the same when toAccelerator gives them one text.
    const shown = new Set(allRows(mac).flatMap((row) => pressesOf(row).map((p) => toAccelerator(p as unknown as KeyboardEvent, mac))));
    // The key map's keys and every letter, digit, arrow and symbol with every modifier set.
    const keys = [
      ...shortcutKeyMap.map((e) => (e.accelerator === 'Spacebar' ? ' ' : e.accelerator.length === 1 ? e.accelerator.toLowerCase() : e.accelerator)),
      ...'abcdefghijklmnopqrstuvwxyz0123456789,./?<>'.split(''),
      ...['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Escape', 'Enter', 'F1', 'F11'],
    ];
    const unshown = new Set<string>();
    for (const key of new Set(keys)) {
      // Each bit stands for one modifier: 1 Ctrl, 2 Shift, 4 Meta, 8 Alt. With bits 6, "p" is
      // pressed as "P" with Shift and Meta. Only letters change with Shift; digits and symbols
      // keep their text.
      for (let bits = 0; bits < 16; bits++) {
        const shifted = (bits & 2) !== 0;
        const press: Press = {
          key: shifted && /^[a-z]$/.test(key) ? key.toUpperCase() : key,
          ctrlKey: (bits & 1) !== 0,
          shiftKey: shifted,
          metaKey: (bits & 4) !== 0,
          altKey: (bits & 8) !== 0,
        };
        const seen = pressAndWatch(press, mac);
        const bound = seen.player.length > 0 || seen.opened.length > 0 || seen.root !== null;
        const accelerator = toAccelerator(press as unknown as KeyboardEvent, mac)!;
        if (bound && !shown.has(accelerator)) unshown.add(accelerator);
      }
    }
    // "?" and "/" toggle the list itself; Home goes home; settings opens the settings panel;
    // on macOS the menu has its own full-screen keys, and Ctrl works beside the ⌘ that is shown.
    const settings = mac ? 'Command+,' : 'Ctrl+,';
    const macOnly = mac ? ['Command+Ctrl+F', 'Ctrl+D', 'Ctrl+N', 'Ctrl+P'] : [];
    // An exact match works both ways: a newly bound key without a row fails, and so does an
    // exempted key that is no longer bound.
    expect([...unshown].sort()).toEqual([',', '.', '/', '?', 'Home', settings, ...macOnly].sort());
  });
});
