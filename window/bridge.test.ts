/*
 * Checks the API that the preload source gives a page: which message each call sends, how answers,
 * Files and errors come back, and how commands reach the page's handlers. Each test boots the
 * source in a new iframe with a fake transport that records every message in one list and answers
 * through callbacks the test supplies. Calls go from the page objects through the bridge to that
 * transport, while commands travel the other way through the listener the bridge registers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageTransport } from '../platform/types';
import { bridgePreloadSource } from '../shell/messages/bridge';
import type { DesktopBridge, FileUtilsBridge, IpcBridge } from '../shell/messages/bridge-types';

/**
 * The value is what the page's call resolves to. The file travels beside it, so the bridge can
 * keep it for later reads without showing it to the page.
 */
type Answer = { value: unknown; file?: File };

/**
 * Runs the preload source, as the platform does, in a fresh document of its own: the source
 * must work without anything of this module around it.
 */
function boot(
  options: {
    /**
     * Defaults to true; false makes the bridge believe it runs in an inner frame.
     */
    topLevel?: boolean;
    /**
     * Without this callback each request is answered with a text that names its channel, which
     * lets a test tell that the right answer came back.
     */
    answer?: (channel: string, args: unknown[]) => Answer | Promise<Answer>;
    /** What the application process answers a synchronous message; throwing stands for no answer. */
    answerSync?: (channel: string) => unknown;
  } = {},
) {
  // The frame must be attached to the document to have a window. A new one is needed for each boot
  // because the bridge defines ipc so that it cannot be redefined, and a second run in the same
  // window would fail.
  const frame = document.createElement('iframe');
  document.body.appendChild(frame);
  const win = frame.contentWindow as unknown as Window & typeof globalThis & { eval(src: string): unknown };
  // One list for requests, synchronous messages and notifications, so tests can check their order
  // and also that nothing else was sent.
  const sent: { kind: 'request' | 'notification' | 'sync'; channel: string; args: unknown[] }[] = [];
  // Does nothing until the bridge registers its own listener through onCommand, so an early
  // command would be dropped, not fail.
  let commandListener: (command: string, arg: unknown) => void = () => undefined;
  const transport: PageTransport = {
    isTopLevel: options.topLevel ?? true,
    // Being async, it turns an error thrown by the answer callback into a rejected promise, which
    // is how tests stand in for a failed request. The message is recorded first, so refused
    // requests appear in the list too.
    request: async (channel, args) => {
      sent.push({ kind: 'request', channel, args });
      return options.answer ? options.answer(channel, args) : { value: `answer of ${channel}` };
    },
    requestSync: (channel) => {
      sent.push({ kind: 'sync', channel, args: [] });
      return options.answerSync ? options.answerSync(channel) : `answer of ${channel}`;
    },
    notify: (channel, args) => {
      sent.push({ kind: 'notification', channel, args });
    },
    onCommand: (listener) => {
      commandListener = listener;
    },
    pathForFile: async (file) => `/dropped/${file.name}`,
  };
  // Quotes, backticks, a template placeholder and a closing script tag would each break or alter
  // source text into which the language was pasted raw. A later test reads the same text back
  // unchanged.
  const source = bridgePreloadSource({ playerLogLanguage: 'ja-JP "quoted" `${x}` </script>' });
  // The page's own realm evaluates the preload, as the browser does before the page's scripts.
  const preload = win.eval(source) as (t: PageTransport) => void;
  preload(transport);
  const page = win as unknown as { ipc: IpcBridge; desktop: DesktopBridge; fileUtils: FileUtilsBridge };
  // The command function looks up the listener at each call. Handing out commandListener itself
  // would be right only after the bridge has replaced the initial one.
  return { win, page, sent, command: (c: string, arg?: unknown) => commandListener(c, arg) };
}

