/*
 * Covers the ways a file gets opened: by path, by drop and by the file dialog. openPath checks the
 * path and its status, then changes the player store and shows the player view, or raises an error
 * notice. The drop and dialog operations raise an openPathEvent for the first file and hand the
 * others to new windows. Nothing here feeds that event back into openPath, so those tests check
 * the collected openPaths and the calls recorded by the bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ErrorCategory, ErrorKind, PlayerErrorCode, formatErrorCode } from '../../window/error-codes';
import { ERROR_NOTICE_EVENT, type ErrorNoticeDetail } from '../../window/utils';
import { OperationSource, PlayLogOperation } from '../../window/play-log';
import { useAppStore } from '../../window/stores/app';
import { usePlayerStore } from '../../window/stores/player';
import { listenForDrops, useOpenFiles, type OpenFiles } from './open-files';
import { openPathEvent } from '../../window/page-requests';
import { RecordingBridge, settle } from '../../window/testing/recording-bridge';

let bridge: RecordingBridge;
let files: OpenFiles;
let showPlayer: Mock<() => void>;
let notices: ErrorNoticeDetail[];
let openPaths: string[];
const onNotice = (event: Event) => notices.push((event as CustomEvent<ErrorNoticeDetail>).detail);
const onOpenPath = (event: Event) => openPaths.push((event as CustomEvent<string>).detail);

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = new RecordingBridge().install();
  showPlayer = vi.fn();
  files = useOpenFiles({ showPlayer });
  notices = [];
  openPaths = [];
  document.addEventListener(ERROR_NOTICE_EVENT, onNotice);
  document.addEventListener(openPathEvent, onOpenPath);
});

afterEach(() => {
  document.removeEventListener(ERROR_NOTICE_EVENT, onNotice);
  document.removeEventListener(openPathEvent, onOpenPath);
});

describe('openPath', () => {
  // These are turned away by their text alone, before any request. In "/videos.qmx/movie" the
  // extension belongs to the folder, and ".qmx" is a bare extension without a name before it;
  // neither counts as playable.
  it.each(['', '/videos/movie', '/videos/movie.mp4', '/videos.qmx/movie', '.qmx'])('ignores %j without asking for its status', async (path) => {
    await files.openPath(path);
    expect(bridge.argsOf('fs.stat')).toEqual([]);
    expect(notices).toEqual([]);
    expect(usePlayerStore().currentFile).toBeFalsy();
  });

  it('opens a playable file written in capitals, plays it and shows the player view', async () => {
    const app = useAppStore();
    // Set beforehand so that the false expected below shows that opening the file cleared it.
    app.setHomeRequested(true);
    await files.openPath('C:\\Videos\\Movie.QMX');
    const player = usePlayerStore();
    // Capitals matter only to the extension check; the stored path keeps its spelling and its
    // backslashes.
    expect(player.currentFile).toEqual({ filePath: 'C:\\Videos\\Movie.QMX' });
    expect(player.isPlaying).toBe(true);
    expect(app.homeRequested).toBe(false);
    expect(showPlayer).toHaveBeenCalledOnce();
  });

  it('opening the open file again makes a new current record, so the player view loads it again', async () => {
    await files.openPath('/v/a.qmx');
    const first = usePlayerStore().currentFile;
    await files.openPath('/v/a.qmx');
    // Equal content in a new object: the changed identity is what tells the player view to load
    // the same file again.
    expect(usePlayerStore().currentFile).not.toBe(first);
    expect(usePlayerStore().currentFile).toEqual(first);
  });

  // The status is given as a function so that the error is thrown inside the asynchronous answer
  // and arrives as a rejected request. No answer and a failed request share one message and code;
  // only a path that exists but is no file has its own.
  it.each<[string, () => unknown, string, PlayerErrorCode]>([
    ['a folder', () => RecordingBridge.stat(false), 'player.error.not_file', PlayerErrorCode.NotFile],
    ['nothing at the path', () => null, 'player.error.file_stat', PlayerErrorCode.FileStat],
    [
      'a failed status request',
      () => {
        throw new Error('untrusted sender');
      },
      'player.error.file_stat',
      PlayerErrorCode.FileStat,
    ],
  ])('%s: a notice with the path and its code, and nothing opens', async (_case, stat, key, code) => {
    bridge.answer('fs.stat', async () => stat());
    await files.openPath('/v/folder.qmx');
    expect(notices).toHaveLength(1);
    expect(notices[0].i18nKey).toBe(key);
    expect(notices[0].customMessage).toBe('/v/folder.qmx');
    expect(notices[0].errorCode).toBe(formatErrorCode(ErrorCategory.Playback, code, ErrorKind.Dl));
    expect(usePlayerStore().currentFile).toBeFalsy();
    expect(showPlayer).not.toHaveBeenCalled();
  });

  it('the open asked for last wins, whichever status check finishes first', async () => {
    // Only the next status request is held back. The second open gets the usual answer and
    // finishes first; when the first is then answered as a file, it must neither replace
    // "/v/second.qmx" nor show the player again.
    const slow = bridge.hold('fs.stat');
    const first = files.openPath('/v/first.qmx');
    const second = files.openPath('/v/second.qmx');
    await second;
    await slow.resolve(RecordingBridge.stat(true));
    await first;
    expect(usePlayerStore().currentFile).toEqual({ filePath: '/v/second.qmx' });
    expect(showPlayer).toHaveBeenCalledOnce();
  });

  it('a superseded open that fails shows no notice for the file no longer asked for', async () => {
    const slow = bridge.hold('fs.stat');
    const first = files.openPath('/v/gone.qmx');
    await files.openPath('/v/second.qmx');
    // For a current open, this null would raise the file status notice, as in the table above.
    // Here the open has been superseded, so it has to end silently.
    await slow.resolve(null);
    await first;
    expect(notices).toEqual([]);
    expect(usePlayerStore().currentFile).toEqual({ filePath: '/v/second.qmx' });
  });

  it('a path that is ignored does not cancel an open still being checked', async () => {
    const slow = bridge.hold('fs.stat');
    const first = files.openPath('/v/first.qmx');
    // An ignored path must not count as the latest request. If it did, "/v/first.qmx" would be
    // taken for superseded and nothing would open.
    await files.openPath('/v/notes.txt');
    await slow.resolve(RecordingBridge.stat(true));
    await first;
    expect(usePlayerStore().currentFile).toEqual({ filePath: '/v/first.qmx' });
  });
});

/**
 * Builds a plain event with the one property the code reads. A list of names gives that many
 * files, an empty list gives transferred data without files, and null gives no transferred data at
 * all.
 */
