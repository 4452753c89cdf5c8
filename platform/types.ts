// The desktop platform the application process runs on: everything the shell needs of a
// host for web-page windows. Two implementations: `chromium/` (a real browser driven over
// the DevTools protocol on a pipe) and `fake/` (in memory, for tests).

export type WindowId = number;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export type SystemName = 'linux' | 'darwin' | 'win32';

export interface WindowOptions {
  /** Size of the page area (not counting the frame). */
  contentSize: Size;
  minContentSize?: Size;
  /** Position of the outer window; where the platform decides when absent. */
  position?: { x: number; y: number };
  title?: string;
  backgroundColor?: string;
  /** Created without being shown; `show()` reveals it. */
  hidden?: boolean;
  /** No title bar or frame (the splash window). */
  frameless?: boolean;
  resizable?: boolean;
  /** The page to load: an address of the private origin or, in development runs, of a server. */
  url: string;
  /** Extra start arguments the page can read (the bridge offers them). */
  pageArguments?: string[];
  /**
   * Source of a function `(transport: PageTransport) => void` that runs in every document of
   * this window before the page's own scripts (player windows only). It is the page's only
   * way to the application process; the raw transport is never left on the global object.
   */
  preload?: string;
}

/** What a preload receives inside the page. */
export interface PageTransport {
  /** A request; fails with the handler's error message. `file` is set when the answer carries one. */
  request(channel: string, args: unknown[]): Promise<{ value: unknown; file?: File }>;
  notify(channel: string, args: unknown[]): void;
  /** Commands from the application process (see `PlatformWindow.sendCommand`). */
  onCommand(listener: (command: string, arg: unknown) => void): void;
  /**
   * A synchronous message: blocks the page until the application process answers and returns
   * the answer; throws when there is none. Only channels served as synchronous answer.
   */
  requestSync(channel: string): unknown;
  /** Local path of a File the user dropped on the page; empty when it has none. */
  pathForFile(file: File): Promise<string>;
  /** True in the window's top-level frame. */
  readonly isTopLevel: boolean;
}

/**
 * A request's answer that also hands the page a local file as a File object, the fast path
 * for bulk bytes: the page then reads slices of it itself. Only for paths the application
 * process has checked and opened.
 */
export class FileAnswer {
  constructor(
    readonly path: string,
    readonly value: unknown,
  ) {}
}

/** Who sent a message: read from the browser's own frame tree, never from the payload. */
export interface Sender {
  windowId: WindowId;
  /** Frame the message came from; null when the frame is gone. */
  frameId: string | null;
  /** The frame is the window's top-level frame and the message came from its default context. */
  isTopLevel: boolean;
  /** The frame's address at the moment the message is handled; empty when unknown. */
  url: string;
}

/** `sync`: the page blocks until the answer comes (the synchronous channels only). */
export type MessageKind = 'request' | 'notification' | 'sync';

export interface IncomingMessage {
  channel: string;
  kind: MessageKind;
  args: unknown[];
  sender: Sender;
}

/**
 * Answers a message. For requests and synchronous messages the returned value (or the thrown
 * error's message) is the answer; a `FileAnswer` also hands the page a file (requests only).
 * For notifications the result is ignored.
 */
export type MessageHandler = (message: IncomingMessage) => unknown;

