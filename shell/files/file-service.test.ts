/*
 * Runs FileService against a real folder on disk: handles and reads, changes inside the writable
 * folder, stat, dialog transfers, and the same calls arriving as page messages. Before a test, a
 * new folder gets a ten-byte playable file, a text file and user/temp, and the shared arrays start
 * empty; the dialog stubs take their answers from two of these arrays, while log lines and dialog
 * requests are recorded in the other two. Services are made through a helper that notes which
 * windows opened files, so that handles are closed before the folder is removed. Links, FIFOs and
 * folders swapped during a call are real, so the cases depend on POSIX tools, and two run on Linux
 * only.
 */
import { execFileSync } from 'node:child_process';
import { fstatSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, symlink, truncate, writeFile, lstat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileAnswer } from '../../platform/types';
import type { OpenDialogRequest, OpenDialogResult, SaveDialogResult } from '../../platform/types';
import { FakePlatform } from '../../platform/fake';
import { FileService, maxFileReadLength, registerFileServiceChannels } from './file-service';
import { MessageInterface } from '../messages/ipc';
import { whileSwapped } from '../testing/link-swap';
import { RecordingLog } from '../testing/recording-log';
import type { FileServiceOptions } from './file-service';

/**
 * Set in beforeEach, so it has no value while the it.each tables are built. Paths in those tables
 * are therefore plain names or functions that a test calls later.
 */
let dir: string;
let lines: string[];
/**
 * Taken from the front, one per dialog; once the queue is empty, the stub answers as if the user
 * had canceled.
 */
let openAnswers: OpenDialogResult[];
let saveAnswers: SaveDialogResult[];
/**
 * Requests of both dialog kinds, in the order they were made.
 */
let asked: OpenDialogRequest[];

/** Every service a test made, with the windows that opened files through it. */
const made: { service: FileService; windows: Set<number> }[] = [];

/** Remembers which windows open files, so that the handles a test leaves open are closed after it. */
function tracked(s: FileService): FileService {
  // A set, because one closeWindow call is enough however many files the window opened.
  const windows = new Set<number>();
  // Taken before the method is replaced below, or the wrapper would call itself; bind keeps `this`
  // for the detached method.
  const open = s.open.bind(s);
  s.open = (windowId, p) => {
    // Noted before the open settles, so a window is also closed when its open is refused or still
    // running.
    windows.add(windowId);
    return open(windowId, p);
  };
  made.push({ service: s, windows });
  return s;
}

function service(extra: Partial<FileServiceOptions> = {}): FileService {
  // With handOverFiles off, fs.read answers with the bytes themselves, which tests can compare.
  // `extra` is spread last, so a test's own options win over these defaults.
  return tracked(new FileService({
    log: { error: (t) => lines.push(t) },
    userDataPath: join(dir, 'user'),
    handOverFiles: false,
    dialogs: {
      // The comma expression records the request first, then yields the queued answer.
      showOpenDialog: async (_w, o) => (asked.push(o), openAnswers.shift() ?? { canceled: true, filePaths: [] }),
      showSaveDialog: async (_w, o) => (asked.push(o), saveAnswers.shift() ?? { canceled: true }),
    },
    ...extra,
  }));
}

