// Full screen on a desktop with a window manager, read off the screen: the window manager
// shows the player window full screen, so the browser puts up no notice over the page (it
// would cover the top centre of the screen and name the page's origin), while the page sees
// the document's full screen as before. Escape leaves once, by the page's rule where it has
// one, else by the platform's; a change the window manager makes itself reaches the page.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../platform/chromium';
import { StateAction } from '../platform/x11/ewmh';
import { drivePage, store, type PageDriver } from './helpers-page';
import { ensurePagesBuilt, resultsDir, samplePath, startRoot, until, type RootApp } from './helpers-root';
import { X11 } from './x11';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb';

const ESCAPE = 0xff1b;
const KEY_F = 0x66;
const HOME = 0xff50;
/** Drawn over the whole page while the screen is read: every pixel of the window is known. */
const PROBE = [16, 192, 32];
const pictureFile = join(resultsDir, 'window-fullscreen', 'player-full-screen.png');
const offProbeFile = join(resultsDir, 'window-fullscreen', 'over-the-page.png');

let vd: VirtualDisplay;
let x11: X11;
let root: RootApp;
let win: ChromiumWindow;
let page: PageDriver;
let xid: number;

beforeAll(async () => {
  ensurePagesBuilt();
  mkdirSync(join(resultsDir, 'window-fullscreen'), { recursive: true });
  rmSync(offProbeFile, { force: true });
  vd = await startVirtualDisplay();
  x11 = await X11.open(vd.display);
  root = await startRoot([samplePath], undefined, { display: vd.display });
  win = await root.firstWindow();
  page = drivePage(root, win);
  await until('the player view', async () => (await page.route()) === 'player', 30_000);
  await until('the picture to play', () => page.evaluate(`(document.querySelector('video')?.currentTime ?? 0) > 1`), 30_000);
  xid = await until('the player window on the screen', async () => (await x11.clients()).find((c) => c.title === win.getTitle())?.id);
  await page.evaluate(`window.__changes = []; document.addEventListener('fullscreenchange', () => window.__changes.push(document.fullscreenElement === document.documentElement))`);
}, 90_000);

afterAll(async () => {
  await root?.dispose();
  x11?.close();
  await vd?.stop();
});

const pageState = () =>
  page.evaluate<{ element: boolean; mark: boolean; changes: boolean[]; width: number; height: number }>(
    `({ element: document.fullscreenElement === document.documentElement, mark: document.documentElement.hasAttribute('data-window-fullscreen'),
        changes: window.__changes, width: innerWidth, height: innerHeight })`,
  );

/** The rows of the screen that do not show the probe colour throughout, with how many pixels differ; the whole row or one stretch of it. */
async function rowsOffProbe(rows: number[], from = 0, to = x11.width): Promise<string[]> {
  const off: string[] = [];
  for (const y of rows) {
    const pixels = await x11.area(from, y, to - from, 1);
    let differing = 0;
    for (let i = 0; i + 4 <= pixels.length; i += 4) {
      const [b, g, r] = [pixels[i], pixels[i + 1], pixels[i + 2]];
      if (Math.abs(r - PROBE[0]) > 8 || Math.abs(g - PROBE[1]) > 8 || Math.abs(b - PROBE[2]) > 8) differing++;
    }
    if (differing > 0) off.push(`row ${y}: ${differing} pixels`);
  }
  return off;
}

const probe = (on: boolean) =>
  page.evaluate(
    on
      ? `(() => { const d = document.createElement('div'); d.id = '__probe'; d.style.cssText = 'position:fixed;inset:0;z-index:2147483646;background:rgb(${PROBE.join(',')})'; document.body.append(d); })()`
      : `document.getElementById('__probe')?.remove()`,
  );

