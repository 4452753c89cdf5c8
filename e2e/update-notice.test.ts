// The update check in the real application: the version manifest comes from a loopback
// HTTPS service named in the environment; the notice shows the newest version with the
// manifest's markup as text, Escape approves it, and a required update closes the window.
import { X509Certificate, createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform, type ChromiumWindow } from '../platform/chromium';
import type { IncomingMessage } from '../platform/types';
import { USER_DATA_ENV } from '../shell/common/app-info';
import { runApplication } from '../shell/start/run';
import { makeTestCertificate, TestHttpsServer, type TestHandler } from '../shell/testing/https-server';
import { UPDATE_MANIFEST_ENV } from '../shell/services/update-service';
import { appPath, ensurePagesBuilt, resultsDir, until } from './helpers-root';

/**
 * Both ends use this one certificate: the service presents it, and start names its public key to
 * the browser. A second one made for either end would be refused.
 */
const certificate = makeTestCertificate();
const service = new TestHttpsServer(certificate);
let address = '';

beforeAll(async () => {
  ensurePagesBuilt();
  address = `https://${await service.listen()}/manifest.json`;
});
afterAll(() => service.close());


interface Running {
  platform: ChromiumPlatform;
  win: ChromiumWindow;
  messages: IncomingMessage[];
  dispose(): Promise<void>;
}

let running: Running | null = null;
afterEach(async () => {
  await running?.dispose();
  running = null;
});

/** The application with the manifest address in its environment; the browser trusts the test certificate only. */
async function start(): Promise<Running> {
  const userData = mkdtempSync(join(tmpdir(), 'update-e2e-'));
  const env: NodeJS.ProcessEnv = { ...process.env, [USER_DATA_ENV]: userData, [UPDATE_MANIFEST_ENV]: address };
  // env is a copy, so the test process keeps its own variables. An inherited development address
  // would make the application load its pages from there.
  delete env.DEV_SERVER_URL;
  // exitProcess does nothing here: the application runs inside the test process, which must
  // outlive it.
  const platform = new ChromiumPlatform({ headless: true, env, userData, argv: ['player'], exitProcess: () => undefined, report: () => undefined });
  // The switch takes the base64 SHA-256 hash of the DER public key, not of the whole certificate.
  const spki = createHash('sha256').update(new X509Certificate(certificate.cert).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  platform.appendSwitch('ignore-certificate-errors-spki-list', spki);
  // The stand-in service is on loopback, which the browser keeps from public pages otherwise.
  platform.appendSwitch('disable-features', 'LocalNetworkAccessChecks');
  const outcome = await runApplication(platform, { appPath, env, console: { log: () => undefined, error: () => undefined } });
  if (!('shell' in outcome)) throw new Error(`the application ended with code ${outcome.exitCode}`);
  const shell = outcome.shell;
  const messages: IncomingMessage[] = [];
  // The wrapper notes each message and returns what dispatch returns, so the application runs
  // unchanged. bind keeps ipc as this when dispatch is called bare. Messages from before this
  // point are not in the list.
  const dispatch = shell.ipc.dispatch.bind(shell.ipc);
  shell.ipc.dispatch = (m: IncomingMessage) => {
    messages.push(m);
    return dispatch(m);
  };
  const win = await until('the player window', () => [...shell.state.windowRegistry.values()].find((r) => r.shown && !r.win.isDestroyed())?.win as ChromiumWindow | undefined);
  return {
    platform,
    win,
    messages,
    async dispose() {
      // The folder goes only after the browser has ended, as it may still write there; the retries
      // cover files released late.
      platform.exit(0);
      await platform.browserEnded();
      rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}

/**
 * A missing dialog and a hidden one both give the empty text, so one check serves for not yet
 * shown, hidden and never shown. innerText is the text as rendered: markup taken as HTML would
 * lose its tags here.
 */
const notice = (win: ChromiumWindow) =>
  win.evaluate(`(() => { const d = document.querySelector('.dialog-notification'); return d && d.offsetParent !== null ? d.innerText : ''; })()`) as Promise<string>;

async function pressEscape(r: Running): Promise<void> {
  const key = { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 };
  await r.platform.connection.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key }, r.win.sessionId);
  // The window may already be gone: the press approved a required update.
  await r.platform.connection.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key }, r.win.sessionId).catch(() => undefined);
}

