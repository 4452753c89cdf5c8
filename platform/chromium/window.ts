import type { Protocol } from 'devtools-protocol';
import { cancellable, Emitter } from '../emitter';
import { displayFromScreen } from '../displays';
import { toWire } from '../wire';
import type { ContextMenuItem, Display, IncomingMessage, PlatformWindow, Rect, Size, WindowId, WindowOptions } from '../types';
import type { CdpConnection, CdpSession } from './cdp';
import { runEditAction } from './edit-actions';
import { FrameTracker } from './frames';
import { NavigationGuard } from './navigation-guard';
import { PageBridge } from './page-bridge';
import { PageMessages } from './page-messages';
import { pageScript } from './page-script';
import { setUpPage } from './page-setup';
import { TopPage } from './top-page';
import { WindowFullscreen } from './window-fullscreen';
import type { ManagerFullscreen } from './manager-fullscreen';
import { WindowPlace } from './window-place';

/** What a window needs of its platform. */
export interface WindowHost {
  readonly connection: CdpConnection;
  readonly bindingName: string;
  readonly token: string;
  readonly answersByCallOnly?: boolean;
  dispatch(message: IncomingMessage): Promise<unknown>;
  windowFocused(window: ChromiumWindow, focused: boolean): void;
  windowClosed(window: ChromiumWindow): void;
  /** The screen as the page sees it: the display and its work area. */
  screenSeen(display: Display): void;
  report(text: string): void;
  /** The window manager's full screen, where the platform has it. */
  readonly managerFullscreen?: ManagerFullscreen | null;
  /** The browser's process ids. */
  browserPids?(): Promise<number[]>;
  /** The browser's start window takes the frame of the window it becomes, where the platform can set it. */
  setStartFrame?(frameless: boolean): Promise<void>;
}

/** A window of the browser: one page target in an app window of its own. */
export class ChromiumWindow implements PlatformWindow {
  private readonly events = new Emitter();
  private session: CdpSession | null = null;
  private frames: FrameTracker | null = null;
  private readonly bridge: PageBridge;
  private readonly messages: PageMessages;
  private readonly navigation: NavigationGuard;
  private readonly place: WindowPlace;
  private readonly top: TopPage;
  private readonly fullscreen: WindowFullscreen;
  private readonly unsubscribe: (() => void)[] = [];
  private readonly commandQueue: [string, unknown][] = [];
  private readonly attachedPromise: Promise<void>;
  private resolveAttached!: () => void;
  private visible: boolean;
  private destroyed = false;
  private title: string;
  private url = '';
  /** Set once the window's own page (not the start placeholder) has committed. */
  private onPage = false;
  private readyFired = false;
  private rendererGone = false;

  constructor(
    readonly id: WindowId,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
    position: { x: number; y: number },
  ) {
    const p = options.position ?? position;
    const bounds = { x: p.x, y: p.y, width: options.contentSize.width, height: options.contentSize.height };
    this.place = new WindowPlace(id, host, this.events, () => this.destroyed, bounds);
    this.bridge = new PageBridge(host, () => this.session);
    this.messages = new PageMessages({
      windowId: id,
      host,
      bridge: this.bridge,
      frames: () => this.frames!,
      session: () => this.session,
      destroyed: () => this.destroyed,
      pageEvent: (name, data, contextId) => this.onPageEvent(name, data, contextId),
    });
    this.navigation = new NavigationGuard(this.events, () => this.url);
    this.top = new TopPage({ bridge: this.bridge, frames: () => this.frames, session: () => this.session, url: () => this.url, startDocument: () => this.showsStartDocument(), destroyed: () => this.destroyed });
    this.fullscreen = new WindowFullscreen({
      manager: host.managerFullscreen ?? null,
      pids: () => host.browserPids?.() ?? Promise.resolve([]),
      title: () => this.title,
      bounds: async () => (await this.place.browserBounds()) ?? this.place.bounds,
      destroyed: () => this.destroyed,
      changed: (on) => this.managerFullscreenChanged(on),
      report: (text) => host.report(`window ${id}: ${text}`),
    });
    if (this.fullscreen.available) this.place.managerShowsFullscreen = () => this.managerShowsFullscreen();
    this.visible = !options.hidden;
    this.title = options.title ?? '';
    this.attachedPromise = new Promise((r) => (this.resolveAttached = r));
  }

