/*
 * Exercises the chapter store from the check of a single record through saving, loading, merging,
 * importing, listing and migration to the size bounds. Records lie in a database collection as
 * JSON texts under their own key, the store holds one current record and a list of all, and a
 * stamp in local storage marks a successful write. Cases fill the collection or local storage
 * directly, call a store action, then compare state, stored texts, stamp, notices and log lines.
 * The player store supplies the open file, whose chapter key decides which record is loaded.
 * Failures come from spies on the prototypes of LruKeyValueStore and Storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { LruKeyValueStore, openDatabase } from '../../engine/reading/record-store';
import { ERROR_NOTICE_EVENT, type ErrorNoticeDetail } from '../utils';
import {
  chapterChangedKey,
  chapterCollection,
  chapterRecordBounds,
  isChapterRecord,
  legacyChapterKeyPrefix,
  useChapterStore,
  type ChapterRecord,
} from './chapter';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from './fake-bridge';
import { usePlayerStore } from './player';

let bridge: FakeBridge;
let notices: ErrorNoticeDetail[];
/**
 * One constant function, so that afterEach removes the very listener that beforeEach added. It
 * reads the variable at each call and therefore fills the array of the running case.
 */
const onNotice = (e: Event) => notices.push((e as CustomEvent<ErrorNoticeDetail>).detail);

const record = (key: string, time: number[], title = `title ${key}`): ChapterRecord => ({ key, title, time });
/**
 * Gives the stored value as it lies there, a JSON text and not a parsed record, or null when the
 * key holds nothing. The false is the touch argument of get.
 */
const stored = (key: string) => chapterCollection().get(key, false);

/**
 * Loading does nothing until a file is open, so cases that load call this first. A second call
 * switches to another file, which the case of the late answer relies on.
 */
function openFile(chapterKey = 'k0', title = 'video') {
  const player = usePlayerStore();
  player.setCurrentFile('/v/video.qmx');
  player.setChapterKey(chapterKey);
  player.setVideoTitle(title);
}

beforeEach(async () => {
  setActivePinia(createPinia());
  localStorage.clear();
  // A new Pinia does not empty the database, so the collection is cleared, and awaited, before a
  // case may write to it.
  await chapterCollection().clear();
  bridge = installFakeBridge();
  notices = [];
  document.addEventListener(ERROR_NOTICE_EVENT, onNotice);
});

afterEach(() => {
  vi.restoreAllMocks();
  document.removeEventListener(ERROR_NOTICE_EVENT, onNotice);
  removeFakeBridge();
});

describe('isChapterRecord', () => {
  // Neighbouring marks may be equal but not fall: [10, 20, 20, 30] passes and [2, 1] fails. NaN
  // and Infinity have rows of their own because a check of sign and order alone would let them
  // through: every comparison with NaN is false, and [1, Infinity] does rise.
  it.each([
    ['a record', record('k', [1, 2]), true],
    ['an empty mark list', record('k', []), true],
    ['equal marks left by a merge', record('k', [10, 20, 20, 30]), true],
    ['fractional marks', record('k', [0, 1.5]), true],
    ['none', null, false],
    ['a list', [], false],
    ['a missing member', { key: 'k', title: 't' }, false],
    ['an empty key', record('', [1]), false],
    ['a key that is no text', { key: 1, title: 't', time: [] }, false],
    ['a title that is no text', { key: 'k', title: null, time: [] }, false],
    ['marks that are no list', { key: 'k', title: 't', time: '1,2' }, false],
    ['a mark that is no number', record('k', ['1' as unknown as number]), false],
    ['a negative mark', record('k', [-1, 2]), false],
    ['an infinite mark', record('k', [1, Infinity]), false],
    ['a mark that is not a number', record('k', [NaN]), false],
    ['descending marks', record('k', [2, 1]), false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isChapterRecord(value)).toBe(expected);
  });
});

