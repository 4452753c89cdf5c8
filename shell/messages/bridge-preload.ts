// The page side of the bridge. `installBridge` runs inside every document of a player window
// before the page's own scripts: its source text (not this module) is handed to the platform,
// so it must stay self-contained: no imports, no references outside its own body.
import type { PageTransport } from '../../platform/types';

/** Values baked into the preload when the window is created. */
export interface BridgeConfig {
  /** The locale given to the page as "--player-log-language=<locale>". */
  playerLogLanguage: string;
}

export function installBridge(transport: PageTransport, config: BridgeConfig): void {
  const topLevel = transport.isTopLevel === true;
  const target = globalThis as unknown as Record<string, unknown>;

  type Args = unknown[];
  const request =
    (channel: string) =>
    (...args: Args): Promise<unknown> =>
      transport.request(channel, args).then((answer) => answer.value);
  const notify =
    (channel: string) =>
    (...args: Args): void => {
      transport.notify(channel, args);
    };
  const rethrowLater = (error: unknown) => {
    // A failing page handler surfaces as the page's own uncaught error, and the other
    // handlers still run.
    setTimeout(() => {
      throw error;
    }, 0);
  };
  const mustBeFunction = (value: unknown, name: string) => {
    if (typeof value !== 'function') throw new TypeError(`${name} needs a function`);
  };

  // Files handed over by "fs.open", by handle: "fs.read" checks the range in the application
  // process and the bytes are then sliced out of the page's own File.
  const files = new Map<number, File>();
  // Reads up to this long are sliced before their answer comes (engine reads are far shorter).
  const earlySliceLimit = 64 * 1024 * 1024;
  const toBytes = (data: unknown): Uint8Array => {
    if (data instanceof Uint8Array) return data;
    if (data instanceof ArrayBuffer) return new Uint8Array(data);
    if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    if (Array.isArray(data)) return Uint8Array.from(data as number[]);
    throw new TypeError('read answer carries no bytes');
  };

  const fs = {
    open: (...args: Args) =>
      transport.request('fs.open', args).then((answer) => {
        const value = answer.value as { fd?: unknown } | null;
        if (answer.file && value && typeof value.fd === 'number') files.set(value.fd, answer.file);
        return answer.value;
      }),
    read: async (...args: Args) => {
      const fd = args[0] as number;
      const length = Number(args[1]);
      const start = Number(args[2]);
      // The bytes are sliced while the application process checks the read; they are handed
      // out only once it has agreed, and only as far as it says the file reaches. The request
      // goes first: starting a slice costs the page a few tenths of a millisecond.
      const asked = transport.request('fs.read', args);
      const handed = files.get(fd);
      const early =
        handed && Number.isSafeInteger(length) && Number.isSafeInteger(start) && length > 0 && length <= earlySliceLimit && start >= 0
          ? handed.slice(start, start + length).arrayBuffer()
          : null;
      early?.catch(() => undefined);
      const answer = await asked;
      const value = answer.value as { bytesRead: number; position?: number; buffer?: unknown };
      if (value.buffer !== undefined) return { bytesRead: value.bytesRead, buffer: toBytes(value.buffer) };
      const file = files.get(fd);
      if (!file) throw new Error('fd is not opened by sender');
      const position = typeof value.position === 'number' ? value.position : start;
      const sliced = early && file === handed && position === start ? await early.catch(() => null) : null;
      const bytes = sliced
        ? new Uint8Array(sliced, 0, Math.min(sliced.byteLength, Math.max(0, value.bytesRead)))
        : new Uint8Array(await file.slice(position, position + value.bytesRead).arrayBuffer());
      const bytesRead = Math.min(bytes.length, value.bytesRead);
      if (bytes.length === length) return { bytesRead, buffer: bytes };
      const buffer = new Uint8Array(length);
      buffer.set(bytes.subarray(0, Math.min(bytesRead, length)));
      return { bytesRead, buffer };
    },
    close: (...args: Args) =>
      transport
        .request('fs.close', args)
        .then((answer) => answer.value)
        .finally(() => files.delete(args[0] as number)),
    mkdir: request('fs.mkdir'),
    rmdir: request('fs.rmdir'),
    stat: request('fs.stat'),
    writeFile: request('fs.writeFile'),
    readFileWithOpenDialog: request('fs.readFileWithOpenDialog'),
    writeFileWithSaveDialog: request('fs.writeFileWithSaveDialog'),
  };

  const uiCommandHandlers = new Set<(command: unknown) => void>();
  const closeReceivers = new Set<() => void>();
  const playFileReceivers = new Set<(message: unknown, path: unknown) => void>();
  // A path that arrives before the page has registered its receiver waits for it.
  const pendingPlayFiles: unknown[] = [];
  const playFileMessage = Object.freeze({ type: 'play-file' });
  const each = <F extends (...a: never[]) => void>(set: Set<F>, call: (f: F) => void) => {
    for (const f of [...set]) {
      try {
        call(f);
      } catch (e) {
        rethrowLater(e);
      }
    }
  };

  transport.onCommand((command, arg) => {
    if (command === 'ui-command') each(uiCommandHandlers, (h) => h(arg));
    else if (command === 'close-window') each(closeReceivers, (h) => h());
    else if (command === 'play-file') {
      if (playFileReceivers.size === 0) pendingPlayFiles.push(arg);
      else each(playFileReceivers, (h) => h(playFileMessage, arg));
    }
  });

  const host = {
    setModalOpen: notify('ui-modal-open'),
    signalUiCommandReady: notify('ui-command-ready'),
    // Asked of the application process each time, which judges the sender as for every
    // channel: a refusal, or no answer at all, is the empty text.
    getAppPathSync: () => {
      try {
        const value = transport.requestSync('get-app-path-sync');
        return typeof value === 'string' ? value : '';
      } catch {
        return '';
      }
    },
    takeLaunchFilePath: request('get-launch-file-path'),
    getAppPath: request('get-app-path'),
    getUserDataPath: request('get-user-data-path'),
    getAppVersion: request('get-app-version'),
    isServeMode: request('get-serve-tools-enabled'),
    getProcessArgs: request('get-process-args'),
    toggleDocumentFullscreen: request('toggle-document-fullscreen'),
    getVideoGraphicsSetting: request('get-windows-graphics'),
    setVideoGraphicsEnabled: request('set-windows-video-graphics'),
    getSaveWindowSize: request('get-save-window-size-propriety'),
    getPlaylistItems: request('get-playlist-items'),
    getMultiWindow: request('get-multi-window-propriety'),
    showVideoFileDialog: request('show-video-file-dialog'),
    getThumbnailCreationTime: request('get-thumbnail-creation-time'),
    getThumbnailManifestAddress: request('get-thumbnail-manifest-address'),
    getUpdateManifestAddress: request('get-update-manifest-address'),
    closeWindow: notify('close-window'),
    setWindowTitle: notify('set-window-title'),
    setMultiWindow: notify('enable-multi-window'),
    setSaveWindowSize: notify('enable-save-window-size'),
    openFilesInNewWindows: notify('drop-files'),
    rescanPlaylistFolder: request('update-playlist-items'),
    setPlaylistItems: notify('set-playlist-items'),
    renewThumbnailExpiration: notify('update-thumbnail-expiration'),
    setThumbnailCreationTime: notify('update-thumbnail-creation-time'),
    bufferPlayLog: notify('buffer-player-log'),
    setOnlineStatus: notify('change-network-status'),
    onUiCommand: (handler: (command: unknown) => void) => {
      mustBeFunction(handler, 'onUiCommand');
      uiCommandHandlers.add(handler);
      // The application process holds commands back until the page takes them.
      transport.notify('ui-command-ready', []);
      return () => {
        uiCommandHandlers.delete(handler);
      };
    },
    onCloseRequested: (callback: () => void) => {
      mustBeFunction(callback, 'onCloseRequested');
      closeReceivers.add(callback);
    },
    onPlayFile: (callback: (message: unknown, path: unknown) => void) => {
      mustBeFunction(callback, 'onPlayFile');
      playFileReceivers.add(callback);
      const waiting = pendingPlayFiles.splice(0);
      for (const path of waiting) {
        try {
          callback(playFileMessage, path);
        } catch (e) {
          rethrowLater(e);
        }
      }
    },
    getPlayerLogLanguage: () => (topLevel ? config.playerLogLanguage : ''),
  };

  const logAt = (level: number) => (text: unknown) => {
    transport.notify('logger', [level, text]);
  };
  const log = {
    silly: logAt(1),
    debug: logAt(2),
    verbose: logAt(3),
    info: logAt(4),
    warn: logAt(5),
    error: logAt(6),
  };

  const desktop = {
    links: { openExternalUrl: request('shell.openExternal') },
    dialogs: {
      chooseOpenPaths: request('dialog.showOpenDialog'),
      chooseSavePath: request('dialog.showSaveDialog'),
      showErrorMessage: notify('dialog.showErrorBox'),
    },
    menus: { popupContextMenu: notify('menu.popup') },
  };

  const fileUtils = { pathForFile: (file: File) => transport.pathForFile(file) };

  const deepFreeze = <T extends object>(value: T): T => {
    for (const inner of Object.values(value)) {
      if (inner !== null && typeof inner === 'object') deepFreeze(inner);
    }
    return Object.freeze(value);
  };
  const expose = (name: string, value: object) => {
    // Fixed for the life of the document: a page script can neither replace nor extend it.
    Object.defineProperty(target, name, { value: deepFreeze(value), enumerable: true, writable: false, configurable: false });
  };
  expose('ipc', { fs, host, log });
  expose('desktop', desktop);
  expose('fileUtils', fileUtils);
}
