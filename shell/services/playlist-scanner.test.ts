/*
 * Checks the playlist scanner against real folders on disk: what a walk lists, how rescans replace
 * or keep the tree, which trees a page or the stored settings may put in its place, and the
 * channels over it. Before a test runs, a fresh temporary folder, a recording log and manual
 * timers are set up; the helpers close over these three, so a scanner must be made inside a test.
 * Most tests write files, await a scan and compare the tree as an indented outline. Rescans wait
 * in the manual timers until a test fires them, so no test waits five seconds.
 */
import { mkdtempSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync, chmodSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PlaylistScanner,
  countPlaylistNodes,
  compareNatural,
  normaliseDepth,
  playlistKey,
  registerPlaylistChannels,
  type PlaylistItem,
} from './playlist-scanner';
import { fromWire, toWire } from '../../platform/wire';
import { ManualTimers, RecordingLog } from '../testing/manual-timers';

let root: string;
let log: RecordingLog;
let timers: ManualTimers;

/**
 * Names may hold folders, as in 'c10/deep/y.qmx', because the parent is made first. The files stay
 * empty: the scanner goes by names and entry types and does not open them.
 */
function files(base: string, names: string[]): void {
  for (const name of names) {
    const full = path.join(base, name);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, '');
  }
}

/**
 * The timer functions are spread in from the current `timers`, so a scheduled rescan lands in
 * `timers.pending` instead of running by itself.
 */
function makeScanner(initialItems?: unknown): PlaylistScanner {
  return new PlaylistScanner({ log, targetExtensions: ['qmx'], initialItems, ...timers });
}

