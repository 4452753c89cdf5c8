// The smaller requests of a window's page: installation facts, the two window settings the
// application process keeps, queued launch files, the video-file dialog, dropped files,
// the title, full screen, and the channels of development runs.
import { stat } from 'node:fs/promises';
import type { Display, Platform, PlatformWindow, Rect, Size } from '../../platform/types';
import type { ChannelRegistrar, MessageInterface } from '../messages/ipc';
import type { ShellLogWriter } from '../common/log';
import { hostPathStyle, isPlayablePath, pathModule, type PathStyle } from '../files/paths';
import type { ShellSettingsStore } from '../settings/settings-store';
import { systemTimers, type Timers } from '../common/timers';
import { guardNavigation } from './windows';

/**
 * Limits the registered windows in total, not the files of one drop.
 */
export const maxDroppedWindows = 10;

/** The process-wide state these requests read and write. */
export interface WindowRequestState {
  /**
   * Decides whether drops are accepted and whether the dialog allows several files. setMultiWindow
   * keeps the stored copy in step.
   */
  multiWindow: boolean;
  saveWindowSize: boolean;
  /**
   * A content size, without the window frame.
   */
  windowSize: Size;
  /**
   * Filled by dropFiles and emptied from the front, one path per request, by whichever window
   * asks.
   */
  readonly launchFileQueue: string[];
  /**
   * dropFiles reads its size, so an entry left behind by a closed window would take away room for
   * a new one.
   */
  readonly windowRegistry: Map<number, unknown>;
  /**
   * With null the requests still work, but neither the multi-window flag nor the last video folder
   * is written anywhere lasting.
   */
  store: Pick<ShellSettingsStore, 'get' | 'set'> | null;
}

export interface WindowRequestOptions {
  platform: Platform;
  ipc: MessageInterface;
  log: ShellLogWriter;
  state: WindowRequestState;
  createPlayerWindow: () => PlatformWindow;
  /** The application folder. */
  appPath: string;
  developmentRun: boolean;
  /** Version of the browser the pages run in (the development environment reports it). */
  shellVersion?: string;
  /**
   * The extensions for both the dialog filter and dropped files; without them it is qmx alone.
   */
  targetExtensions?: readonly string[];
  /** The video-graphics profile's diagnostics, when there is a profile. */
  graphicsDiagnostics?: () => unknown;
  /**
   * Supplies both the restore delay and the time in the performance report, so a test can control
   * them together.
   */
  timers?: Timers;
  pathStyle?: PathStyle;
}

export interface VideoFileDialogLabels {
  title: string;
  filterName: string;
  defaultPath: string;
}

/**
 * Up to and including 4096 characters without a null character. An empty string passes, which lets
 * a page send no default path.
 */
function isLabel(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 4096 && !v.includes('\u0000');
}

/**
 * Turns an unchecked value from the page into labels or throws. The result is a new object with
 * just the three fields, so extra properties sent by the page go no further.
 */
export function checkVideoFileDialogLabels(labels: unknown): VideoFileDialogLabels {
  const l = labels as Partial<Record<keyof VideoFileDialogLabels, unknown>> | null;
  // The test for a falsy value comes first because typeof null is also 'object', and reading a
  // field of null would throw a different error.
  if (!l || typeof l !== 'object' || !isLabel(l.title) || !isLabel(l.filterName) || !isLabel(l.defaultPath)) {
    throw new Error('invalid dialog labels');
  }
  return { title: l.title, filterName: l.filterName, defaultPath: l.defaultPath };
}

/**
 * A page sends the short key and not an address, so no other address can be opened through this
 * request.
 */
const diagnosticsPages: Record<string, string> = { gpu: 'chrome://gpu', media: 'chrome://media-internals' };

/**
 * Switches outside this list are left out of the environment report even when they are set.
 */
const environmentSwitches = [
  'use-angle',
  'disable-direct-composition',
  'disable-gpu-memory-buffer-video-frames',
  'enable-gpu-rasterization',
  'enable-zero-copy',
];

/**
 * The work area is added for the list of displays and left out for the window's own display. The
 * refresh rate is reported as null in both.
 */
function displayRecord(d: Display, withWorkArea: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = { id: d.id, bounds: d.bounds, scaleFactor: d.scaleFactor, refreshRate: null };
  if (withWorkArea) out.workArea = d.workArea;
  return out;
}

/**
 * Arguments from pages arrive as unknown and are checked in the methods. Those behind
 * notifications ignore bad input silently, since nobody waits for an answer; the requests that
 * need a valid argument or a live window throw, which reaches the page as an error answer.
 */
