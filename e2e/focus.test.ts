// The focus utilities where they need layout and real focus: the focus test page, built with
// vite and served to the real application as its development server, driven with trusted key
// and mouse input through the window's protocol session.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumPlatform, type ChromiumWindow } from '../platform/chromium';
import { DEV_SERVER_ENV, USER_DATA_ENV } from '../shell/common/app-info';
import { runApplication } from '../shell/start/run';
import type { Shell } from '../shell/start/startup';
import { appPath } from './helpers-app';
import { until as waitUntil } from './helpers-root';

/**
 * Filled step by step in beforeAll and shared by all tests. The cleanup checks for missing values,
 * since start-up can stop at any of these steps.
 */
let site: string;
let userData: string;
let server: Server;
let platform: ChromiumPlatform;
let shell: Shell;
let win: ChromiumWindow;
/**
 * Collects what the application logs as errors, to explain a failed start.
 */
const errors: string[] = [];

async function buildFocusPage(): Promise<string> {
  // The caller owns this folder and removes it in afterAll.
  const out = mkdtempSync(path.join(os.tmpdir(), 'focus-site-'));
  // The application's own build configuration is left out. The fixed output names are the ones
  // that the page below links to and the server answers for.
  await build({
    configFile: false,
    root: appPath,
    logLevel: 'warn',
    // A library build leaves these to the bundler that would use it; the page is that last step.
    define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: {
      outDir: out,
      emptyOutDir: false,
      minify: false,
      cssCodeSplit: false,
      lib: { entry: path.join(import.meta.dirname, 'focus-page', 'main.ts'), formats: ['es'], fileName: () => 'focus-test.js', cssFileName: 'focus-test' },
    },
  });
  return out;
}

const page =
  '<!doctype html><meta charset="utf-8"><title>Focus test</title><link rel="stylesheet" href="/focus-test.css">' +
  '<body style="background:#333"><script type="module" src="/focus-test.js"></script>';

/**
 * The default of 30 seconds suits the start of the application; tests that wait for a dialog pass
 * 5 seconds instead.
 */
const until = <T>(what: string, probe: () => T | Promise<T>, timeoutMs = 30_000) => waitUntil(what, probe, timeoutMs);

beforeAll(async () => {
  site = await buildFocusPage();
  // Script and style sheet are held in memory, so no request has to read the disk.
  const script = readFileSync(path.join(site, 'focus-test.js'));
  let css = Buffer.alloc(0);
  try {
    css = readFileSync(path.join(site, 'focus-test.css'));
  } catch {
    // No style sheet was emitted: the page does without.
  }
  // Any path other than the two assets gets a page, so the test need not know which address the
  // application opens. A splash address gets an almost empty document without the focus script.
  server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/focus-test.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    else if (url === '/focus-test.css') res.writeHead(200, { 'Content-Type': 'text/css' }).end(css);
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end(url.startsWith('/splash') ? '<!doctype html><title>splash</title>' : page);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  userData = mkdtempSync(path.join(os.tmpdir(), 'focus-user-'));
  // The application gets a user data folder of its own and takes the test server for its
  // development server.
  const env = { ...process.env, [USER_DATA_ENV]: userData, [DEV_SERVER_ENV]: `http://127.0.0.1:${port}/` };
  // The exit callback does nothing, so ending the application does not end the test process with
  // it.
  platform = new ChromiumPlatform({ headless: true, env, userData, argv: ['player'], exitProcess: () => undefined, report: () => undefined });
  const outcome = await runApplication(platform, { appPath, env, console: { log: () => undefined, error: (...a: unknown[]) => errors.push(a.join(' ')) } });
  // A run that ended early has an exit code in place of a shell; the collected errors go into the
  // message.
  if (!('shell' in outcome)) throw new Error(`the application ended with code ${outcome.exitCode}: ${errors.join('\n')}`);
  shell = outcome.shell;
  // Gives undefined until a live window is registered, which keeps the wait going.
  win = await until('the player window', () => [...shell.state.windowRegistry.values()].find((r) => !r.win.isDestroyed())?.win as ChromiumWindow | undefined);
  // An evaluation can fail while the page is still loading, and that counts as not ready. The page
  // script sets focusPage after mounting, so once it exists the elements are there too.
  await until('the focus page', async () => (await win.evaluate('typeof window.focusPage === "object"').catch(() => false)) === true);
});

