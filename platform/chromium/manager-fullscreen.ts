// Full screen asked of the desktop's window manager rather than of the browser: the browser's
// own full screen (the document's or the window's) puts up a notice that names the page's
// origin, while a window the manager makes full screen is just a window covering the screen.
// Only on an X display with a manager that announces the full-screen state; elsewhere the
// windows keep the document's full screen.
import type { Rect } from '../types';
import { Event, EventMask, X11Connection } from '../x11/connection';
import { StateAction, WindowManager, type ClientFacts } from '../x11/ewmh';

/** What is known of the browser window whose X window is looked for. */
export interface WindowWanted {
  /** The browser's process ids: a window of another program is never taken. */
  pids: readonly number[];
  title: string;
  /** The browser window's bounds as the browser reports them (its X window's own area). */
  bounds: Rect;
  /** The window the manager has active, the tiebreak between two windows alike. */
  active: number;
}

/**
 * The X window of a browser window among the managed ones: the browser's own windows only
 * (by `_NET_WM_PID`); of those the ones with its title, unless none has it (the title may be
 * changing); of those the one alone or, between several, the one whose area lies nearest to
 * the browser's bounds. Two equally near (windows alike on top of each other) are told apart
 * only by which is active; else none is taken, and the caller keeps the browser's own way.
 */
export function pickClient(clients: readonly ClientFacts[], want: WindowWanted): number | null {
  const own = clients.filter((c) => c.pid !== null && want.pids.includes(c.pid));
  const titled = own.filter((c) => c.title === want.title);
  const pool = titled.length > 0 ? titled : own;
  if (pool.length <= 1) return pool[0]?.id ?? null;
  const b = want.bounds;
  const distance = (c: ClientFacts) => Math.abs(c.bounds.x - b.x) + Math.abs(c.bounds.y - b.y) + Math.abs(c.bounds.width - b.width) + Math.abs(c.bounds.height - b.height);
  const best = Math.min(...pool.map(distance));
  const nearest = pool.filter((c) => distance(c) === best);
  if (nearest.length === 1) return nearest[0].id;
  return nearest.find((c) => c.id === want.active)?.id ?? null;
}

/** How long the X display may take to answer at the start. */
const START_LIMIT_MS = 3000;
/** How long the manager may take to show a change before the request counts as failed. */
const STATE_LIMIT_MS = 5000;

/** The window manager's full screen for the browser's windows, over one X connection. */
export class ManagerFullscreen {
  private readonly watchers = new Map<number, Set<(on: boolean) => void>>();
  private readonly selected = new Set<number>();

  private constructor(readonly wm: WindowManager) {
    wm.x.onEvent((event) => void this.onEvent(event));
  }

  /**
   * Connects to the X display of `env` when there is one whose manager announces full screen;
   * null otherwise (no display, another window system, no such manager, or no connection).
   */
  static async start(env: NodeJS.ProcessEnv, report: (text: string) => void): Promise<ManagerFullscreen | null> {
    if (process.platform !== 'linux' || !env.DISPLAY || env.WAYLAND_DISPLAY) return null;
    const display = env.DISPLAY;
    let x: X11Connection | null = null;
    let late = false;
    const connect = async (): Promise<ManagerFullscreen | null> => {
      x = await X11Connection.open(display, env);
      const wm = await WindowManager.of(x);
      if (late || !wm || !(await wm.supports('_NET_WM_STATE_FULLSCREEN')) || late) {
        x.close();
        return null;
      }
      x.unref();
      return new ManagerFullscreen(wm);
    };
    // The windows wait for the answer: a display that does not answer (a remote one gone
    // quiet) must not hold up the start.
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the X display ${display} did not answer within ${START_LIMIT_MS / 1000} s`)), START_LIMIT_MS);
    });
    try {
      return await Promise.race([connect(), limit]);
    } catch (error) {
      late = true;
      (x as X11Connection | null)?.close();
      report(`full screen stays with the browser: ${(error as Error).message}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  get usable(): boolean {
    return !this.wm.x.isClosed;
  }

  /** The X window of a browser window; null when none is surely it. */
  async find(want: Omit<WindowWanted, 'active'>): Promise<number | null> {
    const [clients, [active = 0]] = await Promise.all([this.wm.clients(), this.wm.x.cardinals(this.wm.root, '_NET_ACTIVE_WINDOW')]);
    return pickClient(clients, { ...want, active });
  }

  isFullscreen(window: number): Promise<boolean> {
    return this.wm.isFullscreen(window);
  }

  /** Hears of the window's full-screen state as the manager changes it, whoever asked. */
  async watch(window: number, listener: (on: boolean) => void): Promise<() => void> {
    let set = this.watchers.get(window);
    if (!set) this.watchers.set(window, (set = new Set()));
    set.add(listener);
    const unwatch = () => {
      set.delete(listener);
      if (set.size === 0) {
        this.watchers.delete(window);
        this.selected.delete(window);
      }
    };
    try {
      await this.select(window);
    } catch (error) {
      unwatch();
      throw error;
    }
    return unwatch;
  }

  private async select(window: number): Promise<void> {
    if (this.selected.has(window)) return;
    this.selected.add(window);
    try {
      await this.wm.x.selectInput(window, EventMask.PropertyChange);
    } catch (error) {
      this.selected.delete(window);
      throw error;
    }
  }

  private async onEvent(event: Buffer): Promise<void> {
    if ((event[0] & 0x7f) !== Event.PropertyNotify) return;
    const window = event.readUInt32LE(4);
    const listeners = this.watchers.get(window);
    if (!listeners || event.readUInt32LE(8) !== (await this.wm.x.atom('_NET_WM_STATE'))) return;
    let on: boolean;
    try {
      on = await this.wm.isFullscreen(window);
    } catch {
      return; // the window is gone
    }
    for (const l of [...listeners]) l(on);
  }

  /**
   * Asks the manager to show the window full screen or not, and resolves once its state says
   * so; rejects when the manager does not change it in time or the window is gone.
   */
  async set(window: number, on: boolean): Promise<void> {
    let listener!: (now: boolean) => void;
    const reached = new Promise<void>((resolve) => {
      listener = (now) => {
        if (now === on) resolve();
      };
    });
    const unwatch = await this.watch(window, listener);
    let timer: NodeJS.Timeout | undefined;
    try {
      if ((await this.wm.isFullscreen(window)) === on) return;
      await this.wm.changeState(window, on ? StateAction.add : StateAction.remove, '_NET_WM_STATE_FULLSCREEN');
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the window manager did not ${on ? 'enter' : 'leave'} full screen within ${STATE_LIMIT_MS / 1000} s`)), STATE_LIMIT_MS);
      });
      await Promise.race([reached, late]);
    } finally {
      clearTimeout(timer);
      unwatch();
    }
  }

  close(): void {
    this.wm.x.close();
  }
}
