// The system's dialog program on a real desktop: a question box answers the button pressed,
// and closing it without a choice (Escape, its close button) or taking it away with an abort
// answers the default, button 0.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SystemDialogs } from '../platform/chromium/dialogs';
import { X11 } from './x11';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb';

const ESCAPE = 0xff1b;
const TAB = 0xff09;
const RETURN = 0xff0d;

describe('question boxes of the dialog program', () => {
  let vd: VirtualDisplay;
  let x11: X11;
  const before = process.env.DISPLAY;

  beforeAll(async () => {
    vd = await startVirtualDisplay({ size: '1024x768' });
    process.env.DISPLAY = vd.display;
    x11 = await X11.open(vd.display);
  });

  afterAll(async () => {
    x11?.close();
    await vd?.stop();
    if (before === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = before;
  });

  async function boxOnScreen(): Promise<number> {
    const end = Date.now() + 15_000;
    for (;;) {
      const [box] = await x11.clients();
      // The box takes the keyboard once the window manager has mapped and focused it.
      if (box) return new Promise((r) => setTimeout(() => r(box.id), 400));
      if (Date.now() > end) throw new Error('no box came up');
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  const ask = (signal?: AbortSignal) =>
    new SystemDialogs('zenity').messageBox({ type: 'question', title: 'Check', message: 'Does it show?', buttons: ['Revert', 'It shows'], defaultId: 0, cancelId: 0, signal });

  it.each([
    ['Escape', 0, (_box: number) => x11.pressKey(ESCAPE)],
    ['the close button', 0, (box: number) => x11.clickCloseButton(box)],
    ['Return on the first button', 0, (_box: number) => x11.pressKey(RETURN)],
    ['Tab and Return on the second button', 1, async (_box: number) => {
      await x11.pressKey(TAB);
      await x11.pressKey(RETURN);
    }],
  ])('answers %s with button %i', async (_what, response, act) => {
    const answer = ask();
    await act(await boxOnScreen());
    expect(await answer).toEqual({ response });
    expect(await x11.clients()).toEqual([]);
  });

  it('takes the box from the screen on an abort and answers the default', async () => {
    const controller = new AbortController();
    const answer = ask(controller.signal);
    await boxOnScreen();
    controller.abort();
    expect(await answer).toEqual({ response: 0 });
    expect(await x11.clients()).toEqual([]);
  });
});
