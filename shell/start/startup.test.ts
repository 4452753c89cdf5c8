/*
 * Drives startShell on a fake platform and checks the order of start-up steps, the handling of
 * second launches and opened files, and the way the state is saved at the end. boot supplies hooks
 * that write their names into one list, so order and absence can both be asserted, and it returns
 * the fake windows and triggers for process events. Settings and logs are real files in a
 * temporary folder made anew for each test. Most tests boot first, then simulate an event, let
 * pending work settle and look at state, files or window commands.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeInstanceLock, FakePlatform, type FakeWindow } from '../../platform/fake';
import type { FakePlatformOptions } from '../../platform/fake';
import type { SystemName } from '../../platform/types';
import { ShellLog } from '../common/log';
import { Shell, startShell, type ShellApp, type StartupHooks } from './startup';

let root: string;
let userData: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'shell-startup-'));
  // Only the path is set here, the folder is not created. Tests that need an existing config.json
  // make it themselves, and the others begin like a first run.
  userData = join(root, 'Vantor Player v2');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const quiet = { log: () => undefined, error: () => undefined };

/**
 * What a test holds after boot. windows lists the player windows made by the hook, closed ones
 * included, and leaves out the splash window, which only the platform knows.
 */
interface Harness {
  platform: FakePlatform;
  shell: Shell;
  calls: string[];
  windows: FakeWindow[];
  uncaught: (e: unknown) => void;
  signal: (name: 'SIGINT' | 'SIGTERM') => void;
}

/**
 * Starts the shell on a fake platform with recording hooks; the player-window hook creates
 * a window and registers it the way the window module does.
 */
async function boot(
  options: FakePlatformOptions & { devServer?: string; menu?: boolean; extraHooks?: (app: ShellApp) => Partial<StartupHooks> } = {},
): Promise<Harness> {
  const platform = new FakePlatform({ paths: { userData }, ...options });
  const calls: string[] = [];
  const windows: FakeWindow[] = [];
  // Stands in for the events of the real process, so a test can raise an uncaught error or a stop
  // signal without touching the test runner. It keeps one listener per event; a second
  // registration would replace the first.
  const processListeners = new Map<string, (e?: unknown) => void>();
  const result = await startShell(platform, {
    console: quiet,
    log: new ShellLog({ console: quiet }),
    developmentServerUrl: options.devServer ?? null,
    processEvents: {
      on: ((event: string, listener: (e?: unknown) => void) => {
        processListeners.set(event, listener);
      }) as never,
    },
    // The hooks of a test are spread last and replace the recording ones of the same name. A
    // replaced hook no longer adds its line to calls unless the test does so itself.
    hooks: (app) => {
      const record = (name: string) => () => {
        calls.push(name);
      };
      return {
        registerFileChannels: record('file channels'),
        registerDialogChannels: record('dialog channels'),
        registerUiCommandChannels: record('ui command channels'),
        // Puts the state of the store into the recorded line, so the order test also proves that
        // the settings were open before the services were.
        openServices: () => {
          calls.push(`services (store open: ${app.store() !== null})`);
        },
        registerScheme: record('scheme'),
        setUpVideoGraphics: record('video graphics'),
        registerRemainingChannels: record('remaining channels'),
        ...(options.menu === false ? {} : { buildMenu: () => (calls.push('menu'), [{ label: 'File' }]) }),
        updateMenu: record('update menu'),
        startPlayLogTimer: record('play-log timer'),
        // The registry entry is what the shell finds windows by, and the closed listener removes
        // it again. Without that removal the shell would still count a destroyed window, and the
        // tests on the last window closing would not work.
        createPlayerWindow: () => {
          calls.push('player window');
          const win = platform.createWindow({ url: 'https://app.invalid/index.html', contentSize: { width: 810, height: 640 }, hidden: true });
          app.state.windowRegistry.set(win.id, { win, ready: false, shown: false, pending: [], modalOpen: false });
          win.on('closed', () => app.state.windowRegistry.delete(win.id));
          windows.push(win);
          return win;
        },
        loadThumbnailRegistry: async () => {
          calls.push('thumbnail load');
        },
        startUiCommands: record('ui commands start'),
        expireThumbnails: async () => {
          calls.push('thumbnail expiry');
        },
        writeThumbnailRegistry: async () => {
          calls.push('thumbnail write');
        },
        ...options.extraHooks?.(app),
      };
    },
  });
  if (result.kind !== 'started') throw new Error('lock refused');
  // When boot returns, the ready step is done: the first player window exists and the recorded
  // calls are complete.
  await result.shell.ready;
  return {
    platform,
    shell: result.shell,
    calls,
    windows,
    uncaught: (e) => processListeners.get('uncaughtException')?.(e),
    signal: (name) => processListeners.get(name)?.(),
  };
}

