/*
 * Keeps the state of a whole desktop shell platform in plain objects, with no browser behind it.
 * Shell-facing calls change that state or add to public records such as `menus` and `lifecycle`;
 * the helpers towards the end play the page or the system. Application events go through one
 * emitter, and windows report back through the `FakeWindowHost` methods, which keep the window map
 * and focus current. A message runs from `simulateMessage` to the one handler and back. Starting
 * must succeed before `createWindow`, and a handler must be set before a message is simulated.
 */
import { cancellable, Emitter } from '../emitter';
import { displayMatching } from '../displays';
import { fromWire, toWire } from '../wire';
import {
  FileAnswer,
  PlatformStartError,
  type AppEvents,
  type ContextMenuItem,
  type Display,
  type FeatureStatus,
  type GpuInfo,
  type MenuItem,
  type MessageBoxRequest,
  type MessageHandler,
  type MessageKind,
  type OpenDialogRequest,
  type OpenDialogResult,
  type OriginHandler,
  type OriginResponse,
  type Platform,
  type PlatformWindow,
  type ProcessMetric,
  type RequestPolicy,
  type Rect,
  type SaveDialogResult,
  type SystemName,
  type WindowId,
  type WindowOptions,
} from '../types';
import { FakeClock } from './fake-clock';
import { FakeDialogs } from './fake-dialogs';
import { FakeWindow, type FakeWindowHost } from './fake-window';

/** Several FakePlatforms given the same lock act as launches of one application. */
export class FakeInstanceLock {
  /**
   * `null` means the lock is free. The holder is compared by identity, so it may ask again and
   * still succeed.
   */
  holder: FakePlatform | null = null;
}

/**
 * The constructor fills whatever is left out. A given `displays` needs at least one entry, since
 * `createWindow` reads the work area of the first.
 */
export interface FakePlatformOptions {
  system?: SystemName;
  argv?: string[];
  cwd?: string;
  paths?: Partial<Record<'userData' | 'downloads' | 'home' | 'temp' | 'app', string>>;
  displays?: Display[];
  version?: string;
  shellVersion?: string;
  name?: string;
  isPackaged?: boolean;
  locale?: string;
  systemLocale?: string;
  preferredSystemLanguages?: string[];
  gpuInfo?: GpuInfo;
  gpuFeatureStatus?: FeatureStatus;
  appMetrics?: ProcessMetric[];
  lock?: FakeInstanceLock;
  clock?: FakeClock;
  /** `start()` fails with this message (a browser that does not start). */
  startFailure?: string;
}

/**
 * Overrides for the sender of a simulated message. `frameId: null` reaches the handler as `null`,
 * while leaving it out derives an id from the window's.
 */
export interface SimulatedSender {
  frameId?: string | null;
  url?: string;
  isTopLevel?: boolean;
  kind?: MessageKind;
}

/** What the page would receive for a message: the answer, the handed file, or the error text. */
export type SimulatedAnswer = { ok: true; value: unknown; filePath?: string } | { ok: false; error: string };

/**
 * The constructor uses this very object, not a copy, so changing it in place would show in other
 * platforms built with the default. A window maximized on it becomes 1920 by 1040, the work area.
 */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/** The whole platform in memory. Everything the shell does to it is recorded for tests. */
export class FakePlatform implements Platform, FakeWindowHost {
  readonly system: SystemName;
  readonly argv: string[];
  readonly cwd: string;
  readonly isPackaged: boolean;
  readonly dialogs = new FakeDialogs();
  readonly clock: FakeClock;
  /**
   * This and the next three fields may be replaced during a test; the getters read them afresh at
   * each call.
   */
  displays: Display[];
  gpuInfo: GpuInfo;
  gpuFeatureStatus: FeatureStatus;
  appMetrics: ProcessMetric[];
  /** Every `setApplicationMenu` argument, in order. */
  readonly menus: (MenuItem[] | null)[] = [];
  /** Every address given to `openExternal`. */
  readonly openedExternal: string[] = [];
  /** Set to make `openExternal` fail with this message. */
  openExternalFailure: string | null = null;
  readonly switches = new Map<string, string>();
  readonly origins = new Map<string, OriginHandler>();
  /** `quit`, `exit` and `relaunch` calls, in order. */
  readonly lifecycle: ({ call: 'quit' } | { call: 'exit'; code: number } | { call: 'relaunch'; args?: string[] })[] = [];
  started = false;
  /**
   * Stays `null` until `quit` completes or `exit` is called. A prevented quit leaves it `null`.
   */
  exitCode: number | null = null;
  private readonly events = new Emitter();
  private readonly windows = new Map<WindowId, FakeWindow>();
  /**
   * Only counts up, so the id of a destroyed window is not given out again.
   */
  private nextWindowId = 1;
  private focused: FakeWindow | null = null;
  private menu: MenuItem[] | null = null;
  private handler: MessageHandler | null = null;
  private readonly paths: Record<'userData' | 'downloads' | 'home' | 'temp' | 'app', string>;
  private readonly version: string;
  private readonly shellVersion: string;
  private readonly name: string;
  private readonly locale: string;
  private readonly systemLocale: string;
  private readonly preferredLanguages: string[];
  private readonly lock: FakeInstanceLock;
  private readonly startFailure: string | undefined;
  private readyPromise: Promise<void> | null = null;

