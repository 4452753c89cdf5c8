// Cached pictures of the user-data "temp" folder in the real application (headless): the
// player page, under its own content security policy, shows a sheet by the address
// toFileUrl gives, and the same origin refuses a file outside the folder and a link out.
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform, type ChromiumWindow } from '../platform/chromium';
import { APP_NAME, USER_DATA_ENV } from '../shell/common/app-info';
import { runApplication } from '../shell/start/run';
import type { Shell } from '../shell/start/startup';
import { toFileUrl } from '../window/utils/file-url';
import { until } from './helpers-root';

const appPath = resolve(import.meta.dirname, '..');

/** A grey picture of the given size. */
function png(width: number, height: number): Buffer {
  // Lays out one PNG chunk: the length of the data alone, the four-letter type, the data, then a
  // CRC taken over type and data but not the length. The 13-byte header thus becomes 25 bytes.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit grey, no interlace
  // Each row takes one filter byte plus one byte per pixel, so 480 by 90 needs 481 * 90 = 43290
  // bytes. The loop then zeroes offsets 0, 481, 962 and so on, since 0x80 is no valid filter type.
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0; // filter byte of each row
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

describe('cached pictures shown through the local-file origin', () => {
  let dir: string;
  let userData: string;
  let platform: ChromiumPlatform;
  let shell: Shell;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'e2e-local-file-'));
    userData = join(dir, APP_NAME);
    await mkdir(userData, { recursive: true });
    const env = { ...process.env, [USER_DATA_ENV]: userData };
    // exitProcess does nothing, so the exit call in afterAll does not end the test process through
    // it.
    platform = new ChromiumPlatform({ headless: true, env, userData, argv: ['player'], exitProcess: () => undefined, report: () => undefined });
    const outcome = await runApplication(platform, { appPath, env, console: { log: () => undefined, error: () => undefined } });
    if (!('shell' in outcome)) throw new Error(`the application ended with code ${outcome.exitCode}`);
    shell = outcome.shell;
    await until('the first window to show', () => [...shell.state.windowRegistry.values()].some((r) => r.shown));
  });

  afterAll(async () => {
    // The optional call and the check on dir cover a setup that failed before either was assigned.
    platform?.exit(0);
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('loads a sheet of the temp folder and refuses a file outside it and a link out of it', async () => {
    const win = [...shell.state.windowRegistry.values()][0].win as ChromiumWindow;
    // The folder as the seek-thumbnail store forms it, from the path the page is told.
    const root = `${(await win.evaluate('ipc.host.getUserDataPath()')) as string}/temp`;
    // The space and the # are deliberate: an unescaped # would start the URL fragment and cut the
    // path short.
    const folder = join(root, 'vid #1-1');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, '1.png'), png(480, 90));
    // The same valid picture as inside the folder, so a failed load below can't be put down to a
    // broken image.
    await writeFile(join(userData, 'outside.png'), png(480, 90));
    // By name the link lies inside the folder; only its target is outside, so comparing path text
    // alone would let it through.
    await symlink(join(userData, 'outside.png'), join(folder, '2.png'));

    // Resolves on error as well as on load, so a refusal comes back as a value to compare instead
    // of a rejected promise.
    const load = (url: string) =>
      win.evaluate(`new Promise((done) => {
        const img = document.createElement('img');
        img.onload = () => done({ complete: img.complete, width: img.naturalWidth });
        img.onerror = () => done({ failed: true });
        img.src = ${JSON.stringify(url)};
        document.body.append(img);
      })`);
    expect(await win.evaluate('location.origin')).toBe('https://app.invalid');
    expect(await load(toFileUrl(`${root}/vid #1-1/1.png`))).toEqual({ complete: true, width: 480 });
    expect(await load(toFileUrl(join(userData, 'outside.png')))).toEqual({ failed: true });
    expect(await load(toFileUrl(`${root}/vid #1-1/2.png`))).toEqual({ failed: true });
    // Built as a string because join would fold the dots away before toFileUrl saw them. The two
    // steps up leave "vid #1-1" and then temp, ending at outside.png in the user-data folder.
    expect(await load(toFileUrl(`${root}/vid #1-1/../../outside.png`))).toEqual({ failed: true });
    // What file:// gave before: the page may never load it.
    expect(await load(`file://${folder}/1.png`)).toEqual({ failed: true });

    const logs = join(userData, 'logs');
    // A missing logs folder counts as no files, and the empty string keeps the wait going until
    // the message turns up in some log.
    const text = await until('the refusals to reach the log', async () => {
      const files = await readdir(logs).catch(() => [] as string[]);
      const all = (await Promise.all(files.map((f) => readFile(join(logs, f), 'utf8')))).join('');
      return /Rejected path leading out of temp directory/.test(all) ? all : '';
    });
    expect(text).toContain('Rejected path outside of temp directory on local-file origin: ' + join(userData, 'outside.png'));
  });
});
