/*
 * Runs runMigrations on real localStorage entries and the chapter collection, both emptied before
 * each test. The tests follow three things: the legacy entry, the record in the collection and the
 * version marker. Together they fix the order that makes a failed start repeatable: the records
 * are written first and the marker is stored last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { chapterCollection, useChapterStore } from '../../window/stores/chapter';
import { chapterMigrationVersion, migrationMarkerKey, runMigrations } from './migrations';
import { RecordingBridge } from '../../window/testing/recording-bridge';

/**
 * The legacy entry's name is "chapter-" followed by the record's key, while the collection files
 * the same record under "abc" alone.
 */
const legacyKey = 'chapter-abc';
const record = { key: 'abc', title: 'First', time: [10, 20] };

beforeEach(async () => {
  localStorage.clear();
  // A new Pinia resets the stores but not the stored records, so these are cleared separately and
  // awaited.
  await chapterCollection().clear();
  setActivePinia(createPinia());
  new RecordingBridge().install();
});

afterEach(() => vi.restoreAllMocks());

describe('runMigrations', () => {
  it('a first start moves the legacy chapter records and stores the marker; the next start skips', async () => {
    localStorage.setItem(legacyKey, JSON.stringify(record));
    await runMigrations();
    expect(JSON.parse((await chapterCollection().get('abc'))!)).toEqual(record);
    expect(localStorage.getItem(legacyKey)).toBeNull();
    expect(localStorage.getItem(migrationMarkerKey)).toBe(chapterMigrationVersion);

    // The spy is set after the first run and so counts calls of the second run only.
    const migrate = vi.spyOn(useChapterStore(), 'migrateChapterRecords');
    await runMigrations();
    expect(migrate).not.toHaveBeenCalled();
  });

  // Versions are compared by number, not as text: "10.0.0" is later than "2.0.0" and is skipped,
  // although as text it would sort before it and be migrated.
  it.each<[string, string | null, boolean]>([
    ['no marker', null, true],
    ['an empty marker', '', true],
    ['a marker that is no version', 'garbage', true],
    ['an older marker', '1.9', true],
    ['the same version', chapterMigrationVersion, false],
    ['a later data version', '10.0.0', false],
  ])('%s: migrates %s', async (_case, marker, migrates) => {
    if (marker !== null) localStorage.setItem(migrationMarkerKey, marker);
    const migrate = vi.spyOn(useChapterStore(), 'migrateChapterRecords');
    await runMigrations();
    expect(migrate).toHaveBeenCalledTimes(migrates ? 1 : 0);
    // A marker that needs no migration must stay as it was; writing "2.0.0" over "10.0.0" would
    // lower it.
    expect(localStorage.getItem(migrationMarkerKey)).toBe(migrates ? chapterMigrationVersion : marker);
  });

  it('an unusable legacy entry is left in place and does not hold up the other records or the marker', async () => {
    localStorage.setItem(legacyKey, JSON.stringify(record));
    localStorage.setItem('chapter-bad', '{not json');
    await runMigrations();
    expect(await chapterCollection().get('abc')).not.toBeNull();
    expect(localStorage.getItem('chapter-bad')).toBe('{not json');
    expect(localStorage.getItem(migrationMarkerKey)).toBe(chapterMigrationVersion);
  });

  it('a failing write fails the migrations and leaves the marker, so the next start tries again', async () => {
    localStorage.setItem(legacyKey, JSON.stringify(record));
    // Only the first write fails. The legacy entry must survive it, because at that point it is
    // the only copy of the record.
    const put = vi.spyOn(chapterCollection(), 'put').mockRejectedValueOnce(new Error('quota'));
    await expect(runMigrations()).rejects.toThrow('quota');
    expect(localStorage.getItem(migrationMarkerKey)).toBeNull();
    expect(localStorage.getItem(legacyKey)).not.toBeNull();

    put.mockRestore();
    // With the real write back, the same entry moves on the second run, since neither it nor the
    // marker was touched by the failure.
    await runMigrations();
    expect(localStorage.getItem(legacyKey)).toBeNull();
    expect(localStorage.getItem(migrationMarkerKey)).toBe(chapterMigrationVersion);
  });
});