/**
 * The page fetches from another origin, so the browser hands it the answer only with the
 * allow-origin header.
 */
const manifest =
  (entries: object[]): TestHandler =>
  (_req, res) =>
    void res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' }).end(JSON.stringify(entries));

describe('the update notice', () => {
  it('shows the newest version with the manifest markup as text; Escape approves and hides it', async () => {
    // The text 'false' is truthy in JavaScript, so a plain truth test of force would take 99.1.0
    // as required. The message would change the document title if its markup were ever run.
    service.handler = manifest([
      { version: '1.0.0', message: 'old', link: 'https://example.test/old', linkLabel: 'old notes', force: false },
      { version: '99.1.0', message: '<img src=x onerror="document.title=1"> & <b>fixes</b>', link: 'https://example.test/notes', linkLabel: 'release notes', force: 'false' },
    ]);
    running = await start();
    const { win } = running;
    const text = await until('the update notice', () => notice(win));
    expect(text).toContain('新しいバージョンのプレイヤーがリリースされています');
    expect(text).toContain('バージョン：99.1.0');
    expect(text).toContain('<img src=x onerror="document.title=1"> & <b>fixes</b>');
    expect(text).toContain('release notes');
    // Past the dialog's opening transition.
    await new Promise((r) => setTimeout(r, 400));
    writeFileSync(join(resultsDir, 'update-notice.png'), await win.capture());
    expect(service.received.at(-1)).toMatchObject({ method: 'GET', url: '/manifest.json' });

    await pressEscape(running);
    await until('the notice to hide', async () => (await notice(win)) === '');
    // A force flag that is the text "false" requires nothing: the window stays.
    await new Promise((r) => setTimeout(r, 500));
    expect(win.isDestroyed()).toBe(false);
    expect(running.messages.some((m) => m.channel === 'close-window')).toBe(false);
  });

  it('closes the window when a newer version is required and the user approves', async () => {
    // The required version is not the newest: the notice names 99.1.0, while 99.0.0 is what makes
    // approval close the window. Looking at the force flag of the newest entry alone would leave
    // it open.
    service.handler = manifest([
      { version: '99.0.0', message: 'required', link: '', linkLabel: '', force: true },
      { version: '99.1.0', message: 'newest', link: '', linkLabel: '', force: false },
    ]);
    running = await start();
    const { win } = running;
    const text = await until('the update notice', () => notice(win));
    expect(text).toContain('バージョン：99.1.0');
    await pressEscape(running);
    await until('the window to go', () => win.isDestroyed());
  });

  it('reads no manifest past its size bound: one log line, no notice, the connection given up', async () => {
    let closed!: Promise<void>;
    service.handler = (_req, res) => {
      closed = new Promise((resolve) => res.once('close', () => resolve()));
      // Far more than any list of notices, sent as fast as the page reads it.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      // An open bracket and spaces are the start of valid JSON, so the size alone can end the
      // read. With 64 KiB pieces, the bracket and 32 of them make 2,097,153 bytes, one past the 2
      // MiB bound.
      res.write('[');
      const piece = ' '.repeat(64 * 1024);
      const more = () => {
        // write returns false once the buffer is full, and the next pieces then wait for drain;
        // without that pause the loop would not yield and memory would grow.
        while (!res.destroyed && res.write(piece));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    };
    running = await start();
    const { messages } = running;
    const lines = () => messages.filter((m) => m.channel === 'logger' && String(m.args[1]).includes('Update check failed')).map((m) => String(m.args[1]));
    await until('the update check to give up', () => lines().length > 0);
    expect(lines()).toEqual([JSON.stringify(`Update check failed: body larger than ${2 * 1024 * 1024} bytes`)]);
    // The handler never ends the response, so the close has to come from the connection being
    // dropped.
    await closed;
    expect(await notice(running.win)).toBe('');
  });
});
