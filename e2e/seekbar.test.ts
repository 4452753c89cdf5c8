// The seek bar in the real application, driven with trusted pointer input: a click on the
// rail seeks there once; a drag moves the dot and the time display with the pointer and
// reports every step, leaves the media where it was until the release and then seeks once; a
// press on the dot that never moves it seeks nowhere; the pointer line follows the pointer
// over the seek area.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChromiumWindow } from '../platform/chromium';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensurePagesBuilt, resultsDir, samplePath, startRoot, until, type RootApp } from './helpers-root';

let root: RootApp;
let win: ChromiumWindow;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const evaluate = <T>(expression: string) => root.evaluate<T>(win, expression);
const settle = () => evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))');
const rect = (selector: string) =>
  evaluate<Box | null>(
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  );
const media = () => evaluate<{ time: number; duration: number; paused: boolean } | null>(
  '(() => { const v = document.querySelector("video"); return v ? { time: v.currentTime, duration: v.duration, paused: v.paused } : null; })()',
);

type MouseType = 'mouseMoved' | 'mousePressed' | 'mouseReleased';
async function mouse(type: MouseType, x: number, y: number, held = false): Promise<void> {
  await root.platform.connection.send(
    'Input.dispatchMouseEvent',
    { type, x, y, button: held || type !== 'mouseMoved' ? 'left' : 'none', buttons: held || type === 'mousePressed' ? 1 : 0, clickCount: type === 'mouseMoved' ? 0 : 1 },
    win.sessionId,
  );
}

const rail = '.control .seekbar_slider .v-slider-track';
const dot = '.control .seekbar_slider .v-slider-thumb';
const centre = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

/** The Seek reports the page sent so far. */
const seekReports = () =>
  root.messages
    .filter((m) => m.channel === 'buffer-player-log' && m.sender.windowId === win.id)
    .map((m) => m.args[0] as Record<string, unknown>)
    .filter((r) => r.event === 'user_operation' && r.operation === 'seek_bar');

/** The position half of the time display, "00:00:12" of "00:00:12 / 00:01:00". */
const shownTime = async () => (await evaluate<string>('document.querySelector(".control .seekbar_time_text").textContent')).split('/')[0].trim();
const clock = (seconds: number) =>
  [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, Math.floor(seconds) % 60].map((n) => String(n).padStart(2, '0')).join(':');

async function screenshot(name: string): Promise<void> {
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(join(resultsDir, name), await win.capture());
}

let seekMax = 0;
/** The slider's value at a fraction of the rail, as the slider rounds it. */
const valueAt = (fraction: number) => Math.round(fraction * seekMax * 100) / 100;

beforeAll(async () => {
  ensurePagesBuilt();
  root = await startRoot([samplePath]);
  win = await root.firstWindow();
  await until('the seek bar', () => rect(rail), 30_000);
  await until('playback', async () => ((await media())?.time ?? 0) > 0.3, 30_000);
  const pause = '.control button[aria-label="一時停止"]';
  const button = centre((await rect(pause))!);
  await mouse('mouseMoved', button.x, button.y);
  await mouse('mousePressed', button.x, button.y);
  await mouse('mouseReleased', button.x, button.y);
  await until('the pause', async () => (await media())?.paused === true);
  seekMax = Math.floor((await media())!.duration);
});

afterAll(async () => {
  await root?.dispose();
});

describe('the seek bar in a real window', () => {
  it('the pointer line follows the pointer over the seek area', async () => {
    const r = (await rect(rail))!;
    const x = r.x + r.width * 0.25;
    await mouse('mouseMoved', x, r.y + r.height / 2);
    await settle();
    const line = await until('the pointer line', async () => {
      const b = await rect('.control .mouse_position');
      return b && b.width > 0 ? b : null;
    });
    expect(Math.abs(line.x - x)).toBeLessThan(1.5);
  });

  // Past the end margin the seek rule holds the click 5 s before the end, and the one report
  // carries where it sought, not where the click fell.
  it.each([
    ['inside the file', 0.4, () => valueAt(0.4)],
    ['inside the last 5 s', 0.97, async () => (await media())!.duration - 5],
  ])('a click on the rail %s seeks once, and reports the target it sought', async (_name, fraction, expected) => {
    const before = seekReports().length;
    const r = (await rect(rail))!;
    const target = await expected();
    const x = r.x + r.width * fraction;
    await mouse('mouseMoved', x, r.y + r.height / 2);
    await mouse('mousePressed', x, r.y + r.height / 2);
    await mouse('mouseReleased', x, r.y + r.height / 2);
    await until('the seek', async () => Math.abs(((await media())?.time ?? -1) - target) < 0.5);
    await settle();
    expect(seekReports().length - before).toBe(1);
    expect(Math.abs(Number(seekReports().at(-1)!.value_after) - target)).toBeLessThan(0.2);
  });

  it('a drag moves the dot and the time with the pointer, reports every step and seeks once, at the release', async () => {
    const before = seekReports().length;
    const start = (await media())!.time;
    const r = (await rect(rail))!;
    const from = centre((await rect(dot))!);
    await mouse('mouseMoved', from.x, from.y);
    await mouse('mousePressed', from.x, from.y);
    // Four steps, each to a second of its own, the last before the end margin of the 15 s sample.
    const fractions = [0.3, 0.45, 0.55, 0.65];
    const values: number[] = [];
    for (const [i, fraction] of fractions.entries()) {
      await mouse('mouseMoved', r.x + r.width * fraction, from.y, true);
      await settle();
      const now = centre((await rect(dot))!);
      expect(Math.abs(now.x - (r.x + r.width * fraction))).toBeLessThan(2);
      // The slider's value under the pointer (the press keeps the pointer's offset on the dot).
      values.push(await evaluate<number>(`Number(document.querySelector(${JSON.stringify(dot)}).getAttribute('aria-valuenow'))`));
      expect(Math.abs(values[i] - valueAt(fraction))).toBeLessThan(0.2);
      expect(await shownTime()).toBe(clock(values[i]));
      if (i === fractions.length - 1) await screenshot('seekbar-drag.png');
      // The media waits for the release; every step is reported.
      expect(Math.abs((await media())!.time - start)).toBeLessThan(0.05);
      expect(seekReports().length - before).toBe(i + 1);
    }
    expect(seekReports().slice(before).map((r) => Number(r.value_after))).toEqual(values);
    // Each step showed a time of its own.
    expect(new Set(values.map(clock)).size).toBe(values.length);
    await mouse('mouseReleased', r.x + r.width * fractions.at(-1)!, from.y, true);
    const target = values.at(-1)!;
    await until('the seek at the release', async () => Math.abs(((await media())?.time ?? -1) - target) < 0.05);
    await settle();
    expect(seekReports().length - before).toBe(fractions.length);
    expect(await shownTime()).toBe(clock(target));
  });

  it('a press on the dot that never moves it seeks nowhere', async () => {
    const before = seekReports().length;
    const start = (await media())!.time;
    const at = centre((await rect(dot))!);
    await mouse('mouseMoved', at.x, at.y);
    await mouse('mousePressed', at.x, at.y);
    await new Promise((r) => setTimeout(r, 150));
    await mouse('mouseReleased', at.x, at.y);
    await settle();
    expect(Math.abs((await media())!.time - start)).toBeLessThan(0.05);
    expect(seekReports().length).toBe(before);
  });
});
