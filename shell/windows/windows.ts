// shell/windows/: player windows and what their pages ask of them: placement, commands, menu, dialogs.

// Player windows: created hidden, shown in the cascade once their page has painted and the
// splash window is gone; every close attempt becomes a close request to the page, and no
// page may navigate away from its own address or open windows of its own.
import type { Platform, PlatformWindow, Size } from '../../platform/types';
import { APP_ORIGIN, INDEX_PAGE_URL } from '../common/app-info';
import { BRIDGE_SCRIPT_PATH } from '../messages/bridge';
import { addressForLog, isSamePage, type ChannelRegistrar, type MessageInterface } from '../messages/ipc';
import type { ShellLogWriter } from '../common/log';
import { computeNextWindowPosition } from './placement';
import { createAppOriginHandler, pagesFolder } from '../files/scheme';
import { systemTimers, type Timers } from '../common/timers';
import type { PendingUiCommands } from './ui-commands';

export const defaultContentSize: Size = { width: 810, height: 640 };
export const minContentSize: Size = { width: 500, height: 400 };
export const launchingTitle = 'Launching ...';

/** A window that never paints is shown after this long, so the user can always reach and close it. */
export const showTimeoutMs = 15000;
/** A close attempt this long after an unanswered close request closes the window without its page. */
export const unansweredCloseMs = 5000;
/** While quitting, a page that has not answered its close request within this long loses its window. */
export const quitCloseTimeoutMs = 10000;

/** Process-wide state these windows read and write (the shell's one state module provides it). */
export interface WindowState {
  saveWindowSize: boolean;
  /** The remembered content size (the size the page area had). */
  windowSize: Size;
  nextWindowPosition: { x: number; y: number } | null;
  splashWindow: PlatformWindow | null;
  startupComplete: boolean;
  quitting: boolean;
}



export interface WindowManagerOptions {
  platform: Platform;
  ipc: MessageInterface;
  log: ShellLogWriter;
  state: WindowState;
  commands: PendingUiCommands;
  /** Sets the enabled state of the menu's open and full-screen items. */
  updateMenu: () => void;
  /** The preload source of a new window, for the locale its page is given. */
  preloadFor: (playerLogLanguage: string) => string;
  /** The play-log locale, computed anew for each window. */
  playerLogLanguage: () => string;
  /** The folder the application's files lie in; the built pages are below it. */
  appFolder: string;
  developmentServerUrl: string | null;
  /** Closes the file handles of a window whose page is gone. */
  closeWindowFiles?: (windowId: number) => void | Promise<void>;
  /** The video-graphics profile's window watch, when the profile is active. */
  watchWindow?: ((win: PlatformWindow) => void) | null;
  /** Repeats the quit request once a page has finished its close sequence while quitting. */
  repeatQuit: () => void;
  timers?: Timers;
}

interface WindowInfo {
  shownOnce: boolean;
  pageGone: boolean;
  closeRequestedAt: number | null;
  quitTimer: unknown;
}

/** A valid remembered size, never below the smallest content size; else the default. */
export function usableWindowSize(size: unknown): Size {
  const s = size as Partial<Size> | null;
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= 100000;
  if (!s || typeof s !== 'object' || !ok(s.width) || !ok(s.height)) return { ...defaultContentSize };
  return {
    width: Math.max(minContentSize.width, Math.round(s.width)),
    height: Math.max(minContentSize.height, Math.round(s.height)),
  };
}

/**
 * Opens a web address in the system browser when it is an http(s) address with a host and
 * without credentials; otherwise only writes the refusal line.
 */
export function openExternalSafely(
  platform: Pick<Platform, 'openExternal'>,
  log: Pick<ShellLogWriter, 'error'>,
  address: unknown,
): void {
  let url: URL | null = null;
  if (typeof address === 'string') {
    try {
      url = new URL(address);
    } catch {
      url = null;
    }
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || !url.hostname) {
    log.error('Rejected opening unsafe url: ' + addressForLog(String(address)));
    return;
  }
  platform.openExternal(url.href).catch((err: unknown) => log.error('Failed to open ' + url.href + ': ' + String(err)));
}