describe('full screen through the window manager', () => {
  it('covers the screen without a notice, the page sees the document full screen, and Escape leaves once by the page rule', async () => {
    const since = await page.mark();
    const normal = win.getBounds();
    const windowSize = { ...root.shell.state.windowSize };
    await probe(true);
    await page.settle();
    // The page's own key: its request runs with the key press's activation.
    await x11.pressKey(KEY_F);
    await until('the page to show full screen', async () => (await pageState()).element);
    // The screen shows the page's first frame of the new size a moment after the page has it:
    // once both ends of the top rows and the rows below show the page, the whole frame is there.
    const rows = [0, 8, 16, 24, 32, 40, 48, 56, 64, 72, 80, 96, 112, 128, x11.height / 2, x11.height - 1];
    const ends = async () => [...(await rowsOffProbe(rows, 0, 400)), ...(await rowsOffProbe(rows, x11.width - 400))];
    await until('the full-screen frame on the screen', async () => (await ends()).length === 0);
    // The browser's notice comes as the browser enters its full screen, at the top centre, and
    // stays for seconds: looked for across the rows, on each frame for a second.
    await page.settle();
    const end = Date.now() + 1000;
    const off = new Set<string>();
    while (Date.now() < end) {
      const seen = await rowsOffProbe(rows);
      for (const line of seen) off.add(line);
      // The first picture of the screen with anything over the page, to see what it was.
      if (seen.length > 0 && !existsSync(offProbeFile)) writeFileSync(offProbeFile, await x11.screenshot());
      await page.settle();
    }
    expect([...off]).toEqual([]);
    expect(await x11.isFullscreen(xid)).toBe(true);
    expect(await pageState()).toEqual({ element: true, mark: true, changes: [true], width: x11.width, height: x11.height });
    // The browser reports the window normal with the screen as its bounds: neither is taken.
    await win.refreshBounds();
    expect([win.isFullScreen(), win.getBounds()]).toEqual([true, normal]);

    await probe(false);
    // The full-screen rules of the page apply: the bar offers to leave.
    expect(await page.evaluate(`getComputedStyle(document.querySelector('.control .full_screen_exit')).display`)).not.toBe('none');
    await page.settle();
    writeFileSync(pictureFile, await x11.screenshot());

    await x11.pressKey(ESCAPE);
    await until('the page to leave full screen', async () => !(await pageState()).element);
    expect(await x11.isFullscreen(xid)).toBe(false);
    expect(await pageState()).toMatchObject({ mark: false, changes: [true, false] });
    expect(page.reported(since).map((r) => [r.operation, r.source])).toEqual([
      ['fullscreen_on', 'keyboard'],
      ['fullscreen_off', 'keyboard'],
    ]);
    expect(win.isFullScreen()).toBe(false);
    // The size kept for the next window is the window's own, not the screen's.
    await until('the page back at its size', async () => (await pageState()).width === windowSize.width);
    expect(root.shell.state.windowSize).toEqual(windowSize);
  });

  it('takes one thing per Escape: the tool panel closes alone, and an Escape no page handler takes leaves unreported', async () => {
    await x11.pressKey(HOME);
    await until('the home view', async () => (await page.route()) === 'home');
    await page.evaluate('window.__changes = []');
    const since = await page.mark();
    // The menu's command: the application process asks the page with a gesture's rights.
    expect(await win.evaluate('ipc.host.toggleDocumentFullscreen()')).toBe(true);
    expect(await x11.isFullscreen(xid)).toBe(true);

    await page.evaluate(`${store('app')}.setToolPanelOpen(true)`);
    await until('the tool panel', () => page.evaluate(`!!document.querySelector('.tool_panel')`));
    await x11.pressKey(ESCAPE);
    await until('the tool panel to close', () => page.evaluate(`${store('app')}.toolPanelOpen === false`));
    // The platform's script looks at the key once its dispatch is over, on a timer that runs
    // before this one; what it asked of the platform is done once the window's changes are.
    await page.evaluate('new Promise((r) => setTimeout(r, 0))');
    await win.fullscreenSettled();
    expect(await x11.isFullscreen(xid)).toBe(true);
    expect((await pageState()).element).toBe(true);

    // A page without an Escape rule: no handler of the page hears the key.
    await page.evaluate(`window.__deaf = (e) => e.stopImmediatePropagation(); document.addEventListener('keydown', window.__deaf, true)`);
    try {
      await x11.pressKey(ESCAPE);
      await until('the page to leave full screen', async () => !(await pageState()).element);
    } finally {
      await page.evaluate(`document.removeEventListener('keydown', window.__deaf, true)`);
    }
    expect(await x11.isFullscreen(xid)).toBe(false);
    expect((await pageState()).changes).toEqual([true, false]);
    expect(page.reported(since)).toEqual([]);
  });

  it('follows a change the window manager makes itself, and the application process can end it', async () => {
    await page.evaluate('window.__changes = []');
    await x11.wm!.changeState(xid, StateAction.toggle, '_NET_WM_STATE_FULLSCREEN');
    await until('the page to show full screen', async () => (await pageState()).element);
    expect(await pageState()).toMatchObject({ mark: true, changes: [true] });
    await until('the window to count as full screen', () => win.isFullScreen());
    await win.refreshBounds();
    expect(win.isFullScreen()).toBe(true);

    // As before a move of the window: the window manager's full screen ends, and the page sees it.
    win.setFullScreen(false);
    await until('the page to leave full screen', async () => !(await pageState()).element);
    expect(await x11.isFullscreen(xid)).toBe(false);
    expect((await pageState()).changes).toEqual([true, false]);
  });

  it('refuses a request of the page without a user\'s activation, and takes the browser\'s full screen once the window manager cannot be reached', async () => {
    await until('the page to have no user activation', () => page.evaluate('navigator.userActivation.isActive === false'), 15_000);
    expect(await win.evaluate('document.documentElement.requestFullscreen().then(() => "entered", (e) => e.name)')).toBe('TypeError');
    expect(await x11.isFullscreen(xid)).toBe(false);

    root.platform.managerFullscreen!.close();
    await page.evaluate('window.__changes = []');
    const windowSize = { ...root.shell.state.windowSize };
    expect(await win.evaluate('ipc.host.toggleDocumentFullscreen()')).toBe(true);
    expect(await page.evaluate('[document.fullscreenElement === document.documentElement, window.__changes]')).toEqual([true, [true]]);
    await until('the window to follow the document', () => win.isFullScreen());
    expect(await win.evaluate('ipc.host.toggleDocumentFullscreen()')).toBe(false);
    await until('the page to see the second change', () => page.evaluate('window.__changes.length === 2'));
    expect(await page.evaluate('[document.fullscreenElement, window.__changes]')).toEqual([null, [true, false]]);
    await until('the page back at its size', async () => (await pageState()).width === windowSize.width);
    expect(root.shell.state.windowSize).toEqual(windowSize);
  });
});