describe('saveChapterRecord and loadChapterRecord', () => {
  it('stores the JSON text, makes the record current at once and stamps the change', async () => {
    const store = useChapterStore();
    const given = record('k0', [5]);
    // Not awaited on purpose: the next line shows that the record is current before the database
    // has answered, so the page need not wait for the write.
    const saving = store.saveChapterRecord(given);
    expect(store.currentRecord).toEqual(given);
    await saving;
    // Compared as text, so the order of the members counts as well.
    expect(await stored('k0')).toBe('{"key":"k0","title":"title k0","time":[5]}');
    expect(localStorage.getItem(chapterChangedKey)).toMatch(/^\d+\.\d+$/);
    expect(notices).toEqual([]);
  });

  it('saving none clears the current record and keeps the stored one, which the next load brings back', async () => {
    openFile('k0');
    const store = useChapterStore();
    await store.saveChapterRecord(record('k0', [5, 6]));
    // Removes the stamp of the first save; the null found below then proves that saving none
    // writes no stamp.
    localStorage.removeItem(chapterChangedKey);
    await store.saveChapterRecord(null);
    expect(store.currentRecord).toBeNull();
    expect(localStorage.getItem(chapterChangedKey)).toBeNull();
    await store.loadChapterRecord();
    expect(store.currentRecord).toEqual(record('k0', [5, 6]));
  });

  it.each([
    ['descending marks', record('k0', [9, 3])],
    ['an empty key', record('', [1])],
  ])('stores nothing for a record with %s', async (_name, bad) => {
    const store = useChapterStore();
    await store.saveChapterRecord(bad);
    // An ill-formed record leaves none current, unlike a well-formed one beyond the size bounds,
    // which stays current although it is not stored.
    expect(store.currentRecord).toBeNull();
    expect(await chapterCollection().getAll()).toEqual([]);
  });

  it('makes a record of another key current all the same', async () => {
    openFile('k0');
    const store = useChapterStore();
    // The key differs from that of the open file: a save does not compare the two.
    await store.saveChapterRecord(record('other', [1]));
    expect(store.currentRecord?.key).toBe('other');
  });

  it('loads none when no record is stored, and changes nothing without an open file', async () => {
    const store = useChapterStore();
    // No file is open yet, so the load below must leave this record alone. Once a file is open,
    // the same call replaces it with null, because k0 has no entry.
    store.setCurrentRecord(record('x', [1]));
    await store.loadChapterRecord();
    expect(store.currentRecord?.key).toBe('x');
    openFile('k0');
    await store.loadChapterRecord();
    expect(store.currentRecord).toBeNull();
  });

  it.each([
    ['text that is not JSON', '{"key":'],
    ['a record with descending marks', '{"key":"k0","title":"t","time":[3,1]}'],
    ['a value that is no text', { key: 'k0', title: 't', time: [] }],
  ])('loads none for a stored entry holding %s, leaves it stored and logs it', async (_name, value) => {
    openFile('k0');
    // A store of unknown values over the same collection, since the last row puts an object where
    // chapterCollection keeps texts.
    await new LruKeyValueStore<unknown>('chapters', Number.MAX_SAFE_INTEGER).put('k0', value);
    const store = useChapterStore();
    await store.loadChapterRecord();
    expect(store.currentRecord).toBeNull();
    // The unusable entry must survive the load: reading never deletes what it cannot understand.
    expect(await chapterCollection().get('k0', false)).toEqual(value);
    expect(bridge.argsOf('log.warn')).toHaveLength(1);
  });

  it('drops the answer for a file that is no longer open', async () => {
    await chapterCollection().put('kA', JSON.stringify(record('kA', [1])));
    await chapterCollection().put('kB', JSON.stringify(record('kB', [2])));
    // Taken before the spy replaces it, so the replacement can still do the real read.
    const real = LruKeyValueStore.prototype.get;
    // A function and not an arrow, because the real get needs the store instance as its this.
    vi.spyOn(LruKeyValueStore.prototype, 'get').mockImplementation(async function (this: LruKeyValueStore, key, touch) {
      const value = await real.call(this, key, touch);
      // The first file's answer arrives last.
      if (key === 'kA') await new Promise((resolve) => setTimeout(resolve, 20));
      return value;
    });
    openFile('kA');
    const store = useChapterStore();
    // Left pending while the open file changes from kA to kB. The answer for kA comes at least 20
    // milliseconds late, after the one for kB, and would overwrite it if the load did not check
    // which file is open by then.
    const first = store.loadChapterRecord();
    openFile('kB');
    // Waits for both loads; checking after the second alone would miss the late answer.
    await Promise.all([first, store.loadChapterRecord()]);
    expect(store.currentRecord?.key).toBe('kB');
  });

  it('a failing database write shows code 1 of category 7, keeps the record current and resolves', async () => {
    vi.spyOn(LruKeyValueStore.prototype, 'put').mockRejectedValue(new Error('disk full'));
    const store = useChapterStore();
    // The plain await is a check too: a rejection here would fail the case, so the caller learns
    // of the failure only through the notice.
    await store.saveChapterRecord(record('k0', [1]));
    expect(notices).toEqual([{ i18nKey: 'chapter.error.update_item', customMessage: '', errorCode: '7-001-1-DL' }]);
    expect(store.currentRecord?.key).toBe('k0');
    // The stamp follows a successful write only, so other windows are not told of a change that
    // did not happen.
    expect(localStorage.getItem(chapterChangedKey)).toBeNull();
  });

  it('a refused stamp shows the same notice; the record is stored', async () => {
    // Local storage refuses the stamp while the database still works. The record written before it
    // is not taken back, even though the user sees the save error.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const store = useChapterStore();
    await store.saveChapterRecord(record('k0', [1]));
    expect(notices.map((n) => n.errorCode)).toEqual(['7-001-1-DL']);
    expect(await stored('k0')).not.toBeNull();
  });
});

