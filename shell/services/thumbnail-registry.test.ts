/*
 * Runs the registry against real files: each test gets its own user-data folder under the system's
 * temporary directory, with an existing "temp" inside, and the folder is deleted afterwards.
 * Registries built in one test share that folder, the log and the clock, so a second one reads
 * what the first wrote. Time stands still until a test moves `clock`, which is how entries are
 * made to expire. Most checks look at what is left on disk and at the exact error lines as well as
 * at the entries in memory.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ThumbnailRegistry, oneCalendarMonthFrom, registerThumbnailChannels } from './thumbnail-registry';
import { RecordingLog } from '../testing/manual-timers';
import { whileSwapped } from '../testing/link-swap';

let userData: string;
let log: RecordingLog;
/**
 * Milliseconds. The registry reads this variable at each call, so raising it also ages entries in
 * a registry that already exists.
 */
let clock: number;

const storeFile = (): string => path.join(userData, 'thumbnailStore.json');
const readStore = (): unknown => JSON.parse(readFileSync(storeFile(), 'utf8'));
const registry = (): ThumbnailRegistry => new ThumbnailRegistry({ userDataPath: userData, log, now: () => clock });

beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'thumbs-'));
  mkdirSync(path.join(userData, 'temp'));
  log = new RecordingLog();
  // The 31st is a day February lacks, so a renewal at this time lands on 3 March 10:30 (31 minus
  // February's 28 days).
  clock = new Date(2027, 0, 31, 10, 30).getTime();
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

describe('the channels', () => {
  it.each([
    ['empty', ''],
    ['257 characters', 'k'.repeat(257)],
    ['a slash', 'a/b'],
    ['a backslash', 'a\\b'],
    ['two dots', 'a..b'],
    ['not text', 7],
  ])('ignore a key that is %s', (_name, key) => {
    const reg = registry();
    reg.renew(key);
    // The text is acceptable in itself, so nothing but the key can cause the refusal.
    reg.setCreationTime(key, 't');
    expect(reg.size).toBe(0);
    expect(reg.creationTime(key)).toBeUndefined();
  });

  it('store a 256-character key and a 64-character creation time; ignore 65 characters', () => {
    const reg = registry();
    const key = 'k'.repeat(256);
    // One character over the limit is refused before an entry is made, hence the size of 0. Once a
    // value is stored, a refused one (the number 42 below) leaves it as it was.
    reg.setCreationTime(key, 'c'.repeat(65));
    expect(reg.size).toBe(0);
    reg.setCreationTime(key, 'c'.repeat(64));
    expect(reg.creationTime(key)).toBe('c'.repeat(64));
    reg.setCreationTime(key, 42);
    expect(reg.creationTime(key)).toBe('c'.repeat(64));
  });

  it('keep the creation time on renewal and the expiration on a new creation time', () => {
    const reg = registry();
    reg.setCreationTime('v-1', 'first');
    // An entry with no expiration is passed over by expiry until a renewal gives it one.
    expect(reg.get('v-1')).toEqual({ creationTime: 'first' });
    reg.renew('v-1');
    const renewed = reg.get('v-1');
    expect(renewed).toEqual({ creationTime: 'first', expiration: new Date(2027, 2, 3, 10, 30).getTime() });
    reg.setCreationTime('v-1', 'second');
    expect(reg.get('v-1')).toEqual({ ...renewed, creationTime: 'second' });
  });

  it('are registered with their names', () => {
    // Both kinds of registration go into one map, so a handler is fetched by its channel name
    // alone.
    const handlers = new Map<string, (ctx: { window: null }, ...args: unknown[]) => unknown>();
    const ipc = {
      handleRequest: (c: string, h: (ctx: { window: null }, ...args: unknown[]) => unknown) => void handlers.set(c, h),
      handleNotification: (c: string, h: (ctx: { window: null }, ...args: unknown[]) => unknown) => void handlers.set(c, h),
    };
    const reg = registry();
    registerThumbnailChannels(ipc, reg);
    const ctx = { window: null };
    handlers.get('update-thumbnail-creation-time')!(ctx, 'v-1', '2027');
    handlers.get('update-thumbnail-expiration')!(ctx, 'v-1');
    expect(handlers.get('get-thumbnail-creation-time')!(ctx, 'v-1')).toBe('2027');
    expect(reg.get('v-1')?.expiration).toBeGreaterThan(clock);
  });
});

// Months count from 0. In 2027 "31 February" is three days past the 28th, so 3 March; in 2028,
// with 29 days, it is 2 March. Month 12 rolls over to January of the next year.
it.each([
  ['31 January runs on into March', [2027, 0, 31, 23, 59], [2027, 2, 3, 23, 59]],
  ['31 January of a leap year', [2028, 0, 31, 8, 0], [2028, 2, 2, 8, 0]],
  ['December goes to the next year', [2027, 11, 15, 0, 0], [2028, 0, 15, 0, 0]],
  ['an ordinary day', [2027, 5, 10, 12, 0], [2027, 6, 10, 12, 0]],
])('one calendar month on: %s', (_name, from, to) => {
  const [y, m, d, h, i] = from;
  const [y2, m2, d2, h2, i2] = to;
  expect(oneCalendarMonthFrom(new Date(y, m, d, h, i).getTime())).toBe(new Date(y2, m2, d2, h2, i2).getTime());
});