/** Titles as an indented outline, folders with a slash. */
function outline(items: readonly unknown[], depth = 0): string[] {
  return (items as PlaylistItem[]).flatMap((i) => [
    '  '.repeat(depth) + i.title + (i.directory ? '/' : ''),
    ...(i.children ? outline(i.children, depth + 1) : []),
  ]);
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'scan-'));
  log = new RecordingLog();
  timers = new ManualTimers();
});
// `force` matters because some tests delete the root themselves; without it the cleanup would fail
// on the missing folder.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('walking a folder', () => {
  it('orders titles naturally, keeps only playable files and drops folders without any', async () => {
    // 'b9.QMX' stays since extensions are compared in lower case. 'empty' goes in two steps:
    // 'deeper' yields no items and is dropped, which leaves 'empty' without items too. Files and
    // folders are sorted together by title, so the file 'c1' stands before the folder 'c2'.
    files(root, ['b10.qmx', 'a.qmx', 'b9.QMX', 'notes.txt', 'c2/x.qmx', 'c10/deep/y.qmx', 'empty/deeper/z.mp4', 'c1.qmx']);
    mkdirSync(path.join(root, 'bare'));
    const scanner = makeScanner();
    expect(await scanner.update(root, ['qmx'], 5, false)).toBe(true);
    expect(outline(scanner.items)).toEqual(['a', 'b9', 'b10', 'c1', 'c2/', '  x', 'c10/', '  deep/', '    y']);
    const [a] = scanner.items as PlaylistItem[];
    expect(a).toEqual({
      key: playlistKey(path.join(root, 'a.qmx')),
      enabled: true,
      playing: false,
      filePath: path.join(root, 'a.qmx'),
      directory: false,
      title: 'a',
    });
    // The key is the MD5 of the full path in hex, 16 bytes as 32 digits. It depends on the path
    // alone, which is how flags find their item again after a rescan.
    expect(a.key).toMatch(/^[0-9a-f]{32}$/);
  });

  it('titles folders without what follows their last dot', async () => {
    // Folders go through the same title function as files: the extension of 'season.1' is '.1', so
    // 'season' is left. Only the title is cut; the path and the key keep the whole name.
    files(root, ['season.1/ep.qmx']);
    const scanner = makeScanner();
    await scanner.update(root, ['qmx'], 2, false);
    expect(outline(scanner.items)).toEqual(['season/', '  ep']);
  });

  it.each([
    [1, ['top']],
    [2, ['l2/', '  f2', 'top']],
    [9, ['l2/', '  f2', '  l3/', '    f3', '    l4/', '      f4', '      l5/', '        f5', 'top']],
  ])('with depth %s enters that many levels', async (depth, expected) => {
    // The chosen folder is level 1. With depth 1 the folder l2 is already skipped; with depth 2 it
    // is entered but l3 is not. Depth 9 is cut to 5, so l5, listed at level 5, still gives f5
    // while l6 is left out.
    files(root, ['top.qmx', 'l2/f2.qmx', 'l2/l3/f3.qmx', 'l2/l3/l4/f4.qmx', 'l2/l3/l4/l5/f5.qmx', 'l2/l3/l4/l5/l6/f6.qmx']);
    const scanner = makeScanner();
    await scanner.update(root, ['qmx'], depth, false);
    expect(outline(scanner.items)).toEqual(expected);
  });

  it('walks a link to a folder, skips a dangling link, and ends on a link loop at the depth limit', async () => {
    files(root, ['real/r.qmx', 'f.qmx']);
    symlinkSync(path.join(root, 'real'), path.join(root, 'linked'));
    symlinkSync(path.join(root, 'gone'), path.join(root, 'dangling.qmx'));
    // This link leads back to the root. At depth 3 the root is listed again at level 3, where
    // 'real' and 'linked' are folders at the limit and are skipped, so only 'f' appears under
    // 'loop'. Keys come from the path as walked, so the same file reached by two ways gives
    // separate items.
    symlinkSync(root, path.join(root, 'real', 'loop'));
    const scanner = makeScanner();
    await scanner.update(root, ['qmx'], 3, false);
    expect(outline(scanner.items)).toEqual([
      'f',
      'linked/',
      '  loop/',
      '    f',
      '  r',
      'real/',
      '  loop/',
      '    f',
      '  r',
    ]);
  });

  // The root user reads folders whatever their mode bits say, so the chmod would have no effect
  // there. Where the platform has no `getuid`, the optional call gives undefined and the test is
  // not skipped.
  it.skipIf(process.getuid?.() === 0)('leaves out an unreadable subfolder with its line', async () => {
    files(root, ['a.qmx', 'locked/b.qmx']);
    chmodSync(path.join(root, 'locked'), 0o000);
    try {
      const scanner = makeScanner();
      expect(await scanner.update(root, ['qmx'], 2, false)).toBe(true);
      expect(outline(scanner.items)).toEqual(['a']);
      expect(log.texts('error')[0]).toMatch(`playlist subfolder read error ${path.join(root, 'locked')} Error: EACCES`);
    } finally {
      // The mode must be restored even when an expectation fails, or the recursive delete after
      // the test could not list this folder.
      chmodSync(path.join(root, 'locked'), 0o755);
    }
  });

  it('leaves out a subfolder that cannot be listed, with its line, on any user', async () => {
    files(root, ['a.qmx', 'locked/b.qmx', 'open/c.qmx']);
    const locked = path.join(root, 'locked');
    const scanner = new PlaylistScanner({
      log,
      targetExtensions: ['qmx'],
      ...timers,
      // Throwing inside an async function gives a rejected promise, the same way a real listing
      // fails. Other folders are still listed from disk, so the test shows that one failure leaves
      // its neighbours alone.
      readdir: async (folder) => {
        if (folder === locked) throw Object.assign(new Error(`EACCES: permission denied, scandir '${folder}'`), { code: 'EACCES' });
        return readdirSync(folder, { withFileTypes: true });
      },
    });
    // The scan still counts as successful: only a failure at level 1 is thrown on. Below that the
    // failed listing becomes an empty one, and the folder is dropped like any folder without
    // items.
    expect(await scanner.update(root, ['qmx'], 2, false)).toBe(true);
    expect(outline(scanner.items)).toEqual(['a', 'open/', '  c']);
    expect(log.texts('error')).toEqual([`playlist subfolder read error ${locked} Error: EACCES: permission denied, scandir '${locked}'`]);
  });

  it('takes the first 10000 nodes the walk meets, the folder counted, and writes the limit line in each listing that stops', async () => {
    const sub = path.join(root, 'sub');
    mkdirSync(sub);
    // One file more than the limit, so the walk must stop inside 'sub' even if neither top file
    // was met before it.
    for (let i = 0; i < 10001; i++) writeFileSync(path.join(sub, `v${i}.qmx`), '');
    files(root, ['z1.qmx', 'z2.qmx']);
    const scanner = makeScanner();
    await scanner.update(root, ['qmx'], 2, false);
    const listed = readdirSync(sub);
    // Each folder is replaced by its children here, so 'sub' itself is missing from the list:
    // 10000 nodes less one folder leaves 9999 files.
    const taken = (scanner.items as PlaylistItem[]).flatMap((i) => (i.children ?? [i]).map((c) => c.filePath));
    expect(taken).toHaveLength(9999);
    // Which of the top files come before "sub" depends on the listing; all taken ones of sub are its first ones.
    const fromSub = new Set(taken.filter((p) => p.startsWith(sub + path.sep)).map((p) => path.basename(p)));
    const topTaken = taken.length - fromSub.size;
    // If both top files are met before 'sub', they and the folder use 3 nodes and 9997 of its
    // files fit; if both come after it, 9999 fit. Sets are compared because the tree is sorted by
    // title while the listing is not.
    expect(fromSub).toEqual(new Set(listed.slice(0, 9999 - topTaken)));
    // One line where "sub" stops, and one more in the top listing when an entry follows "sub".
    const top = readdirSync(root);
    // The top walk stops at the first entry after 'sub', so even two files behind it add a single
    // line. With 'sub' last there is no further entry at which to check the limit.
    const lines = top.indexOf('sub') < top.length - 1 ? 2 : 1;
    expect(log.texts('info')).toEqual(Array(lines).fill('playlist entries limited to 10000'));
  });

  it('gives, from 10000 files in two subfolders, a tree that a page can send back with a tick changed', async () => {
    for (const name of ['s1', 's2']) {
      mkdirSync(path.join(root, name));
      for (let i = 0; i < 5000; i++) writeFileSync(path.join(root, name, `v${i}.qmx`), '');
    }
    const scanner = makeScanner();
    await scanner.update(root, ['qmx'], 2, false);
    // The walk takes one folder and its 5000 files, then the other folder and 4998 files: 5001 +
    // 4999 = 10000. Were folders left out of the count, the tree would have 10002 nodes and
    // `setItems` would reject it when the page sent it back.
    expect(countPlaylistNodes(scanner.items)).toBe(10000);
    // The clone plays the page's own copy. Changing `scanner.items` directly would alter the
    // scanner's tree without going through `setItems`.
    const sent = structuredClone(scanner.items) as PlaylistItem[];
    sent[0].children![0].enabled = false;
    scanner.setItems(sent);
    expect((scanner.items as PlaylistItem[])[0].children![0].enabled).toBe(false);
    expect(log.texts('error')).toEqual([]);
  });
});

