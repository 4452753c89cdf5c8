// The start command's window on screens of common sizes: the shell places the first window
// from the real screen and work area (read before any window exists), so it lies wholly on
// the screen, also when the remembered size is larger than the screen.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChromiumPlatform, type ChromiumWindow } from '../platform/chromium';
import { APP_NAME, USER_DATA_ENV } from '../shell/common/app-info';
import { runApplication } from '../shell/start/run';
import { startVirtualDisplay } from './xvfb';
import { X11 } from './x11';
import { until } from './helpers-root';

const appPath = resolve(import.meta.dirname, '..');
const shots = join(appPath, 'test-results');

describe('the first window on the real screen', () => {
  it.each([
    ['1280x800', 'the default size', null],
    ['1024x768', 'the default size', null],
    ['1280x800', 'a remembered size larger than the screen', { width: 3000, height: 2000 }],
    ['1024x768', 'a remembered size larger than the screen', { width: 3000, height: 2000 }],
  ])('on %s with %s it opens wholly on the screen', async (size, _what, remembered) => {
    const vd = await startVirtualDisplay({ size });
    const dir = await mkdtemp(join(tmpdir(), 'e2e-screen-'));
    let platform: ChromiumPlatform | null = null;
    let x11: X11 | null = null;
    try {
      const userData = join(dir, APP_NAME);
      await mkdir(userData, { recursive: true });
      if (remembered) await writeFile(join(userData, 'config.json'), JSON.stringify({ saveWindowSize: true, windowSize: remembered }));
      const env = { ...process.env, DISPLAY: vd.display, [USER_DATA_ENV]: userData };
      platform = new ChromiumPlatform({ headless: false, env, userData, argv: ['player'], exitProcess: () => undefined, report: () => undefined });
      const outcome = await runApplication(platform, { appPath, env, console: { log: () => undefined, error: () => undefined } });
      if (!('shell' in outcome)) throw new Error(`the application ended with code ${outcome.exitCode}`);
      const shell = outcome.shell;
      await until('the first window to show', () => [...shell.state.windowRegistry.values()].some((r) => r.shown));
      x11 = await X11.open(vd.display);
      const [width, height] = size.split('x').map(Number);
      expect({ width: x11.width, height: x11.height }).toEqual({ width, height });
      const area = await x11.workArea();
      // The platform placed the window by the screen the X server has, not by a guess.
      expect(platform.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width, height });
      // The window manager moves a window in as it is shown; the platform holds its place until it has.
      for (const r of [...shell.state.windowRegistry.values()].filter((r) => r.shown)) await (r.win as ChromiumWindow).whenPlaced();
      await until('the player window to be managed', async () => (await x11!.clients()).length > 0);
      const inside = (r: { x: number; y: number; width: number; height: number }) =>
        r.x >= area.x && r.y >= area.y && r.x + r.width <= area.x + area.width && r.y + r.height <= area.y + area.height;
      // One question at a time; a window that goes meanwhile (the splash) is left out.
      const frames = async () => {
        const out = [];
        for (const c of await x11!.clients()) {
          const frame = await x11!.frameOf(c.id).catch(() => null);
          if (frame) out.push(frame);
        }
        return out;
      };
      await mkdir(shots, { recursive: true });
      await writeFile(join(shots, `screen-${size}${remembered ? '-oversized' : ''}.png`), await x11.screenshot());
      for (const frame of await frames()) expect(frame, `frame on ${size}`).toSatisfy(inside);
    } finally {
      x11?.close();
      platform?.exit(0);
      await vd.stop();
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
});
