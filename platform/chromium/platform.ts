import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { cancellable, Emitter } from '../emitter';
import { placeInArea } from '../displays';
import {
  PlatformStartError,
  type AppEvents,
  type ContextMenuItem,
  type Display,
  type FeatureStatus,
  type GpuInfo,
  type IncomingMessage,
  type MenuItem,
  type MessageBoxRequest,
  type MessageHandler,
  type OpenDialogRequest,
  type OpenDialogResult,
  type OriginHandler,
  type Platform,
  type PlatformWindow,
  type ProcessMetric,
  type Rect,
  type RequestPolicy,
  type SaveDialogResult,
  type SystemName,
  type WindowId,
  type WindowOptions,
} from '../types';
import { CdpSession, type CdpConnection } from './cdp';
import { SystemDialogs } from './dialogs';
import { GateProxy } from './gate-proxy';
import { openExternal } from './external';
import { APP_FOLDER, defaultPaths, preferredLanguages, readPackageFacts, systemLocale } from './host-env';
import { InstanceLock } from './instance-lock';
import { ManagerFullscreen } from './manager-fullscreen';
import { ANSWERS_BY_CALL_ENV, BROWSER_ENV, browserVersion, commandLineSwitches, findBrowser, HEADLESS_ENV, launchBrowser, type Browser } from './launch';
import { ProcessMetrics } from './process-metrics';
import { RequestServing } from './request-serving';
import { areaWithinFrame, Screens } from './screens';
import { ChromiumWindow, type WindowHost } from './window';
import { browserActiveWindow, findFramedWindow, managerFrames } from './window-frame';
import { WindowList } from './window-list';
import { startWindowUrl, WindowOpening } from './window-opening';
import { frameHints, StartWindowPlacer } from './start-window-place';
import type { WindowManager } from '../x11/ewmh';

export interface ChromiumPlatformOptions {
  /** The browser program; else the BROWSER_ENV variable, else a known name on PATH. */
  browser?: string;
  /** Without windows on screen; else the HEADLESS_ENV variable decides. */
  headless?: boolean;
  argv?: string[];
  cwd?: string;
  appFolder?: string;
  userData?: string;
  name?: string;
  version?: string;
  /** Called to end the process (`exit`, and `quit` once every window is gone). */
  exitProcess?: (code: number) => void;
  /** Where diagnostic lines go; stderr by default. */
  report?: (text: string) => void;
  env?: NodeJS.ProcessEnv;
  dialogs?: SystemDialogs;
  /**
   * How the first window asked for will look. The browser's start window, which becomes that
   * window, is then given its place and frame before it is first shown (on X, over the window
   * manager's connection).
   */
  startWindow?: { contentSize: { width: number; height: number }; frameless: boolean };
}

