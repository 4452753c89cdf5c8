import type { Emitter } from '../emitter';
import type { Rect, Size, WindowId, WindowOptions } from '../types';
import type { CdpConnection } from './cdp';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** How often the place is looked at while a window is first shown. */
const PLACE_CHECK_MS = 100;
/**
 * Guards only against a window manager that never restores a shown window: a busy one may take
 * seconds, and the hold waits for it whatever it takes up to this.
 */
const PLACE_HOLD_LIMIT_MS = 20_000;

/** What a window's place needs of its platform. */
export interface PlaceHost {
  readonly connection: CdpConnection;
  report(text: string): void;
}

/**
 * Where a browser window stands and in which state, as asked of the browser and as read back
 * from it (the user and the window manager move windows too), and the hold of its place while
 * it is first shown.
 */
export class WindowPlace {
  /** The bounds as last asked for or read; a new object on every change. */
  bounds: Rect;
  /** The state as last asked for or read. */
  state: WindowState = 'normal';
  /** The page's own size as it last told it: what the frame leaves of the bounds. */
  private inner: Size | null = null;
  private browserWindowId: number | null = null;
  private shownOnce = false;
  /** Counts the states and bounds asked of the browser, so that an older reading is not taken over a newer request. */
  private requests = 0;
  /** While the first placement is held, what the browser reports is not the user's move. */
  private placing = false;
  private placedResolve!: () => void;
  /**
   * The window manager shows the window full screen: the browser does not know and reports it
   * normal, with the screen as its bounds, which are not the window's own.
   */
  private byManager = false;
  /** Asks the window manager whether it shows the window full screen now (set where it can). */
  managerShowsFullscreen: (() => Promise<boolean>) | null = null;
  private readonly placed = new Promise<void>((resolve) => (this.placedResolve = resolve));

  constructor(
    private readonly windowId: WindowId,
    private readonly host: PlaceHost,
    private readonly events: Pick<Emitter, 'emit'>,
    private readonly destroyed: () => boolean,
    bounds: Rect,
  ) {
    this.bounds = bounds;
  }

  /** The browser's window that holds the page; nothing is asked of the browser before. */
  attach(browserWindowId: number): void {
    this.browserWindowId = browserWindowId;
  }

  /** Resolves once the window's first show is over, the window manager's moves included, or the window is gone. */
  whenPlaced(): Promise<void> {
    return this.placed;
  }

  /** The window is gone: nobody waits for its place any more. */
  gone(): void {
    this.placedResolve();
  }