describe('mergeChapterRecord', () => {
  it('merges the old marks into the current record, keeps equal marks and deletes the old record', async () => {
    openFile('k0');
    const store = useChapterStore();
    // Put straight into the collection, so that k1 is stored without becoming the current record.
    await chapterCollection().put('k1', JSON.stringify(record('k1', [10, 20], 'part 1')));
    await store.saveChapterRecord(record('k0', [20, 30], 'part 0'));
    await store.mergeChapterRecord('k1');
    // [20, 30] and [10, 20] give [10, 20, 20, 30]: sorted, with both marks at 20 kept. Key and
    // title come from the current record, not from the old one.
    expect(store.currentRecord).toEqual(record('k0', [10, 20, 20, 30], 'part 0'));
    expect(JSON.parse((await stored('k0'))!)).toEqual(record('k0', [10, 20, 20, 30], 'part 0'));
    expect(await stored('k1')).toBeNull();
  });

  it('without a current record adopts the old record under the open file key and title', async () => {
    openFile('k0', 'the video');
    const store = useChapterStore();
    await chapterCollection().put('k1', JSON.stringify(record('k1', [3], 'old title')));
    await store.mergeChapterRecord('k1');
    // Only the marks come from the old record; key and title are those of the player store.
    expect(store.currentRecord).toEqual(record('k0', [3], 'the video'));
    expect(await stored('k1')).toBeNull();
  });

  it.each([
    ['no record', null],
    ['a record without marks', '{"key":"k1","title":"t"}'],
    ['a record that is not JSON', 'not json'],
    ['unsorted marks', '{"key":"k1","title":"t","time":[5,1]}'],
  ])('from a key with %s changes and deletes nothing', async (_name, text) => {
    openFile('k0');
    const store = useChapterStore();
    if (text !== null) await chapterCollection().put('k1', text);
    // Sets the record in the store without writing it, so the null for k0 at the end proves that
    // the merge saved nothing.
    store.setCurrentRecord(record('k0', [1]));
    await store.mergeChapterRecord('k1');
    expect(store.currentRecord).toEqual(record('k0', [1]));
    // Covers the row without a record as well: its text is null, which is also what a missing key
    // reads as.
    expect(await stored('k1')).toBe(text);
    expect(await stored('k0')).toBeNull();
  });

  it('does nothing when the old key is the current record key, so the record is not deleted', async () => {
    openFile('k0');
    const store = useChapterStore();
    await store.saveChapterRecord(record('k0', [1, 2]));
    // Merged with itself, the record would get each mark twice, [1, 1, 2, 2], and the removal of
    // the old key would then delete the only copy.
    await store.mergeChapterRecord('k0');
    expect(JSON.parse((await stored('k0'))!)).toEqual(record('k0', [1, 2]));
  });

  it('a failing write shows code 2 of category 7, resolves, and leaves the old record', async () => {
    openFile('k0');
    const store = useChapterStore();
    // Must come before the spy, which would refuse this write too.
    await chapterCollection().put('k1', JSON.stringify(record('k1', [1])));
    vi.spyOn(LruKeyValueStore.prototype, 'put').mockRejectedValue(new Error('disk full'));
    await store.mergeChapterRecord('k1');
    expect(notices.map((n) => [n.i18nKey, n.errorCode])).toEqual([['chapter.error.merge_item', '7-002-1-DL']]);
    // The old record goes only after the merged one is stored, so a failed write loses no marks.
    expect(await stored('k1')).not.toBeNull();
  });

  it('a failing read rejects without a notice', async () => {
    vi.spyOn(LruKeyValueStore.prototype, 'get').mockRejectedValue(new Error('no database'));
    // A failed read reaches the caller as a rejection, whereas a failed write is turned into a
    // notice and resolves. Callers have to handle the first themselves.
    await expect(useChapterStore().mergeChapterRecord('k1')).rejects.toThrow('no database');
    expect(notices).toEqual([]);
  });
});