describe('bridge operations', () => {
  const R = 'request' as const;
  const N = 'notification' as const;
  // Each row holds the path of a page function, its arguments, the channel and the kind of
  // message. Several channels are named differently from their function, such as
  // get-serve-tools-enabled for isServeMode, so the pairs are spelled out, not derived.
  const rows: [string, unknown[], string, 'request' | 'notification'][] = [
    ['ipc.fs.mkdir', ['/t/a', { recursive: true }], 'fs.mkdir', R],
    ['ipc.fs.rmdir', ['/t/a', { recursive: true }], 'fs.rmdir', R],
    ['ipc.fs.stat', ['/v.qmx'], 'fs.stat', R],
    ['ipc.fs.writeFile', ['/t/a.json', 'text'], 'fs.writeFile', R],
    ['ipc.fs.readFileWithOpenDialog', [{ title: 't' }, 'utf8'], 'fs.readFileWithOpenDialog', R],
    ['ipc.fs.writeFileWithSaveDialog', [{ title: 't' }, 'data'], 'fs.writeFileWithSaveDialog', R],
    ['ipc.host.setModalOpen', [true], 'ui-modal-open', N],
    ['ipc.host.signalUiCommandReady', [], 'ui-command-ready', N],
    ['ipc.host.takeLaunchFilePath', [], 'get-launch-file-path', R],
    ['ipc.host.getAppPath', [], 'get-app-path', R],
    ['ipc.host.getUserDataPath', [], 'get-user-data-path', R],
    ['ipc.host.getAppVersion', [], 'get-app-version', R],
    ['ipc.host.isServeMode', [], 'get-serve-tools-enabled', R],
    ['ipc.host.getProcessArgs', [], 'get-process-args', R],
    ['ipc.host.toggleDocumentFullscreen', [], 'toggle-document-fullscreen', R],
    ['ipc.host.getVideoGraphicsSetting', [], 'get-windows-graphics', R],
    ['ipc.host.setVideoGraphicsEnabled', [true], 'set-windows-video-graphics', R],
    ['ipc.host.getSaveWindowSize', [], 'get-save-window-size-propriety', R],
    ['ipc.host.getPlaylistItems', [], 'get-playlist-items', R],
    ['ipc.host.getMultiWindow', [], 'get-multi-window-propriety', R],
    ['ipc.host.showVideoFileDialog', [{ title: '動画ファイル', filterName: 'qmx file', defaultPath: '' }], 'show-video-file-dialog', R],
    ['ipc.host.getThumbnailCreationTime', ['abc-1'], 'get-thumbnail-creation-time', R],
    ['ipc.host.getThumbnailManifestAddress', [], 'get-thumbnail-manifest-address', R],
    ['ipc.host.getUpdateManifestAddress', [], 'get-update-manifest-address', R],
    ['ipc.host.closeWindow', [], 'close-window', N],
    ['ipc.host.setWindowTitle', ['a title'], 'set-window-title', N],
    ['ipc.host.setMultiWindow', [true], 'enable-multi-window', N],
    ['ipc.host.setSaveWindowSize', [false], 'enable-save-window-size', N],
    ['ipc.host.openFilesInNewWindows', [['/a.qmx', '/b.qmx']], 'drop-files', N],
    ['ipc.host.rescanPlaylistFolder', ['/videos', ['qmx'], 3, true], 'update-playlist-items', R],
    ['ipc.host.setPlaylistItems', [[{ key: 'k' }]], 'set-playlist-items', N],
    ['ipc.host.renewThumbnailExpiration', ['abc-1'], 'update-thumbnail-expiration', N],
    ['ipc.host.setThumbnailCreationTime', ['abc-1', '2026'], 'update-thumbnail-creation-time', N],
    ['ipc.host.bufferPlayLog', [{ event: 'x' }], 'buffer-player-log', N],
    ['ipc.host.setOnlineStatus', [false], 'change-network-status', N],
    ['ipc.log.silly', ['s'], 'logger', N],
    ['ipc.log.error', ['e'], 'logger', N],
    ['desktop.links.openExternalUrl', ['https://x.test/'], 'shell.openExternal', R],
    ['desktop.dialogs.chooseOpenPaths', [{ properties: ['openFile'] }], 'dialog.showOpenDialog', R],
    ['desktop.dialogs.chooseSavePath', [{ title: 's' }], 'dialog.showSaveDialog', R],
    ['desktop.dialogs.showErrorMessage', ['title', 'content'], 'dialog.showErrorBox', N],
    ['desktop.menus.popupContextMenu', [[{ role: 'copy' }]], 'menu.popup', N],
  ];

  it.each(rows)('%s sends %j to its channel', async (path, args, channel, kind) => {
    const { page, sent } = boot();
    // Walks the path one name at a time, so 'ipc.fs.mkdir' goes from page to ipc, fs and mkdir.
    // The function is then called without its object, so the bridge's functions must not depend on
    // this.
    const fn = path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], page) as (...a: unknown[]) => unknown;
    const result = fn(...args);
    // A request hands the answer's value to the page, while a notification returns nothing at once
    // and has no answer to wait for.
    if (kind === 'request') await expect(result).resolves.toBe(`answer of ${channel}`);
    else expect(result).toBeUndefined();
    // Log calls share one channel and put their level in front of the text. The table has only the
    // lowest and the highest level, hence 1 or 6.
    const expectedArgs = channel === 'logger' ? [path.endsWith('silly') ? 1 : 6, ...args] : args;
    expect(sent).toEqual([{ kind, channel, args: expectedArgs }]);
  });

  it('sends the six log levels as the numbers 1 to 6', () => {
    const { page, sent } = boot();
    for (const level of ['silly', 'debug', 'verbose', 'info', 'warn', 'error'] as const) page.ipc.log[level](level);
    expect(sent.map((m) => m.args)).toEqual([[1, 'silly'], [2, 'debug'], [3, 'verbose'], [4, 'info'], [5, 'warn'], [6, 'error']]);
  });

  it('passes a failed request on to the page', async () => {
    const { page } = boot({
      answer: () => {
        throw new Error('untrusted sender');
      },
    });
    await expect(page.ipc.host.getAppVersion()).rejects.toThrow('untrusted sender');
  });

  it('answers pathForFile inside the page', async () => {
    const { win, page, sent } = boot();
    // The File is built with the frame's own constructor, so it belongs to the same realm as the
    // bridge that receives it.
    await expect(page.fileUtils.pathForFile(new win.File([], 'v.qmx'))).resolves.toBe('/dropped/v.qmx');
    // The path comes from the transport's pathForFile, so no message may appear in the list.
    expect(sent).toEqual([]);
  });

  it('offers frozen objects that page scripts can neither replace nor extend', () => {
    const { win, page } = boot();
    expect(Object.isFrozen(page.ipc) && Object.isFrozen(page.ipc.host) && Object.isFrozen(page.desktop.dialogs)).toBe(true);
    // Writing to a frozen object throws only in strict code; elsewhere the assignment would be
    // ignored silently and this check would fail.
    expect(() => {
      'use strict';
      (page.ipc.host as unknown as Record<string, unknown>).getAppVersion = () => 'forged';
    }).toThrow(TypeError);
    // Freezing ipc protects its members but not the window's property that holds it, so that
    // property must refuse redefinition as well.
    expect(() => Object.defineProperty(win, 'ipc', { value: {} })).toThrow(TypeError);
    expect(Object.keys(page.ipc)).toEqual(['fs', 'host', 'log']);
  });
});

