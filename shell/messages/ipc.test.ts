import { describe, expect, it, vi } from 'vitest';
import type { IncomingMessage, MessageHandler, Platform, PlatformWindow, Sender } from '../../platform/types';
import { addressForLog, isSamePage, MessageInterface, type PathStyle } from './ipc';
import { RecordingLog } from '../testing/recording-log';

describe('isSamePage', () => {
  const index = 'https://app.invalid/index.html';
  const rows: [string, string, string, PathStyle, boolean][] = [
    ['the page itself', 'https://app.invalid/index.html', index, 'posix', true],
    ['with query and fragment', 'https://app.invalid/index.html?main=1#/player', index, 'posix', true],
    ['dot segments that lead back to it', 'https://app.invalid/x/../index.html', index, 'posix', true],
    ['escaped letters of its name', 'https://app.invalid/ind%65x.html', index, 'posix', true],
    ['another file of the folder', 'https://app.invalid/splash.html', index, 'posix', false],
    ['the folder', 'https://app.invalid/', index, 'posix', false],
    ['an escaped slash', 'https://app.invalid/a%2F..%2Findex.html', index, 'posix', false],
    ['a broken escape', 'https://app.invalid/index%E0.html', index, 'posix', false],
    ['letter case on posix', 'https://app.invalid/INDEX.html', index, 'posix', false],
    ['letter case on windows', 'https://app.invalid/INDEX.html', index, 'win32', true],
    ['another origin, same path', 'https://app.invalid.evil.test/index.html', index, 'posix', false],
    ['http instead of https', 'http://app.invalid/index.html', index, 'posix', false],
    ['an unparsable address', 'not a url', index, 'posix', false],
    ['empty address', '', index, 'posix', false],
    ['about:blank', 'about:blank', index, 'posix', false],
    ['dev server, any path', 'http://127.0.0.1:5173/deep/page?x#y', 'http://127.0.0.1:5173/', 'posix', true],
    ['dev server, other port', 'http://127.0.0.1:5174/', 'http://127.0.0.1:5173/', 'posix', false],
    ['file page, query ignored', 'file:///opt/app/index.html?q#f', '/opt/app/index.html', 'posix', true],
    ['file page given as URL', 'file:///opt/app/index.html', 'file:///opt/app/index.html', 'posix', true],
    ['file page, other file', 'file:///opt/app/splash.html', '/opt/app/index.html', 'posix', false],
    ['file page, not a file address', 'https://app.invalid/index.html', '/opt/app/index.html', 'posix', false],
    ['windows file page, case', 'file:///C:/App/Index.HTML', 'C:\\app\\index.html', 'win32', true],
    ['windows file page, other drive', 'file:///D:/app/index.html', 'C:\\app\\index.html', 'win32', false],
    ['data URL against a data URL', 'data:text/html,', 'data:text/html,', 'posix', false],
  ];
  it.each(rows)('%s', (_name, address, assigned, style, expected) => {
    expect(isSamePage(address, assigned, style)).toBe(expected);
  });
});

describe('addressForLog', () => {
  it.each([
    ['https://user:secret@evil.test/x', 'https://***@evil.test/x'],
    ['https://token@evil.test/', 'https://***@evil.test/'],
    ['https://app.invalid/index.html?q=1', 'https://app.invalid/index.html?q=1'],
    ['', ''],
  ])('%s', (address, logged) => {
    expect(addressForLog(address)).toBe(logged);
    expect(addressForLog(address)).not.toContain('secret');
  });
});

