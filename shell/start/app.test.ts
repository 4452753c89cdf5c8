/*
 * Runs the whole shell on a `FakePlatform`, with the real hooks of `createShellHooks` and a
 * temporary user-data folder. The first test goes from start to exit, playing both the user and
 * the page: it fires window events, sends messages as the page would, then reads the files left on
 * disk. The other two start the shell only to compare the registered channels with an expected
 * list. They get at the message interface through the `hooks` callback, where `startShell` hands
 * over its `app`.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { MessageInterface } from '../messages/ipc';
import { FakePlatform, type FakeWindow } from '../../platform/fake';
import { createShellHooks } from './app';
import { PAGE_CHANNELS } from '../messages/channel-order';
import { ShellLog } from '../common/log';
import { startShell } from './startup';

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'shell-app-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/**
 * Drops console output only; the log file under `userData` is still written, and the first test
 * reads it.
 */
const quiet = { log: () => undefined, error: () => undefined };

it('starts, shows its window after the splash, and saves the settings after the last window closes', async () => {
  // Two folders above this one is the application folder, so the catalogue, configuration and page
  // files are the real ones, not fixtures.
  const appPath = resolve(import.meta.dirname, '..', '..');
  const platform = new FakePlatform({ paths: { userData, app: appPath } });
  const result = await startShell(platform, {
    console: quiet,
    log: new ShellLog({ console: quiet }),
    processEvents: { on: (() => undefined) as never },
    // An empty `env` keeps the variables of the machine running the tests out of the addresses and
    // switches worked out from it.
    hooks: (app) => createShellHooks(app, { appPath, env: {} }),
  });
  if (result.kind !== 'started') throw new Error('lock refused');
  const { shell } = result;
  await shell.ready;

  // The splash must be created before the player for this order to hold.
  const [splash, player] = platform.getAllWindows() as FakeWindow[];
  expect(splash.options.url).toBe('https://app.invalid/splash.html');
  expect(player.options).toMatchObject({ url: 'https://app.invalid/index.html', title: 'Launching ...', hidden: true });
  expect(player.options.preload).toContain('getAppPathSync');
  expect(player.options.pageArguments?.[0]).toMatch(/^--player-log-language=/);
  // The page files are served from the private origin.
  expect((await platform.fetchOrigin('https://app.invalid/index.html')).status).toBeLessThan(500);

  // The player was created hidden; this event is what lets the splash go and the player show.
  player.fireReadyToShow();
  // Waits for the state rather than a fixed time: a loaded machine may take longer.
  await vi.waitFor(() => expect([splash.isDestroyed(), player.isVisible()]).toEqual([true, true]));

  // A page's log line reaches the log through the bridge's channel.
  expect(await platform.simulateNotification(player.id, 'logger', [4, 'page says hi'])).toEqual({ ok: true, value: undefined });
  // An inner frame is refused.
  expect(await platform.simulateMessage(player.id, 'fs.stat', ['/'], { isTopLevel: false })).toEqual({ ok: false, error: 'untrusted sender' });
  // The update service's address: none is configured here, and only the page itself may ask.
  expect(await platform.simulateMessage(player.id, 'get-update-manifest-address')).toEqual({ ok: true, value: null });
  // The same request answered null for the top-level page just above, so the refusal comes from
  // the frame alone.
  expect(await platform.simulateMessage(player.id, 'get-update-manifest-address', [], { isTopLevel: false })).toEqual({ ok: false, error: 'untrusted sender' });

  // Closing asks the page first; its answer closes the window, and the state is saved.
  // The window requests answer through the same interface.
  expect(await platform.simulateMessage(player.id, 'get-app-path')).toEqual({ ok: true, value: appPath });
  // Changes one setting from its default of false, so that the saved file shows a value from this
  // run.
  await platform.simulateNotification(player.id, 'enable-multi-window', [true]);

  // The attempt alone must not destroy the window: it sends `close-window` to the page, and the
  // page's notification of the same name does the closing.
  player.simulateCloseAttempt();
  expect(player.commands.at(-1)).toEqual({ command: 'close-window', arg: undefined });
  expect(player.isDestroyed()).toBe(false);
  await platform.simulateNotification(player.id, 'close-window');
  await vi.waitFor(() => expect([player.isDestroyed(), platform.exitCode]).toEqual([true, 0]));
  const saved = JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8'));
  // config.json did not exist at start. `multiWindow` comes from the notification above; the other
  // four equal the defaults of `readStartValues`.
  expect(saved).toEqual({ multiWindow: true, windowSize: { width: 810, height: 640 }, saveWindowSize: false, playlistItems: [], bufferedLogData: [] });
  expect(JSON.parse(readFileSync(join(userData, 'thumbnailStore.json'), 'utf8'))).toEqual({});
  // The log has to be on disk before its file is read back.
  await shell.log.flush();
  const logText = readFileSync(join(userData, 'logs', readdirSync(join(userData, 'logs'))[0]), 'utf8');
  // The level 4 sent with the page's line comes out as `info`.
  expect(logText).toContain('[info] page says hi');
  expect(logText).toContain('Rejected IPC fs.stat from untrusted sender');
});