describe('synchronous values', () => {
  it('asks the application folder of the application process each time, the play-log language not at all', () => {
    let folder = '/opt/app';
    const { page, sent } = boot({ answerSync: () => folder });
    expect(page.ipc.host.getAppPathSync()).toBe('/opt/app');
    // The folder changes between the two calls, so a bridge that remembered its first answer would
    // still give '/opt/app'.
    folder = '/opt/other';
    expect(page.ipc.host.getAppPathSync()).toBe('/opt/other');
    // The language was written into the source when it was built, which is why only the two folder
    // questions appear in the list.
    expect(page.ipc.host.getPlayerLogLanguage()).toBe('ja-JP "quoted" `${x}` </script>');
    expect(sent).toEqual([
      { kind: 'sync', channel: 'get-app-path-sync', args: [] },
      { kind: 'sync', channel: 'get-app-path-sync', args: [] },
    ]);
  });

  // The page function has to return a string in each case: an empty answer passes through, an
  // error is caught, and an object is replaced, not handed to the page.
  it.each([
    ['a refusal', () => ''],
    ['no answer', () => { throw new Error('message not answered'); }],
    ['an answer that is no text', () => ({ path: '/opt/app' })],
  ])('gives the empty text for %s', (_name, answerSync) => {
    const { page } = boot({ answerSync });
    expect(page.ipc.host.getAppPathSync()).toBe('');
  });

  it('gives an inner frame the empty play-log language', () => {
    // The source still contains the language; it is the transport's isTopLevel that makes the
    // bridge withhold it.
    const { page } = boot({ topLevel: false });
    expect(page.ipc.host.getPlayerLogLanguage()).toBe('');
  });
});

