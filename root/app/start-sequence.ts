// The page's start: settings, window kind and subscriptions at once, then the waits for the
// application process and the stores. A step that fails is logged and the start goes on
// with every step that does not need it: a corrupt setting or an unreadable playlist must
// not leave the window without its launch report, its rescan or its title.
import { t } from '../../window/i18n';
import { errorSummary, RendererLogger } from '../../window/logger';
import { LogLevel, PlayLog, PlayLogEvent } from '../../window/play-log';
import { useAppStore } from '../../window/stores/app';
import { usePlayerStore } from '../../window/stores/player';
import { usePlaylistStore } from '../../window/stores/playlist';
import { clearPlaying, playlistScanDepth } from '../../window/stores/playlist-ops';
import { runMigrations as runDataMigrations } from './migrations';

/** The query parameter (and its value) that marks a page as a secondary window. */
export const windowKindParam = 'window';
export const secondaryWindowValue = 'secondary';
/** Left by an older release; nothing reads it any more. */
export const obsoleteStorageKey = 'playerWindowState';

export function isSecondaryWindow(search: string = window.location.search): boolean {
  return new URLSearchParams(search).get(windowKindParam) === secondaryWindowValue;
}

/** The window title: the document's and, through the application process, the window's. */
export function setWindowTitle(title: string): void {
  document.title = title;
  try {
    window.ipc.host.setWindowTitle(title);
  } catch (error) {
    RendererLogger.warn(`Window title not sent: ${String(error)}`);
  }
}

export const defaultTitle = (): string => t('title');

function stepFailed(step: string, error: unknown): void {
  RendererLogger.error(`Start step "${step}" failed, going on without it: ${errorSummary(error)}`);
}

/** Runs a step that is not waited for; its failure, now or later, is logged. */
function attempt(step: string, run: () => unknown): boolean {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((error: unknown) => stepFailed(step, error));
    return true;
  } catch (error) {
    stepFailed(step, error);
    return false;
  }
}

async function attemptWaiting(step: string, run: () => unknown): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (error) {
    stepFailed(step, error);
    return false;
  }
}

export interface StartOptions {
  /** Makes the subscriptions to the application process and the document events. */
  subscribe: () => void;
  /** The background update check; it is not waited for. */
  checkUpdate: () => unknown;
  /** Sets the window title (the root component keeps it). */
  setTitle: () => void;
  runMigrations?: () => Promise<void>;
  search?: string;
}

export interface StartResult {
  isMainWindow: boolean;
  /** Completes when the last start step has run; it never fails. */
  started: Promise<void>;
}

/** Steps 1 to 3 now; the rest once the application process answers. */
export function startWindow(options: StartOptions): StartResult {
  const app = useAppStore();
  // Nothing before the subscriptions may throw: without them the window could not be
  // closed, nor take a command.
  attempt('system settings', () => app.loadSystemSettings());
  let isMainWindow = true;
  attempt('window kind', () => {
    if (!isSecondaryWindow(options.search)) return;
    isMainWindow = false;
    app.setToolPanelOpen(false);
    app.setSettingsOpen(false);
    app.setHeaderVisible(false);
    app.setControllerVisible(false);
  });
  options.subscribe();
  return { isMainWindow, started: continueStart(options) };
}

async function continueStart(options: StartOptions): Promise<void> {
  const app = useAppStore();
  const playlist = usePlaylistStore();
  const player = usePlayerStore();

  let version: string | null = null;
  await attemptWaiting('application version', async () => {
    const answer = await window.ipc.host.getAppVersion();
    if (typeof answer !== 'string') throw new Error(`no version in the answer: ${typeof answer}`);
    version = answer;
  });
  // The launch time is known even when the version is not.
  attempt('app info', () => app.setAppInfo({ appVersion: version ?? '', launchDate: new Date() }));
  attempt('launch report', () => PlayLog.send(PlayLogEvent.Launch, LogLevel.Normal));
  attempt('obsolete storage entry', () => localStorage.removeItem(obsoleteStorageKey));
  await attemptWaiting('data migrations', options.runMigrations ?? runDataMigrations);
  const itemsLoaded = await attemptWaiting('playlist items', () => playlist.loadPlaylistItems());
  attempt('playlist folder', () => playlist.loadPlaylistFolder());
  attempt('playlist enabled', () => playlist.loadPlaylistEnabled());
  attempt('volume', () => player.loadVolume());
  attempt('muted', () => player.loadMuted());
  attempt('playback rate', () => player.loadPlaybackRate());
  attempt('playlist rescan', () =>
    window.ipc.host.rescanPlaylistFolder(playlist.playlistFolder, [...app.appConfig.target_extensions], playlistScanDepth, false),
  );
  // Without the running version every listed version would count as newer, and a required
  // one would close the window on approval.
  if (version !== null) attempt('update check', options.checkUpdate);
  else RendererLogger.warn('Update check skipped: the running version is not known');
  attempt('window title', options.setTitle);
  // Clearing marks in a tree that did not load would act on an empty or stale tree.
  if (itemsLoaded) attempt('playing mark', () => clearPlaying(playlist.playlistTree));
}