export interface NavigationGuardOptions {
  platform: Pick<Platform, 'openExternal' | 'system'>;
  ipc: Pick<MessageInterface, 'pageRegistry'>;
  log: Pick<ShellLogWriter, 'error'>;
}

/**
 * Keeps a page on its assigned address: new windows are refused (safe addresses go to the
 * browser), top-level navigations elsewhere are cancelled and handed to the browser, and
 * inner-frame navigations are cancelled with a line.
 */
export function guardNavigation(win: PlatformWindow, options: NavigationGuardOptions): void {
  const { platform, ipc, log } = options;
  const style = platform.system === 'win32' ? 'win32' : 'posix';
  win.on('new-window', (e) => openExternalSafely(platform, log, e.url));
  win.on('will-navigate', (e) => {
    const { isMainFrame } = e;
    const assigned = ipc.pageRegistry.get(win.id);
    if (isMainFrame && assigned !== undefined && isSamePage(e.url, assigned, style)) return;
    e.preventDefault();
    if (isMainFrame) openExternalSafely(platform, log, e.url);
    else log.error('Rejected subframe navigation: ' + addressForLog(e.url));
  });
}

export class WindowManager {
  private readonly info = new Map<PlatformWindow, WindowInfo>();
  private readonly timers: Timers;
  private originInstalled = false;

