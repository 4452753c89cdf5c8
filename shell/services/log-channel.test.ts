/*
 * Checks how much log text one window can get through PageLogLimiter, and that a run of dropped
 * lines leaves a single warning. A real ShellLog writes into the `lines` array, and in the flood
 * test also into a temporary folder. Limiter and log read the shared `now`, so a test crosses an
 * interval or a day by assigning it, and beforeEach sets it back.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultPageLogLimits, PageLogLimiter, registerLogChannel } from './log-channel';
import type { ChannelRegistrar } from '../messages/ipc';
import { ShellLog } from '../common/log';

let dir: string;
let now: Date;
let lines: string[];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'log-channel-'));
  now = new Date(2026, 5, 1, 12, 0, 0);
  lines = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** Writes to the console only, unless given a folder for the files. */
function makeLog(folder = ''): ShellLog {
  const log = new ShellLog({ now: () => now, console: { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) } });
  log.init(false, folder, '');
  return log;
}

/**
 * Cuts the 26 characters ShellLog puts before the level tag, so a text starts at `[info]` or
 * `[warn]`.
 */
const texts = () => lines.map((l) => l.slice(26));
const dropLine = (id: number) =>
  `[warn] logger lines from window ${id} dropped: over 200 lines or 524288 characters in 10 s`;

describe('page log limits', () => {
  it('bounds the log a page floods with long lines', async () => {
    const log = makeLog(dir);
    let handler: ((ctx: unknown, ...args: unknown[]) => unknown) | undefined;
    const ipc = { handleNotification: (_c: string, h: typeof handler) => (handler = h) } as unknown as ChannelRegistrar;
    // The clock stands still, so the 10000 lines share one interval: 32 × 16384 = 524288
    // characters fit exactly, and the 33rd line is over. The 600 KB bound below leaves room for
    // prefixes and the warning.
    registerLogChannel(ipc, log, new PageLogLimiter(log, defaultPageLogLimits, () => now));
    for (let i = 0; i < 10000; i++) handler!({ sender: { windowId: 1 } }, 4, 'x'.repeat(16384));
    await log.flush();
    const [file] = await readdir(dir);
    expect((await stat(join(dir, file))).size).toBeLessThan(600 * 1024);
    expect(texts().filter((t) => t.startsWith('[warn]'))).toEqual([dropLine(1)]);
  });

  it.each([
    ['short lines, by their count', 300, 'a', 200],
    ['long lines, by their characters', 100, 'x'.repeat(16384), 32],
  ])('drops %s in one interval with one line, and takes lines again in the next', (_what, count, text, kept) => {
    const limiter = new PageLogLimiter(makeLog(), defaultPageLogLimits, () => now);
    for (let i = 0; i < count; i++) limiter.write(1, 4, text);
    limiter.write(2, 4, 'other window');
    expect(texts().filter((t) => t === '[info] ' + text)).toHaveLength(kept);
    expect(texts().filter((t) => t.startsWith('[warn]'))).toEqual([dropLine(1)]);
    expect(texts()).toContain('[info] other window');
    // Exactly 10 s later already counts as a new interval, as the limiter compares with >=.
    now = new Date(now.getTime() + 10_000);
    limiter.write(1, 4, 'later');
    expect(texts().at(-1)).toBe('[info] later');
  });

  it('drops lines over the day budget until the next day, with one line', () => {
    const limits = { ...defaultPageLogLimits, dayLines: 3 };
    const limiter = new PageLogLimiter(makeLog(), limits, () => now);
    for (let i = 0; i < 5; i++) {
      limiter.write(1, 6, `line ${i}`);
      now = new Date(now.getTime() + 60_000);
    }
    expect(texts()).toEqual([
      '[error] line 0',
      '[error] line 1',
      '[error] line 2',
      '[warn] logger lines from window 1 dropped until tomorrow: over 3 lines or 16777216 characters today',
    ]);
    // A new local date replaces the whole budget, though less than 24 hours have passed.
    now = new Date(2026, 5, 2, 0, 0, 1);
    limiter.write(1, 6, 'tomorrow');
    expect(texts().at(-1)).toBe('[error] tomorrow');
  });

  it('counts only lines the threshold lets through, and none of a bad level', () => {
    // With room for one line, a single counted debug or text-level line would use it up and 'kept'
    // would be dropped.
    const limiter = new PageLogLimiter(makeLog(), { ...defaultPageLogLimits, intervalLines: 1 }, () => now);
    for (let i = 0; i < 50; i++) {
      limiter.write(1, 2, 'debug');
      limiter.write(1, '4', 'text level');
    }
    limiter.write(1, 4, 'kept');
    expect(texts()).toEqual(['[info] kept']);
  });
});
