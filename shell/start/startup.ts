// Start-up and shutdown of the application process: the fixed order in which the shell's
// parts are set up, the hand-over of files from second launches and the system, and the
// saving of state once the last window has closed. The parts themselves come in as hooks.
import { mkdirSync } from 'node:fs';
import { join, posix, win32 } from 'node:path';
import type { MenuItem, Platform, PlatformWindow } from '../../platform/types';
import { SPLASH_PAGE_URL } from '../common/app-info';
import { registerInOrder } from '../messages/channel-order';
import { MessageInterface, type ChannelRegistrar } from '../messages/ipc';
import { registerLogChannel } from '../services/log-channel';
import { errorText, ShellLog } from '../common/log';
import { readStartValues, removeStaleStateTemporaries, ShellSettingsStore } from '../settings/settings-store';
import { ShellState } from './state';
import { restoreUserDataBackup } from './user-data-backup';

/** What the start-up sequence has built when the hooks are asked for. */
export interface ShellApp {
  platform: Platform;
  state: ShellState;
  ipc: MessageInterface;
  log: ShellLog;
  /** Set at step 4. */
  store: () => ShellSettingsStore;
  userDataPath: string;
  developmentServerUrl: string | null;
}

/**
 * The other parts of the shell, called at their fixed points. Every hook is optional but
 * `createPlayerWindow`; an absent hook is a step that does nothing yet.
 */
export interface StartupHooks {
  /** Step 1: the file-service channels. */
  registerFileChannels?(): void;
  /** Step 1: the dialog, context-menu and external-link channels. */
  registerDialogChannels?(): void;
  /** Step 3: "ui-modal-open" and "ui-command-ready". */
  registerUiCommandChannels?(): void;
  /** Step 4, once the store is read: the play-log queue and base fields, the scanner's tree. */
  openServices?(): void;
  /** Step 6: the private origin that serves the pages. */
  registerScheme?(): void;
  /** Step 8, on Windows in the instance that holds the lock. */
  setUpVideoGraphics?(): void;
  /** Steps 9 and later: the navigation guard of a page the shell creates (the splash window). */
  guardPage?(win: PlatformWindow): void;
  /** Step 12: every other channel of the message interface, on `ipc` (which puts them in their order). */
  registerRemainingChannels?(ipc: ChannelRegistrar): void;
  /** Ready step 1: the application menu (empty for none). */
  buildMenu?(): MenuItem[];
  /** Ready step 2 and later: the enabled state of the menu's open and full-screen items. */
  updateMenu?(): void;
  /** Ready step 4. */
  startPlayLogTimer?(): void;
  createPlayerWindow(): PlatformWindow | null;
  /** Ready step 6; nothing waits for it. */
  loadThumbnailRegistry?(): Promise<void>;
  /** Ready step 7, when a player window exists. */
  startUiCommands?(): void;
  /** Shutdown: the current playlist tree and the unsent play-log records. */
  currentPlaylistItems?(): unknown[];
  unsentPlayLogs?(): unknown[];
  /** Shutdown: remove expired thumbnail folders, then write the registry. */
  expireThumbnails?(): Promise<void>;
  writeThumbnailRegistry?(): Promise<void>;
  /** Called once the process is about to end (timers, browser). */
  stopServices?(): void;
}

export interface StartupOptions {
  /** Development-server address, already checked to be honoured in this run. */
  developmentServerUrl?: string | null;
  hooks: (app: ShellApp) => StartupHooks;
  /** Console of the backup rule and of messages before the log starts. */
  console?: Pick<Console, 'log' | 'error'>;
  log?: ShellLog;
  /**
   * How many leading entries of an argument list name the program: 1 for an installed
   * program, 2 when it runs as "node script". A second launch's list is read past them.
   */
  programArgs?: number;
  /** Where uncaught errors and stop signals come from; the process by default. */
  processEvents?: Pick<NodeJS.Process, 'on'>;
  /** Diagnostics: one line per life-cycle event of the windows (tests watch the start through it). */
  trace?: (text: string) => void;
}