describe('saveChapterRecords', () => {
  it('stores the valid records at once with one stamp, the last of a repeated key winning; the last element is current', async () => {
    openFile('k0');
    const store = useChapterStore();
    await store.saveChapterRecord(record('k0', [5]));
    // Placed after the single save, so that save's own stamp is not counted below.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    // Of the five elements, the 7 and the one whose time is a text are skipped. The two records
    // for key a count once, so stored is 2 and not 3, and the second of them, with mark 2, is the
    // one kept.
    const result = await store.saveChapterRecords([record('a', [1]), 7, { key: 'b', title: 't', time: 'x' }, record('a', [2]), record('b', [])]);
    expect(result).toEqual({ stored: 2, skipped: 2 });
    expect(await stored('a')).toBe('{"key":"a","title":"title a","time":[2]}');
    expect(await stored('b')).not.toBeNull();
    // Counts only writes to the stamp key: a whole import raises one change for the other windows,
    // however many records it holds.
    expect(setItem.mock.calls.filter(([key]) => key === chapterChangedKey)).toHaveLength(1);
    expect(store.currentRecord).toEqual(record('b', []));
    // A skipped last element leaves none current, as saving it alone would.
    await store.saveChapterRecords([record('c', [1]), null]);
    expect(store.currentRecord).toBeNull();
  });

  it('stores an element with further members unchanged, their order kept', async () => {
    // The unusual member order and the two further members would be lost if the store rebuilt the
    // record from key, title and time.
    const element = { note: 'mine', key: 'a', title: 't', extra: { n: [1] }, time: [1, 2] };
    await useChapterStore().saveChapterRecords([element]);
    expect(await stored('a')).toBe('{"note":"mine","key":"a","title":"t","extra":{"n":[1]},"time":[1,2]}');
  });

  it('with nothing valid writes and stamps nothing', async () => {
    const store = useChapterStore();
    expect(await store.saveChapterRecords([null, { key: 'k' }])).toEqual({ stored: 0, skipped: 2 });
    expect(localStorage.getItem(chapterChangedKey)).toBeNull();
  });

  it('a failing write stores none, shows code 1 of category 7 once and gives null', async () => {
    // An import writes through putMany, a single call for all its records, so this is the method
    // to fail here and not put.
    vi.spyOn(LruKeyValueStore.prototype, 'putMany').mockRejectedValue(new Error('disk full'));
    const store = useChapterStore();
    // Null stands for a failed write and differs from a result with stored 0, which means that
    // nothing in the list was valid.
    expect(await store.saveChapterRecords([record('a', [1]), record('b', [1])])).toBeNull();
    expect(notices.map((n) => n.errorCode)).toEqual(['7-001-1-DL']);
    expect(localStorage.getItem(chapterChangedKey)).toBeNull();
  });
});