  get targetId(): string | null {
    return this.frames?.mainFrameId ?? null;
  }

  get sessionId(): string | undefined {
    return this.session?.sessionId;
  }

  /** How many answers went each way, for tests and measurements. */
  get answersSent(): { readonly attribute: number; readonly call: number } {
    return this.bridge.answersSent;
  }

  /** Resolves once the window has its page target and is set up. */
  whenAttached(): Promise<void> {
    return this.attachedPromise;
  }

  /** Resolves once the full-screen changes asked so far are done or failed (tests). */
  async fullscreenSettled(): Promise<void> {
    await this.fullscreen.idle();
  }

  /** Resolves once the window's first show is over, the window manager's moves included, or the window is gone. */
  whenPlaced(): Promise<void> {
    return this.place.whenPlaced();
  }

  /** Source of the script every document of this window runs first. */
  script(): string {
    return pageScript({ bindingName: this.host.bindingName, token: this.host.token, preload: this.options.preload ?? null, windowFullscreen: this.fullscreen.available });
  }

  /**
   * Takes over a page target: listens to it, sets it up before its scripts run, places it and
   * loads the window's page. `waiting` is true when the target is paused at its start;
   * `onScreen` when it is the browser's start window, already shown.
   */
  async bind(session: CdpSession, targetId: string, waiting: boolean, onScreen = false): Promise<void> {
    await this.attach(session, targetId, waiting, onScreen, true);
  }

  /**
   * Takes over the target, sets it up and places it; with `load`, it also loads the window's
   * page, which then starts as soon as the target is set up, while the window is placed.
   * False when the window was destroyed meanwhile (its target is closed then).
   */
  async attach(session: CdpSession, targetId: string, waiting: boolean, onScreen = false, load = false): Promise<boolean> {
    this.session = session;
    this.frames = new FrameTracker(targetId);
    this.listen(session);
    const s = session;
    // A window kept hidden goes out of sight before its page may paint: a new window's first
    // document would show white until the page's colour reaches it. It keeps the bounds it was
    // opened with, which are applied again when it is shown.
    const hidden = !this.visible && !onScreen;
    if (hidden) {
      const { windowId } = await this.host.connection.send('Browser.getWindowForTarget', { targetId });
      this.place.attach(windowId);
      await this.place.setState('minimized');
    }
    await setUpPage(s, { bindingName: this.host.bindingName, script: this.script(), backgroundColor: this.options.backgroundColor, waiting, onScreen });
    if (!waiting) {
      const { frameTree } = await s.send('Page.getFrameTree');
      this.seedFrames(frameTree);
    }
    // Nothing of the placing is needed to load the page; what the page asks of its window
    // waits for the placing.
    const loading = load ? this.navigate(this.options.url) : null;
    loading?.catch(() => undefined);
    // The start window takes the frame of the window it becomes (none for the splash) before its page paints.
    if (onScreen) void this.host.setStartFrame?.(this.options.frameless === true).catch((error: Error) => this.host.report(`window ${this.id}: its frame could not be set: ${error.message}`));
    // The browser's start window is on the screen already, dark: minimised now, it would go
    // and come back as a second window. It stays, in its place, until its page is shown.
    if (!hidden) {
      const { windowId } = await this.host.connection.send('Browser.getWindowForTarget', { targetId });
      this.place.attach(windowId);
      await this.place.applyBounds(this.place.bounds);
    }
    this.resolveAttached();
    if (this.destroyed) {
      void this.host.connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
      return false;
    }
    await loading;
    return true;
  }

  /** The window still shows the browser's own start document: no page of ours has loaded in it. */
  showsStartDocument(): boolean {
    return this.url === '' && this.frames !== null && this.frames.frameUrl(this.frames.mainFrameId).startsWith('data:');
  }