export class WindowRequests {
  private readonly extensions: readonly string[];
  private readonly timers: Timers;
  private readonly style: PathStyle;

  constructor(private readonly o: WindowRequestOptions) {
    this.extensions = o.targetExtensions ?? ['qmx'];
    this.timers = o.timers ?? systemTimers;
    this.style = o.pathStyle ?? hostPathStyle;
  }

  /**
   * Works on a copy, so the platform's argument list stays as it was. On win32 every occurrence of
   * the switch is removed, not just the first.
   */
  processArgs(): string[] {
    const args = [...this.o.platform.argv];
    return this.o.platform.system === 'win32' ? args.filter((a) => a !== '--standard-graphics') : args;
  }

  /**
   * Taking a path removes it, so two windows cannot open the same queue entry. An empty queue
   * gives undefined.
   */
  takeLaunchFilePath(): string | undefined {
    return this.o.state.launchFileQueue.shift();
  }

  setMultiWindow(value: unknown): void {
    // A strict type check: converting instead would turn the string 'false' into true.
    if (typeof value !== 'boolean') return;
    this.o.state.multiWindow = value;
    this.o.state.store?.set('multiWindow', value);
  }

  /**
   * The size is recorded whether the flag is switched on or off. A closed or missing window leaves
   * both the size and the flag unchanged.
   */
  setSaveWindowSize(win: PlatformWindow | null, value: unknown): void {
    if (typeof value !== 'boolean' || !win || win.isDestroyed()) return;
    // The size new windows are given is a content size; remember that kind.
    this.o.state.windowSize = win.getContentSize();
    this.o.state.saveWindowSize = value;
  }

  private async isFolder(p: unknown): Promise<boolean> {
    // A relative path would be resolved against the working directory of the process, so it is
    // refused before the disk is touched.
    if (typeof p !== 'string' || !pathModule(this.style).isAbsolute(p)) return false;
    try {
      // stat throws for a missing or unreadable path; both count as no folder, and the caller
      // tries the next candidate.
      return (await stat(p)).isDirectory();
    } catch {
      return false;
    }
  }

  async showVideoFileDialog(win: PlatformWindow | null, rawLabels: unknown) {
    const labels = checkVideoFileDialogLabels(rawLabels);
    const { platform, state, log } = this.o;
    // In order of preference. If the remembered folder was deleted and the default path is empty,
    // downloads is used; if no candidate is a folder, the dialog gets no start folder at all.
    const candidates = [state.store?.get('lastVideoDirectory'), labels.defaultPath, platform.getPath('downloads'), platform.getPath('home')];
    let start: string | undefined;
    for (const c of candidates) {
      if (await this.isFolder(c)) {
        // isFolder returns a plain boolean, so the compiler does not learn that the candidate is a
        // string; the cast relies on isFolder refusing everything else.
        start = c as string;
        break;
      }
    }
    const result = await platform.showOpenDialog(win, {
      title: labels.title,
      ...(start !== undefined ? { defaultPath: start } : {}),
      filters: [{ name: labels.filterName, extensions: [...this.extensions] }],
      properties: state.multiWindow ? ['openFile', 'multiSelections'] : ['openFile'],
    });
    // Undefined when no file was chosen, so the type is checked below along with the canceled
    // flag. With several files the folder of the first is remembered.
    const first = result.filePaths[0];
    if (!result.canceled && typeof first === 'string') {
      try {
        state.store?.set('lastVideoDirectory', pathModule(this.style).dirname(first));
      } catch (err) {
        // The user's choice still counts when the folder cannot be remembered.
        log.warn('Failed to remember the video folder: ' + String(err));
      }
    }
    return result;
  }

  dropFiles(paths: unknown): void {
    const { state, log } = this.o;
    // With multi-window off nothing is queued: no new window would come to take the paths.
    if (!state.multiWindow || !Array.isArray(paths)) return;
    const playable = paths.filter(
      (p): p is string => typeof p === 'string' && p.length <= 4096 && isPlayablePath(p, this.extensions, this.style),
    );
    // The room left under the limit: 3 registered windows leave 7, and 12 would give -2, which is
    // raised to 0. A negative number must not reach slice, where it would count from the end of
    // the list.
    const room = Math.min(maxDroppedWindows, Math.max(0, maxDroppedWindows - state.windowRegistry.size));
    const kept = playable.slice(0, room);
    // Compares with everything that was sent, so skipped entries count too: one playable path
    // among three entries logs 1 of 3 even when there is room.
    if (kept.length < paths.length) log.info(`drop-files limited to ${kept.length} of ${paths.length} files`);
    // The paths go in before any window is created, so a page that asks early already finds its
    // file. One window is opened per path to keep the two in balance.
    state.launchFileQueue.push(...kept);
    for (let i = 0; i < kept.length; i++) this.o.createPlayerWindow();
  }

