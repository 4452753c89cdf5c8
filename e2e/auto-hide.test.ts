// Full-screen auto-hide in the real application: trusted pointer moves against the window's
// real size; the controls and the pointer hide after a rest, the bottom dead band and a short
// move elsewhere reveal nothing, the bar zone reveals, and after leaving full screen the next
// pointer move shows them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../platform/chromium';
import { ensurePagesBuilt, startRoot, until, type RootApp } from './helpers-root';

let root: RootApp;
let win: ChromiumWindow;

beforeAll(async () => {
  ensurePagesBuilt();
  root = await startRoot();
  win = await root.firstWindow();
});
afterAll(() => root?.dispose());

const hidden = () => win.evaluate(`document.querySelector('.v-application')?.classList.contains('hide_cursor') === true`) as Promise<boolean>;
const move = (x: number, y: number) => root.platform.connection.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }, win.sessionId);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('auto-hide in full screen', () => {
  it('hides after a rest, reveals from the bar zone only, and after full screen shows everything at the next move', async () => {
    await until('the home view', () => win.evaluate(`location.hash === '#/home'`));
    expect(await win.evaluate('ipc.host.toggleDocumentFullscreen()')).toBe(true);
    await until('the controls to hide', hidden, 6000);
    const { width, height } = (await win.evaluate('({ width: innerWidth, height: innerHeight })')) as { width: number; height: number };

    // The bottom dead band, then a move in the screen zone that stops before 300 ms: nothing comes back.
    await move(width / 2, height - 3);
    await move(width / 2 + 20, height - 2);
    await move(100, 100);
    await move(110, 100);
    await pause(500);
    expect(await hidden()).toBe(true);

    // A move in the bar zone reveals, then the rest hides again.
    await move(width / 2, height - 50);
    await until('the controls to come back', async () => !(await hidden()), 2000);
    await until('the controls to hide again', hidden, 6000);

    // Leaving full screen does not by itself show them (the page's own handler runs first, as
    // it was added first); the next pointer move does, outside full screen at once.
    await win.evaluate(`window.__left = false; document.addEventListener('fullscreenchange', () => { window.__left = document.fullscreenElement === null; })`);
    expect(await win.evaluate('ipc.host.toggleDocumentFullscreen()')).toBe(false);
    await until('full screen to end in the page', () => win.evaluate('window.__left === true'));
    expect(await hidden()).toBe(true);
    await move(200, 200);
    await until('the controls after full screen', async () => !(await hidden()), 1000);
  });
});