  constructor(options: FakePlatformOptions = {}) {
    this.system = options.system ?? 'linux';
    this.argv = options.argv ?? ['/opt/player/player'];
    this.cwd = options.cwd ?? '/home/user';
    this.isPackaged = options.isPackaged ?? true;
    // The given paths are spread last, so each replaces its own default and the others stay.
    this.paths = {
      userData: '/home/user/.config/player',
      downloads: '/home/user/Downloads',
      home: '/home/user',
      temp: '/tmp',
      app: '/opt/player/app',
      ...options.paths,
    };
    this.displays = options.displays ?? [DEFAULT_DISPLAY];
    this.version = options.version ?? '0.1.0';
    this.shellVersion = options.shellVersion ?? '156.0.0.0';
    this.name = options.name ?? 'player';
    this.locale = options.locale ?? 'en-US';
    // The fallback reads `this.locale`, so that must be set first. With only `locale: 'de-DE'`
    // given, the system locale is `de-DE` and the preferred languages are `['de-DE']`.
    this.systemLocale = options.systemLocale ?? this.locale;
    this.preferredLanguages = options.preferredSystemLanguages ?? [this.locale];
    this.gpuInfo = options.gpuInfo ?? { devices: [{ vendorId: 0x10de, deviceId: 0x1c82, active: true }] };
    this.gpuFeatureStatus = options.gpuFeatureStatus ?? { video_decode: 'enabled' };
    this.appMetrics = options.appMetrics ?? [{ pid: 1, type: 'Browser', cpuPercent: 0 }];
    this.lock = options.lock ?? new FakeInstanceLock();
    this.clock = options.clock ?? new FakeClock();
    this.startFailure = options.startFailure;
  }

  getPath(name: 'userData' | 'downloads' | 'home' | 'temp' | 'app'): string {
    return this.paths[name];
  }

  setPath(name: 'userData', path: string): void {
    this.paths[name] = path;
  }

  getVersion(): string {
    return this.version;
  }

  readonly shellName = 'Chromium';

  getShellVersion(): string {
    return this.shellVersion;
  }

  getName(): string {
    return this.name;
  }

  getLocale(): string {
    return this.locale;
  }

  getPreferredSystemLanguages(): string[] {
    return [...this.preferredLanguages];
  }