  async applyBounds(b: Rect): Promise<void> {
    this.requests++;
    if (this.browserWindowId === null) return;
    await this.host.connection.send('Browser.setWindowBounds', {
      windowId: this.browserWindowId,
      bounds: { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) },
    });
  }

  async setState(state: WindowState): Promise<void> {
    this.requests++;
    this.moveState(state);
    if (this.browserWindowId === null) return;
    await this.host.connection.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: state } });
  }

  /** The window manager's full screen began or ended. */
  managerFullscreen(on: boolean): void {
    this.byManager = on;
    if ((this.state === 'fullscreen') === on) return;
    this.requests++;
    this.moveState(on ? 'fullscreen' : 'normal');
  }

  /**
   * A new state. The page's size it last told belongs to the state before when full screen
   * begins or ends: kept, it would pass for the window's own size (and be kept for the next
   * window) until the page tells its new one.
   */
  moveState(state: WindowState): void {
    if ((state === 'fullscreen') !== (this.state === 'fullscreen')) this.inner = null;
    this.state = state;
  }

  /** The bounds as the browser reports them now; null before the window has its browser window. */
  async browserBounds(): Promise<Rect | null> {
    if (this.browserWindowId === null) return null;
    const { bounds } = await this.host.connection.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  /** Brings the window on the screen and, on its first show, holds its place until the window manager is done. */
  async show(activate: () => Promise<unknown>): Promise<void> {
    const firstMap = !this.shownOnce;
    this.shownOnce = true;
    // Held from before the restore is asked: a reading taken meanwhile is the manager's move.
    if (firstMap) this.placing = true;
    try {
      if (this.state === 'minimized') {
        await this.setState('normal');
        await this.applyBounds(this.bounds);
      }
      await activate();
      if (firstMap) await this.holdPlace();
    } finally {
      if (firstMap) {
        this.placing = false;
        this.placedResolve();
      }
    }
  }

  /**
   * A window made hidden is first restored when it is shown, and a window manager then moves it
   * itself: it slides it in from where it kept the hidden window, or puts it where its own
   * placement says. Until the manager has restored it (the browser reports it normal, no longer
   * minimised) and the window stands where it asked on two looks in a row, it is put back there,
   * and none of those moves is taken for the user's.
   */
  private async holdPlace(): Promise<void> {
    let atPlace = false;
    const start = Date.now();
    while (!this.destroyed() && this.state === 'normal') {
      if (Date.now() - start > PLACE_HOLD_LIMIT_MS) {
        this.host.report(`window ${this.windowId}: the window manager did not restore the window within ${PLACE_HOLD_LIMIT_MS / 1000} s; its place is not held`);
        return;
      }
      await new Promise((r) => setTimeout(r, PLACE_CHECK_MS));
      if (this.destroyed() || this.state !== 'normal' || this.browserWindowId === null) return;
      const { bounds } = await this.host.connection.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
      const reported = bounds.windowState ?? 'normal';
      // Still minimised: the window manager has not yet taken the restore.
      if (reported === 'minimized') continue;
      // Maximised or full screen meanwhile: the place no longer applies.
      if (reported !== 'normal') return;
      const b = this.bounds;
      if (bounds.left === Math.round(b.x) && bounds.top === Math.round(b.y)) {
        if (atPlace) return;
        atPlace = true;
      } else {
        atPlace = false;
        await this.applyBounds(b);
      }
    }
  }

  /** Reads the real bounds (the user may have moved the window); fires 'moved' and 'resize'. */
  async refreshBounds(): Promise<void> {
    if (this.browserWindowId === null || this.destroyed()) return;
    const asked = { requests: this.requests, state: this.state, bounds: this.bounds };
    const { bounds } = await this.host.connection.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
    // A state or place asked for meanwhile is newer than this answer: the next reading tells.
    if (asked.requests !== this.requests || asked.state !== this.state || asked.bounds !== this.bounds) return;
    // While a first show is held, the browser's state and place are the window manager's, not the user's.
    if (this.placing) return;
    let state = (bounds.windowState ?? 'normal') as WindowState;
    if (state === 'normal' && this.byManager) state = 'fullscreen';
    else if (state === 'normal' && this.managerShowsFullscreen && (bounds.width !== this.bounds.width || bounds.height !== this.bounds.height)) {
      // New bounds may be the manager's full screen, reported before its state reached here.
      const managed = await this.managerShowsFullscreen().catch(() => false);
      if (asked.requests !== this.requests || asked.state !== this.state || asked.bounds !== this.bounds) return;
      if (managed) state = 'fullscreen';
    }
    if (state !== this.state) {
      this.moveState(state);
      if (state === 'maximized') this.events.emit('resize');
    }
    if (state !== 'normal') return;
    const next = { x: bounds.left ?? this.bounds.x, y: bounds.top ?? this.bounds.y, width: bounds.width ?? this.bounds.width, height: bounds.height ?? this.bounds.height };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.events.emit('resize');
    if (moved) this.events.emit('moved');
  }

  /** What the browser's own parts of the window take of the bounds beside the page. */
  frameDelta(): Size {
    if (!this.inner) return { width: 0, height: 0 };
    return { width: Math.max(0, this.bounds.width - this.inner.width), height: Math.max(0, this.bounds.height - this.inner.height) };
  }

  /**
   * The page told its size. The browser cannot forbid a resize: answers the content size a
   * window of a fixed size, or one made smaller than its least, is to be given back; else null.
   */
  pageSized(size: Size, options: Pick<WindowOptions, 'contentSize' | 'minContentSize' | 'resizable'>): Size | null {
    const { width, height } = size;
    this.inner = { width, height };
    const min = options.minContentSize;
    const fixed = options.contentSize;
    if (options.resizable === false && this.state === 'normal' && (width !== fixed.width || height !== fixed.height)) return { ...fixed };
    if (min && this.state === 'normal' && (width < min.width || height < min.height)) return { width: Math.max(width, min.width), height: Math.max(height, min.height) };
    return null;
  }

  contentSize(): Size {
    if (this.inner && this.state === 'normal') return { ...this.inner };
    const d = this.frameDelta();
    return { width: this.bounds.width - d.width, height: this.bounds.height - d.height };
  }
}
