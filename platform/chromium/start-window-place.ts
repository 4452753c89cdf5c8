// The browser is born with a window of its own, at its own size and with the manager's frame,
// which then becomes the first window asked for. Over the window manager's connection that
// window is given the first window's place and look the moment it exists, before it is first
// shown, so that it is never seen as anything else.
import type { Rect } from '../types';
import { Event, EventMask } from '../x11/connection';
import type { WindowManager } from '../x11/ewmh';

/** How the first window is to look. */
export interface StartLook {
  /** Its own area, without a frame. */
  bounds: Rect;
  frameless: boolean;
}

/** The decoration hints of a window: "decorations" given, none of them or all of them. */
export const frameHints = (frameless: boolean): number[] => [2, 0, frameless ? 0 : 1, 0, 0];

/** How long the browser may take to make its window and to hand it over. */
const WATCH_LIMIT_MS = 15_000;

/**
 * Watches the screen's new top-level windows for the browser's start window, known by `marker`
 * in its class (the browser names the class after its start address), and gives it `look`:
 * its place, its frame, and a black background until its document paints. The browser sets
 * its own frame hints just before it shows the window, so they are put back each time, for as
 * long as the watch lasts. `found` settles with the X window, or null when it was not seen in
 * time or the watch was stopped.
 */
export class StartWindowPlacer {
  readonly found: Promise<number | null>;
  private settle!: (id: number | null) => void;
  private readonly candidates = new Set<number>();
  private offEvents: () => void = () => undefined;
  private timer: NodeJS.Timeout | undefined;
  private watching = true;
  private over = false;
  private window: number | null = null;
  private hints: number[] | null = null;

  private constructor(
    private readonly wm: WindowManager,
    private readonly marker: string,
    private readonly look: Promise<StartLook>,
  ) {
    this.found = new Promise((resolve) => (this.settle = resolve));
  }

  /** Starts watching; resolves once the server reports new windows to it. */
  static async watch(wm: WindowManager, marker: string, look: Promise<StartLook>, limitMs = WATCH_LIMIT_MS): Promise<StartWindowPlacer> {
    const placer = new StartWindowPlacer(wm, marker, look);
    look.catch(() => placer.release());
    const x = wm.x;
    const [wmClass, motif] = await Promise.all([x.atom('WM_CLASS'), x.atom('_MOTIF_WM_HINTS')]);
    placer.offEvents = x.onEvent((e) => placer.onEvent(e, wmClass, motif));
    placer.timer = setTimeout(() => placer.release(), limitMs);
    placer.timer.unref?.();
    try {
      await x.selectInput(wm.root, EventMask.SubstructureNotify);
    } catch (error) {
      placer.release();
      throw error;
    }
    return placer;
  }

  /** The watch ends: the window is handed over, the browser ended, or it is too late. */
  release(): void {
    if (this.over) return;
    this.over = true;
    clearTimeout(this.timer);
    this.offEvents();
    this.stopWatching();
    if (this.window === null) this.settle(null);
  }

  /**
   * The platform takes the start window for a window that is to look `frameless` or not: no
   * other window is looked for, and the frame hints kept are those. The X window, or null
   * when the start window was not seen.
   */
  async handOver(frameless: boolean): Promise<number | null> {
    this.stopWatching();
    if (this.window === null) this.release();
    const window = await this.found;
    if (window === null) return null;
    this.hints = frameHints(frameless);
    await this.keepHints(window, this.hints);
    return window;
  }

  private stopWatching(): void {
    if (!this.watching) return;
    this.watching = false;
    void this.wm.x.selectInput(this.wm.root, 0).catch(() => undefined);
  }

  private onEvent(e: Buffer, wmClass: number, motif: number): void {
    if (this.over) return;
    const kind = e[0] & 0x7f;
    if (kind === Event.CreateNotify && this.watching) {
      const parent = e.readUInt32LE(4);
      const window = e.readUInt32LE(8);
      // Menus and tooltips place themselves; the start window is a child of the root.
      if (parent !== this.wm.root || e[22] !== 0) return;
      this.candidates.add(window);
      // The class may be set before the property changes are heard of, or after.
      void this.wm.x.selectInput(window, EventMask.PropertyChange).then(
        () => this.consider(window),
        () => this.candidates.delete(window),
      );
    } else if (kind === Event.PropertyNotify) {
      const window = e.readUInt32LE(4);
      const atom = e.readUInt32LE(8);
      if (atom === wmClass && this.watching && this.candidates.has(window)) void this.consider(window);
      else if (atom === motif && window === this.window && this.hints) void this.keepHints(window, this.hints);
    }
  }

  private async consider(window: number): Promise<void> {
    try {
      const name = await this.wm.x.text(window, 'WM_CLASS');
      if (!this.watching || !name?.includes(this.marker)) return;
      this.window = window;
      this.stopWatching();
      this.candidates.clear();
      const look = await this.look;
      this.hints = frameHints(look.frameless);
      // All before the browser maps the window: the manager frames and places it by them.
      await Promise.all([
        this.wm.x.setCardinals(window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', this.hints),
        this.wm.x.configure(window, look.bounds),
        this.wm.x.setBackground(window, this.wm.x.screen.black),
      ]);
      this.settle(window);
    } catch {
      // The window went before it was looked at (not the one waited for), the connection
      // closed, or the place could not be worked out: the platform sets the window's way later.
      this.candidates.delete(window);
      if (this.window === window) {
        this.window = null;
        this.settle(null);
        this.release();
      }
    }
  }

  /** Puts the frame hints back when the browser has set others. */
  private async keepHints(window: number, hints: number[]): Promise<void> {
    try {
      const now = await this.wm.x.cardinals(window, '_MOTIF_WM_HINTS');
      if (now.join() !== hints.join()) await this.wm.x.setCardinals(window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', hints);
    } catch {
      // The window is gone.
    }
  }
}
