/*
 * Runs the playlist store against a fake bridge and local storage, and checks what is sent to the
 * application process, what is stored and what the page shows. Store, storage, bridge and notices
 * are new before each test. A test then arranges stored text or bridge answers, calls store
 * actions and reads the recorded calls. Held answers settle requests in a chosen order. The save
 * tests pin the order send, stamp, stale flags, tree: a failing step must leave the later ones
 * undone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ERROR_NOTICE_EVENT, type ErrorNoticeDetail } from '../utils';
import { nextChangeStamp } from './change-stamp';
import { flushPromises, installFakeBridge, removeFakeBridge, type FakeBridge } from './fake-bridge';
import {
  legacyPlaylistItemsKey,
  playlistChangedKey,
  playlistEnabledKey,
  playlistFolderKey,
  usePlaylistStore,
} from './playlist';
import type { PlaylistItem } from './playlist-tree';

/**
 * The flags are spread last and override the defaults: file('2', { playing: true }) is an enabled,
 * playing file with the path /v/2.qmx.
 */
function file(key: string, flags: Partial<PlaylistItem> = {}): PlaylistItem {
  return { key, enabled: true, playing: false, filePath: `/v/${key}.qmx`, directory: false, title: key, ...flags };
}

let bridge: FakeBridge;
let notices: ErrorNoticeDetail[];
const onNotice = (e: Event) => notices.push((e as CustomEvent<ErrorNoticeDetail>).detail);

/**
 * Makes writes of one key fail as a full storage would, while other keys still reach the real
 * setItem, taken before the spy replaces it. Call it after storing any starting value under that
 * key; the mock lasts until restoreAllMocks in afterEach.
 */
function refuseWrites(key: string) {
  const real = Storage.prototype.setItem;
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, k: string, v: string) {
    if (k === key) throw new DOMException('full', 'QuotaExceededError');
    real.call(this, k, v);
  });
}

beforeEach(() => {
  // A new pinia gives a new store object and with it empty sync flags, since those hang on the
  // store in a WeakMap. The refused legacy text is a module variable that outlives this reset, so
  // the legacy cases below each use a different text.
  setActivePinia(createPinia());
  localStorage.clear();
  bridge = installFakeBridge({ 'host.getPlaylistItems': () => Promise.resolve([file('app')]) });
  notices = [];
  document.addEventListener(ERROR_NOTICE_EVENT, onNotice);
});

afterEach(() => {
  vi.restoreAllMocks();
  document.removeEventListener(ERROR_NOTICE_EVENT, onNotice);
  removeFakeBridge();
});

