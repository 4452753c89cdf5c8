/*
 * Drives the in-memory platform through windows, messages, dialogs, the single-instance lock and
 * the clock. Most cases get a running platform from `started`, act through shell-facing calls or
 * `simulate*` helpers, then read state back or count listener calls. Each case builds its own
 * objects, so window ids, dialog queues and records begin afresh. The lock and clock cases never
 * call `start`, as neither depends on it.
 */
import { describe, expect, it, vi } from 'vitest';
import { FileAnswer, PlatformStartError, type IncomingMessage } from '../types';
import { FakeClock, FakeInstanceLock, FakePlatform } from './index';

/**
 * `start` has to finish first, because `createWindow` throws until the `started` flag is set.
 */
async function started(options = {}): Promise<FakePlatform> {
  const p = new FakePlatform(options);
  await p.start();
  return p;
}

/**
 * `hidden` makes the visibility case begin with an invisible window. With no `frameless`, the
 * outer height is 640 + 30 = 670.
 */
const windowOptions = { contentSize: { width: 810, height: 640 }, url: 'https://app.invalid/index.html', hidden: true };

describe('FakePlatform windows', () => {
  it('keeps a window whose close attempt is prevented until destroy, then reports all closed', async () => {
    const p = await started();
    const win = p.createWindow(windowOptions);
    const allClosed = vi.fn();
    const closed = vi.fn();
    p.on('window-all-closed', allClosed);
    win.on('closed', closed);
    // This listener stays registered, so every close attempt is refused. `destroy` emits no
    // `close` event and so cannot be held back by it.
    win.on('close', (e) => e.preventDefault());

    expect(win.simulateCloseAttempt()).toBe(true);
    expect(win.isDestroyed()).toBe(false);
    expect(p.getAllWindows()).toEqual([win]);

    // The window emits `closed` first and then tells the platform, which drops it from its map
    // and, with none left, emits `window-all-closed`.
    win.destroy();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(p.fromId(win.id)).toBeNull();
  });

  it('tracks visibility, focus, content size and movement', async () => {
    const p = await started();
    const a = p.createWindow(windowOptions);
    const b = p.createWindow({ ...windowOptions, position: { x: 30, y: 30 } });
    expect(a.isVisible()).toBe(false);
    const moved = vi.fn();
    b.on('moved', moved);

    a.show();
    expect(a.isVisible()).toBe(true);
    expect(p.getFocusedWindow()).toBe(a);
    // `focus` does not look at visibility: b was never shown, yet it takes the focus from a.
    b.focus();
    expect(p.getFocusedWindow()).toBe(b);

    b.simulateMove(100, 50);
    expect(moved).toHaveBeenCalledTimes(1);
    expect(b.getBounds()).toMatchObject({ x: 100, y: 50 });
    // The frame is added to the content height, so the outer height becomes 400 + 30 = 430.
    b.setContentSize({ width: 500, height: 400 });
    expect(b.getContentSize()).toEqual({ width: 500, height: 400 });
    expect(b.getBounds().height).toBeGreaterThan(400);
  });

  it('lets a listener prevent navigation', async () => {
    const p = await started();
    const win = p.createWindow(windowOptions);
    win.on('will-navigate', (e) => {
      if (!e.url.startsWith('https://app.invalid/')) e.preventDefault();
    });
    expect(win.simulateNavigation('https://elsewhere.example/')).toBe(true);
    expect(win.getUrl()).toBe('https://app.invalid/index.html');
    expect(win.simulateNavigation('https://app.invalid/index.html#/home')).toBe(false);
    expect(win.getUrl()).toBe('https://app.invalid/index.html#/home');
  });

  it('refuses windows before start and fails start as asked', async () => {
    // `createWindow` throws synchronously and needs the wrapping function; a failed start arrives
    // as a rejected promise instead.
    expect(() => new FakePlatform().createWindow(windowOptions)).toThrow('not started');
    await expect(new FakePlatform({ startFailure: 'no browser' }).start()).rejects.toThrow(PlatformStartError);
  });

  it('closes every window on quit unless before-quit is prevented', async () => {
    const p = await started();
    p.createWindow(windowOptions);
    p.createWindow(windowOptions);
    let keep = true;
    p.on('before-quit', (e) => {
      if (keep) e.preventDefault();
    });
    // The prevented `before-quit` ends this call before either window is asked to close, so the
    // same platform can quit later.
    p.quit();
    expect(p.getAllWindows()).toHaveLength(2);
    keep = false;
    p.quit();
    expect(p.getAllWindows()).toHaveLength(0);
    expect(p.exitCode).toBe(0);
  });
});

