/*
 * Drives WindowManager, guardNavigation and the window and UI-command channels against a fake
 * platform whose clock moves only when a test advances it. Before each test setUp rebuilds the
 * variables that all tests share; a test that needs other options or displays calls it again and
 * so replaces the whole set. Window events enter through the fake window's simulate and fire
 * methods, page messages through simulateNotification. Outcomes are then read from the window, the
 * log, the shared state and the two recorders, quits and closedFiles.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, FAKE_FRAME_HEIGHT, type FakeWindow } from '../../platform/fake';
import type { Display } from '../../platform/types';
import { MessageInterface } from '../messages/ipc';
import { BRIDGE_SCRIPT_PATH } from '../messages/bridge';
import { RecordingLog } from '../testing/recording-log';
import { PendingUiCommands, registerUiCommandChannels, updateMenuEnabling } from './ui-commands';
import {
  guardNavigation,
  registerWindowChannels,
  showTimeoutMs,
  WindowManager,
  type WindowManagerOptions,
  type WindowState,
} from './windows';

const page = 'https://app.invalid/index.html';

let platform: FakePlatform;
let ipc: MessageInterface;
let log: RecordingLog;
let state: WindowState;
let commands: PendingUiCommands;
let manager: WindowManager;
let quits: number;
let closedFiles: number[];
let appFolder: string;

/**
 * The given options are spread last over the defaults, so a test can override any single one, such
 * as developmentServerUrl. The temporary folder must exist before this runs, because its path is
 * handed to the manager here.
 */
async function setUp(options: Partial<WindowManagerOptions> = {}, displays?: Display[]) {
  platform = new FakePlatform({ displays });
  await platform.start();
  log = new RecordingLog();
  ipc = new MessageInterface(platform, log);
  // With startupComplete true, createPlayerWindow starts the commands itself. With saveWindowSize
  // false, new windows take the default size whatever windowSize holds.
  state = {
    saveWindowSize: false,
    windowSize: { width: 810, height: 640 },
    nextWindowPosition: null,
    splashWindow: null,
    startupComplete: true,
    quitting: false,
  };
  quits = 0;
  closedFiles = [];
  // The commands and the manager need each other. The callback reads the manager variable only
  // when it is called, so the commands can be built before the manager exists.
  commands = new PendingUiCommands(() => platform.getFocusedWindow(), new Map(), () => manager.createPlayerWindow());
  manager = new WindowManager({
    platform,
    ipc,
    log,
    state,
    commands,
    updateMenu: () => updateMenuEnabling(platform, commands),
    preloadFor: (lang) => `(t) => ${JSON.stringify(lang)}`,
    playerLogLanguage: () => 'ja-JP',
    appFolder,
    developmentServerUrl: null,
    closeWindowFiles: (id) => void closedFiles.push(id),
    repeatQuit: () => void quits++,
    timers: platform.clock,
    ...options,
  });
  registerWindowChannels(ipc, manager);
  registerUiCommandChannels(ipc, commands, () => updateMenuEnabling(platform, commands));
}

