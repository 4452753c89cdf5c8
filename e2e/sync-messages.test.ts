// The synchronous channel over the real browser: the window's own page gets the application
// folder, asked anew each time; an inner frame and a frame of another origin get the empty
// text, and each of their asks writes the rejection line with the frame's address. Under the
// private origin (the packaged form) only the synchronous channel answers that way.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_ORIGIN, INDEX_PAGE_URL } from '../shell/common/app-info';
import { bridgePreloadSource } from '../shell/messages/bridge';
import { MessageInterface } from '../shell/messages/ipc';
import { RecordingLog } from '../shell/testing/recording-log';
import { appPath, startApp, type App } from './helpers-app';
import { startTestPlatform } from './helpers-platform';

// Asks the reserved address directly, as a frame without the bridge would.
const rawAsk = `(() => {
  const x = new XMLHttpRequest();
  x.open('GET', 'https://app.invalid/__sync/get-app-path-sync', false);
  x.send();
  return x.status + ' ' + x.responseText;
})()`;

/**
 * The page asks three times while the results object is built, before either frame exists. The
 * inner frame is asked in its load handler, which then adds the sandboxed frame, and that frame's
 * message writes the log line, so the line goes out only once all four keys are filled. The script
 * is inlined in a script element, hence the split closing tag: written whole, it would end the
 * element early.
 */
const pageScript = `
  const host = window.ipc.host;
  const results = { page: [host.getAppPathSync(), host.getAppPathSync()], raw: ${rawAsk} };
  // A frame of the page's own origin, with the bridge of its own.
  const inner = document.createElement('iframe');
  inner.srcdoc = '<p>inner</p>';
  // A frame of an opaque origin, which asks without a bridge.
  const other = document.createElement('iframe');
  other.sandbox = 'allow-scripts';
  other.srcdoc = '<script>parent.postMessage({ other: ' + ${JSON.stringify(rawAsk)} + ' }, "*")</' + 'script>';
  window.addEventListener('message', (e) => {
    results.other = e.data.other;
    window.ipc.log.info('sync ' + JSON.stringify(results));
    host.closeWindow();
  });
  inner.onload = () => {
    const w = inner.contentWindow;
    results.inner = w.ipc ? w.ipc.host.getAppPathSync() : 'no bridge';
    document.body.append(other);
  };
  document.body.append(inner);`;

describe('a development run', () => {
  let server: Server;
  let userData: string;
  let app: App;
  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'sync-messages-'));
    server = createServer((req, res) => {
      // The splash address gets a bare page. With the script in it, the splash could ask and
      // report as well, and the counts below would no longer hold.
      const body = req.url?.startsWith('/splash') ? '<!doctype html><title>splash</title>' : `<!doctype html><title>t</title><body><script>${pageScript}</script></body>`;
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // application is started after this.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    app = startApp({ VANTOR_USER_DATA_DIR: userData, DEV_SERVER_URL: `http://127.0.0.1:${port}/` });
  });
  afterAll(async () => {
    // The application goes first: the server's close calls back only when its open connections
    // have ended.
    await app?.kill();
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(userData, { recursive: true, force: true });
  });

  it('gives the page the application folder and every other frame the empty text with the rejection line', async () => {
    const line = await app.waitFor(/\[info\] sync /, 60000);
    const results = JSON.parse(line.slice(line.indexOf('sync ') + 5));
    // A refused frame still gets status 200 and ok true; only the empty value tells it from an
    // answered one. For the inner frame the bridge has already unwrapped the value, and 'no
    // bridge' here would mean that the frame was never given one.
    expect(results).toEqual({
      page: [appPath, appPath],
      raw: `200 ${JSON.stringify({ ok: true, value: appPath })}`,
      inner: '',
      other: `200 ${JSON.stringify({ ok: true, value: '' })}`,
    });
    expect(await app.exited).toBe(0);
    const rejections = app.lines.filter((l) => l.includes('Rejected IPC'));
    // One line is for the inner frame and one for the sandboxed frame, both made from srcdoc and
    // so both with that address. The page's own three asks add none.
    expect(rejections).toEqual([
      expect.stringMatching(/\[error\] Rejected IPC get-app-path-sync from untrusted sender: about:srcdoc$/),
      expect.stringMatching(/\[error\] Rejected IPC get-app-path-sync from untrusted sender: about:srcdoc$/),
    ]);
  });
});

describe('the private origin', () => {
  it('answers the page under its moves within the document, and runs no other channel synchronously', async () => {
    const t = await startTestPlatform();
    try {
      t.platform.serveOrigin(APP_ORIGIN, async () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: Buffer.from('<p>index</p>') }));
      const log = new RecordingLog();
      const ipc = new MessageInterface(t.platform, log);
      let folder = '/opt/app';
      const appPathAsked = vi.fn(() => folder);
      ipc.handleNotification('get-app-path-sync', appPathAsked, '');
      const version = vi.fn(() => '1.0.0');
      ipc.handleRequest('get-app-version', version);
      const win = t.platform.createWindow({ url: INDEX_PAGE_URL, contentSize: { width: 400, height: 300 }, preload: bridgePreloadSource({ playerLogLanguage: 'ja' }) });
      ipc.assignPage(win, INDEX_PAGE_URL);
      const page = win as unknown as { evaluate(e: string): Promise<unknown>; whenAttached(): Promise<void> };
      await page.whenAttached();
      const end = Date.now() + 10_000;
      // This wait ends after 10 s without throwing; a page that never arrived has to show up in
      // the expectations below.
      while (win.getUrl() !== INDEX_PAGE_URL && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      expect(await page.evaluate('ipc.host.getAppPathSync()')).toBe('/opt/app');
      folder = '/opt/moved';
      // The new hash makes the window's address differ from the assigned one, yet the page must
      // still be answered, and with the folder as it is now.
      expect(await page.evaluate(`location.hash = '#/player'; ipc.host.getAppPathSync()`)).toBe('/opt/moved');
      const ask = (channel: string) => page.evaluate(`(${rawAsk.replace('get-app-path-sync', channel)})`);
      expect(await ask('get-app-version')).toBe(`200 ${JSON.stringify({ ok: false, error: 'not a synchronous channel: get-app-version' })}`);
      expect(version).not.toHaveBeenCalled();
      // Only a script's request is a message: an image of the address never reaches the channel.
      const asked = appPathAsked.mock.calls.length;
      // Both outcomes resolve the promise, so neither leaves the test hanging. A JSON answer would
      // not decode as an image either, so the unchanged call count is the real proof that the
      // handler was not reached.
      expect(await page.evaluate(`new Promise((r) => { const i = new Image(); i.onload = () => r('loaded'); i.onerror = () => r('refused'); i.src = '/__sync/get-app-path-sync'; })`)).toBe('refused');
      expect(appPathAsked).toHaveBeenCalledTimes(asked);
      expect(log.texts('error')).toEqual([]);
    } finally {
      await t.dispose();
    }
  });
});
