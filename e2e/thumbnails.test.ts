// Seek thumbnails in the real application: a loopback HTTPS service named in the environment
// serves a video's manifest and sprite sheets; opening the video downloads them into its folder
// under the user-data "temp" folder, hovering the seek bar shows the tile under the pointer
// through the local-file origin, a restart or a second open with the same creation time
// downloads no sheet again while a new creation time replaces them, a failed sheet is fetched
// again at the next open, and without an address nothing is asked.
import { spawn } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatContentInfo } from '../engine/movie/content-info';
import { ChromiumPlatform, type ChromiumWindow } from '../platform/chromium';
import { finishFragmented } from '../scripts/fixtures/finish';
import { USER_DATA_ENV } from '../shell/common/app-info';
import { runApplication } from '../shell/start/run';
import type { Shell } from '../shell/start/startup';
import { makeTestCertificate, TestHttpsServer } from '../shell/testing/https-server';
import { THUMBNAIL_MANIFEST_ENV } from '../shell/services/thumbnail-service';
import { appPath, ensurePagesBuilt, resultsDir, samplePath, until } from './helpers-root';

/** An identifier that needs encoding in the address; the folder takes it as it stands. */
const contentId = 'e2e thumbs';
const contentPart = 2;
const videoKey = `${contentId}-${contentPart}`;
const manifestPath = `/manifest/${encodeURIComponent(contentId)}/${contentPart}.json`;
const tileWidth = 160;
const tileHeight = 90;
const tilesPerSheet = 5;
const secondsPerTile = 1;
/** The sample runs 15 s: three sheets of five one-second tiles. */
const sheetCount = 3;