describe('update-playlist-items', () => {
  it.each([
    ['a relative folder', 'videos/mine'],
    ['a folder that is not text', 42],
    ['a folder over 4096 characters', '/' + 'a'.repeat(4096)],
    ['a folder with a NUL', '/tmp/a\0b'],
  ])('fails with "invalid playlist path" for %s', async (_name, folder) => {
    await expect(makeScanner().update(folder, ['qmx'], 1, false)).rejects.toThrow('invalid playlist path');
  });

  it('scans a new folder once, again only with force exactly true, and never for the empty folder', async () => {
    files(root, ['a.qmx']);
    const scanner = makeScanner();
    // The empty folder returns before `force` is looked at. No folder was chosen yet, so there is
    // no scan to outdate and the generation stays 0.
    expect(await scanner.update('', ['qmx'], 1, true)).toBe(false);
    expect(scanner.scanGeneration).toBe(0);
    expect(await scanner.update(root, ['qmx'], 1, false)).toBe(true);
    expect(await scanner.update(root, ['qmx'], 1, false)).toBe(false);
    expect(await scanner.update(root, ['qmx'], 1, 'true')).toBe(false);
    expect(scanner.scanGeneration).toBe(1);
    expect(await scanner.update(root, ['qmx'], 1, true)).toBe(true);
    expect(scanner.scanGeneration).toBe(2);
  });

  it('keeps only the configured extensions of the list given', async () => {
    files(root, ['a.qmx', 'b.txt']);
    const scanner = new PlaylistScanner({ log, targetExtensions: ['qmx'], ...timers });
    // 'TXT' is text but not a configured extension, 7 is not text, and 'QMX' is matched and passed
    // on in lower case, so one extension remains.
    await scanner.update(root, ['TXT', 7, 'QMX'], 1, false);
    expect(outline(scanner.items)).toEqual(['a']);
    // Text in place of a list counts as no extensions at all. The forced scan then finds nothing
    // playable and its empty result replaces the old tree.
    await scanner.update(root, 'qmx', 1, true);
    expect(scanner.items).toEqual([]);
  });

  it.each([
    [0, 1],
    [undefined, 1],
    ['x', 1],
    [null, 1],
    [2.9, 2],
    [-4, 1],
    [9, 5],
    ['3', 3],
    [Infinity, 5],
  ])('depth %s counts as %s', (given, expected) => {
    // Undefined and 'x' become not-a-number and null becomes 0, which all count as 1. 2.9 is cut
    // to 2, -4 is raised to 1, and 9 and Infinity are lowered to 5.
    expect(normaliseDepth(given)).toBe(expected);
  });

  /** A scanner of `root` whose listing of the chosen folder fails as `fail` says, while set. */
  const scannerOfRoot = () => {
    // An object rather than a plain value, so that a test can switch the failure on after the
    // scanner was made and has scanned once.
    const state: { fail: ((folder: string) => void) | null } = { fail: null };
    const scanner = new PlaylistScanner({
      log,
      targetExtensions: ['qmx'],
      ...timers,
      readdir: async (folder) => {
        if (folder === root) state.fail?.(folder);
        return readdirSync(folder, { withFileTypes: true });
      },
    });
    return { scanner, state };
  };
  const gone = () => rmSync(root, { recursive: true });
  const replacedByFile = () => {
    gone();
    writeFileSync(root, '');
  };
  const locked = (folder: string) => {
    throw Object.assign(new Error(`EACCES: permission denied, scandir '${folder}'`), { code: 'EACCES' });
  };

  it.each([
    ['deleted', gone, 'ENOENT', []],
    ['replaced by a file', replacedByFile, 'ENOTDIR', []],
    ['unreadable for now', null, 'EACCES', ['a', 'b']],
  ])('fails the rescan of a chosen folder %s with its line, and tries again in 5 s; only a folder that is gone drops its rows', async (_name, change, code, rows) => {
    files(root, ['a.qmx', 'b.qmx']);
    const { scanner, state } = scannerOfRoot();
    expect(await scanner.update(root, ['qmx'], 1, false)).toBe(true);
    if (change) change();
    else state.fail = locked;
    // Called directly because `update` with the same folder and no force would return false
    // without scanning, and the result would look the same.
    expect(await scanner.scanPlaylistFolder(root, ['qmx'], 1)).toBe(false);
    expect(outline(scanner.items)).toEqual(rows);
    expect(log.texts('error')).toEqual([expect.stringMatching(`^playlist update error ${root} Error: ${code}`)]);
    // Exactly one timer: the failed scan first cancels the one left by the first scan, then sets
    // its own even though it failed. That is how a folder that comes back is noticed.
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([5000]);
  });

  it('gives a folder that comes back its ticks again', async () => {
    files(root, ['a.qmx', 'dir/b.qmx', 'c.qmx']);
    const scanner = makeScanner();
    await scanner.update(root, ['qmx'], 2, false);
    const tree = structuredClone(scanner.items) as PlaylistItem[];
    expect(outline(tree)).toEqual(['a', 'c', 'dir/', '  b']);
    tree[2].children![0].enabled = false;
    tree[1].playing = true;
    scanner.setItems(tree);
    // A name beside the root in the same parent folder, so one rename takes the whole folder away
    // and a second one brings it back with the same paths and therefore the same keys.
    const saved = path.join(path.dirname(root), `${path.basename(root)}-aside`);
    renameSync(root, saved);
    try {
      expect(await scanner.scanPlaylistFolder(root, ['qmx'], 2)).toBe(false);
      expect(scanner.items).toEqual([]);
      // Still gone at the next rescan: nothing comes back, and nothing is forgotten.
      expect(await scanner.scanPlaylistFolder(root, ['qmx'], 2)).toBe(false);
    } finally {
      renameSync(saved, root);
    }
    // With an empty tree, the walk finds the flags only among the remembered ones. The comparison
    // below covers both the cleared tick on 'b' and the playing mark on 'c'.
    expect(await scanner.scanPlaylistFolder(root, ['qmx'], 2)).toBe(true);
    expect(scanner.items).toEqual(tree);
  });

  it('scans a missing folder chosen in place of another as an empty one: no rows of the other folder stay', async () => {
    files(root, ['a.qmx']);
    const scanner = makeScanner();
    await scanner.update(root, ['qmx'], 1, false);
    const missing = path.join(root, 'missing');
    expect(await scanner.update(missing, ['qmx'], 1, false)).toBe(false);
    expect(scanner.items).toEqual([]);
    expect(log.texts('error')).toEqual([expect.stringMatching(`^playlist update error ${missing} Error: ENOENT`)]);
  });
});