  constructor(private readonly options: WindowManagerOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  /** The page address a player window is assigned (and loads). */
  get assignedPage(): string {
    return this.options.developmentServerUrl ?? INDEX_PAGE_URL;
  }

  /** Serves the built pages at the private origin; once per process. */
  installAppOrigin(): void {
    if (this.originInstalled) return;
    this.originInstalled = true;
    const { platform, log, appFolder } = this.options;
    platform.serveOrigin(APP_ORIGIN, createAppOriginHandler({ root: pagesFolder(appFolder), log }));
  }

  createPlayerWindow(): PlatformWindow {
    const o = this.options;
    const { state } = o;
    if (!o.developmentServerUrl) this.installAppOrigin();
    const language = o.playerLogLanguage();
    const contentSize = state.saveWindowSize ? usableWindowSize(state.windowSize) : { ...defaultContentSize };
    const win = o.platform.createWindow({
      url: this.assignedPage,
      contentSize,
      minContentSize: { ...minContentSize },
      title: launchingTitle,
      backgroundColor: '#000000',
      hidden: true,
      pageArguments: ['--player-log-language=' + language],
      preload: o.preloadFor(language),
      // Created where it will be shown, so a window manager that places new windows itself
      // has nothing to place; the position is set again when the window is shown.
      ...(state.nextWindowPosition ? { position: { ...state.nextWindowPosition } } : {}),
    });
    const info: WindowInfo = { shownOnce: false, pageGone: false, closeRequestedAt: null, quitTimer: null };
    this.info.set(win, info);
    o.ipc.assignPage(win, this.assignedPage);
    o.watchWindow?.(win);
    o.commands.register(win);
    guardNavigation(win, o);

    const pageLeft = () => {
      o.commands.notReady(win);
      o.updateMenu();
    };
    win.on('did-navigate', () => {
      info.pageGone = false;
      info.closeRequestedAt = null;
      pageLeft();
    });
    win.on('render-process-gone', () => {
      info.pageGone = true;
      pageLeft();
    });
    if (o.developmentServerUrl) win.on('preload-error', (e) => o.log.info(`Bridge script ${BRIDGE_SCRIPT_PATH} failed: ${e.message}`));
    win.on('moved', () => this.computeNextWindowPosition(win));
    win.on('focus', () => {
      o.updateMenu();
      this.computeNextWindowPosition(win);
    });
    win.on('closed', () => {
      if (info.quitTimer !== null) this.timers.clear(info.quitTimer);
      this.info.delete(win);
      o.commands.unregister(win);
      void o.closeWindowFiles?.(win.id);
      o.updateMenu();
    });
    win.on('close', (e) => {
      e.preventDefault();
      this.requestClose(win);
    });
    win.on('resize', () => {
      if (this.isNormalState(win)) state.windowSize = win.getContentSize();
    });

    const showTimer = this.timers.setTimeout(() => void this.showWhenPainted(win), showTimeoutMs);
    win.on('ready-to-show', () => {
      this.timers.clear(showTimer);
      void this.showWhenPainted(win);
    });
    if (state.startupComplete) o.commands.start();
    return win;
  }

  /** Neither minimised, full screen nor maximised. */
  private isNormalState(win: PlatformWindow): boolean {
    return !win.isDestroyed() && !win.isMinimized() && !win.isFullScreen() && !win.isMaximized();
  }

  /** Sets the next window's position from this window's outer bounds and its display's work area. */
  computeNextWindowPosition(win: PlatformWindow): void {
    if (win.isDestroyed()) return;
    const bounds = win.getBounds();
    const area = this.options.platform.getDisplayMatching(bounds).workArea;
    this.options.state.nextWindowPosition = computeNextWindowPosition(bounds, area);
  }

  private async showWhenPainted(win: PlatformWindow): Promise<void> {
    const info = this.info.get(win);
    if (!info || info.shownOnce) return;
    info.shownOnce = true;
    const { state, commands } = this.options;
    const splash = state.splashWindow;
    if (splash && !splash.isDestroyed()) await this.closeAndWait(splash);
    if (win.isDestroyed()) return;
    if (state.nextWindowPosition) win.setBounds({ ...state.nextWindowPosition });
    if (commands.registry.size > 0) {
      this.computeNextWindowPosition(win);
      win.show();
      commands.shown(win);
    }
  }

  private closeAndWait(win: PlatformWindow): Promise<void> {
    return new Promise((resolve) => {
      // A window that never reports its end must not hold the player window back.
      const timer = this.timers.setTimeout(resolve, 2000);
      win.on('closed', () => {
        this.timers.clear(timer);
        resolve();
      });
      win.destroy();
    });
  }

  /**
   * A close attempt: the page is asked to finish first. A window whose page is gone, or
   * whose page left an earlier request unanswered for a while, closes at once.
   */
  requestClose(win: PlatformWindow): void {
    const info = this.info.get(win);
    if (!info || win.isDestroyed()) return;
    const now = this.timers.now();
    if (info.pageGone || (info.closeRequestedAt !== null && now - info.closeRequestedAt >= unansweredCloseMs)) {
      this.destroyForQuit(win);
      return;
    }
    info.closeRequestedAt ??= now;
    win.sendCommand('close-window');
    if (this.options.state.quitting && info.quitTimer === null) {
      info.quitTimer = this.timers.setTimeout(() => this.destroyForQuit(win), quitCloseTimeoutMs);
    }
  }

  private destroyForQuit(win: PlatformWindow): void {
    if (win.isDestroyed()) return;
    win.destroy();
    if (this.options.state.quitting) this.options.repeatQuit();
  }

  /** "close-window" from a page that has finished its close sequence. */
  closeFromPage(win: PlatformWindow | null): void {
    const { state } = this.options;
    if (win && !win.isDestroyed()) win.destroy();
    if (state.splashWindow && !state.splashWindow.isDestroyed()) state.splashWindow.destroy();
    if (state.quitting) this.options.repeatQuit();
  }
}

/** "close-window": the page has finished its close sequence. */
export function registerWindowChannels(ipc: ChannelRegistrar, windows: WindowManager): void {
  ipc.handleNotification('close-window', (ctx) => windows.closeFromPage(ctx.window));
}