export interface MenuItem {
  id?: string;
  label?: string;
  /** Accelerator text such as "CmdOrCtrl+O". */
  accelerator?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface ContextMenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogRequest {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  /** "openFile", "openDirectory", "multiSelections", "createDirectory", ... */
  properties?: string[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxRequest {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is closed without a choice (its close button, Escape, an abort); 0 unless given. */
  cancelId?: number;
  /** Takes the box from the screen; it then answers `cancelId`. */
  signal?: AbortSignal;
}

export interface GpuInfo {
  /** Graphics devices as the browser reports them. */
  devices: { vendorId: number; deviceId: number; vendorString?: string; deviceString?: string; active?: boolean }[];
  driverVersion?: string;
  raw?: unknown;
}

export type FeatureStatus = Record<string, string>;

export interface ProcessMetric {
  pid: number;
  type: string;
  cpuPercent: number;
  memoryKiB?: number;
  /** When the process started, in milliseconds since the epoch; absent where the system does not tell. */
  creationTime?: number;
}

export interface PlatformWindow {
  readonly id: WindowId;
  show(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  /** Maximised by the user or the window manager, as the window system reports it. */
  isMaximized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  /**
   * Toggles the page's document full screen as a user's gesture would (the page sees its
   * `fullscreenchange`); resolves with the document's new state.
   */
  toggleDocumentFullscreen(): Promise<boolean>;
  /**
   * Runs an editing action of a context menu ("copy", "cut", "paste", "selectAll", "undo",
   * "redo") in the page as the keyboard would, on its focused field or selection. Another
   * role does nothing; so does a window that is gone.
   */
  performEditAction(role: string): Promise<void>;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getContentSize(): Size;
  setContentSize(size: Size): void;
  getTitle(): string;
  setTitle(title: string): void;
  /** Current address of the top-level frame. */
  getUrl(): string;
  loadUrl(url: string): Promise<void>;
  /** Run a command in the page: the bridge hands `arg` to the page's listener for `command`. */
  sendCommand(command: string, arg?: unknown): void;
  /** Open the developer tools (development runs only). */
  openDevTools(): void;
  /** Ask to close, as the title-bar button does: fires 'close' first, which may cancel. */
  close(): void;
  /** Close without asking. */
  destroy(): void;
  /** Pixels of the page as PNG (tests and diagnostics). */
  capture(): Promise<Buffer>;
  on(event: 'ready-to-show', listener: () => void): void;
  on(event: 'moved' | 'focus' | 'resize' | 'show' | 'closed', listener: () => void): void;
  /** A close attempt; call `preventDefault` to keep the window. */
  on(event: 'close', listener: (e: { preventDefault(): void }) => void): void;
  /**
   * A frame of the page (the top-level one, or an inner one when `isMainFrame` is false) is
   * about to load a new document; `preventDefault` keeps the old one.
   */
  on(event: 'will-navigate', listener: (e: { url: string; isMainFrame: boolean; preventDefault(): void }) => void): void;
  /** A page asked for a new window (window.open, target=_blank). The platform never opens it. */
  on(event: 'new-window', listener: (e: { url: string }) => void): void;
  on(event: 'did-navigate', listener: (e: { url: string }) => void): void;
  /** The window's preload (the bridge) failed in the page; the page's own scripts run on. */
  on(event: 'preload-error', listener: (e: { message: string }) => void): void;
  /** The page's renderer went away (crash, kill). */
  on(event: 'render-process-gone', listener: (e: { reason: string }) => void): void;
  off(event: string, listener: (...args: never[]) => void): void;
}

export interface AppEvents {
  /** The platform can create windows. */
  ready: () => void;
  /** A quit was asked for (the menu, the system); `preventDefault` keeps running. */
  'before-quit': (e: { preventDefault(): void }) => void;
  'window-all-closed': () => void;
  /** macOS open-file event. */
  'open-file': (e: { path: string; preventDefault(): void }) => void;
  /** A second launch handed over its arguments and working folder (primary instance only). */
  'second-instance': (e: { argv: string[]; cwd: string }) => void;
  /** The application is re-activated (macOS dock click). */
  activate: () => void;
  /** The quit is under way and the process is about to end (every window is gone). */
  'will-quit': () => void;
  /**
   * A child process of the browser is gone (the GPU process among them). `reason` is
   * "unknown" and `exitCode` absent where the browser does not tell them.
   */
  'child-process-gone': (details: { type: string; reason: string; exitCode?: number }) => void;
}

export interface Platform {
  readonly system: SystemName;
  /** Arguments of this process as the shell sees them (program first, as on other shells). */
  readonly argv: string[];
  readonly cwd: string;
  /** Folders: 'userData', 'downloads', 'home', 'temp', 'appData' (the application folder). */
  getPath(name: 'userData' | 'downloads' | 'home' | 'temp' | 'app'): string;
  setPath(name: 'userData', path: string): void;
  getVersion(): string;
  getName(): string;
  /** The desktop shell the pages run in: its name, and its version ('' when it cannot be told). */
  readonly shellName: string;
  getShellVersion(): string;
  /** Running from a packaged installation rather than a source tree. */
  readonly isPackaged: boolean;
  getLocale(): string;
  getPreferredSystemLanguages(): string[];
  getSystemLocale(): string;
  /** A browser switch applied when the browser starts (call before `start`). */
  appendSwitch(name: string, value?: string): void;
  /** Takes back a switch the application set (call before `start`); the command line's own stay. */
  removeSwitch(name: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;

  // Life cycle
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;
  off<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;
  /** Starts the browser; 'ready' fires when windows can be made. Fails with a clear message when no browser starts. */
  start(): Promise<void>;
  whenReady(): Promise<void>;
  quit(): void;
  exit(code?: number): void;
  relaunch(options?: { args?: string[] }): void;

  /**
   * Takes the single-instance lock. False when another instance holds it: the arguments and
   * working folder have then been handed to it, and this process should exit.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;

  // Windows
  createWindow(options: WindowOptions): PlatformWindow;
  getAllWindows(): PlatformWindow[];
  getFocusedWindow(): PlatformWindow | null;
  fromId(id: WindowId): PlatformWindow | null;

  // Displays
  getDisplayMatching(rect: Rect): Display;
  getPrimaryDisplay(): Display;

  // Menus
  setApplicationMenu(menu: MenuItem[] | null): void;
  getApplicationMenu(): MenuItem[] | null;
  popupContextMenu(window: PlatformWindow, items: ContextMenuItem[]): Promise<string | null>;

  // Dialogs (native dialogs of the system's dialog program)
  showOpenDialog(window: PlatformWindow | null, options: OpenDialogRequest): Promise<OpenDialogResult>;
  showSaveDialog(window: PlatformWindow | null, options: OpenDialogRequest): Promise<SaveDialogResult>;
  showMessageBox(window: PlatformWindow | null, options: MessageBoxRequest): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;

  // The private origin: pages of the application folder under one fixed origin
  /** Serve files below `folder` at `origin` (for example "https://app.invalid"). */
  serveOrigin(origin: string, handler: OriginHandler): void;

  /**
   * Decides on pages' requests to addresses outside the served origins (the version manifest,
   * thumbnails). Without a policy every such request fails.
   */
  setRequestPolicy(policy: RequestPolicy | null): void;

  // Channels
  /** Serves every message a page sends through the bridge. One handler for the whole application. */
  setMessageHandler(handler: MessageHandler): void;

  // Facts
  getGpuInfo(kind: 'basic' | 'complete'): Promise<GpuInfo>;
  getGpuFeatureStatus(): FeatureStatus;
  getAppMetrics(): ProcessMetric[];

  /** Open an address in the system browser. */
  openExternal(url: string): Promise<void>;
}

export interface OriginRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface OriginResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | Uint8Array;
}

export type OriginHandler = (request: OriginRequest) => Promise<OriginResponse>;

/** A request of a page to an address outside the served origins. */
export interface OutsideRequest {
  url: string;
  method: string;
  /** "Document", "XHR", "Fetch", "Image", "Script", ... as the browser names it. */
  resourceType: string;
  /** The window whose page made it; null when the browser cannot tell. */
  windowId: WindowId | null;
}

/** True lets the request go to the network; every other request is failed. */
export type RequestPolicy = (request: OutsideRequest) => boolean;

/**
 * `start()` failed: no browser was found or it did not come up. The message is one line meant
 * for the user; the shell prints it and exits with code 1, without a stack trace.
 */
export class PlatformStartError extends Error {
  override readonly name = 'PlatformStartError';
}
