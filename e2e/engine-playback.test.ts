/*
 * Bundles the engine's test page into a temporary folder, serves that folder with media files
 * under an origin of its own, and plays the files in a real browser window. Each test hands a
 * file, a configuration and a rate to playIn, which calls the page's play function and gets back a
 * report of two passes, the second from the start. The build, the files and the served origin must
 * be ready before the first call, because that call opens the one window all tests share.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../platform/chromium';
import type { PlayReport } from './engine-page/main';
import { folderHandler, startTestPlatform, type TestPlatform } from './helpers-platform';

// The engine alone in a real browser: movie model, player and buffering loop over the
// browser's media source, fed from files of the test page's own origin.

const ORIGIN = 'https://app.invalid';
const PRELOAD = '(transport) => { window.bridge = transport; }';
const root = path.resolve(import.meta.dirname, '..');
/**
 * Created when the module loads, filled in beforeAll and removed in afterAll.
 */
const site = mkdtempSync(path.join(os.tmpdir(), 'engine-site-'));

let t: TestPlatform;

beforeAll(async () => {
  // The project's own Vite configuration is left out. The result is one ES module with a fixed
  // name, which the index page below refers to.
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      outDir: site,
      emptyOutDir: false,
      minify: false,
      lib: { entry: path.join(import.meta.dirname, 'engine-page', 'main.ts'), formats: ['es'], fileName: () => 'engine-test.js' },
    },
  });
  writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>Engine test</title><script type="module" src="/engine-test.js"></script>');
  for (const name of ['h264-aac.qmx', 'vp9-aac.qmx', 'av1-aac.qmx']) copyFileSync(path.join(root, 'engine', 'fixtures', name), path.join(site, name));
  copyFileSync(path.join(root, 'resources', 'samples', 'sample.qmx'), path.join(site, 'sample.qmx'));
  t = await startTestPlatform();
  t.platform.serveOrigin(ORIGIN, folderHandler(site));
  t.platform.setMessageHandler(() => null);
});

afterAll(async () => {
  await t?.dispose();
  rmSync(site, { recursive: true, force: true });
});

let win: ChromiumWindow;

/** One window for every test: the browser opens further windows only from an existing one. */
async function playIn(file: string, config: object, rate: number, startAt = 0): Promise<PlayReport> {
  // Opened by whichever test runs first and then reused; play adds a fresh video element each time
  // and removes it at the end.
  if (!win) {
    win = t.platform.createWindow({ contentSize: { width: 640, height: 480 }, url: `${ORIGIN}/index.html`, preload: PRELOAD }) as ChromiumWindow;
    // The bundle is a module script: wait until it has installed its entry point.
    await win.evaluate('new Promise((resolve) => { const check = () => (globalThis.engineTest ? resolve(true) : setTimeout(check, 50)); check(); })');
  }
  // Each argument becomes a literal in the script, for example engineTest.play("/sample.qmx", {},
  // 2, 9).
  const args = [file, config, rate, startAt].map((a) => JSON.stringify(a)).join(', ');
  return (await win.evaluate(`engineTest.play(${args})`)) as PlayReport;
}

describe('engine playback in the browser', () => {
  it.each(['h264-aac.qmx', 'vp9-aac.qmx', 'av1-aac.qmx'])('plays %s to its end, empties the buffers there and plays again from 0', async (file) => {
    const report = await playIn(`/${file}`, {}, 2);
    expect(report.errors).toEqual([]);
    expect(report.passes.map((p) => p.ended)).toEqual([true, true]);
    expect(report.passes[0].currentTime).toBeGreaterThan(report.duration - 0.2);
    // Measured 300 ms after the first end, so the second pass has to fetch its media again.
    expect(report.bufferedAfterEnd).toBe(0);
  });

  it('evicts behind the play head with short buffer lengths', async () => {
    // The page records the buffered start only past 60 % of the duration, so a value above 0.5
    // shows that media behind the play head was dropped. The largest total staying below the
    // duration shows that the file was never held whole.
    const report = await playIn('/sample.qmx', { minBufferTime: 2, maxBufferAhead: 2, maxBufferBehind: 2 }, 4);
    expect(report.errors).toEqual([]);
    expect(report.passes.map((p) => p.ended)).toEqual([true, true]);
    expect(report.passes[0].latestBufferedStart).toBeGreaterThan(0.5);
    expect(report.passes[0].maxBuffered).toBeLessThan(report.duration);
  });

  it('plays from a seek made before playback', async () => {
    // The first pass starts at 9 s, the second at 0, and both must reach the end.
    const report = await playIn('/sample.qmx', {}, 2, 9);
    expect(report.errors).toEqual([]);
    expect(report.passes.map((p) => p.ended)).toEqual([true, true]);
    expect(report.passes[0].currentTime).toBeGreaterThan(report.duration - 0.2);
  });
});