describe('rescans and generations', () => {
  it('keeps enabled and playing of known paths; a moved file comes back fresh', async () => {
    files(root, ['a.qmx', 'b.qmx', 'dir/c.qmx']);
    const scanner = makeScanner();
    await scanner.update(root, ['qmx'], 2, false);
    const tree = structuredClone(scanner.items) as PlaylistItem[];
    for (const item of [tree[0], tree[2], tree[2].children![0]]) {
      item.enabled = false;
      item.playing = true;
    }
    scanner.setItems(tree);
    // The new path gives a new key, unknown to the index, so 'b' starts with enabled true and
    // playing false even though its new folder carries changed flags. Flags are not inherited from
    // a folder.
    renameSync(path.join(root, 'b.qmx'), path.join(root, 'dir', 'b.qmx'));
    await scanner.scanPlaylistFolder(root, ['qmx'], 2);
    const flags = (items: PlaylistItem[]): string[] =>
      items.flatMap((i) => [`${i.title}:${i.enabled}:${i.playing}`, ...flags(i.children ?? [])]);
    expect(flags(scanner.items as PlaylistItem[])).toEqual([
      'a:false:true',
      'dir:false:true',
      'b:true:false',
      'c:false:true',
    ]);
  });

  it('keeps the ticks of a tree a page sends while the folder is walked', async () => {
    files(root, ['a.qmx', 'dir/b.qmx']);
    // While this is null the first scan runs through. It is set only for the second one, which
    // then stays held in its first listing.
    let gate: Promise<void> | null = null;
    const scanner = new PlaylistScanner({
      log,
      targetExtensions: ['qmx'],
      ...timers,
      readdir: async (folder) => {
        if (folder === root && gate) await gate;
        return readdirSync(folder, { withFileTypes: true });
      },
    });
    await scanner.update(root, ['qmx'], 2, false);
    let open: () => void = () => undefined;
    gate = new Promise((r) => (open = r));
    // The call runs up to the held listing before it returns, so the scan has already indexed the
    // old tree. What is sent from here on can reach the result only through the second flag pass
    // after the walk.
    const scan = scanner.scanPlaylistFolder(root, ['qmx'], 2);
    const tree = structuredClone(scanner.items) as PlaylistItem[];
    tree[0].enabled = false;
    tree[1].children![0].enabled = false;
    scanner.setItems(tree);
    open();
    await scan;
    const items = scanner.items as PlaylistItem[];
    expect([items[0].enabled, items[1].enabled, items[1].children![0].enabled]).toEqual([false, true, false]);
  });

  it('leaves an unchanged tree in place and reschedules itself on each timer', async () => {
    files(root, ['a.qmx']);
    const scanner = makeScanner();
    await scanner.update(root, ['qmx'], 1, false);
    const first = scanner.items;
    timers.fire();
    // The timer's callback does not hand back the promise of its scan, so there is nothing to
    // await; a short real delay lets the walk finish.
    await new Promise((r) => setTimeout(r, 20));
    expect(scanner.scanGeneration).toBe(2);
    // Identity, not just equality: a scan that finds the same content must not swap the tree
    // object.
    expect(scanner.items).toBe(first);
    expect(timers.pending.size).toBe(1);
    files(root, ['b.qmx']);
    timers.fire();
    await new Promise((r) => setTimeout(r, 20));
    expect(outline(scanner.items)).toEqual(['a', 'b']);
  });

  it('lets only the latest of overlapping scans replace the tree and schedule the rescan', async () => {
    const one = path.join(root, 'one');
    const two = path.join(root, 'two');
    files(root, ['one/a.qmx', 'two/b.qmx']);
    const scanner = makeScanner();
    // Neither call is awaited yet. Both take their generation at once, 1 and 2, so the older scan
    // finds itself outdated whichever walk ends first; it then neither replaces the tree nor sets
    // a timer.
    const older = scanner.update(one, ['qmx'], 1, false);
    const newer = scanner.update(two, ['qmx'], 1, false);
    expect(await older).toBe(false);
    expect(await newer).toBe(true);
    expect(outline(scanner.items)).toEqual(['b']);
    expect(timers.pending.size).toBe(1);
  });

  it('stops the cycle when the page clears its folder, also for a scan under way', async () => {
    files(root, ['a.qmx']);
    const scanner = makeScanner();
    await scanner.update(root, ['qmx'], 1, false);
    const under = scanner.scanPlaylistFolder(root, ['qmx'], 1);
    scanner.setItems([]);
    // Clearing the folder raises the generation, and that makes the scan under way come out false.
    // Cancelling the timer alone would not do, as the running scan would still set the next one.
    expect(await scanner.update('', ['qmx'], 1, false)).toBe(false);
    expect(await under).toBe(false);
    expect(scanner.items).toEqual([]);
    expect(timers.pending.size).toBe(0);
    // The same folder chosen again scans at once.
    expect(await scanner.update(root, ['qmx'], 1, false)).toBe(true);
  });

  it('schedules nothing after stop', async () => {
    files(root, ['a.qmx']);
    const scanner = makeScanner();
    const scan = scanner.update(root, ['qmx'], 1, false);
    // At this moment no timer exists yet. The scan goes on to its end, and it is the stopped flag,
    // checked just before scheduling, that prevents the rescan.
    scanner.stop();
    await scan;
    expect(timers.pending.size).toBe(0);
  });
});

