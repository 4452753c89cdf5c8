// Process-level capabilities of the platform over the real browser: a switch taken back
// before the start never reaches the browser, a child process that goes is reported, and a
// quit tells it is about to end before the process ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ChromiumPlatform, type ChromiumWindow } from '../platform/chromium';
import { startTestPlatform, waitFor } from './helpers-platform';

it('takes back a switch before the start, reports a killed GPU process and tells of the quit', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'platform-events-'));
  // The platform hands its exit code to this list instead of ending the process, which would end
  // the test run with it.
  const exits: number[] = [];
  const events: string[] = [];
  const platform = new ChromiumPlatform({ headless: true, userData, exitProcess: (code) => exits.push(code), report: () => undefined });
  // Two switches are set so that finding the first one shows the command line is reported at all;
  // only then does the absence of the second mean anything.
  platform.appendSwitch('kept-test-switch', '1');
  platform.appendSwitch('removed-test-switch', '1');
  platform.removeSwitch('removed-test-switch');
  platform.on('window-all-closed', () => undefined);
  try {
    await platform.start();
    const { commandLine } = await platform.connection.send('SystemInfo.getInfo');
    expect(commandLine).toContain('--kept-test-switch=1');
    expect(commandLine).not.toContain('removed-test-switch');

    const { processInfo } = await platform.connection.send('SystemInfo.getProcessInfo');
    const gpu = processInfo.find((p) => p.type === 'GPU');
    expect(gpu).toBeDefined();
    // The listener is in place before the kill, so the event cannot slip by.
    const gone = waitFor<{ type: string; reason: string; exitCode?: number }>((done) => platform.on('child-process-gone', done), 20_000, 'child-process-gone');
    process.kill(gpu!.id, 'SIGKILL');
    expect(await gone).toEqual({ type: 'GPU', reason: 'unknown' });

    // The number of exits is read when the event arrives, so "0 exits" in the text proves the
    // order of the two.
    platform.on('will-quit', () => events.push(`will-quit with ${exits.length} exits`));
    platform.quit();
    await waitFor<void>((done) => {
      // The exit is only a new entry in the list, with no event to wait for, so the list is looked
      // at every 50 ms.
      const tick = () => (exits.length > 0 ? done() : setTimeout(tick, 50));
      tick();
    }, 15_000, 'the exit');
    expect(events).toEqual(['will-quit with 0 exits']);
    expect(exits).toEqual([0]);
  } finally {
    // Also ends the browser when a check above failed before the quit.
    platform.exit(0);
    // The browser writes to its profile folder while it runs, so the folder can go only after it
    // has ended.
    await platform.browserEnded();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});

it('tells of a preload that fails in the page, and the page runs on', async () => {
  const t = await startTestPlatform();
  try {
    t.platform.serveOrigin('https://app.invalid', async () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: Buffer.from('<p id="p">page</p>') }));
    t.platform.setMessageHandler(() => null);
    const win = t.platform.createWindow({
      url: 'https://app.invalid/index.html',
      contentSize: { width: 400, height: 300 },
      preload: `(transport) => { throw new Error('the bridge broke'); }`,
    }) as ChromiumWindow;
    // No other code can run between creating the window and this line, so the listener is there
    // before the failure is reported.
    const failed = waitFor<{ message: string }>((done) => win.on('preload-error', done), 15_000, 'preload-error');
    expect((await failed).message).toContain('Error: the bridge broke');
    // The paragraph can be read, so the document was loaded in spite of the error.
    expect(await win.evaluate(`document.getElementById('p').textContent`)).toBe('page');
  } finally {
    await t.dispose();
  }
});

it('tells when each process of the application started', async () => {
  const t = await startTestPlatform();
  try {
    // The metrics are read at the start and every few seconds after.
    const metrics = t.platform.getAppMetrics();
    const now = Date.now();
    expect(metrics.length).toBeGreaterThan(1);
    for (const m of metrics) {
      // Ten minutes back is wide enough for a slow run, yet a time given in seconds instead of
      // milliseconds would fall far below it.
      expect(m.creationTime, `${m.type} ${m.pid}`).toBeGreaterThan(now - 10 * 60_000);
      // One second of slack allows for rounding in the start times.
      expect(m.creationTime).toBeLessThanOrEqual(now + 1000);
    }
    const browser = metrics.find((m) => m.type === 'Chromium')!;
    // The browser started after this process and moments before its children were read.
    expect(browser.creationTime).toBeGreaterThanOrEqual(metrics.find((m) => m.pid === process.pid)!.creationTime! - 1000);
    expect(now - browser.creationTime!).toBeLessThan(60_000);
  } finally {
    await t.dispose();
  }
});