describe('FakePlatform messages', () => {
  async function withHandler(handler: (m: IncomingMessage) => unknown) {
    const p = await started();
    const win = p.createWindow(windowOptions);
    const seen: IncomingMessage[] = [];
    // Recording comes before the handler runs, so a message whose handler throws is still in
    // `seen`.
    p.setMessageHandler((m) => {
      seen.push(m);
      return handler(m);
    });
    return { p, win, seen };
  }

  it('answers with the value, the handed file, or the error text', async () => {
    const { p, win } = await withHandler(async (m) => {
      if (m.channel === 'fail') throw new Error('untrusted sender');
      if (m.channel === 'file') return new FileAnswer('/proc/1/fd/9', { fd: 3, size: 10 });
      return { echo: m.args, bytes: new Uint8Array([1, 2, 3]), at: new Date(5) };
    });
    expect(await p.simulateMessage(win.id, 'fail')).toEqual({ ok: false, error: 'untrusted sender' });
    expect(await p.simulateMessage(win.id, 'file')).toEqual({ ok: true, value: { fd: 3, size: 10 }, filePath: '/proc/1/fd/9' });
    // Arguments and answer both pass through the wire form: the trailing `undefined` comes back as
    // `null`, while bytes and date keep their types.
    const answer = await p.simulateMessage(win.id, 'echo', ['a', 1, undefined]);
    expect(answer).toEqual({ ok: true, value: { echo: ['a', 1, null], bytes: new Uint8Array([1, 2, 3]), at: new Date(5) } });
  });

  it('gives the sender identity the test asks for, defaulting to the top-level frame', async () => {
    const { p, win, seen } = await withHandler(() => null);
    await p.simulateMessage(win.id, 'x');
    await p.simulateNotification(win.id, 'y', [], { isTopLevel: false, url: 'https://app.invalid/frame.html' });
    expect(seen.map((m) => [m.kind, m.sender])).toEqual([
      ['request', { windowId: win.id, frameId: `frame-${win.id}`, isTopLevel: true, url: 'https://app.invalid/index.html' }],
      ['notification', { windowId: win.id, frameId: `frame-${win.id}-inner`, isTopLevel: false, url: 'https://app.invalid/frame.html' }],
    ]);
  });
});

describe('FakePlatform dialogs', () => {
  it('answers from the scripted queue in order, then as cancelled, and records what was asked', async () => {
    const p = await started();
    // Each kind has its own queue, so the message box answer waits while three open and save
    // dialogs are asked.
    p.dialogs.answerOpen('/v/a.qmx', '/v/b.qmx').answer('messageBox', { response: 1 });
    expect(await p.showOpenDialog(null, { title: 'Open' })).toEqual({ canceled: false, filePaths: ['/v/a.qmx', '/v/b.qmx'] });
    expect(await p.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await p.showSaveDialog(null, {})).toEqual({ canceled: true });
    expect(await p.showMessageBox(null, { message: 'm', buttons: ['a', 'b'] })).toEqual({ response: 1 });
    expect(await p.showMessageBox(null, { message: 'm', cancelId: 2 })).toEqual({ response: 2 });
    p.showErrorBox('T', 'C');
    expect(p.dialogs.asked.map((a) => a.kind)).toEqual(['open', 'open', 'save', 'messageBox', 'messageBox', 'errorBox']);
    expect(p.dialogs.askedOf('open')[0].options).toEqual({ title: 'Open' });
  });
});

describe('FakePlatform single instance', () => {
  it('hands a second launch to the holder and frees the lock on release', async () => {
    const lock = new FakeInstanceLock();
    // Both platforms must get the same lock object; with separate ones, both requests would
    // succeed.
    const first = new FakePlatform({ lock });
    const second = new FakePlatform({ lock, argv: ['player', '/v/film.qmx'], cwd: '/v' });
    const handed = vi.fn();
    first.on('second-instance', handed);

    expect(await first.requestSingleInstanceLock()).toBe(true);
    expect(await second.requestSingleInstanceLock()).toBe(false);
    expect(handed).toHaveBeenCalledWith({ argv: ['player', '/v/film.qmx'], cwd: '/v' });

    first.releaseSingleInstanceLock();
    expect(await second.requestSingleInstanceLock()).toBe(true);
  });
});

describe('FakeClock', () => {
  it('runs timers in time order, including ones set by a running timer', () => {
    const clock = new FakeClock(0);
    const log: string[] = [];
    clock.setTimeout(() => log.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => {
      log.push(`a@${clock.now()}`);
      clock.setTimeout(() => log.push(`c@${clock.now()}`), 5);
    }, 10);
    const every = clock.setInterval(() => log.push(`i@${clock.now()}`), 12);
    // The end is 25. The timer at 10 sets another for 15; the interval runs at 12 and moves to 24;
    // then come 15, 20 and 24. The next interval run, at 36, lies past the end, so the clock stops
    // at 25.
    clock.advance(25);
    clock.clear(every);
    clock.advance(100);
    expect(log).toEqual(['a@10', 'i@12', 'c@15', 'b@20', 'i@24']);
    expect(clock.now()).toBe(125);
  });
});
