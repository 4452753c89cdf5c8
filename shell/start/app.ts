// Puts the shell's parts together on one platform: which module serves which start-up step.
import { APP_NAME } from '../common/app-info';
import { bridgePreloadSource } from '../messages/bridge';
import { configDataOf, loadCatalogue, readConfigDocument, usageUrl } from './catalogue';
import { registerDialogChannels } from '../windows/dialogs';
import { FileService, registerFileServiceChannels } from '../files/file-service';
import type { GraphicsController } from './graphics-profile';
import { DeferredInfoLog, registerGraphicsChannels, setUpPlatformGraphics } from './graphics-profile-platform';
import { createLocalFileOriginHandler, LOCAL_FILE_ORIGIN } from '../files/local-file-origin';
import { pickPlayLogLocale, langSwitchValue } from '../services/locale';
import { buildApplicationMenu } from '../windows/menu';
import { buildPlayLogBase, createPlayLogSend, playLogEndpoint, PlayLogQueue, registerPlayLogChannels } from '../services/play-log';
import { PlaylistScanner, registerPlaylistChannels } from '../services/playlist-scanner';
import type { ShellApp, StartupHooks } from './startup';
import { registerThumbnailChannels, ThumbnailRegistry } from '../services/thumbnail-registry';
import { registerThumbnailServiceChannel, thumbnailManifestTemplate } from '../services/thumbnail-service';
import { PendingUiCommands, registerUiCommandChannels, updateMenuEnabling } from '../windows/ui-commands';
import { registerUpdateServiceChannel, updateManifestAddress } from '../services/update-service';
import { outsideRequestPolicy } from '../files/request-policy';
import { registerWindowRequestChannels, WindowRequests, type WindowRequestOptions } from '../windows/window-requests';
import { guardNavigation, registerWindowChannels, WindowManager } from '../windows/windows';

/**
 * What the caller supplies beside the platform. The two optional fields win over what the platform
 * reports.
 */
export interface AppDeps {
  /** The application folder: the pages, the catalogue and the configuration data lie below it. */
  appPath: string;
  /**
   * Read for the `DEBUG` switch, and passed on where service addresses and the graphics setup are
   * worked out.
   */
  env: Record<string, string | undefined>;
  /** Name and version of the browser the pages run in, for the play-log base fields. */
  shellName?: string;
  shellVersion?: string;
}


