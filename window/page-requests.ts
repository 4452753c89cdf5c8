// What a view asks of the whole window (open a path, show the video-file dialog, close the
// window) goes as a document event that the page's root answers, so no view imports the root.
import type { PlayLogOperation } from './play-log';
import { openPathEvent } from './stores/playlist-ops';

/** Document event without detail: run the window's close sequence. */
export const closeWindowEvent = 'close-window';

export function raiseCloseWindow(): void {
  document.dispatchEvent(new Event(closeWindowEvent));
}

/** Document event whose detail is the path to open; the playlist raises it too. */
export { openPathEvent };
/** Document event whose detail is the play-log operation to report, or none. */
export const openFileDialogEvent = 'open-file-dialog';

export function raiseOpenPath(path: string): void {
  document.dispatchEvent(new CustomEvent<string>(openPathEvent, { detail: path }));
}

export function raiseOpenFileDialog(operation?: PlayLogOperation): void {
  document.dispatchEvent(new CustomEvent<PlayLogOperation | undefined>(openFileDialogEvent, { detail: operation }));
}