  /** Loads the window's page, once `attach` has taken its target. */
  loadPage(): Promise<void> {
    return this.loadUrl(this.options.url);
  }

  private seedFrames(tree: Protocol.Page.FrameTree, parentId: string | null = null): void {
    const f = tree.frame;
    this.frames!.frameNavigated(f.id, parentId, f.url + (f.urlFragment ?? ''));
    for (const child of tree.childFrames ?? []) this.seedFrames(child, f.id);
  }

  private listen(s: CdpSession): void {
    const frames = this.frames!;
    const on = this.unsubscribe;
    on.push(
      s.on('Runtime.executionContextCreated', (e) => frames.contextCreated(e.context.id, e.context.auxData)),
      s.on('Runtime.executionContextDestroyed', (e) => {
        frames.contextDestroyed(e.executionContextId);
        this.bridge.contextDestroyed(e.executionContextId);
        this.messages.contextDestroyed(e.executionContextId);
      }),
      s.on('Runtime.executionContextsCleared', () => {
        frames.contextsCleared();
        this.bridge.contextsCleared();
        this.messages.contextsCleared();
      }),
      s.on('Runtime.consoleAPICalled', (e) => this.onConsole(e)),
      s.on('DOM.documentUpdated', () => this.bridge.documentUpdated()),
      s.on('Runtime.bindingCalled', (e) => {
        if (e.name === this.host.bindingName) void this.messages.onBinding(e.payload, e.executionContextId);
      }),
      s.on('Page.frameAttached', (e) => frames.frameAttached(e.frameId, e.parentFrameId ?? null)),
      // A frame moved to a process of its own stays this page's frame (with its parent).
      s.on('Page.frameDetached', (e) => {
        if (e.reason !== 'swap') frames.frameDetached(e.frameId);
      }),
      s.on('Page.frameNavigated', (e) => this.onFrameNavigated(e.frame)),
      s.on('Page.navigatedWithinDocument', (e) => {
        frames.navigatedWithinDocument(e.frameId, e.url);
        if (e.frameId === frames.mainFrameId) {
          this.url = e.url;
          this.navigation.movedWithinDocument();
        }
      }),
      s.on('Page.lifecycleEvent', (e) => {
        if (e.frameId !== frames.mainFrameId || !this.onPage) return;
        if (e.name === 'firstPaint' || e.name === 'firstContentfulPaint') this.fireReady();
        // A window kept out of sight does not paint; its loaded page counts as ready.
        else if (e.name === 'load' && (!this.visible || this.place.state === 'minimized')) this.fireReady();
      }),
      s.on('Page.frameRequestedNavigation', (e) => {
        if (e.frameId === frames.mainFrameId && e.disposition === 'currentTab') this.navigation.requested(e.url);
      }),
      s.on('Page.javascriptDialogOpening', (e) => {
        if (this.session) this.navigation.answerDialog(this.session, e.type);
      }),
      s.on('Inspector.targetCrashed', () => this.renderProcessGone('crashed')),
    );
  }

  private onFrameNavigated(frame: Protocol.Page.Frame): void {
    const url = frame.url + (frame.urlFragment ?? '');
    this.frames!.frameNavigated(frame.id, frame.parentId ?? null, url);
    if (frame.id !== this.frames!.mainFrameId) return;
    this.url = url;
    this.navigation.committed();
    this.rendererGone = false;
    if (url.startsWith('data:') || url === 'about:blank') return;
    this.onPage = true;
    this.events.emit('did-navigate', { url });
  }

  private fireReady(): void {
    if (this.readyFired) return;
    this.readyFired = true;
    this.events.emit('ready-to-show');
  }

  private onConsole(e: Protocol.Runtime.ConsoleAPICalledEvent): void {
    if (!this.bridge.bridgeStarted(e)) return;
    if (this.frames?.topContextId() === e.executionContextId) {
      // A user activation for each new document: without one a close attempt raises no dialog.
      void this.session?.send('Runtime.evaluate', { expression: 'void 0', contextId: e.executionContextId, userGesture: true }).catch(() => undefined);
      // A document loaded while the window is full screen starts in it.
      if (this.fullscreen.on) this.tellPageFullscreen(true);
      this.flushCommands();
    }
  }

