/*
 * Checks the page-wide debug channels against real storage objects. The filter is read while the
 * module loads, so each case stores its text first and then imports a fresh copy. Later changes
 * are made in three ways, through the property's setter, by plain assignment and through
 * `setDebugFilter`, and differ in whether the channels switch at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Module = typeof import('./debug-log');
type WithDebug = Storage & { debug: string | null };

async function freshModule(stored: string | null): Promise<Module> {
  localStorage.clear();
  if (stored !== null) localStorage.setItem('debug', stored);
  // Without this reset the import would return the cached module, which read the filter of an
  // earlier case.
  vi.resetModules();
  return import('./debug-log');
}

const enabled = (m: Module) =>
  Object.entries(m.debugChannels)
    .filter(([, c]) => c.enabled)
    .map(([k]) => k);

/**
 * Fetched from the prototype because a plain assignment on a storage object bypasses this setter.
 */
const debugSetter = () => Object.getOwnPropertyDescriptor(Storage.prototype, 'debug')!.set!;

describe('the "debug" storage filter', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    [null, []],
    ['*', ['player', 'video', 'video_verbose', 'source', 'buffer']],
    ['dom:SourceBuffer', ['buffer']],
  ])('is read once at start: %o', async (stored, expected) => {
    const m = await freshModule(stored);
    expect(enabled(m)).toEqual(expected);
  });

  it('reads the key through the property and switches channels through its setter on the local storage only', async () => {
    const m = await freshModule('app:*');
    expect((localStorage as WithDebug).debug).toBe('app:*');

    // The text lands in the session storage, but the channels keep the earlier `app:*` filter.
    debugSetter().call(sessionStorage, '*');
    expect(sessionStorage.getItem('debug')).toBe('*');
    expect(enabled(m)).toEqual(['player']);

    debugSetter().call(localStorage, 'dom:MediaSource');
    expect(localStorage.getItem('debug')).toBe('dom:MediaSource');
    expect(enabled(m)).toEqual(['source']);
  });

  it('takes a direct write of the key at the next start only; setDebugFilter at once', async () => {
    const m = await freshModule('*');
    (localStorage as WithDebug).debug = '';
    expect(localStorage.getItem('debug')).toBe('');
    expect(enabled(m)).toHaveLength(5);

    m.setDebugFilter('');
    expect(enabled(m)).toEqual([]);
    m.setDebugFilter('app:Player');
    expect(localStorage.getItem('debug')).toBe('app:Player');
    expect(enabled(m)).toEqual(['player']);
  });
});