/** The hooks of every part that exists so far; the rest of the steps stay empty. */
export function createShellHooks(app: ShellApp, deps: AppDeps): StartupHooks {
  // Runs before any hook, and nothing built directly here calls `app.store()`. The parts that need
  // the store are made inside `openServices` and `setUpVideoGraphics`.
  const { platform, state, ipc, log } = app;
  const { appPath, env } = deps;
  const catalogue = loadCatalogue(appPath);
  // Read once and shared: the target extensions, the play-log endpoint and the thumbnail and
  // update addresses are all worked out from this document.
  const configDocument = readConfigDocument(appPath);
  const { target_extensions: targetExtensions } = configDataOf(configDocument);

  const fileService = new FileService({
    log,
    userDataPath: app.userDataPath,
    dialogs: platform,
    targetExtensions,
    handOverFiles: true,
    pathStyle: platform.system === 'win32' ? 'win32' : 'posix',
  });
  // Only created here; loading waits for `loadThumbnailRegistry`, and `expireThumbnails` shuts it
  // down.
  const thumbnailRegistry = new ThumbnailRegistry({ userDataPath: app.userDataPath, log });
  // The profile is set up before the log starts; its lines wait for the log.
  const graphicsLog = new DeferredInfoLog();
  // Null until their hook has run. The closures below look at these variables when called, not
  // when made, so they pick up the later value; a copy taken here would stay null.
  let graphics: GraphicsController | null = null;
  let playLogs: PlayLogQueue | null = null;
  let scanner: PlaylistScanner | null = null;

  const playerLogLanguage = () =>
    pickPlayLogLocale(platform.getPreferredSystemLanguages(), platform.getSystemLocale(), langSwitchValue(platform.argv));

  // The command queue and the windows need each other: the queue opens a window for "open"
  // when none exists.
  let windows: WindowManager | null = null;
  // Gives null as long as the window manager is not assigned, which lets the queue be built first.
  const createPlayerWindow = () => windows?.createPlayerWindow() ?? null;
  const commands = new PendingUiCommands(() => platform.getFocusedWindow(), state.windowRegistry, createPlayerWindow);
  const updateMenu = () => updateMenuEnabling(platform, commands);
  windows = new WindowManager({
    platform,
    ipc,
    log,
    state,
    commands,
    updateMenu,
    preloadFor: (language) => bridgePreloadSource({ playerLogLanguage: language }),
    playerLogLanguage,
    appFolder: appPath,
    developmentServerUrl: app.developmentServerUrl,
    closeWindowFiles: (id) => fileService.closeWindow(id),
    // Without the graphics controller a new window goes unwatched, so `setUpVideoGraphics` has to
    // come before the windows it should follow.
    watchWindow: (win) => graphics?.watchWindow(win),
    repeatQuit: () => platform.quit(),
  });
  // A `const` keeps its non-null type inside closures; TypeScript forgets that for `windows`,
  // which is a `let`.
  const windowManager = windows;
  const requestOptions: WindowRequestOptions = {
    platform,
    ipc,
    log,
    state,
    createPlayerWindow: () => windowManager.createPlayerWindow(),
    appPath,
    developmentRun: app.developmentServerUrl !== null,
    // Read when a page asks: by then the running browser has told its version.
    get shellVersion() {
      return deps.shellVersion ?? platform.getShellVersion();
    },
    targetExtensions,
    graphicsDiagnostics: () => graphics?.getDiagnostics() ?? null,
    pathStyle: platform.system === 'win32' ? 'win32' : 'posix',
  };
  // The same options object goes to `registerWindowRequestChannels` later. Pass it whole: a spread
  // copy would run the `shellVersion` getter at once and freeze its answer.
  const requests = new WindowRequests(requestOptions);

  return {
    registerFileChannels: () => registerFileServiceChannels(ipc, fileService),
    registerDialogChannels: () => registerDialogChannels(ipc, platform),
    registerUiCommandChannels: () => registerUiCommandChannels(ipc, commands, updateMenu),
    openServices: () => {
      const store = app.store();
      // Without an endpoint the queue below gets null in place of a send function.
      const endpoint = playLogEndpoint(configDocument, env);
      const playLogBase = buildPlayLogBase({
        name: APP_NAME,
        version: platform.getVersion(),
        shellName: deps.shellName ?? platform.shellName,
        // Not asked now: the browser program would have to run once before the browser starts.
        shellVersion: deps.shellVersion ?? (() => platform.getShellVersion()),
      });
      playLogs = new PlayLogQueue({
        base: playLogBase,
        stored: store.get('bufferedLogData'),
        facts: platform,
        log,
        send: endpoint ? createPlayLogSend(endpoint) : null,
      });
      // Begins with the items in the state; from here on `currentPlaylistItems` answers from the
      // scanner.
      scanner = new PlaylistScanner({ log, targetExtensions, initialItems: state.playlistItems });
    },
    registerScheme: () => {
      // With a development server the pages come from its address, so the private origin is not
      // installed.
      if (!app.developmentServerUrl) windowManager.installAppOrigin();
      // Cached seek-thumbnail pictures, also for pages of a development server.
      platform.serveOrigin(LOCAL_FILE_ORIGIN, createLocalFileOriginHandler({ folder: fileService.tempFolder, log, pathStyle: platform.system === 'win32' ? 'win32' : 'posix' }));
      // The page registry is asked when the policy calls `isPlayerWindow`, not now, so windows
      // registered later count too.
      platform.setRequestPolicy(
        outsideRequestPolicy({ developmentServerUrl: app.developmentServerUrl, isPlayerWindow: (id) => ipc.pageRegistry.has(id) }),
      );
    },
    setUpVideoGraphics: () => {
      graphics = setUpPlatformGraphics(platform, {
        store: app.store(),
        log: graphicsLog.write,
        env,
        developmentRun: app.developmentServerUrl !== null,
        shellVersion: deps.shellVersion ?? platform.getShellVersion(),
      });
    },
    guardPage: (win) => guardNavigation(win, { platform, ipc, log }),
    registerRemainingChannels: (channels) => {
      // Connects the lines held back since `setUpVideoGraphics` to the log before the channels are
      // registered.
      graphicsLog.attach(log);
      registerWindowRequestChannels(channels, requests, requestOptions);
      // Takes the controller's value at this moment, so the graphics setup must already have run.
      registerGraphicsChannels(channels, graphics);
      registerWindowChannels(channels, windowManager);
      // While `openServices` has not run, `scanner` and `playLogs` are null and their channels
      // would be left out without an error.
      if (scanner) registerPlaylistChannels(channels, scanner);
      registerThumbnailChannels(channels, thumbnailRegistry);
      registerThumbnailServiceChannel(channels, thumbnailManifestTemplate(configDocument, env));
      registerUpdateServiceChannel(channels, updateManifestAddress(configDocument, env));
      if (playLogs) registerPlayLogChannels(channels, playLogs);
    },
    buildMenu: () =>
      buildApplicationMenu({
        system: platform.system,
        appName: APP_NAME,
        language: 'ja',
        // Menu choices go to the same command queue the page's command channels are registered
        // with.
        dispatch: (command) => commands.dispatch(command),
        debug: env.DEBUG === 'on',
        usageUrl: usageUrl(catalogue),
        developmentRun: app.developmentServerUrl !== null,
      }),
    updateMenu,
    startPlayLogTimer: () => playLogs?.startTimer(),
    createPlayerWindow,
    loadThumbnailRegistry: () => thumbnailRegistry.load(),
    startUiCommands: () => commands.start(),
    // Falls back on the state while there is no scanner. An emptied scanner list still counts, as
    // `??` gives way only to null or undefined.
    currentPlaylistItems: () => scanner?.items ?? state.playlistItems,
    unsentPlayLogs: () => playLogs?.records ?? state.playLogQueue,
    expireThumbnails: () => thumbnailRegistry.shutdown(),
    stopServices: () => {
      // Either is null when the shell stops before `openServices`; then there is nothing to stop.
      playLogs?.stopTimer();
      scanner?.stop();
    },
  };
}