/** The platform over a real Chromium driven through the DevTools protocol on a pipe. */
export class ChromiumPlatform implements Platform, WindowHost {
  readonly system: SystemName = process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux';
  readonly argv: string[];
  readonly cwd: string;
  readonly isPackaged = false;
  readonly bindingName = `__bridge_${randomBytes(8).toString('hex')}`;
  readonly token = randomBytes(16).toString('hex');
  /** Answers only as call arguments, as before the answer element: for measuring the two side by side. */
  get answersByCallOnly(): boolean {
    return this.env[ANSWERS_BY_CALL_ENV] === '1';
  }
  private readonly events = new Emitter((event, error) => this.report(`listener of ${event} failed: ${(error as Error)?.stack ?? error}`));
  private readonly windows = new WindowList();
  private readonly switches = new Map<string, string>();
  private readonly paths: Record<'userData' | 'downloads' | 'home' | 'temp' | 'app', string>;
  private readonly name: string;
  private readonly version: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly dialogs: SystemDialogs;
  private readonly exitProcess: (code: number) => void;
  private readonly reportLine: (text: string) => void;
  private browser: Browser | null = null;
  /** The window manager's full screen for the windows; null where the browser's own is used. */
  managerFullscreen: ManagerFullscreen | null = null;
  /** The watch that gives the first browser's start window the first window's look; null before the first browser, settling with null where there is none. */
  private startPlacer: Promise<StartWindowPlacer | null> | null = null;
  private pids: { browser: Browser; list: Promise<number[]> } | null = null;
  private startPromise: Promise<void> | null = null;
  private handler: MessageHandler | null = null;
  private menu: MenuItem[] | null = null;
  private nextWindowId = 1;
  private lock: InstanceLock | null = null;
  private readonly screens: Screens;
  private featureStatus: FeatureStatus = {};
  private readonly processes = new ProcessMetrics({
    system: this.system,
    currentBrowser: () => this.browser,
    quitting: () => this.quitting,
    childProcessGone: (type) => this.events.emit('child-process-gone', { type, reason: 'unknown' }),
  });
  private timers: NodeJS.Timeout[] = [];
  private readonly opening = new WindowOpening({
    windows: this.windows,
    browser: () => this.browser!,
    connection: () => this.connection,
    headless: () => this.headless,
    quitting: () => this.quitting,
    startBrowser: () => this.startBrowser(),
    report: (text) => this.report(text),
  });
  private quitting = false;
  private readonly gate = new GateProxy();
  private gatePort: number | null = null;
  private readonly requests = new RequestServing(
    {
      connection: () => this.connection,
      windowOfFrame: (frameId) => this.windows.byFrame(frameId),
      dispatch: (message) => this.dispatch(message),
      report: (text) => this.report(text),
    },
    this.gate,
  );

  constructor(private readonly options: ChromiumPlatformOptions = {}) {
    this.env = options.env ?? process.env;
    this.screens = new Screens(this.env);
    this.argv = options.argv ?? [...process.argv];
    this.cwd = options.cwd ?? process.cwd();
    const facts = readPackageFacts(options.appFolder ?? APP_FOLDER);
    this.name = options.name ?? facts.name;
    this.version = options.version ?? facts.version;
    const defaults = defaultPaths(this.name, this.env);
    this.paths = {
      userData: options.userData ?? defaults.userData,
      downloads: defaults.downloads,
      home: defaults.home,
      temp: defaults.temp,
      app: options.appFolder ?? APP_FOLDER,
    };
    this.dialogs = options.dialogs ?? new SystemDialogs();
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.reportLine = options.report ?? ((text) => process.stderr.write(`[platform] ${text}\n`));
  }

  get connection(): CdpConnection {
    if (!this.browser) throw new Error('browser not started');
    return this.browser.connection;
  }

  report(text: string): void {
    this.reportLine(text);
  }

  getPath(name: 'userData' | 'downloads' | 'home' | 'temp' | 'app'): string {
    return this.paths[name];
  }

  setPath(name: 'userData', value: string): void {
    this.paths[name] = path.resolve(value);
  }

  getVersion(): string {
    return this.version;
  }

  getName(): string {
    return this.name;
  }

  readonly shellName = 'Chromium';
  private shellVersion: string | null = null;

  /**
   * The browser's version: asked of the browser program itself before it runs (the play-log
   * base is made before the start), then as the running browser reports it.
   */
  getShellVersion(): string {
    if (this.shellVersion !== null) return this.shellVersion;
    this.shellVersion = browserVersion(findBrowser(this.options.browser ?? this.env[BROWSER_ENV], this.env.PATH ?? ''), this.env);
    return this.shellVersion;
  }

  getLocale(): string {
    const lang = this.switches.get('lang');
    return lang || systemLocale(this.env);
  }

  getPreferredSystemLanguages(): string[] {
    return preferredLanguages(this.env);
  }

