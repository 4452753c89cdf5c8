// Named collections of records in the page's IndexedDB database, each kept to a
// number of records by deleting those used longest ago. Shared by every window.

import { openDB, type IDBPDatabase, type IDBPObjectStore } from 'idb';

export const recordDatabaseName = 'lru-store';

type Collection = IDBPObjectStore<unknown, [string], string, 'readwrite'>;

interface StoredRecord {
  value: unknown;
  /** Milliseconds since the epoch of the last write or touching read. */
  atime: number;
}

/** Every collection name made in this page; the database version is their count. */
const registeredNames = new Set<string>();

/**
 * One connection for one operation. The version is the number of registered
 * names, so a page that registers a new collection upgrades the database and
 * creates what is missing; nothing is ever dropped.
 */
export function openDatabase(): Promise<IDBPDatabase> {
  return openDB(recordDatabaseName, registeredNames.size, {
    upgrade(db) {
      for (const name of registeredNames) {
        if (db.objectStoreNames.contains(name)) continue;
        const store = db.createObjectStore(name);
        store.createIndex('value', 'value');
        store.createIndex('atime', 'atime');
      }
    },
    // Another page wants a newer version: let it, this connection is short-lived anyway.
    blocking(_current, _next, event) {
      (event.target as IDBDatabase).close();
    },
  });
}

export interface LruKeyValueStoreOptions {
  /** Wall clock in milliseconds; tests pass their own. */
  now?: () => number;
  /**
   * Told of every stored entry that is not a record of this store (null, a bare value, an
   * object without `value`), as another program or an older release may have left it. Such
   * an entry reads as no record and stays where it is.
   */
  onMalformed?: (key: IDBValidKey, stored: unknown) => void;
}

function isStoredRecord(stored: unknown): stored is StoredRecord {
  return typeof stored === 'object' && stored !== null && 'value' in stored;
}

export class LruKeyValueStore<V = unknown> {
  private readonly now: () => number;
  private readonly onMalformed: (key: IDBValidKey, stored: unknown) => void;

  constructor(
    readonly name: string,
    readonly limit: number,
    options: LruKeyValueStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.onMalformed = options.onMalformed ?? (() => undefined);
    registeredNames.add(name);
  }

  /** Values of all records in key order, malformed entries left out; reading them touches nothing. */
  getAll(): Promise<V[]> {
    return this.run(async (store) => {
      // One transaction: the keys and the entries answer in the same order.
      const [keys, entries] = await Promise.all([store.getAllKeys(), store.getAll() as Promise<unknown[]>]);
      const values: V[] = [];
      for (let i = 0; i < entries.length; i++) {
        const stored = entries[i];
        if (isStoredRecord(stored)) values.push(stored.value as V);
        else this.report(keys[i], stored);
      }
      return values;
    });
  }

  /** The value under the key, or null. With touch the record counts as used now. */
  get(key: IDBValidKey, touch = true): Promise<V | null> {
    return this.run(async (store) => {
      const record: unknown = await store.get(key);
      if (record === undefined) return null;
      if (!isStoredRecord(record)) {
        this.report(key, record);
        return null;
      }
      if (touch) store.put({ value: record.value, atime: this.now() }, key).catch(() => undefined);
      return record.value as V;
    }, true);
  }

  /** Completes when written; with evict, eviction starts afterwards and reports nothing. */
  async put(key: IDBValidKey, value: V, evict = true): Promise<void> {
    await this.run(async (store) => {
      await store.put({ value, atime: this.now() }, key);
    });
    if (evict) this.evict().catch(() => undefined);
  }

  /**
   * Writes every entry in one transaction, in order (a repeated key keeps its last value):
   * either all of them are stored or, when the transaction fails, none.
   */
  async putMany(entries: Iterable<readonly [IDBValidKey, V]>, evict = true): Promise<void> {
    await this.run(async (store) => {
      const atime = this.now();
      const writes: Promise<unknown>[] = [];
      try {
        for (const [key, value] of entries) writes.push(store.put({ value, atime }, key));
        await Promise.all(writes);
      } catch (error) {
        // Undo the writes already made; the pending ones fail with the abort.
        for (const write of writes) write.catch(() => undefined);
        try {
          store.transaction.abort();
        } catch {
          // A failed request has aborted the transaction already.
        }
        throw error;
      }
    });
    if (evict) this.evict().catch(() => undefined);
  }

  delete(key: IDBValidKey): Promise<void> {
    return this.run((store) => store.delete(key));
  }

  clear(): Promise<void> {
    return this.run((store) => store.clear());
  }

  /** Deletes the records used longest ago until at most `limit` remain. */
  evict(): Promise<void> {
    return this.run(async (store) => {
      let excess = (await store.count()) - this.limit;
      if (excess <= 0) return;
      let cursor = await store.index('atime').openCursor(IDBKeyRange.lowerBound(0));
      while (cursor && excess > 0) {
        await cursor.delete();
        excess--;
        cursor = await cursor.continue();
      }
    });
  }

  private report(key: IDBValidKey, stored: unknown): void {
    try {
      this.onMalformed(key, stored);
    } catch {
      // A report must not fail the read it came from.
    }
  }

  /**
   * Runs one read-write transaction on the collection and closes the connection.
   * With `early`, the answer does not wait for the transaction's later writes
   * (the touch of `get`), whose failure is ignored.
   */
  private async run<T>(
    work: (store: Collection) => Promise<T>,
    early = false,
  ): Promise<T> {
    const db = await openDatabase();
    try {
      const tx = db.transaction([this.name] as [string], 'readwrite');
      const store = tx.objectStore(this.name) as Collection;
      const done = tx.done;
      let result: T;
      try {
        result = await work(store);
      } catch (error) {
        done.catch(() => undefined);
        throw error;
      }
      if (early) {
        done.catch(() => undefined).finally(() => db.close());
        return result;
      }
      await done;
      db.close();
      return result;
    } catch (error) {
      db.close();
      throw error;
    }
  }
}