  setWindowTitle(win: PlatformWindow | null, title: unknown): void {
    if (typeof title !== 'string' || title.length > 256 || !win || win.isDestroyed()) return;
    win.setTitle(title);
  }

  async toggleDocumentFullscreen(win: PlatformWindow | null): Promise<boolean> {
    // The method is async, so this reaches the caller as a rejected promise.
    if (!win || win.isDestroyed()) throw new Error('window closed');
    return win.toggleDocumentFullscreen();
  }

  // ---- development runs ----

  async testServeWindowRestore(win: PlatformWindow | null): Promise<void> {
    if (!win || win.isDestroyed()) throw new Error('serve window unavailable');
    win.minimize();
    await new Promise<void>((resolve) => this.timers.setTimeout(resolve, 8000));
    // The window may have been closed during the 8 seconds. By then there is nothing to restore,
    // and the request ends normally.
    if (win.isDestroyed()) return;
    win.restore();
    win.show();
    win.focus();
  }

  /**
   * The primary display first, then the one the window is on if its id differs, so the list has
   * one or two entries. moveServeWindow accepts ids from this list and no others.
   */
  private displays(win: PlatformWindow | null): Display[] {
    const { platform } = this.o;
    const list = [platform.getPrimaryDisplay()];
    if (win && !win.isDestroyed()) {
      const matching = platform.getDisplayMatching(win.getBounds());
      if (!list.some((d) => d.id === matching.id)) list.push(matching);
    }
    return list;
  }

  moveServeWindow(win: PlatformWindow | null, displayId: unknown, width: unknown, height: unknown): Rect {
    // Infinity passes this check. For the width and height it is caught by isFinite below; as a
    // display id it simply matches no display.
    const num = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);
    if (
      !num(displayId) || !num(width) || !num(height) ||
      !Number.isFinite(width) || !Number.isFinite(height) ||
      width < 500 || width > 16000 || height < 400 || height > 16000
    ) {
      throw new Error('invalid serve window bounds');
    }
    const display = this.displays(win).find((d) => d.id === displayId);
    if (!display || !win || win.isDestroyed()) throw new Error('serve display or window unavailable');
    // Full screen and the minimised state are left first, so that the size and position below
    // apply to an ordinary window.
    if (win.isFullScreen()) win.setFullScreen(false);
    win.restore();
    const area = display.workArea;
    // The requested size is in physical pixels and the window takes scaled ones: 1920 at a scale
    // factor of 1.5 becomes 1280. The result is cut to the work area, so a large request shrinks
    // to fit.
    const w = Math.min(Math.round(width / display.scaleFactor), area.width);
    const h = Math.min(Math.round(height / display.scaleFactor), area.height);
    win.setContentSize({ width: w, height: h });
    const x = area.x + Math.floor((area.width - w) / 2);
    const y = area.y + Math.floor((area.height - h) / 2);
    // Read after the content size is set, because the difference between the two sizes is taken as
    // the frame.
    const outer = win.getBounds();
    const frame = { width: outer.width - w, height: outer.height - h };
    // Moves the outer corner so that the content, not the frame, is centred. With x 320, y 160 and
    // a frame of 16 by 39 the corner goes to 312, 121. The limit at area.y keeps the top of the
    // window inside the work area.
    win.setBounds({ x: x - Math.floor(frame.width / 2), y: Math.max(area.y, y - frame.height) });
    win.show();
    win.focus();
    return { x, y, width: w, height: h };
  }

  async openServeDiagnostics(page: unknown): Promise<void> {
    const url = typeof page === 'string' ? diagnosticsPages[page] : undefined;
    // The lookup alone also finds inherited names such as "constructor", so the key must belong to
    // the table itself.
    if (!url || !Object.hasOwn(diagnosticsPages, page as string)) throw new Error('invalid diagnostics page');
    const { platform, ipc, log } = this.o;
    // No preload: the diagnostics page gets no bridge and, without a registry entry, no channel.
    const win = platform.createWindow({ url: 'about:blank', contentSize: { width: 1100, height: 800 } });
    // The window starts on a blank page so that the navigation guard is in place before the
    // diagnostics page is loaded.
    guardNavigation(win, { platform, ipc, log });
    try {
      await win.loadUrl(url);
    } catch (err) {
      // Without this a failed load would leave an empty window open; the error still goes on to
      // the page that asked.
      win.destroy();
      throw err;
    }
  }

  async serveEnvironment(win: PlatformWindow | null): Promise<Record<string, unknown>> {
    const { platform } = this.o;
    const switches: Record<string, string> = {};
    for (const name of environmentSwitches) {
      if (platform.hasSwitch(name)) switches[name] = platform.getSwitchValue(name);
    }
    // A closed window is treated like none: the report then describes the primary display and has
    // null content bounds.
    const live = win && !win.isDestroyed() ? win : null;
    const display = live ? platform.getDisplayMatching(live.getBounds()) : platform.getPrimaryDisplay();
    let contentBounds: Rect | null = null;
    if (live) {
      const outer = live.getBounds();
      const size = live.getContentSize();
      // All the extra height is taken to lie above the content. An outer window at y 100 with
      // height 759 and content height 720 gives y 139.
      contentBounds = { x: outer.x, y: outer.y + (outer.height - size.height), ...size };
    }
    return {
      shellVersion: this.o.shellVersion ?? '',
      graphics: this.o.graphicsDiagnostics?.() ?? null,
      gpuInfo: await platform.getGpuInfo('complete'),
      gpuFeatureStatus: platform.getGpuFeatureStatus(),
      switches,
      display: displayRecord(display, false),
      contentBounds,
      displays: this.displays(live).map((d) => displayRecord(d, true)),
    };
  }

  /**
   * Memory is converted from KiB to MiB, so 524288 becomes 512. Values the platform does not
   * supply are given as null, which keeps an unknown amount apart from zero.
   */
  servePerformance(): Record<string, unknown> {
    return {
      time: new Date(this.timers.now()).toISOString(),
      processes: this.o.platform.getAppMetrics().map((m) => ({
        pid: m.pid,
        creationTime: m.creationTime ?? null,
        type: m.type,
        name: m.type,
        cpuPercent: m.cpuPercent,
        workingSetMiB: m.memoryKiB === undefined ? null : m.memoryKiB / 1024,
      })),
    };
  }
}

