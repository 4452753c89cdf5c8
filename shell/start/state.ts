// The process-wide state of the application process, created at start and held for the
// life of the process. Modules take the parts they work on from here.
import type { PlatformWindow, Size, WindowId } from '../../platform/types';
import { DEFAULT_WINDOW_SIZE, type ShellSettingsStore } from '../settings/settings-store';
import type { UiCommandRecord } from '../windows/ui-commands';

/**
 * Every open player window, in creation order. It reports when its last window leaves, so the
 * state is saved however that window went (a close, a quit, a page that is gone): the
 * platform's own "all windows closed" event also counts the splash window and is not raised
 * during a quit.
 */
export class PlayerWindowRegistry extends Map<WindowId, UiCommandRecord> {
  onLastClosed: (() => void) | null = null;
  onAdded: ((record: UiCommandRecord) => void) | null = null;

  override set(key: WindowId, value: UiCommandRecord): this {
    super.set(key, value);
    this.onAdded?.(value);
    return this;
  }

  override delete(key: WindowId): boolean {
    const removed = super.delete(key);
    if (removed && this.size === 0) this.onLastClosed?.();
    return removed;
  }
}

export class ShellState {
  /** Opened at start-up (before that, nothing reads it). */
  store: ShellSettingsStore | null = null;
  /** Several windows may play at once. */
  multiWindow = false;
  /** New windows take the remembered size. */
  saveWindowSize = false;
  /** The remembered window size. */
  windowSize: Size = { ...DEFAULT_WINDOW_SIZE };
  /** Files waiting for the window that was opened for them, oldest first. */
  readonly launchFileQueue: string[] = [];
  /** Every open player window, in creation order. */
  readonly windowRegistry = new PlayerWindowRegistry();
  /** Where the next window is shown; none until a window has been moved, focused or shown. */
  nextWindowPosition: { x: number; y: number } | null = null;
  splashWindow: PlatformWindow | null = null;
  /** The ready step has finished. */
  startupComplete = false;
  /** A quit has been requested; never cleared. */
  quitting = false;
  /** A macOS open-file event with multi-window on will open the first window. */
  deferFirstWindow = false;
  /** The playlist tree as read at start (the scanner keeps the current one). */
  playlistItems: unknown[] = [];
  /** Completed play-log records read at start (the play-log queue keeps the current ones). */
  playLogQueue: unknown[] = [];

  /** The first registered player window that is still open. */
  firstPlayerWindow(): PlatformWindow | null {
    for (const record of this.windowRegistry.values()) {
      if (!record.win.isDestroyed()) return record.win;
    }
    return null;
  }
}
