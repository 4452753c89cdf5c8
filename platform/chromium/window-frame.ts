// The frame a window manager draws around a window. The browser places and measures its
// windows without it, so a window placed at the top of the work area would have its title bar
// above the screen. Read once from the start window, through the window manager's connection
// or, without one, the X server's own property tool.
import { execFile } from 'node:child_process';
import type { CdpConnection } from './cdp';
import type { WindowManager } from '../x11/ewmh';

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };

/** Runs a property query; null when the tool is missing, fails or takes too long. */
export type PropertyQuery = (args: string[]) => Promise<string | null>;

export function xprop(env: NodeJS.ProcessEnv): PropertyQuery {
  return (args) =>
    new Promise((resolve) => {
      execFile('xprop', args, { env, timeout: 2000, maxBuffer: 1024 * 1024 }, (error, stdout) => resolve(error ? null : stdout));
    });
}

/** The window ids of a "WINDOW" property line ("... window id # 0x400001, 0x600003"). */
export function parseWindowIds(text: string): string[] {
  const m = /window id #\s*(.*)$/m.exec(text);
  return m ? [...m[1].matchAll(/0x[0-9a-f]+/gi)].map((x) => x[0]) : [];
}

/** Left, right, top and bottom of a "_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 1" line; null when absent. */
export function parseFrameExtents(text: string): FrameExtents | null {
  const m = /_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(text);
  return m ? extentsOf(m.slice(1, 5).map(Number)) : null;
}

/** The extents of the property's four values (left, right, top, bottom); null when it has not four. */
export function extentsOf(values: readonly number[]): FrameExtents | null {
  if (values.length !== 4) return null;
  const [left, right, top, bottom] = values;
  // A frame wider than any title bar or border is not one to make room for.
  if (values.some((v) => v > 200)) return null;
  return { left, right, top, bottom };
}

/** What the reading of the start window's frame asks of the desktop. */
export interface FrameSource {
  /** Whether a window manager runs, and whether it announces frame extents. */
  manager(): Promise<{ runs: boolean; announcesExtents: boolean }>;
  clientIds(): Promise<string[]>;
  /** A text holding the window's title, and its extents; null when it is gone. */
  describe(id: string): Promise<{ title: string; extents: FrameExtents | null } | null>;
  /** How long to wait between two looks at the managed windows. */
  readonly pauseMs: number;
}

/** The desktop as the property tool shows it: one program started for each look. */
export function toolFrames(query: PropertyQuery): FrameSource {
  return {
    async manager() {
      const root = await query(['-root', '_NET_SUPPORTING_WM_CHECK']);
      if (root === null || parseWindowIds(root).length === 0) return { runs: false, announcesExtents: false };
      const supported = await query(['-root', '_NET_SUPPORTED']);
      return { runs: true, announcesExtents: supported !== null && /\b_NET_FRAME_EXTENTS\b/.test(supported) };
    },
    async clientIds() {
      const list = await query(['-root', '_NET_CLIENT_LIST']);
      return list === null ? [] : parseWindowIds(list);
    },
    async describe(id) {
      const text = await query(['-id', id, '_NET_WM_NAME', '_NET_FRAME_EXTENTS']);
      return text === null ? null : { title: text, extents: parseFrameExtents(text) };
    },
    pauseMs: 50,
  };
}

/**
 * The desktop over the application's own connection to its window manager: no program to
 * start, so a frame is known a few milliseconds after the manager has set it, not tens.
 */
export function managerFrames(wm: WindowManager): FrameSource {
  return {
    async manager() {
      return { runs: true, announcesExtents: await wm.supports('_NET_FRAME_EXTENTS') };
    },
    async clientIds() {
      return (await wm.clientIds()).map((id) => String(id));
    },
    async describe(id) {
      // A window may go between the list and the question about it.
      try {
        const [title, extents] = await Promise.all([wm.x.text(Number(id), '_NET_WM_NAME'), wm.x.cardinals(Number(id), '_NET_FRAME_EXTENTS')]);
        return { title: title ?? '', extents: extentsOf(extents) };
      } catch {
        return null;
      }
    },
    pauseMs: 10,
  };
}

/**
 * The frame of the window whose title contains `marker`, once the window manager has taken it
 * (it sets the extents as it does). A window manager that announces the extents sets them on
 * every window it manages, however long a busy desktop takes to manage the window, so they are
 * waited for; `limitMs` only guards against one that announces them and never sets them. One
 * that does not announce them gets one look. Null without a window manager, without the tool,
 * or when none are found.
 */
export async function readFrameExtents(source: FrameSource, marker: string, limitMs = 20_000): Promise<FrameExtents | null> {
  return (await findFramedWindow(source, marker, limitMs))?.extents ?? null;
}

/**
 * `readFrameExtents` with the window it read them from: the window last seen with the marker,
 * with its extents or, when none came in time, null for them; null when no such window was seen.
 */
export async function findFramedWindow(source: FrameSource, marker: string, limitMs = 20_000): Promise<{ id: string; extents: FrameExtents | null } | null> {
  const manager = await source.manager();
  if (!manager.runs) return null;
  const until = Date.now() + (manager.announcesExtents ? limitMs : 0);
  let seen: string | null = null;
  for (;;) {
    for (const id of await source.clientIds()) {
      const window = await source.describe(id);
      if (window === null || !window.title.includes(marker)) continue;
      if (window.extents) return { id, extents: window.extents };
      seen = id;
    }
    if (Date.now() > until) return seen === null ? null : { id: seen, extents: null };
    await new Promise((r) => setTimeout(r, source.pauseMs));
  }
}

/**
 * The window the window manager has active, when one of `pids` owns it: the window a dialog
 * of the dialog program can be attached to. Null otherwise.
 */
export async function activeWindowOf(query: PropertyQuery, pids: readonly number[]): Promise<string | null> {
  const active = await query(['-root', '_NET_ACTIVE_WINDOW']);
  const [id] = active === null ? [] : parseWindowIds(active);
  if (!id || /^0x0+$/.test(id)) return null;
  const owner = await query(['-id', id, '_NET_WM_PID']);
  const pid = Number(/_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(owner ?? '')?.[1]);
  return pids.includes(pid) ? id : null;
}

/** The browser's window that the window manager has active: the one a dialog opens over. Null when there is none. */
export async function browserActiveWindow(host: { readonly connection: CdpConnection }, env: NodeJS.ProcessEnv): Promise<string | null> {
  try {
    const { processInfo } = await host.connection.send('SystemInfo.getProcessInfo');
    const pids = processInfo.filter((p) => p.type === 'browser').map((p) => p.id);
    return await activeWindowOf(xprop(env), pids);
  } catch {
    return null;
  }
}