describe('file reads through the handed-over File', () => {
  // Each byte equals its own position, so the values in a buffer show which part of the file was
  // read.
  const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);
  /** `onDisk`: how long the application process finds the file at each read. */
  function withFile(onDisk = bytes.length) {
    // The File needs the frame's constructor, and the frame exists only after boot. The answer
    // callback therefore reads this box when fs.open is called, by which time it has been filled.
    const box: { file?: File } = {};
    const b = boot({
      answer: (channel, args) => {
        if (channel === 'fs.open') return { value: { fd: 7, size: bytes.length }, file: box.file };
        if (channel === 'fs.read') {
          // The arguments are the handle, the length and the position. The answer counts the bytes
          // from the position to the end on disk, at most the length and never below zero: at
          // position 90 with 95 bytes on disk, a read of 10 gives 5.
          const [, length, position] = args as number[];
          // The range is checked against the size at opening, not the size on disk, so a file that
          // has shrunk since gives a short read instead of an error.
          if (position + length > bytes.length) throw new Error('invalid read range');
          return { value: { bytesRead: Math.max(0, Math.min(length, onDisk - position)), position } };
        }
        return { value: undefined };
      },
    });
    box.file = new b.win.File([bytes], 'v.qmx');
    return b;
  }

  // The numbers are position, length, expected bytesRead and first expected value; only the shrunk
  // file adds a fifth, its size on disk.
  it.each([
    ['a middle range', 10, 20, 20, 10],
    ['a range that ends at the end', 80, 20, 20, 80],
    ['a read of the file shrunk since, zero-filled', 90, 10, 5, 90, 95],
    ['a read of nothing at the end', 100, 0, 0, 100],
  ])('%s', async (_name, position, length, bytesRead, first, onDisk = bytes.length) => {
    const { page } = withFile(onDisk);
    // Only the handle and the size reach the page; the File in the answer is kept back by the
    // bridge.
    await expect(page.ipc.fs.open('/v.qmx')).resolves.toEqual({ fd: 7, size: 100 });
    const r = await page.ipc.fs.read(7, length, position);
    expect(r.bytesRead).toBe(bytesRead);
    // The buffer has the length asked for even after a short read, so callers must go by bytesRead
    // to know how much of it is data.
    expect(r.buffer.length).toBe(length);
    expect([...r.buffer.subarray(0, bytesRead)]).toEqual(Array.from({ length: bytesRead }, (_, i) => first + i));
    // In the shrunk case the page's File still holds the values 95 to 99. The bridge must leave
    // them out and give zeros, because the application process counted only five bytes.
    expect(r.buffer.subarray(bytesRead).every((b) => b === 0)).toBe(true);
  });

  it('hands out nothing of a read the application process refuses', async () => {
    const { page } = withFile();
    await page.ipc.fs.open('/v.qmx');
    // 90 + 20 passes the end at 100, so the application process refuses. The bridge holds a File
    // with bytes 90 to 99, yet must pass on the error and not a partial buffer.
    await expect(page.ipc.fs.read(7, 20, 90)).rejects.toThrow('invalid read range');
  });

  it('forgets the File when the handle is closed, even when the close fails', async () => {
    const { page, sent } = withFile();
    await page.ipc.fs.open('/v.qmx');
    await page.ipc.fs.close(7);
    // The fake would still answer this read with one byte, so the error comes from the bridge,
    // which no longer has a File for handle 7.
    await expect(page.ipc.fs.read(7, 1, 0)).rejects.toThrow('fd is not opened by sender');
    // The read after the close is sent all the same: the bridge asks the application process first
    // and looks for its File afterwards.
    expect(sent.map((m) => [m.channel, m.args])).toEqual([
      ['fs.open', ['/v.qmx']],
      ['fs.close', [7]],
      ['fs.read', [7, 1, 0]],
    ]);
  });

  it('takes bytes that the answer itself carries', async () => {
    // No open came before, so handle 3 has no File, and the buffer in the answer is the only
    // source of bytes. It arrives whole, including the zero after the two bytes read.
    const { page } = boot({ answer: () => ({ value: { bytesRead: 2, buffer: Uint8Array.of(5, 6, 0) } }) });
    const r = await page.ipc.fs.read(3, 3, 0);
    expect([...r.buffer]).toEqual([5, 6, 0]);
  });
});

