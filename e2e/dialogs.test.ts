// The system's dialog program on a real desktop: a question box answers the button pressed,
// and closing it without a choice (Escape, its close button) or taking it away with an abort
// answers the default, button 0.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform, type ChromiumWindow } from '../platform/chromium';
import { SystemDialogs } from '../platform/chromium/dialogs';
import { X11 } from './x11';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb';

/**
 * Key symbols of the X Window System, the form in which pressKey is called below.
 */
const ESCAPE = 0xff1b;
const TAB = 0xff09;
const RETURN = 0xff0d;

describe('question boxes of the dialog program', () => {
  let vd: VirtualDisplay;
  let x11: X11;
  // Kept so that afterAll can put the variable back for whatever runs later in this process.
  const before = process.env.DISPLAY;

  beforeAll(async () => {
    vd = await startVirtualDisplay({ size: '1024x768' });
    // Programs for X find their screen through this variable, so it has to be set before the first
    // dialog or browser starts.
    process.env.DISPLAY = vd.display;
    x11 = await X11.open(vd.display);
  });

  afterAll(async () => {
    x11?.close();
    await vd?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (before === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = before;
  });

  async function boxOnScreen(): Promise<number> {
    const end = Date.now() + 15_000;
    for (;;) {
      // Takes the first window on the display, which is only right while no other is open. The
      // tests of single boxes keep to this by checking at their end that the list of windows is
      // empty.
      const [box] = await x11.clients();
      // The box takes the keyboard once the window manager has mapped and focused it.
      if (box) return new Promise((r) => setTimeout(() => r(box.id), 400));
      if (Date.now() > end) throw new Error('no box came up');
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  // Default and cancel are both button 0, so an answer of 1 can only come from choosing the second
  // button.
  const ask = (signal?: AbortSignal) =>
    new SystemDialogs('zenity').messageBox({ type: 'question', title: 'Check', message: 'Does it show?', buttons: ['Revert', 'It shows'], defaultId: 0, cancelId: 0, signal });

  it.each([
    ['Escape', 0, (_box: number) => x11.pressKey(ESCAPE)],
    ['the close button', 0, (box: number) => x11.clickCloseButton(box)],
    ['Return on the first button', 0, (_box: number) => x11.pressKey(RETURN)],
    ['Tab and Return on the second button', 1, async (_box: number) => {
      // The keyboard starts on the first button; Tab moves it to the second, which Return then
      // presses.
      await x11.pressKey(TAB);
      await x11.pressKey(RETURN);
    }],
  ])('answers %s with button %i', async (_what, response, act) => {
    // Not awaited here, since the promise settles only after act has dealt with the box.
    const answer = ask();
    await act(await boxOnScreen());
    expect(await answer).toEqual({ response });
    expect(await x11.clients()).toEqual([]);
  });

  it('takes the box from the screen on an abort and answers the default', async () => {
    const controller = new AbortController();
    const answer = ask(controller.signal);
    // Waiting for the box first makes the abort hit an open dialog, not one that is still
    // starting.
    await boxOnScreen();
    controller.abort();
    expect(await answer).toEqual({ response: 0 });
    expect(await x11.clients()).toEqual([]);
  });

  it('opens a box asked for a focused window over that window', async () => {
    const userData = await mkdtemp(join(tmpdir(), 'e2e-dialog-parent-'));
    // A visible browser is needed, as a headless one puts no window on the display that could own
    // the box. The empty exitProcess lets platform.exit below run without ending the test process.
    const platform = new ChromiumPlatform({ headless: false, userData, exitProcess: () => undefined, report: () => undefined });
    platform.on('window-all-closed', () => undefined);
    try {
      await platform.start();
      const win = platform.createWindow({ url: 'about:blank', contentSize: { width: 400, height: 300 } }) as ChromiumWindow;
      await win.whenAttached();
      win.focus();
      const browserWindow = await (async () => {
        const end = Date.now() + 10_000;
        for (;;) {
          const active = await x11.activeWindow();
          // The active window can be 0 or one the window manager does not list as a client;
          // neither will do as the owner to compare with.
          if (active !== 0 && (await x11.clients()).some((c) => c.id === active)) return active;
          if (Date.now() > end) throw new Error('the browser window did not become active');
          await new Promise((r) => setTimeout(r, 100));
        }
      })();
      const answer = platform.showMessageBox(win, { type: 'question', message: 'Over the window?', buttons: ['No', 'Yes'] });
      const end = Date.now() + 15_000;
      let box = 0;
      while (box === 0 && Date.now() < end) {
        // The box is recognised as a window other than the browser's that names an owner. Whether
        // that owner is the right one is checked afterwards.
        for (const c of await x11.clients()) if (c.id !== browserWindow && (await x11.transientFor(c.id)) !== 0) box = c.id;
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(box).not.toBe(0);
      expect(await x11.transientFor(box)).toBe(browserWindow);
      await new Promise((r) => setTimeout(r, 400));
      await x11.pressKey(ESCAPE);
      expect(await answer).toEqual({ response: 0 });
    } finally {
      platform.exit(0);
      // The browser uses the profile folder until it has ended, so the folder is removed only
      // then, with retries for files released late.
      await platform.browserEnded();
      await rm(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
});
