// Keyboard shortcuts of the page: every decision starts from one accelerator text per key
// press, so the key map, the help key and the application commands compare the same texts.
import type { UiCommand } from '../shell/messages/bridge-types';
import { inside, kinds } from './focus/kinds';
import { isMac } from './utils';

/** The parts of an accelerator text; the same everywhere accelerator texts are compared. */
export const acceleratorTokens = Object.freeze({
  system: 'Super',
  command: 'Command',
  control: 'Ctrl',
  alt: 'Alt',
  shift: 'Shift',
  space: 'Spacebar',
  /** Before the older arrow names, giving the current standard names ("Left" becomes "ArrowLeft"). */
  arrowPrefix: 'Arrow',
});

// Control+Break reports this key; the key already says Control was held.
const CONTROL_IMPLIED_KEY = 'Cancel';
const MODIFIER_KEYS = new Set(['Control', 'Alt', 'Shift', 'Meta', 'Win']);
const OLD_ARROW_NAMES = new Set(['Left', 'Right', 'Up', 'Down']);

type KeyInput = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey' | 'getModifierState'>;

function keyToken(key: string): string {
  if (key === ' ') return acceleratorTokens.space;
  if (/^[a-z0-9]$/i.test(key)) return key.toUpperCase();
  if (OLD_ARROW_NAMES.has(key)) return acceleratorTokens.arrowPrefix + key;
  return key;
}

/** The accelerator text of a key press, or null for a modifier key pressed alone. */
export function toAccelerator(event: KeyInput, mac: boolean = isMac()): string | null {
  const key = event.key;
  if (MODIFIER_KEYS.has(key)) return null;
  const parts: string[] = [];
  const systemKey = event.getModifierState?.('OS') || event.getModifierState?.('Win');
  if (systemKey || (event.metaKey && !mac)) parts.push(acceleratorTokens.system);
  else if (event.metaKey) parts.push(acceleratorTokens.command);
  if (event.ctrlKey && key !== CONTROL_IMPLIED_KEY) parts.push(acceleratorTokens.control);
  if (event.altKey) parts.push(acceleratorTokens.alt);
  // A printable symbol already shows Shift ("<" rather than ","); letters, digits and the space do not.
  if (event.shiftKey && !(key.length === 1 && key !== ' ' && !/^[a-z0-9]$/i.test(key))) parts.push(acceleratorTokens.shift);
  parts.push(keyToken(key));
  return parts.join('+');
}

/** The player's shortcut commands (page-internal: never stored or sent). */
export const ShortcutCommand = {
  ShortcutPlayPause: 'ShortcutPlayPause',
  ShortcutSlower: 'ShortcutSlower',
  ShortcutFaster: 'ShortcutFaster',
  ShortcutMute: 'ShortcutMute',
  ShortcutFullscreen: 'ShortcutFullscreen',
  ShortcutHome: 'ShortcutHome',
} as const;
export type ShortcutCommand = (typeof ShortcutCommand)[keyof typeof ShortcutCommand];

export interface ShortcutKeyEntry {
  readonly accelerator: string;
  readonly command: ShortcutCommand;
}

/** The shortcut key map, in its fixed order; views (the shortcut list) read it too. */
export const shortcutKeyMap: readonly ShortcutKeyEntry[] = Object.freeze(
  (
    [
      ['Enter', ShortcutCommand.ShortcutPlayPause],
      ['Spacebar', ShortcutCommand.ShortcutPlayPause],
      ['K', ShortcutCommand.ShortcutPlayPause],
      ['<', ShortcutCommand.ShortcutSlower],
      [',', ShortcutCommand.ShortcutSlower],
      ['>', ShortcutCommand.ShortcutFaster],
      ['.', ShortcutCommand.ShortcutFaster],
      ['M', ShortcutCommand.ShortcutMute],
      ['F', ShortcutCommand.ShortcutFullscreen],
      ['Home', ShortcutCommand.ShortcutHome],
    ] as const
  ).map(([accelerator, command]) => Object.freeze({ accelerator, command })),
);

