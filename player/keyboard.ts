// Keyboard control of playback for the whole page. The control bar mounts it (call
// `useKeyboardControl` in the bar's setup) and hands in its own operations, so a key runs
// exactly what the matching button runs and reports with the source `Keyboard`.
//
// Key-up keys (the key map: play/pause, slower, faster, mute, full screen, home) act once per
// release and only when their fresh press was seen here as an allowed shortcut. Key-down keys
// (seeking, chapters, playlist, standard speed) act on the press and then at most every 200 ms
// while held; the volume keys act on every repeat. Every key the player acts on has its
// browser default prevented, so Ctrl+A adds a mark without also selecting the page.
import { getCurrentInstance, onBeforeUnmount, onMounted, toValue, type MaybeRefOrGetter } from 'vue';
import { KeyHoldTracker } from '../window/key-hold';
import { LogLevel, OperationSource, PlayLog, PlayLogEvent, PlayLogOperation, type PlayLogOperation as Operation } from '../window/play-log';
import { toggleFullscreen as toggleDocumentFullscreen } from '../window/fullscreen';
import { ShortcutCommand, isShortcutAllowed, shortcutCommandFor, toAccelerator } from '../window/shortcuts';
import { useAppStore } from '../window/stores/app';
import { RepeatMode, usePlayerStore } from '../window/stores/player';
import { PlaylistDirection, playNeighbour } from '../window/stores/playlist-ops';
import { isMac } from '../window/utils';

/** The letters of the key-down shortcuts; the keyboard-shortcut list shows these. */
export const shortcutLetters = Object.freeze({
  /** Ctrl/⌘ + it: previous chapter; Shift + it: previous playlist item. */
  previous: 'P',
  /** Ctrl/⌘ + it: next chapter; Shift + it: next playlist item. */
  next: 'N',
  /** Ctrl/⌘ + it: delete the chapter mark before the position. */
  chapterDelete: 'D',
  /** Shift + it: back to the standard speed. */
  standardSpeed: 'L',
  /** Ctrl + it (⌘ + Shift + it on macOS): add a chapter mark. */
  chapterAdd: 'A',
});

/** Overlay icons that the key-down actions leave (keys of the icon set). */
export const keyOverlayIcons = Object.freeze({
  rewind10: 'back10s',
  rewind60: 'back60s',
  forward10: 'skip10s',
  forward60: 'skip60s',
  previousChapter: 'chapter_skip_prev',
  nextChapter: 'chapter_skip_next',
  previousItem: 'playlist_skip_prev',
  nextItem: 'playlist_skip_next',
  chapterAdd: 'plus',
  chapterDelete: 'minus',
  standardSpeed: 'play_speed',
  volume: 'sound_on',
});

/** A held key-down shortcut acts again only this long after its last accepted press. */
export const keyThrottleMs = 200;

const shortSkip = 10;
const longSkip = 60;

type Source = OperationSource;
type MaybePromise = void | Promise<unknown>;

/** The control bar's operations that keys run. */
export interface KeyboardActions {
  togglePlay(source: Source): MaybePromise;
  stepSlower(source: Source): MaybePromise;
  stepFaster(source: Source): MaybePromise;
  setRate(rate: number, operation?: Operation, source?: Source): MaybePromise;
  /** Lowest and highest rate, the targets of a long press. */
  minRate: MaybeRefOrGetter<number>;
  maxRate: MaybeRefOrGetter<number>;
  toggleMute(source: Source): MaybePromise;
  goHome(source: Source): MaybePromise;
  skipBack(delta: number, source: Source): MaybePromise;
  skipForward(delta: number, source: Source): MaybePromise;
  previousChapter(source: Source): MaybePromise;
  nextChapter(source: Source): MaybePromise;
  addChapter(source: Source): MaybePromise;
  deleteChapter(source: Source): MaybePromise;
  volumeUp(source: Source): MaybePromise;
  volumeDown(source: Source): MaybePromise;
  /** The pop-ups that Escape closes before it leaves full screen. */
  speedMenuOpen?: MaybeRefOrGetter<boolean>;
  closeSpeedMenu?(): void;
  volumeMenuOpen?: MaybeRefOrGetter<boolean>;
  closeVolumeMenu?(): void;
}

export interface KeyboardOptions {
  /** Where the listeners go; the page's document and window unless given. */
  document?: Document;
  window?: Window;
  /** Whether the platform is macOS (⌘ forms, the chapter-add key); read on every key. */
  mac?: () => boolean;
  /** Toggles the document's full screen and reports it. */
  toggleFullscreen?: (source: Source) => void;
}

type DownAction = { run: (a: KeyboardActions) => MaybePromise; icon: string };

