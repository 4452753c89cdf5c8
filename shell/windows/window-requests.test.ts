/*
 * Exercises the window requests by sending messages to a fake platform, as a page would, and then
 * inspecting the answers, the shared state, the dialogs asked for and the log. Every test calls
 * setUp first, because that call fills the module-level variables the assertions read. The folder
 * made before each test must exist by then, since setUp builds the downloads and home paths from
 * it. State and stored values are kept apart, so a test can tell what is held in memory from what
 * is written to the store.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, type FakePlatformOptions, type FakeWindow } from '../../platform/fake';
import { MessageInterface } from '../messages/ipc';
import { RecordingLog } from '../testing/recording-log';
import { registerWindowRequestChannels, WindowRequests, type WindowRequestState } from './window-requests';

const page = 'https://app.invalid/index.html';
let dir: string;
let platform: FakePlatform;
let log: RecordingLog;
let state: WindowRequestState;
let stored: Map<string, unknown>;
let created: FakeWindow[];

/**
 * Builds a fresh platform, log, state and first player window, replacing those of any earlier
 * call. The given options are spread last, so a test's own values win over the default paths. The
 * returned window is also created[0] and already counts as one registry entry.
 */
async function setUp(options: FakePlatformOptions = {}, developmentRun = false) {
  platform = new FakePlatform({ paths: { downloads: join(dir, 'Downloads'), home: join(dir, 'home') }, ...options });
  await platform.start();
  log = new RecordingLog();
  const ipc = new MessageInterface(platform, log);
  stored = new Map();
  // The store is a thin wrapper around the stored map, so a test can plant a value before a
  // request and read back what the request wrote.
  state = {
    multiWindow: false,
    saveWindowSize: false,
    windowSize: { width: 810, height: 640 },
    launchFileQueue: [],
    windowRegistry: new Map(),
    store: { get: (k) => stored.get(k), set: (k, v) => void stored.set(k, v) },
  };
  created = [];
  // Registering the window matters for the drop tests: dropFiles works out its room from the size
  // of this registry.
  const createPlayerWindow = () => {
    const win = platform.createWindow({ url: page, contentSize: { width: 810, height: 640 } });
    ipc.assignPage(win, page);
    state.windowRegistry.set(win.id, win);
    created.push(win);
    return win;
  };
  // The platform's clock serves as the timers, so the 8 second wait of the restore test passes by
  // advancing it instead of really waiting.
  const options2 = { platform, ipc, log, state, createPlayerWindow, appPath: '/opt/app', developmentRun, shellVersion: '156.0.1', timers: platform.clock };
  registerWindowRequestChannels(ipc, new WindowRequests(options2), options2);
  return { ipc, win: createPlayerWindow() };
}