describe('loadAllChapterRecords', () => {
  it('lists the valid records in key order and leaves out unusable entries', async () => {
    // Stored as b before a, so the sorted result cannot come from the order of writing.
    await chapterCollection().put('b', JSON.stringify(record('b', [2])));
    await chapterCollection().put('a', JSON.stringify(record('a', [1])));
    await chapterCollection().put('c', '{broken');
    const store = useChapterStore();
    await store.loadAllChapterRecords();
    expect(store.allRecords.map((r) => r.key)).toEqual(['a', 'b']);
    expect(bridge.argsOf('log.warn')).toHaveLength(1);
  });

  it('skips and logs an entry of the database that is null or no stored record at all', async () => {
    await chapterCollection().put('a', JSON.stringify(record('a', [1])));
    // Opens the database directly, because chapterCollection could not write values as malformed
    // as these.
    const db = await openDatabase();
    await db.put('chapters', null, 'b');
    await db.put('chapters', 'bare', 'c');
    // JSON.stringify throws on an object that contains itself. The log line therefore names its
    // members, and one such entry must not stop the listing.
    const cyclic: Record<string, unknown> = { atime: 1 };
    cyclic.self = cyclic;
    await db.put('chapters', cyclic, 'd');
    db.close();
    const store = useChapterStore();
    await store.loadAllChapterRecords();
    expect(store.allRecords.map((r) => r.key)).toEqual(['a']);
    expect(bridge.argsOf('log.warn').map(([line]) => line)).toEqual([
      expect.stringContaining('Stored chapter entry b is no record, ignored: null'),
      expect.stringContaining('Stored chapter entry c is no record, ignored: string bare'),
      expect.stringContaining('Stored chapter entry d is no record, ignored: an object with the members atime, self'),
    ]);
  });
});

describe('migrateChapterRecords', () => {
  // The name after the prefix is independent of the record: the entry named A holds key ka, and ka
  // is the key it gets in the database.
  const legacy = (name: string) => `${legacyChapterKeyPrefix}${name}`;

  it('moves every legacy record, never takes the change stamp, and leaves unusable entries in place', async () => {
    localStorage.setItem(legacy('A'), JSON.stringify(record('ka', [1, 2])));
    localStorage.setItem(legacy('B'), JSON.stringify(record('kb', [])));
    localStorage.setItem(legacy('Bad'), '{not json');
    localStorage.setItem(legacy('Odd'), JSON.stringify({ key: 'ko', title: 't', time: [3, 1] }));
    // A fully valid record under the stamp key: only the name of the key can keep the migration
    // from moving it.
    localStorage.setItem(chapterChangedKey, JSON.stringify(record('stamp', [1])));
    localStorage.setItem('volume', '0.5');
    await useChapterStore().migrateChapterRecords();
    expect(JSON.parse((await stored('ka'))!)).toEqual(record('ka', [1, 2]));
    expect(JSON.parse((await stored('kb'))!)).toEqual(record('kb', []));
    expect(await stored('stamp')).toBeNull();
    expect(await stored('ko')).toBeNull();
    // Only the two moved entries are gone. Both lists are sorted because the order of keys in
    // local storage is not fixed.
    expect(Object.keys(localStorage).sort()).toEqual([chapterChangedKey, legacy('Bad'), legacy('Odd'), 'volume'].sort());
    expect(bridge.argsOf('log.warn')).toHaveLength(2);
  });

  it('counts an entry that another window moved meanwhile as done', async () => {
    localStorage.setItem(legacy('A'), JSON.stringify(record('ka', [1])));
    localStorage.setItem(legacy('Gone'), JSON.stringify(record('kg', [1])));
    const real = Storage.prototype.getItem;
    // The key is still listed but reads as null, just as when another window removes the entry
    // between the listing and the read.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(function (this: Storage, key: string) {
      return key === legacy('Gone') ? null : real.call(this, key);
    });
    await expect(useChapterStore().migrateChapterRecords()).resolves.toBeUndefined();
    expect(await stored('ka')).not.toBeNull();
  });

  it('fails with a failing write after the other moves, which are done; the failed key stays', async () => {
    localStorage.setItem(legacy('A'), JSON.stringify(record('ka', [1])));
    localStorage.setItem(legacy('B'), JSON.stringify(record('kb', [1])));
    const real = LruKeyValueStore.prototype.put;
    // Fails the write for kb alone and passes ka on to the real method.
    vi.spyOn(LruKeyValueStore.prototype, 'put').mockImplementation(function (this: LruKeyValueStore, key, value) {
      return key === 'kb' ? Promise.reject(new Error('disk full')) : real.call(this, key, value);
    });
    await expect(useChapterStore().migrateChapterRecords()).rejects.toThrow('disk full');
    // Checked right after the rejection: the move of A is already complete by then. B keeps its
    // local storage entry, so a later migration can try it again.
    expect(localStorage.getItem(legacy('A'))).toBeNull();
    expect(localStorage.getItem(legacy('B'))).not.toBeNull();
    expect(await stored('ka')).not.toBeNull();
  });
});

