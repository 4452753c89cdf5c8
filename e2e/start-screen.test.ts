// The start as a user sees it on a desktop: the screen is read all the way from the launch to
// the first picture of the file. The window that reads the screen is the splash itself, not a
// window of its own; from its first look it is the splash (its size, no frame), and it never
// shows white. (The player window, a popup of the splash, may still show its blank first page
// for an instant before it is set up: not checked here.)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, appPath } from './helpers-app';
import { X11 } from './x11';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb';

let vd: VirtualDisplay;
let x11: X11;
let dir: string;

beforeAll(async () => {
  vd = await startVirtualDisplay();
  x11 = await X11.open(vd.display);
  dir = await mkdtemp(join(tmpdir(), 'e2e-start-screen-'));
});

afterAll(async () => {
  x11?.close();
  await vd?.stop();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** The longest run of white and of strongly coloured pixels in one row of the screen. */
function runs(pixels: Buffer): { white: number; colour: number } {
  let white = 0;
  let colour = 0;
  let bestWhite = 0;
  let bestColour = 0;
  for (let i = 0; i + 4 <= pixels.length; i += 4) {
    const [b, g, r] = [pixels[i], pixels[i + 1], pixels[i + 2]];
    white = r > 225 && g > 225 && b > 225 ? white + 1 : 0;
    colour = Math.max(r, g, b) - Math.min(r, g, b) > 120 ? colour + 1 : 0;
    bestWhite = Math.max(bestWhite, white);
    bestColour = Math.max(bestColour, colour);
  }
  return { white: bestWhite, colour: bestColour };
}

it('shows one window before the player, never white, and then the picture', async () => {
  const app = startApp({ PLAYER_HEADLESS: '0', DISPLAY: vd.display, VANTOR_USER_DATA_DIR: join(dir, 'user-data') }, [join(appPath, 'resources/samples/sample.qmx')]);
  try {
    const whites: string[] = [];
    const windows = new Set<number>();
    // Every look at the first window (the splash) that did not show the splash: its size and no frame.
    let splash: number | null = null;
    const notSplash: string[] = [];
    let splashLooks = 0;
    let picture = false;
    const until = Date.now() + 30_000;
    // The sample's colour bars span hundreds of pixels of the rows read; nothing else on the way does.
    while (!picture && Date.now() < until && app.child.exitCode === null) {
      const clients = await x11.clients();
      for (const c of clients) windows.add(c.id);
      splash ??= clients[0]?.id ?? null;
      if (splash !== null && clients.length === 1) {
        const look = await Promise.all([x11.x.geometry(splash), x11.frameExtents(splash)]).catch(() => null);
        if (look) {
          splashLooks++;
          const [own, frame] = look;
          if (own.width !== 350 || own.height !== 314 || frame.some((v) => v !== 0)) notSplash.push(`${own.width}x${own.height} framed ${frame.join(',')}`);
        }
      }
      for (const y of [200, 340, 540, 740, 900]) {
        const seen = runs(await x11.area(0, y, x11.width, 1));
        if (seen.white >= 100 && clients.length === 1) whites.push(`row ${y}: ${seen.white} white pixels with ${JSON.stringify(clients.map((c) => c.title))}`);
        picture ||= seen.colour >= 200;
      }
    }
    expect(picture).toBe(true);
    expect(whites).toEqual([]);
    // The splash (which the browser's start window becomes) and the player window.
    expect(windows.size).toBe(2);
    expect(splashLooks).toBeGreaterThan(0);
    expect(notSplash).toEqual([]);
  } finally {
    app.child.kill('SIGTERM');
    const timer = setTimeout(() => void app.kill(), 15_000);
    await app.exited;
    clearTimeout(timer);
  }
});
