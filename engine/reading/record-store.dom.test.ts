/*
 * Drives the record store through IndexedDB and checks what is left after writes, reads, evictions
 * and failed transactions. Most stores run on a stepped clock, which fixes the order in which
 * records go; raw helpers bypass the store to plant or inspect entries as they lie in the
 * database. A put does not wait for its eviction, so tests pause before looking at the result.
 * Collections outlive the test that made them, hence a fresh name for each.
 */
import { describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import { LruKeyValueStore, openDatabase, recordDatabaseName } from './record-store';

let names = 0;
/** Each test its own collection, with a clock that steps by one millisecond per call. */
function makeStore<V = unknown>(limit: number) {
  // Distinct times matter: two writes within one real millisecond would tie in the atime index,
  // and the key would then decide which record is evicted.
  let t = 1_000;
  const store = new LruKeyValueStore<V>(`test-${++names}`, limit, { now: () => ++t });
  return store;
}

/**
 * Stores an entry as given, without the value and atime wrapper. The collection exists only if a
 * store of that name was constructed before, since opening creates the registered names.
 */
async function rawPut(name: string, key: string, entry: unknown) {
  const db = await openDatabase();
  try {
    await db.put(name, entry, key);
  } finally {
    db.close();
  }
}

async function rawRecord(name: string, key: string) {
  const db = await openDatabase();
  try {
    return await db.get(name, key);
  } finally {
    db.close();
  }
}

/** Eviction after put runs on its own; wait for it by running a later transaction. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('LruKeyValueStore', () => {
  it('stores, replaces, deletes and clears values under caller keys', async () => {
    const store = makeStore<string>(10);
    expect(await store.getAll()).toEqual([]);
    expect(await store.get('missing')).toBeNull();
    await store.put('b', '{"x":2}');
    await store.put('a', 'one');
    await store.put('a', 'two');
    expect(await store.getAll()).toEqual(['two', '{"x":2}']); // key order
    await store.delete('a');
    await store.delete('never');
    expect(await store.getAll()).toEqual(['{"x":2}']);
    await store.clear();
    expect(await store.getAll()).toEqual([]);
  });

  it('writes many entries in one transaction, the last of a repeated key kept, and none when one write fails', async () => {
    const store = makeStore<unknown>(10);
    await store.putMany([['b', 1], ['a', 2], ['b', 3]]);
    expect(await store.getAll()).toEqual([2, 3]);
    // A value the database cannot clone aborts the whole transaction.
    await expect(store.putMany([['c', 4], ['d', () => 0]])).rejects.toThrow();
    // The write of 'c' was already requested when the function was refused, so only the abort
    // takes it back.
    expect(await store.getAll()).toEqual([2, 3]);
  });

  it('reads past entries that are no records of it (null, a bare value, no value member), reporting and keeping each', async () => {
    const seen: [IDBValidKey, unknown][] = [];
    const store = new LruKeyValueStore<string>(`test-${++names}`, 10, { onMalformed: (key, stored) => seen.push([key, stored]) });
    await store.put('a', 'first');
    await store.put('e', 'last');
    for (const [key, entry] of [['b', null], ['c', 5], ['d', { atime: 3 }]] as const) await rawPut(store.name, key, entry);
    expect(await store.getAll()).toEqual(['first', 'last']);
    expect(seen).toEqual([['b', null], ['c', 5], ['d', { atime: 3 }]]);
    expect(await store.get('b')).toBeNull();
    expect(seen.at(-1)).toEqual(['b', null]);
    // Null shows that the entry is still there; a deleted one would read as undefined.
    expect(await rawRecord(store.name, 'b')).toBeNull();
    // A reporter that throws fails nothing.
    const throwing = new LruKeyValueStore<string>(store.name, 10, { onMalformed: () => { throw new Error('log gone'); } });
    expect(await throwing.getAll()).toEqual(['first', 'last']);
  });

  it('evicts the record used longest ago: a read counts as a use', async () => {
    const store = makeStore(2);
    await store.put('a', 1);
    await store.put('b', 2);
    // Moves 'a' from 1001 to 1003, leaving 'b' at 1002 as the oldest. The touch is not awaited,
    // but the next put's transaction on the same collection queues behind it.
    expect(await store.get('a')).toBe(1);
    await store.put('c', 3);
    await settle();
    expect(await store.getAll()).toEqual([1, 3]);
  });

  it('leaves atime alone on a read without touch, so that record goes first', async () => {
    const store = makeStore(2);
    await store.put('a', 1);
    await store.put('b', 2);
    const before = await rawRecord(store.name, 'a');
    expect(await store.get('a', false)).toBe(1);
    expect(await rawRecord(store.name, 'a')).toEqual(before);
    await store.put('c', 3);
    await settle();
    expect(await store.getAll()).toEqual([2, 3]);
  });

  it('may stay above its limit after a put without eviction, until the next evicting put', async () => {
    const store = makeStore(1);
    await store.put('a', 1, false);
    await store.put('b', 2, false);
    await store.put('c', 3, false);
    expect(await store.getAll()).toHaveLength(3);
    // Four records against a limit of 1 give an excess of 3, so this one eviction removes 'a', 'b'
    // and 'c' together.
    await store.put('d', 4);
    await settle();
    expect(await store.getAll()).toEqual([4]);
  });

  it('creates a collection with both indexes for every registered name on upgrade', async () => {
    const first = makeStore(5);
    await first.put('k', 'v');
    const second = makeStore(5);
    await second.put('k', 'w');
    const db = await openDatabase();
    try {
      // Holds because the version is the count of registered names and each upgrade creates every
      // collection still absent.
      expect(db.version).toBe(db.objectStoreNames.length);
      expect([...db.objectStoreNames]).toEqual(expect.arrayContaining([first.name, second.name]));
      const tx = db.transaction(second.name);
      expect([...tx.store.indexNames].sort()).toEqual(['atime', 'value']);
      await tx.done;
    } finally {
      db.close();
    }
    expect(await first.get('k')).toBe('v');
  });

  it('fails its operations with the database error when the database is newer than this page', async () => {
    const store = makeStore(5);
    await store.put('k', 'v');
    const current = await openDatabase();
    const version = current.version;
    current.close();
    // Leaves the database five versions ahead of the registered names for good, so a test placed
    // after this one would fail with the same error when it opens the database.
    const newer = await openDB(recordDatabaseName, version + 5);
    newer.close();
    await expect(store.get('k')).rejects.toMatchObject({ name: 'VersionError' });
  });
});