/** Just enough of a platform for the message interface: the handler and window lookup. */
function setUp(system: Platform['system'] = 'linux') {
  let handler: MessageHandler = () => undefined;
  const windows = new Map<number, PlatformWindow>();
  const closedListeners = new Map<number, () => void>();
  const platform = {
    system,
    setMessageHandler: (h: MessageHandler) => {
      handler = h;
    },
    fromId: (id: number) => windows.get(id) ?? null,
  } as unknown as Platform;
  const log = new RecordingLog();
  const errorConsole = { error: vi.fn() };
  const ipc = new MessageInterface(platform, log, errorConsole);
  const addWindow = (id: number, page = 'https://app.invalid/index.html') => {
    const win = {
      id,
      on: (event: string, listener: () => void) => {
        if (event === 'closed') closedListeners.set(id, listener);
      },
    } as unknown as PlatformWindow;
    windows.set(id, win);
    ipc.assignPage(win, page);
    return win;
  };
  const send = (channel: string, args: unknown[], sender: Partial<Sender> = {}, kind: IncomingMessage['kind'] = 'request') =>
    Promise.resolve().then(() =>
      handler({
        channel,
        kind,
        args,
        sender: { windowId: 1, frameId: 'main', isTopLevel: true, url: 'https://app.invalid/index.html', ...sender },
      }),
    );
  const close = (id: number) => closedListeners.get(id)?.();
  return { ipc, log, errorConsole, addWindow, send, close };
}

