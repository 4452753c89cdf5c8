// What a desktop's window manager announces of its windows on the root and on each client
// window, and the requests it takes as client messages to the root.
import { Event, EventMask, X11Connection, X11Error } from './connection';

/** How a state changes in a `_NET_WM_STATE` request. */
export const StateAction = { remove: 0, add: 1, toggle: 2 } as const;

/** A managed window as the manager and its owner describe it. */
export interface ClientFacts {
  id: number;
  /** The owning process; null when the window does not say. */
  pid: number | null;
  title: string;
  /** Its own area on the screen, without the frame. */
  bounds: { x: number; y: number; width: number; height: number };
  /** Whether the manager shows it full screen. */
  fullscreen: boolean;
}

export class WindowManager {
  private constructor(readonly x: X11Connection) {}

  /** The manager of a connection's screen; null when no manager announces itself there. */
  static async of(x: X11Connection): Promise<WindowManager | null> {
    const [check] = await x.cardinals(x.screen.root, '_NET_SUPPORTING_WM_CHECK');
    return check ? new WindowManager(x) : null;
  }

  get root(): number {
    return this.x.screen.root;
  }

  /** Whether the manager announces a hint or state (`_NET_WM_STATE_FULLSCREEN`, say). */
  async supports(name: string): Promise<boolean> {
    const [supported, atom] = await Promise.all([this.x.cardinals(this.root, '_NET_SUPPORTED'), this.x.atom(name)]);
    return supported.includes(atom);
  }

  /** The windows the manager manages, oldest first. */
  clientIds(): Promise<number[]> {
    return this.x.cardinals(this.root, '_NET_CLIENT_LIST');
  }

  /** The facts of a managed window; null when it went away meanwhile. */
  async client(id: number): Promise<ClientFacts | null> {
    try {
      const [pid, name, bounds, fullscreen] = await Promise.all([
        this.x.cardinals(id, '_NET_WM_PID'),
        this.x.text(id, '_NET_WM_NAME'),
        this.x.geometry(id),
        this.isFullscreen(id),
      ]);
      return { id, pid: pid[0] ?? null, title: name ?? '', bounds, fullscreen };
    } catch (error) {
      // A window may go between the list and the question about it.
      if (error instanceof X11Error) return null;
      throw error;
    }
  }

  /** The facts of every managed window that is still there. */
  async clients(): Promise<ClientFacts[]> {
    const all = await Promise.all((await this.clientIds()).map((id) => this.client(id)));
    return all.filter((c): c is ClientFacts => c !== null);
  }

  /** The window's `_NET_WM_STATE` atoms. */
  states(window: number): Promise<number[]> {
    return this.x.cardinals(window, '_NET_WM_STATE');
  }

  async isFullscreen(window: number): Promise<boolean> {
    const [states, fullscreen] = await Promise.all([this.states(window), this.x.atom('_NET_WM_STATE_FULLSCREEN')]);
    return states.includes(fullscreen);
  }

  /** Asks the manager to change up to two states of a window, as a program asks it. */
  async changeState(window: number, action: number, first: string, second?: string): Promise<void> {
    const [type, a, b] = await Promise.all([this.x.atom('_NET_WM_STATE'), this.x.atom(first), second ? this.x.atom(second) : Promise.resolve(0)]);
    // Source 1: a normal application.
    await this.x.clientMessage(this.root, EventMask.SubstructureRedirect | EventMask.SubstructureNotify, window, type, [action, a, b, 1, 0]);
  }

  /** The work area of the current desktop; the whole screen when the manager names none. */
  async workArea(): Promise<{ x: number; y: number; width: number; height: number }> {
    const [area, desktop] = await Promise.all([this.x.cardinals(this.root, '_NET_WORKAREA'), this.x.cardinals(this.root, '_NET_CURRENT_DESKTOP')]);
    const at = (desktop[0] ?? 0) * 4;
    if (area.length >= at + 4 && area[at + 2] > 0 && area[at + 3] > 0) return { x: area[at], y: area[at + 1], width: area[at + 2], height: area[at + 3] };
    return { x: 0, y: 0, width: this.x.screen.width, height: this.x.screen.height };
  }

  /**
   * The frame the manager would put around a normal window, asked for a window of this
   * client's own that is never shown; null when the manager does not take the question or
   * gives no answer in time.
   */
  async frameOfNewWindow(limitMs = 2000): Promise<number[] | null> {
    if (!(await this.supports('_NET_REQUEST_FRAME_EXTENTS'))) return null;
    const [type, extents] = await Promise.all([this.x.atom('_NET_REQUEST_FRAME_EXTENTS'), this.x.atom('_NET_FRAME_EXTENTS')]);
    const window = await this.x.createWindow({ x: 0, y: 0, width: 100, height: 100 });
    let stop = () => undefined as unknown;
    let timer: NodeJS.Timeout | undefined;
    try {
      await this.x.selectInput(window, EventMask.PropertyChange);
      const answered = new Promise<boolean>((resolve) => {
        stop = this.x.onEvent((e) => {
          if ((e[0] & 0x7f) === Event.PropertyNotify && e.readUInt32LE(4) === window && e.readUInt32LE(8) === extents) resolve(true);
        });
        timer = setTimeout(() => resolve(false), limitMs);
      });
      await this.x.clientMessage(this.root, EventMask.SubstructureRedirect | EventMask.SubstructureNotify, window, type, [0, 0, 0, 0, 0]);
      if (!(await answered)) return null;
      return await this.x.cardinals(window, '_NET_FRAME_EXTENTS');
    } finally {
      stop();
      clearTimeout(timer);
      await this.x.destroyWindow(window).catch(() => undefined);
    }
  }
}