describe('loading', () => {
  it('does nothing for a missing or empty file', async () => {
    const reg = registry();
    await reg.load();
    writeFileSync(storeFile(), '');
    // A new registry is needed here: `load` keeps its first promise, so calling it again on `reg`
    // would not read the file.
    const again = registry();
    await again.load();
    expect([reg.size, again.size, log.lines.length]).toEqual([0, 0, 0]);
  });

  it('keeps the members before a null one, writes the line and loads no further', async () => {
    // Members are taken in file order. "a" is stored before "b" throws, and "c" is not reached.
    writeFileSync(storeFile(), JSON.stringify({ a: { expiration: 5, creationTime: 'x' }, b: null, c: { creationTime: 'y' } }));
    const reg = registry();
    await reg.load();
    expect(reg.get('a')).toEqual({ expiration: 5, creationTime: 'x' });
    expect(reg.get('c')).toBeUndefined();
    expect(log.texts('error')).toEqual([
      `read store file failed thumbnailStoreFilePath:${storeFile()} error:TypeError: entry "b" is null`,
    ]);
  });

  it('writes the line for text that is not JSON', async () => {
    writeFileSync(storeFile(), '{"a":');
    await registry().load();
    // A pattern, because the wording after "SyntaxError: " belongs to the JavaScript engine.
    expect(log.texts('error')[0]).toMatch(/^read store file failed thumbnailStoreFilePath:.*error:SyntaxError: /);
  });

  it('takes only well-formed fields and keys from the file', async () => {
    // Fields are judged one by one, so "odd" loses both and still stays as an empty entry, while
    // "bad/key" and "number" are dropped whole. The computed `['__proto__']` makes an own member;
    // written plainly it would set the prototype instead.
    writeFileSync(
      storeFile(),
      JSON.stringify({
        good: { expiration: 9, creationTime: 'ok' },
        'bad/key': { expiration: 9 },
        odd: { expiration: 'soon', creationTime: 'c'.repeat(65) },
        number: 12,
        ['__proto__']: { creationTime: 'p' },
      }),
    );
    const reg = registry();
    await reg.load();
    // The target has no prototype, so assigning "__proto__" creates an ordinary member. On a plain
    // `{}` it would reach the inherited setter.
    expect(reg.toJSON()).toEqual(Object.assign(Object.create(null), {
      good: { expiration: 9, creationTime: 'ok' },
      odd: {},
      ['__proto__']: { creationTime: 'p' },
    }));
    expect(reg.creationTime('__proto__')).toBe('p');
    expect(log.lines).toEqual([]);
  });

  it('never lets an older value from the file overwrite a renewal made during the load', async () => {
    writeFileSync(storeFile(), JSON.stringify({ v: { expiration: 1, creationTime: 'from-file' }, w: { expiration: 2 } }));
    const reg = registry();
    const loading = reg.load();
    // The read is still pending here, so "v" holds just an expiration when the file's values
    // arrive. The merge lets that one win over the file's 1 and takes the missing creation time
    // from the file.
    reg.renew('v');
    await loading;
    expect(reg.get('v')).toEqual({ expiration: oneCalendarMonthFrom(clock), creationTime: 'from-file' });
    expect(reg.get('w')).toEqual({ expiration: 2 });
  });
});

