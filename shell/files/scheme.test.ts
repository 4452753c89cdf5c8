/*
 * Tests the app origin at two levels. The first maps decoded paths onto files by text alone, in
 * both path styles; the second sends whole addresses through the handler to real files in a
 * temporary folder. The handler cases therefore also cover what the URL parser and the percent
 * decoding do to a path before it is mapped.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppOriginHandler, resolveAppPath } from './scheme';
import { RecordingLog } from '../testing/recording-log';

describe('resolveAppPath', () => {
  // A backslash is an ordinary character in the posix style, so "/..\secret" names one file below
  // the root, while in the Windows style it separates and climbs out. "/C:\Windows\win.ini" is
  // joined below the root and refused for the colon in its "C:" component.
  it.each<[string, string, string | null]>([
    ['posix', '/index.html', '/app/pages/index.html'],
    ['posix', '/assets/../index.html', '/app/pages/index.html'],
    ['posix', '/../secret', null],
    ['posix', '/assets/../../secret', null],
    ['posix', '//etc/passwd', '/app/pages/etc/passwd'],
    ['posix', '/..\\secret', '/app/pages/..\\secret'],
    ['posix', '/a\u0000b', null],
    ['win32', '/index.html', 'C:\\app\\pages\\index.html'],
    ['win32', '/..\\secret', null],
    ['win32', '/C:\\Windows\\win.ini', null],
    ['win32', '/index.html.', null],
    ['win32', '/index.html::$DATA', null],
    ['win32', '/assets/CON', null],
  ])('%s %s', (style, p, expected) => {
    const root = style === 'win32' ? 'C:\\app\\pages' : '/app/pages';
    const result = resolveAppPath(root, p, style as 'posix' | 'win32');
    expect(result.kind === 'file' ? result.file : null).toBe(expected);
  });
});

describe('app origin handler', () => {
  let dir: string;
  let root: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'scheme-'));
    root = join(dir, 'pages');
    await mkdir(join(root, 'assets'), { recursive: true });
    // Lies beside the root, not in it, so a path that climbs one level would reach a file that
    // exists.
    await writeFile(join(dir, 'secret.txt'), 'secret');
    for (const [name, body] of [
      ['index.html', '<p>'],
      ['assets/app.js', 'x'],
      ['assets/app.css', 'a{}'],
      ['assets/font.woff2', 'font'],
      ['assets/logo.SVG', '<svg/>'],
      ['assets/data.json', '{}'],
      ['assets/a b.png', 'png'],
    ]) {
      await writeFile(join(root, name), body);
    }
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // The last column is the body for 200 and the exact log line for 403. The URL parser already
  // resolves "/../" and "/%2e%2e/", which leaves "/secret.txt", a missing file below the root:
  // 404. An encoded slash survives parsing, so "/%2e%2e%2fsecret.txt" becomes "/../secret.txt"
  // only on decoding and gets 403. "/%E0%A4%A" is a broken escape and fails before any file is
  // looked for.
  it.each<[string, number, string, string | null]>([
    ['/index.html?main=1#/home', 200, 'text/html', '<p>'],
    ['/assets/app.js', 200, 'text/javascript', 'x'],
    ['/assets/app.css', 200, 'text/css', 'a{}'],
    ['/assets/font.woff2', 200, '', 'font'],
    ['/assets/logo.SVG', 200, 'image/svg+xml', '<svg/>'],
    ['/assets/data.json', 200, 'application/json', '{}'],
    ['/assets/a%20b.png', 200, '', 'png'],
    ['/../secret.txt', 404, '', null],
    ['/%2e%2e/secret.txt', 404, '', null],
    ['/%2e%2e%2fsecret.txt', 403, '', 'Rejected path outside of app directory on app protocol: /../secret.txt'],
    ['/assets/..%2F..%2Fsecret.txt', 403, '', 'Rejected path outside of app directory on app protocol: /assets/../../secret.txt'],
    ['/missing.js', 404, 'text/javascript', null],
    ['/assets/', 404, '', null],
    ['/%E0%A4%A', 404, '', null],
  ])('%s -> %d', async (path, status, type, line) => {
    const log = new RecordingLog();
    const handler = createAppOriginHandler({ root, log, pathStyle: 'posix' });
    const answer = await handler({ url: 'https://app.invalid' + path, method: 'GET', headers: {} });
    expect(answer.status).toBe(status);
    expect(answer.headers['Access-Control-Allow-Origin']).toBe('*');
    if (status === 200) {
      expect(answer.headers['Content-Type']).toBe(type);
      expect(Buffer.from(answer.body).toString()).toBe(line);
      expect(log.lines).toEqual([]);
    } else {
      expect(answer.body.length).toBe(0);
      // Every refusal leaves exactly one error line, whichever step of the handler refused.
      expect(log.texts('error')).toHaveLength(1);
      // The text of a failed read ends in the system's or the decoder's own message, so only its
      // fixed parts are matched.
      if (status === 403) expect(log.texts('error')).toEqual([line]);
      else expect(log.texts('error')[0]).toMatch(/^Failed to read .* on app protocol: /);
    }
  });
});
