import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { cancellable, Emitter } from '../emitter';
import { displayFromScreen, displayMatching, placeInArea, SCREEN_FACTS_EXPRESSION } from '../displays';
import {
  FileAnswer,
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
import { CdpSession, MAX_MESSAGE_BYTES, type CdpConnection } from './cdp';
import { SystemDialogs } from './dialogs';
import { GateProxy } from './gate-proxy';
import { openExternal } from './external';
import { APP_FOLDER, defaultPaths, preferredLanguages, readPackageFacts, systemLocale } from './host-env';
import { InstanceLock } from './instance-lock';
import { ANSWERS_BY_CALL_ENV, BROWSER_ENV, commandLineSwitches, findBrowser, HEADLESS_ENV, launchBrowser, type Browser } from './launch';
import { isSyncAddress, SYNC_RESPONSE_HEADERS, syncAnswerBody, syncChannelOf } from './sync-messages';
import { ChromiumWindow, type WindowHost } from './window';
import { activeWindowOf, NO_FRAME, readFrameExtents, xprop, type FrameExtents } from './window-frame';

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
}

/**
 * The browser's start window, which becomes the first window asked for (the splash). It shows
 * black from its first painting, never a white page, and carries a title of its own from the
 * start, by which the window manager's frame around it is found.
 */