  private onPageEvent(name: string, data: Record<string, unknown>, contextId: number): void {
    switch (name) {
      case 'fullscreen':
        if (typeof data.on === 'boolean' && Number.isSafeInteger(data.id)) void this.pageFullscreen(data.on, data.id as number, contextId);
        return;
      case 'focus':
        this.host.windowFocused(this, true);
        this.events.emit('focus');
        return;
      case 'blur':
        this.host.windowFocused(this, false);
        return;
      case 'size': {
        const width = Number(data.width);
        const height = Number(data.height);
        if (!Number.isFinite(width) || !Number.isFinite(height)) return;
        const wanted = this.place.pageSized({ width, height }, this.options);
        if (wanted) this.setContentSize(wanted);
        return;
      }
      case 'screen': {
        const display = displayFromScreen(data);
        if (display) this.host.screenSeen(display);
        return;
      }
      case 'title':
        if (typeof data.title === 'string' && data.title !== '') this.title = data.title.slice(0, 4096);
        return;
      case 'new-window':
        this.events.emit('new-window', { url: typeof data.url === 'string' ? data.url : '' });
        return;
      case 'preload-error': {
        const message = String(data.message).slice(0, 2000);
        this.host.report(`bridge script of window ${this.id} failed: ${message}`);
        this.events.emit('preload-error', { message });
        return;
      }
    }
  }

  /**
   * The top document asked to enter or leave full screen: through the window manager, else the
   * answer lets the document take the browser's own full screen, with a user's activation.
   */
  private async pageFullscreen(on: boolean, id: number, contextId: number): Promise<void> {
    let result = 'native';
    try {
      if (await this.fullscreen.set(on)) result = 'ok';
    } catch (error) {
      this.host.report(`window ${this.id}: full screen through the window manager failed, the browser's is taken: ${(error as Error).message}`);
    }
    await this.bridge.call(contextId, [{ value: 'fullscreen-answer' }, { value: id }, { value: result }], result === 'native' ? { userGesture: true } : {}).catch(() => undefined);
  }

  private managerFullscreenChanged(on: boolean): void {
    this.place.managerFullscreen(on);
    this.events.emit('resize');
    this.tellPageFullscreen(on);
  }

  private tellPageFullscreen(on: boolean): void {
    const ctx = this.top.current();
    if (ctx !== null) void this.bridge.call(ctx, [{ value: 'fullscreen-state' }, { value: on }]).catch(() => undefined);
  }

  private async managerShowsFullscreen(): Promise<boolean> {
    const window = await this.fullscreen.track();
    return window !== null && (await this.host.managerFullscreen!.isFullscreen(window));
  }

  /** Called by the platform on a request of this window's main frame for a new document. */
  checkNavigation(url: string): boolean {
    return this.navigation.check(url);
  }

  /** Called by the platform on a request of an inner frame of this window for a new document. */
  checkFrameNavigation(url: string): boolean {
    return this.navigation.checkFrame(url);
  }

  /** A frame of this window's page, also one attached that has no document yet. */
  ownsFrame(frameId: string): boolean {
    return this.frames !== null && (frameId === this.frames.mainFrameId || this.frames.hasFrame(frameId));
  }

  /**
   * The address of an inner frame that runs in a process of its own: the browser tells it with
   * the frame's target, not with this page's frame events.
   */
  innerFrameAddress(frameId: string, parentId: string | null, url: string): void {
    const frames = this.frames;
    if (!frames || frameId === frames.mainFrameId || parentId === null) return;
    frames.frameNavigated(frameId, parentId, url);
  }

  /** Who sent a request the browser made for one of this window's frames. */
  frameSender(frameId: string): { frameId: string | null; isTopLevel: boolean; url: string } {
    if (!this.frames) return { frameId: null, isTopLevel: false, url: '' };
    return this.frames.frameSender(frameId);
  }