/**
 * A timer of zero runs after the promise callbacks already queued, which is enough for chains of
 * resolved promises. It does not wait for real file work; tests that read the log call its flush
 * instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('start-up', () => {
  // The list is compared as a whole, so an extra, missing or moved step fails. Video graphics is
  // absent because this run is not on Windows, and thumbnail expiry and writing belong to the
  // shutdown.
  it('runs the steps in order, then the ready step', async () => {
    const { platform, shell, calls } = await boot();
    expect(calls).toEqual([
      'file channels',
      'dialog channels',
      'ui command channels',
      'services (store open: true)',
      'scheme',
      'remaining channels',
      'menu',
      'update menu',
      'play-log timer',
      'player window',
      'thumbnail load',
      'ui commands start',
    ]);
    expect(platform.getSwitchValue('mse-video-buffer-size-limit-mb')).toBe('512');
    expect(platform.getApplicationMenu()).toEqual([{ label: 'File' }]);
    expect(shell.state.startupComplete).toBe(true);
    expect(shell.ipc.registeredChannels()).toContain('logger');
    expect(existsSync(join(userData, 'logs'))).toBe(true);
  });

  it('shows the splash window, frameless and black, when it is ready to show', async () => {
    const { platform, shell } = await boot();
    const splash = platform.getAllWindows()[0];
    expect(splash.options).toMatchObject({
      url: 'https://app.invalid/splash.html',
      contentSize: { width: 350, height: 314 },
      backgroundColor: '#000000',
      frameless: true,
      resizable: false,
      hidden: true,
    });
    // The window is created hidden and appears only with the ready event, so the user does not see
    // an unpainted frame.
    expect(splash.isVisible()).toBe(false);
    splash.fireReadyToShow();
    expect(splash.isVisible()).toBe(true);
    splash.destroy();
    expect(shell.state.splashWindow).toBeNull();
  });

  it.each<[string, SystemName, string | undefined, boolean, boolean]>([
    ['packaged linux', 'linux', undefined, true, true],
    ['linux development run', 'linux', 'http://127.0.0.1:5173/', true, false],
    ['macOS development run', 'darwin', 'http://127.0.0.1:5173/', true, true],
    ['linux, no menu hook', 'linux', undefined, false, false],
  ])('menu in a %s', async (_name, system, devServer, menu, installed) => {
    // Columns three to five are the development address, whether a menu hook exists and whether a
    // menu is expected. Linux drops the menu in a development run while macOS keeps it, and
    // without the hook there is none.
    const { platform } = await boot({ system, devServer, menu });
    expect(platform.menus.length > 0).toBe(installed);
  });

  it('runs video graphics on Windows only', async () => {
    expect((await boot({ system: 'win32' })).calls).toContain('video graphics');
    // Both boots use the same folder, so the second would otherwise start with the files of the
    // first.
    rmSync(userData, { recursive: true, force: true });
    expect((await boot({ system: 'linux' })).calls).not.toContain('video graphics');
  });

  it('reads the start values, taking defaults for values of the wrong kind', async () => {
    mkdirSync(userData, { recursive: true });
    // Two values are right and two are wrong: a text where a boolean belongs and a number where a
    // list belongs. bufferedLogData in the file is playLogQueue in the state.
    writeFileSync(
      join(userData, 'config.json'),
      JSON.stringify({ multiWindow: true, saveWindowSize: 'yes', windowSize: { width: 1000, height: 700 }, bufferedLogData: 3 }),
    );
    const text = readFileSync(join(userData, 'config.json'), 'utf8');
    const { shell } = await boot();
    expect(shell.state).toMatchObject({ multiWindow: true, saveWindowSize: false, windowSize: { width: 1000, height: 700 }, playLogQueue: [] });
    // One line for each value dropped; the file stays as it was.
    await shell.log.flush();
    // The log folder holds a single file after one start, so the first entry is the one to read.
    const logs = join(userData, 'logs');
    const lines = readFileSync(join(logs, readdirSync(logs)[0]), 'utf8').split('\n').filter((l) => l.includes('config.json value'));
    expect(lines).toEqual([
      expect.stringMatching(/\[warn\] config\.json value saveWindowSize dropped, not a boolean: "yes"; using false$/),
      expect.stringMatching(/\[warn\] config\.json value bufferedLogData dropped, not a list: 3; using an empty list$/),
    ]);
    // Dropping a value affects the state in memory only; starting up must not rewrite the user's
    // file.
    expect(readFileSync(join(userData, 'config.json'), 'utf8')).toBe(text);
  });

  it.each([
    ['unreadable', '{broken', 'config.json is unreadable'],
    [
      'nested too deeply in one value',
      `{"multiWindow":true,"playlistItems":${'['.repeat(3000)}${']'.repeat(3000)}}`,
      'config.json values nested too deeply were dropped ("playlistItems")',
    ],
  ])('sets aside a config.json %s and logs it once the log runs', async (_what, text, line) => {
    // The second text is valid JSON, yet 3000 nested lists are more than the reader accepts. In
    // both cases the original text must survive unchanged under the .corrupt name, and the log
    // line must appear although the problem is found before the log runs.
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'config.json'), text);
    const { shell } = await boot();
    await shell.log.flush();
    const logFile = readdirSync(join(userData, 'logs'))[0];
    expect(readFileSync(join(userData, 'logs', logFile), 'utf8')).toContain(line);
    expect(readFileSync(join(userData, 'config.json.corrupt'), 'utf8')).toBe(text);
    expect(shell.state.playlistItems).toEqual([]);
  });

  it('removes the temporary file a save killed mid-way left, and keeps the settings', async () => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'config.json'), JSON.stringify({ multiWindow: true }));
    // Cut off in the middle of a value, as a write that was killed would leave it. The complete
    // config.json beside it must win, and the leftover must be gone.
    writeFileSync(join(userData, '.config.json.00ff00ff00ff00ff.tmp'), '{"multiWindow": fa');
    const { shell } = await boot();
    expect(readdirSync(userData).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(shell.state.multiWindow).toBe(true);
  });

  it('lets a second launch hand over and end without touching the user data', async () => {
    const lock = new FakeInstanceLock();
    const first = await boot({ lock });
    // Created after the first boot, so only the second launch could act on it. If it still exists,
    // the second launch ended before any work on the user data.
    const backup = `${userData}_Backup_Tmp`;
    mkdirSync(backup);
    writeFileSync(join(backup, 'config.json'), '{}');
    const second = new FakePlatform({ paths: { userData }, lock, argv: ['/opt/player', 'clip.qmx'], cwd: '/home/other' });
    const hooks = vi.fn(() => ({ createPlayerWindow: () => null }));
    const result = await startShell(second, { console: quiet, hooks });
    expect(result.kind).toBe('second-instance');
    expect(existsSync(backup)).toBe(true);
    await settle();
    // The relative name is joined to the second launch's working folder, /home/other, and not to
    // that of the first.
    expect(first.windows[0].commands).toEqual([{ command: 'play-file', arg: '/home/other/clip.qmx' }]);
  });
});

describe('second launches', () => {
  // The columns are the name, the setup, the arguments and working folder of the second launch,
  // and the path the first window should play. An empty text means play-file without a file, and
  // null means that a new window takes the path instead.
  const rows: [string, { system?: SystemName; multiWindow?: boolean; minimized?: boolean }, string[], string, string | null][] = [
    ['without a file, one window: play-file with the empty text', {}, ['/opt/player'], '/cwd', ''],
    ['a relative path resolves against the second launch', {}, ['/opt/player', 'a/b.qmx'], '/second', '/second/a/b.qmx'],
    ['an absolute path stays', {}, ['/opt/player', '/v/b.qmx'], '/second', '/v/b.qmx'],
    ['a minimised window is restored', { minimized: true }, ['/opt/player', '/v/b.qmx'], '/c', '/v/b.qmx'],
    ['Windows drops the graphics switch', { system: 'win32' }, ['C:\\p.exe', 'D:\\v\\b.qmx', '--standard-graphics'], 'C:\\', 'D:\\v\\b.qmx'],
    ['multi-window opens a new window', { multiWindow: true }, ['/opt/player', '/v/b.qmx'], '/c', null],
  ];
  it.each(rows)('%s', async (_name, setup, argv, cwd, played) => {
    const h = await boot({ system: setup.system });
    h.shell.state.multiWindow = setup.multiWindow ?? false;
    const first = h.windows[0];
    if (setup.minimized) first.minimize();
    await h.shell.handleSecondLaunch(argv, cwd);
    if (played === null) {
      expect(h.windows).toHaveLength(2);
      // With several windows allowed the path waits in the queue for the new window, so the
      // existing one must receive no command.
      expect(h.shell.state.launchFileQueue).toEqual([argv.at(-1)]);
      expect(first.commands).toEqual([]);
    } else {
      expect(h.windows).toHaveLength(1);
      expect(first.commands).toEqual([{ command: 'play-file', arg: played }]);
      // Checked in every row without a new window: the existing one ends up restored and focused,
      // whether or not it was minimised before.
      expect(first.isMinimized()).toBe(false);
      expect(h.platform.getFocusedWindow()).toBe(first);
    }
  });

  // Two leading entries name the program here. The first list has nothing after them and gives the
  // empty text, and the second gives /v/a.qmx; the script's own path must not be taken for a file
  // to play.
  it('reads a list that starts with node and the script past both', async () => {
    const platform = new FakePlatform({ paths: { userData } });
    const result = await startShell(platform, {
      console: quiet,
      programArgs: 2,
      hooks: () => ({
        createPlayerWindow: () => null,
      }),
    });
    if (result.kind !== 'started') throw new Error('lock refused');
    const win = platform.createWindow({ url: 'https://app.invalid/index.html', contentSize: { width: 1, height: 1 } });
    // The hook returns null, so a window is registered by hand to receive the commands.
    result.shell.state.windowRegistry.set(win.id, { win, ready: false, shown: false, pending: [], modalOpen: false });
    await result.shell.handleSecondLaunch(['/usr/bin/node', '/app/shell/main.ts'], '/c');
    await result.shell.handleSecondLaunch(['/usr/bin/node', '/app/shell/main.ts', '/v/a.qmx'], '/c');
    expect(win.commands.map((c) => c.arg)).toEqual(['', '/v/a.qmx']);
  });

  it('opens a window for the path when every window was closed (macOS)', async () => {
    const h = await boot({ system: 'darwin' });
    // Only the player window goes; the splash window stays open in the platform. What counts is
    // that the registry is empty, so the path is queued and a second player window is made.
    h.windows[0].destroy();
    await h.shell.handleSecondLaunch(['/opt/player', '/v/b.qmx'], '/c');
    expect(h.shell.state.launchFileQueue).toEqual(['/v/b.qmx']);
    expect(h.windows).toHaveLength(2);
  });
});

describe('macOS open-file before the platform is ready', () => {
  // The event fires during the last start step: its handler is installed, the ready step is not run yet.
  const openDuringStart = (path: string, multiWindow: boolean) => (app: ShellApp) => ({
    // This hook is used because it runs after the open-file handler is installed and before the
    // ready step. The expectations inside it make the test fail if that order changes.
    registerRemainingChannels: () => {
      app.state.multiWindow = multiWindow;
      expect(app.state.startupComplete).toBe(false);
      expect((app.platform as FakePlatform).simulateOpenFile(path)).toBe(true);
    },
  });

  // The path arrives twice by design: it stays queued for the window that is being made, and
  // play-file is sent to the same window once it exists. A second window would be wrong here.
  it('with one window allowed: the first window takes the path from the queue and also gets play-file', async () => {
    const h = await boot({ system: 'darwin', extraHooks: openDuringStart('/v/a.qmx', false) });
    await settle();
    expect(h.windows).toHaveLength(1);
    expect(h.shell.state.launchFileQueue).toEqual(['/v/a.qmx']);
    expect(h.windows[0].commands).toEqual([{ command: 'play-file', arg: '/v/a.qmx' }]);
  });

  // Two places could open a window, the event and the ready step, and the count of one shows that
  // they do not both do so. The ready step must still do its other work, which the thumbnail load
  // proves.
  it('with multi-window: the ready step opens no window, the event opens one, the registry still loads', async () => {
    const h = await boot({ system: 'darwin', extraHooks: openDuringStart('/v/a.qmx', true) });
    await settle();
    expect(h.calls.filter((c) => c === 'player window')).toHaveLength(1);
    expect(h.calls).toContain('thumbnail load');
    expect(h.shell.state.launchFileQueue).toEqual(['/v/a.qmx']);
    expect(h.windows[0].commands).toEqual([]);
  });
});

describe('shutdown', () => {
  const lastWindowCloses = async (system: SystemName) => {
    const h = await boot({ system });
    h.shell.state.windowSize = { width: 1000, height: 700 };
    h.shell.state.saveWindowSize = true;
    h.shell.state.launchFileQueue.push('/queued.qmx');
    // Forgets the start-up calls, so that the list compared later holds the shutdown steps alone.
    // Destroying all windows then includes the splash window.
    h.calls.length = 0;
    for (const w of h.platform.getAllWindows()) w.destroy();
    await settle();
    return h;
  };

  // macOS keeps the application alive without windows, yet the state is saved there as well, so
  // only the quit call differs between the rows.
  it.each<[SystemName, boolean]>([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ])('on %s saves the four keys, expires and writes the registry, then quits: %s', async (system, quits) => {
    const h = await lastWindowCloses(system);
    // Compared exactly, so any further key in the file would fail. The launch queue is not among
    // them: it is emptied and its path is lost with the last window.
    expect(JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8'))).toEqual({
      windowSize: { width: 1000, height: 700 },
      saveWindowSize: true,
      playlistItems: [],
      bufferedLogData: [],
    });
    expect(h.shell.state.launchFileQueue).toEqual([]);
    expect(h.shell.state.windowRegistry.size).toBe(0);
    expect(h.calls).toEqual(['thumbnail expiry', 'thumbnail write']);
    expect(h.platform.lifecycle.some((c) => c.call === 'quit')).toBe(quits);
  });

  it('saves once when the last player window goes, before the platform reports all windows closed', async () => {
    const h = await boot();
    // The splash window is first in the list and stays open for now. The save must therefore
    // follow from the last player window, not from the platform's event for all windows.
    const [splash] = h.platform.getAllWindows();
    h.calls.length = 0;
    h.windows[0].destroy();
    await settle();
    expect(existsSync(join(userData, 'config.json'))).toBe(true);
    expect(h.calls).toEqual(['thumbnail expiry', 'thumbnail write']);
    splash.destroy();
    await settle();
    // Closing the splash window brings the platform's event after the save has been done; an
    // unchanged list shows that the work is not repeated.
    expect(h.calls).toEqual(['thumbnail expiry', 'thumbnail write']);
  });

  it('keeps a quit waiting until the state is written', async () => {
    let finishExpiry: () => void = () => undefined;
    const h = await boot({
      extraHooks: () => ({
        // Holds the shutdown at its first step until the test calls finishExpiry, which makes the
        // waiting visible.
        expireThumbnails: () => new Promise<void>((r) => (finishExpiry = r)),
        writeThumbnailRegistry: async () => {
          h.calls.push('thumbnail write');
        },
      }),
    });
    for (const w of h.platform.getAllWindows()) w.destroy();
    await settle();
    h.platform.quit();
    // null means the platform has not ended. The quit request is noted in the state but held back
    // until the expiry finishes and the registry is written; then the exit code becomes 0.
    expect(h.platform.exitCode).toBeNull();
    expect(h.shell.state.quitting).toBe(true);
    finishExpiry();
    await settle();
    expect(h.calls).toContain('thumbnail write');
    expect(h.platform.exitCode).toBe(0);
  });

  it('still quits when the registry cannot be written, with a log line', async () => {
    const h = await boot({
      extraHooks: () => ({
        // The failure is a rejected promise in the last saving step. It must be logged and not
        // block the exit, or the application would stay alive without a window.
        writeThumbnailRegistry: () => Promise.reject(new Error('disk full')),
      }),
    });
    for (const w of h.platform.getAllWindows()) w.destroy();
    await settle();
    await h.shell.log.flush();
    expect(h.platform.exitCode).toBe(0);
    const logFile = readdirSync(join(userData, 'logs'))[0];
    expect(readFileSync(join(userData, 'logs', logFile), 'utf8')).toContain('thumbnail registry write failed: Error: disk full');
  });

  it('logs an uncaught error and asks to quit', async () => {
    const h = await boot();
    h.uncaught(new TypeError('boom'));
    await h.shell.log.flush();
    // An uncaught error takes the ordinary quit route and does not end the process at once, so the
    // state still gets its chance to be saved.
    expect(h.shell.state.quitting).toBe(true);
    const logFile = readdirSync(join(userData, 'logs'))[0];
    expect(readFileSync(join(userData, 'logs', logFile), 'utf8')).toMatch(/\[error\] uncaughtException TypeError: boom\n/);
  });

  it('treats a stop signal as a quit request, and a second one as an exit', async () => {
    const h = await boot();
    // The window refuses to close, which keeps the first request from completing. A second signal,
    // even of the other kind, then ends the process with code 1 without asking the windows.
    h.windows[0].on('close', (e) => e.preventDefault());
    h.signal('SIGTERM');
    expect(h.shell.state.quitting).toBe(true);
    expect(h.platform.exitCode).toBeNull();
    h.signal('SIGINT');
    expect(h.platform.exitCode).toBe(1);
  });

  it('opens a window on activate only when none is left', async () => {
    const h = await boot({ system: 'darwin' });
    h.platform.simulateActivate();
    // A player window is still open, so activating adds nothing. After all are gone the list
    // reaches two, because the destroyed first window remains in it.
    expect(h.windows).toHaveLength(1);
    for (const w of h.platform.getAllWindows()) w.destroy();
    await settle();
    h.platform.simulateActivate();
    expect(h.windows).toHaveLength(2);
  });
});