afterAll(async () => {
  // The order matters: the browser must have ended before its user data is deleted, and before the
  // server that feeds it goes away.
  platform?.exit(0);
  await platform?.browserEnded();
  // Open keep-alive connections could otherwise hold up the close below.
  server?.closeAllConnections();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  if (site) rmSync(site, { recursive: true, force: true });
  // Retries, because files in this folder may stay in use for a moment after the browser ends.
  if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/**
 * The type is only asserted; nothing checks the value that the page returns.
 */
const evaluate = <T>(expression: string) => win.evaluate(expression) as Promise<T>;
const active = () => evaluate<string | null>('focusPage.active()');
/**
 * The closing 1 makes the result a plain number, whatever was assigned. The page renders the
 * change later, so callers settle or poll before they look at it.
 */
const set = (name: string, value: unknown) => evaluate(`focusPage.state.${name} = ${JSON.stringify(value)}; 1`);
/** Lets the page's updates and microtasks run. */
const settle = () => evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))');

/**
 * Only Enter carries text: it has to produce a character as well, which is what presses a focused
 * button.
 */
const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Tab: { code: 'Tab', keyCode: 9 },
  Escape: { code: 'Escape', keyCode: 27 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
};

/** A trusted key press (down and up) with the browser's own default actions. */
async function press(key: keyof typeof KEYS, shift = false): Promise<void> {
  const { code, keyCode, text } = KEYS[key];
  const c = platform.connection;
  // In the protocol's modifier bits, 8 stands for Shift.
  const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers: shift ? 8 : 0 };
  // A key with text goes out as keyDown, one without as rawKeyDown, which produces no character.
  await c.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', text, ...common }, win.sessionId);
  await c.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common }, win.sessionId);
  // Focus may move in a later update, so the press counts as finished only after the page has
  // settled.
  await settle();
}

/** A trusted left click in the middle of the element. */
async function click(id: string): Promise<void> {
  // The point is relative to the viewport, as the input command expects. The click goes to
  // whatever lies on top there, so the element must be in view and uncovered.
  const { x, y } = await evaluate<{ x: number; y: number }>(
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await platform.connection.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, win.sessionId);
  }
  await settle();
}

/** Escape as an input method reports it while composing (key code 229). */
async function composingEscape(): Promise<void> {
  // Named Escape but numbered 229 instead of 27, so only code that looks at the key code can tell
  // it from a real Escape.
  const common = { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 };
  await platform.connection.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common }, win.sessionId);
  await platform.connection.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common }, win.sessionId);
  await settle();
}

/**
 * Returns the focused id after each press, not just the last one: from a1, three presses give a2,
 * a3, a1.
 */
async function tabs(count: number, shift = false): Promise<(string | null)[]> {
  const seen: (string | null)[] = [];
  for (let i = 0; i < count; i++) {
    await press('Tab', shift);
    seen.push(await active());
  }
  return seen;
}

beforeEach(async () => {
  // The count is not reset here because the focus stack reports it, and closing the layers brings
  // it back to 0. Changes made directly to elements are not undone either; a test that makes them
  // must restore them.
  await evaluate('Object.assign(focusPage.state, { a: false, b: false, empty: false, showA2: true, selected: 0, kitOuter: false, kitInner: false, kitEscapes: 0, holdKitEnter: false }); 1');
  await settle();
  // A closing dialog of the kit covers the page with its scrim until its transition ends.
  await until('the dialogs to leave', async () => (await evaluate('document.querySelector(".v-overlay--active, .v-overlay__scrim") === null')) === true, 5000);
  // Comes last, since closing layers may move focus. Tests rely on start being the element to
  // which the last layer returns focus.
  await evaluate('focusPage.focus("start"); 1');
});

describe('tab order and visibility', () => {
  it('takes the visible, enabled candidates with a tab index of 0 or more, in document order', async () => {
    // The unsuffixed ids in the markup must all be missing. The closed details element contributes
    // its summary but not the button inside it.
    expect(await evaluate('focusPage.order()')).toEqual([
      'link-in', 'button-in', 'input-in', 'select-in', 'area-in', 'div-in', 'editable-in', 'summary-in', 'openSummary-in', 'openDetails-in',
    ]);
    // The button inNone has no hiding style of its own; its parent's display makes it invisible.
    expect(await evaluate('[focusPage.visible("button-in"), focusPage.visible("none"), focusPage.visible("invisible"), focusPage.visible("inNone")]')).toEqual([
      true, false, false, false,
    ]);
  });
});

