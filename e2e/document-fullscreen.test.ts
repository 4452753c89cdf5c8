// The page's full-screen request through the application process, in the real application
// (headless): the request carries a user gesture's rights, which the page's own
// script lacks, the page sees each change, and the window follows the document.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform, type ChromiumWindow } from '../platform/chromium';
import { APP_NAME, USER_DATA_ENV } from '../shell/common/app-info';
import { runApplication } from '../shell/start/run';
import type { Shell } from '../shell/start/startup';
import { until } from './helpers-root';

const appPath = resolve(import.meta.dirname, '..');

describe('document full screen asked of the application process', () => {
  let dir: string;
  let platform: ChromiumPlatform;
  let shell: Shell;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'e2e-fullscreen-'));
    // The same folder goes to the application through the environment and to the platform as an
    // option, so both work on the temporary profile.
    const userData = join(dir, APP_NAME);
    await mkdir(userData, { recursive: true });
    const env = { ...process.env, [USER_DATA_ENV]: userData };
    // The empty exitProcess keeps an exit of the application from ending the test process.
    platform = new ChromiumPlatform({ headless: true, env, userData, argv: ['player'], exitProcess: () => undefined, report: () => undefined });
    const outcome = await runApplication(platform, { appPath, env, console: { log: () => undefined, error: () => undefined } });
    // The outcome holds either a running shell or an exit code. Throwing here reports an early end
    // with its code instead of a timeout in the wait below.
    if (!('shell' in outcome)) throw new Error(`the application ended with code ${outcome.exitCode}`);
    shell = outcome.shell;
    await until('the first window to show', () => [...shell.state.windowRegistry.values()].some((r) => r.shown));
  });

  afterAll(async () => {
    platform?.exit(0);
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('enters and leaves full screen with a gesture the page alone does not have, and the page sees both changes', async () => {
    const win = [...shell.state.windowRegistry.values()][0].win as ChromiumWindow;
    // Installed before any change, so the list holds every transition in order: true for entering,
    // false for leaving.
    await win.evaluate(`window.__changes = []; document.addEventListener('fullscreenchange', () => window.__changes.push(document.fullscreenElement !== null))`);
    // Once the activation a new document gets has lapsed, the page's own request is refused.
    await until('the page to have no user activation', async () => (await win.evaluate('navigator.userActivation.isActive')) === false, 15_000);
    // The rejection is turned into its name, so evaluate returns a value in either case. This
    // refusal shows that the success below comes from the way the host makes the request.
    expect(await win.evaluate('document.documentElement.requestFullscreen().then(() => "entered", (e) => e.name)')).toBe('TypeError');

    // The answer is the new state: true after entering, false after leaving.
    expect(await win.evaluate('ipc.host.toggleDocumentFullscreen()')).toBe(true);
    // The page's event is waited for separately, because the call's answer does not show that the
    // event has been delivered.
    await until('the page to see the change', async () => ((await win.evaluate('window.__changes.length')) as number) >= 1);
    expect(await win.evaluate('[document.fullscreenElement === document.documentElement, window.__changes]')).toEqual([true, [true]]);
    // The window's own state is a third thing that may lag behind the document, so it gets a wait
    // of its own.
    await until('the window to follow the document', () => win.isFullScreen());

    expect(await win.evaluate('ipc.host.toggleDocumentFullscreen()')).toBe(false);
    await until('the page to see the second change', async () => ((await win.evaluate('window.__changes.length')) as number) >= 2);
    // Exactly two entries: the round trip may not raise additional change events.
    expect(await win.evaluate('[document.fullscreenElement, window.__changes]')).toEqual([null, [true, false]]);
    expect(win.isFullScreen()).toBe(false);
  });
});
