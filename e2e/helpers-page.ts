// Driving one window of the real application as a user does: trusted keys and pointer input
// through the window's own protocol session, the page's state read from its stores, the
// operation overlays it showed, the play-log records it sent, and the catalogue's texts as
// the page reads them (never copied into a test).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChromiumWindow } from '../platform/chromium';
import { writeFinished } from '../scripts/fixtures/finish';
import { SparseFileSink } from '../scripts/fixtures/sink';
import { committedFixtures, shortPeriod } from './helpers-playback';
import { resultsDir, until, type RootApp } from './helpers-root';

export { text } from './helpers-catalogue';

export const pageApp = `document.getElementById('app').__vue_app__.config.globalProperties`;
export const store = (id: string) => `${pageApp}.$pinia._s.get(${JSON.stringify(id)})`;

/** A key as the keyboard reports it; modifiers as the protocol counts them. */
export interface Key {
  key: string;
  code: string;
  keyCode: number;
  modifiers?: number;
}
export const ALT = 1;
export const CTRL = 2;
export const SHIFT = 8;

export const keys = {
  enter: { key: 'Enter', code: 'Enter', keyCode: 13 },
  space: { key: ' ', code: 'Space', keyCode: 32 },
  escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  home: { key: 'Home', code: 'Home', keyCode: 36 },
  f1: { key: 'F1', code: 'F1', keyCode: 112 },
  left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  comma: { key: ',', code: 'Comma', keyCode: 188 },
  period: { key: '.', code: 'Period', keyCode: 190 },
  lessThan: { key: '<', code: 'Comma', keyCode: 188, modifiers: SHIFT },
  greaterThan: { key: '>', code: 'Period', keyCode: 190, modifiers: SHIFT },
  question: { key: '?', code: 'Slash', keyCode: 191, modifiers: SHIFT },
} satisfies Record<string, Key>;

/** A letter key, upper case while Shift is held as the keyboard gives it. */
export function letter(char: string, modifiers = 0): Key {
  const upper = char.toUpperCase();
  return { key: modifiers & SHIFT ? upper : upper.toLowerCase(), code: `Key${upper}`, keyCode: upper.charCodeAt(0), modifiers };
}

/** An operation the page reported to the play log. */
export interface Reported {
  operation: string;
  source: string;
  before: number | null;
  after: number | null;
  /** When the page built the record, in ms. */
  time: number;
}

export type Box = { x: number; y: number; width: number; height: number };

/** One appearance of an operation overlay. */
export interface OverlayShow {
  what: string;
  opacity: number;
  box: Box;
  view: Box | null;
}

export interface PageDriver {
  win: ChromiumWindow;
  evaluate<T>(expression: string): Promise<T>;
  send(method: string, params: object): Promise<unknown>;
  /** Two frames later: what the input changed has been drawn. */
  settle(): Promise<unknown>;
  keyDown(key: Key, repeat?: boolean): Promise<unknown>;
  keyUp(key: Key): Promise<unknown>;
  /** A press and release, with as many automatic repeats in between (a held key). */
  press(key: Key, repeats?: number): Promise<void>;
  rect(selector: string): Promise<Box | null>;
  /** Waits until the element has a box, then clicks its middle. */
  click(selector: string): Promise<void>;
  move(x: number, y: number): Promise<unknown>;
  /** The pointer over the middle of an element that has a box. */
  hover(selector: string): Promise<void>;
  route(): Promise<string | null>;
  /** Counts the messages so far: the marks from which `reported` and `overlays` read. */
  mark(): Promise<{ messages: number; overlays: number }>;
  /** The user operations the page reported since the mark. */
  reported(since: { messages: number }): Reported[];
  /** The operation overlays that appeared since the mark: "icon:<key>" and "text:<text>". */
  overlays(since: { overlays: number }): Promise<string[]>;
  /** The same, each with its opacity and box, and the box of its view, as it appeared. */
  overlayShows(since: { overlays: number }): Promise<OverlayShow[]>;
  /** Every play-log event of the page since the mark. */
  events(since: { messages: number }): string[];
  screenshot(name: string): Promise<void>;
}

// Every appearance of an operation overlay: each one plays its entry animation, so the class of
// the animation's run marks it. The element goes with the player view and comes back with it.
// One batch of records can hold several steps of one element's class (a transition adds two
// classes one after the other): each record holds the value before its step, so the steps are
// walked in order and an appearance counted where the run's class came in.
const overlayRecorder = `(() => {
  if (window.__overlays) return 1;
  const seen = [];
  window.__overlays = seen;
  const box = (e) => { const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; };
  new MutationObserver((records) => {
    const steps = new Map();
    for (const r of records) {
      if (!steps.has(r.target)) steps.set(r.target, []);
      steps.get(r.target).push(r.oldValue ?? '');
    }
    for (const [el, before] of steps) {
      const values = [...before, el.className].map((v) => v.split(' '));
      for (const [kind, name] of [['icon', 'operation_notification_icon'], ['text', 'operation_notification_detail']]) {
        const run = name + '-enter-active';
        if (!el.classList.contains(name)) continue;
        for (let i = 1; i < values.length; i++) {
          if (values[i - 1].includes(run) || !values[i].includes(run)) continue;
          const view = el.closest('[data-view]');
          seen.push({ what: kind === 'icon' ? 'icon:' + el.dataset.icon : 'text:' + el.textContent.trim(),
            opacity: Number(getComputedStyle(el).opacity), box: box(el), view: view ? box(view) : null });
        }
      }
    }
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  return 1;
})()`;