beforeEach(async () => {
  // Real folders are needed because the dialog's start folder is checked on disk. The name "gone"
  // used further down is deliberately absent from this list.
  dir = await mkdtemp(join(tmpdir(), 'winreq-'));
  await mkdir(join(dir, 'Downloads'));
  await mkdir(join(dir, 'home'));
  await mkdir(join(dir, 'last'));
  await mkdir(join(dir, 'default'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('drop-files', () => {
  // Gives /v/0.qmx, /v/1.qmx and so on. The tests create no such files, because a drop is judged
  // by the path text.
  const videos = (n: number) => Array.from({ length: n }, (_, i) => `/v/${i}.qmx`);
  // Columns: name, multi-window flag, windows already open, the value sent, files kept, log lines.
  // With one window open there is room for 10 - 1 = 9, so 12 files leave 9. The overlong path has
  // 1 + 4096 + 4 = 4101 characters, over the limit of 4096.
  it.each<[string, boolean, number, unknown, number, string[]]>([
    ['12 files with one window open', true, 1, videos(12), 9, ['drop-files limited to 9 of 12 files']],
    ['a path of another kind counts among those given', true, 1, ['/v/a.txt', '/v/b.QMX', 7], 1, ['drop-files limited to 1 of 3 files']],
    ['all fit', true, 1, videos(2), 2, []],
    ['too long a path', true, 1, ['/' + 'a'.repeat(4096) + '.qmx'], 0, ['drop-files limited to 0 of 1 files']],
    ['ten windows already', true, 10, videos(1), 0, ['drop-files limited to 0 of 1 files']],
    ['multi-window off', false, 1, videos(2), 0, []],
    ['not a list', true, 1, '/v/a.qmx', 0, []],
  ])('%s', async (_name, multi, windows, paths, kept, lines) => {
    const { win } = await setUp();
    state.multiWindow = multi;
    // Empty objects will do, because the drop looks at the number of entries. Counting starts at 1
    // as setUp's window is already in: for ten windows the loop adds nine.
    for (let i = 1; i < windows; i++) state.windowRegistry.set(1000 + i, {});
    await platform.simulateNotification(win.id, 'drop-files', [paths]);
    // One is taken off for the window setUp made.
    expect(created.length - 1).toBe(kept);
    // No page has asked for its file yet, so the queue still holds every kept path in the order
    // given. The expected list is worked out separately here, ignoring the case of the extension,
    // which is why /v/b.QMX stays.
    expect(state.launchFileQueue).toEqual(Array.isArray(paths) ? paths.filter((p) => typeof p === 'string' && /\.qmx$/i.test(p) && p.length <= 4096).slice(0, kept) : []);
    expect(log.texts('info')).toEqual(lines);
  });

  it('queues paths that the new windows take one at a time', async () => {
    const { win } = await setUp();
    state.multiWindow = true;
    await platform.simulateNotification(win.id, 'drop-files', [['/v/a.qmx', '/v/b.qmx']]);
    // created[0] is the sender, so the two new windows are created[1] and created[2]. The queue is
    // shared and not tied to a window: whoever asks first gets the first path, and the third
    // request finds it empty.
    expect(await platform.simulateMessage(created[1].id, 'get-launch-file-path')).toEqual({ ok: true, value: '/v/a.qmx' });
    expect(await platform.simulateMessage(created[2].id, 'get-launch-file-path')).toEqual({ ok: true, value: '/v/b.qmx' });
    expect(await platform.simulateMessage(win.id, 'get-launch-file-path')).toMatchObject({ ok: true, value: undefined });
  });
});

describe('show-video-file-dialog', () => {
  const labels = (defaultPath: string) => ({ title: '動画を開く', filterName: '動画', defaultPath });

  // Columns: name, the remembered folder, the default path from the labels, the expected start
  // folder. Strings are names below the temporary folder, while 42 stands in the store as it is
  // and must be passed over for not being a string.
  it.each<[string, unknown, string, string | undefined]>([
    ['the last used folder', 'last', 'default', 'last'],
    ['the default path when the last folder is gone', 'gone', 'default', 'default'],
    ['downloads when neither exists', 'gone', 'gone', 'Downloads'],
    ['downloads when the default path is relative', 42, 'RELATIVE', 'Downloads'],
  ])('starts in %s', async (_name, last, def, expected) => {
    const { win } = await setUp();
    if (typeof last === 'string') stored.set('lastVideoDirectory', join(dir, last));
    else stored.set('lastVideoDirectory', last);
    // For RELATIVE the bare word "default" is sent. A folder of that name exists below the
    // temporary folder, but the path is not absolute, so the search moves on to downloads.
    await platform.simulateMessage(win.id, 'show-video-file-dialog', [labels(def === 'RELATIVE' ? 'default' : join(dir, def))]);
    expect(platform.dialogs.askedOf('open')[0].options).toEqual({
      title: '動画を開く',
      defaultPath: expected && join(dir, expected),
      filters: [{ name: '動画', extensions: ['qmx'] }],
      properties: ['openFile'],
    });
  });

  it('falls back to home and then to no start folder', async () => {
    const { win } = await setUp();
    // Nothing is stored and the empty default path is not absolute, so with downloads removed home
    // is the last candidate left. Once home is gone too, the dialog is asked without a
    // defaultPath.
    await rm(join(dir, 'Downloads'), { recursive: true });
    await platform.simulateMessage(win.id, 'show-video-file-dialog', [labels('')]);
    await rm(join(dir, 'home'), { recursive: true });
    await platform.simulateMessage(win.id, 'show-video-file-dialog', [labels('')]);
    const asked = platform.dialogs.askedOf('open').map((a) => (a.options as { defaultPath?: string }).defaultPath);
    expect(asked).toEqual([join(dir, 'home'), undefined]);
  });

  it('remembers the folder of the first chosen file, allows several files only with multi-window, and not on cancel', async () => {
    const { win } = await setUp();
    state.multiWindow = true;
    // One answer is prepared for two dialogs. The second request further down therefore has no
    // chosen files, and the folder stored by the first must survive it.
    platform.dialogs.answerOpen('/videos/a/1.qmx', '/videos/b/2.qmx');
    expect(await platform.simulateMessage(win.id, 'show-video-file-dialog', [labels('')])).toEqual({
      ok: true,
      value: { canceled: false, filePaths: ['/videos/a/1.qmx', '/videos/b/2.qmx'] },
    });
    // The two files lie in different folders; the first one decides.
    expect(stored.get('lastVideoDirectory')).toBe('/videos/a');
    expect((platform.dialogs.askedOf('open')[0].options as { properties: string[] }).properties).toEqual(['openFile', 'multiSelections']);
    await platform.simulateMessage(win.id, 'show-video-file-dialog', [labels('')]);
    expect(stored.get('lastVideoDirectory')).toBe('/videos/a');
  });

  // One case for each way to fail: no object, a missing field, a null character, 4097 characters
  // where 4096 are allowed, and a field that is not a string.
  it.each([
    [null],
    [{ title: 'a', filterName: 'b' }],
    [{ title: 'a', filterName: 'b', defaultPath: 'x\u0000' }],
    [{ title: 'a'.repeat(4097), filterName: 'b', defaultPath: '' }],
    [{ title: 1, filterName: 'b', defaultPath: '' }],
  ])('refuses the labels %j', async (bad) => {
    const { win } = await setUp();
    expect(await platform.simulateMessage(win.id, 'show-video-file-dialog', [bad])).toEqual({ ok: false, error: 'invalid dialog labels' });
    // The labels are checked before anything else, so a refused request must not have opened a
    // dialog.
    expect(platform.dialogs.asked).toEqual([]);
  });
});

describe('window settings and facts', () => {
  it('sets a title of at most 256 characters', async () => {
    const { win } = await setUp();
    // The limit includes 256. The longer title and the number are dropped without an error, so the
    // first title remains.
    await platform.simulateNotification(win.id, 'set-window-title', ['a'.repeat(256)]);
    await platform.simulateNotification(win.id, 'set-window-title', ['b'.repeat(257)]);
    await platform.simulateNotification(win.id, 'set-window-title', [5]);
    expect(win.getTitle()).toBe('a'.repeat(256));
  });

  it('keeps the multi-window flag in memory and in the store, dropping other values', async () => {
    const { win } = await setUp();
    await platform.simulateNotification(win.id, 'enable-multi-window', [true]);
    // The string 'false' would count as true if it were merely converted, so it has to be ignored
    // and the earlier true kept.
    await platform.simulateNotification(win.id, 'enable-multi-window', ['false']);
    expect([state.multiWindow, stored.get('multiWindow')]).toEqual([true, true]);
    expect(await platform.simulateMessage(win.id, 'get-multi-window-propriety')).toEqual({ ok: true, value: true });
  });

  it('records the sender window size on "enable-save-window-size", also with false', async () => {
    const { win } = await setUp();
    win.setContentSize({ width: 1024, height: 600 });
    // False still takes the size of the sender, 1024 by 600 in place of the initial 810 by 640;
    // the flag and the size are independent.
    await platform.simulateNotification(win.id, 'enable-save-window-size', [false]);
    expect([state.windowSize, state.saveWindowSize]).toEqual([{ width: 1024, height: 600 }, false]);
    await platform.simulateNotification(win.id, 'enable-save-window-size', [true]);
    expect(await platform.simulateMessage(win.id, 'get-save-window-size-propriety')).toEqual({ ok: true, value: true });
    // This request changes the state in memory and leaves the store alone, unlike the multi-window
    // flag.
    expect(stored.has('saveWindowSize')).toBe(false);
  });

  it('answers the installation facts and the process arguments', async () => {
    // The switch is given twice to show that every copy goes while the order of the rest is kept.
    // The system is set to win32 because arguments are filtered there and nowhere else.
    const { win } = await setUp({ system: 'win32', argv: ['C:\\app\\player.exe', '--standard-graphics', 'C:\\v\\a.qmx', '--standard-graphics'] });
    const ask = async (channel: string) => ((await platform.simulateMessage(win.id, channel)) as { value: unknown }).value;
    expect(await ask('get-process-args')).toEqual(['C:\\app\\player.exe', 'C:\\v\\a.qmx']);
    expect(await ask('get-app-path')).toBe('/opt/app');
    expect(await platform.simulateSyncMessage(win.id, 'get-app-path-sync')).toEqual({ ok: true, value: '/opt/app' });
    expect(await ask('get-user-data-path')).toBe(platform.getPath('userData'));
    // This is the platform's own version, not the shellVersion handed over in setUp, which appears
    // in the development environment report.
    expect(await ask('get-app-version')).toBe('0.1.0');
    expect(await ask('get-serve-tools-enabled')).toBe(false);
    // A sender that is not the top-level frame gets the fallback given at registration, an empty
    // string, instead of the folder.
    expect(await platform.simulateSyncMessage(win.id, 'get-app-path-sync', { isTopLevel: false })).toEqual({ ok: true, value: '' });
  });

  it('toggles full screen and answers the new state', async () => {
    const { win } = await setUp();
    expect(await platform.simulateMessage(win.id, 'toggle-document-fullscreen')).toEqual({ ok: true, value: true });
    expect(await platform.simulateMessage(win.id, 'toggle-document-fullscreen')).toEqual({ ok: true, value: false });
    // Calls the class directly, because a message sent through the platform comes from an existing
    // window and the case needs null.
    const requests = new WindowRequests({ platform, ipc: new MessageInterface(platform, log), log, state, createPlayerWindow: () => win, appPath: '', developmentRun: false });
    await expect(requests.toggleDocumentFullscreen(null)).rejects.toThrow('window closed');
  });
});

describe('development channels', () => {
  it('exist only in development runs', async () => {
    const { ipc } = await setUp();
    expect(ipc.registeredChannels()).not.toContain('move-serve-window');
    // The second setUp replaces the shared variables, so the two message interfaces are told apart
    // by the returned objects.
    const dev = await setUp({}, true);
    expect(dev.ipc.registeredChannels()).toEqual(expect.arrayContaining(['test-serve-window-restore', 'move-serve-window', 'open-serve-diagnostics', 'get-serve-environment', 'get-serve-performance']));
  });

  // A null error means success. 499 is one below the smallest width and 16001 one above the
  // greatest height; '1' fails as a string, and 9 passes the number checks but matches no display.
  it.each<[unknown[], string | null]>([
    [[1, 1280, 720], null],
    [[1, 499, 720], 'invalid serve window bounds'],
    [[1, 1280, 16001], 'invalid serve window bounds'],
    [[1, Infinity, 720], 'invalid serve window bounds'],
    [['1', 1280, 720], 'invalid serve window bounds'],
    [[9, 1280, 720], 'serve display or window unavailable'],
  ])('move-serve-window %j', async (args, error) => {
    const { win } = await setUp({}, true);
    // Starting in full screen shows that the move leaves it before sizing the window.
    win.setFullScreen(true);
    const answer = await platform.simulateMessage(win.id, 'move-serve-window', args);
    if (error) {
      expect(answer).toEqual({ ok: false, error });
      return;
    }
    // With a work area of 1920 by 1040 at the origin and a scale factor of 1, centring gives (1920
    // - 1280) / 2 = 320 and (1040 - 720) / 2 = 160.
    expect(answer).toEqual({ ok: true, value: { x: 320, y: 160, width: 1280, height: 720 } });
    expect([win.isFullScreen(), win.getContentSize()]).toEqual([false, { width: 1280, height: 720 }]);
  });

  it('reports the browser version and only the graphics switches that are set', async () => {
    const { win } = await setUp({}, true);
    platform.appendSwitch('use-angle', 'd3d11');
    // This switch is not among the names the report looks up, whereas use-angle is.
    platform.appendSwitch('mse-video-buffer-size-limit-mb', '512');
    const answer = await platform.simulateMessage(win.id, 'get-serve-environment');
    expect(answer).toMatchObject({ ok: true, value: { shellVersion: '156.0.1', switches: { 'use-angle': 'd3d11' }, graphics: null } });
  });

  it('restores a minimised window after 8 s, and refuses unknown diagnostics pages', async () => {
    const { win } = await setUp({}, true);
    // Not awaited yet: the answer comes after the clock has moved, so awaiting here would hang the
    // test.
    const pending = platform.simulateMessage(win.id, 'test-serve-window-restore');
    // A real zero-length timer lets the handler run up to its own wait. Advancing the fake clock
    // before that wait is registered would not release it.
    await new Promise((r) => setTimeout(r, 0));
    expect(win.isMinimized()).toBe(true);
    platform.clock.advance(8000);
    expect(await pending).toEqual({ ok: true, value: undefined });
    expect(win.isMinimized()).toBe(false);
    // Every plain object inherits a "constructor" property, so this name would be found by a
    // simple lookup in the table of pages.
    expect(await platform.simulateMessage(win.id, 'open-serve-diagnostics', ['constructor'])).toEqual({ ok: false, error: 'invalid diagnostics page' });
    expect(await platform.simulateMessage(win.id, 'open-serve-diagnostics', ['gpu'])).toEqual({ ok: true, value: undefined });
    expect(platform.getAllWindows().at(-1)?.getUrl()).toBe('chrome://gpu');
  });
});
