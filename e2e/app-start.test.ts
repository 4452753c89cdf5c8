// The real application on headless Chromium: start-up with its splash, a page that uses the
// bridge, and the saved state once the last window is gone.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appPath, startApp, type App } from './helpers-app';

/**
 * Each test starts the application as a process of its own on a fresh user-data folder and judges
 * it from outside: by the lines it prints, its exit code and the files it leaves. The outer hooks
 * own the folder and the process; the second group adds a local HTTP server whose page reports
 * back through the log. A test there sets `pageScript` before `startApp`, because the page is put
 * together when it is requested. The saved files are read only after `exited` has resolved, when
 * nothing writes to them any more.
 */
let userData: string;
let app: App | null = null;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'app-start-'));
});
// The process goes first, so that it cannot write into the folder while that is being removed.
// `app` is still null when a test fails before `startApp`, and the kill is then skipped.
afterEach(async () => {
  await app?.kill();
  app = null;
  rmSync(userData, { recursive: true, force: true });
});

function savedSettings(): unknown {
  return JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8'));
}

describe('application start', () => {
  it('shows the splash, then its window, and saves the state when asked to quit', async () => {
    app = startApp({ VANTOR_USER_DATA_DIR: userData });
    await app.waitFor(/\[trace\] player window shown/, 60000);
    const trace = app.lines.filter((l) => l.startsWith('[trace]'));
    // Only the trace lines are compared, so other output in between does not matter, but their
    // order does: the splash must be gone before the player window shows. The last line ends in a
    // number that differs from run to run, hence the pattern.
    expect(trace.slice(0, 3)).toEqual(['[trace] splash shown', '[trace] splash closed', expect.stringMatching(/player window shown \d+/)]);

    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(savedSettings()).toEqual({
      windowSize: { width: 810, height: 640 },
      saveWindowSize: false,
      playlistItems: [],
      // The page's start and its close sequence, which the quit ran, each report once; with
      // no network in the test they stay unsent.
      bufferedLogData: [expect.objectContaining({ event: 'launch' }), expect.objectContaining({ event: 'window_close' })],
    });
    expect(existsSync(join(userData, 'thumbnailStore.json'))).toBe(true);
    const logs = readdirSync(join(userData, 'logs'));
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\d{8}\.log$/);
    expect(readFileSync(join(userData, 'logs', logs[0]), 'utf8')).toContain('[info] SIGTERM received, quitting');
  });
});

describe('the bridge in a real page', () => {
  let server: Server;
  let pageScript = '';
  // A development run serves the pages from this server; the page checks its bridge and closes.
  const bridgeCheck = `
    (async () => {
      const host = window.ipc.host;
      const facts = {
        sync: host.getAppPathSync(),
        language: host.getPlayerLogLanguage(),
        frozen: Object.isFrozen(window.ipc) && Object.isFrozen(window.desktop),
        version: await host.getAppVersion(),
        untouchable: (() => { try { window.ipc = null; } catch (e) {} return window.ipc !== null; })(),
      };
      window.ipc.log.info('bridge ' + JSON.stringify(facts));
      window.ipc.log.debug('below the threshold');
      host.closeWindow();
    })().catch((e) => window.ipc.log.error('bridge failed ' + e));`;
  beforeEach(async () => {
    server = createServer((req, res) => {
      // `pageScript` is read at each request, so a test may set it after the server has started.
      // The splash address gets a page without the script, which would otherwise run there as
      // well.
      const body = req.url?.startsWith('/splash') ? '<!doctype html><title>splash</title>' : `<!doctype html><title>t</title><script>${pageScript}</script>`;
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(body);
    });
    // Port 0 lets the system pick a free port; the tests read it back with `server.address()`,
    // which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });
  afterEach(() => new Promise<void>((r) => server.close(() => r())));

  it('hands a second launch\'s file, relative to its own folder, to the running window', async () => {
    pageScript = `
      window.ipc.host.onPlayFile((message, path) => window.ipc.log.info('play ' + message.type + ' ' + path));
      window.ipc.host.onCloseRequested(() => window.ipc.host.closeWindow());
      window.ipc.log.info('page ready');`;
    const port = (server.address() as AddressInfo).port;
    const env = { VANTOR_USER_DATA_DIR: userData, DEV_SERVER_URL: `http://127.0.0.1:${port}/` };
    app = startApp(env);
    await app.waitFor(/\[info\] page ready/, 60000);
    // Same user-data folder, but another working folder and a bare file name. The file is never
    // created, as only its path is checked: the first instance must log the name joined to the
    // second one's folder.
    const second = startApp(env, ['clip.qmx'], tmpdir());
    expect(await second.exited).toBe(0);
    expect(await app.waitFor(/\[info\] play /)).toContain(`play play-file ${join(tmpdir(), 'clip.qmx')}`);
    // A quit asks the page, whose answer closes the window at once.
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(app.lines.some((l) => l.includes('[trace] state saved'))).toBe(true);
  });

  it('answers the page through every kind of operation, and the page closes its window', async () => {
    pageScript = bridgeCheck;
    const port = (server.address() as AddressInfo).port;
    app = startApp({ VANTOR_USER_DATA_DIR: userData, DEV_SERVER_URL: `http://127.0.0.1:${port}/` });
    const line = await app.waitFor(/\[info\] bridge /, 60000);
    // The 7 is the length of `bridge ` with its space, so the slice starts at the opening brace of
    // the JSON.
    const facts = JSON.parse(line.slice(line.indexOf('bridge ') + 7));
    expect(facts).toEqual({ sync: appPath, language: expect.any(String), frozen: true, version: '0.1.0', untouchable: true });
    expect(facts.language).not.toBe('');
    expect(await app.exited).toBe(0);
    expect(app.lines.some((l) => l.includes('below the threshold'))).toBe(false);
    expect(savedSettings()).toMatchObject({ saveWindowSize: false, playlistItems: [] });
  });
});