/** Registers the window requests; the development channels only in development runs. */
export function registerWindowRequestChannels(ipc: ChannelRegistrar, requests: WindowRequests, o: WindowRequestOptions): void {
  const { platform, state } = o;
  // The last argument is the answer for a sender that is not the top-level frame, so such a frame
  // gets an empty string.
  ipc.handleNotification('get-app-path-sync', () => o.appPath, '');
  ipc.handleRequest('get-launch-file-path', () => requests.takeLaunchFilePath());
  ipc.handleRequest('get-app-path', () => o.appPath);
  ipc.handleRequest('get-user-data-path', () => platform.getPath('userData'));
  ipc.handleRequest('get-app-version', () => platform.getVersion());
  ipc.handleRequest('get-serve-tools-enabled', () => o.developmentRun);
  // Outside development runs these channels are not registered at all, so the methods behind them
  // need no check of their own for the kind of run.
  if (o.developmentRun) {
    ipc.handleRequest('test-serve-window-restore', (ctx) => requests.testServeWindowRestore(ctx.window));
    ipc.handleRequest('move-serve-window', (ctx, id, w, h) => requests.moveServeWindow(ctx.window, id, w, h));
    ipc.handleRequest('open-serve-diagnostics', (_ctx, page) => requests.openServeDiagnostics(page));
    ipc.handleRequest('get-serve-environment', (ctx) => requests.serveEnvironment(ctx.window));
    ipc.handleRequest('get-serve-performance', () => requests.servePerformance());
  }
  ipc.handleRequest('get-process-args', () => requests.processArgs());
  ipc.handleRequest('toggle-document-fullscreen', (ctx) => requests.toggleDocumentFullscreen(ctx.window));
  // Read from the shared state at each request, so a change made through one window is seen by the
  // others at once.
  ipc.handleRequest('get-save-window-size-propriety', () => state.saveWindowSize);
  ipc.handleRequest('get-multi-window-propriety', () => state.multiWindow);
  ipc.handleRequest('show-video-file-dialog', (ctx, labels) => requests.showVideoFileDialog(ctx.window, labels));
  ipc.handleNotification('set-window-title', (ctx, title) => requests.setWindowTitle(ctx.window, title));
  ipc.handleNotification('enable-multi-window', (_ctx, value) => requests.setMultiWindow(value));
  ipc.handleNotification('enable-save-window-size', (ctx, value) => requests.setSaveWindowSize(ctx.window, value));
  ipc.handleNotification('drop-files', (_ctx, paths) => requests.dropFiles(paths));
}
