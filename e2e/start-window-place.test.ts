// The browser's start window is given the first window's look over the window manager's
// connection before it is first shown. A stand-in client plays the browser on a real display
// with a real manager: it makes its window, names its class only afterwards, sets its own
// frame hints just before it maps the window, as the browser does. A window of another
// program made at the same time is left alone. Once taken over, it keeps the frame hints of
// the window it becomes.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { frameHints, StartWindowPlacer } from '../platform/chromium/start-window-place';
import { Opcode, X11Connection } from '../platform/x11/connection';
import { WindowManager } from '../platform/x11/ewmh';
import { X11 } from './x11';
import { until } from './helpers-root';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb';

let vd: VirtualDisplay;
let x11: X11;

beforeAll(async () => {
  vd = await startVirtualDisplay();
  x11 = await X11.open(vd.display);
});

afterAll(async () => {
  x11?.close();
  await vd?.stop();
});

/** Sets a text property (format 8) the way a program names its window. */
function setText(x: X11Connection, window: number, property: number, type: number, text: string): Promise<void> {
  const data = Buffer.from(text, 'latin1');
  const body = Buffer.alloc(20 + data.length);
  body.writeUInt32LE(window, 0);
  body.writeUInt32LE(property, 4);
  body.writeUInt32LE(type, 8);
  body.writeUInt8(8, 12);
  body.writeUInt32LE(data.length, 16);
  data.copy(body, 20);
  return x.send(X11Connection.build(Opcode.ChangeProperty, 0, body));
}

function map(x: X11Connection, window: number): Promise<void> {
  const body = Buffer.alloc(4);
  body.writeUInt32LE(window, 0);
  return x.send(X11Connection.build(Opcode.MapWindow, 0, body));
}

it('gives the start window its place and no frame before it shows, and leaves other windows alone', async () => {
  const env = { ...process.env, DISPLAY: vd.display };
  const wm = (await WindowManager.of(await X11Connection.open(vd.display, env)))!;
  const browser = await X11Connection.open(vd.display, env);
  try {
    const look = { bounds: { x: 785, y: 383, width: 350, height: 314 }, frameless: true };
    const placer = await StartWindowPlacer.watch(wm, 'start-5e1f', Promise.resolve(look));
    const [wmClass, string] = await Promise.all([browser.atom('WM_CLASS'), browser.atom('STRING')]);
    const other = await browser.createWindow({ x: 10, y: 10, width: 300, height: 200 });
    const start = await browser.createWindow({ x: 0, y: 0, width: 945, height: 1060 });
    await setText(browser, other, wmClass, string, 'editor\0Editor\0');
    await setText(browser, start, wmClass, string, 'text_html,%3Ctitle%3Estart-5e1f%3C%2Ftitle%3E\0Browser\0');
    expect(await placer.found).toBe(start);
    // Just before it shows the window, the browser asks for a frame of its own.
    await browser.setCardinals(start, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', frameHints(false));
    await until('the frame hints to be put back', async () => (await browser.cardinals(start, '_MOTIF_WM_HINTS')).join() === frameHints(true).join());
    await Promise.all([map(browser, start), map(browser, other)]);
    await until('both windows to be managed', async () => (await x11.clients()).length === 2);
    expect(await x11.x.geometry(start)).toEqual(look.bounds);
    expect(await x11.frameExtents(start)).toEqual([0, 0, 0, 0]);
    expect((await x11.x.geometry(other)).width).toBe(300);
    expect(await x11.frameExtents(other)).not.toEqual([0, 0, 0, 0]);
    // What the manager was asked of a window never shown is the frame of the other window.
    expect(await wm.frameOfNewWindow()).toEqual(await x11.frameExtents(other));
    // Taken over for a window that asks for a frame, it gets one, and keeps it.
    expect(await placer.handOver(false)).toBe(start);
    await until('the frame to come back', async () => (await x11.frameExtents(start)).join() === (await x11.frameExtents(other)).join());
    placer.release();
  } finally {
    browser.close();
    wm.x.close();
  }
});