export type StartupResult = { kind: 'second-instance' } | { kind: 'started'; shell: Shell };

export const SPLASH_SIZE = { width: 350, height: 314 } as const;
export const PLAY_LOG_TIMER_MS = 60000;

export class Shell {
  readonly state = new ShellState();
  readonly ipc: MessageInterface;
  readonly log: ShellLog;
  readonly hooks: StartupHooks;
  readonly userDataPath: string;
  readonly developmentServerUrl: string | null;
  /** Settles when the ready step has run (or failed). */
  ready: Promise<void> = Promise.resolve();
  private shutdown: Promise<void> | null = null;
  private savedForLastWindow = false;
  private readonly out: Pick<Console, 'log' | 'error'>;

  constructor(
    readonly platform: Platform,
    private readonly options: StartupOptions,
  ) {
    this.out = options.console ?? console;
    this.log = options.log ?? new ShellLog({ console: this.out });
    this.ipc = new MessageInterface(platform, this.log, this.out);
    this.userDataPath = platform.getPath('userData');
    this.developmentServerUrl = options.developmentServerUrl ?? null;
    this.hooks = options.hooks({
      platform,
      state: this.state,
      ipc: this.ipc,
      log: this.log,
      store: () => {
        if (!this.state.store) throw new Error('settings store is not open yet');
        return this.state.store;
      },
      userDataPath: this.userDataPath,
      developmentServerUrl: this.developmentServerUrl,
    });
  }