describe('the bounds of one record, at every way in', () => {
  const { marks, titleLength, keyLength, textLength } = chapterRecordBounds;
  // Gives 0 to n - 1, so marksOf(3) is [0, 1, 2]: rising marks, which can fail on their number
  // only.
  const marksOf = (n: number) => Array.from({ length: n }, (_, i) => i);
  // Key, title and marks are all at their limits together, so this also shows that the bound on
  // the whole text leaves room for the largest record the others allow.
  const atBounds = { key: 'k'.repeat(keyLength), title: 't'.repeat(titleLength), time: marksOf(marks) };

  it('takes a record at every bound', async () => {
    const store = useChapterStore();
    expect(await store.saveChapterRecords([atBounds])).toEqual({ stored: 1, skipped: 0 });
    await store.loadAllChapterRecords();
    expect(store.allRecords).toEqual([atBounds]);
  });

  // Each row breaks one bound. In the last, key, title and marks are small, but extra alone has
  // textLength characters, so the JSON text around it goes over.
  it.each([
    ['one mark too many', { key: 'k0', title: 't', time: marksOf(marks + 1) }],
    ['a title one character too long', { key: 'k0', title: 't'.repeat(titleLength + 1), time: [1] }],
    ['a key one character too long', { key: 'k'.repeat(keyLength + 1), title: 't', time: [1] }],
    ['a further member that makes the text too long', { key: 'k0', title: 't', time: [1], extra: 'x'.repeat(textLength) }],
  ])('%s: skipped by an import, not stored by a save, not read from the database or local storage', async (_name, big) => {
    // The file is opened under the record's own key, so that the later load really looks up this
    // entry, even in the row with the overlong key.
    const key = big.key;
    openFile(key);
    const store = useChapterStore();
    expect(await store.saveChapterRecords([big, big, big])).toEqual({ stored: 0, skipped: 3 });
    expect(await stored(key)).toBeNull();
    // Three skipped records make one log line with their count, so a large import cannot flood the
    // log.
    expect(bridge.argsOf('log.warn')).toEqual([[expect.stringContaining('3 chapter records beyond the bounds not stored')]]);

    // A save from the control bar keeps the record on screen but stores nothing, and says so.
    await store.saveChapterRecord(big);
    expect(store.currentRecord).toEqual(big);
    expect(await stored(key)).toBeNull();
    expect(notices.map((n) => n.errorCode)).toEqual(['7-001-1-DL']);

    // Written by another hand: neither loaded nor listed, and left in place.
    await chapterCollection().put(key, JSON.stringify(big));
    await store.loadChapterRecord();
    expect(store.currentRecord).toBeNull();
    await store.loadAllChapterRecords();
    expect(store.allRecords).toEqual([]);
    // Clears the entry written by hand; otherwise the check after the migration would find it and
    // prove nothing.
    await chapterCollection().delete(key);

    localStorage.setItem(`${legacyChapterKeyPrefix}Big`, JSON.stringify(big));
    await store.migrateChapterRecords();
    expect(await stored(key)).toBeNull();
    expect(localStorage.getItem(`${legacyChapterKeyPrefix}Big`)).not.toBeNull();
  });

  it('does not merge into a record beyond the bounds; both records stay as they are', async () => {
    openFile('k0');
    const store = useChapterStore();
    // One mark below the bound: the two marks of k1 would bring the merged record to marks + 1,
    // the smallest excess this pair can show.
    await store.saveChapterRecord(record('k0', marksOf(marks - 1)));
    await chapterCollection().put('k1', JSON.stringify(record('k1', [5, 6])));
    await store.mergeChapterRecord('k1');
    expect(await stored('k1')).not.toBeNull();
    // The length is unchanged, so the merge was refused as a whole and not cut down to the marks
    // that would fit.
    expect(JSON.parse((await stored('k0'))!).time).toHaveLength(marks - 1);
  });
});