describe('MessageInterface', () => {
  const refusals: [string, Partial<Sender>, string][] = [
    ['an inner frame', { frameId: 'child', isTopLevel: false, url: 'https://app.invalid/index.html' }, 'https://app.invalid/index.html'],
    ['a frame that is gone', { frameId: null, isTopLevel: false }, ''],
    ['a page that navigated away', { url: 'https://evil.test/index.html' }, 'https://evil.test/index.html'],
    ['a window without an assigned page', { windowId: 9 }, 'https://app.invalid/index.html'],
    ['credentials in the address', { url: 'https://u:pw@evil.test/' }, 'https://***@evil.test/'],
  ];

  describe.each(refusals)('refuses %s', (_name, sender, logged) => {
    it('fails a request and names the channel', async () => {
      const { ipc, log, addWindow, send } = setUp();
      addWindow(1);
      const handler = vi.fn(() => 'served');
      ipc.handleRequest('get-app-version', handler);
      await expect(send('get-app-version', [], sender)).rejects.toThrow('untrusted sender');
      expect(handler).not.toHaveBeenCalled();
      expect(log.texts('error')).toEqual([`Rejected IPC get-app-version from untrusted sender: ${logged}`]);
    });

    it('drops a notification, answers the default of a synchronous one, and labels the player group', async () => {
      const { ipc, log, addWindow, send } = setUp();
      addWindow(1);
      const handler = vi.fn(() => '/opt/app');
      ipc.handleNotification('get-app-path-sync', handler, '');
      ipc.handlePlayerRequest('fs.open', handler);
      ipc.handlePlayerNotification('menu.popup', handler);
      await expect(send('get-app-path-sync', [], sender, 'sync')).resolves.toBe('');
      await expect(send('get-app-path-sync', [], sender)).resolves.toBe('');
      await expect(send('fs.open', ['/a.qmx'], sender)).rejects.toThrow('untrusted sender');
      await expect(send('menu.popup', [[]], sender, 'notification')).resolves.toBeUndefined();
      expect(handler).not.toHaveBeenCalled();
      expect(log.texts('error')).toEqual([
        `Rejected IPC get-app-path-sync from untrusted sender: ${logged}`,
        `Rejected IPC get-app-path-sync from untrusted sender: ${logged}`,
        `Rejected IPC player from untrusted sender: ${logged}`,
        `Rejected IPC player from untrusted sender: ${logged}`,
      ]);
    });
  });

  it('serves a trusted request with the context and arguments, and passes its failure on', async () => {
    const { ipc, log, addWindow, send } = setUp();
    const win = addWindow(1);
    ipc.handleRequest('echo', (ctx, ...args) => ({ window: ctx.window, args }));
    ipc.handleRequest('boom', async () => {
      throw new TypeError('bad thing');
    });
    await expect(send('echo', [1, 'two'])).resolves.toEqual({ window: win, args: [1, 'two'] });
    await expect(send('boom', [])).rejects.toThrow('bad thing');
    // A failed request is the page's to report: no line here.
    expect(log.lines).toEqual([]);
  });

  it('runs only the synchronous channel synchronously: any other channel is refused unrun', async () => {
    const { ipc, log, addWindow, send } = setUp();
    addWindow(1);
    const handler = vi.fn(() => 'ran');
    ipc.handleNotification('get-app-path-sync', () => '/opt/app', '');
    ipc.handleRequest('get-app-version', handler);
    ipc.handleNotification('close-window', handler);
    ipc.handlePlayerRequest('fs.open', handler);
    await expect(send('get-app-path-sync', [], {}, 'sync')).resolves.toBe('/opt/app');
    await expect(send('get-app-version', [], {}, 'sync')).rejects.toThrow('not a synchronous channel: get-app-version');
    await expect(send('close-window', [], {}, 'sync')).rejects.toThrow('not a synchronous channel: close-window');
    await expect(send('fs.open', ['/a.qmx'], {}, 'sync')).rejects.toThrow('not a synchronous channel: fs.open');
    await expect(send('no-such-channel', [], {}, 'sync')).rejects.toThrow('unknown channel: no-such-channel');
    expect(handler).not.toHaveBeenCalled();
    expect(log.lines).toEqual([]);
  });

  it('writes a failed notification to the log, a failed player-group one to the console', async () => {
    const { ipc, log, errorConsole, addWindow, send } = setUp();
    addWindow(1);
    ipc.handleNotification('set-playlist-items', () => {
      throw new TypeError('children is not a list');
    });
    ipc.handleNotification('get-app-path-sync', () => Promise.reject(new Error('late')), '');
    ipc.handlePlayerNotification('dialog.showErrorBox', () => {
      throw new Error('no dialog');
    });
    await expect(send('set-playlist-items', [[]], {}, 'notification')).resolves.toBeUndefined();
    await expect(send('get-app-path-sync', [], {}, 'sync')).resolves.toBe('');
    await send('dialog.showErrorBox', ['t', 'c'], {}, 'notification');
    expect(log.texts('error')).toEqual([
      'IPC set-playlist-items failed: TypeError: children is not a list',
      'IPC get-app-path-sync failed: Error: late',
    ]);
    expect(errorConsole.error).toHaveBeenCalledWith('IPC dialog.showErrorBox failed: Error: no dialog');
  });

  it('trusts a window only while its page is assigned', async () => {
    const { ipc, addWindow, send, close } = setUp();
    addWindow(1);
    ipc.handleRequest('get-app-version', () => '1.0.0');
    await expect(send('get-app-version', [])).resolves.toBe('1.0.0');
    close(1);
    expect(ipc.pageRegistry.has(1)).toBe(false);
    await expect(send('get-app-version', [])).rejects.toThrow('untrusted sender');
  });

  it('honours the Windows path style for file pages', async () => {
    const { ipc, addWindow, send } = setUp('win32');
    addWindow(1, 'C:\\App\\index.html');
    ipc.handleRequest('get-app-version', () => '1.0.0');
    await expect(send('get-app-version', [], { url: 'file:///c:/app/INDEX.html?x' })).resolves.toBe('1.0.0');
  });

  it('fails unknown channels, drops unknown notifications, and refuses double registration', async () => {
    const { ipc, addWindow, send, log } = setUp();
    addWindow(1);
    await expect(send('no-such-channel', [])).rejects.toThrow('unknown channel');
    await expect(send('no-such-channel', [], {}, 'notification')).resolves.toBeUndefined();
    expect(log.lines).toEqual([]);
    ipc.handleRequest('get-app-version', () => '1');
    expect(() => ipc.handleNotification('get-app-version', () => undefined)).toThrow('registered twice');
  });
});
