/*
 * Runs the shell log against a real temporary folder, with a clock the tests set by hand and a
 * console that collects its lines in an array. Console lines can be checked right after a call,
 * while file contents are read only after a flush, because file writing finishes later. The
 * page-line and error-text tests cover input that arrives in an unexpected form.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorText, formatLogLine, ShellLog, writePageLogLine } from './log';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'shell-log-'));
});
afterEach(async () => {
  // "force" matters here: one test removes the folder itself, and the cleanup must not fail on
  // that.
  await rm(dir, { recursive: true, force: true });
});

/**
 * The log asks for the time through a callback, so setNow moves the clock for every line that
 * follows. It starts with debug off and no file name prefix.
 */
function makeLog(start: Date) {
  let now = start;
  const consoleLines: string[] = [];
  const log = new ShellLog({
    now: () => now,
    console: { log: (l: string) => consoleLines.push(l), error: (l: string) => consoleLines.push(l) },
  });
  log.init(false, dir, '');
  return { log, consoleLines, setNow: (d: Date) => (now = d) };
}

describe('ShellLog', () => {
  // Months count from 0 in the Date constructor, so 0 prints as 01 and 11 as 12. Dates built from
  // local fields keep the expected text the same in every time zone.
  it('formats lines in local time with zero-filled fields', () => {
    expect(formatLogLine(new Date(2026, 0, 2, 3, 4, 5, 6), 4, 'hello')).toBe('[2026-01-02 03:04:05.006] [info] hello');
    expect(formatLogLine(new Date(2026, 11, 31, 23, 59, 59, 999), 6, 'x')).toBe('[2026-12-31 23:59:59.999] [error] x');
  });

  // The clock moves only 200 ms, yet the lines land in different files, as the name follows the
  // local date of each line. A message of two lines gets one stamp, and the closing newline goes
  // to the file but not to the console.
  it('writes lines on either side of midnight to two daily files, file and console alike', async () => {
    const { log, consoleLines, setNow } = makeLog(new Date(2026, 11, 30, 23, 59, 59, 900));
    log.info('before');
    setNow(new Date(2026, 11, 31, 0, 0, 0, 100));
    log.error('after\nsecond line');
    await log.flush();
    expect((await readdir(dir)).sort()).toEqual(['20261230.log', '20261231.log']);
    expect(await readFile(join(dir, '20261230.log'), 'utf8')).toBe('[2026-12-30 23:59:59.900] [info] before\n');
    expect(await readFile(join(dir, '20261231.log'), 'utf8')).toBe('[2026-12-31 00:00:00.100] [error] after\nsecond line\n');
    expect(consoleLines).toEqual(['[2026-12-30 23:59:59.900] [info] before', '[2026-12-31 00:00:00.100] [error] after\nsecond line']);
  });

  // Besides the three low levels, a number outside the range (7) and a level given as text ('4')
  // are dropped too.
  it('drops lines under the threshold, and keeps them all with debug on', async () => {
    const { log, consoleLines } = makeLog(new Date(2026, 5, 1));
    log.silly('s');
    log.debug('d');
    log.verbose('v');
    log.warn('w');
    log.log(7, 'seven');
    log.log('4', 'text level');
    // The stamp "[2026-06-01 00:00:00.000] " is 26 characters long, so the slice leaves level and
    // message.
    expect(consoleLines.map((l) => l.slice(26))).toEqual(['[warn] w']);
    // A second init on the same log takes effect at once: the next line goes to the prefixed file
    // and passes the lowered threshold.
    log.init(true, dir, 'p-');
    log.silly('s');
    await log.flush();
    expect(log.getLogFilePath()).toBe(join(dir, 'p-20260601.log'));
    expect(await readFile(log.getLogFilePath(), 'utf8')).toMatch(/\[silly\] s\n$/);
  });

  it('never throws when the folder is gone', async () => {
    const { log, consoleLines } = makeLog(new Date(2026, 5, 1));
    // Removed after init but before the first line, so it is the write that fails, and flush must
    // still resolve.
    await rm(dir, { recursive: true });
    log.error('lost');
    log.error('also lost');
    await log.flush();
    // One report of the failure, not one per line.
    expect(consoleLines.filter((l) => l.startsWith('log file write failed'))).toHaveLength(1);
  });
});

describe('page log lines', () => {
  // Columns: test title, level, text, and the expected line without its stamp, where null means
  // that nothing is logged. An object without a prototype cannot be converted by String(), which
  // would throw, so it needs a fallback text.
  const rows: [string, unknown, unknown, string | null][] = [
    ['level 2 under the threshold', 2, 'debug text', null],
    ['level 3 under the threshold', 3, 'verbose text', null],
    ['level 4', 4, 'info text', '[info] info text'],
    ['level 6', 6, 'error text', '[error] error text'],
    ['level as text', '4', 'x', null],
    ['level 7', 7, 'x', null],
    ['level 4.5', 4.5, 'x', null],
    ['a number as text', 5, 42, '[warn] 42'],
    ['an object without a text form', 5, Object.create(null), '[warn] [object Object]'],
  ];
  it.each(rows)('%s', (_name, level, text, expected) => {
    const { log, consoleLines } = makeLog(new Date(2026, 5, 1));
    writePageLogLine(log, level, text);
    expect(consoleLines.map((l) => l.slice(26))).toEqual(expected === null ? [] : [expected]);
  });

  it('cuts a long text to its first 16384 characters', () => {
    const { log, consoleLines } = makeLog(new Date(2026, 5, 1));
    // 20000 characters go in; the "b" part begins exactly at the limit, so a cut one character
    // late would show.
    writePageLogLine(log, 4, 'a'.repeat(16384) + 'b'.repeat(3616));
    expect(consoleLines[0]).toBe(`[2026-06-01 00:00:00.000] [info] ${'a'.repeat(16384)}`);
  });
});

// An empty message keeps the colon and space, unlike String(error), which would give just "Error".
describe('errorText', () => {
  it.each([
    [new TypeError('bad'), 'TypeError: bad'],
    [new Error(''), 'Error: '],
    ['plain', 'plain'],
    [Object.create(null), '[object Object]'],
  ])('%s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
