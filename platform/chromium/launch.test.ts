/*
 * Checks how the browser's command line is built, how a failed start is reported and what happens
 * when a running browser loses its pipe or dies. The argument tests call browserArguments directly
 * and start no process. The others work against a missing path, /bin/false and small scripts that
 * answer on the debugging pipe, so no real browser is needed. Their temporary folders are made
 * while the describe blocks are collected, before a test runs, and removed in afterAll.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PlatformStartError } from '../types';
import { browserArguments, launchBrowser, UNDRIVEN_GRACE_MS, UNDRIVEN_TERM_MS } from './launch';
import { ChromiumPlatform } from './platform';
import { writeStandInBrowser } from './testing/stand-in-browser';
import type { ChromiumWindow } from './window';

/**
 * Fields that LaunchOptions requires apart from switches, which each test gives itself. Leaving
 * isRoot out makes browserArguments ask the process for its user id.
 */
const base = { executable: '/usr/bin/chromium', userDataDir: '/u/browser', headless: false, firstUrl: 'data:text/html,' };

describe('browserArguments', () => {
  it('drives the browser on the pipe only and merges the disabled features', () => {
    // isRoot is fixed to false so that the check for a missing --no-sandbox also holds when the
    // tests run as root.
    const args = browserArguments({
      ...base,
      isRoot: false,
      switches: new Map([
        ['mse-video-buffer-size-limit-mb', '512'],
        ['disable-features', 'Foo,Bar'],
        ['remote-debugging-port', '9222'],
        ['user-data-dir', '/elsewhere'],
      ]),
    });
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--mse-video-buffer-size-limit-mb=512');
    expect(args.filter((a) => a.startsWith('--remote-debugging-port'))).toEqual([]);
    // The whole filtered list is compared, so a second --user-data-dir from the application would
    // fail here even with the right one present.
    expect(args.filter((a) => a.startsWith('--user-data-dir'))).toEqual(['--user-data-dir=/u/browser']);
    expect(args.some((a) => a.startsWith('--window-size') || a.startsWith('--window-position'))).toBe(false);
    // The feature lists are gathered in one set and written as a single switch, because Chromium
    // does not add up repeated switches of one name.
    const features = args.filter((a) => a.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    // Foo and Bar come from the application and Translate from QUIET_SWITCHES; the order within
    // the list is left open.
    expect(features[0].split('=')[1].split(',')).toEqual(expect.arrayContaining(['Foo', 'Bar', 'Translate']));
    expect(args).not.toContain('--no-sandbox');
    expect(args.at(-1)).toBe('--app=data:text/html,');
  });

  it('hands the application\'s own --name=value arguments to the browser, over the switches it set', () => {
    const args = browserArguments({
      ...base,
      switches: new Map([
        ['mse-video-buffer-size-limit-mb', '512'],
        ['lang', 'ja'],
        ['disable-features', 'Foo'],
      ]),
      commandLine: [
        'shell/main.ts',
        '--mse-video-buffer-size-limit-mb=4',
        '--mse-audio-buffer-size-limit-mb=1',
        '--disable-features=Bar',
        '--remote-debugging-port=9222',
        '--standard-graphics',
        '/videos/a=b.qmx',
      ],
    });
    // The command line's 4 replaces 512 in the same map entry, which keeps its place, so the video
    // switch still comes before the newly added audio one.
    expect(args.filter((a) => a.startsWith('--mse-'))).toEqual(['--mse-video-buffer-size-limit-mb=4', '--mse-audio-buffer-size-limit-mb=1']);
    expect(args).toContain('--lang=ja');
    // Unlike other switches, disable-features is joined rather than replaced: Foo and Bar become
    // "Foo,Bar" before they are split into the set.
    expect(args.find((a) => a.startsWith('--disable-features='))!.split('=')[1].split(',')).toEqual(expect.arrayContaining(['Foo', 'Bar']));
    // Three different reasons keep these out: the port is parsed but reserved, --standard-graphics
    // has no =value, and the video path does not begin with two dashes although it contains an
    // equals sign.
    expect(args.some((a) => a.startsWith('--remote-debugging-port') || a === '--standard-graphics' || a.includes('a=b.qmx'))).toBe(false);
  });

  // Each row gives isRoot, headless, the arguments that must be there and those that must not, so
  // either option is also shown not to bring in the other's arguments.
  it.each([
    [true, false, ['--no-sandbox', '--test-type'], ['--headless']],
    [false, true, ['--headless'], ['--no-sandbox']],
  ])('root %s, headless %s', (isRoot, headless, present, absent) => {
    const args = browserArguments({ ...base, isRoot, headless, switches: new Map() });
    for (const a of present) expect(args).toContain(a);
    for (const a of absent) expect(args).not.toContain(a);
  });
});

describe('ChromiumPlatform start failures', () => {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'platform-start-'));
  afterAll(() => rmSync(userData, { recursive: true, force: true }));

  // /bin/false exits without answering the first command, which launchBrowser words as "it ended
  // at once". The last row passes an environment with nothing but PATH, so a display of the
  // machine running the tests cannot leak in.
  it.each([
    ['a browser that is not there', { browser: '/nonexistent/chromium', headless: true }, /was not found/],
    ['a browser that ends at once', { browser: '/bin/false', headless: true }, /did not start \(it ended at once\)/],
    ['no display for a visible browser', { browser: '/bin/false', headless: false, env: { PATH: process.env.PATH } }, /No display/],
  ])('%s gives one readable start error', async (_name, options, message) => {
    const p = new ChromiumPlatform({ userData, report: () => undefined, ...options });
    // A start that succeeds turns into null, so the instance check below fails plainly instead of
    // the test passing without an error.
    const error = await p.start().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PlatformStartError);
    expect((error as Error).message).toMatch(message);
  });
});

