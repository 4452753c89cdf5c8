// Real player windows under a virtual display with a window manager: the cascade of a
// second window, a close-button click that becomes the page's close request, and an https
// page the page asks a window for, which goes to the system browser while the window stays.
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform, OPENER_ENV, type ChromiumWindow } from '../platform/chromium';
import type { IncomingMessage } from '../platform/types';
import { APP_NAME, USER_DATA_ENV } from '../shell/common/app-info';
import { runApplication } from '../shell/start/run';
import type { Shell } from '../shell/start/startup';
import { X11 } from './x11';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb';
import { until } from './helpers-root';

/**
 * The parent of this file's directory, given to runApplication as the application's root.
 */
const appPath = resolve(import.meta.dirname, '..');

// The tests share one running application and one opened.txt, and run in order: the second window
// opened by the first test stays for the later ones, and each opened address adds a line to the
// file.
describe('player windows on a real desktop', () => {
  let vd: VirtualDisplay;
  let dir: string;
  let platform: ChromiumPlatform;
  let shell: Shell;
  let x11: X11;
  // Filled by the dispatch wrapper set in beforeAll and never emptied, so a reader has to filter
  // by channel and by sender window.
  const messages: IncomingMessage[] = [];

  // Read afresh on each call, in registry order without destroyed windows. Index 0 and at(-1) are
  // therefore the same window once only one is left.
  const playerWindows = () =>
    [...shell.state.windowRegistry.values()].filter((r) => !r.win.isDestroyed()).map((r) => r.win as ChromiumWindow);
  // Stricter than playerWindows: a window that is registered but not yet marked as shown does not
  // count here.
  const shownWindows = () => [...shell.state.windowRegistry.values()].filter((r) => r.shown && !r.win.isDestroyed());

  beforeAll(async () => {
    vd = await startVirtualDisplay();
    dir = await mkdtemp(join(tmpdir(), 'e2e-windows-'));
    const userData = join(dir, APP_NAME);
    await mkdir(userData, { recursive: true });
    // Has to be on disk before runApplication starts, as the application gets this directory as
    // its user data.
    await writeFile(join(userData, 'config.json'), JSON.stringify({ multiWindow: true }));
    const opener = join(dir, 'opener.sh');
    // Stands in for the system browser: each call appends its first argument as one line. Passing
    // the address through '%s' keeps a percent sign or backslash in it from being read as a
    // format.
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(dir, 'opened.txt')}'\n`);
    await chmod(opener, 0o755);
    // Set before the spread below, so that the copied environment carries it too.
    process.env[OPENER_ENV] = opener;
    const env = { ...process.env, DISPLAY: vd.display, [USER_DATA_ENV]: userData };
    // With an exitProcess that does nothing, the exit call in afterAll does not end the test
    // process before the cleanup after it.
    platform = new ChromiumPlatform({ headless: false, env, userData, argv: ['player'], exitProcess: () => undefined, report: () => undefined });
    const outcome = await runApplication(platform, { appPath, env, console: { log: () => undefined, error: () => undefined } });
    if (!('shell' in outcome)) throw new Error(`the application ended with code ${outcome.exitCode}`);
    shell = outcome.shell;
    // Every message the pages send, as the shell sees it.
    const dispatch = shell.ipc.dispatch.bind(shell.ipc);
    // The bound original still handles each message and its result is returned, so the pages get
    // their usual answers. Messages dispatched while runApplication ran are not recorded.
    shell.ipc.dispatch = (m: IncomingMessage) => {
      messages.push(m);
      return dispatch(m);
    };
    x11 = await X11.open(vd.display);
    await until('the first window to show', () => shownWindows().length === 1);
  });

  // The optional calls cover a beforeAll that failed halfway. The platform exits before its
  // display stops, and the removal retries because ending processes may still hold or write files
  // in the directory.
  afterAll(async () => {
    x11?.close();
    platform?.exit(0);
    await vd?.stop();
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('opens a dropped file in a second window 30 px right of and below the first', async () => {
    const [first] = playerWindows();
    await first.evaluate(`ipc.host.openFilesInNewWindows([${JSON.stringify(join(dir, 'second.qmx'))}])`);
    await until('the second window to show', () => shownWindows().length === 2);
    const [a, b] = playerWindows();
    // Both bounds are refreshed before subtracting: a first window at 100, 80 and a second at 130,
    // 110 give dx 30 and dy 30.
    const offset = async () => {
      await Promise.all([a.refreshBounds(), b.refreshBounds()]);
      const [ba, bb] = [a.getBounds(), b.getBounds()];
      return { dx: bb.x - ba.x, dy: bb.y - ba.y };
    };
    // The window manager moves the second window in as it is shown; the platform holds its place meanwhile.
    await b.whenPlaced();
    // Read once, without polling, so it depends on the wait for b's placement just before.
    expect(await offset()).toEqual({ dx: 30, dy: 30 });
  });

  it('turns a click on the close button into the page close request and keeps the window', async () => {
    const win = playerWindows()[0];
    // The unusual title is what finds this window among the window manager's clients.
    await win.evaluate(`window.__closeRequests = 0; ipc.host.onCloseRequested(() => { window.__closeRequests++; }); document.title = 'close-me'`);
    const client = await until('the window title to reach the window manager', async () =>
      (await x11.clients()).find((c) => c.title.includes('close-me')),
    );
    await x11.clickCloseButton(client.id);
    // The player page answers with its own close sequence, which may destroy the window first.
    await until('the page to receive its close request', async () => win.isDestroyed() || (await win.evaluate('window.__closeRequests').catch(() => 0)) === 1);
    // Leaves time for the page's answer and the closing that follows it, so that both are settled
    // when compared.
    await new Promise((r) => setTimeout(r, 1000));
    const pageAnswered = messages.some((m) => m.channel === 'close-window' && m.sender.windowId === win.id);
    // The window goes only when its page answers.
    expect(win.isDestroyed()).toBe(pageAnswered);
  });

  it('sends an https page the page asks a window for to the system browser and keeps the window on its page', async () => {
    // The last open window, which exists whether or not the test before ended the first one.
    const win = playerWindows().at(-1)!;
    const before = win.getUrl();
    await win.evaluate(`void window.open('https://example.com/help?x=1', '_blank')`);
    // An absent file reads as an empty string, which is falsy and keeps the wait going.
    const opened = await until('the opener to be called', async () => {
      try {
        return (await readFile(join(dir, 'opened.txt'), 'utf8')).trim();
      } catch {
        return '';
      }
    });
    // Compares the whole file, so it also proves that nothing was opened earlier; a previous call
    // would have left a second line.
    expect(opened).toBe('https://example.com/help?x=1');
    expect(win.isDestroyed()).toBe(false);
    expect(win.getUrl()).toBe(before);
    expect(await win.evaluate('location.origin')).toBe('https://app.invalid');
  });

  it('runs no script in a frame made inside the page: only the page\'s own script reaches a frame', async () => {
    const win = playerWindows().at(-1)!;
    // The template turns <\/script> into a plain closing tag and \\' into an escaped quote for the
    // page's string. Each way in pushes its own name, so a failure shows which one ran; after 500
    // ms the frames are removed and the list returned.
    const ran = await win.evaluate(`new Promise((resolve) => {
      window.__framed = [];
      const add = (setUp) => { const f = document.createElement('iframe'); setUp(f); document.body.append(f); return f; };
      const frames = [
        add((f) => { f.srcdoc = '<script>parent.__framed.push("srcdoc")<\/script>'; }),
        add((f) => { f.src = 'javascript:parent.__framed.push("javascript")'; }),
        add(() => undefined),
      ];
      frames[2].contentDocument.write('<script>parent.__framed.push("written")<\/script><img src=x onerror="parent.__framed.push(\\'handler\\')">');
      setTimeout(() => { for (const f of frames) f.remove(); resolve(window.__framed); }, 500);
    })`);
    expect(ran).toEqual([]);
  });

  it('sends a top-level navigation to an https page to the system browser, and logs an unsafe one', async () => {
    const win = playerWindows().at(-1)!;
    const before = win.getUrl();
    await win.evaluate(`window.__closeRequests = 0; ipc.host.onCloseRequested(() => { window.__closeRequests++; })`);
    // Looks for a line instead of comparing the file, which already holds the address from the
    // earlier test.
    const openedLines = async () => (await readFile(join(dir, 'opened.txt'), 'utf8').catch(() => '')).trim().split('\n');
    // The trailing 1 gives the evaluation a plain value as its result.
    await win.evaluate(`location.href = 'https://example.com/away?y=2'; 1`);
    await until('the navigation to reach the opener', async () => (await openedLines()).includes('https://example.com/away?y=2'));
    await win.evaluate(`const a = document.createElement('a'); a.href = 'https://example.com/link'; document.body.append(a); a.click(); 1`);
    await until('the link to reach the opener', async () => (await openedLines()).includes('https://example.com/link'));
    // The user part is what gets this address refused, and the log line expected below shows it
    // masked as ***.
    await win.evaluate(`location.href = 'https://user@example.com/'; 1`);
    const logs = join(shell.userDataPath, 'logs');
    await until('the refusal line', async () => {
      // Flushed on each probe so that pending lines are in the file before it is read.
      await shell.log.flush();
      const [file] = await readdir(logs);
      return (await readFile(join(logs, file), 'utf8')).includes('Rejected opening unsafe url: https://***@example.com/');
    });
    expect(win.isDestroyed()).toBe(false);
    expect(win.getUrl()).toBe(before);
    // Handing the addresses over must not reach the page as a request to close.
    expect(await win.evaluate('window.__closeRequests')).toBe(0);
  });

  it('knows a window the window manager maximised, and remembers no size of it', async () => {
    const win = playerWindows().at(-1)!;
    await win.evaluate(`document.title = 'max-me'`);
    const client = await until('the title to reach the window manager', async () => (await x11.clients()).find((c) => c.title.includes('max-me')));
    // A copy, since comparing the live object with itself would pass even after a change.
    const remembered = { ...shell.state.windowSize };
    expect(win.isMaximized()).toBe(false);
    await x11.setMaximized(client.id, true);
    await until('the window to be maximised', () => win.isMaximized());
    const area = await x11.workArea();
    expect((await x11.frameOf(client.id)).width).toBe(area.width);
    // A size remembered late would only show after a delay; comparing at once could miss it.
    await new Promise((r) => setTimeout(r, 700));
    expect(shell.state.windowSize).toEqual(remembered);
    await x11.setMaximized(client.id, false);
    await until('the window to be back in its normal state', () => !win.isMaximized());
  });
});
