// One window's full screen through the window manager: its X window found once and watched
// for changes whoever makes them, the requests one after another, and what the window and its
// page are told of each change.
import type { Rect } from '../types';
import { X11Error } from '../x11/connection';
import type { ManagerFullscreen } from './manager-fullscreen';

export interface FullscreenSource {
  readonly manager: ManagerFullscreen | null;
  /** The browser's process ids. */
  pids(): Promise<number[]>;
  title(): string;
  /** The browser window's bounds as the browser reports them now. */
  bounds(): Promise<Rect>;
  destroyed(): boolean;
  /** The manager's state of the window changed (or was first read as full screen). */
  changed(on: boolean): void;
  report(text: string): void;
}

export class WindowFullscreen {
  /** Full screen as the manager last showed it. */
  on = false;
  private window: number | null = null;
  private finding: Promise<number | null> | null = null;
  private unwatch: (() => void) | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly source: FullscreenSource) {}

  /** Whether the window's full screen goes through the manager at all. */
  get available(): boolean {
    return this.source.manager?.usable === true;
  }

  /**
   * The window's X window, found and watched on the first call; null when it cannot be told
   * apart (asked again next time).
   */
  track(): Promise<number | null> {
    if (this.window !== null) return Promise.resolve(this.window);
    this.finding ??= this.find().finally(() => (this.finding = null));
    return this.finding;
  }

  private async find(): Promise<number | null> {
    const manager = this.source.manager;
    if (!manager?.usable || this.source.destroyed()) return null;
    const [pids, bounds] = await Promise.all([this.source.pids(), this.source.bounds()]);
    const window = await manager.find({ pids, title: this.source.title(), bounds });
    if (window === null || this.source.destroyed()) return null;
    this.unwatch = await manager.watch(window, (on) => this.seen(on));
    this.window = window;
    this.seen(await manager.isFullscreen(window));
    return window;
  }

  private seen(on: boolean): void {
    if (on === this.on || this.source.destroyed()) return;
    this.on = on;
    this.source.changed(on);
  }

  /**
   * Shows the window full screen or not through the manager, after any change asked before.
   * Resolves true once the manager shows it so; false when it cannot go this way (no manager,
   * the window not found), so that the caller takes the browser's way.
   */
  set(on: boolean): Promise<boolean> {
    const job = this.queue.then(async () => {
      if (!this.available) return false;
      for (let tries = 0; ; tries++) {
        const window = await this.track();
        if (window === null || this.source.destroyed()) return false;
        try {
          await this.source.manager!.set(window, on);
          this.seen(on);
          return true;
        } catch (error) {
          // The X window went (the browser may make a window anew): looked for once more.
          if (!(error instanceof X11Error) || tries > 0) throw error;
          this.forget();
        }
      }
    });
    this.queue = job.catch(() => undefined);
    return job;
  }

  /** Resolves once the changes asked so far are done (or failed). */
  idle(): Promise<unknown> {
    return this.queue;
  }

  private forget(): void {
    this.unwatch?.();
    this.unwatch = null;
    this.window = null;
  }

  dispose(): void {
    this.forget();
  }
}
