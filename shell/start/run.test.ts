/*
 * Runs the whole application start on a fake platform and checks what the caller gets: a running
 * shell, or an exit code when the process should end. Every test has its own temporary folder for
 * user data, while the application folder is the real one, found from this file's place.
 * Environment values are passed in as plain objects, so the real environment plays no part.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeInstanceLock, FakePlatform } from '../../platform/fake';
import { runApplication } from './run';

const appPath = resolve(import.meta.dirname, '..', '..');
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'shell-run-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Keeps error lines for comparison and swallows ordinary output; several arguments are joined by
 * spaces into one line.
 */
function recordingConsole() {
  const errors: string[] = [];
  return { errors, console: { log: () => undefined, error: (...a: unknown[]) => errors.push(a.join(' ')) } };
}

describe('runApplication', () => {
  it('takes the user-data folder from the environment', async () => {
    const platform = new FakePlatform({ paths: { userData: join(root, 'default'), app: appPath } });
    const { console } = recordingConsole();
    const outcome = await runApplication(platform, { appPath, env: { VANTOR_USER_DATA_DIR: join(root, 'override') }, console });
    expect('shell' in outcome).toBe(true);
    expect(platform.getPath('userData')).toBe(join(root, 'override'));
    expect(existsSync(join(root, 'override', 'logs'))).toBe(true);
    // Shows that the override took effect before anything was created: a start that used the
    // default path first would have left this folder behind.
    expect(existsSync(join(root, 'default'))).toBe(false);
  });

  it('ends a second launch with code 0', async () => {
    const lock = new FakeInstanceLock();
    const { console } = recordingConsole();
    await runApplication(new FakePlatform({ lock, paths: { userData: root, app: appPath } }), { appPath, env: {}, console });
    // Sharing the lock object is what makes this the second launch; the first run still holds it.
    const second = new FakePlatform({ lock, paths: { userData: root, app: appPath } });
    expect(await runApplication(second, { appPath, env: {}, console })).toEqual({ exitCode: 0 });
    expect(second.getAllWindows()).toEqual([]);
  });

  it('prints one line and ends with code 1 when the browser does not start', async () => {
    const platform = new FakePlatform({ paths: { userData: root, app: appPath }, startFailure: 'No Chromium found: install chromium' });
    const { errors, console } = recordingConsole();
    expect(await runApplication(platform, { appPath, env: {}, console })).toEqual({ exitCode: 1 });
    expect(errors).toEqual(['No Chromium found: install chromium']);
  });

  it.each([
    [true, null],
    [false, 'http://127.0.0.1:5173/'],
  ])('honours a development server only unpackaged (packaged: %s)', async (isPackaged, expected) => {
    const platform = new FakePlatform({ isPackaged, paths: { userData: root, app: appPath } });
    const { console } = recordingConsole();
    const outcome = await runApplication(platform, { appPath, env: { DEV_SERVER_URL: 'http://127.0.0.1:5173' }, console });
    if (!('shell' in outcome)) throw new Error('not started');
    expect(outcome.shell.developmentServerUrl).toBe(expected);
    // Index 1 because the splash window is created first and the player window after it.
    const player = platform.getAllWindows()[1];
    expect(player.getUrl()).toBe(expected ?? 'https://app.invalid/index.html');
  });
});