  /** Steps 1 to 12; false when another instance holds the lock and this process must end. */
  async start(): Promise<boolean> {
    const { platform, hooks, state } = this;
    // 1.
    hooks.registerFileChannels?.();
    hooks.registerDialogChannels?.();
    // 5 (taken first): a second launch must not move files under a running instance, so the
    // backup rule and the store wait until this process is known to be the only one.
    const locked = await platform.requestSingleInstanceLock();
    if (!locked) return false;
    // 2.
    restoreUserDataBackup(this.userDataPath, this.out);
    // 3.
    hooks.registerUiCommandChannels?.();
    // 4.
    removeStaleStateTemporaries(this.userDataPath);
    const store = new ShellSettingsStore(this.userDataPath);
    state.store = store;
    const values = readStartValues(store);
    state.multiWindow = values.multiWindow;
    state.saveWindowSize = values.saveWindowSize;
    state.windowSize = values.windowSize;
    state.playLogQueue = values.bufferedLogData;
    state.playlistItems = values.playlistItems;
    hooks.openServices?.();
    // 5, granted.
    platform.on('second-instance', (e) => void this.handleSecondLaunch(e.argv, e.cwd));
    // 6.
    hooks.registerScheme?.();
    // 7.
    platform.appendSwitch('mse-video-buffer-size-limit-mb', '512');
    // 8.
    if (platform.system === 'win32') hooks.setUpVideoGraphics?.();
    // 9.
    // The last player window leaving saves the state; the platform's own event also keeps a
    // platform from quitting by itself (macOS keeps running) and covers a registry never filled.
    state.windowRegistry.onAdded = (record) => {
      this.savedForLastWindow = false;
      const { win } = record;
      win.on('show', () => this.trace(`player window shown ${win.id}`));
      win.on('closed', () => this.trace(`player window closed ${win.id}`));
    };
    state.windowRegistry.onLastClosed = () => void this.shutDownAfterLastWindow();
    platform.on('window-all-closed', () => {
      if (state.windowRegistry.size === 0) void this.shutDownAfterLastWindow();
    });
    platform.on('before-quit', (e) => this.onQuitRequest(e));
    platform.on('activate', () => this.onActivate());
    if (platform.system === 'darwin') platform.on('open-file', (e) => void this.handleOpenFile(e));
    // Asked for once steps 10 to 12 have run (a platform may start its browser on this call).
    this.ready = Promise.resolve()
      .then(() => platform.whenReady())
      .then(() => this.startWhenReady());
    // Whoever runs the shell awaits `ready` and reports its failure; this keeps it from also
    // counting as an unhandled rejection.
    this.ready.catch(() => undefined);
    // 10.
    const logsFolder = join(this.userDataPath, 'logs');
    try {
      mkdirSync(logsFolder, { recursive: true });
    } catch (e) {
      this.out.error(`logs folder could not be created: ${errorText(e)}`);
    }
    this.log.init(false, logsFolder, '');
    if (store.loadProblem) {
      const aside = store.loadProblem.setAsidePath ? `; set aside as ${store.loadProblem.setAsidePath}` : '';
      const start = store.loadProblem.droppedKeys ? 'starting with their defaults' : 'starting with default settings';
      this.log.error(`${store.loadProblem.message}${aside}; ${start}`);
    }
    for (const line of values.dropped) this.log.warn(line);
    // 11.
    const events = this.options.processEvents ?? process;
    events.on('uncaughtException', (error: unknown) => this.onUncaughtError(error));
    // A stop signal is the system's quit request: the pages finish first. A second one ends
    // the process at once.
    let signalled = false;
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      events.on(signal, () => {
        if (signalled) {
          platform.exit(1);
          return;
        }
        signalled = true;
        this.log.info(`${signal} received, quitting`);
        platform.quit();
      });
    }
    // 12.
    registerInOrder(this.ipc, (ipc) => {
      registerLogChannel(ipc, this.log);
      hooks.registerRemainingChannels?.(ipc);
    });
    return true;
  }

  /** The ready step. */
  async startWhenReady(): Promise<void> {
    const { platform, hooks, state } = this;
    // 1. Outside macOS the menu is left out of development runs altogether.
    if (hooks.buildMenu && (platform.system === 'darwin' || !this.developmentServerUrl)) {
      const menu = hooks.buildMenu();
      platform.setApplicationMenu(menu.length > 0 ? menu : null);
    }
    // 2.
    hooks.updateMenu?.();
    // 3.
    this.createSplashWindow();
    // 4.
    hooks.startPlayLogTimer?.();
    // 5.
    if (!state.deferFirstWindow) hooks.createPlayerWindow();
    // 6.
    hooks.loadThumbnailRegistry?.().catch((e: unknown) => this.log.error(`thumbnail registry load failed: ${errorText(e)}`));
    // 7.
    state.startupComplete = true;
    if (state.windowRegistry.size > 0) hooks.startUiCommands?.();
  }

  private createSplashWindow(): void {
    const url = this.developmentServerUrl ? new URL('splash.html', this.developmentServerUrl).href : SPLASH_PAGE_URL;
    const splash = this.platform.createWindow({
      url,
      contentSize: { ...SPLASH_SIZE },
      backgroundColor: '#000000',
      frameless: true,
      resizable: false,
      hidden: true,
    });
    this.state.splashWindow = splash;
    this.hooks.guardPage?.(splash);
    splash.on('ready-to-show', () => {
      if (!splash.isDestroyed()) splash.show();
    });
    splash.on('show', () => this.trace('splash shown'));
    splash.on('closed', () => {
      this.trace('splash closed');
      if (this.state.splashWindow === splash) this.state.splashWindow = null;
    });
  }

  /** A second launch handed over its arguments and working folder. */
  async handleSecondLaunch(argv: readonly string[], cwd: string): Promise<void> {
    const { platform, state } = this;
    const extra = Math.max(0, (this.options.programArgs ?? 1) - 1);
    const list = argv.slice(extra);
    const args = platform.system === 'win32' ? list.filter((a) => a !== '--standard-graphics') : list;
    let path = args.length >= 2 ? String(args[args.length - 1]) : '';
    // A relative path names a file in the second launch's working folder, not in ours.
    const style = platform.system === 'win32' ? win32 : posix;
    if (path && cwd && !style.isAbsolute(path)) path = style.resolve(cwd, path);
    // Windows exist only once the platform is ready.
    await this.ready;
    if (state.multiWindow || state.windowRegistry.size === 0) {
      state.launchFileQueue.push(path);
      this.hooks.createPlayerWindow();
      return;
    }
    this.playInFirstWindow(path);
  }

  /** macOS asks the application to open a file. */
  async handleOpenFile(e: { path: string; preventDefault(): void }): Promise<void> {
    const { state } = this;
    state.deferFirstWindow = state.multiWindow;
    e.preventDefault();
    const path = e.path;
    if (state.multiWindow || state.windowRegistry.size === 0) state.launchFileQueue.push(path);
    await this.ready;
    if (state.multiWindow || state.windowRegistry.size === 0) this.hooks.createPlayerWindow();
    else this.playInFirstWindow(path);
  }

  private playInFirstWindow(path: string): void {
    const win = this.state.firstPlayerWindow();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.focus();
    win.sendCommand('play-file', path);
  }

  private onActivate(): void {
    if (this.platform.getAllWindows().length === 0 && this.state.startupComplete) this.hooks.createPlayerWindow();
  }

  private onQuitRequest(e: { preventDefault(): void }): void {
    this.state.quitting = true;
    // The state is still being saved: the quit goes on once that is done.
    if (this.shutdown) e.preventDefault();
  }

  /** Saves the state once the last window has closed, then quits (macOS keeps running). */
  shutDownAfterLastWindow(): Promise<void> {
    if (this.shutdown) return this.shutdown;
    // Once per time the last window goes, whichever of the two signals comes first.
    if (this.savedForLastWindow) return Promise.resolve();
    this.savedForLastWindow = true;
    this.shutdown = this.saveState().finally(async () => {
      // The lines of the shutdown reach their file before the process may end.
      await this.log.flush();
      this.trace('state saved');
      this.shutdown = null;
      if (this.platform.system !== 'darwin' || this.state.quitting) {
        this.hooks.stopServices?.();
        this.platform.quit();
      }
    });
    return this.shutdown;
  }

  private trace(text: string): void {
    this.options.trace?.(text);
  }

  /** Resolves once a shutdown under way has saved everything and its log lines are written. */
  async settled(): Promise<void> {
    await this.shutdown;
    await this.log.flush();
  }

  private async saveState(): Promise<void> {
    const { state, hooks } = this;
    // 1.
    state.launchFileQueue.length = 0;
    // 2. Each key on its own: one failed write must not keep the others from being saved.
    const store = state.store;
    if (store) {
      const writes: [string, () => void][] = [
        ['windowSize', () => store.set('windowSize', { ...state.windowSize })],
        ['saveWindowSize', () => store.set('saveWindowSize', state.saveWindowSize)],
        ['playlistItems', () => store.set('playlistItems', hooks.currentPlaylistItems?.() ?? state.playlistItems)],
        ['bufferedLogData', () => store.set('bufferedLogData', hooks.unsentPlayLogs?.() ?? state.playLogQueue)],
      ];
      for (const [key, write] of writes) {
        try {
          write();
        } catch (e) {
          this.log.error(`config.json write of ${key} failed: ${errorText(e)}`);
        }
      }
    }
    // 3.
    state.windowRegistry.clear();
    // 4. and 5.
    try {
      await hooks.expireThumbnails?.();
    } catch (e) {
      this.log.error(`thumbnail expiry failed: ${errorText(e)}`);
    }
    try {
      await hooks.writeThumbnailRegistry?.();
    } catch (e) {
      this.log.error(`thumbnail registry write failed: ${errorText(e)}`);
    }
  }

  private onUncaughtError(error: unknown): void {
    try {
      this.log.error(`uncaughtException ${errorText(error)}`);
      this.platform.quit();
    } catch (e) {
      this.out.error('quit after uncaught error failed:', e);
    }
  }
}

/** Runs steps 1 to 12; the ready step follows when the platform is ready. */
export async function startShell(platform: Platform, options: StartupOptions): Promise<StartupResult> {
  const shell = new Shell(platform, options);
  if (!(await shell.start())) return { kind: 'second-instance' };
  return { kind: 'started', shell };
}