  renderProcessGone(reason: string): void {
    // The browser reports a crash on two channels; the window reports it once per document.
    if (this.rendererGone) return;
    this.rendererGone = true;
    this.bridge.contextsCleared();
    this.events.emit('render-process-gone', { reason });
  }

  /** The target went away: the window is closed whatever asked for it. */
  targetGone(): void {
    if (this.destroyed && this.session === null) return;
    const wasDestroyed = this.destroyed;
    this.destroyed = true;
    this.session = null;
    for (const u of this.unsubscribe.splice(0)) u();
    if (!wasDestroyed) this.finishClose();
  }

  private finishClose(): void {
    this.visible = false;
    this.fullscreen.dispose();
    this.place.gone();
    this.events.emit('closed');
    this.host.windowClosed(this);
  }

  updateFromTarget(info: Protocol.Target.TargetInfo): void {
    if (info.title && info.title !== info.url && !info.url.startsWith('data:') && !info.url.endsWith(info.title)) this.title = info.title;
  }

  private run(what: string, job: () => Promise<unknown>): void {
    void this.attachedPromise
      .then(() => (this.destroyed ? undefined : job()))
      .catch((error) => {
        if (!this.destroyed) this.host.report(`window ${this.id}: ${what} failed: ${(error as Error).message}`);
      });
  }

