import { cancellable, Emitter } from '../emitter';
import type { PlatformWindow, Rect, Size, WindowId, WindowOptions } from '../types';

/** Height of the title bar the fake pretends each framed window has. */
export const FAKE_FRAME_HEIGHT = 30;

export interface FakeWindowHost {
  windowDestroyed(window: FakeWindow): void;
  windowFocused(window: FakeWindow): void;
  workAreaFor(bounds: Rect): Rect;
}

/**
 * A window in memory. State changes behave as a desktop window's do (events included);
 * the `fire*`/`simulate*` helpers stand for what the user or the browser does.
 */
export class FakeWindow implements PlatformWindow {
  readonly options: WindowOptions;
  /** Every `sendCommand` call, in order. */
  readonly commands: { command: string; arg: unknown }[] = [];
  /** Every role given to `performEditAction` while the window lived, in order. */
  readonly editActions: string[] = [];
  /** Every address given to `loadUrl`, in order. */
  readonly loadedUrls: string[] = [];
  devToolsOpened = false;
  private readonly events = new Emitter();
  private bounds: Rect;
  private title: string;
  private url = '';
  private visible: boolean;
  private minimized = false;
  private fullScreen = false;
  private maximized = false;
  private unmaximizedBounds: Rect | null = null;
  private destroyed = false;
  private readonly frameHeight: number;

  constructor(
    readonly id: WindowId,
    options: WindowOptions,
    private readonly host: FakeWindowHost,
    defaultPosition: { x: number; y: number },
  ) {
    this.options = options;
    this.frameHeight = options.frameless ? 0 : FAKE_FRAME_HEIGHT;
    const pos = options.position ?? defaultPosition;
    this.bounds = {
      x: pos.x,
      y: pos.y,
      width: options.contentSize.width,
      height: options.contentSize.height + this.frameHeight,
    };
    this.title = options.title ?? '';
    this.visible = !options.hidden;
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) this.events.emit('show');
    this.focus();
  }

  focus(): void {
    if (this.destroyed) return;
    this.host.windowFocused(this);
    this.events.emit('focus');
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
  }

  minimize(): void {
    if (!this.destroyed) this.minimized = true;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /** As the window manager's maximise button: the window fills its display's work area. */
  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.unmaximizedBounds = { ...this.bounds };
    this.bounds = { ...this.host.workAreaFor(this.bounds) };
    this.events.emit('resize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.unmaximizedBounds! };
    this.events.emit('resize');
  }

  isMaximized(): boolean {
    return this.maximized && !this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed || this.fullScreen === on) return;
    this.fullScreen = on;
    this.events.emit('resize');
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  /** The page's document full screen and the window's go together, as in the browser. */
  async toggleDocumentFullscreen(): Promise<boolean> {
    if (this.destroyed) throw new Error('window is destroyed');
    this.setFullScreen(!this.fullScreen);
    return this.fullScreen;
  }

  async performEditAction(role: string): Promise<void> {
    if (!this.destroyed) this.editActions.push(role);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const next = { ...this.bounds, ...bounds };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.events.emit('resize');
    if (moved) this.events.emit('moved');
  }

  getContentSize(): Size {
    return { width: this.bounds.width, height: this.bounds.height - this.frameHeight };
  }

  setContentSize(size: Size): void {
    this.setBounds({ width: size.width, height: size.height + this.frameHeight });
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = String(title);
  }

  getUrl(): string {
    return this.url;
  }

  async loadUrl(url: string): Promise<void> {
    if (this.destroyed) throw new Error('window is destroyed');
    this.loadedUrls.push(url);
    this.url = url;
    this.events.emit('did-navigate', { url });
  }

  sendCommand(command: string, arg?: unknown): void {
    if (this.destroyed) return;
    this.commands.push({ command, arg });
  }

  openDevTools(): void {
    this.devToolsOpened = true;
  }

  close(): void {
    this.simulateCloseAttempt();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    this.host.windowDestroyed(this);
  }

  async capture(): Promise<Buffer> {
    // The PNG signature alone: enough for code that stores or forwards a capture.
    return Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  }

  readonly on: PlatformWindow['on'] = ((event: string, listener: (...args: never[]) => void) => {
    this.events.on(event, listener);
  }) as PlatformWindow['on'];

  off(event: string, listener: (...args: never[]) => void): void {
    this.events.off(event, listener);
  }

  // ---- helpers for tests ----

  /** The user tries to close the window. Returns true when a listener kept it open. */
  simulateCloseAttempt(): boolean {
    if (this.destroyed) return false;
    const e = cancellable({});
    this.events.emit('close', e);
    if (e.defaultPrevented) return true;
    this.destroy();
    return false;
  }

  /** The page has painted for the first time. */
  fireReadyToShow(): void {
    this.events.emit('ready-to-show');
  }

  /** The user moved the window. */
  simulateMove(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  /** The window's preload threw in the page. */
  simulatePreloadError(message: string): void {
    this.events.emit('preload-error', { message });
  }

  /** The page's renderer went away. */
  simulateRenderProcessGone(reason = 'crashed'): void {
    this.events.emit('render-process-gone', { reason });
  }

  /**
   * The top-level frame (or, with `isMainFrame` false, an inner one) starts a navigation (a
   * link, `location = ...`). Returns true when a listener prevented it; otherwise a top-level
   * one leaves the window showing `url`.
   */
  simulateNavigation(url: string, isMainFrame = true): boolean {
    const e = cancellable({ url, isMainFrame });
    this.events.emit('will-navigate', e);
    if (e.defaultPrevented || !isMainFrame) return e.defaultPrevented;
    this.url = url;
    this.events.emit('did-navigate', { url });
    return false;
  }

  /** The page asked for a window of its own. */
  simulateNewWindow(url: string): void {
    this.events.emit('new-window', { url });
  }

  /** Fire any event with its payload, for cases the helpers above do not cover. */
  fire(event: string, ...args: unknown[]): void {
    this.events.emit(event, ...args);
  }

  listenerCount(event: string): number {
    return this.events.listenerCount(event);
  }
}