/**
 * Turns a rejection into its message. A call that unexpectedly succeeds yields "no failure", so
 * the comparison fails with a readable text instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as Error).message;
  }
  return 'no failure';
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'fsvc-'));
  lines = [];
  openAnswers = [];
  saveAnswers = [];
  asked = [];
  // The service is given "user" as its data folder; "temp" inside it is the folder that the
  // writing calls may change.
  await mkdir(join(dir, 'user', 'temp'), { recursive: true });
  // Ten different letters, so the text of a read shows its position: 3 bytes at 7 must be "hij".
  // The range and size checks below count on the length 10.
  await writeFile(join(dir, 'a.qmx'), 'abcdefghij');
  await writeFile(join(dir, 'notes.txt'), 'secret');
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Handles are closed before the folder goes.
  for (const { service: s, windows } of made.splice(0)) for (const w of windows) await s.closeWindow(w);
  await rm(dir, { recursive: true, force: true });
});

describe('fs.open', () => {
  it('opens a playable file whatever the letter case of its extension', async () => {
    await writeFile(join(dir, 'B.QMX'), '12345');
    const fs = service();
    expect(await fs.open(1, join(dir, 'B.QMX'))).toMatchObject({ size: 5 });
    expect(fs.openHandleCount(1)).toBe(1);
  });

  // The last column tells whether a refusal is logged. The folder and the FIFO have a playable
  // name and are refused for their kind, without a log line; the other rows are logged with the
  // path as the caller gave it.
  it.each([
    ['a link to another kind of file', 'link.qmx', 'path is not allowed', true],
    ['a name whose only dot leads', '.qmx', 'path is not allowed', true],
    ['a text file', 'notes.txt', 'path is not allowed', true],
    ['a folder named like a video', 'dir.qmx', 'not a regular file', false],
    ['a FIFO named like a video', 'pipe.qmx', 'not a regular file', false],
    ['a missing file', 'missing.qmx', 'path is not allowed', true],
  ])('refuses %s', async (_what, name, message, logged) => {
    // The link's own name is playable but its target is a text file, so judging the given name
    // alone would let it through.
    await symlink(join(dir, 'notes.txt'), join(dir, 'link.qmx'));
    await writeFile(join(dir, '.qmx'), 'x');
    await mkdir(join(dir, 'dir.qmx'));
    // Node has no call that makes a FIFO, hence the command. Opening one for reading normally
    // waits for a writer, so a careless open would hang here instead of failing.
    execFileSync('mkfifo', [join(dir, 'pipe.qmx')]);
    const fs = service();
    expect(await failure(fs.open(1, join(dir, name)))).toContain(message);
    expect(fs.openHandleCount(1)).toBe(0);
    expect(lines).toEqual(logged ? ['Rejected fs.open of non-target file: ' + join(dir, name)] : []);
  });

  it('opens through a link whose target is playable, and refuses non-texts', async () => {
    await symlink(join(dir, 'a.qmx'), join(dir, 'other.qmx'));
    const fs = service();
    // Size 10 is that of a.qmx; a link's own size would be the length of the path it holds.
    expect(await fs.open(1, join(dir, 'other.qmx'))).toMatchObject({ size: 10 });
    expect(await failure(fs.open(1, 42))).toBe('invalid path');
  });

  it('bounds the handles one window holds', async () => {
    const fs = service({ maxHandlesPerWindow: 2 });
    await fs.open(1, join(dir, 'a.qmx'));
    await fs.open(1, join(dir, 'a.qmx'));
    expect(await failure(fs.open(1, join(dir, 'a.qmx')))).toBe('too many open files');
    // Window 1 is full at this point, yet window 2 still opens: the limit counts per window.
    await fs.open(2, join(dir, 'a.qmx'));
  });

  it('counts a handle before its open finishes, so opens at once hold the limit', async () => {
    const fs = service({ maxHandlesPerWindow: 8 });
    // All 300 calls start before any is awaited. A limit that counted finished opens only would
    // see zero each time and let far more than 8 through.
    const results = await Promise.allSettled(Array.from({ length: 300 }, () => fs.open(1, join(dir, 'a.qmx'))));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(8);
    // The set proves that the 292 refused opens failed for the limit and for no other reason, such
    // as the system running out of descriptors.
    expect(new Set(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok')))).toEqual(
      new Set(['ok', 'too many open files']),
    );
    expect(fs.openHandleCount(1)).toBe(8);
  });

  it('closes a handle whose open finishes after its window closed', async () => {
    const fs = service();
    // Not awaited, so that closeWindow below runs while these opens are still under way.
    const pending = Array.from({ length: 20 }, () => fs.open(1, join(dir, 'a.qmx')));
    await fs.closeWindow(1);
    const results = await Promise.allSettled(pending);
    expect(results.every((r) => r.status === 'rejected' && (r.reason as Error).message === 'window closed')).toBe(true);
    expect(fs.openHandleCount(1)).toBe(0);
    // Closing does not bar the window number for good: a later open under the same number works.
    expect(await fs.open(1, join(dir, 'a.qmx'))).toMatchObject({ size: 10 });
  });
});

describe('fs.read', () => {
  async function opened(fs: FileService, windowId = 1): Promise<number> {
    return ((await fs.open(windowId, join(dir, 'a.qmx'))) as { fd: number }).fd;
  }

  // Length, position, then the byte count or the error text. The end of the range decides: 3 at 7
  // ends at 10 and passes, 4 at 7 ends at 11 and fails; an empty read may start at 10 but not at
  // 11. 2 ** 53 is the first integer past the safe range. The last row gets the range error, not
  // the limit error, because the file has only ten bytes.
  it.each<[unknown, unknown, string | number]>([
    [10, 0, 10],
    [3, 7, 3],
    [0, 10, 0],
    [1, 10, 'invalid read range'],
    [4, 7, 'invalid read range'],
    [0, 11, 'invalid read range'],
    [-1, 0, 'invalid read range'],
    [1.5, 0, 'invalid read range'],
    ['1', 0, 'invalid read range'],
    [1, 2 ** 53, 'invalid read range'],
    [maxFileReadLength + 1, 0, 'invalid read range'],
  ])('length %s at %s -> %s', async (length, position, expected) => {
    const fs = service();
    const fd = await opened(fs);
    if (typeof expected === 'string') {
      expect(await failure(fs.read(1, fd, length, position))).toBe(expected);
      return;
    }
    const answer = (await fs.read(1, fd, length, position)) as { bytesRead: number; buffer: Uint8Array };
    expect(answer.bytesRead).toBe(expected);
    expect(Buffer.from(answer.buffer).toString()).toBe('abcdefghij'.slice(position as number, (position as number) + expected));
  });

  it('refuses one byte over the read limit inside a larger file', async () => {
    const big = join(dir, 'big.qmx');
    await writeFile(big, '');
    // Growing an empty file by truncate gives it the size without writing the data. The read below
    // lies within that size, so only the length limit can refuse it.
    await truncate(big, maxFileReadLength + 10);
    const fs = service();
    const { fd } = (await fs.open(1, big)) as { fd: number };
    expect(await failure(fs.read(1, fd, maxFileReadLength + 1, 0))).toBe('read length exceeds limit');
  });

  it('reads fewer bytes from a file that shrank, and each read is positioned on its own', async () => {
    const fs = service();
    const fd = await opened(fs);
    // The file shrinks after the open. The range 2 to 7 still fits the ten bytes seen at open, so
    // the read is not refused, though only bytes 2 and 3 are left.
    await truncate(join(dir, 'a.qmx'), 4);
    // Both reads run at once on one descriptor; if they shared a file position, one would shift
    // the other.
    const [a, b] = (await Promise.all([fs.read(1, fd, 5, 2), fs.read(1, fd, 2, 0)])) as {
      bytesRead: number;
      buffer: Uint8Array;
    }[];
    // The buffer keeps the requested length 5 although 2 bytes were read, so a caller must go by
    // bytesRead and not by the buffer's length.
    expect([a.bytesRead, a.buffer.length, Buffer.from(a.buffer.subarray(0, 2)).toString()]).toEqual([2, 5, 'cd']);
    expect(Buffer.from(b.buffer).toString()).toBe('ab');
  });

  it('serves handles only to the window that opened them, until that window closes', async () => {
    const fs = service();
    const fd = await opened(fs, 1);
    expect(await failure(fs.read(2, fd, 1, 0))).toBe('fd is not opened by sender');
    expect(await failure(fs.close(2, fd))).toBe('fd is not opened by sender');
    await fs.closeWindow(1);
    // Asks the system itself whether the descriptor is closed. Nothing may open a file between the
    // close and this line, since the system may give the same number out again.
    expect(() => fstatSync(fd)).toThrow(/EBADF/);
    expect(await failure(fs.read(1, fd, 1, 0))).toBe('fd is not opened by sender');
  });

  it('closes a handle once', async () => {
    const fs = service();
    const fd = await opened(fs);
    await fs.close(1, fd);
    expect(await failure(fs.close(1, fd))).toBe('fd is not opened by sender');
  });

  it('bounds the bytes one window has in reads at once', async () => {
    const fs = service({ maxReadBytesInFlight: 12 });
    const fd = await opened(fs);
    // Left running on purpose: its 10 bytes count against the 12 allowed, so 5 more would make 15.
    // Once it has finished, another 10 fit again.
    const first = fs.read(1, fd, 10, 0);
    expect(await failure(fs.read(1, fd, 5, 0))).toBe('too many reads in progress');
    await first;
    await fs.read(1, fd, 10, 0);
  });

  it('hands the page a pinned file and answers only the range it may read', async () => {
    const fs = service({ handOverFiles: true });
    const answer = await fs.open(1, join(dir, 'a.qmx'));
    expect(answer).toBeInstanceOf(FileAnswer);
    const { path, value } = answer as FileAnswer;
    const { fd } = value as { fd: number };
    // On Linux this path leads to the file behind the open descriptor, whatever its name points to
    // later.
    expect(path).toBe(`/proc/${process.pid}/fd/${fd}`);
    // A file swapped in under the same name is not what the page reads.
    await writeFile(join(dir, 'swap.qmx'), 'ZZZZZZZZZZ');
    // The rename gives the name to the new file, while the open descriptor keeps the old one
    // alive.
    await rename(join(dir, 'swap.qmx'), join(dir, 'a.qmx'));
    expect(await readFile(path, 'utf8')).toBe('abcdefghij');
    // With the file handed over, the answer holds no buffer, just how much the page may read and
    // from where.
    expect(await fs.read(1, fd, 2, 8)).toEqual({ bytesRead: 2, position: 8 });
    // Shortens the pinned file through its descriptor path, as its old name now belongs to the
    // swapped-in file. Of the 2 bytes at 8, one is left.
    await truncate(path, 9);
    expect(await fs.read(1, fd, 2, 8)).toEqual({ bytesRead: 1, position: 8 });
    expect(await failure(fs.read(1, fd, 1, 10))).toBe('invalid read range');
  });
});

describe('writable folder', () => {
  const temp = () => join(dir, 'user', 'temp');

  it.each([
    ['the temp folder itself', () => temp(), undefined],
    ['a nested folder with recursive', () => join(temp(), 'a', 'b'), { recursive: true }],
    ['an existing folder', () => join(temp(), 'x'), undefined],
  ])('mkdir of %s passes', async (_what, p, options) => {
    // Made for all three rows, but it matters for the last: mkdir of an existing folder passes
    // even without recursive, where Node's own mkdir would fail with EEXIST.
    await mkdir(join(temp(), 'x'));
    await service().mkdir(p(), options);
    expect((await lstat(p())).isDirectory()).toBe(true);
  });

  it.each([
    ['climbs out with ..', () => join(temp(), '..', 'escape'), 'path outside of writable directory', 'Rejected fs IPC path outside of writable directory: '],
    ['goes through a link', () => join(temp(), 'link', 'x'), 'path contains symbolic link', 'Rejected fs IPC path via symbolic link: '],
    ['is the link itself', () => join(temp(), 'link'), 'path contains symbolic link', 'Rejected fs IPC path via symbolic link: '],
  ])('a path that %s is refused and logged', async (_what, p, message, line) => {
    // Points from inside the writable folder to its grandparent, so a call that followed it would
    // leave "x" beside a.qmx, which the listing at the end would show.
    await symlink(dir, join(temp(), 'link'));
    const fs = service();
    for (const op of [() => fs.mkdir(p()), () => fs.rmdir(p(), { recursive: true }), () => fs.writeFile(p(), 'x')]) {
      expect(await failure(op())).toBe(message);
    }
    expect(lines).toEqual([line + p(), line + p(), line + p()]);
    expect(await readdir(dir)).toEqual(['a.qmx', 'notes.txt', 'user']);
  });

  it('rmdir removes an empty folder, the whole tree only with recursive exactly true', async () => {
    await mkdir(join(temp(), 'a', 'b'), { recursive: true });
    const fs = service();
    // 1 is truthy but not true, so this counts as a plain removal and fails because "a" still
    // holds "b".
    expect(await failure(fs.rmdir(join(temp(), 'a'), { recursive: 1 }))).toBe(`ENOTEMPTY: directory not empty, rmdir '${join(temp(), 'a')}'`);
    await fs.rmdir(join(temp(), 'a', 'b'));
    await fs.rmdir(temp(), { recursive: true });
    expect(await readdir(join(dir, 'user'))).toEqual([]);
    // Removing a folder that is already gone is an error, even with recursive.
    expect(await failure(fs.rmdir(temp(), { recursive: true }))).toMatch(/ENOENT/);
  });

  it('writeFile replaces the target whole and leaves no temporary file', async () => {
    const fs = service();
    const target = join(temp(), 'sheet.json');
    await fs.writeFile(target, 'old');
    // The bytes spell "hi", shorter than "old": writing over the old content without replacing it
    // would leave "hid".
    await fs.writeFile(target, new Uint8Array([104, 105]));
    expect(await readFile(target, 'utf8')).toBe('hi');
    expect((await lstat(target)).mode & 0o777).toBe(0o644);
    expect(await readdir(temp())).toEqual(['sheet.json']);
  });

  it('a failed move leaves the target and no temporary file', async () => {
    // A folder with content cannot be replaced by a file, so the write fails at its last step,
    // when the temporary file already exists. The error code differs between systems.
    await mkdir(join(temp(), 'taken'));
    await writeFile(join(temp(), 'taken', 'keep'), 'k');
    expect(await failure(service().writeFile(join(temp(), 'taken'), 'x'))).toMatch(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(await readdir(temp())).toEqual(['taken']);
  });

  it.each([
    ['its own path', () => temp()],
    ['its path with a trailing separator', () => temp() + '/'],
    ['a path that climbs back to it', () => join(temp(), 'a', '..')],
    ['the empty path', () => ''],
  ])('writeFile refuses the temp folder itself, given as %s, also when the folder is gone', async (_what, p) => {
    const fs = service();
    expect(await failure(fs.writeFile(p(), 'x'))).toBe('path outside of writable directory');
    // With the folder gone its path is a free name, and a write let through would put a file where
    // the folder belongs. The empty listing at the end shows that none appeared.
    await rm(temp(), { recursive: true });
    expect(await failure(fs.writeFile(p(), 'x'))).toBe('path outside of writable directory');
    expect(lines).toEqual(['Rejected fs IPC path outside of writable directory: ' + p(), 'Rejected fs IPC path outside of writable directory: ' + p()]);
    expect(await readdir(join(dir, 'user'))).toEqual([]);
  });

  async function outsideFolder(): Promise<string> {
    const outside = join(dir, 'outside');
    // Holds a "d" with a file in it, the same name the removals aim at, so one that followed the
    // swapped link would visibly destroy "keep".
    await mkdir(join(outside, 'd'), { recursive: true });
    await writeFile(join(outside, 'd', 'keep'), 'k');
    return outside;
  }

  it.skipIf(process.platform !== 'linux')(
    'keeps writes, new folders and removals inside the temp folder while another process swaps a folder for a link, and leaves no temporary file',
    async () => {
      const outside = await outsideFolder();
      await mkdir(join(temp(), 'sub'));
      const fs = service();
      const messages = new Set<string>();
      await whileSwapped(join(temp(), 'sub'), outside, async () => {
        for (let round = 0; round < 150; round++) {
          // Single calls may fail, depending on when the swap hits them, so the outcomes are
          // collected and not required to succeed.
          const results = await Promise.allSettled([
            ...Array.from({ length: 20 }, (_, i) => fs.writeFile(join(temp(), 'sub', `f${i}`), 'data')),
            fs.mkdir(join(temp(), 'sub', 'm', 'n'), { recursive: true }),
            fs.rmdir(join(temp(), 'sub', 'd'), { recursive: true }),
          ]);
          // Cut at the first comma, since system errors carry the path after it and would
          // otherwise fill the set with one entry per file.
          for (const r of results) messages.add(r.status === 'fulfilled' ? 'ok' : (r.reason as Error).message.split(',')[0]);
        }
      });
      // Without at least one success, the checks below would also pass for a service that refused
      // everything.
      expect(messages).toContain('ok');
      expect(await readdir(outside, { recursive: true })).toEqual(['d', join('d', 'keep')]);
      const left = await readdir(temp(), { recursive: true });
      expect(left.filter((n) => n.endsWith('.tmp'))).toEqual([]);
    },
    20000,
  );

  it.skipIf(process.platform !== 'linux')(
    'removes a tree without following a folder inside it that another process swaps for a link',
    async () => {
      const outside = await outsideFolder();
      const fs = service();
      let removed = 0;
      for (let round = 0; round < 30; round++) {
        // Names like those outside, and enough of them to keep the removal busy inside.
        await mkdir(join(temp(), 't', 'e', 'd'), { recursive: true });
        await writeFile(join(temp(), 't', 'e', 'd', 'keep'), 'x');
        await Promise.all(Array.from({ length: 100 }, (_, i) => writeFile(join(temp(), 't', 'e', `f${i}`), 'x')));
        await whileSwapped(join(temp(), 't', 'e'), outside, async () => {
          // Counts successes; a removal disturbed by the swap may fail. At least one of the 30
          // must succeed, or the untouched outside folder would prove nothing.
          removed += await fs.rmdir(join(temp(), 't'), { recursive: true }).then(() => 1, () => 0);
        });
        // Clears what a failed removal left behind; force covers the rounds in which nothing is
        // left.
        await rm(join(temp(), 't'), { recursive: true, force: true });
      }
      expect(removed).toBeGreaterThan(0);
      expect(await readdir(outside, { recursive: true })).toEqual(['d', join('d', 'keep')]);
    },
    30000,
  );

  // The paths of the first three rows lie outside the writable folder, yet the answer is about the
  // data and nothing is logged, so the data is judged first. 1048577 is one byte over 1 MiB; the
  // last path has 4097 characters.
  it.each<[unknown, unknown, string]>([
    [join('/', 'anywhere', 'x'), 'x'.repeat(1048577), 'invalid data'],
    ['/anywhere/x', { length: 1 }, 'invalid data'],
    ['/anywhere/x', [1, 2], 'invalid data'],
    [7, 'x', 'invalid path'],
    ['/' + 'a'.repeat(4096), 'x', 'invalid path'],
  ])('writeFile refuses bad data before any path test, and bad paths (case %#)', async (p, data, message) => {
    expect(await failure(service().writeFile(p, data))).toBe(message);
    expect(lines).toEqual([]);
  });

  it('counts the limit in UTF-8 bytes', async () => {
    // "é" takes two bytes in UTF-8: 524289 of them make 1048578, over 1 MiB, though the character
    // count is far below. 524288 make exactly 1048576 and pass.
    expect(await failure(service().writeFile(join(temp(), 'a'), 'é'.repeat(524289)))).toBe('invalid data');
    await service().writeFile(join(temp(), 'a'), 'é'.repeat(524288));
  });
});

describe('fs.stat', () => {
  it('describes the target of a link and answers null for nothing', async () => {
    await mkdir(join(dir, 'folder'));
    await symlink(join(dir, 'folder'), join(dir, 'to-folder'));
    const fs = service();
    expect(await fs.stat(join(dir, 'to-folder'))).toMatchObject({ isFile: false, isDirectory: true });
    expect(await fs.stat(join(dir, 'a.qmx'))).toMatchObject({ isFile: true, size: 10, mtime: expect.any(Date) });
    expect(await fs.stat(join(dir, 'missing'))).toBeNull();
    expect(await failure(fs.stat(null))).toBe('invalid path');
  });
});

describe('dialog transfers', () => {
  it('reads the chosen file as text or bytes, with only the accepted options', async () => {
    const fs = service();
    // Two answers for the first two calls; the third finds the queue empty, counts as canceled and
    // must give null.
    openAnswers.push({ canceled: false, filePaths: [join(dir, 'notes.txt')] }, { canceled: false, filePaths: [join(dir, 'notes.txt')] });
    // Besides the valid title and filters, this holds a label of 1025 characters, an unknown field
    // and a request to pick folders. None of these may reach the dialog, which is asked for a
    // file.
    const options = { title: 'Import', buttonLabel: 'x'.repeat(1025), filters: [{ name: 'JSON', extensions: ['json'] }], properties: ['openDirectory'], extra: 1 };
    expect(await fs.readFileWithOpenDialog(null, options, 'utf8')).toEqual({ filePath: join(dir, 'notes.txt'), data: 'secret' });
    const bytes = await fs.readFileWithOpenDialog(null, options, undefined);
    expect(bytes?.data).toEqual(new Uint8Array(Buffer.from('secret')));
    expect(asked[0]).toEqual({ title: 'Import', filters: [{ name: 'JSON', extensions: ['json'] }], properties: ['openFile'] });
    expect(await fs.readFileWithOpenDialog(null, null, 'utf8')).toBeNull();
  });

  it('refuses a chosen file that is too large or not a regular file', async () => {
    const big = join(dir, 'big.json');
    await writeFile(big, '');
    // One byte over 64 MiB, again without writing the data.
    await truncate(big, 67108865);
    execFileSync('mkfifo', [join(dir, 'fifo')]);
    openAnswers.push({ canceled: false, filePaths: [big] }, { canceled: false, filePaths: [join(dir, 'fifo')] });
    const fs = service();
    expect(await failure(fs.readFileWithOpenDialog(null, {}, 'utf8'))).toBe('file too large');
    expect(await failure(fs.readFileWithOpenDialog(null, {}, 'utf8'))).toBe('not a regular file');
  });

  it('checks the data before any dialog shows', async () => {
    expect(await failure(service().writeFileWithSaveDialog(null, {}, 12))).toBe('invalid data');
    // The user is not asked to choose a place for data that would be refused anyway.
    expect(asked).toEqual([]);
  });

  it('replaces the chosen file through a temporary file and keeps a chosen link', async () => {
    await writeFile(join(dir, 'chapters.json'), 'old');
    await symlink(join(dir, 'chapters.json'), join(dir, 'link.json'));
    // The first choice is a link to an existing file, the second a name that does not exist yet.
    // Moving a temporary file onto the link itself would replace the link, so the write has to
    // land on its target, chapters.json.
    saveAnswers.push({ canceled: false, filePath: join(dir, 'link.json') }, { canceled: false, filePath: join(dir, 'new.json') });
    const fs = service();
    expect(await fs.writeFileWithSaveDialog(null, { title: 'Export' }, '[1]')).toEqual({ filePath: join(dir, 'link.json') });
    expect((await lstat(join(dir, 'link.json'))).isSymbolicLink()).toBe(true);
    expect(await readFile(join(dir, 'chapters.json'), 'utf8')).toBe('[1]');
    // Byte 50 is the character "2".
    await fs.writeFileWithSaveDialog(null, {}, new Uint8Array([50]));
    expect(await readFile(join(dir, 'new.json'), 'utf8')).toBe('2');
    expect((await readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(await fs.writeFileWithSaveDialog(null, {}, 'x')).toBeNull();
  });
});

describe('file-service channels', () => {
  it('serve the sender window its own handles and hand the page a file', async () => {
    const platform = new FakePlatform();
    await platform.start();
    const log = new RecordingLog();
    const ipc = new MessageInterface(platform, log);
    // handOverFiles is not given here, and the answers below still carry a file path, so handing
    // over is the default on this system.
    const fs = tracked(new FileService({ log, userDataPath: join(dir, 'user'), dialogs: platform }));
    registerFileServiceChannels(ipc, fs);
    expect(ipc.registeredChannels()).toEqual([
      'fs.open', 'fs.read', 'fs.close', 'fs.mkdir', 'fs.rmdir', 'fs.stat', 'fs.writeFile',
      'fs.readFileWithOpenDialog', 'fs.writeFileWithSaveDialog',
    ]);
    const page = 'https://app.invalid/index.html';
    // Both windows show the same page, so only the window number can tell their handles apart.
    const [a, b] = [1, 2].map(() => platform.createWindow({ url: page, contentSize: { width: 1, height: 1 } }));
    ipc.assignPage(a, page);
    ipc.assignPage(b, page);
    const opened = await platform.simulateMessage(a.id, 'fs.open', [join(dir, 'a.qmx')]);
    expect(opened).toMatchObject({ ok: true, value: { size: 10 }, filePath: expect.stringMatching(/^\/proc\/\d+\/fd\/\d+$/) });
    const fd = (opened as { value: { fd: number } }).value.fd;
    expect(await platform.simulateMessage(a.id, 'fs.read', [fd, 4, 0])).toEqual({ ok: true, value: { bytesRead: 4, position: 0 } });
    expect(await platform.simulateMessage(b.id, 'fs.read', [fd, 4, 0])).toEqual({ ok: false, error: 'fd is not opened by sender' });
    // The same window and handle, but sent from an embedded frame: refused as a sender, whatever
    // the handle.
    expect(await platform.simulateMessage(a.id, 'fs.read', [fd, 4, 0], { isTopLevel: false })).toEqual({ ok: false, error: 'untrusted sender' });
    // The full list of error lines: the refusal of the other window's handle above is answered but
    // not logged as an error.
    expect(log.texts('error')).toEqual(['Rejected IPC player from untrusted sender: https://app.invalid/index.html']);
  });
});
