// The window's one close sequence, for every way of closing it: clear this page's playing
// mark, report the close once in the page's life, then ask the application process to
// destroy the window. Repeated requests within the guard's window act once.
import { errorMessageOf, RendererLogger } from '../../window/logger';
import { LogLevel, PlayLog, PlayLogEvent } from '../../window/play-log';
import { RunGuard } from './run-guard';
import { usePlaylistStore } from '../../window/stores/playlist';
import { clearPlaying } from '../../window/stores/playlist-ops';

export interface GracefulClose {
  readonly gracefulClose: RunGuard;
  requestClose(): void;
}

/**
 * The steps before the destroy request keep their failures to the log: a playlist that
 * cannot be saved must not keep the user from closing the window, now or at any later try.
 */
function logged(what: string, step: () => void): () => void {
  return () => {
    try {
      step();
    } catch (error) {
      RendererLogger.error(`${what} failed while closing the window: ${errorMessageOf(error)}`);
    }
  };
}

export function createGracefulClose(): GracefulClose {
  const gracefulClose = new RunGuard(
    logged('Clearing the playing mark', () => clearPlaying(usePlaylistStore().playlistTree)),
    logged('The close report', () => PlayLog.send(PlayLogEvent.WindowClose, LogLevel.Normal)),
    () => window.ipc.host.closeWindow(),
  );
  function requestClose(): void {
    try {
      gracefulClose.run();
    } catch (error) {
      RendererLogger.error(error);
    }
  }
  return { gracefulClose, requestClose };
}
