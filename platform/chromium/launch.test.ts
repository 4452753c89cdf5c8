import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PlatformStartError } from '../types';
import { browserArguments } from './launch';
import { ChromiumPlatform } from './platform';

const base = { executable: '/usr/bin/chromium', userDataDir: '/u/browser', headless: false, firstUrl: 'data:text/html,' };

describe('browserArguments', () => {
  it('drives the browser on the pipe only and merges the disabled features', () => {
    const args = browserArguments({
      ...base,
      isRoot: false,
      switches: new Map([
        ['mse-video-buffer-size-limit-mb', '512'],
        ['disable-features', 'Foo,Bar'],
        ['remote-debugging-port', '9222'],
        ['user-data-dir', '/elsewhere'],
      ]),
    });
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--mse-video-buffer-size-limit-mb=512');
    expect(args.filter((a) => a.startsWith('--remote-debugging-port'))).toEqual([]);
    expect(args.filter((a) => a.startsWith('--user-data-dir'))).toEqual(['--user-data-dir=/u/browser']);
    expect(args.some((a) => a.startsWith('--window-size') || a.startsWith('--window-position'))).toBe(false);
    const features = args.filter((a) => a.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    expect(features[0].split('=')[1].split(',')).toEqual(expect.arrayContaining(['Foo', 'Bar', 'Translate']));
    expect(args).not.toContain('--no-sandbox');
    expect(args.at(-1)).toBe('--app=data:text/html,');
  });

  it('hands the application\'s own --name=value arguments to the browser, over the switches it set', () => {
    const args = browserArguments({
      ...base,
      switches: new Map([
        ['mse-video-buffer-size-limit-mb', '512'],
        ['lang', 'ja'],
        ['disable-features', 'Foo'],
      ]),
      commandLine: [
        'shell/main.ts',
        '--mse-video-buffer-size-limit-mb=4',
        '--mse-audio-buffer-size-limit-mb=1',
        '--disable-features=Bar',
        '--remote-debugging-port=9222',
        '--standard-graphics',
        '/videos/a=b.qmx',
      ],
    });
    expect(args.filter((a) => a.startsWith('--mse-'))).toEqual(['--mse-video-buffer-size-limit-mb=4', '--mse-audio-buffer-size-limit-mb=1']);
    expect(args).toContain('--lang=ja');
    expect(args.find((a) => a.startsWith('--disable-features='))!.split('=')[1].split(',')).toEqual(expect.arrayContaining(['Foo', 'Bar']));
    expect(args.some((a) => a.startsWith('--remote-debugging-port') || a === '--standard-graphics' || a.includes('a=b.qmx'))).toBe(false);
  });

  it.each([
    [true, false, ['--no-sandbox', '--test-type'], ['--headless']],
    [false, true, ['--headless'], ['--no-sandbox']],
  ])('root %s, headless %s', (isRoot, headless, present, absent) => {
    const args = browserArguments({ ...base, isRoot, headless, switches: new Map() });
    for (const a of present) expect(args).toContain(a);
    for (const a of absent) expect(args).not.toContain(a);
  });
});

describe('ChromiumPlatform start failures', () => {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'platform-start-'));
  afterAll(() => rmSync(userData, { recursive: true, force: true }));

  it.each([
    ['a browser that is not there', { browser: '/nonexistent/chromium', headless: true }, /was not found/],
    ['a browser that ends at once', { browser: '/bin/false', headless: true }, /did not start \(it ended at once\)/],
    ['no display for a visible browser', { browser: '/bin/false', headless: false, env: { PATH: process.env.PATH } }, /No display/],
  ])('%s gives one readable start error', async (_name, options, message) => {
    const p = new ChromiumPlatform({ userData, report: () => undefined, ...options });
    const error = await p.start().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PlatformStartError);
    expect((error as Error).message).toMatch(message);
  });
});