function dragEvent(type: string, fileNames: string[] | null): DragEvent {
  const event = new Event(type, { cancelable: true }) as DragEvent;
  const dataTransfer = fileNames === null ? null : { files: fileNames.map((name) => new File(['x'], name)) };
  Object.defineProperty(event, 'dataTransfer', { value: dataTransfer });
  return event;
}

describe('dropping files', () => {
  it('opens the first file here, hands the others to new windows in order and reports one drop', async () => {
    const event = dragEvent('drop', ['a.qmx', 'b.qmx', 'c.qmx']);
    await files.onDrop(event);
    expect(event.defaultPrevented).toBe(true);
    expect(openPaths).toEqual(['/dropped/a.qmx']);
    // The outer list holds the calls, the next the arguments of one call, and the innermost the
    // paths: one call with one argument, two paths in drop order.
    expect(bridge.argsOf('host.openFilesInNewWindows')).toEqual([[['/dropped/b.qmx', '/dropped/c.qmx']]]);
    expect(bridge.playLogs()).toMatchObject([{ operation: PlayLogOperation.DropFiles, operation_source: OperationSource.Drop }]);
    const order = bridge.names().filter((name) => name === 'host.openFilesInNewWindows' || name === 'host.bufferPlayLog');
    // The names are filtered to these two calls, so the check fixes their order: the windows are
    // asked for before the drop is reported.
    expect(order).toEqual(['host.openFilesInNewWindows', 'host.bufferPlayLog']);
  });

  it('a single file still tells the application process that no further windows are wanted', async () => {
    await files.onDrop(dragEvent('drop', ['a.qmx']));
    // One call whose single argument is an empty list; no call at all would read as an empty outer
    // list.
    expect(bridge.argsOf('host.openFilesInNewWindows')).toEqual([[[]]]);
  });

  it('a drop without files (a text selection) opens and reports nothing, but never replaces the page', async () => {
    const event = dragEvent('drop', []);
    await files.onDrop(event);
    // The default is prevented even with nothing to open, because a browser may otherwise navigate
    // to what was dropped.
    expect(event.defaultPrevented).toBe(true);
    expect(openPaths).toEqual([]);
    expect(bridge.calls).toEqual([]);
  });

  it('a drop without transferred data is left alone', async () => {
    const event = dragEvent('drop', null);
    await files.onDrop(event);
    expect(event.defaultPrevented).toBe(false);
    expect(bridge.calls).toEqual([]);
  });

  // A browser allows a drop only where the preceding drag events had their default prevented, so
  // these types must be handled as well as the drop itself.
  it.each(['dragenter', 'dragover', 'dragleave'])('%s is accepted through the document listener', (type) => {
    const onDrop = vi.fn(files.onDrop);
    const remove = listenForDrops(onDrop);
    const event = dragEvent(type, ['a.qmx']);
    document.dispatchEvent(event);
    remove();
    // Sent after the removal; the single call expected below shows that it no longer reaches the
    // handler.
    document.dispatchEvent(dragEvent(type, ['a.qmx']));
    expect(event.defaultPrevented).toBe(true);
    expect(onDrop).toHaveBeenCalledOnce();
  });

  it('a file whose local path cannot be had opens nothing', async () => {
    bridge.answer('fileUtils.pathForFile', async () => {
      throw new Error('gone');
    });
    // Awaited without a catch, so the test also fails if the refused path makes onDrop itself
    // reject.
    await files.onDrop(dragEvent('drop', ['a.qmx']));
    expect(openPaths).toEqual([]);
    expect(bridge.playLogs()).toEqual([]);
  });
});