/** The key-down shortcuts of one platform, by accelerator text. */
function downActions(mac: boolean): ReadonlyMap<string, DownAction> {
  const k = OperationSource.Keyboard;
  const { previous, next, chapterDelete, standardSpeed, chapterAdd } = shortcutLetters;
  const i = keyOverlayIcons;
  const entries: Array<[string, DownAction]> = [
    ['ArrowLeft', { run: (a) => a.skipBack(shortSkip, k), icon: i.rewind10 }],
    ['Shift+ArrowLeft', { run: (a) => a.skipBack(longSkip, k), icon: i.rewind60 }],
    ['ArrowRight', { run: (a) => a.skipForward(shortSkip, k), icon: i.forward10 }],
    ['Shift+ArrowRight', { run: (a) => a.skipForward(longSkip, k), icon: i.forward60 }],
    [`Shift+${previous}`, { run: () => playlistStep(PlaylistDirection.backward), icon: i.previousItem }],
    [`Shift+${next}`, { run: () => playlistStep(PlaylistDirection.forward), icon: i.nextItem }],
    [`Shift+${standardSpeed}`, { run: (a) => a.setRate(1, PlayLogOperation.SpeedSelect, k), icon: i.standardSpeed }],
    [mac ? `Command+Shift+${chapterAdd}` : `Ctrl+${chapterAdd}`, { run: (a) => a.addChapter(k), icon: i.chapterAdd }],
  ];
  // Ctrl counts everywhere, ⌘ on macOS as well.
  const modifiers = mac ? ['Ctrl', 'Command'] : ['Ctrl'];
  for (const m of modifiers) {
    entries.push(
      [`${m}+${previous}`, { run: (a) => a.previousChapter(k), icon: i.previousChapter }],
      [`${m}+${next}`, { run: (a) => a.nextChapter(k), icon: i.nextChapter }],
      [`${m}+${chapterDelete}`, { run: (a) => a.deleteChapter(k), icon: i.chapterDelete }],
    );
  }
  return new Map(entries);
}
const downActionsMac = downActions(true);
const downActionsOther = downActions(false);

/** The key-down shortcut of an accelerator text on the given platform, if any. */
export function keyDownActionFor(accelerator: string | null, mac: boolean): DownAction | undefined {
  return accelerator === null ? undefined : (mac ? downActionsMac : downActionsOther).get(accelerator);
}

/** Plays the playlist's neighbour and reports it when there was one. */
function playlistStep(direction: PlaylistDirection): void {
  const player = usePlayerStore();
  const item = playNeighbour(player.repeatMode === RepeatMode.playlist, direction);
  if (!item) return;
  const operation = direction === PlaylistDirection.backward ? PlayLogOperation.PlaylistPrevious : PlayLogOperation.PlaylistNext;
  PlayLog.send(PlayLogEvent.UserOperation, LogLevel.Info, null, operation, OperationSource.Keyboard, null, null);
}

// The pop-ups and the full-screen state are looked up on each Escape, never cached.
const isDocumentFullscreen = (doc: Document): boolean => doc.fullscreenElement != null;