export function drivePage(root: RootApp, win: ChromiumWindow): PageDriver {
  const evaluate = <T>(expression: string) => root.evaluate<T>(win, expression);
  const send = (method: string, params: object) => root.platform.connection.send(method as never, params as never, win.sessionId);
  const settle = () => evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(0))))');
  const keyEvent = (type: 'rawKeyDown' | 'keyUp', { key, code, keyCode, modifiers = 0 }: Key, autoRepeat = false) =>
    send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers, autoRepeat });
  const rect = (selector: string) =>
    evaluate<Box | null>(
      `(() => { const e = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.getClientRects().length > 0);
        if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
    );
  const centre = async (selector: string) => {
    const box = await until(`the element ${selector}`, async () => {
      const r = await rect(selector);
      return r && r.width > 0 && r.height > 0 ? r : null;
    });
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const move = (x: number, y: number) => send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  const records = (since: { messages: number }) =>
    root.messages
      .slice(since.messages)
      .filter((m) => m.channel === 'buffer-player-log' && m.sender.windowId === win.id)
      .map((m) => m.args[0] as Record<string, unknown>);
  return {
    win,
    evaluate,
    send,
    settle,
    keyDown: (key, repeat = false) => keyEvent('rawKeyDown', key, repeat),
    keyUp: (key) => keyEvent('keyUp', key),
    async press(key, repeats = 0) {
      await keyEvent('rawKeyDown', key);
      for (let i = 0; i < repeats; i++) await keyEvent('rawKeyDown', key, true);
      await keyEvent('keyUp', key);
      await settle();
    },
    rect,
    async click(selector) {
      const { x, y } = await centre(selector);
      await move(x, y);
      for (const type of ['mousePressed', 'mouseReleased']) await send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
      await settle();
    },
    move,
    async hover(selector) {
      const { x, y } = await centre(selector);
      await move(x, y);
    },
    route: () => evaluate<string | null>(`${pageApp}.$router.currentRoute.value.name ?? null`),
    async mark() {
      await evaluate(overlayRecorder);
      return { messages: root.messages.length, overlays: await evaluate<number>('window.__overlays.length') };
    },
    reported: (since) =>
      records(since)
        .filter((r) => r.event === 'user_operation')
        .map((r) => ({
          operation: r.operation as string,
          source: r.operation_source as string,
          before: r.value_before as number | null,
          after: r.value_after as number | null,
          time: Date.parse(r.log_time as string),
        })),
    events: (since) => records(since).map((r) => r.event as string),
    overlays: async (since) => (await evaluate<OverlayShow[]>('window.__overlays')).slice(since.overlays).map((s) => s.what),
    overlayShows: async (since) => (await evaluate<OverlayShow[]>('window.__overlays')).slice(since.overlays),
    async screenshot(name) {
      await settle();
      writeFileSync(join(resultsDir, name), await win.capture());
    },
  };
}

const homeRows = `[...document.querySelectorAll('[data-view="home"] .playlist .v-treeview-item')]`;

/** The home view's playlist rows in the order shown. */
export const playlistRows = (page: PageDriver) =>
  page.evaluate<{ title: string; ticked: boolean; playing: boolean }[]>(`${homeRows}.map((row) => ({
    title: row.querySelector('.v-list-item-title')?.textContent ?? '',
    ticked: row.querySelector('input[type=checkbox]')?.checked ?? false,
    playing: row.classList.contains('playing'),
  }))`);

/** Sets the playlist up from the folder through the home view's button and the folder dialog. */
export async function setUpPlaylist(page: PageDriver, answerWith: (path: string) => void, folder: string, files: number): Promise<void> {
  answerWith(folder);
  await page.click('[data-view="home"] .playlist__button');
  await until('the playlist tree', async () => (await playlistRows(page)).length === files);
  await until('the ticks', async () => (await playlistRows(page)).every((r) => r.ticked));
}

/** A click on the row of the title in the home view's playlist, or on its check box. */
export async function clickRow(page: PageDriver, title: string, part: 'row' | 'tick' = 'row'): Promise<void> {
  const at = await until(`the row ${title}`, () =>
    page.evaluate<{ x: number; y: number } | null>(`(() => {
      const row = ${homeRows}.find((r) => r.querySelector('.v-list-item-title')?.textContent === ${JSON.stringify(title)});
      const target = ${JSON.stringify(part)} === 'tick' ? row?.querySelector('input[type=checkbox]') : row?.querySelector('.v-list-item-title');
      if (!target) return null;
      const r = target.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    })()`),
  );
  await page.move(at.x, at.y);
  for (const type of ['mousePressed', 'mouseReleased']) await page.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
  await page.settle();
}

/**
 * The short H.264 fixture repeated to about `seconds`, with content information of its own, as
 * downloaded videos carry it (chapter marks are stored under it).
 */
export function makeVideo(folder: string, name: string, seconds: number): string {
  const file = join(folder, name);
  const metadata = { title: name, comment: JSON.stringify({ content_id: `e2e-${name}`, part: 1 }) };
  writeFinished(new SparseFileSink(file), new Uint8Array(readFileSync(committedFixtures['h264-aac'])), { repeat: Math.max(1, Math.round(seconds / shortPeriod)), metadata });
  return file;
}