describe('modal layers', () => {
  it('focuses the first tabbable element of a layer when it opens and wraps Tab inside it', async () => {
    await set('a', true);
    await settle();
    expect(await active()).toBe('a1');
    expect(await evaluate('focusPage.state.count')).toBe(1);
    // Hidden and negative-index buttons are skipped; the last wraps to the first.
    expect(await tabs(3)).toEqual(['a2', 'a3', 'a1']);
    // Focus is back on a1 here, so going backwards wraps to a3 first.
    expect(await tabs(2, true)).toEqual(['a3', 'a2']);
    // The root has a tab index of -1: a script can focus it, but it is no stop in the tab order.
    // From there Tab enters at the first button and Shift+Tab at the last.
    await evaluate('focusPage.focus("A"); 1');
    expect(await tabs(1)).toEqual(['a1']);
    await evaluate('focusPage.focus("A"); 1');
    expect(await tabs(1, true)).toEqual(['a3']);
  });

  it('nests: the marked element of the second layer takes focus, Tab stays in it, and Escape returns to the opener', async () => {
    await set('a', true);
    await settle();
    await press('Tab');
    expect(await active()).toBe('a2');
    await press('Enter');
    expect(await evaluate('focusPage.state.count')).toBe(2);
    // The second button carries the initial focus mark, so it wins over b1, which comes first.
    expect(await active()).toBe('b2');
    expect(await tabs(3)).toEqual(['b3', 'b1', 'b2']);
    expect(await tabs(2, true)).toEqual(['b1', 'b3']);
    await press('Escape');
    // One Escape closes the top layer only: B is gone, A is still open and the count falls from 2
    // to 1.
    expect(await evaluate('[focusPage.state.b, focusPage.state.a, focusPage.state.count]')).toEqual([false, true, 1]);
    expect(await active()).toBe('a2');
    await press('Escape');
    expect(await evaluate('focusPage.state.count')).toBe(0);
    expect(await active()).toBe('start');
  });

  it('gives the first layer its initial focus when the element that opened the second has gone', async () => {
    await set('a', true);
    await settle();
    await press('Tab');
    await press('Enter');
    expect(await active()).toBe('b2');
    // Removes the opener while B is still open, so Escape finds no element to return to and A's
    // first button takes focus instead.
    await set('showA2', false);
    await settle();
    await press('Escape');
    expect(await active()).toBe('a1');
  });

  it('moves no focus on closing the last layer when the element focused before is hidden', async () => {
    await set('a', true);
    await settle();
    // Hidden while the layer is open, so the element remembered for the return still exists but
    // cannot take focus.
    await evaluate('document.getElementById("start").style.visibility = "hidden"; 1');
    await press('Escape');
    expect(await evaluate('focusPage.state.count')).toBe(0);
    expect(await active()).not.toBe('start');
    // Put back by hand, because beforeEach resets only the state and later tests start from this
    // element.
    await evaluate('document.getElementById("start").style.visibility = ""; 1');
  });

  it('focuses the root of a layer without controls, and keeps Tab there', async () => {
    await set('empty', true);
    await settle();
    expect(await active()).toBe('E');
    // With nothing to tab to, focus must neither leave the layer nor get lost.
    expect(await tabs(2)).toEqual(['E', 'E']);
    await press('Escape');
    expect(await active()).toBe('start');
  });

  it('brings a pointer click outside the top layer back inside', async () => {
    await set('a', true);
    await settle();
    // Moving to a2 first shows where the click leads: to the layer's initial focus a1, not to the
    // element focused last.
    await press('Tab');
    expect(await active()).toBe('a2');
    await click('other');
    expect(await active()).toBe('a1');
  });
});

