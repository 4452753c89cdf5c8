/*
 * Checks the settings store and the backup restore against real files in a temporary folder. The
 * store tests write a config.json by hand or through `set`, open a store on it, then look at the
 * file text, the values `readStartValues` gives and the names left in the folder. The restore
 * tests lay out a backup folder beside the user data and compare folders and logged lines
 * afterwards. The shared paths are set anew before each test, so the helpers work them out when
 * called.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readStartValues, removeStaleStateTemporaries, ShellSettingsStore } from './settings-store';
import { restoreUserDataBackup } from '../start/user-data-backup';

let root: string;
let userData: string;
beforeEach(() => {
  // The user-data folder lies one level down, so the backup folders the restore tests make beside
  // it also fall under `root` and go with it.
  root = mkdtempSync(join(tmpdir(), 'shell-settings-'));
  userData = join(root, 'Vantor Player v2');
  mkdirSync(userData);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A function, because `userData` has no value yet while the describe blocks are being set up.
 */
const configPath = () => join(userData, 'config.json');

describe('ShellSettingsStore', () => {
  it('saves every write at once through a temporary file, leaving no stray file', () => {
    const store = new ShellSettingsStore(userData);
    store.set('multiWindow', true);
    store.set('windowSize', { width: 900, height: 700 });
    expect(JSON.parse(readFileSync(configPath(), 'utf8'))).toEqual({ multiWindow: true, windowSize: { width: 900, height: 700 } });
    expect(readdirSync(userData)).toEqual(['config.json']);
    // A second store starts from the disk, so this shows the value was saved and not just held in
    // the first store's Map.
    expect(new ShellSettingsStore(userData).get('multiWindow')).toBe(true);
  });

  it('keeps a "__proto__" key of the file as plain data', () => {
    // Written as text because `__proto__` in an object literal would set the prototype, and
    // JSON.stringify would then leave the key out.
    writeFileSync(configPath(), '{"__proto__": {"polluted": true}, "multiWindow": true}');
    const store = new ShellSettingsStore(userData);
    store.set('saveWindowSize', true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(readFileSync(configPath(), 'utf8')).toContain('"__proto__"');
  });

  it.each([
    ['broken JSON', '{"multiWindow": tru'],
    ['a list', '[1, 2]'],
    ['null', 'null'],
  ])('sets aside an unreadable file (%s) and starts empty', (_name, text) => {
    // Broken JSON fails in the parser; a list and null parse well but fail the check for a plain
    // object. All three end in the same rename to .corrupt.
    writeFileSync(configPath(), text);
    const store = new ShellSettingsStore(userData);
    expect(store.loadProblem?.setAsidePath).toBe(`${configPath()}.corrupt`);
    expect(readFileSync(`${configPath()}.corrupt`, 'utf8')).toBe(text);
    expect(readStartValues(store).multiWindow).toBe(false);
    store.set('multiWindow', true);
    expect(readFileSync(`${configPath()}.corrupt`, 'utf8')).toBe(text);
  });

  const deepTree = (levels: number): unknown[] => {
    let tree: unknown[] = [{ key: 'k' }];
    // Wraps from the inside out, one list and one object a level: deepTree(1) is the bare leaf
    // list, deepTree(3) goes round twice and has two `children` one below the other.
    for (let i = 1; i < levels; i++) tree = [{ key: 'k', children: tree }];
    return tree;
  };

  it('drops a stored value nested too deeply, keeps the rest, and stays writable', () => {
    // Written by hand: the tree is too deep for JSON.stringify, as it was for the old writer.
    const text = `{"multiWindow":true,"playlistItems":${'[{"key":"k","children":'.repeat(2999)}[{"key":"k"}]${'}]'.repeat(2999)}}`;
    writeFileSync(configPath(), text);
    const store = new ShellSettingsStore(userData);
    expect(store.loadProblem).toMatchObject({ droppedKeys: ['playlistItems'], setAsidePath: `${configPath()}.corrupt` });
    expect(readFileSync(`${configPath()}.corrupt`, 'utf8')).toBe(text);
    expect(readStartValues(store)).toMatchObject({ multiWindow: true, playlistItems: [] });
    store.set('saveWindowSize', true);
    // The write saves what the store holds, so the deep list leaves config.json here and remains
    // only in the copy.
    expect(JSON.parse(readFileSync(configPath(), 'utf8'))).toEqual({ multiWindow: true, saveWindowSize: true });
  });

  it('refuses to store a value nested too deeply and keeps saving the others', () => {
    const store = new ShellSettingsStore(userData);
    store.set('playlistItems', deepTree(3));
    // The check comes before the Map is changed. Were the deep value stored first, each later save
    // would have to write it too, and `multiWindow` below could not be saved.
    expect(() => store.set('playlistItems', deepTree(3000))).toThrow('playlistItems: value nested too deeply');
    store.set('multiWindow', true);
    expect(JSON.parse(readFileSync(configPath(), 'utf8'))).toEqual({ playlistItems: deepTree(3), multiWindow: true });
  });

  it('removes the temporary files killed saves of the state files left, and nothing else', () => {
    const stale = ['.config.json.0123456789abcdef.tmp', 'thumbnailStore.json.4242.0123456789ab.tmp'];
    // Near misses: `keep` is not 16 hex digits, and `x` stands where the pattern wants decimal
    // digits.
    const kept = ['.config.json.keep.tmp', 'notes.tmp', 'config.json', 'thumbnailStore.json', 'thumbnailStore.json.x.0123456789ab.tmp'];
    for (const name of [...stale, ...kept]) writeFileSync(join(userData, name), '{}');
    // The name matches, but rmSync without `recursive` throws on a folder; the sweep swallows that
    // and the folder stays.
    mkdirSync(join(userData, '.config.json.fedcba9876543210.tmp'));
    removeStaleStateTemporaries(userData);
    expect(readdirSync(userData).sort()).toEqual([...kept, '.config.json.fedcba9876543210.tmp'].sort());
  });

  it('fails a write whose folder is gone, and leaves no temporary file behind', () => {
    const store = new ShellSettingsStore(userData);
    rmSync(userData, { recursive: true });
    // Creating the temporary file fails, the clean-up with `force` passes over the missing file,
    // and the first error is thrown on.
    expect(() => store.set('multiWindow', true)).toThrow();
    expect(existsSync(userData)).toBe(false);
  });

  it('gives each start value of the wrong kind its default and names each one dropped', () => {
    writeFileSync(
      configPath(),
      JSON.stringify({ multiWindow: 'yes', saveWindowSize: true, windowSize: { width: -5, height: 'x' }, playlistItems: { a: 1 }, bufferedLogData: [{ event: 1 }] }),
    );
    // The lines in `dropped` follow the order in which `readStartValues` takes the keys, whatever
    // their order in the file.
    expect(readStartValues(new ShellSettingsStore(userData))).toEqual({
      multiWindow: false,
      saveWindowSize: true,
      windowSize: { width: 810, height: 640 },
      playlistItems: [],
      bufferedLogData: [{ event: 1 }],
      dropped: [
        'config.json value multiWindow dropped, not a boolean: "yes"; using false',
        'config.json value windowSize dropped, not a width and height of positive numbers: {"width":-5,"height":"x"}; using 810 by 640',
        'config.json value playlistItems dropped, not a list: {"a":1}; using an empty list',
      ],
    });
  });

  it('names nothing for absent values, and cuts a long value short', () => {
    writeFileSync(configPath(), JSON.stringify({ saveWindowSize: 'x'.repeat(5000) }));
    // The cut is at 200 characters of the JSON text: the opening quote and 199 of the 5000
    // letters, so no closing quote shows.
    expect(readStartValues(new ShellSettingsStore(userData)).dropped).toEqual([
      `config.json value saveWindowSize dropped, not a boolean: "${'x'.repeat(199)}…; using false`,
    ]);
    writeFileSync(configPath(), '{}');
    expect(readStartValues(new ShellSettingsStore(userData)).dropped).toEqual([]);
  });

  it.each([
    [{ width: 1024, height: 768 }, { width: 1024, height: 768 }],
    [{ width: 1024 }, { width: 810, height: 640 }],
    [{ width: -5, height: 100 }, { width: 810, height: 640 }],
    [[1024, 768], { width: 810, height: 640 }],
    [null, { width: 810, height: 640 }],
  ])('windowSize %j reads as %j', (stored, expected) => {
    // A lone width is not filled up with the default height: 1024 without a height gives 810 by
    // 640. A stored null counts as a wrong value, not as an absent one.
    writeFileSync(configPath(), JSON.stringify({ windowSize: stored }));
    expect(readStartValues(new ShellSettingsStore(userData)).windowSize).toEqual(expected);
  });
});

describe('restoreUserDataBackup', () => {
  const quiet = () => {
    const lines: unknown[][] = [];
    return { lines, out: { log: (...a: unknown[]) => lines.push(a), error: (...a: unknown[]) => lines.push(a) } };
  };
  const backup = () => `${userData}_Backup_Tmp`;

  it('does nothing without a backup folder', () => {
    const { lines, out } = quiet();
    restoreUserDataBackup(userData, out);
    expect(lines).toEqual([]);
  });

  it('moves the backup aside, replacing an older one, when user data exists', () => {
    writeFileSync(configPath(), '{}');
    mkdirSync(backup());
    writeFileSync(join(backup(), 'config.json'), '{"multiWindow":true}');
    mkdirSync(`${backup()}_Old`);
    // An entry the new backup lacks: were the two folders merged, `stale` would show in the
    // listing below.
    writeFileSync(join(`${backup()}_Old`, 'stale'), '');
    const { lines, out } = quiet();
    restoreUserDataBackup(userData, out);
    expect(readdirSync(`${backup()}_Old`)).toEqual(['config.json']);
    expect(existsSync(backup())).toBe(false);
    expect(readFileSync(configPath(), 'utf8')).toBe('{}');
    expect(lines.map((l) => l.join(' '))).toEqual([
      `Backup found at: ${backup()}`,
      `User data already exists. Backup moved to: ${backup()}_Old`,
    ]);
  });

  it('moves entries in except names that exist, then removes the backup', () => {
    writeFileSync(join(userData, 'keep.txt'), 'mine');
    // existsSync follows links and says false for this one, although the name is taken in the
    // folder.
    symlinkSync(join(root, 'nowhere'), join(userData, 'dangling'));
    mkdirSync(join(backup(), 'temp'), { recursive: true });
    writeFileSync(join(backup(), 'keep.txt'), 'backup copy');
    writeFileSync(join(backup(), 'dangling'), 'backup copy');
    writeFileSync(join(backup(), 'thumbnailStore.json'), '{}');
    const { lines, out } = quiet();
    restoreUserDataBackup(userData, out);
    expect(readdirSync(userData).sort()).toEqual(['dangling', 'keep.txt', 'temp', 'thumbnailStore.json']);
    expect(readFileSync(join(userData, 'keep.txt'), 'utf8')).toBe('mine');
    expect(existsSync(backup())).toBe(false);
    expect(lines.at(-1)).toEqual(['Data restored from backup successfully.']);
  });

  it('reports a failure and goes on', () => {
    rmSync(userData, { recursive: true });
    // With a plain file at the folder's path nothing can be moved into it, which forces the
    // failure.
    writeFileSync(userData, 'a file where the folder should be');
    mkdirSync(backup());
    writeFileSync(join(backup(), 'x'), '');
    const { lines, out } = quiet();
    expect(() => restoreUserDataBackup(userData, out)).not.toThrow();
    expect(lines.at(-1)?.[0]).toBe('Failed to restore backup:');
  });
});