describe('commands', () => {
  it('signals readiness once the command handler is in place, and again for each handler', () => {
    const { page, sent, command } = boot();
    const handler = vi.fn();
    const remove = page.ipc.host.onUiCommand(handler);
    // Exactly one signal may be in the list: booting the bridge alone must not announce readiness,
    // or commands could arrive before anyone handles them.
    expect(sent).toEqual([{ kind: 'notification', channel: 'ui-command-ready', args: [] }]);
    command('ui-command', 'settings');
    // The function that registering returned takes the handler off again, so 'open' must not reach
    // it.
    remove();
    command('ui-command', 'open');
    expect(handler.mock.calls).toEqual([['settings']]);
  });

  it('delivers close requests and play-file paths, keeping a path that came before its receiver', () => {
    const { page, command } = boot();
    const closed = vi.fn();
    page.ipc.host.onCloseRequested(closed);
    command('close-window');
    expect(closed).toHaveBeenCalledTimes(1);

    // Both paths arrive before there is a receiver. They are kept in order and handed over as soon
    // as onPlayFile is called, ahead of the later one. The empty path counts as a message too, so
    // a test for truthiness would lose it.
    command('play-file', '/early.qmx');
    command('play-file', '');
    const played: unknown[] = [];
    page.ipc.host.onPlayFile((message, path) => played.push([message.type, path]));
    command('play-file', '/late.qmx');
    expect(played).toEqual([
      ['play-file', '/early.qmx'],
      ['play-file', ''],
      ['play-file', '/late.qmx'],
    ]);
  });

  it('runs the other handlers when one throws', async () => {
    const { win, page, command } = boot();
    const pageErrors: unknown[] = [];
    // Listens on the frame's window, where the bridge's uncaught errors surface. Preventing the
    // default keeps the expected error from being reported as a failure of the run.
    win.addEventListener('error', (e) => {
      pageErrors.push((e as ErrorEvent).error);
      e.preventDefault();
    });
    const second = vi.fn();
    // The throwing handler is registered first, since otherwise the second would already have run
    // by the time of the error and the test would prove nothing.
    page.ipc.host.onUiCommand(() => {
      throw new Error('page bug');
    });
    page.ipc.host.onUiCommand(second);
    command('ui-command', 'help');
    expect(second).toHaveBeenCalledWith('help');
    // The failure still reaches the page as its own uncaught error.
    await vi.waitFor(() => expect(pageErrors).toHaveLength(1));
  });

  it('refuses a receiver that is not a function', () => {
    const { page } = boot();
    // The refusal comes at registration, where the mistake was made, and not when the first path
    // is delivered.
    expect(() => page.ipc.host.onPlayFile('x' as never)).toThrow('onPlayFile needs a function');
  });
});