describe("the kit's dialogs as modal layers", () => {
  // Outer dialog, inner dialog, number of open layers, and the Escapes that reached the window.
  // The last stays 0 as long as the modal stack keeps the key to itself.
  const kitState = () => evaluate('[focusPage.state.kitOuter, focusPage.state.kitInner, focusPage.state.count, focusPage.state.kitEscapes]');

  it('leave Tab and Escape to the modal stack: one layer closes per Escape and focus returns', async () => {
    await set('kitOuter', true);
    // The kit's dialogs may take focus later than one settle allows for, so these tests poll for
    // it.
    await until('the dialog to take focus', async () => (await active()) === 'k1', 5000);
    expect(await tabs(2)).toEqual(['k2', 'k1']);
    await press('Tab');
    await press('Enter');
    await until('the inner dialog to take focus', async () => (await active()) === 'k3', 5000);
    expect(await tabs(2)).toEqual(['k4', 'k3']);
    expect(await tabs(1, true)).toEqual(['k4']);
    await press('Escape');
    expect(await kitState()).toEqual([true, false, 1, 0]);
    await until('focus to return to the opener', async () => (await active()) === 'k2', 5000);
    await press('Escape');
    expect(await kitState()).toEqual([false, false, 0, 0]);
    await until('focus to return to the page', async () => (await active()) === 'start', 5000);
  });

  it('keep focus in the inner dialog when the outer one finishes entering after the inner opened', async () => {
    // Set before the outer dialog opens, so that its enter transition is the one held back.
    await set('holdKitEnter', true);
    await set('kitOuter', true);
    await until('the dialog to take focus', async () => (await active()) === 'k1', 5000);
    await press('Tab');
    await press('Enter');
    await until('the inner dialog to take focus', async () => (await active()) === 'k3', 5000);
    // Moves off k3, so that a late grab for focus by either dialog would be noticed.
    expect(await tabs(1)).toEqual(['k4']);
    // True proves that a transition was really pending; otherwise the check below would show
    // nothing.
    expect(await evaluate('focusPage.endOuterEnter()')).toBe(true);
    await settle();
    expect(await active()).toBe('k4');
    expect(await tabs(1, true)).toEqual(['k3']);
    await press('Escape');
    await until('focus to return to the opener', async () => (await active()) === 'k2', 5000);
  });

  it('close nothing on an Escape that an input method is composing', async () => {
    await set('kitOuter', true);
    await until('the dialog to take focus', async () => (await active()) === 'k1', 5000);
    await composingEscape();
    // That nothing closes cannot be polled for, so the test gives a wrong reaction time to appear.
    await new Promise((r) => setTimeout(r, 300));
    // The code 229 shows that the key did reach the page and was not simply lost.
    expect(await evaluate('[focusPage.state.kitOuter, focusPage.state.count, focusPage.lastKeyCode]')).toEqual([true, 1, 229]);
  });
});

describe('the focus look', () => {
  const outline = (id: string) =>
    evaluate<string>(`(() => { const s = getComputedStyle(document.getElementById(${JSON.stringify(id)})); return [s.outlineStyle, s.outlineWidth, s.outlineOffset, s.outlineColor].join(' '); })()`);

  it('rings a control that the keyboard focused, and not one that the pointer clicked', async () => {
    // From start, Tab reaches the next button in the page, other, by a real key press.
    await press('Tab');
    expect(await active()).toBe('other');
    expect(await outline('other')).toBe('solid 2px 2px rgb(255, 255, 255)');
    const results = path.resolve(import.meta.dirname, '..', 'test-results');
    mkdirSync(results, { recursive: true });
    writeFileSync(path.join(results, 'focus-ring.png'), await win.capture());
    await click('start');
    expect(await active()).toBe('start');
    // Only the ring's style and width are ruled out; the other parts of the outline do not matter
    // here.
    expect(await outline('start')).not.toMatch(/^solid 2px/);
  });
});

describe('keyboard modality', () => {
  it('turns to pointer on a mouse press and back to keyboard only on Tab', async () => {
    await click('other');
    expect(await evaluate('focusPage.keyboard()')).toBe(false);
    // Neither an arrow nor Enter may change the answer, although both come from the keyboard.
    await press('ArrowRight');
    await press('Enter');
    expect(await evaluate('focusPage.keyboard()')).toBe(false);
    await press('Tab');
    expect(await evaluate('focusPage.keyboard()')).toBe(true);
  });
});

describe('roving focus in a tab list', () => {
  // Start tab, key, expected tab. The first two rows wrap around the three tabs: right from 2
  // leads to 0, left from 0 leads to 2.
  it.each<[number, keyof typeof KEYS, number]>([
    [2, 'ArrowRight', 0],
    [0, 'ArrowLeft', 2],
    [1, 'ArrowRight', 2],
    [2, 'Home', 0],
    [0, 'End', 2],
  ])('from tab %i, %s activates and focuses tab %i', async (from, key, to) => {
    // The selected tab is the one with tab index 0, so the page must render the new selection
    // before that tab is focused.
    await set('selected', from);
    await settle();
    await evaluate(`focusPage.focus("tab${from}"); 1`);
    await press(key);
    // Selection and focus are checked apart, since a key could move one without the other.
    expect(await evaluate('focusPage.state.selected')).toBe(to);
    expect(await active()).toBe(`tab${to}`);
  });
});