const commandByAccelerator = new Map(shortcutKeyMap.map((e) => [e.accelerator, e.command]));

/** The command of an accelerator text in the key map, or null. */
export function shortcutCommandFor(accelerator: string | null | undefined): ShortcutCommand | null {
  return (accelerator != null && commandByAccelerator.get(accelerator)) || null;
}

/** The accelerator texts of the application commands off macOS (there the menu carries them). */
export const appCommandAccelerators: Readonly<Record<'settings' | 'open' | 'close', string>> = Object.freeze({
  settings: 'Ctrl+,',
  open: 'Ctrl+O',
  close: 'Ctrl+W',
});

/** The help key's accelerator texts. */
export const helpKeyAccelerators: readonly string[] = Object.freeze(['?', '/']);

type ShortcutEvent = Pick<KeyboardEvent, 'key' | 'defaultPrevented' | 'isComposing' | 'keyCode' | 'target'>;

/** The element the key press is aimed at. */
function aimedAt(event: ShortcutEvent): Element | null {
  const target = event.target;
  if (target instanceof Element) return target;
  if (target instanceof Document) return target.activeElement;
  return null;
}

const imeBusy = (event: ShortcutEvent) => event.isComposing || event.keyCode === 229;
const isArrow = (key: string) => key === 'ArrowLeft' || key === 'ArrowRight' || key === 'ArrowUp' || key === 'ArrowDown';
const TAB_LIST_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'End']);

/** Whether a key press may act as a shortcut at all, given the focused element and open overlays. */
export function isShortcutAllowed(event: ShortcutEvent, overlayOpen: boolean): boolean {
  if (overlayOpen || event.defaultPrevented || imeBusy(event)) return false;
  const el = aimedAt(event);
  const key = event.key;
  // Keys that the focused element acts on itself must not act twice: typing in a text field,
  // Enter or Space on a button, the tab list's own navigation keys.
  if (inside(el, kinds.editable) || (el as HTMLElement | null)?.isContentEditable === true) return false;
  if ((key === 'Enter' || key === ' ') && inside(el, kinds.activatable)) return false;
  if (TAB_LIST_KEYS.has(key) && el?.matches(kinds.tabItem)) return false;
  if (inside(el, kinds.listWidget) && !inside(el, kinds.listWidgetException)) return key !== 'ArrowUp' && key !== 'ArrowDown';
  if (inside(el, kinds.barControl) && inside(el, kinds.controlBar) && !inside(el, kinds.barException)) return isArrow(key);
  return !inside(el, kinds.shortcutFree);
}

type HelpKeyEvent = ShortcutEvent & Pick<KeyboardEvent, 'repeat' | 'ctrlKey' | 'metaKey' | 'altKey'>;

/** Whether the key press is the help key, which opens and closes the keyboard-shortcut list. */
export function isHelpKey(event: HelpKeyEvent, shortcutListOpen: boolean, overlayOpen: boolean, accelerator: string | null): boolean {
  if (accelerator === null || !helpKeyAccelerators.includes(accelerator)) return false;
  if (event.repeat || event.ctrlKey || event.metaKey || event.altKey || event.defaultPrevented || imeBusy(event)) return false;
  if (shortcutListOpen) {
    // The open list counts as an overlay; this lets the same key close it.
    const el = aimedAt(event);
    return inside(el, kinds.shortcutList) && !inside(el, kinds.shortcutListException);
  }
  return isShortcutAllowed(event, overlayOpen);
}

type AppKeyEvent = ShortcutEvent & Pick<KeyboardEvent, 'repeat' | 'altKey'>;

/** The application command that a key press raises: help everywhere, settings, open and close off macOS. */
export function keyToAppAction(event: AppKeyEvent, accelerator: string | null, mac: boolean = isMac()): UiCommand | null {
  if (event.defaultPrevented || imeBusy(event) || event.repeat || event.altKey) return null;
  if (accelerator === 'F1') return 'help';
  if (mac) return null;
  for (const [command, text] of Object.entries(appCommandAccelerators)) {
    if (accelerator === text) return command as UiCommand;
  }
  return null;
}
