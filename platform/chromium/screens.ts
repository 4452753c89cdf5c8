import { displayFromScreen, displayMatching, SCREEN_FACTS_EXPRESSION } from '../displays';
import type { Display, Rect } from '../types';
import type { CdpSession } from './cdp';
import { extentsOf, findFramedWindow, managerFrames, NO_FRAME, toolFrames, xprop, type FrameExtents } from './window-frame';
import type { WindowManager } from '../x11/ewmh';

/** The screen as the pages see it, and the window manager's frame, which bounds and work areas leave out. */
export class Screens {
  private displays: Display[] = [];
  /** The window manager's frame around each window; bounds and work areas leave it out. */
  private frame: FrameExtents = NO_FRAME;
  private frameReading: Promise<{ id: string | null; extents: FrameExtents | null } | null> | null = null;

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /**
   * Learns the window manager's frame beside the rest of the browser's set-up: asked of the
   * manager where it answers such a question, else read from the window of this title (the
   * start window) once the manager has framed it.
   */
  readFrame(title: string, manager: WindowManager | null = null): void {
    const asked = async (wm: WindowManager) => {
      const extents = extentsOf((await wm.frameOfNewWindow()) ?? []);
      return extents ? { id: null, extents } : findFramedWindow(managerFrames(wm), title);
    };
    this.frameReading = (manager ? asked(manager) : findFramedWindow(toolFrames(xprop(this.env)), title)).catch(() => null);
  }

  /** The frame once known; none when it was not read or could not be. */
  async frameExtents(): Promise<FrameExtents> {
    return (await this.frameReading)?.extents ?? NO_FRAME;
  }

  /** The X window the frame was read from (the start window); null when none was, or the manager was asked. */
  async framedWindow(): Promise<string | null> {
    return (await this.frameReading)?.id ?? null;
  }

  /** The real screen and work area, read in the browser's start window before any window is placed. */
  async read(startWindow: CdpSession, report: (text: string) => void): Promise<void> {
    try {
      const r = await startWindow.send('Runtime.evaluate', { expression: SCREEN_FACTS_EXPRESSION, returnByValue: true });
      const display = r.result.value && typeof r.result.value === 'object' ? displayFromScreen(r.result.value as Record<string, unknown>) : null;
      if (display) this.seen(display);
      else report('the screen facts of the start window are unusable; a screen of the configured size is assumed');
      if (this.frameReading) this.frame = await this.frameExtents();
    } catch (error) {
      report(`the screen could not be read: ${(error as Error).message}`);
    }
  }

  /** Pages see one screen: the one their window is on. Kept as the display list. */
  seen(display: Display): void {
    this.displays = [display];
  }

  private current(): Display[] {
    if (this.displays.length > 0) return this.displays.map((d) => this.withinFrame(d));
    const [w, h] = (this.env.PLAYER_SCREEN_SIZE ?? '1920x1080').split('x').map(Number);
    const bounds = { x: 0, y: 0, width: w || 1920, height: h || 1080 };
    return [{ id: 1, bounds, workArea: { ...bounds }, scaleFactor: 1 }];
  }

  /** The work area where window bounds (which leave the frame out) may lie, so that the frame lies on it too. */
  private withinFrame(d: Display): Display {
    return { ...d, workArea: areaWithinFrame(d.workArea, this.frame) };
  }

  matching(rect: Rect): Display {
    return displayMatching(this.current(), rect);
  }

  primary(): Display {
    return this.current()[0];
  }
}

/** The part of a work area where a window's own area may lie, so that its frame lies on the area too. */
export function areaWithinFrame(a: Rect, f: FrameExtents): Rect {
  return {
    x: a.x + f.left,
    y: a.y + f.top,
    width: Math.max(1, a.width - f.left - f.right),
    height: Math.max(1, a.height - f.top - f.bottom),
  };
}