describe('loads', () => {
  it('with nothing stored: not enabled, no folder, the application process tree', async () => {
    const store = usePlaylistStore();
    store.loadPlaylistEnabled();
    store.loadPlaylistFolder();
    await store.loadPlaylistItems();
    expect(store.playlistEnabled).toBe(false);
    expect(store.playlistFolder).toBe('');
    expect(store.playlistTree.map((n) => n.key)).toEqual(['app']);
  });

  // JSON.parse throws before the setter runs, so the flag read earlier, true, survives the bad
  // text.
  it('reads the stored flag and folder; a flag that is not JSON fails the load', () => {
    const store = usePlaylistStore();
    localStorage.setItem(playlistEnabledKey, 'true');
    localStorage.setItem(playlistFolderKey, '/videos');
    store.loadPlaylistEnabled();
    store.loadPlaylistFolder();
    expect([store.playlistEnabled, store.playlistFolder]).toEqual([true, '/videos']);
    localStorage.setItem(playlistEnabledKey, '{');
    expect(() => store.loadPlaylistEnabled()).toThrow();
    expect(store.playlistEnabled).toBe(true);
  });

  it('hands a legacy tree to the application process as it is, and removes it only once it is held there', async () => {
    const store = usePlaylistStore();
    let held: unknown = [file('app')];
    bridge.on('host.setPlaylistItems', (tree) => void (held = tree));
    // Two requests are held: the first is the hand-over asking back what was taken, the second the
    // load's own.
    const answers = bridge.hold('host.getPlaylistItems');
    localStorage.setItem(legacyPlaylistItemsKey, JSON.stringify([file('old', { enabled: false })]));
    const load = store.loadPlaylistItems();
    // No await is needed: the load runs synchronously through the send and stops at the first held
    // answer. The send carries no list of changed keys.
    expect(bridge.argsOf('host.setPlaylistItems')).toEqual([[[file('old', { enabled: false })]]]);
    expect(localStorage.getItem(legacyPlaylistItemsKey)).not.toBeNull();
    answers[0].resolve(held);
    // Lets the hand-over compare the answer, remove the entry and return; the load then makes its
    // second request, so answers[1] is not there before this.
    await flushPromises();
    expect(localStorage.getItem(legacyPlaylistItemsKey)).toBeNull();
    expect(localStorage.getItem(playlistChangedKey)).not.toBeNull();
    answers[1].resolve(held);
    await load;
    expect(store.playlistTree.map((n) => [n.key, n.enabled])).toEqual([['old', false]]);
  });

  /** The text of a tree that many levels deep, built as text: too deep to build by recursion. */
  const deepText = (levels: number): string => {
    // The closing brace is cut off so that children can be appended inside the object; deepText(2)
    // gives one folder whose children list holds the leaf.
    const folder = JSON.stringify({ ...file('f'), directory: true }).slice(0, -1);
    return `${`[${folder},"children":`.repeat(levels - 1)}[${JSON.stringify(file('leaf'))}]${'}]'.repeat(levels - 1)}`;
  };
  // The last column is the number of sends. The first two trees exceed the limits and are refused
  // before sending. The third is sent, but the bridge still answers with 'app', so the comparison
  // fails. The refused text is remembered, so a second load does not send it again.
  it.each([
    ['3000 levels deep', () => deepText(3000), 0],
    ['30000 items side by side', () => JSON.stringify(Array.from({ length: 30000 }, (_, i) => file(String(i)))), 0],
    ['a tree the application process does not take', () => JSON.stringify([file('dropped')]), 1],
  ])('keeps a legacy tree %s in storage, and takes the application process tree', async (_name, make, sent) => {
    const store = usePlaylistStore();
    const text = make();
    localStorage.setItem(legacyPlaylistItemsKey, text);
    await store.loadPlaylistItems();
    expect(store.playlistTree.map((n) => n.key)).toEqual(['app']);
    expect(localStorage.getItem(legacyPlaylistItemsKey)).toBe(text);
    expect(bridge.argsOf('host.setPlaylistItems')).toHaveLength(sent);
    // Not tried again in this page.
    await store.loadPlaylistItems();
    expect(bridge.argsOf('host.setPlaylistItems')).toHaveLength(sent);
  });

  // An empty list is a valid tree with nothing to hand over; the other texts fail parsing or the
  // shape check.
  it.each([
    ['an empty list', '[]'],
    ['text that is not JSON', '[{'],
    ['a list of something else', '[1, 2]'],
    ['a node without its fields', '[{"key": "k"}]'],
  ])('leaves a legacy entry holding %s in storage and takes the application process tree', async (_name, text) => {
    const store = usePlaylistStore();
    localStorage.setItem(legacyPlaylistItemsKey, text);
    await store.loadPlaylistItems();
    expect(store.playlistTree.map((n) => n.key)).toEqual(['app']);
    expect(localStorage.getItem(legacyPlaylistItemsKey)).toBe(text);
  });

  // Both requests go out before either is answered. No save happens in between, so neither load
  // asks again, and the older request, answered last, overwrites 'second' with 'first'.
  it('the load that completes last sets the tree', async () => {
    const store = usePlaylistStore();
    const held = bridge.hold('host.getPlaylistItems');
    const first = store.loadPlaylistItems();
    const second = store.loadPlaylistItems();
    held[1].resolve([file('second')]);
    await second;
    held[0].resolve([file('first')]);
    await first;
    expect(store.playlistTree.map((n) => n.key)).toEqual(['first']);
  });
});

describe('savePlaylistItems', () => {
  it('sends the tree, stamps the change, marks the registered views stale and takes the tree over', () => {
    const store = usePlaylistStore();
    store.registerView('home');
    store.registerView('tool');
    store.registerView('home');
    const tree = [file('1')];
    store.savePlaylistItems(tree);
    // Nothing loaded before: every node counts as changed.
    expect(bridge.argsOf('host.setPlaylistItems')).toEqual([[tree, ['1']]]);
    expect(localStorage.getItem(playlistChangedKey)).toMatch(/^\d+\.\d{6}$/);
    expect(store.registeredViews).toEqual(['home', 'tool']);
    expect(store.viewStale).toEqual({ home: true, tool: true });
    expect(store.playlistTree).toEqual(tree);
    store.clearViewStale('home');
    expect(store.viewStale.home).toBe(false);
    expect(notices).toEqual([]);
  });

  it('writes a different stamp for every save, also within one millisecond', () => {
    const store = usePlaylistStore();
    // With the clock fixed, the part before the dot is the same for all twenty saves, so the six
    // digits after it must differ.
    vi.spyOn(Date, 'now').mockReturnValue(1767000000000);
    const stamps = new Set<string | null>();
    for (let i = 0; i < 20; i++) {
      store.savePlaylistItems([file(String(i))]);
      stamps.add(localStorage.getItem(playlistChangedKey));
    }
    expect(stamps.size).toBe(20);
    expect([...stamps].every((s) => s?.startsWith('1767000000000.'))).toBe(true);
    expect(nextChangeStamp('5.000001', 5)).not.toBe('5.000001');
  });

  // The stamp is written after the send and before the stale flags and the tree, so its failure
  // leaves the page on 'before' although the send has gone out.
  it('with a refused stamp shows code 1 of category 8 and keeps the tree and the stale flags', () => {
    const store = usePlaylistStore();
    store.registerView('home');
    store.setPlaylistTree([file('before')]);
    localStorage.setItem(playlistChangedKey, '1');
    refuseWrites(playlistChangedKey);
    store.savePlaylistItems([file('after')]);
    expect(notices).toEqual([{ i18nKey: 'playlist.error.update_item', customMessage: '', errorCode: '8-001-1-DL' }]);
    expect(store.playlistTree.map((n) => n.key)).toEqual(['before']);
    expect(store.viewStale).toEqual({});
    // The application process has the new tree already; the old stamp is still there.
    expect(bridge.argsOf('host.setPlaylistItems')).toHaveLength(1);
    expect(localStorage.getItem(playlistChangedKey)).toBe('1');
  });

  // The send comes before the stamp, the stale flags and the tree, so none of them is reached when
  // it throws.
  it('when the tree cannot be sent, neither stamps nor changes anything', () => {
    const store = usePlaylistStore();
    bridge.on('host.setPlaylistItems', () => {
      throw new Error('bridge gone');
    });
    store.savePlaylistItems([file('after')]);
    expect(notices.map((n) => n.errorCode)).toEqual(['8-001-1-DL']);
    expect(localStorage.getItem(playlistChangedKey)).toBeNull();
    expect(store.playlistTree).toEqual([]);
  });

  // Wraps the tree in one more folder per turn, and levels counts the leaf too: chain(3) is f2
  // holding f1 holding the leaf.
  const chain = (levels: number): PlaylistItem[] => {
    let tree = [file('leaf')];
    for (let i = 1; i < levels; i++) tree = [{ ...file(`f${i}`), directory: true, children: tree }];
    return tree;
  };
  // Folders count as nodes: two folders with 5000 files each make 10002, over the limit of 10000,
  // though neither folder alone is. The refusal is thrown inside the save's try block, so it gives
  // the same notice as a failed send.
  it.each([
    ['10001 files side by side', () => Array.from({ length: 10001 }, (_, i) => file(String(i)))],
    ['5001 files in each of two folders', () => ['a', 'b'].map((f) => ({ ...file(f), directory: true, children: Array.from({ length: 5000 }, (_, i) => file(f + i)) }))],
    ['32 levels', () => chain(32)],
  ])('refuses a tree the application process would drop (%s) with the store\'s notice, sending nothing', (_name, make) => {
    const store = usePlaylistStore();
    store.setPlaylistTree([file('before')]);
    store.savePlaylistItems(make());
    expect(notices.map((n) => [n.i18nKey, n.errorCode])).toEqual([['playlist.error.update_item', '8-001-1-DL']]);
    expect(bridge.argsOf('host.setPlaylistItems')).toEqual([]);
    expect(store.playlistTree.map((n) => n.key)).toEqual(['before']);
  });

  // Two folders with 4999 files each make 2 × 5000 = 10000 nodes, the largest count accepted.
  it('sends a tree at the limits: 10000 nodes, folders counted, and 31 levels', () => {
    const store = usePlaylistStore();
    store.savePlaylistItems(['a', 'b'].map((f) => ({ ...file(f), directory: true, children: Array.from({ length: 4999 }, (_, i) => file(f + i)) })));
    store.savePlaylistItems(chain(31));
    expect(notices).toEqual([]);
    expect(bridge.argsOf('host.setPlaylistItems')).toHaveLength(2);
  });

  it('updatePlaylistItem saves the tree with the item in place of the node of its key', () => {
    const store = usePlaylistStore();
    store.setPlaylistTree([file('1'), file('2')]);
    const item = file('2', { playing: true });
    store.updatePlaylistItem(item);
    const sent = bridge.argsOf('host.setPlaylistItems')[0][0] as PlaylistItem[];
    expect(sent.map((n) => [n.key, n.playing])).toEqual([
      ['1', false],
      ['2', true],
    ]);
    expect(store.playlistTree[1].playing).toBe(true);
  });
});

describe('folder and flag saves', () => {
  it('store and set the folder and the flag', () => {
    const store = usePlaylistStore();
    store.savePlaylistFolder('/videos');
    store.savePlaylistEnabled(true);
    expect(localStorage.getItem(playlistFolderKey)).toBe('/videos');
    expect(localStorage.getItem(playlistEnabledKey)).toBe('true');
    expect([store.playlistFolder, store.playlistEnabled]).toEqual(['/videos', true]);
  });

  it('a refused folder write shows code 2 of category 8 and keeps the stored and the shown folder', () => {
    const store = usePlaylistStore();
    store.savePlaylistFolder('/old');
    // The first folder is saved before writes are refused, so there is an old value to keep in
    // both storage and store.
    refuseWrites(playlistFolderKey);
    store.savePlaylistFolder('/new');
    expect(notices.map((n) => [n.i18nKey, n.errorCode])).toEqual([['playlist.error.update_path', '8-002-1-DL']]);
    expect(store.playlistFolder).toBe('/old');
    expect(localStorage.getItem(playlistFolderKey)).toBe('/old');
  });

  // This save has no catch: the exception leaves before the setter runs, so the caller gets it and
  // the flag stays false.
  it('a refused flag write reaches the caller without a notice and keeps the flag', () => {
    const store = usePlaylistStore();
    refuseWrites(playlistEnabledKey);
    expect(() => store.savePlaylistEnabled(true)).toThrow('full');
    expect(store.playlistEnabled).toBe(false);
    expect(notices).toEqual([]);
  });
});