  // ---- PlatformWindow ----

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible && this.place.state !== 'minimized';
    this.visible = true;
    this.run('show', async () => {
      await this.place.show(() => this.host.connection.send('Target.activateTarget', { targetId: this.targetId! }));
      // Watched from its first show: the user may make it full screen through the window manager.
      if (this.fullscreen.available) await this.fullscreen.track().catch((error: Error) => this.host.report(`window ${this.id}: its window is not watched for full screen: ${error.message}`));
    });
    if (!wasVisible) this.events.emit('show');
    this.host.windowFocused(this, true);
    this.events.emit('focus');
  }

  focus(): void {
    if (this.destroyed) return;
    this.run('focus', async () => {
      if (this.place.state === 'minimized') await this.place.setState('normal');
      await this.host.connection.send('Target.activateTarget', { targetId: this.targetId! });
    });
    this.host.windowFocused(this, true);
    this.events.emit('focus');
  }

  restore(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.place.moveState('normal');
    this.run('restore', () => this.place.setState('normal'));
  }

  minimize(): void {
    if (this.destroyed) return;
    this.place.moveState('minimized');
    this.run('minimize', () => this.place.setState('minimized'));
  }

  isMinimized(): boolean {
    return this.place.state === 'minimized';
  }

  isMaximized(): boolean {
    return this.place.state === 'maximized' && !this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed || (this.place.state === 'fullscreen') === on) return;
    const byManager = this.fullscreen.on;
    this.place.moveState(on ? 'fullscreen' : 'normal');
    this.run('full screen', async () => {
      // The window manager's full screen where it can; a browser's full screen is left the browser's way.
      if (this.fullscreen.available && (on || byManager) && (await this.fullscreen.set(on))) return;
      await this.place.setState(on ? 'fullscreen' : 'normal');
      if (!on) await this.place.applyBounds(this.place.bounds);
    });
    this.events.emit('resize');
  }

  isFullScreen(): boolean {
    return this.place.state === 'fullscreen';
  }

  async toggleDocumentFullscreen(): Promise<boolean> {
    await this.attachedPromise;
    const on = await this.top.toggleFullscreen();
    const before = this.place.state;
    // The browser window follows the document; keep the window's own state in step with it.
    await this.refreshBounds().catch(() => undefined);
    if (this.place.state !== before) this.events.emit('resize');
    return on;
  }

  /** Reads the real bounds (the user may have moved the window); fires 'moved' and 'resize'. */
  refreshBounds(): Promise<void> {
    return this.place.refreshBounds();
  }

  getBounds(): Rect {
    return { ...this.place.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const place = this.place;
    const next = { ...place.bounds, ...bounds };
    const moved = next.x !== place.bounds.x || next.y !== place.bounds.y;
    const resized = next.width !== place.bounds.width || next.height !== place.bounds.height;
    place.bounds = next;
    this.run('set bounds', async () => {
      // The manager's full screen first ends, or it would put the window back where it was before.
      await this.fullscreen.idle();
      if (this.fullscreen.on) await this.fullscreen.set(false);
      // Bounds apply to a window in its normal state only; the state goes alone.
      if (place.state !== 'normal' && place.state !== 'minimized') await place.setState('normal');
      await place.applyBounds(next);
    });
    if (resized) this.events.emit('resize');
    if (moved) this.events.emit('moved');
  }

  getContentSize(): Size {
    return this.place.contentSize();
  }

  setContentSize(size: Size): void {
    const d = this.place.frameDelta();
    this.setBounds({ width: size.width + d.width, height: size.height + d.height });
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = String(title);
    const ctx = this.top.current();
    if (ctx !== null) void this.bridge.call(ctx, [{ value: 'title' }, { value: this.title }]).catch(() => undefined);
  }

  getUrl(): string {
    return this.url;
  }

  async loadUrl(url: string): Promise<void> {
    await this.attachedPromise;
    await this.navigate(url);
  }

  private async navigate(url: string): Promise<void> {
    if (this.destroyed || !this.session) throw new Error('window is destroyed');
    this.navigation.expect(url);
    const result = await this.session.send('Page.navigate', { url });
    if (result.errorText) throw new Error(`cannot load ${url}: ${result.errorText}`);
  }

  sendCommand(command: string, arg?: unknown): void {
    if (this.destroyed) return;
    this.commandQueue.push([command, toWire(arg) ?? null]);
    this.flushCommands();
  }

  private flushCommands(): void {
    const ctx = this.top.current();
    if (ctx === null) return;
    for (const [command, arg] of this.commandQueue.splice(0)) {
      void this.bridge.call(ctx, [{ value: 'command' }, { value: command }, { value: arg }]).catch((error) =>
        this.host.report(`command ${command} to window ${this.id} failed: ${(error as Error).message}`),
      );
    }
  }

  openDevTools(): void {
    this.host.report('developer tools cannot be opened in this browser mode');
  }

  close(): void {
    if (this.destroyed) return;
    const e = cancellable({});
    this.events.emit('close', e);
    if (!e.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const targetId = this.targetId;
    if (targetId) void this.host.connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
    this.finishClose();
  }

  async capture(): Promise<Buffer> {
    await this.attachedPromise;
    if (!this.session) throw new Error('window is destroyed');
    // A window out of sight produces no frames, and the capture would wait for one forever.
    if (this.place.state === 'minimized') throw new Error('cannot capture a window that is not shown');
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** Draws a context menu in the page; resolves with the chosen item's id, or null. */
  popupMenu(items: ContextMenuItem[]): Promise<string | null> {
    return this.top.menu(items);
  }

  /** Runs a context-menu item's editing role (copy, paste, ...) in the page. */
  async performEditAction(role: string): Promise<void> {
    await this.attachedPromise;
    if (this.session && !this.destroyed) await runEditAction(this.session, role);
  }

  /** Evaluates an expression of the application's own in the top-level page (tests, benchmarks). */
  async evaluate(expression: string, awaitPromise = true): Promise<unknown> {
    await this.attachedPromise;
    return this.top.evaluate(expression, awaitPromise);
  }

  fireNewWindow(url: string): void {
    this.events.emit('new-window', { url });
  }

  /** Opens a popup window from this one, as a user's click would (the new window is the caller's to claim). */
  async openPopup(features: string): Promise<void> {
    await this.attachedPromise;
    await this.top.openPopup(features);
  }

  /** Asks to close as the title-bar button does: the page's close guard turns it into 'close'. */
  async requestCloseAsUser(): Promise<void> {
    await this.attachedPromise;
    await this.session?.send('Page.close');
  }

  readonly on: PlatformWindow['on'] = ((event: string, listener: (...args: never[]) => void) => {
    this.events.on(event, listener);
  }) as PlatformWindow['on'];

  off(event: string, listener: (...args: never[]) => void): void {
    this.events.off(event, listener);
  }
}