describe('shutdown: expiry and write', () => {
  const temp = (...parts: string[]): string => path.join(userData, 'temp', ...parts);

  it('waits for a load under way, so the file is never written partial', async () => {
    writeFileSync(storeFile(), JSON.stringify({ keep: { creationTime: 'a' }, also: { expiration: clock + 1 } }));
    const reg = registry();
    // Not awaited: if `shutdown` did not wait for the load itself, it would write the still empty
    // registry over both entries.
    void reg.load();
    await reg.shutdown();
    expect(readStore()).toEqual({ keep: { creationTime: 'a' }, also: { expiration: clock + 1 } });
  });

  it('removes expired entries with their folders, keeps the rest, and rewrites the file', async () => {
    for (const key of ['old', 'fresh', 'never']) {
      mkdirSync(temp(key, 'sub'), { recursive: true });
      writeFileSync(temp(key, 'sub', '1.jpg'), 'x');
    }
    // "old" is one millisecond past and goes; "fresh" is one ahead and stays, as does "never",
    // which has no expiration. "gone" has no folder, and its removal must stay silent.
    writeFileSync(
      storeFile(),
      JSON.stringify({
        old: { expiration: clock - 1, creationTime: 'c' },
        fresh: { expiration: clock + 1 },
        never: { creationTime: 'n' },
        gone: { expiration: clock - 5 },
      }),
    );
    const reg = registry();
    await reg.load();
    await reg.shutdown();
    expect(readStore()).toEqual({ fresh: { expiration: clock + 1 }, never: { creationTime: 'n' } });
    expect(readdirSync(temp()).sort()).toEqual(['fresh', 'never']);
    // A leftover ".tmp" file from the write would show up in this listing.
    expect(readdirSync(userData).sort()).toEqual(['temp', 'thumbnailStore.json']);
    expect(log.lines).toEqual([]);
  });

  it('never removes through a link and never the temp folder itself, yet drops the entries', async () => {
    const outside = path.join(userData, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'precious'), 'x');
    symlinkSync(outside, temp('linked'));
    const reg = registry();
    reg.renew('linked');
    // "." is a valid key, since ".." is what the key check excludes, but it resolves to the temp
    // folder itself. The removal has to catch it.
    reg.renew('.');
    // Forty days lead from 31 January to 12 March, past the expiration of 3 March.
    clock += 40 * 24 * 3600 * 1000;
    await reg.shutdown();
    expect(existsSync(path.join(outside, 'precious'))).toBe(true);
    expect(existsSync(temp('linked'))).toBe(true);
    // Sorted because the removals run at the same time and may log in either order.
    expect(log.texts('error').sort()).toEqual([
      'thumbnail image remove rejected path outside of temp directory .',
      'thumbnail image remove rejected path via symbolic link linked',
    ]);
    // Entries are deleted before their folders are tried, so a refused removal does not keep them.
    expect(readStore()).toEqual({});
  });

  it.skipIf(process.platform !== 'linux')(
    'removes an expired folder without following a folder inside it that another process swaps for a link',
    async () => {
      const outside = path.join(userData, 'outside');
      mkdirSync(path.join(outside, 'd'), { recursive: true });
      writeFileSync(path.join(outside, 'd', 'keep'), 'k');
      let removed = 0;
      for (let round = 0; round < 30; round++) {
        // Names like those outside, and enough files to keep the removal busy inside.
        mkdirSync(temp('v-1', 'e', 'd'), { recursive: true });
        writeFileSync(temp('v-1', 'e', 'd', 'keep'), 'x');
        for (let i = 0; i < 100; i++) writeFileSync(temp('v-1', 'e', `f${i}`), 'x');
        const reg = registry();
        // `clock` carries over from round to round. The renewal starts from its present value, and
        // 40 days exceed any calendar month, so the entry has expired each time.
        reg.renew('v-1');
        clock += 40 * 24 * 3600 * 1000;
        await whileSwapped(temp('v-1', 'e'), outside, () => reg.expire());
        // A round may end with the folder still there, for instance when the link is noticed. One
        // complete removal in thirty is enough, and the next line clears what is left so that the
        // following round starts afresh.
        if (!existsSync(temp('v-1'))) removed += 1;
        rmSync(temp('v-1'), { recursive: true, force: true });
      }
      expect(removed).toBeGreaterThan(0);
      expect(readdirSync(outside, { recursive: true })).toEqual(['d', path.join('d', 'keep')]);
    },
    30000,
  );

  it('refuses removal when the temp folder itself is a link', async () => {
    const elsewhere = path.join(userData, 'elsewhere');
    mkdirSync(path.join(elsewhere, 'v-1'), { recursive: true });
    // The link needs the name "temp" to be free. The key is an ordinary one here; the link lies
    // above its folder.
    rmSync(temp(), { recursive: true });
    symlinkSync(elsewhere, temp());
    const reg = registry();
    reg.renew('v-1');
    clock += 40 * 24 * 3600 * 1000;
    await reg.shutdown();
    expect(existsSync(path.join(elsewhere, 'v-1'))).toBe(true);
    expect(log.texts('error')).toEqual(['thumbnail image remove rejected path via symbolic link v-1']);
  });

  it('writes a "__proto__" key as an ordinary member and reads it back', async () => {
    const reg = registry();
    reg.setCreationTime('__proto__', 'p');
    await reg.shutdown();
    // Comparing the raw text shows that the key reaches the file as a member and that the unset
    // expiration is left out.
    expect(readFileSync(storeFile(), 'utf8')).toBe('{"__proto__":{"creationTime":"p"}}');
    const again = registry();
    await again.load();
    expect(again.creationTime('__proto__')).toBe('p');
  });

  it('logs a failed write and leaves no temporary file behind', async () => {
    // A folder in the file's place makes the rename fail.
    mkdirSync(path.join(storeFile(), 'inner'), { recursive: true });
    const reg = registry();
    reg.setCreationTime('b', 'x');
    // `write` rejects, but `shutdown` catches that and logs it, so the quit is not held up.
    await expect(reg.shutdown()).resolves.toBeUndefined();
    // Matches just the "E" that begins a system error code, as the code for this rename can differ
    // between platforms.
    expect(log.texts('error')).toEqual([expect.stringMatching(/^write store file failed thumbnailStoreFilePath:.*error:Error: E/)]);
    expect(readdirSync(userData).sort()).toEqual(['temp', 'thumbnailStore.json']);
    expect(readdirSync(storeFile())).toEqual(['inner']);
  });
});
