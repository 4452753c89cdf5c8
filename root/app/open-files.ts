// Every way of opening a video in this window (start view, playlist, the application
// process's play request, a drop, the video-file dialog) ends in `openPath`, so each meets
// the same extension and file checks. Further dropped or chosen files go to new windows.
import { pathExtension } from '../../engine/reading/paths';
import { ErrorCategory, ErrorKind, PlayerErrorCode, formatErrorCode } from '../../window/error-codes';
import { t } from '../../window/i18n';
import { RendererLogger } from '../../window/logger';
import { PLAYER_ROUTE } from '../routes';
import { LogLevel, OperationSource, PlayLog, PlayLogEvent, PlayLogOperation } from '../../window/play-log';
import { useAppStore } from '../../window/stores/app';
import { usePlayerStore } from '../../window/stores/player';
import { navigateTo, notifyError } from '../../window/utils';
import { raiseOpenPath } from '../../window/page-requests';

export interface OpenFilesOptions {
  /** Shows the player view; the router follows the address fragment by default. */
  showPlayer?: () => void;
}

export interface OpenFiles {
  openPath(path: unknown): Promise<void>;
  openFile(path: string): void;
  onDrop(event: DragEvent): Promise<void>;
  openFileDialog(operation?: PlayLogOperation | null): Promise<void>;
}

const DRAG_EVENTS = ['dragenter', 'dragover', 'dragleave', 'drop'] as const;

function isPlayable(path: string, extensions: readonly string[]): boolean {
  const extension = pathExtension(path).slice(1).toLowerCase();
  return extension !== '' && extensions.includes(extension);
}

function reportOperation(operation: PlayLogOperation, source: OperationSource): void {
  PlayLog.send(PlayLogEvent.UserOperation, LogLevel.Normal, null, operation, source, null, null);
}

/** Hands every path after the first to the application process, which opens a window for each. */
function openRestInNewWindows(paths: readonly string[]): void {
  window.ipc.host.openFilesInNewWindows(paths.slice(1).filter((path) => path !== ''));
}

export function useOpenFiles(options: OpenFilesOptions = {}): OpenFiles {
  const showPlayer = options.showPlayer ?? (() => navigateTo(PLAYER_ROUTE));
  // The open asked for last wins: a status check that finishes after a later open was asked
  // for must not replace that later file.
  let generation = 0;

  function openFile(path: string): void {
    generation++;
    const player = usePlayerStore();
    player.setCurrentFile(path);
    player.setIsPlaying(true);
    useAppStore().setHomeRequested(false);
    showPlayer();
  }

  async function openPath(path: unknown): Promise<void> {
    if (typeof path !== 'string') return;
    if (!isPlayable(path, useAppStore().appConfig.target_extensions)) return;
    const asked = ++generation;
    const statCode = formatErrorCode(ErrorCategory.Playback, PlayerErrorCode.FileStat, ErrorKind.Dl);
    let stat;
    try {
      stat = await window.ipc.fs.stat(path);
    } catch (error) {
      if (asked !== generation) return;
      notifyError('player.error.file_stat', path, statCode, error);
      return;
    }
    if (asked !== generation) {
      RendererLogger.debug(`Open of a file superseded by a later one: ${path}`);
      return;
    }
    if (!stat) {
      notifyError('player.error.file_stat', path, statCode, new Error('No file or folder at the path'));
    } else if (stat.isFile) {
      openFile(path);
    } else {
      notifyError('player.error.not_file', path, formatErrorCode(ErrorCategory.Playback, PlayerErrorCode.NotFile, ErrorKind.Dl));
    }
  }

  async function onDrop(event: DragEvent): Promise<void> {
    if (event.type === 'drop') {
      const data = event.dataTransfer;
      if (!data) return;
      // Prevented before the first wait: a dropped file must never replace the page.
      event.preventDefault();
      const files = Array.from(data.files ?? []);
      if (files.length === 0) return;
      let paths: string[];
      try {
        paths = await Promise.all(files.map((file) => window.fileUtils.pathForFile(file)));
      } catch (error) {
        RendererLogger.error(error);
        return;
      }
      raiseOpenPath(paths[0]);
      openRestInNewWindows(paths);
      reportOperation(PlayLogOperation.DropFiles, OperationSource.Drop);
      return;
    }
    event.preventDefault();
  }

  async function openFileDialog(operation?: PlayLogOperation | null): Promise<void> {
    const answer = await window.ipc.host.showVideoFileDialog({
      title: t('app.dialog_title'),
      filterName: t('app.filter_name'),
      defaultPath: t('app.default_path'),
    });
    if (!answer || answer.canceled || !Array.isArray(answer.filePaths)) return;
    const paths = answer.filePaths.filter((path): path is string => typeof path === 'string');
    if (paths.length === 0) return;
    raiseOpenPath(paths[0]);
    openRestInNewWindows(paths);
    if (operation) reportOperation(operation, OperationSource.Pointer);
  }

  return { openPath, openFile, onDrop, openFileDialog };
}

/** Registers `onDrop` for the four drag-and-drop events; gives the operation that removes them. */
export function listenForDrops(onDrop: (event: DragEvent) => unknown, target: Document = document): () => void {
  const listener = (event: Event): void => void onDrop(event as DragEvent);
  for (const type of DRAG_EVENTS) target.addEventListener(type, listener);
  return () => {
    for (const type of DRAG_EVENTS) target.removeEventListener(type, listener);
  };
}