describe('a browser whose pipe ends', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'undriven-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is ended when it does not end by itself', async () => {
    // Answers the first command, then closes its end of the pipe and runs on, ignoring a stop signal.
    const fake = path.join(dir, 'browser');
    // The script runs under the same Node program as the tests. It reads commands on descriptor 3
    // and answers on 4, each message ended by a NUL; the doubled backslash leaves an escape in the
    // written file rather than a raw NUL. The interval keeps the process alive once both
    // descriptors are closed.
    writeFileSync(
      fake,
      `#!${process.execPath}
const fs = require('fs');
process.on('SIGTERM', () => undefined);
const input = fs.createReadStream(null, { fd: 3 });
input.once('data', (chunk) => {
  const { id } = JSON.parse(chunk.toString().split('\\0')[0]);
  fs.writeSync(4, JSON.stringify({ id, result: { product: 'Fake/1.0' } }) + '\\0');
  setTimeout(() => { input.destroy(); fs.closeSync(4); }, 50);
});
setInterval(() => undefined, 1000);
`,
    );
    chmodSync(fake, 0o755);
    // The start succeeds because the first command is answered; the pipe ends about 50 ms later,
    // which sets off endUndriven through the connection's close handler.
    const browser = await launchBrowser({ ...base, executable: fake, userDataDir: path.join(dir, 'profile'), switches: new Map() });
    // SIGTERM comes 2 s after the pipe ends and is ignored, SIGKILL 3 s later. The race allows
    // 2000 + 3000 + 3000 = 8000 ms, which stays under the test's own limit of 15 s.
    const ended = await Promise.race([
      browser.exited.then(() => browser.process.signalCode),
      new Promise((resolve) => setTimeout(resolve, UNDRIVEN_GRACE_MS + UNDRIVEN_TERM_MS + 3000, 'still running')),
    ]);
    // Cleans up when the race ended with "still running"; the outcome is already stored, so this
    // kill cannot change what is checked.
    browser.process.kill('SIGKILL');
    expect(browser.connection.closed).toBe(true);
    expect(ended).toBe('SIGKILL');
  }, 15000);
});

/**
 * A stand-in browser on the pipe: it answers every command (the few whose answers are read
 * with a fitting one) and names itself in its process list. With FAKE_START_WINDOW=1 it
 * offers its start window as the real one does; asked to open a window, it says yes and ends.
 */
const STAND_IN_SETUP = `
const results = {
  'Browser.getVersion': { product: 'Fake/1.0' },
  'SystemInfo.getProcessInfo': { processInfo: [{ id: process.pid, type: 'browser', cpuTime: 0 }] },
  'Page.getFrameTree': { frameTree: { frame: { id: 'T1', url: 'about:blank' } } },
  'Browser.getWindowForTarget': { windowId: 1 },
  'Browser.getWindowBounds': { bounds: { left: 0, top: 0, width: 640, height: 480, windowState: 'normal' } },
  'Page.navigate': { frameId: 'T1' },
};`;
/**
 * The answer goes out before the process kills itself, so the request to open a window succeeds
 * and only the window itself fails to come. The start window is announced only for the auto-attach
 * command without a session, and its target id T1 matches the frame id in the canned answers.
 */
const STAND_IN_COMMAND = `
    send({ id: m.id, result: results[m.method] ?? {}, ...(m.sessionId ? { sessionId: m.sessionId } : {}) });
    if (m.method === 'Runtime.evaluate' && String(m.params.expression).includes('window.open')) process.kill(process.pid, 'SIGKILL');
    if (m.method === 'Target.setAutoAttach' && !m.sessionId && process.env.FAKE_START_WINDOW === '1') {
      const targetInfo = { targetId: 'T1', type: 'page', title: '', url: 'about:blank', attached: true, canAccessOpener: false };
      send({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo, waitingForDebugger: false } });
    }`;

describe('a browser that ends while a window opens', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'browser-end-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const fake = writeStandInBrowser(dir, STAND_IN_SETUP, STAND_IN_COMMAND);

  // Either window would otherwise wait out its 15 s for the browser, and the platform, once
  // its last window was gone, would wait for a browser already ended to end.
  it.each([
    ['the first window, waiting for the start window', false],
    ['a second window, waiting for the one it asked to open', true],
  ])('%s goes at once, and the platform quits', async (_name, startWindow) => {
    // Collecting the codes in a list also shows a second exit call made before the check, which a
    // single variable would hide.
    const exitCodes: number[] = [];
    const quit = new Promise<void>((resolve) => {
      const p = new ChromiumPlatform({
        browser: fake,
        headless: true,
        userData: path.join(dir, `user-${startWindow}`),
        env: { ...process.env, FAKE_START_WINDOW: startWindow ? '1' : '0' },
        report: () => undefined,
        exitProcess: (code) => {
          exitCodes.push(code);
          resolve();
        },
      });
      void (async () => {
        await p.start();
        const open = () => p.createWindow({ contentSize: { width: 640, height: 480 }, url: 'data:text/html,' }) as ChromiumWindow;
        if (startWindow) await open().whenAttached();
        // The promise's function runs at once, so the window exists and its listener is set before
        // the kill on the next line.
        const closed = new Promise<void>((gone) => open().on('closed', () => gone()));
        if (!startWindow) process.kill(p.getAppMetrics().find((m) => m.type === 'Chromium')!.pid, 'SIGKILL');
        await closed;
      })();
    });
    // Settles only through exitProcess. The 12 s limit is shorter than the 15 s a window may wait,
    // so waiting that out fails the test.
    await quit;
    expect(exitCodes).toEqual([0]);
  }, 12_000);
});
