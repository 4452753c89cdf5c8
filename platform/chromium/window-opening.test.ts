import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform } from './platform';
import { writeStandInBrowser } from './testing/stand-in-browser';
import type { ChromiumWindow } from './window';

/**
 * A stand-in browser on the pipe that offers a start window showing its own data: document
 * and opens a popup of it when a page asks with window.open. It writes each command it gets
 * (method, session, and for an evaluation whether it opened a window) to FAKE_LOG.
 */
const STAND_IN_SETUP = `
const log = (line) => fs.appendFileSync(process.env.FAKE_LOG, line + '\\n');
const frame = (id, url) => ({ frameTree: { frame: { id, url } } });`;
const STAND_IN_COMMAND = `
    const opens = m.method === 'Runtime.evaluate' && String(m.params.expression).includes('window.open');
    log([m.method, m.sessionId ?? '-', opens ? 'opens' : ''].join(' ').trim());
    const result = {
      'Browser.getVersion': { product: 'Fake/1.0' },
      'SystemInfo.getProcessInfo': { processInfo: [{ id: process.pid, type: 'browser', cpuTime: 0 }] },
      'Page.getFrameTree': m.sessionId === 'S1' ? frame('T1', 'data:text/html,start') : frame('T2', 'about:blank'),
      'Browser.getWindowForTarget': { windowId: m.params?.targetId === 'T2' ? 2 : 1 },
      'Browser.getWindowBounds': { bounds: { left: 0, top: 0, width: 640, height: 480, windowState: 'normal' } },
      'Page.navigate': { frameId: m.sessionId === 'S1' ? 'T1' : 'T2' },
    }[m.method] ?? {};
    send({ id: m.id, result, ...(m.sessionId ? { sessionId: m.sessionId } : {}) });
    if (m.method === 'Target.setAutoAttach' && !m.sessionId) {
      const targetInfo = { targetId: 'T1', type: 'page', title: '', url: 'data:text/html,start', attached: true, canAccessOpener: false };
      send({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo, waitingForDebugger: false } });
    }
    if (opens) {
      const targetInfo = { targetId: 'T2', type: 'page', title: '', url: 'about:blank', attached: true, canAccessOpener: false, openerId: m.sessionId === 'S1' ? 'T1' : 'T2' };
      send({ method: 'Target.attachedToTarget', params: { sessionId: 'S2', targetInfo, waitingForDebugger: true } });
    }`;

describe('the first two windows of a start', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'window-opening-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const fake = writeStandInBrowser(dir, STAND_IN_SETUP, STAND_IN_COMMAND);

  // The start waits for the second window's page (the player's, behind the splash): it is asked
  // for from the start window's own document, before the first window's page replaces it.
  it('open the second from the start window before the first loads its page, and both load', async () => {
    const log = path.join(dir, 'commands.log');
    writeFileSync(log, '');
    const p = new ChromiumPlatform({
      browser: fake,
      headless: true,
      userData: path.join(dir, 'user'),
      env: { ...process.env, FAKE_LOG: log },
      report: () => undefined,
      exitProcess: () => undefined,
    });
    await p.start();
    const open = (url: string) => p.createWindow({ contentSize: { width: 640, height: 480 }, url, hidden: true }) as ChromiumWindow;
    const first = open('https://app.invalid/splash.html');
    const second = open('https://app.invalid/index.html');
    await Promise.all([first.whenAttached(), second.whenAttached()]);
    const commands = readFileSync(log, 'utf8').trim().split('\n');
    const opened = commands.indexOf('Runtime.evaluate S1 opens');
    const firstLoads = commands.indexOf('Page.navigate S1');
    expect(opened).toBeGreaterThan(-1);
    expect(firstLoads).toBeGreaterThan(opened);
    expect(commands.filter((c) => c.endsWith('opens'))).toHaveLength(1);
    await expect.poll(() => readFileSync(log, 'utf8').includes('Page.navigate S2')).toBe(true);
    expect(second.sessionId).toBe('S2');
    p.quit();
  }, 10_000);
});
