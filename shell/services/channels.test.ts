// The service channels through the shell's real message interface on the fake platform:
// names, sender checks, answers and error texts as a page sees them.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../platform/fake';
import { MessageInterface } from '../messages/ipc';
import { setUpVideoGraphics } from '../start/graphics-profile';
import { registerGraphicsChannels } from '../start/graphics-profile-platform';
import { PlayLogQueue, buildPlayLogBase, registerPlayLogChannels } from './play-log';
import { PlaylistScanner, registerPlaylistChannels } from './playlist-scanner';
import { ThumbnailRegistry, registerThumbnailChannels } from './thumbnail-registry';
import { RecordingLog } from '../testing/manual-timers';

/**
 * The same address is loaded into the window and assigned to it, so a message whose frame reports
 * this address can pass verifySender.
 */
const PAGE = 'https://app.invalid/index.html';
let userData: string;

// A new folder for each test: the thumbnail registry gets it as its user data path, so nothing one
// test leaves there reaches the next.
beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'channels-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/**
 * Builds the interface before the services, because the register calls need it, and assigns the
 * page last. Until then the window has no entry in pageRegistry and every message from it would be
 * refused.
 */
async function setUp() {
  const platform = new FakePlatform({ system: 'win32' });
  await platform.start();
  const log = new RecordingLog();
  const ipc = new MessageInterface(platform, log);
  // The timer stub never runs its callback, so no work the scanner puts on a timer happens during
  // a test.
  const scanner = new PlaylistScanner({ log, targetExtensions: ['qmx'], setTimer: () => 0, clearTimer: () => undefined });
  const queue = new PlayLogQueue({
    base: buildPlayLogBase({ name: 'Vantor Player v2', version: '1.0.0', shellName: 'Shell', shellVersion: '1' }),
    facts: platform,
    log,
    send: null,
  });
  const registry = new ThumbnailRegistry({ userDataPath: userData, log });
  // The store answers undefined and the argument list is empty, so the graphics set-up starts with
  // no stored preference and no switch. The "standard" answers expected below belong to that
  // state.
  const graphics = setUpVideoGraphics({
    system: platform.system,
    argv: [],
    shellVersion: '1',
    developmentRun: false,
    switchesOverride: undefined,
    unattendedTestRequested: false,
    store: { get: () => undefined, set: () => undefined },
    log: () => undefined,
    commandLine: { appendSwitch: () => undefined, removeSwitch: () => undefined },
    getGpuInfo: () => platform.getGpuInfo('complete'),
    getGpuFeatureStatus: () => platform.getGpuFeatureStatus(),
    confirmVisible: async () => false,
    startupFailed: () => undefined,
  });
  // These four calls fix the order that registeredChannels() reports, as a Map keeps insertion
  // order. A channel name used by two of them would throw in register().
  registerPlaylistChannels(ipc, scanner);
  registerThumbnailChannels(ipc, registry);
  registerPlayLogChannels(ipc, queue);
  registerGraphicsChannels(ipc, graphics);
  // The content size comes back as the viewport "700x500" in the buffered play-log record.
  const window = platform.createWindow({ contentSize: { width: 700, height: 500 }, url: PAGE }) as FakeWindow;
  await window.loadUrl(PAGE);
  ipc.assignPage(window, PAGE);
  return { platform, ipc, log, queue, registry, window };
}

it('serves the service channels to the assigned page and refuses other frames', async () => {
  const { platform, ipc, log, queue, registry, window } = await setUp();
  // The comparison covers order as well as names, so adding, renaming or moving a registration
  // means changing this list.
  expect(ipc.registeredChannels()).toEqual([
    'get-playlist-items',
    'update-playlist-items',
    'set-playlist-items',
    'get-thumbnail-creation-time',
    'update-thumbnail-expiration',
    'update-thumbnail-creation-time',
    'buffer-player-log',
    'change-network-status',
    'get-windows-graphics',
    'set-windows-video-graphics',
  ]);

  // The page sends only the event; the viewport and the player name are added on the shell's side.
  await platform.simulateNotification(window.id, 'buffer-player-log', [{ event: 'Launch' }]);
  expect(queue.queue).toEqual([expect.objectContaining({ event: 'Launch', viewport: '700x500', player_name: 'Vantor Player v2' })]);

  // A notification gives the page no answer, so its effect is read back through the request
  // channel and then from the registry itself.
  await platform.simulateNotification(window.id, 'update-thumbnail-creation-time', ['v-1', 't1']);
  expect(await platform.simulateMessage(window.id, 'get-thumbnail-creation-time', ['v-1'])).toEqual({ ok: true, value: 't1' });
  expect(registry.creationTime('v-1')).toBe('t1');

  expect(await platform.simulateMessage(window.id, 'update-playlist-items', ['relative/dir', ['qmx'], 1, false])).toEqual({
    ok: false,
    error: 'invalid playlist path',
  });
  expect(await platform.simulateMessage(window.id, 'set-windows-video-graphics', ['on'])).toEqual({
    ok: false,
    error: 'invalid graphics preference',
  });
  expect(await platform.simulateMessage(window.id, 'get-windows-graphics')).toEqual({
    ok: true,
    value: { enabled: false, current: 'standard', next: 'standard' },
  });

  // The frame still shows the assigned address; not being top-level is enough for the refusal.
  const inner = await platform.simulateMessage(window.id, 'get-playlist-items', [], { isTopLevel: false });
  expect(inner).toEqual({ ok: false, error: 'untrusted sender' });
  // Here only the address differs. A refused notification raises no error, so the refusal shows
  // just in the unchanged queue and the log.
  await platform.simulateNotification(window.id, 'buffer-player-log', [{ event: 'Sneaky' }], { url: 'https://evil.test/' });
  expect(queue.queue).toHaveLength(1);
  // Exactly two lines: the invalid path and the invalid preference above were errors of trusted
  // requests, which dispatch passes to the caller without logging.
  expect(log.texts('error')).toEqual([
    'Rejected IPC get-playlist-items from untrusted sender: https://app.invalid/index.html',
    'Rejected IPC buffer-player-log from untrusted sender: https://evil.test/',
  ]);
});

it('fails "set-playlist-items" with the interface\'s failure line for children that are not a list', async () => {
  const { platform, log, window } = await setUp();
  // The outer list holds the arguments, so the handler gets one argument, a list with a single
  // item. The channel is not in the player group, so its failure goes to the log and not to the
  // console.
  await platform.simulateNotification(window.id, 'set-playlist-items', [[{ key: 'a', children: 'x' }]]);
  expect(log.texts('error')).toEqual(['IPC set-playlist-items failed: TypeError: playlist item children is not a list']);
});