describe('set-playlist-items and the stored tree', () => {
  const node = (children?: unknown[]): Record<string, unknown> => ({ key: 'k', title: 't', ...(children ? { children } : {}) });
  // Builds n levels with one node each, from the innermost outwards: `chain(3)` starts with a leaf
  // and wraps it twice. The loop keeps 10001 levels from exhausting the stack here.
  const chain = (n: number): unknown[] => {
    let tree: unknown[] = [node()];
    for (let i = 1; i < n; i++) tree = [node(tree)];
    return tree;
  };

  it('takes a valid tree as sent, drops what is not a list', () => {
    const scanner = makeScanner();
    const tree = [{ key: 'x', whatever: 1, children: [{ odd: true }] }];
    scanner.setItems(tree);
    // The very list that was sent becomes the tree, without a copy or any filling in of fields.
    // Only the shape is checked: each node a record, its children a list if present.
    expect(scanner.items).toBe(tree);
    scanner.setItems({ length: 0 });
    expect(scanner.items).toBe(tree);
    expect(log.lines).toEqual([]);
  });

  it('with the changed keys named, takes only those nodes\' flags into its own tree, whose shape stays', () => {
    const own = (key: string, enabled: boolean) => ({ key, title: key, enabled, playing: false });
    const scanner = makeScanner([own('a', true), { ...own('f', true), children: [own('b', true)] }, own('c', true)]);
    const before = scanner.items;
    // A tree from before a rescan: "gone" is no longer there, "c" not yet; "a" carries an old flag.
    const sent = [own('a', false), { ...own('f', true), children: [{ ...own('b', false), playing: true }] }, own('gone', false)];
    // 'b' takes both flags from the sent tree. 'a' differs too but is not named, so it stays
    // enabled; 'gone' is named but has no node in the current tree, and it is not added.
    scanner.setItems(sent, ['b', 'gone']);
    expect(scanner.items).toEqual([own('a', true), { ...own('f', true), children: [{ ...own('b', false), playing: true }] }, own('c', true)]);
    // The merge works on copies, so a tree handed out earlier does not change under whoever holds
    // it.
    expect(before).toEqual([own('a', true), { ...own('f', true), children: [own('b', true)] }, own('c', true)]);
    const merged = scanner.items;
    // An empty key list is not the same as none: it means nothing was changed, so the current tree
    // stays, whereas without keys the sent tree would replace it.
    scanner.setItems(sent, []);
    expect(scanner.items).toBe(merged);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['a key that is not text', [1]],
    ['not a list', 'b'],
    ['more keys than nodes may be', Array(10001).fill('b')],
  ])('rejects changed keys that are %s with its line', (_name, keys) => {
    const scanner = makeScanner([node()]);
    const before = scanner.items;
    // The tree sent along is valid, so the rejection can only come from the keys.
    scanner.setItems([node()], keys);
    expect(scanner.items).toBe(before);
    expect(log.texts('error')).toEqual(['set-playlist-items rejected invalid or too many items']);
  });

  it.each([
    ['a node that is not a record', [node(), null]],
    ['a list inside the list', [node([[node()]])]],
    ['10001 nodes nested deeply', chain(10001)],
    ['10001 nodes side by side', Array.from({ length: 10001 }, () => node())],
  ])('rejects %s with its line and keeps the tree', (_name, tree) => {
    const scanner = makeScanner();
    const before = scanner.items;
    scanner.setItems(tree);
    expect(scanner.items).toBe(before);
    expect(log.texts('error')).toEqual(['set-playlist-items rejected invalid or too many items']);
  });

  it('accepts exactly 10000 nodes and fails when a folder has children that are not a list', () => {
    const scanner = makeScanner();
    const tree = chain(10000);
    scanner.setItems(tree);
    expect(scanner.items).toBe(tree);
    // The children are checked while counting, before anything is assigned, so the throw leaves
    // the old tree in place. Unlike the other bad trees, this one raises an error instead of
    // writing the reject line.
    expect(() => scanner.setItems([node(), { key: 'f', children: 'nope' }])).toThrow(TypeError);
    expect(scanner.items).toBe(tree);
  });

  it.each([
    ['a valid tree', [node()], true],
    ['not a list', { a: 1 }, false],
    ['a bad node', [1], false],
    ['bad children', [{ children: 3 }], false],
  ])('uses the stored tree only when it is %s', (_name, stored, kept) => {
    // Here children that are not a list do not throw: the constructor's check catches that error
    // and falls back to the empty list, so bad settings cannot stop the scanner from being made.
    expect(makeScanner(stored).items).toEqual(kept ? stored : []);
  });

  it.each([
    [31, true],
    [32, false],
    [3000, false],
  ])('uses a stored tree %i levels deep only when a page could send it back (%s)', (levels, kept) => {
    // Each level adds a list and a record, and the argument list around the tree adds one more: 31
    // levels nest 63 deep, 32 levels 65.
    const stored = chain(levels);
    const sendable = (() => {
      try {
        // Asks the message codec itself whether it takes the tree as an argument, so the table's
        // expectation is tied to the codec and not only to the scanner's own check.
        fromWire(JSON.parse(JSON.stringify([stored])));
        return true;
      } catch {
        return false;
      }
    })();
    expect(sendable).toBe(kept);
    const scanner = makeScanner(stored);
    expect(scanner.items).toEqual(kept ? stored : []);
    expect(() => toWire(scanner.items)).not.toThrow();
  });

  it('takes the flags of stored items only when they are booleans', async () => {
    files(root, ['a.qmx']);
    const key = playlistKey(path.join(root, 'a.qmx'));
    // The stored tree is the index of the first scan. 'no' is ignored and the default true stays,
    // while the valid `playing` is taken: each flag is judged by itself.
    const scanner = makeScanner([{ key, enabled: 'no', playing: true }]);
    await scanner.update(root, ['qmx'], 1, false);
    expect((scanner.items as PlaylistItem[])[0]).toMatchObject({ enabled: true, playing: true });
  });
});