  getSystemLocale(): string {
    return systemLocale(this.env);
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name.replace(/^--/, ''), value ?? '');
  }

  removeSwitch(name: string): void {
    this.switches.delete(name.replace(/^--/, ''));
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name) || this.argv.some((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  }

  getSwitchValue(name: string): string {
    // The command line wins, as it does for the browser.
    const given = commandLineSwitches(this.argv.slice(1));
    if (given.has(name)) return given.get(name)!;
    return this.switches.get(name) ?? '';
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void {
    this.events.on(event, listener);
  }

  off<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void {
    this.events.off(event, listener);
  }

  start(): Promise<void> {
    this.startPromise ??= this.launch();
    return this.startPromise;
  }

  whenReady(): Promise<void> {
    return this.start();
  }

  private async launch(): Promise<void> {
    await this.startBrowser();
    await this.readScreen();
    const poll = setInterval(() => {
      for (const w of this.windows.all()) void w.refreshBounds().catch(() => undefined);
    }, 500);
    const metrics = setInterval(() => void this.processes.read().catch(() => undefined), 5000);
    poll.unref();
    metrics.unref();
    this.timers.push(poll, metrics);
    this.events.emit('ready');
  }

  /** Spawns the browser and sets up its session; also used again when the browser ended with its last window. */
  private async startBrowser(): Promise<void> {
    const configured = this.options.browser ?? this.env[BROWSER_ENV];
    const executable = findBrowser(configured, this.env.PATH ?? '');
    if (!executable) {
      throw new PlatformStartError(
        configured
          ? `The browser "${configured}" was not found or cannot run; set ${BROWSER_ENV} to a Chromium program.`
          : `No Chromium browser was found on PATH (tried chromium, chromium-browser, google-chrome); install one or set ${BROWSER_ENV}.`,
      );
    }
    const headless = this.headless;
    if (!headless && this.system === 'linux' && !this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) {
      throw new PlatformStartError('No display is available (DISPLAY is not set); start the application with scripts/start.sh or set PLAYER_HEADLESS=1.');
    }
    this.opening.startWindow.browserStarted();
    this.processes.browserStarted();
    this.gatePort ??= await this.gate.listen();
    // Asked beside the launch; known before the first window is set up, as its script depends on it.
    const manager =
      !headless && this.system === 'linux' && !this.managerFullscreen?.usable ? ManagerFullscreen.start(this.env, (text) => this.report(text)) : Promise.resolve(this.managerFullscreen);
    // The frame is learnt beside the rest of the set-up, and the start window is watched for
    // while the browser starts: it takes far longer to make its window than the display to answer.
    const desktop = !headless && this.system === 'linux' && !!this.env.DISPLAY;
    // Only the first browser's start window becomes the first window; a later one becomes a player window.
    const look = this.startPlacer ? undefined : this.options.startWindow;
    const placer = manager.then((m) => {
      if (desktop) this.screens.readFrame(`start-${this.token}`, m?.wm ?? null);
      return m && look ? this.watchStartWindow(m.wm, look) : null;
    });
    this.startPlacer = placer;
    const browser = await launchBrowser({
      proxyPort: this.gatePort,
      executable,
      userDataDir: path.join(this.paths.userData, 'browser'),
      headless,
      switches: this.switches,
      commandLine: this.argv.slice(1),
      firstUrl: startWindowUrl(this.token),
      env: this.env,
    });
    this.browser = browser;
    this.managerFullscreen = await manager;
    void browser.exited.then(() => void placer.then((p) => p?.release()));
    const c = browser.connection;
    c.on('Target.attachedToTarget', (e, sessionId) => void this.onAttached(e, sessionId).catch((error) => this.report(`attaching failed: ${error.message}`)));
    c.on('Target.detachedFromTarget', (e) => this.onTargetGone(e.targetId));
    c.on('Target.targetDestroyed', (e) => this.onTargetGone(e.targetId));
    c.on('Target.targetCrashed', (e) => this.windows.byTarget(e.targetId)?.renderProcessGone(e.status || 'crashed'));
    c.on('Target.targetInfoChanged', (e) => {
      this.windows.byTarget(e.targetInfo.targetId)?.updateFromTarget(e.targetInfo);
      if (e.targetInfo.type === 'iframe') this.windows.innerFrameSeen(e.targetInfo);
    });
    c.on('Fetch.requestPaused', (e, sessionId) => {
      if (sessionId === undefined) void this.requests.onRequest(e).catch((error) => this.report(`request ${e.request.url} failed: ${error.message}`));
    });
    void browser.exited.then((code) => this.onBrowserExit(browser, code));
    try {
      await Promise.all([
        c.send('Target.setDiscoverTargets', { discover: true }),
        c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        c.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      ]);
      await this.readFacts();
      const version = /\/(\d+(?:\.\d+){1,3})$/.exec(browser.product)?.[1];
      if (version) this.shellVersion = version;
    } catch (error) {
      browser.process.kill('SIGKILL');
      throw new PlatformStartError(`The browser started but could not be set up: ${(error as Error).message}`);
    }
  }

  /** The browser's process ids: the program started and the browser process it reports. */
  browserPids(): Promise<number[]> {
    const browser = this.browser;
    if (!browser) return Promise.resolve([]);
    if (this.pids?.browser !== browser) {
      const started = browser.process.pid;
      const list = this.connection
        .send('SystemInfo.getProcessInfo')
        .then(({ processInfo }) => processInfo.filter((p) => p.type === 'browser').map((p) => p.id), (): number[] => [])
        .then((ids) => (started === undefined || ids.includes(started) ? ids : [...ids, started]));
      this.pids = { browser, list };
    }
    return this.pids.list;
  }

  /** Watches for the browser's start window, to give it the first window's place (centred, as a window without a position opens) and frame. */
  private async watchStartWindow(wm: WindowManager, look: NonNullable<ChromiumPlatformOptions['startWindow']>): Promise<StartWindowPlacer | null> {
    const place = async () => {
      const [frame, area] = await Promise.all([this.screens.frameExtents(), wm.workArea()]);
      return { bounds: placeInArea(areaWithinFrame(area, frame), look.contentSize), frameless: look.frameless };
    };
    try {
      return await StartWindowPlacer.watch(wm, `start-${this.token}`, place());
    } catch (error) {
      this.report(`the start window is not watched for: ${(error as Error).message}`);
      return null;
    }
  }

  /**
   * The browser's start window shows with the window manager's frame only when the window it
   * becomes asks for one (the splash asks for none). Only over the window manager's own
   * connection; elsewhere it keeps its frame.
   */
  async setStartFrame(frameless: boolean): Promise<void> {
    const wm = this.managerFullscreen?.wm;
    if (!wm) return;
    const placer = await this.startPlacer;
    if ((await placer?.handOver(frameless)) != null) return;
    // Not given its look before it was shown: a framed window keeps its frame as it is.
    if (!frameless) return;
    // The start window: the window the frame was read from, else found by its title.
    const id = Number((await this.screens.framedWindow()) ?? (await findFramedWindow(managerFrames(wm), `start-${this.token}`, 5000).catch(() => null))?.id ?? NaN);
    if (Number.isFinite(id)) await wm.x.setCardinals(id, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', frameHints(true));
  }

  private get headless(): boolean {
    return this.options.headless ?? this.env[HEADLESS_ENV] === '1';
  }

  /**
   * The real screen and work area, read in the browser's start window before any window is
   * placed. Without windows on screen the browser's screen is a fixed stand-in, so the
   * configured size stays.
   */
  private async readScreen(): Promise<void> {
    if (this.headless) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.opening.startWindow.whenCome(), new Promise((r) => (timer = setTimeout(r, 5000)))]);
    clearTimeout(timer);
    const spare = this.opening.startWindow.waiting();
    if (!spare) return;
    await this.screens.read(spare.session, (text) => this.report(text));
  }

  private async readFacts(): Promise<void> {
    try {
      const info = await this.connection.send('SystemInfo.getInfo');
      this.featureStatus = { ...(info.gpu.featureStatus as Record<string, string>) };
    } catch {
      this.featureStatus = {};
    }
    await this.processes.read().catch(() => undefined);
  }

  private async onAttached(e: Protocol.Target.AttachedToTargetEvent, parentSession: string | undefined): Promise<void> {
    const c = this.connection;
    const session = new CdpSession(c, e.sessionId);
    const info = e.targetInfo;
    if (info.type !== 'page' || parentSession !== undefined) {
      // Frames in other processes, workers: they get no bridge, they just run.
      if (info.type === 'iframe') this.windows.innerFrameSeen(info);
      if (e.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    await this.opening.pageAttached(e, session, c);
  }

  private onTargetGone(targetId: string | undefined): void {
    if (!targetId) return;
    const w = this.windows.byTarget(targetId);
    if (w) w.targetGone();
  }

  private onBrowserExit(browser: Browser, code: number | null): void {
    if (browser !== this.browser) return;
    // Windows still waiting for a target belong to the next browser start, not this one.
    for (const w of this.windows.all()) if (w.targetId !== null) w.targetGone();
    this.opening.startWindow.browserEnded();
    if (!this.quitting && this.windows.size === 0 && code !== 0 && code !== null) this.report(`the browser ended with code ${code}`);
    if (this.quitting) this.finishQuit();
  }

  quit(): void {
    const e = cancellable({});
    this.events.emit('before-quit', e);
    if (e.defaultPrevented) return;
    this.quitting = true;
    for (const w of this.windows.all()) w.close();
    if (this.windows.size === 0) this.shutdownBrowser();
  }

  private shutdownBrowser(): void {
    const browser = this.browser;
    // Ended by a signal, a process has no exit code: it counts as ended all the same.
    if (!browser || browser.process.exitCode !== null || browser.process.signalCode !== null) {
      this.finishQuit();
      return;
    }
    void browser.connection.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => browser.process.kill('SIGKILL'), 5000);
    timer.unref();
  }

  private finished = false;

  private finishQuit(): void {
    if (this.finished) return;
    this.finished = true;
    this.events.emit('will-quit');
    this.gate.close();
    this.managerFullscreen?.close();
    this.releaseSingleInstanceLock();
    this.exitProcess(0);
  }

  exit(code = 0): void {
    this.finished = true;
    this.gate.close();
    this.managerFullscreen?.close();
    this.releaseSingleInstanceLock();
    this.browser?.process.kill('SIGTERM');
    this.exitProcess(code);
  }

  /**
   * Settles once the browser and its helper processes have ended (at once when none runs): its
   * profile is no longer written. The helpers (renderers, the storage and network services)
   * can outlive the browser process by a moment; they share its process group.
   */
  async browserEnded(limitMs = 10_000): Promise<void> {
    const browser = this.browser;
    if (!browser) return;
    await browser.exited;
    const group = browser.process.pid;
    if (group === undefined || this.system === 'win32') return;
    for (const end = Date.now() + limitMs; Date.now() < end; ) {
      try {
        process.kill(-group, 0);
      } catch (error) {
        // No process is left in the group.
        if ((error as NodeJS.ErrnoException).code === 'ESRCH') return;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  relaunch(options?: { args?: string[] }): void {
    const args = options?.args ?? this.argv.slice(1);
    const child = spawn(process.execPath, [...process.execArgv, ...args], { cwd: this.cwd, detached: true, stdio: 'ignore', env: this.env });
    child.unref();
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock ??= InstanceLock.forUserData(this.paths.userData, (h) => this.events.emit('second-instance', h));
    return this.lock.acquire({ argv: this.argv, cwd: this.cwd });
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  createWindow(options: WindowOptions): PlatformWindow {
    if (!this.browser) throw new Error('platform not started');
    // Without a position a window opens centred on the work area, as desktop windows do (at the
    // corner its title bar would sit above the screen); larger than the area it is cut to it,
    // and a given position moves so far that the whole window lies on the screen.
    const wanted = { x: 0, y: 0, ...options.position, ...options.contentSize };
    const work = (options.position ? this.getDisplayMatching(wanted) : this.getPrimaryDisplay()).workArea;
    const placed = placeInArea(work, options.contentSize, options.position);
    const position = { x: placed.x, y: placed.y };
    const contentSize = { width: placed.width, height: placed.height };
    const win = new ChromiumWindow(this.nextWindowId++, { ...options, position, contentSize }, this, position);
    this.windows.add(win);
    this.opening.open(win);
    return win;
  }

  getAllWindows(): PlatformWindow[] {
    return this.windows.all();
  }

  getFocusedWindow(): PlatformWindow | null {
    return this.windows.focusedWindow();
  }

  fromId(id: WindowId): PlatformWindow | null {
    return this.windows.get(id);
  }

  /** Pages see one screen: the one their window is on. Kept as the display list. */
  screenSeen(display: Display): void {
    this.screens.seen(display);
  }

  getDisplayMatching(rect: Rect): Display {
    return this.screens.matching(rect);
  }

  getPrimaryDisplay(): Display {
    return this.screens.primary();
  }

  setApplicationMenu(menu: MenuItem[] | null): void {
    // Only macOS shows an application menu; elsewhere it is kept as a model.
    this.menu = menu;
  }

  getApplicationMenu(): MenuItem[] | null {
    return this.menu;
  }

  async popupContextMenu(window: PlatformWindow, items: ContextMenuItem[]): Promise<string | null> {
    const w = this.windows.get(window.id);
    return w ? w.popupMenu(items) : null;
  }

  /**
   * The window system's id of a window a dialog is asked for, so the dialog opens over it:
   * found as the active window of the browser's process, so only for the focused window.
   */
  private async dialogParent(window: PlatformWindow | null): Promise<string | null> {
    if (window === null || !this.windows.isFocused(window) || this.system !== 'linux' || !this.env.DISPLAY || this.headless) return null;
    return browserActiveWindow(this, this.env);
  }

  async showOpenDialog(window: PlatformWindow | null, options: OpenDialogRequest): Promise<OpenDialogResult> {
    return this.dialogs.open(options, await this.dialogParent(window));
  }

  async showSaveDialog(window: PlatformWindow | null, options: OpenDialogRequest): Promise<SaveDialogResult> {
    return this.dialogs.save(options, await this.dialogParent(window));
  }

  async showMessageBox(window: PlatformWindow | null, options: MessageBoxRequest): Promise<{ response: number }> {
    return this.dialogs.messageBox(options, await this.dialogParent(window));
  }

  showErrorBox(title: string, content: string): void {
    process.stderr.write(`${title}: ${content}\n`);
    this.dialogs.errorBox(title, content);
  }

  serveOrigin(origin: string, handler: OriginHandler): void {
    this.requests.serveOrigin(origin, handler);
  }

  setRequestPolicy(policy: RequestPolicy | null): void {
    this.requests.setPolicy(policy);
  }

  setMessageHandler(handler: MessageHandler): void {
    this.handler = handler;
  }

  async dispatch(message: IncomingMessage): Promise<unknown> {
    if (!this.handler) throw new Error('no handler');
    return this.handler(message);
  }

  windowFocused(window: ChromiumWindow, focused: boolean): void {
    this.windows.focusChanged(window, focused);
  }

  windowClosed(window: ChromiumWindow): void {
    this.windows.remove(window);
    if (this.windows.size > 0) return;
    if (this.quitting) {
      this.shutdownBrowser();
      return;
    }
    if (this.events.listenerCount('window-all-closed') > 0) this.events.emit('window-all-closed');
    else this.quit();
  }

  async getGpuInfo(_kind: 'basic' | 'complete'): Promise<GpuInfo> {
    const info = await this.connection.send('SystemInfo.getInfo');
    const devices = info.gpu.devices.map((d) => ({ vendorId: d.vendorId, deviceId: d.deviceId, vendorString: d.vendorString, deviceString: d.deviceString }));
    return { devices, driverVersion: info.gpu.devices[0]?.driverVersion, raw: info.gpu };
  }

  getGpuFeatureStatus(): FeatureStatus {
    return { ...this.featureStatus };
  }

  getAppMetrics(): ProcessMetric[] {
    return this.processes.list();
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url, this.system);
  }
}