// ---- sheets: RGB pictures of five tiles in a row, each tile its own colour ----

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A sheet whose tile t has the colour `colour(t)`, with `sheet` white bars in its top left corner. */
function makeSheet(sheet: number, colour: (tile: number) => [number, number, number]): Buffer {
  const width = tileWidth * tilesPerSheet;
  const rows: Buffer[] = [];
  for (let y = 0; y < tileHeight; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const tile = Math.floor(x / tileWidth) + 1;
      const inTile = x % tileWidth;
      const bar = y >= 8 && y < 30 && inTile >= 8 && inTile < 8 + sheet * 12 && (inTile - 8) % 12 < 8;
      const [r, g, b] = bar ? [255, 255, 255] : colour(tile);
      row[1 + x * 3] = r;
      row[2 + x * 3] = g;
      row[3 + x * 3] = b;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(tileHeight, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const palette: [number, number, number][] = [
  [200, 40, 40],
  [40, 160, 40],
  [40, 70, 200],
  [200, 160, 30],
  [150, 40, 170],
];
const firstSheets = Array.from({ length: sheetCount }, (_, i) => makeSheet(i + 1, (t) => palette[t - 1]));
const secondSheets = Array.from({ length: sheetCount }, (_, i) => makeSheet(i + 1, (t) => palette[(t + 1) % palette.length]));

// ---- the service ----

const certificate = makeTestCertificate();
const service = new TestHttpsServer(certificate);
let origin = '';
let template = '';
/** What the service answers with now: the sheets' addresses unless `images` names others, and `body` in place of the manifest. */
let served: { creationTime: string; sheets: Buffer[]; images?: string[]; body?: string } = { creationTime: '2026-12-01T09:00:00Z', sheets: firstSheets };

const manifestRequests = () => service.received.filter((r) => r.url === manifestPath).length;
const sheetRequests = () => service.received.filter((r) => r.url.startsWith('/sheets/')).length;

let scratch = '';
let videoPath = '';

beforeAll(async () => {
  ensurePagesBuilt();
  mkdirSync(resultsDir, { recursive: true });
  origin = `https://${await service.listen()}`;
  template = `${origin}/manifest/%s/%d.json`;
  service.handler = (req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (req.url === manifestPath) {
      if (served.body !== undefined) {
        res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(served.body);
        return;
      }
      const manifest = {
        images: served.images ?? served.sheets.map((_, i) => `${origin}/sheets/${i + 1}.jpg`),
        creationTime: served.creationTime,
        secondsPerTile,
        tilesPerSheet,
      };
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify(manifest));
      return;
    }
    const sheet = /^\/sheets\/([0-9]+)\.jpg$/.exec(req.url);
    const bytes = sheet ? served.sheets[Number(sheet[1]) - 1] : undefined;
    if (bytes) res.writeHead(200, { ...cors, 'Content-Type': 'image/png' }).end(bytes);
    else res.writeHead(404, cors).end();
  };
  scratch = mkdtempSync(join(tmpdir(), 'thumbnails-e2e-'));
  // The sample with this test's content information in its movie comment.
  videoPath = join(scratch, 'thumbnail video.qmx');
  writeFileSync(videoPath, finishFragmented(new Uint8Array(readFileSync(samplePath)), { metadata: { title: 'Thumbnail test', comment: formatContentInfo(contentId, contentPart) } }));
});

afterAll(async () => {
  await service.close();
  rmSync(scratch, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

// ---- the application ----

interface Run {
  platform: ChromiumPlatform;
  shell: Shell;
  lines: string[];
  win: ChromiumWindow;
}

let run: Run | null = null;

/** Ends a run a case left behind without saving (the open and the hover share one). */
async function stop(): Promise<void> {
  if (!run) return;
  run.platform.exit(0);
  run = null;
  await new Promise((r) => setTimeout(r, 300));
}

afterAll(stop);

/** The application on the video, with the manifest template in its environment when one is given. */
async function start(userData: string, address: string | null): Promise<Run> {
  await stop();
  const env: NodeJS.ProcessEnv = { ...process.env, [USER_DATA_ENV]: userData };
  delete env.DEV_SERVER_URL;
  delete env[THUMBNAIL_MANIFEST_ENV];
  if (address !== null) env[THUMBNAIL_MANIFEST_ENV] = address;
  const lines: string[] = [];
  const collect = (...parts: unknown[]) => lines.push(parts.join(' '));
  const platform = new ChromiumPlatform({ headless: true, env, userData, argv: ['player', videoPath], exitProcess: () => undefined, report: collect });
  // The browser trusts the test certificate only, and may reach the loopback service.
  const spki = createHash('sha256').update(new X509Certificate(certificate.cert).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  platform.appendSwitch('ignore-certificate-errors-spki-list', spki);
  platform.appendSwitch('disable-features', 'LocalNetworkAccessChecks');
  const outcome = await runApplication(platform, { appPath, env, console: { log: collect, error: collect } });
  if (!('shell' in outcome)) throw new Error(`the application ended with code ${outcome.exitCode}:\n${lines.join('\n')}`);
  const shell = outcome.shell;
  const win = await until('the player window', () =>
    [...shell.state.windowRegistry.values()].find((r) => r.shown && !r.win.isDestroyed())?.win as ChromiumWindow | undefined,
  );
  run = { platform, shell, lines, win };
  await until('playback', () => evaluate<boolean>('(() => { const v = document.querySelector("video"); return !!v && v.currentTime > 0.3; })()'), 30_000);
  return run;
}

/** Closes the window as its title-bar button does and waits until the application saved its state. */
async function closeAsUser(): Promise<void> {
  const { win, shell, platform } = run!;
  await win.requestCloseAsUser();
  await until('the window to go', () => win.isDestroyed());
  await shell.settled();
  platform.exit(0);
  await platform.browserEnded();
  run = null;
}

/** A second launch of the program with the video: the running instance takes the file over. */
async function secondLaunch(userData: string): Promise<void> {
  const tsx = pathToFileURL(join(appPath, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const child = spawn(process.execPath, ['--import', tsx, join(import.meta.dirname, 'helpers-second-launch.ts'), userData, videoPath], { cwd: tmpdir(), stdio: 'ignore' });
  expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
}

const evaluate = <T>(expression: string) => run!.win.evaluate(expression) as Promise<T>;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const rect = (selector: string) =>
  evaluate<Box | null>(
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  );

const rail = '.control .seekbar_slider .v-slider-track';

async function hover(fraction: number): Promise<void> {
  const r = await until('the seek bar', () => rect(rail));
  await run!.platform.connection.send(
    'Input.dispatchMouseEvent',
    { type: 'mouseMoved', x: r.x + r.width * fraction, y: r.y + r.height / 2, button: 'none', buttons: 0 },
    run!.win.sessionId,
  );
}

interface Preview {
  shown: boolean;
  box: Box;
  src: string;
  loaded: boolean;
  naturalWidth: number;
  naturalHeight: number;
  transform: string;
  time: string;
}

const preview = () =>
  evaluate<Preview | null>(`(() => {
    const box = document.querySelector('.control .thumbnail-preview .thumnbail');
    const img = box && box.querySelector('img');
    if (!box || !img) return null;
    const r = box.getBoundingClientRect();
    return {
      shown: box.offsetParent !== null && getComputedStyle(box).display !== 'none',
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
      src: img.currentSrc || img.src,
      loaded: img.complete && img.naturalWidth > 0,
      naturalWidth: img.naturalWidth,
      naturalHeight: img.naturalHeight,
      transform: img.style.transform,
      time: box.querySelector('.thumbnail_time').innerText,
    };
  })()`);

const folder = (userData: string) => join(userData, 'temp', videoKey);
const cached = (userData: string) =>
  existsSync(folder(userData)) ? readdirSync(folder(userData)).sort() : [];
const sheetNames = Array.from({ length: sheetCount }, (_, i) => `${i + 1}.jpg`).sort();
const storedEntry = (userData: string) =>
  (JSON.parse(readFileSync(join(userData, 'thumbnailStore.json'), 'utf8')) as Record<string, { creationTime?: string; expiration?: number }>)[videoKey];

/** An absence can only be watched for a while: long enough for a fetch under way to show. */
const quietPeriod = () => new Promise((r) => setTimeout(r, 1000));

describe('seek thumbnails from the service', () => {
  let userData = '';
  beforeAll(() => {
    userData = mkdtempSync(join(tmpdir(), 'thumbnails-user-'));
  });
  afterAll(async () => {
    await stop();
    rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it('opening the video downloads the manifest and every sheet into its folder under temp', async () => {
    service.received.length = 0;
    served = { creationTime: '2026-12-01T09:00:00Z', sheets: firstSheets };
    await start(userData, template);
    await until('the sheets on disk', () => {
      const files = cached(userData);
      return files.length === sheetCount && files.every((name, i) => readFileSync(join(folder(userData), name)).equals(firstSheets[i]));
    });
    expect(cached(userData)).toEqual(sheetNames);
    expect(manifestRequests()).toBe(1);
    expect(service.received.map((r) => r.url).filter((u) => u.startsWith('/sheets/')).sort()).toEqual(sheetNames.map((n) => `/sheets/${n}`));
    expect(service.received.every((r) => r.method === 'GET')).toBe(true);
  });

  it('hovering the seek bar shows the tile under the pointer over the bar, loaded from the cache', async () => {
    // 7.5 s into 15 s: sheet 2 (5 to 10 s), its third tile.
    await hover(0.5);
    const shown = await until('the preview', async () => {
      const p = await preview();
      return p?.shown && p.loaded ? p : null;
    });
    const expectedPath = join(folder(userData), '2.jpg');
    expect(shown.src).toBe(`https://local-file.invalid${encodeURI(expectedPath)}`);
    expect([shown.naturalWidth, shown.naturalHeight]).toEqual([tileWidth * tilesPerSheet, tileHeight]);
    expect(shown.transform).toBe(`translateX(-${2 * tileWidth}px)`);
    expect(shown.time).toMatch(/7$/);
    const bar = (await rect(rail))!;
    expect(shown.box.y + shown.box.height).toBeLessThanOrEqual(bar.y);
    expect(Math.abs(shown.box.x + shown.box.width / 2 - (bar.x + bar.width / 2))).toBeLessThan(2);
    // Past the image's paint.
    await evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    writeFileSync(join(resultsDir, 'thumbnails-preview.png'), await run!.win.capture());

    // Into the next sheet: the picture follows.
    await hover(0.9);
    const later = await until('the third sheet', async () => {
      const p = await preview();
      return p?.shown && p.loaded && p.src.endsWith('/3.jpg') ? p : null;
    });
    expect(later.transform).toBe(`translateX(-${3 * tileWidth}px)`);
    await closeAsUser();
    expect(storedEntry(userData)).toMatchObject({ creationTime: '2026-12-01T09:00:00Z' });
  });

  it('a restart or a second open with the same creation time downloads no sheet; a new creation time replaces them', async () => {
    const before = new Map(sheetNames.map((n) => [n, statSync(join(folder(userData), n)).mtimeMs]));
    service.received.length = 0;
    await start(userData, template);
    await until('the manifest request', () => manifestRequests() === 1);
    // The preview shows once the manifest's geometry is in: the fetch has looked at the cache.
    await hover(0.5);
    await until('the preview', async () => (await preview())?.loaded);
    await quietPeriod();
    expect(sheetRequests()).toBe(0);
    for (const [name, mtime] of before) expect(statSync(join(folder(userData), name)).mtimeMs).toBe(mtime);

    // Opened again in the running window, as a second launch hands it over.
    await secondLaunch(userData);
    await until('the second manifest request', () => manifestRequests() === 2);
    await hover(0.8);
    await until('the preview of the third sheet', async () => (await preview())?.src.endsWith('/3.jpg'));
    await quietPeriod();
    expect(sheetRequests()).toBe(0);

    served = { creationTime: '2026-12-20T09:00:00Z', sheets: secondSheets };
    service.received.length = 0;
    await secondLaunch(userData);
    await until('the new sheets on disk', () =>
      cached(userData).every((name, i) => readFileSync(join(folder(userData), name)).equals(secondSheets[i])),
    );
    expect(manifestRequests()).toBe(1);
    expect(sheetRequests()).toBe(sheetCount);
    await closeAsUser();
    expect(storedEntry(userData)).toMatchObject({ creationTime: '2026-12-20T09:00:00Z' });
  });
});

const notice = () =>
  evaluate<string>(`(() => { const d = document.querySelector('.dialog-notification'); return d && d.offsetParent !== null ? d.innerText : ''; })()`);

describe('a service that fails or answers badly', () => {
  it('a failed or refused sheet leaves the creation time unrecorded, so the next open fetches again; a manifest that is not JSON fails nothing', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'thumbnails-user-'));
    try {
      const port = new URL(origin).port;
      served = {
        creationTime: '2026-12-24T09:00:00Z',
        sheets: firstSheets,
        images: [
          `${origin}/sheets/1.jpg`,
          `${origin}/missing/2.jpg`,
          // Names that are no sheet: each would leave the video's folder or is no sheet at all.
          `${origin}/sheets/..%2F..%2FthumbnailStore.json`,
          `${origin}/sheets/3.png`,
          `http://127.0.0.1:${port}/sheets/3.jpg`,
        ],
      };
      service.received.length = 0;
      await start(userData, template);
      await until('the failed sheet request', () => service.received.some((r) => r.url === '/missing/2.jpg'));
      await until('the first sheet on disk', () => cached(userData).includes('1.jpg'));
      await quietPeriod();
      expect(service.received.map((r) => r.url).sort()).toEqual([manifestPath, '/missing/2.jpg', '/sheets/1.jpg']);
      expect(cached(userData)).toEqual(['1.jpg']);
      expect(readdirSync(join(userData, 'temp'))).toEqual([videoKey]);
      expect(await notice()).toBe('');
      await closeAsUser();
      expect(storedEntry(userData)).not.toHaveProperty('creationTime');

      // Unrecorded counts as changed: the sheet on disk is fetched anew.
      service.received.length = 0;
      await start(userData, template);
      await until('the first sheet again', () => service.received.some((r) => r.url === '/sheets/1.jpg'));
      await closeAsUser();

      served = { ...served, body: '{"images": [' };
      service.received.length = 0;
      await start(userData, template);
      await until('the manifest request', () => manifestRequests() === 1);
      await hover(0.5);
      await quietPeriod();
      expect(sheetRequests()).toBe(0);
      expect(await notice()).toBe('');
      expect((await preview())?.shown ?? false).toBe(false);
      // The video plays on.
      const time = await evaluate<number>('document.querySelector("video").currentTime');
      await until('playback to go on', async () => (await evaluate<number>('document.querySelector("video").currentTime')) > time + 0.2);
    } finally {
      await stop();
      rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });
});

describe('without a manifest address', () => {
  it('requests nothing, caches nothing and reports nothing', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'thumbnails-user-'));
    try {
      service.received.length = 0;
      const { lines } = await start(userData, null);
      await hover(0.5);
      await until('the pointer line', async () => ((await rect('.control .mouse_position'))?.width ?? 0) > 0);
      await quietPeriod();
      expect(service.received).toEqual([]);
      expect(existsSync(join(userData, 'temp', videoKey))).toBe(false);
      expect((await preview())?.shown ?? false).toBe(false);
      expect(lines.filter((l) => /thumbnail|error/i.test(l))).toEqual([]);
      expect(await notice()).toBe('');
    } finally {
      await stop();
      rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });
});