describe('openFileDialog', () => {
  it('asks with the catalogue labels; cancelling opens and reports nothing', async () => {
    // A path is included on purpose: the canceled flag decides, not whether the list is empty.
    bridge.answer('host.showVideoFileDialog', async () => ({ canceled: true, filePaths: ['/v/a.qmx'] }));
    await files.openFileDialog(PlayLogOperation.OpenFileHeader);
    expect(bridge.argsOf('host.showVideoFileDialog')).toEqual([[{ title: '動画ファイル', filterName: 'qmx file', defaultPath: '' }]]);
    expect(openPaths).toEqual([]);
    expect(bridge.playLogs()).toEqual([]);
  });

  // The number is how many play log records are expected. The files open in the same way in both
  // cases; only the report depends on the operation.
  it.each<[string, PlayLogOperation | undefined, number]>([
    ['the header button reports its operation with the pointer', PlayLogOperation.OpenFileHeader, 1],
    ['without an operation nothing is reported', undefined, 0],
  ])('%s', async (_case, operation, reports) => {
    bridge.answer('host.showVideoFileDialog', async () => ({ canceled: false, filePaths: ['/v/a.qmx', '/v/b.qmx'] }));
    await files.openFileDialog(operation);
    expect(openPaths).toEqual(['/v/a.qmx']);
    // The first chosen path stays in this window and the rest go to new ones, the same split as
    // for a drop.
    expect(bridge.argsOf('host.openFilesInNewWindows')).toEqual([[['/v/b.qmx']]]);
    expect(bridge.playLogs()).toHaveLength(reports);
    if (reports) expect(bridge.playLogs()[0]).toMatchObject({ operation, operation_source: OperationSource.Pointer });
  });

  it('an answer without paths opens nothing', async () => {
    bridge.answer('host.showVideoFileDialog', async () => ({ canceled: false, filePaths: [] }));
    await files.openFileDialog(PlayLogOperation.OpenFileHome);
    // Gives work left running after the dialog call a chance to finish, as the checks below are
    // for things that must not happen.
    await settle();
    expect(openPaths).toEqual([]);
    // Unlike a drop of a single file, an empty choice does not even send an empty list.
    expect(bridge.argsOf('host.openFilesInNewWindows')).toEqual([]);
  });
});