export function startWindowUrl(token: string): string {
  const html = `<!doctype html><title>start-${token}</title><style>html{background:#000;color-scheme:dark}</style>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

/** The window id of a sender that belongs to no window (window ids start at 1). */
const NO_WINDOW = 0;

function header(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/** Clock ticks a second of the process start times in /proc (the same on every Linux build in use). */
const CLOCK_TICKS = 100;

/**
 * When a process started, in milliseconds since the epoch: on Linux from its /proc entry and
 * the system's boot time; elsewhere only this process's own.
 */
export function processStartTime(pid: number, system: SystemName): number | undefined {
  if (pid === process.pid) return Math.round(Date.now() - process.uptime() * 1000);
  if (system !== 'linux') return undefined;
  let time: number | undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold blanks and brackets: the fields count from its closing bracket.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[19]);
    const boot = Number(/^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1]);
    if (Number.isFinite(ticks) && Number.isFinite(boot)) time = boot * 1000 + Math.round((ticks / CLOCK_TICKS) * 1000);
  } catch {
    time = undefined;
  }
  return time;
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
  private readonly windows = new Map<WindowId, ChromiumWindow>();
  private readonly switches = new Map<string, string>();
  private readonly origins = new Map<string, OriginHandler>();
  private readonly paths: Record<'userData' | 'downloads' | 'home' | 'temp' | 'app', string>;
  private readonly name: string;
  private readonly version: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly dialogs: SystemDialogs;
  private readonly exitProcess: (code: number) => void;
  private readonly reportLine: (text: string) => void;
  private browser: Browser | null = null;
  private startPromise: Promise<void> | null = null;
  private handler: MessageHandler | null = null;
  private policy: RequestPolicy | null = null;
  private menu: MenuItem[] | null = null;
  private nextWindowId = 1;
  private focused: ChromiumWindow | null = null;
  private lock: InstanceLock | null = null;
  private displays: Display[] = [];
  /** The window manager's frame around each window; bounds and work areas leave it out. */
  private frame: FrameExtents = NO_FRAME;
  private frameReading: Promise<FrameExtents | null> | null = null;
  private featureStatus: FeatureStatus = {};
  private metrics: ProcessMetric[] = [];
  private lastCpu = new Map<number, { time: number; at: number }>();
  /** The browser's child processes at the last reading: id -> type. */
  private children = new Map<number, string>();
  private timers: NodeJS.Timeout[] = [];
  /** The start window of the browser, waiting to become the first window. */
  private spare: { session: CdpSession; targetId: string } | null = null;
  private spareWaiters: ((spare: { session: CdpSession; targetId: string } | null) => void)[] = [];
  private pendingPopup: ((e: Protocol.Target.AttachedToTargetEvent) => void) | null = null;
  private creation: Promise<void> = Promise.resolve();
  private quitting = false;
  private readonly gate = new GateProxy();
  private gatePort: number | null = null;

  constructor(private readonly options: ChromiumPlatformOptions = {}) {
    this.env = options.env ?? process.env;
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
    const executable = findBrowser(this.options.browser ?? this.env[BROWSER_ENV], this.env.PATH ?? '');
    let text = '';
    try {
      if (executable) text = execFileSync(executable, ['--version'], { env: this.env, timeout: 10_000, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      text = '';
    }
    this.shellVersion = /\b(\d+(?:\.\d+){1,3})\b/.exec(text)?.[1] ?? '';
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
      for (const w of this.windows.values()) void w.refreshBounds().catch(() => undefined);
    }, 500);
    const metrics = setInterval(() => void this.readMetrics().catch(() => undefined), 5000);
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
    this.spare = null;
    this.spareTaken = false;
    this.children = new Map();
    this.gatePort ??= await this.gate.listen();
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
    // The frame is looked for beside the rest of the set-up: the start window names itself.
    if (!headless && this.system === 'linux' && this.env.DISPLAY) {
      this.frameReading = readFrameExtents(xprop(this.env), `start-${this.token}`).catch(() => null);
    }
    const c = browser.connection;
    c.on('Target.attachedToTarget', (e, sessionId) => void this.onAttached(e, sessionId).catch((error) => this.report(`attaching failed: ${error.message}`)));
    c.on('Target.detachedFromTarget', (e) => this.onTargetGone(e.targetId));
    c.on('Target.targetDestroyed', (e) => this.onTargetGone(e.targetId));
    c.on('Target.targetCrashed', (e) => this.windowByTarget(e.targetId)?.renderProcessGone(e.status || 'crashed'));
    c.on('Target.targetInfoChanged', (e) => {
      this.windowByTarget(e.targetInfo.targetId)?.updateFromTarget(e.targetInfo);
      if (e.targetInfo.type === 'iframe') this.innerFrameSeen(e.targetInfo);
    });
    c.on('Fetch.requestPaused', (e, sessionId) => {
      if (sessionId === undefined) void this.onRequest(e).catch((error) => this.report(`request ${e.request.url} failed: ${error.message}`));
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
    const until = Date.now() + 5000;
    while (!this.spare && !this.spareTaken && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    const spare = this.spare;
    if (!spare) return;
    try {
      const r = await spare.session.send('Runtime.evaluate', { expression: SCREEN_FACTS_EXPRESSION, returnByValue: true });
      const display = r.result.value && typeof r.result.value === 'object' ? displayFromScreen(r.result.value as Record<string, unknown>) : null;
      if (display) this.screenSeen(display);
      else this.report('the screen facts of the start window are unusable; a screen of the configured size is assumed');
      if (this.frameReading) this.frame = (await this.frameReading) ?? NO_FRAME;
    } catch (error) {
      this.report(`the screen could not be read: ${(error as Error).message}`);
    }
  }

  private async readFacts(): Promise<void> {
    try {
      const info = await this.connection.send('SystemInfo.getInfo');
      this.featureStatus = { ...(info.gpu.featureStatus as Record<string, string>) };
    } catch {
      this.featureStatus = {};
    }
    await this.readMetrics().catch(() => undefined);
  }

  private async readMetrics(): Promise<void> {
    const now = Date.now();
    const own = process.cpuUsage();
    const list: ProcessMetric[] = [];
    const percent = (pid: number, seconds: number) => {
      const last = this.lastCpu.get(pid);
      this.lastCpu.set(pid, { time: seconds, at: now });
      if (!last || now <= last.at) return 0;
      return Math.max(0, ((seconds - last.time) / ((now - last.at) / 1000)) * 100);
    };
    const started = (pid: number) => {
      const time = processStartTime(pid, this.system);
      return time === undefined ? {} : { creationTime: time };
    };
    list.push({ pid: process.pid, type: 'Browser', cpuPercent: percent(process.pid, (own.user + own.system) / 1e6), memoryKiB: Math.round(process.memoryUsage().rss / 1024), ...started(process.pid) });
    if (this.browser && !this.browser.connection.closed) {
      const browser = this.browser;
      const { processInfo } = await this.connection.send('SystemInfo.getProcessInfo');
      for (const p of processInfo) list.push({ pid: p.id, type: p.type === 'browser' ? 'Chromium' : p.type, cpuPercent: percent(p.id, p.cpuTime), ...started(p.id) });
      if (browser === this.browser) this.childrenSeen(processInfo);
    }
    this.metrics = list;
  }

  /**
   * A child missing from the browser's list is gone. The list tells neither why nor with
   * which code; a browser that ends takes its children along and is reported on its own.
   */
  private childrenSeen(processInfo: Protocol.SystemInfo.ProcessInfo[]): void {
    const now = new Map<number, string>();
    for (const p of processInfo) if (p.type !== 'browser') now.set(p.id, p.type);
    const gone = [...this.children].filter(([pid]) => !now.has(pid));
    this.children = now;
    if (this.quitting) return;
    for (const [, type] of gone) this.events.emit('child-process-gone', { type, reason: 'unknown' });
  }

  private async onAttached(e: Protocol.Target.AttachedToTargetEvent, parentSession: string | undefined): Promise<void> {
    const c = this.connection;
    const session = new CdpSession(c, e.sessionId);
    const info = e.targetInfo;
    if (info.type !== 'page' || parentSession !== undefined) {
      // Frames in other processes, workers: they get no bridge, they just run.
      if (info.type === 'iframe') this.innerFrameSeen(info);
      if (e.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    if (!info.openerId && !this.spareTaken) {
      this.spareTaken = true;
      this.spare = { session, targetId: info.targetId };
      const waiter = this.spareWaiters.shift();
      if (waiter) waiter(this.spare);
      return;
    }
    if (this.pendingPopup && info.openerId && this.windowByTarget(info.openerId)) {
      const claim = this.pendingPopup;
      this.pendingPopup = null;
      claim(e);
      return;
    }
    // A window the application did not ask for (a page's link or script): it is never opened.
    const opener = info.openerId ? this.windowByTarget(info.openerId) : null;
    await c.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    opener?.fireNewWindow(info.url);
  }

  private spareTaken = false;

  private takeSpare(): Promise<{ session: CdpSession; targetId: string } | null> {
    if (this.spare) {
      const s = this.spare;
      this.spare = null;
      return Promise.resolve(s);
    }
    if (this.spareTaken) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), 15_000);
      this.spareWaiters.push((s) => {
        clearTimeout(timer);
        this.spare = null;
        resolve(s);
      });
    });
  }

  /** An inner frame in a process of its own: its window learns its address (for the refusal lines). */
  private innerFrameSeen(info: Protocol.Target.TargetInfo): void {
    const parent = info.parentFrameId;
    for (const w of this.windows.values()) {
      if (w.ownsFrame(info.targetId) || (parent !== undefined && w.ownsFrame(parent))) w.innerFrameAddress(info.targetId, parent ?? null, info.url);
    }
  }

  private windowByTarget(targetId: string): ChromiumWindow | null {
    for (const w of this.windows.values()) if (w.targetId === targetId) return w;
    return null;
  }

  private onTargetGone(targetId: string | undefined): void {
    if (!targetId) return;
    const w = this.windowByTarget(targetId);
    if (w) w.targetGone();
  }

  private onBrowserExit(browser: Browser, code: number | null): void {
    if (browser !== this.browser) return;
    // Windows still waiting for a target belong to the next browser start, not this one.
    for (const w of [...this.windows.values()]) if (w.targetId !== null) w.targetGone();
    // No start window will come from this browser any more: a window waiting for one goes on now.
    for (const waiter of this.spareWaiters.splice(0)) waiter(null);
    if (!this.quitting && this.windows.size === 0 && code !== 0 && code !== null) this.report(`the browser ended with code ${code}`);
    if (this.quitting) this.finishQuit();
  }

  private async onRequest(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const c = this.connection;
    const url = e.request.url;
    let origin = '';
    try {
      origin = new URL(url).origin;
    } catch {
      /* not a URL with an origin */
    }
    const win = [...this.windows.values()].find((w) => w.ownsFrame(e.frameId)) ?? null;
    // Ahead of the served origins: the reserved path is never a file, in any run.
    if (isSyncAddress(url)) {
      await this.answerSync(e, win);
      return;
    }
    if (win && e.resourceType === 'Document') {
      const allowed = e.frameId === win.targetId ? win.checkNavigation(url) : win.checkFrameNavigation(url);
      if (!allowed) {
        await c.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        return;
      }
    }
    const handler = this.origins.get(origin);
    if (handler) {
      let status = 500;
      let headers: Record<string, string> = {};
      let body: Buffer = Buffer.alloc(0);
      try {
        const r = await handler({ url, method: e.request.method, headers: e.request.headers as Record<string, string> });
        status = r.status;
        headers = r.headers;
        body = Buffer.from(r.body.buffer, r.body.byteOffset, r.body.byteLength);
      } catch (error) {
        this.report(`serving ${url} failed: ${(error as Error).message}`);
      }
      // Keep each protocol message well under the browser's cap.
      if (body.length * 1.34 > MAX_MESSAGE_BYTES - 1024 * 1024) {
        this.report(`${url} is too large to serve (${body.length} bytes)`);
        status = 500;
        headers = {};
        body = Buffer.alloc(0);
      }
      const responseHeaders = Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
      if (header(headers, 'content-length') === undefined) responseHeaders.push({ name: 'Content-Length', value: String(body.length) });
      await c.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: status, responseHeaders, body: body.toString('base64') });
      return;
    }
    const allowed = (() => {
      if (!this.policy || !/^https?:/.test(url)) return false;
      try {
        return this.policy({ url, method: e.request.method, resourceType: e.resourceType, windowId: win?.id ?? null }) === true;
      } catch {
        return false;
      }
    })();
    if (allowed) {
      // Plain http never reaches the gate (it only tunnels): a development server on loopback goes direct.
      const { protocol, hostname, port } = new URL(url);
      if (protocol === 'https:') this.gate.allow(hostname.replace(/^\[|\]$/g, ''), Number(port) || 443);
      await c.send('Fetch.continueRequest', { requestId: e.requestId });
    }
    else await c.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
  }

  /**
   * Answers a synchronous message of a page. The sender is the frame the browser names for the
   * request; a frame of no window is sent on as a sender of no window, to be refused and logged.
   */
  private async answerSync(e: Protocol.Fetch.RequestPausedEvent, win: ChromiumWindow | null): Promise<void> {
    const c = this.connection;
    const channel = syncChannelOf(e.request.url, e.request.method, e.resourceType);
    if (channel === null) {
      await c.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    const sender = win ? { windowId: win.id, ...win.frameSender(e.frameId) } : { windowId: NO_WINDOW, frameId: null, isTopLevel: false, url: '' };
    let outcome: { ok: true; value: unknown } | { ok: false; error: string };
    try {
      const value = await this.dispatch({ channel, kind: 'sync', args: [], sender });
      outcome = value instanceof FileAnswer ? { ok: false, error: 'no file in a synchronous answer' } : { ok: true, value };
    } catch (error) {
      outcome = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    const body = Buffer.from(syncAnswerBody(outcome), 'utf8');
    const responseHeaders = Object.entries({ ...SYNC_RESPONSE_HEADERS, 'Content-Length': String(body.length) }).map(([name, value]) => ({ name, value }));
    await c.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 200, responseHeaders, body: body.toString('base64') });
  }

  quit(): void {
    const e = cancellable({});
    this.events.emit('before-quit', e);
    if (e.defaultPrevented) return;
    this.quitting = true;
    for (const w of [...this.windows.values()]) w.close();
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
    this.releaseSingleInstanceLock();
    this.exitProcess(0);
  }

  exit(code = 0): void {
    this.finished = true;
    this.gate.close();
    this.releaseSingleInstanceLock();
    this.browser?.process.kill('SIGTERM');
    this.exitProcess(code);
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
    this.windows.set(win.id, win);
    this.creation = this.creation.then(() => this.openTarget(win)).catch((error) => {
      this.report(`window ${win.id} could not be opened: ${(error as Error).message}`);
      win.targetGone();
    });
    return win;
  }

  private async openTarget(win: ChromiumWindow): Promise<void> {
    if (win.isDestroyed()) return;
    const live = [...this.windows.values()].some((w) => w !== win && !w.isDestroyed() && w.targetId !== null);
    if (!live && this.spareTaken && !this.spare && !this.quitting) {
      // The browser ends with its last window (a headless one lingers): let it go, then start it again.
      const old = this.browser!;
      void old.connection.send('Browser.close').catch(() => undefined);
      const gone = await Promise.race([old.exited.then(() => true), new Promise<boolean>((r) => setTimeout(r, 5000, false))]);
      if (!gone) old.process.kill('SIGKILL');
      await old.exited;
      await this.startBrowser();
    }
    const spare = await this.takeSpare();
    if (spare) {
      await win.bind(spare.session, spare.targetId, false, !this.headless);
      return;
    }
    const opener = [...this.windows.values()].find((w) => w !== win && !w.isDestroyed() && w.targetId !== null);
    if (!opener) throw new Error('no browser window is left to open a new one from');
    const b = win.getBounds();
    const features = `popup,noopener,noreferrer,left=${b.x},top=${b.y},width=${b.width},height=${b.height}`;
    const browser = this.browser!;
    const attached = new Promise<Protocol.Target.AttachedToTargetEvent>((resolve, reject) => {
      const claim = (e: Protocol.Target.AttachedToTargetEvent) => {
        clearTimeout(timer);
        resolve(e);
      };
      const fail = (why: string) => {
        clearTimeout(timer);
        if (this.pendingPopup === claim) this.pendingPopup = null;
        reject(new Error(why));
      };
      const timer = setTimeout(() => fail('the browser opened no window'), 15_000);
      // A browser that ends meanwhile opens nothing: no need to wait out the time.
      void browser.exited.then(() => fail('the browser ended'));
      this.pendingPopup = claim;
    });
    // Awaited only once the popup was asked for: a failed asking leaves it to fail unheard.
    attached.catch(() => undefined);
    await opener.openPopup(features);
    const e = await attached;
    await win.bind(new CdpSession(this.connection, e.sessionId), e.targetInfo.targetId, e.waitingForDebugger);
  }

  getAllWindows(): PlatformWindow[] {
    return [...this.windows.values()];
  }

  getFocusedWindow(): PlatformWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  fromId(id: WindowId): PlatformWindow | null {
    return this.windows.get(id) ?? null;
  }

  private currentDisplays(): Display[] {
    if (this.displays.length > 0) return this.displays.map((d) => this.withinFrame(d));
    const [w, h] = (this.env.PLAYER_SCREEN_SIZE ?? '1920x1080').split('x').map(Number);
    const bounds = { x: 0, y: 0, width: w || 1920, height: h || 1080 };
    return [{ id: 1, bounds, workArea: { ...bounds }, scaleFactor: 1 }];
  }

  /** The work area where window bounds (which leave the frame out) may lie, so that the frame lies on it too. */
  private withinFrame(d: Display): Display {
    const f = this.frame;
    const a = d.workArea;
    const workArea = {
      x: a.x + f.left,
      y: a.y + f.top,
      width: Math.max(1, a.width - f.left - f.right),
      height: Math.max(1, a.height - f.top - f.bottom),
    };
    return { ...d, workArea };
  }

  /** Pages see one screen: the one their window is on. Kept as the display list. */
  screenSeen(display: Display): void {
    this.displays = [display];
  }

  getDisplayMatching(rect: Rect): Display {
    return displayMatching(this.currentDisplays(), rect);
  }

  getPrimaryDisplay(): Display {
    return this.currentDisplays()[0];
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
    if (window === null || window !== this.focused || this.system !== 'linux' || !this.env.DISPLAY || this.headless) return null;
    try {
      const { processInfo } = await this.connection.send('SystemInfo.getProcessInfo');
      const pids = processInfo.filter((p) => p.type === 'browser').map((p) => p.id);
      return await activeWindowOf(xprop(this.env), pids);
    } catch {
      return null;
    }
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
    this.origins.set(new URL(origin).origin, handler);
  }

  setRequestPolicy(policy: RequestPolicy | null): void {
    this.policy = policy;
  }

  setMessageHandler(handler: MessageHandler): void {
    this.handler = handler;
  }

  async dispatch(message: IncomingMessage): Promise<unknown> {
    if (!this.handler) throw new Error('no handler');
    return this.handler(message);
  }

  windowFocused(window: ChromiumWindow, focused: boolean): void {
    if (focused) this.focused = window;
    else if (this.focused === window) this.focused = null;
  }

  windowClosed(window: ChromiumWindow): void {
    this.windows.delete(window.id);
    if (this.focused === window) this.focused = null;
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
    return this.metrics.map((m) => ({ ...m }));
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url, this.system);
  }
}