const create = () => manager.createPlayerWindow() as FakeWindow;
/**
 * Waits on a real timer, not on the fake clock: pending promise steps, such as the wait for the
 * splash in showWhenPainted, finish before it resolves, and no simulated time passes.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const closeRequests = (w: FakeWindow) => w.commands.filter((c) => c.command === 'close-window').length;

beforeEach(async () => {
  appFolder = await mkdtemp(join(tmpdir(), 'windows-'));
  await mkdir(join(appFolder, 'dist', 'pages'), { recursive: true });
  await writeFile(join(appFolder, 'dist', 'pages', 'index.html'), '<p>index</p>');
  await setUp();
});
afterEach(() => rm(appFolder, { recursive: true, force: true }));

describe('createPlayerWindow', () => {
  it('creates a hidden window on the assigned page with its options, and serves the pages', async () => {
    const win = create();
    // toMatchObject lets further options pass. No position is among them here, since
    // nextWindowPosition is still null when the first window is created.
    expect(win.options).toMatchObject({
      url: page,
      contentSize: { width: 810, height: 640 },
      minContentSize: { width: 500, height: 400 },
      title: 'Launching ...',
      backgroundColor: '#000000',
      hidden: true,
      pageArguments: ['--player-log-language=ja-JP'],
      preload: '(t) => "ja-JP"',
    });
    expect(win.isVisible()).toBe(false);
    expect(ipc.pageRegistry.get(win.id)).toBe(page);
    // Creating the window has installed the origin handler as a side effect, so the page's address
    // can now be fetched and gives the file written before the test.
    const answer = await platform.fetchOrigin(page);
    expect([answer.status, Buffer.from(answer.body).toString()]).toEqual([200, '<p>index</p>']);
  });

  it.each([
    ['a development run', 'http://127.0.0.1:5173/', true],
    ['a run of the built pages', null, false],
  ])('writes a failure of the bridge script in %s: %s', async (_what, developmentServerUrl, written) => {
    // Replaces the set built before the test. The preload-error listener is attached only when
    // there is a development server address, so with null the same event leaves the log empty.
    await setUp({ developmentServerUrl });
    create().simulatePreloadError('TypeError: x is not a function');
    const line = `Bridge script ${BRIDGE_SCRIPT_PATH} failed: TypeError: x is not a function`;
    expect(log.texts('info')).toEqual(written ? [line] : []);
    expect(BRIDGE_SCRIPT_PATH).toMatch(/bridge-preload\.ts$/);
  });

  it('loads pages from the development server in development runs', async () => {
    await setUp({ developmentServerUrl: 'http://127.0.0.1:5173/' });
    const win = create();
    expect(win.loadedUrls).toEqual(['http://127.0.0.1:5173/']);
    expect(ipc.pageRegistry.get(win.id)).toBe('http://127.0.0.1:5173/');
    // With a server address createPlayerWindow skips installAppOrigin, so nothing is served at the
    // private origin.
    expect(platform.origins.size).toBe(0);
  });

  it('remembers the content size and applies it as the content size, so windows do not grow', () => {
    state.saveWindowSize = true;
    const first = create();
    first.setContentSize({ width: 1000, height: 700 });
    expect(state.windowSize).toEqual({ width: 1000, height: 700 });
    const second = create();
    expect(second.getContentSize()).toEqual({ width: 1000, height: 700 });
    // The outer height exceeds the content height by the frame. If the outer size were remembered
    // and then applied as content size, each new window would be taller than the last by
    // FAKE_FRAME_HEIGHT.
    expect(second.getBounds().height).toBe(700 + FAKE_FRAME_HEIGHT);
    // Full screen and maximising change the size too, but the resize handler stores a size only in
    // the normal state, so 1000 by 700 must survive both round trips.
    second.setFullScreen(true);
    second.setFullScreen(false);
    second.maximize();
    expect(second.getBounds()).toEqual(platform.getPrimaryDisplay().workArea);
    second.unmaximize();
    expect(state.windowSize).toEqual({ width: 1000, height: 700 });
    // A window the user drew as large as the work area is still in its normal state.
    second.setBounds({ ...platform.getPrimaryDisplay().workArea });
    expect(state.windowSize).toEqual(second.getContentSize());
    state.saveWindowSize = false;
    // Resizes are stored even while saving is off; the setting decides only whether a new window
    // uses the stored size.
    expect(create().getContentSize()).toEqual({ width: 810, height: 640 });
  });

  // One bad side discards both: a width of 'x' or Infinity gives 810 by 640 although the height of
  // 600 is usable. Valid but small sizes are raised side by side, so 100 by 100 becomes 500 by
  // 400.
  it.each([
    [{ width: 'x', height: 600 }, { width: 810, height: 640 }],
    [null, { width: 810, height: 640 }],
    [{ width: 100, height: 100 }, { width: 500, height: 400 }],
    [{ width: Infinity, height: 600 }, { width: 810, height: 640 }],
  ])('uses a usable size for the remembered %j', (remembered, expected) => {
    state.saveWindowSize = true;
    state.windowSize = remembered as never;
    expect(create().options.contentSize).toEqual(expected);
  });
});

describe('showing windows', () => {
  it('shows the first window only after the splash has closed, then cascades the next', async () => {
    const splash = platform.createWindow({ url: 'https://app.invalid/splash.html', contentSize: { width: 350, height: 314 }, frameless: true });
    state.splashWindow = splash;
    const first = create();
    first.fireReadyToShow();
    // The splash is destroyed at once, but the first window is shown only after the promise for
    // the splash's closed event has settled, hence the flush before looking.
    await flush();
    expect(splash.isDestroyed()).toBe(true);
    expect(first.isVisible()).toBe(true);
    expect(first.getBounds()).toMatchObject({ x: 0, y: 0 });
    const second = create();
    second.fireReadyToShow();
    await flush();
    // The next position is computed from the first window just before it is shown, so a window at
    // 0, 0 leaves 30, 30 for this one.
    expect(second.getBounds()).toMatchObject({ x: 30, y: 30 });
  });

  it('starts at the top left of the work area when the next window would not fit', async () => {
    await setUp({}, [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 24, width: 1280, height: 776 }, scaleFactor: 1 }]);
    const first = create();
    first.fireReadyToShow();
    await flush();
    // The move recomputes the next position. A further 30 to the right would put the right edge at
    // 490 + 810 = 1300, beyond the work area's 1280, so the cascade restarts at 0, 24, below the
    // strip that the work area leaves out.
    first.simulateMove(460, 24);
    const second = create();
    second.fireReadyToShow();
    await flush();
    expect(second.getBounds()).toMatchObject({ x: 0, y: 24 });
  });

  it('shows a window whose page never paints after a while', async () => {
    const win = create();
    platform.clock.advance(showTimeoutMs - 1);
    await flush();
    expect(win.isVisible()).toBe(false);
    platform.clock.advance(1);
    await flush();
    expect(win.isVisible()).toBe(true);
    // A late paint must change nothing. The next position is 30, 30 by now, so without the
    // shownOnce check this event would move the visible window there.
    win.fireReadyToShow();
    await flush();
    expect(win.getBounds()).toMatchObject({ x: 0, y: 0 });
  });

  it('delivers commands once shown and ready, and waits again after a new document', async () => {
    // createPlayerWindow calls start again because startup is complete, so a second start must do
    // no harm.
    commands.start();
    const win = create();
    win.focus();
    commands.dispatch('open');
    // Readiness alone is not enough: the command stays queued until the window has also been
    // shown.
    await platform.simulateNotification(win.id, 'ui-command-ready');
    expect(win.commands).toEqual([]);
    win.fireReadyToShow();
    await flush();
    expect(win.commands).toEqual([{ command: 'ui-command', arg: 'open' }]);
    // The new document raises did-navigate, whose handler marks the window as not ready, so
    // 'settings' is held back until the page signals again.
    win.simulateNavigation(page + '?reload');
    commands.dispatch('settings');
    expect(win.commands).toHaveLength(1);
  });
});

describe('closing windows', () => {
  it('turns a close attempt into a close request and closes when the page answers', async () => {
    const win = create();
    const splash = platform.createWindow({ url: 'https://app.invalid/splash.html', contentSize: { width: 350, height: 314 } });
    state.splashWindow = splash;
    // The result true means that the close was prevented: the window stays and its page receives a
    // request instead.
    expect(win.simulateCloseAttempt()).toBe(true);
    expect(closeRequests(win)).toBe(1);
    expect(win.isDestroyed()).toBe(false);
    expect(await platform.simulateNotification(win.id, 'close-window')).toMatchObject({ ok: true });
    // The page's answer also takes down a splash that is still open. The quit is not repeated,
    // since the shell is not quitting.
    expect([win.isDestroyed(), splash.isDestroyed(), quits]).toEqual([true, true, 0]);
    expect(closedFiles).toEqual([win.id]);
    expect(ipc.pageRegistry.has(win.id)).toBe(false);
    expect(commands.registry.size).toBe(0);
  });

  it('repeats the quit after each page answers while quitting, and ends windows that never answer', async () => {
    const [a, b] = [create(), create()];
    state.quitting = true;
    a.close();
    b.close();
    await platform.simulateNotification(a.id, 'close-window');
    expect([a.isDestroyed(), quits]).toEqual([true, 1]);
    // Each close request made while quitting starts a timer of 10000 ms. The one for b ends its
    // window and repeats the quit; a is already destroyed, so it adds no further count.
    platform.clock.advance(10000);
    expect([b.isDestroyed(), quits]).toEqual([true, 2]);
  });

  it('closes a window whose page is gone at once', () => {
    const win = create();
    // A page that is gone cannot answer, so the attempt destroys the window without sending a
    // request.
    win.simulateRenderProcessGone();
    win.simulateCloseAttempt();
    expect([win.isDestroyed(), closeRequests(win)]).toEqual([true, 0]);
  });

  it('closes on a further attempt when the page has left its close request unanswered', () => {
    const win = create();
    win.simulateCloseAttempt();
    platform.clock.advance(1000);
    win.simulateCloseAttempt();
    expect([win.isDestroyed(), closeRequests(win)]).toEqual([false, 2]);
    // The wait counts from the first unanswered request: 1000 + 4000 reaches the limit of 5000. If
    // the second attempt had restarted it, only 4000 would have passed and the window would stay.
    platform.clock.advance(4000);
    win.simulateCloseAttempt();
    expect(win.isDestroyed()).toBe(true);
  });

  it('ignores "close-window" from a frame that is not the page', async () => {
    const win = create();
    // closeFromPage does not look at the frame a message came from, so this depends on the message
    // interface refusing the sender before the handler runs.
    await platform.simulateNotification(win.id, 'close-window', [], { isTopLevel: false });
    expect(win.isDestroyed()).toBe(false);
  });
});

describe('guardNavigation', () => {
  // The columns after the address tell whether the navigation is cancelled, what the system
  // browser is given and which error lines are written. In the row with a user name, the expected
  // line has *** in place of the name and password, so credentials stay out of the log.
  it.each<[string, string, boolean, string[], string[]]>([
    ['the same page with a route', page + '#/player', false, [], []],
    ['another https page', 'https://example.com/help', true, ['https://example.com/help'], []],
    ['another file of the origin', 'https://app.invalid/splash.html', true, ['https://app.invalid/splash.html'], []],
    ['an address with a user name', 'https://user:pw@example.com/', true, [], ['Rejected opening unsafe url: https://***@example.com/']],
    ['a file address', 'file:///etc/passwd', true, [], ['Rejected opening unsafe url: file:///etc/passwd']],
    ['a javascript address', 'javascript:alert(1)', true, [], ['Rejected opening unsafe url: javascript:alert(1)']],
  ])('top-level navigation to %s', (_name, url, prevented, opened, lines) => {
    const win = create();
    expect(win.simulateNavigation(url)).toBe(prevented);
    expect(platform.openedExternal).toEqual(opened);
    expect(log.texts('error')).toEqual(lines);
    expect(win.getUrl()).toBe(prevented ? page : url);
  });

  it('refuses new windows and inner-frame navigations', () => {
    const win = create();
    win.simulateNewWindow('https://example.com/');
    // This text does not parse as a URL, so it takes the same refusal path as an unwanted
    // protocol.
    win.simulateNewWindow('http://');
    let prevented = false;
    // The event is fired by hand to set isMainFrame to false. It carries the assigned page itself,
    // which shows that an inner frame is refused whatever the address, and that nothing goes to
    // the browser.
    win.fire('will-navigate', { url: page, isMainFrame: false, preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
    expect(platform.openedExternal).toEqual(['https://example.com/']);
    expect(log.texts('error')).toEqual(['Rejected opening unsafe url: http://', 'Rejected subframe navigation: ' + page]);
  });

  it('keeps a window without an assigned page (the splash) where it is', () => {
    const splash = platform.createWindow({ url: 'https://app.invalid/splash.html', contentSize: { width: 350, height: 314 } });
    // The splash comes straight from the platform, so the page registry has no entry for it, and
    // without an assigned page even its own address is refused.
    guardNavigation(splash, { platform, ipc, log });
    expect(splash.simulateNavigation('https://app.invalid/splash.html')).toBe(true);
  });
});