  getSystemLocale(): string {
    return this.systemLocale;
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? '');
  }

  removeSwitch(name: string): void {
    this.switches.delete(name);
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void {
    this.events.on(event, listener);
  }

  off<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void {
    this.events.off(event, listener);
  }

  async start(): Promise<void> {
    await this.whenReady();
  }

  whenReady(): Promise<void> {
    // All callers share one promise, so `ready` is not emitted again by later calls and a failed
    // start stays failed. The body has no `await`: `ready` has been emitted by the time the first
    // call returns.
    this.readyPromise ??= (async () => {
      if (this.startFailure !== undefined) throw new PlatformStartError(this.startFailure);
      // Set before `ready` goes out, so a listener may create windows at once.
      this.started = true;
      this.events.emit('ready');
    })();
    return this.readyPromise;
  }

  quit(): void {
    this.lifecycle.push({ call: 'quit' });
    const e = cancellable({});
    this.events.emit('before-quit', e);
    if (e.defaultPrevented) return;
    // The array fixes which windows are asked to close. One that a listener opens during the loop
    // is left alone and keeps this quit from completing.
    for (const w of [...this.windows.values()]) w.close();
    // A window whose `close` was prevented is still in the map, so the quit ends here and can be
    // tried again. The `exitCode` check covers a `window-all-closed` listener that calls `quit`
    // itself: the inner call completes and sets 0, and the outer one then skips a second
    // `will-quit`.
    if (this.windows.size === 0 && this.exitCode === null) {
      this.events.emit('will-quit');
      this.exitCode = 0;
    }
  }

  exit(code = 0): void {
    this.lifecycle.push({ call: 'exit', code });
    // Set before the windows go, so a `quit` from a `window-all-closed` listener neither replaces
    // the code nor emits `will-quit`. Unlike `quit`, this path emits no `before-quit` and gives
    // windows no chance to refuse.
    this.exitCode = code;
    for (const w of [...this.windows.values()]) w.destroy();
  }

  relaunch(options?: { args?: string[] }): void {
    // Nothing is restarted; the call is only recorded. The copy keeps the record unchanged if the
    // caller later edits its array.
    this.lifecycle.push(options?.args ? { call: 'relaunch', args: [...options.args] } : { call: 'relaunch' });
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const holder = this.lock.holder;
    if (holder === null || holder === this) {
      this.lock.holder = this;
      return true;
    }
    // The event goes out on the holder's emitter, carrying this launch's arguments and directory,
    // before the caller learns it was refused.
    holder.events.emit('second-instance', { argv: [...this.argv], cwd: this.cwd });
    return false;
  }

  releaseSingleInstanceLock(): void {
    // A platform that does not hold the lock cannot free it for the one that does.
    if (this.lock.holder === this) this.lock.holder = null;
  }

  createWindow(options: WindowOptions): FakeWindow {
    if (!this.started) throw new Error('platform not started');
    const work = this.getPrimaryDisplay().workArea;
    // Without a `position` option, the window opens at the top left of the primary work area. It
    // is not focused, even when visible; only `show` or `focus` does that.
    const win = new FakeWindow(this.nextWindowId++, { ...options }, this, { x: work.x, y: work.y });
    this.windows.set(win.id, win);
    // `loadUrl` runs through without waiting, so the address is set and the first `did-navigate`
    // emitted before the caller has the window to listen on.
    void win.loadUrl(options.url);
    return win;
  }

  getAllWindows(): FakeWindow[] {
    return [...this.windows.values()];
  }

  getFocusedWindow(): FakeWindow | null {
    // A window emits `closed` before `windowDestroyed` clears `focused`, so a `closed` listener
    // asking here could otherwise get the dead window.
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  fromId(id: WindowId): FakeWindow | null {
    return this.windows.get(id) ?? null;
  }

  getDisplayMatching(rect: Rect): Display {
    return displayMatching(this.displays, rect);
  }

  getPrimaryDisplay(): Display {
    // The order of `displays` matters: the first entry is the primary one.
    return this.displays[0];
  }

  setApplicationMenu(menu: MenuItem[] | null): void {
    // The current menu and the record hold the same array, so editing it after the call changes
    // both.
    this.menu = menu;
    this.menus.push(menu);
  }

  getApplicationMenu(): MenuItem[] | null {
    return this.menu;
  }

  async popupContextMenu(window: PlatformWindow, items: ContextMenuItem[]): Promise<string | null> {
    return this.dialogs.popupContextMenu(window, items);
  }

  async showOpenDialog(window: PlatformWindow | null, options: OpenDialogRequest): Promise<OpenDialogResult> {
    // The scripted answer is taken during the call itself, so overlapping dialogs of one kind use
    // up the queue in call order.
    return this.dialogs.showOpen(window, options);
  }

  async showSaveDialog(window: PlatformWindow | null, options: OpenDialogRequest): Promise<SaveDialogResult> {
    return this.dialogs.showSave(window, options);
  }

  async showMessageBox(window: PlatformWindow | null, options: MessageBoxRequest): Promise<{ response: number }> {
    return this.dialogs.showMessageBox(window, options);
  }

  showErrorBox(title: string, content: string): void {
    this.dialogs.showErrorBox(title, content);
  }

  serveOrigin(origin: string, handler: OriginHandler): void {
    // Reduced to its origin, as `fetchOrigin` does with the address, so a path given here makes no
    // difference. Serving the same origin again replaces the handler.
    this.origins.set(new URL(origin).origin, handler);
  }

  /** The policy the shell set; `allowsRequest` asks it as the browser would. */
  requestPolicy: RequestPolicy | null = null;

  setRequestPolicy(policy: RequestPolicy | null): void {
    this.requestPolicy = policy;
  }

  allowsRequest(url: string, resourceType = 'Fetch', windowId: WindowId | null = null, method = 'GET'): boolean {
    // With no policy set, every request is refused.
    return this.requestPolicy?.({ url, method, resourceType, windowId }) ?? false;
  }

  setMessageHandler(handler: MessageHandler): void {
    this.handler = handler;
  }

  async getGpuInfo(_kind: 'basic' | 'complete'): Promise<GpuInfo> {
    // A deep copy, as the device list is nested: a caller that edits the result must not change
    // what the next call reports.
    return structuredClone(this.gpuInfo);
  }

  getGpuFeatureStatus(): FeatureStatus {
    return { ...this.gpuFeatureStatus };
  }

  getAppMetrics(): ProcessMetric[] {
    return this.appMetrics.map((m) => ({ ...m }));
  }

  async openExternal(url: string): Promise<void> {
    // Checked before recording, so a failed call leaves `openedExternal` unchanged.
    if (this.openExternalFailure !== null) throw new Error(this.openExternalFailure);
    this.openedExternal.push(url);
  }

  // ---- FakeWindowHost ----

  workAreaFor(bounds: Rect): Rect {
    return this.getDisplayMatching(bounds).workArea;
  }

  windowDestroyed(window: FakeWindow): void {
    // The map and the focus are updated before the event, so a `window-all-closed` listener finds
    // no windows and no focused one.
    this.windows.delete(window.id);
    if (this.focused === window) this.focused = null;
    if (this.windows.size === 0) this.events.emit('window-all-closed');
  }

  windowFocused(window: FakeWindow): void {
    this.focused = window;
  }

  // ---- helpers for tests ----

  /**
   * Delivers a message as a page of `windowId` would send it and returns what the page gets.
   * The sender defaults to the window's top-level frame at its current address. Arguments and
   * answer pass through the same data form as on the real platform.
   */
  async simulateMessage(windowId: WindowId, channel: string, args: unknown[] = [], from: SimulatedSender = {}): Promise<SimulatedAnswer> {
    // A missing handler rejects the promise instead of giving an `ok: false` answer, so a setup
    // mistake does not pass for a refusal by the handler.
    if (!this.handler) throw new Error('no message handler set');
    // An id without a window does not stop delivery; the handler still receives that id.
    const win = this.windows.get(windowId);
    const isTopLevel = from.isTopLevel ?? true;
    // `frameId` is tested against `undefined` because `null` is a value of its own. For window 3
    // the defaults are `frame-3` at top level and `frame-3-inner` otherwise.
    const sender = {
      windowId,
      frameId: from.frameId !== undefined ? from.frameId : `frame-${windowId}${isTopLevel ? '' : '-inner'}`,
      isTopLevel,
      url: from.url ?? win?.getUrl() ?? '',
    };
    // The conversions sit inside the `try` too, so a value that `toWire` or `fromWire` throws on
    // gives an error answer, as a throwing handler does.
    try {
      const result = await this.handler({
        channel,
        kind: from.kind ?? 'request',
        args: fromWire(toWire(args)) as unknown[],
        sender,
      });
      // Must come before the general case: only the inner value takes the wire form, and the path
      // is returned beside it.
      if (result instanceof FileAnswer) return { ok: true, value: fromWire(toWire(result.value)), filePath: result.path };
      return { ok: true, value: fromWire(toWire(result)) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /**
   * A synchronous message (a page's blocking request to the reserved address): what the page
   * would read. As on the real platform it carries no arguments and hands over no file.
   */
  async simulateSyncMessage(windowId: WindowId, channel: string, from: Omit<SimulatedSender, 'kind'> = {}): Promise<SimulatedAnswer> {
    // `kind` follows the spread, so nothing in `from` can replace it.
    const answer = await this.simulateMessage(windowId, channel, [], { ...from, kind: 'sync' });
    // The handler has already run by now, so its effects remain although the page sees an error.
    if (answer.ok && answer.filePath !== undefined) return { ok: false, error: 'no file in a synchronous answer' };
    return answer;
  }

  /** A one-way message; resolves when its handler has finished. */
  async simulateNotification(windowId: WindowId, channel: string, args: unknown[] = [], from: SimulatedSender = {}): Promise<SimulatedAnswer> {
    return this.simulateMessage(windowId, channel, args, { ...from, kind: 'notification' });
  }

  /** Asks the served origin for an address, as a page's fetch would. */
  async fetchOrigin(url: string, method = 'GET'): Promise<OriginResponse> {
    // The handler is found by origin alone but receives the full address, so it sees path and
    // query.
    const handler = this.origins.get(new URL(url).origin);
    if (!handler) throw new Error(`no origin serves ${url}`);
    return handler({ url, method, headers: {} });
  }

  /** The system asks to open a file (macOS). Returns true when a listener took it. */
  simulateOpenFile(path: string): boolean {
    const e = cancellable({ path });
    this.events.emit('open-file', e);
    // A listener takes the file by calling `preventDefault` on the event.
    return e.defaultPrevented;
  }

  simulateActivate(): void {
    this.events.emit('activate');
  }

  /**
   * Emits the event and nothing more: firing `ready` this way does not set `started`.
   */
  fire<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    this.events.emit(event, ...args);
  }
}