describe('the channels', () => {
  it('registers the three channels over the scanner', async () => {
    files(root, ['a.qmx']);
    const handlers = new Map<string, (ctx: { window: null }, ...args: unknown[]) => unknown>();
    const ipc = {
      // `void` drops the map that `set` returns, so registering yields undefined. Requests and
      // notifications share one map, as the test only needs to find handlers by channel name.
      handleRequest: (c: string, h: (ctx: { window: null }, ...args: unknown[]) => unknown) => void handlers.set(c, h),
      handleNotification: (c: string, h: (ctx: { window: null }, ...args: unknown[]) => unknown) => void handlers.set(c, h),
    };
    const scanner = makeScanner();
    registerPlaylistChannels(ipc, scanner);
    const ctx = { window: null };
    expect(await handlers.get('update-playlist-items')!(ctx, root, ['qmx'], 1, false)).toBe(true);
    expect(outline(handlers.get('get-playlist-items')!(ctx) as unknown[])).toEqual(['a']);
    // No changed keys are passed, so the empty list replaces the whole tree.
    handlers.get('set-playlist-items')!(ctx, []);
    expect(scanner.items).toEqual([]);
  });
});

it('compares digit runs by value and is a total order', () => {
  const titles = ['b10', 'B9', 'b9', 'a', 'b01', '10', '9', 'b1'];
  // 'b01' and 'b1' have equal numeric value, so the collator ties and code units decide: '0' comes
  // before '1'. Without that fallback their order would depend on the input, and a rescan could
  // see a changed tree where nothing had changed.
  expect([...titles].sort(compareNatural)).toEqual(['9', '10', 'a', 'b01', 'b1', 'b9', 'B9', 'b10']);
});
