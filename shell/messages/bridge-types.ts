// The bridge objects a player window's page gets from the application process: `ipc`,
// `desktop` and `fileUtils`. The only way out of a page; every operation passes its
// arguments unchanged to one channel.

export interface FileStat {
  isFile: boolean;
  isDirectory: boolean;
  size: number;
  atime: string | number | Date;
  mtime: string | number | Date;
  ctime: string | number | Date;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: string[];
}

export interface VideoFileDialogLabels {
  title: string;
  filterName: string;
  defaultPath: string;
}

export interface VideoGraphicsSetting {
  enabled: boolean;
  current: 'standard' | 'd3d11-video';
  next: 'standard' | 'd3d11-video';
  failure: unknown;
}

/**
 * The most nodes a playlist tree may hold, folders counted as well as files: a scan stops
 * there, and a tree a page sends is refused above it. Both sides count the same way, so every
 * tree a scan gives can be sent back with the user's ticks.
 */
export const PLAYLIST_NODE_LIMIT = 10000;

/** The deepest playlist tree a message carries (the message codec's nesting limit, in tree levels). */
export const PLAYLIST_LEVEL_LIMIT = 31;

export interface BridgePlaylistItem {
  key: string;
  enabled: boolean;
  playing: boolean;
  filePath: string;
  directory: boolean;
  title: string;
  children?: BridgePlaylistItem[];
}

export interface BridgeContextMenuItem {
  type?: 'separator' | 'normal';
  role?: string;
  label?: string;
  enabled?: boolean;
  visible?: boolean;
}

export type UiCommand = 'settings' | 'open' | 'close' | 'fullscreen' | 'help' | 'shortcuts';

export interface IpcFs {
  open(path: string): Promise<{ fd: number; size: number }>;
  /** `buffer` holds exactly `length` bytes, of which the first `bytesRead` were read. */
  read(fd: number, length: number, position: number): Promise<{ bytesRead: number; buffer: Uint8Array }>;
  close(fd: number): Promise<void>;
  mkdir(path: string, options?: { recursive?: boolean }): Promise<unknown>;
  rmdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  stat(path: string): Promise<FileStat | null>;
  writeFile(path: string, data: string | Uint8Array): Promise<void>;
  readFileWithOpenDialog(options: OpenDialogOptions, encoding?: string): Promise<{ filePath: string; data: string | Uint8Array } | null>;
  writeFileWithSaveDialog(options: OpenDialogOptions, data: string | Uint8Array): Promise<{ filePath: string } | null>;
}

export interface IpcHost {
  setModalOpen(open: boolean): void;
  signalUiCommandReady(): void;
  /** The application folder; the empty text in a frame that is not the page's top-level frame. */
  getAppPathSync(): string;
  takeLaunchFilePath(): Promise<string | undefined>;
  getAppPath(): Promise<string>;
  getUserDataPath(): Promise<string>;
  getAppVersion(): Promise<string>;
  isServeMode(): Promise<boolean>;
  getProcessArgs(): Promise<string[]>;
  toggleDocumentFullscreen(): Promise<boolean>;
  getVideoGraphicsSetting(): Promise<VideoGraphicsSetting | null>;
  setVideoGraphicsEnabled(enabled: boolean): Promise<VideoGraphicsSetting | null>;
  getSaveWindowSize(): Promise<boolean>;
  getPlaylistItems(): Promise<BridgePlaylistItem[]>;
  getMultiWindow(): Promise<boolean>;
  showVideoFileDialog(labels: VideoFileDialogLabels): Promise<{ canceled: boolean; filePaths: string[] }>;
  getThumbnailCreationTime(key: string): Promise<string | undefined>;
  /** The seek-thumbnail service's manifest address template; null when no service is configured. */
  getThumbnailManifestAddress(): Promise<string | null>;
  /** The version manifest's address; null when no update service is configured. */
  getUpdateManifestAddress(): Promise<string | null>;
  closeWindow(): void;
  setWindowTitle(title: string): void;
  setMultiWindow(on: boolean): void;
  setSaveWindowSize(on: boolean): void;
  openFilesInNewWindows(paths: string[]): void;
  rescanPlaylistFolder(folder: string, extensions: string[], depth: number, force: boolean): Promise<boolean>;
  /**
   * With `changedKeys`, only the flags of those nodes are taken from the tree, into the tree
   * the application process holds; without, the tree replaces it as sent.
   */
  setPlaylistItems(items: BridgePlaylistItem[], changedKeys?: string[]): void;
  renewThumbnailExpiration(key: string): void;
  setThumbnailCreationTime(key: string, creationTime: string): void;
  bufferPlayLog(record: Record<string, unknown>): void;
  setOnlineStatus(online: boolean): void;
  /** Registers the handler of user-interface commands; gives the operation that removes it. */
  onUiCommand(handler: (command: UiCommand) => void): () => void;
  onCloseRequested(callback: () => void): void;
  /** A path handed over by a second launch or the system; paths that came before a receiver existed are delivered to the first one. */
  onPlayFile(callback: (message: { type: 'play-file' }, path: string) => void): void;
  /** The locale the page reports in play logs; the empty text outside the top-level frame. */
  getPlayerLogLanguage(): string;
}

export interface IpcLog {
  silly(text: string): void;
  debug(text: string): void;
  verbose(text: string): void;
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

export interface IpcBridge {
  fs: IpcFs;
  host: IpcHost;
  log: IpcLog;
}

export interface DesktopBridge {
  links: { openExternalUrl(url: string): Promise<void> };
  dialogs: {
    chooseOpenPaths(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
    chooseSavePath(options: OpenDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
    showErrorMessage(title: string, content: string): void;
  };
  menus: { popupContextMenu(items: BridgeContextMenuItem[]): void };
}

export interface FileUtilsBridge {
  /** Local path of a file the user dropped on the page; empty when it has none. */
  pathForFile(file: File): Promise<string>;
}

declare global {
  interface Window {
    readonly ipc: IpcBridge;
    readonly desktop: DesktopBridge;
    readonly fileUtils: FileUtilsBridge;
  }
}
