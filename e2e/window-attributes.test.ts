// Window attributes the browser can give, on a real desktop: the background colour shows
// before the page has painted, and a window of a fixed size gets its size back after a resize.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChromiumWindow } from '../platform/chromium';
import { startTestPlatform, type TestPlatform } from './helpers-platform';
import { X11 } from './x11';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb';
import { until as waitUntil } from './helpers-root';

let vd: VirtualDisplay;
let t: TestPlatform;
let x11: X11;
let release: () => void = () => undefined;

beforeAll(async () => {
  vd = await startVirtualDisplay({ size: '1280x800' });
  t = await startTestPlatform({ headless: false, env: { ...process.env, DISPLAY: vd.display } });
  x11 = await X11.open(vd.display);
  t.platform.setMessageHandler(() => null);
  t.platform.serveOrigin('https://app.invalid', async (request) => {
    // The slow page answers only when the test lets it: until then nothing of it is painted.
    if (request.url.endsWith('/slow.html')) await new Promise<void>((r) => (release = r));
    return { status: 200, headers: { 'Content-Type': 'text/html' }, body: Buffer.from('<title>attr</title><p>page</p>') };
  });
});

afterAll(async () => {
  release();
  x11?.close();
  await t?.dispose();
  await vd?.stop();
});

const until = <T>(what: string, probe: () => T | Promise<T>, timeoutMs = 15_000) => waitUntil(what, probe, timeoutMs);

/** The window's browser window id and a reader of its bounds as the browser has them. */
async function browserWindowOf(win: ChromiumWindow) {
  const { windowId } = await t.platform.connection.send('Browser.getWindowForTarget', { targetId: win.targetId! });
  const bounds = async () => (await t.platform.connection.send('Browser.getWindowBounds', { windowId })).bounds;
  return { windowId, bounds };
}

it('shows the background colour before the page paints', async () => {
  const win = t.platform.createWindow({ url: 'https://app.invalid/slow.html', contentSize: { width: 400, height: 300 }, position: { x: 100, y: 100 }, backgroundColor: '#204060' }) as ChromiumWindow;
  await win.whenAttached();
  const [client] = await until('the window to be managed', () => x11.clients());
  const frame = await x11.frameOf(client.id);
  const centre = { x: frame.x + Math.round(frame.width / 2), y: frame.y + Math.round(frame.height / 2) };
  expect(await until('the background colour', async () => {
    const [r, g, b] = await x11.pixel(centre.x, centre.y);
    return r === 0x20 && g === 0x40 && b === 0x60;
  })).toBe(true);
  release();
  win.destroy();
});

it('gives a window of a fixed size its size back after a resize', async () => {
  const win = t.platform.createWindow({ url: 'https://app.invalid/fixed.html', contentSize: { width: 420, height: 260 }, position: { x: 50, y: 60 }, resizable: false }) as ChromiumWindow;
  await win.whenAttached();
  await win.evaluate('1');
  const { windowId, bounds } = await browserWindowOf(win);
  const size = async () => {
    const { width, height } = await bounds();
    return { width, height };
  };
  // As the user's drag of its edge would: the window system resizes it, not the application.
  await t.platform.connection.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 500 } });
  await until('the window to be resized', async () => (await size()).width === 700);
  await until('the size to come back', async () => {
    const s = await size();
    return s.width === 420 && s.height === 260;
  });
  // The page reports its own size a moment after the window system has resized it.
  await until('the page to report its size', () => {
    const c = win.getContentSize();
    return c.width === 420 && c.height === 260;
  });
  expect(win.getContentSize()).toEqual({ width: 420, height: 260 });
  win.destroy();
});

it('puts a window the window manager places elsewhere as it is first shown back at its own place', async () => {
  const win = t.platform.createWindow({ url: 'https://app.invalid/placed.html', contentSize: { width: 300, height: 200 }, position: { x: 240, y: 180 }, hidden: true }) as ChromiumWindow;
  await win.whenAttached();
  await win.evaluate('1');
  const { windowId, bounds } = await browserWindowOf(win);
  const place = async () => {
    const { left, top } = await bounds();
    return { x: left, y: top };
  };
  const moves: unknown[] = [];
  win.on('moved', () => moves.push(win.getBounds()));
  win.show();
  // As a window manager's own placement would, as the window is mapped.
  await until('the window to be shown', async () => (await bounds()).windowState === 'normal');
  await t.platform.connection.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0 } });
  await until('the window to be back at its place', async () => {
    const p = await place();
    return p.x === 240 && p.y === 180;
  });
  expect(win.getBounds()).toMatchObject({ x: 240, y: 180 });
  expect(moves).toEqual([]);
  win.destroy();
});

it('holds the first place while a busy window manager has not yet restored the window, and takes none of its moves for the user\'s', async () => {
  const win = t.platform.createWindow({ url: 'https://app.invalid/slow-wm.html', contentSize: { width: 300, height: 200 }, position: { x: 260, y: 150 }, hidden: true }) as ChromiumWindow;
  await win.whenAttached();
  await win.evaluate('1');
  const { windowId, bounds } = await browserWindowOf(win);
  // As a busy window manager would: the window reads as minimised for a while after the restore.
  const connection = t.platform.connection;
  const send = connection.send.bind(connection);
  let busy = true;
  let minimisedAnswers = 0;
  connection.send = (async (method: string, params?: unknown, sessionId?: string) => {
    const answer = await send(method as never, params as never, sessionId);
    if (busy && method === 'Browser.getWindowBounds' && (params as { windowId: number }).windowId === windowId) {
      minimisedAnswers++;
      return { bounds: { ...(answer as { bounds: object }).bounds, windowState: 'minimized' } };
    }
    return answer;
  }) as typeof connection.send;
  try {
    const moves: unknown[] = [];
    win.on('moved', () => moves.push(win.getBounds()));
    win.show();
    await until('the place to be looked at while the window reads as minimised', () => minimisedAnswers >= 2);
    // The manager restores it at last, where its own placement says; a reading of the bounds comes meanwhile.
    await send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0 } });
    busy = false;
    await win.refreshBounds();
    await win.whenPlaced();
    const { left, top } = await bounds();
    expect({ left, top }).toEqual({ left: 260, top: 150 });
    expect(win.getBounds()).toMatchObject({ x: 260, y: 150 });
    expect(moves).toEqual([]);
  } finally {
    connection.send = send;
    win.destroy();
  }
});