it('registers every channel of the page interface once, each with its wrapper', async () => {
  const appPath = resolve(import.meta.dirname, '..', '..');
  const platform = new FakePlatform({ paths: { userData, app: appPath } });
  let ipc: MessageInterface | null = null;
  const result = await startShell(platform, {
    console: quiet,
    log: new ShellLog({ console: quiet }),
    processEvents: { on: (() => undefined) as never },
    hooks: (app) => {
      ipc = app.ipc;
      return createShellHooks(app, { appPath, env: {} });
    },
  });
  expect(result.kind).toBe('started');
  const P = 'player';
  // Each row is a channel, its kind and, where it differs from the channel name, its label.
  // `fs.open` must report the label `player`; `fs.stat` has no third entry and must report
  // `fs.stat`.
  const table: [string, 'request' | 'notification', string?][] = [
    ['fs.open', 'request', P], ['fs.read', 'request', P], ['fs.close', 'request', P],
    ['fs.mkdir', 'request'], ['fs.rmdir', 'request'], ['fs.stat', 'request'], ['fs.writeFile', 'request'],
    ['fs.readFileWithOpenDialog', 'request'], ['fs.writeFileWithSaveDialog', 'request'],
    ['dialog.showErrorBox', 'notification', P], ['dialog.showOpenDialog', 'request', P], ['dialog.showSaveDialog', 'request', P],
    ['menu.popup', 'notification', P], ['shell.openExternal', 'request', P],
    ['ui-modal-open', 'notification'], ['ui-command-ready', 'notification'], ['get-app-path-sync', 'notification'],
    ['logger', 'notification'], ['get-launch-file-path', 'request'], ['get-app-path', 'request'],
    ['get-user-data-path', 'request'], ['get-app-version', 'request'], ['get-serve-tools-enabled', 'request'],
    ['get-process-args', 'request'], ['toggle-document-fullscreen', 'request'], ['get-windows-graphics', 'request'],
    ['set-windows-video-graphics', 'request'], ['get-save-window-size-propriety', 'request'], ['get-playlist-items', 'request'],
    ['get-multi-window-propriety', 'request'], ['show-video-file-dialog', 'request'], ['get-thumbnail-creation-time', 'request'],
    ['get-thumbnail-manifest-address', 'request'], ['get-update-manifest-address', 'request'],
    ['close-window', 'notification'], ['set-window-title', 'notification'], ['enable-multi-window', 'notification'],
    ['enable-save-window-size', 'notification'], ['drop-files', 'notification'], ['update-playlist-items', 'request'],
    ['set-playlist-items', 'notification'], ['update-thumbnail-expiration', 'notification'],
    ['update-thumbnail-creation-time', 'notification'], ['buffer-player-log', 'notification'], ['change-network-status', 'notification'],
  ];
  // Every channel once, in the order of the table, whichever module serves it.
  expect(ipc!.registeredChannels()).toEqual(table.map(([c]) => c));
  for (const [channel, kind, label] of table) {
    // The second argument names the channel in a failure, which the loop would otherwise hide.
    expect(ipc!.describeChannel(channel), channel).toEqual({ kind, label: label ?? channel });
  }
});

it('registers the development channels only in a development run, after "get-serve-tools-enabled"', async () => {
  const appPath = resolve(import.meta.dirname, '..', '..');
  const platform = new FakePlatform({ paths: { userData, app: appPath } });
  let ipc: MessageInterface | null = null;
  await startShell(platform, {
    console: quiet,
    log: new ShellLog({ console: quiet }),
    processEvents: { on: (() => undefined) as never },
    developmentServerUrl: 'http://127.0.0.1:5173/',
    hooks: (app) => {
      ipc = app.ipc;
      return createShellHooks(app, { appPath, env: {} });
    },
  });
  // With a development server address the whole of `PAGE_CHANNELS` is expected, in its order; the
  // test above, started without one, expects its own table.
  expect(ipc!.registeredChannels()).toEqual([...PAGE_CHANNELS]);
});