/** The listeners and key state; `attach` and `detach` add and remove all five listeners. */
export function createKeyboardControl(actions: KeyboardActions, options: KeyboardOptions = {}) {
  const app = useAppStore();
  const player = usePlayerStore();
  const doc = options.document ?? document;
  const win = options.window ?? window;
  const mac = options.mac ?? isMac;
  const toggleFullscreen = options.toggleFullscreen ?? toggleDocumentFullscreen;

  const keyHoldTracker = new KeyHoldTracker();
  const state = { keyRepeating: false, keyThrottled: false, lastThrottledKey: '' };
  let throttleTimer: ReturnType<typeof setTimeout> | null = null;

  const allowed = (event: KeyboardEvent): boolean => isShortcutAllowed(event, app.anyOverlayOpen);
  const acceleratorOf = (event: KeyboardEvent): string | null => toAccelerator(event, mac());

  function trackKeyDown(event: KeyboardEvent): void {
    const tracked = shortcutCommandFor(acceleratorOf(event)) !== null && allowed(event);
    keyHoldTracker.down(event, tracked);
  }

  function clearHeldKeys(): void {
    keyHoldTracker.clear();
  }

  function onShortcutKeyUp(event: KeyboardEvent): void {
    if (!keyHoldTracker.up(event)) return;
    if (!allowed(event)) return;
    const k = OperationSource.Keyboard;
    switch (shortcutCommandFor(acceleratorOf(event))) {
      case ShortcutCommand.ShortcutPlayPause:
        void actions.togglePlay(k);
        break;
      case ShortcutCommand.ShortcutSlower:
        void (state.keyRepeating ? actions.setRate(toValue(actions.minRate), PlayLogOperation.SpeedSelect, k) : actions.stepSlower(k));
        break;
      case ShortcutCommand.ShortcutFaster:
        void (state.keyRepeating ? actions.setRate(toValue(actions.maxRate), PlayLogOperation.SpeedSelect, k) : actions.stepFaster(k));
        break;
      case ShortcutCommand.ShortcutMute:
        void actions.toggleMute(k);
        break;
      case ShortcutCommand.ShortcutFullscreen:
        toggleFullscreen(k);
        break;
      case ShortcutCommand.ShortcutHome:
        void actions.goHome(k);
        break;
      default:
        return;
    }
    event.preventDefault();
  }

  function onEscape(event: KeyboardEvent): void {
    // The tool panel closes itself on Escape; a modal's own handling has run already.
    if (event.defaultPrevented || app.anyOverlayOpen || app.toolPanelOpen) return;
    if (toValue(actions.speedMenuOpen) === true && actions.closeSpeedMenu) {
      actions.closeSpeedMenu();
      event.preventDefault();
    } else if (toValue(actions.volumeMenuOpen) === true && actions.closeVolumeMenu) {
      actions.closeVolumeMenu();
      event.preventDefault();
    } else if (isDocumentFullscreen(doc)) {
      event.preventDefault();
      toggleFullscreen(OperationSource.Keyboard);
    }
  }

  function onShortcutKeyDown(event: KeyboardEvent): void {
    const accelerator = acceleratorOf(event);
    if (accelerator === 'Escape') {
      onEscape(event);
      return;
    }
    if (!allowed(event)) return;
    state.keyRepeating = event.repeat;
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') event.preventDefault();
    const action = keyDownActionFor(accelerator, mac());
    // The page acts on these keys itself: also a press that the throttle drops must not reach
    // the browser (Ctrl+A held would select the whole page; Space would scroll).
    if (action || shortcutCommandFor(accelerator) !== null) event.preventDefault();
    // A modifier pressed alone has no text, but it too ends the throttle of the key before it.
    const text = accelerator ?? '';
    if (state.keyThrottled && text === state.lastThrottledKey) return;
    state.keyThrottled = true;
    state.lastThrottledKey = text;
    if (throttleTimer !== null) clearTimeout(throttleTimer);
    throttleTimer = setTimeout(() => {
      throttleTimer = null;
      state.keyThrottled = false;
    }, keyThrottleMs);
    if (!action) return;
    void action.run(actions);
    // Also when the action did nothing (no file, no neighbour): the key was seen.
    player.setOverlayIcon(action.icon);
  }

  function onVolumeKeyDown(event: KeyboardEvent): void {
    if (!allowed(event)) return;
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    event.preventDefault();
    const accelerator = acceleratorOf(event);
    if (accelerator === 'ArrowUp') void actions.volumeUp(OperationSource.Keyboard);
    else if (accelerator === 'ArrowDown') void actions.volumeDown(OperationSource.Keyboard);
    else return;
    player.setOverlayIcon(keyOverlayIcons.volume);
  }

  let attached = false;

  function attach(): void {
    if (attached) return;
    attached = true;
    doc.addEventListener('keydown', trackKeyDown, true);
    win.addEventListener('blur', clearHeldKeys);
    doc.addEventListener('keyup', onShortcutKeyUp);
    doc.addEventListener('keydown', onShortcutKeyDown);
    doc.addEventListener('keydown', onVolumeKeyDown);
  }

  function detach(): void {
    keyHoldTracker.clear();
    if (throttleTimer !== null) clearTimeout(throttleTimer);
    throttleTimer = null;
    state.keyThrottled = false;
    if (!attached) return;
    attached = false;
    doc.removeEventListener('keydown', trackKeyDown, true);
    win.removeEventListener('blur', clearHeldKeys);
    doc.removeEventListener('keyup', onShortcutKeyUp);
    doc.removeEventListener('keydown', onShortcutKeyDown);
    doc.removeEventListener('keydown', onVolumeKeyDown);
  }

  return { state, attach, detach };
}

export type KeyboardControl = ReturnType<typeof createKeyboardControl>;

/**
 * Keyboard control for the life of the calling component: listeners added when it is mounted
 * and removed (with the held keys and the throttle cleared) before it is destroyed.
 */
export function useKeyboardControl(actions: KeyboardActions, options: KeyboardOptions = {}): KeyboardControl {
  const control = createKeyboardControl(actions, options);
  if (getCurrentInstance()) {
    onMounted(control.attach);
    onBeforeUnmount(control.detach);
  }
  return control;
}
