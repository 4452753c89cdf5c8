/*
 * Checks how local-file origin URLs become paths and which files the handler then answers. The
 * first suite calls `localFilePath` alone; the second sends requests to handlers over a real
 * folder tree that `beforeAll` builds once and `afterAll` removes. Most cases go through `get`,
 * which pairs the answer with the log of that one request, so a refusal is checked by both status
 * and logged reason. The last tests cover the exact bytes, a served folder reached through a link,
 * folders swapped during requests, and the request method.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toFileUrl } from '../../window/utils/file-url';
import { createLocalFileOriginHandler, LOCAL_FILE_ORIGIN, localFilePath } from './local-file-origin';
import { whileSwapped } from '../testing/link-swap';
import { RecordingLog } from '../testing/recording-log';

describe('localFilePath', () => {
  // Escapes are decoded after the query and fragment are cut off: `%23` and `%3F` become "#" and
  // "?" in the name, while `?q=1#f` disappears. `%E0` alone is incomplete UTF-8, so the result is
  // null. The drive URL loses its leading slash under win32 but keeps it under posix.
  it.each<[string, 'posix' | 'win32', string | null]>([
    ['https://local-file.invalid/C:/a%20b/x.jpg', 'win32', 'C:/a b/x.jpg'],
    ['https://local-file.invalid/C:/a%20b/x.jpg', 'posix', '/C:/a b/x.jpg'],
    ['https://local-file.invalid/tmp/a%23b%3Fc.jpg?q=1#f', 'posix', '/tmp/a#b?c.jpg'],
    ['https://local-file.invalid/tmp/%E0.jpg', 'posix', null],
    ['https://app.invalid/tmp/x.jpg', 'posix', null],
    ['http://local-file.invalid/tmp/x.jpg', 'posix', null],
  ])('%s (%s)', (url, style, expected) => {
    expect(localFilePath(url, style)).toBe(expected);
  });
});

describe('local-file origin handler', () => {
  let dir: string;
  let temp: string;
  // A fresh log for each call lets a test demand that it be empty. Without `maxLength` the handler
  // gets undefined and uses its own default.
  const get = (url: string, folder = temp, maxLength?: number) => {
    const log = new RecordingLog();
    const handler = createLocalFileOriginHandler({ folder, log, pathStyle: 'posix', maxLength });
    return handler({ url, method: 'GET', headers: {} }).then((answer) => ({ answer, log }));
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'local-file-'));
    temp = join(dir, 'user', 'temp');
    const k = join(temp, 'k');
    // A folder with an image name: it passes the extension test, so only the file-type check can
    // refuse it.
    await mkdir(join(k, 'dir.jpg'), { recursive: true });
    // Its path begins with the same characters as the temp folder's, which catches a containment
    // test that compares bare string prefixes.
    await mkdir(join(dir, 'user', 'temp-other'), { recursive: true });
    for (const [name, body] of [
      [join(k, '1.jpg'), 'jpeg'],
      [join(k, '2.png'), 'png'],
      [join(k, '3.webp'), 'webp'],
      [join(k, '4.JPEG'), 'JPEG'],
      [join(k, 'a #?%画像.jpg'), 'odd'],
      [join(k, 'notes.txt'), 'text'],
      [join(k, 'big.jpg'), 'x'.repeat(65)],
      [join(dir, 'secret.jpg'), 'secret'],
      [join(dir, 'user', 'temp-other', 'x.jpg'), 'other'],
    ]) {
      await writeFile(name, body);
    }
    await symlink(join(dir, 'secret.jpg'), join(k, 'out.jpg'));
    await symlink(join(dir, 'secret.jpg'), join(k, 'out.txt'));
    // A relative target resolves from the link's own folder, so this one stays inside `k`, unlike
    // the absolute links above.
    await symlink('1.jpg', join(k, 'in.jpg'));
    await symlink('notes.txt', join(k, 'txt.jpg'));
    await symlink(dir, join(k, 'up'));
    await symlink(join(dir, 'user'), join(dir, 'linked-user'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Both helpers return functions because the `it.each` table is built before `beforeAll` has
  // assigned `temp`.
  const byPath = (p: string) => () => toFileUrl(join(temp, p));
  // Skips `join`, which would collapse ".." segments before the handler could see them.
  const raw = (p: string) => () => LOCAL_FILE_ORIGIN + temp + p;

  // The last column is the content type for 200, the logged reason for 403 and null otherwise. In
  // the ".." case the three steps climb from `k` through `temp` and `user` to `dir`, where
  // secret.jpg really exists, so a missing check would serve it. `%252e` decodes once to the
  // literal `%2e`, hence a plain 404.
  it.each<[string, () => string, number, string | null]>([
    ['a sheet', byPath('k/1.jpg'), 200, 'image/jpeg'],
    ['a png', byPath('k/2.png'), 200, 'image/png'],
    ['a webp', byPath('k/3.webp'), 200, 'image/webp'],
    ['an upper-case extension', byPath('k/4.JPEG'), 200, 'image/jpeg'],
    ['"#", "?", "%" and other letters in the name', byPath('k/a #?%画像.jpg'), 200, 'image/jpeg'],
    ['a link to a sheet inside', byPath('k/in.jpg'), 200, 'image/jpeg'],
    ['a file outside', () => toFileUrl(join(dir, 'secret.jpg')), 403, 'path outside of temp directory'],
    ['a folder beside with the same beginning', () => toFileUrl(join(dir, 'user', 'temp-other', 'x.jpg')), 403, 'path outside of temp directory'],
    ['".." segments', raw('/k/../../../secret.jpg'), 403, 'path outside of temp directory'],
    ['escaped ".." segments', raw('/k/%2e%2e/%2E%2E/../secret.jpg'), 403, 'path outside of temp directory'],
    ['escaped slashes', raw('/k%2F..%2F..%2F..%2Fsecret.jpg'), 403, 'path outside of temp directory'],
    ['a link that points out', byPath('k/out.jpg'), 403, 'path leading out of temp directory'],
    ['a linked folder that points out', byPath('k/up/secret.jpg'), 403, 'path leading out of temp directory'],
    ['a link inside to a file of another kind', byPath('k/txt.jpg'), 403, 'link to non-image file'],
    ['a folder', byPath('k/dir.jpg'), 403, 'non-regular file'],
    ['a wrong extension', byPath('k/notes.txt'), 403, 'non-image path'],
    ['a link out with a wrong extension', byPath('k/out.txt'), 403, 'non-image path'],
    ['the folder itself', raw('/'), 403, 'non-image path'],
    ['a NUL in the name', raw('/k/1.jpg%00.jpg'), 403, 'path outside of temp directory'],
    ['a file above the limit', byPath('k/big.jpg'), 403, 'file too large'],
    ['a missing file', byPath('k/missing.jpg'), 404, null],
    ['a missing folder', byPath('nothing/1.jpg'), 404, null],
    ['a literal "%2e%2e" name', raw('/k/%252e%252e/1.jpg'), 404, null],
    ['a broken escape', raw('/k/%E0.jpg'), 400, null],
  ])('%s', async (_name, url, status, detail) => {
    // With a limit of 64, the 65-byte big.jpg is one byte over.
    const { answer, log } = await get(url(), temp, 64);
    expect(answer.status).toBe(status);
    expect(answer.headers['Cache-Control']).toBe('no-store');
    if (status === 200) {
      expect(answer.headers['Content-Type']).toBe(detail);
      expect(answer.body.length).toBeGreaterThan(0);
      expect(log.lines).toEqual([]);
    } else {
      expect(answer.body.length).toBe(0);
      expect(answer.headers['Content-Type']).toBeUndefined();
      // A 403 must log exactly one error, with the reason followed by an absolute path; 400 and
      // 404 must log nothing.
      if (status === 403) expect(log.texts('error')).toEqual([expect.stringMatching(new RegExp(`^Rejected ${detail} on local-file origin: /`))]);
      else expect(log.lines).toEqual([]);
    }
  });

  it('answers the bytes of the file', async () => {
    const { answer } = await get(toFileUrl(join(temp, 'k', 'a #?%画像.jpg')));
    expect(Buffer.from(answer.body).toString()).toBe('odd');
  });

  it('serves a folder named through a link under either name, and nothing when the folder is missing', async () => {
    // `linked-user` points to `user`, so this names the same folder as `temp` by another path.
    // Both spellings must work, and links leading out must still be refused.
    const linked = join(dir, 'linked-user', 'temp');
    expect((await get(toFileUrl(join(linked, 'k', '1.jpg')), linked)).answer.status).toBe(200);
    expect((await get(toFileUrl(join(temp, 'k', '1.jpg')), linked)).answer.status).toBe(200);
    expect((await get(toFileUrl(join(temp, 'k', 'out.jpg')), linked)).answer.status).toBe(403);
    expect((await get(toFileUrl(join(dir, 'none', 'temp', '1.jpg')), join(dir, 'none', 'temp'))).answer.status).toBe(404);
  });

  it.skipIf(process.platform !== 'linux')(
    'never answers a file outside while another process swaps a folder on the path for a link',
    async () => {
      const swapDir = join(temp, 'swap');
      const outside = join(dir, 'outside-swap');
      await mkdir(swapDir, { recursive: true });
      await mkdir(outside, { recursive: true });
      await writeFile(join(swapDir, '1.jpg'), 'inside');
      await writeFile(join(outside, '1.jpg'), 'outside');
      const handler = createLocalFileOriginHandler({ folder: temp, log: new RecordingLog(), pathStyle: 'posix' });
      const url = toFileUrl(join(swapDir, '1.jpg'));
      const bodies = new Map<string, number>();
      await whileSwapped(swapDir, outside, async () => {
        // 400 rounds of 20 parallel requests give 8000 chances to hit a moment between a check and
        // the open.
        for (let round = 0; round < 400; round++) {
          const answers = await Promise.all(Array.from({ length: 20 }, () => handler({ url, method: 'GET', headers: {} })));
          for (const a of answers) {
            // Counting by status and body together shows which file was served; both files have
            // the same name, so only the content tells them apart.
            const key = `${a.status} ${Buffer.from(a.body).toString()}`;
            bodies.set(key, (bodies.get(key) ?? 0) + 1);
          }
        }
      });
      // Refusals and misses are acceptable while the folder is swapped; a 200 with any body but
      // "inside" is not.
      expect([...bodies.keys()].filter((k) => k.startsWith('200 ') && k !== '200 inside')).toEqual([]);
      // Without this, a handler that refused every request would pass.
      expect(bodies.get('200 inside')).toBeGreaterThan(0);
    },
    30000,
  );

  it('answers only reads', async () => {
    const handler = createLocalFileOriginHandler({ folder: temp, log: new RecordingLog(), pathStyle: 'posix' });
    // The file exists and a GET would be answered with 200, so the method alone causes the 405.
    const answer = await handler({ url: toFileUrl(join(temp, 'k', '1.jpg')), method: 'POST', headers: {} });
    expect(answer.status).toBe(405);
    expect(answer.body.length).toBe(0);
  });
});
