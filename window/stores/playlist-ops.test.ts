/*
 * Exercises the playlist operations on real Pinia stores, with a fake bridge standing in for the
 * host. An operation can show its effect in three places, which the tests compare: the marks in
 * the store's tree, the calls recorded by the bridge, and the paths carried by the open event,
 * which a document listener collects. Store, bridge, localStorage and collected paths start afresh
 * before each test. Tests that need a file already playing do that first and then drop what it
 * recorded, so their expectations count only the operation under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from './fake-bridge';
import { usePlayerStore } from './player';
import { playlistChangedKey, usePlaylistStore } from './playlist';
import {
  PlaylistDirection,
  clearPlaying,
  openPathEvent,
  playItem,
  playNeighbour,
  playlistScanDepth,
  rebuildPlaylist,
} from './playlist-ops';
import { findItem, walkTree, type PlaylistItem } from './playlist-tree';

/**
 * The flags are spread last, so they win over the defaults. The path follows from the key:
 * file('3') has /v/3.qmx, which the expected open paths rely on.
 */
function file(key: string, flags: Partial<PlaylistItem> = {}): PlaylistItem {
  return { key, enabled: true, playing: false, filePath: `/v/${key}.qmx`, directory: false, title: key, ...flags };
}

function folder(key: string, children: PlaylistItem[]): PlaylistItem {
  return { key, enabled: true, playing: false, filePath: `/v/${key}`, directory: true, title: key, children };
}

let bridge: FakeBridge;
let opened: string[];
/**
 * Kept as one function because removeEventListener needs the same reference that was added; a
 * listener left over would push every path twice in the next test.
 */
const onOpen = (e: Event) => opened.push((e as CustomEvent<string>).detail);

/** Files 1, 2, 3 in tree order across folders: [A [1, B [2]], 3]; the ticked ones enabled. */
function setUpTree(ticked: string[]): PlaylistItem[] {
  const store = usePlaylistStore();
  const tree = [folder('A', [file('1'), folder('B', [file('2')])]), file('3')];
  // Only files are walked, so the folders A and B stay enabled whatever is ticked.
  for (const node of walkTree(tree, false)) node.enabled = ticked.includes(node.key);
  store.setPlaylistTree(tree);
  // Answered from the store, not from the local literal, so that a test marking a node does so in
  // the tree the operations read.
  return store.playlistTree;
}

/** Plays the file in this page, then forgets what that recorded. */
function playHere(key: string) {
  // The key must be in the tree. Whether the file is ticked does not matter to playItem, which
  // lets a test play an unticked one.
  playItem(findItem(usePlaylistStore().playlistTree, key)!);
  // Dispatching an event runs its listeners at once, so the path is already in the list here and
  // can be dropped together with the recorded calls.
  bridge.calls.length = 0;
  opened.length = 0;
}

const playingKeys = () => [...walkTree(usePlaylistStore().playlistTree, false)].filter((n) => n.playing).map((n) => n.key);

beforeEach(() => {
  // Has to come before any use of a store, since the stores are looked up in the active Pinia.
  setActivePinia(createPinia());
  // A change stamp left by an earlier test would break the checks that expect none.
  localStorage.clear();
  bridge = installFakeBridge();
  opened = [];
  document.addEventListener(openPathEvent, onOpen);
});

afterEach(() => {
  document.removeEventListener(openPathEvent, onOpen);
  removeFakeBridge();
});

describe('playNeighbour', () => {
  // Only ticked files are candidates, and the answer is the one whose predecessor is playing. With
  // 3 playing and wrap on, file 1 has the last candidate, 3, as predecessor and is chosen.
  // Backward the list is 3, 2, 1, so from 1 the wrap gives 3. A lone ticked 2 is its own
  // predecessor and plays again. With 2 playing but unticked, neither 1 nor 3 has a playing
  // predecessor, so nothing happens even with wrap.
  it.each([
    [['1', '2', '3'], '2', false, PlaylistDirection.forward, '3'],
    [['1', '2', '3'], '2', false, PlaylistDirection.backward, '1'],
    [['1', '2', '3'], '3', false, PlaylistDirection.forward, undefined],
    [['1', '2', '3'], '3', true, PlaylistDirection.forward, '1'],
    [['1', '2', '3'], '1', true, PlaylistDirection.backward, '3'],
    [['1', '2', '3'], '1', false, PlaylistDirection.backward, undefined],
    [['2'], '2', true, PlaylistDirection.forward, '2'],
    [['2'], '2', false, PlaylistDirection.forward, undefined],
    [['1', '3'], '2', true, PlaylistDirection.forward, undefined],
    [['1', '3'], '2', false, PlaylistDirection.backward, undefined],
    [['1', '3'], '1', false, PlaylistDirection.forward, '3'],
    [['1', '2', '3'], null, true, PlaylistDirection.forward, undefined],
  ])('ticked %j, %s playing, wrap %s, direction %s: %s', (ticked, playing, wrap, direction, expected) => {
    setUpTree(ticked);
    if (playing) playHere(playing);
    // Taken after the setup: it holds 2 when the unticked 2 is playing, and is empty when nothing
    // is.
    const before = playingKeys();
    const answer = playNeighbour(wrap, direction);
    expect(answer?.key).toBe(expected);
    if (expected === undefined) {
      expect(bridge.calls).toEqual([]);
      expect(opened).toEqual([]);
      expect(playingKeys()).toEqual(before);
    } else {
      expect(opened).toEqual([`/v/${expected}.qmx`]);
      expect(playingKeys()).toEqual([expected]);
    }
  });

  it('steps from a mark this page did not set (another window, or one before a reload)', () => {
    const tree = setUpTree(['1', '2', '3']);
    // tree[1] is file 3, the second top-level entry. The flag is set directly, without playItem,
    // so the step can rely on nothing but the tree; from the last file it wraps to 1.
    tree[1].playing = true;
    expect(playNeighbour(true, PlaylistDirection.forward)?.key).toBe('1');
    expect(playingKeys()).toEqual(['1']);
  });
});

describe('playItem', () => {
  it('opens the file, asks for playback and moves the mark, saving once per changed mark', () => {
    setUpTree(['1', '2', '3']);
    playHere('1');
    const player = usePlayerStore();
    // Turned off first, so that the true found below can only come from the second playItem.
    player.setIsPlaying(false);
    playItem(findItem(usePlaylistStore().playlistTree, '3')!);
    expect(opened).toEqual(['/v/3.qmx']);
    expect(player.isPlaying).toBe(true);
    const saves = bridge.argsOf('host.setPlaylistItems').map(([tree]) =>
      [...walkTree(tree as PlaylistItem[], false)].filter((n) => n.playing).map((n) => n.key),
    );
    // The first save comes from clearing 1, before 3 is marked; the second carries the new mark.
    // The empty first entry also requires that the recorded tree does not change with the later
    // mark.
    expect(saves).toEqual([[], ['3']]);
    expect(playingKeys()).toEqual(['3']);
  });

  it('with items 1 and 3 marked (left by a crashed window), playing 2 leaves only 2 marked: three saves', () => {
    const tree = setUpTree(['1', '2', '3']);
    findItem(tree, '1')!.playing = true;
    tree[1].playing = true;
    playItem(findItem(usePlaylistStore().playlistTree, '2')!);
    expect(playingKeys()).toEqual(['2']);
    // One save for clearing 1, one for clearing 3 and one for marking 2.
    expect(bridge.argsOf('host.setPlaylistItems')).toHaveLength(3);
  });
});

describe('clearPlaying', () => {
  it('clears every mark, one save each, and saves nothing without them', () => {
    setUpTree(['1', '2', '3']);
    const store = usePlaylistStore();
    clearPlaying(store.playlistTree);
    expect(bridge.calls).toEqual([]);
    playHere('2');
    clearPlaying(store.playlistTree);
    expect(playingKeys()).toEqual([]);
    expect(bridge.argsOf('host.setPlaylistItems')).toHaveLength(1);
    expect(localStorage.getItem(playlistChangedKey)).not.toBeNull();
  });

  it('changes the flags where the views observe them', () => {
    setUpTree(['1', '2', '3']);
    playHere('2');
    const store = usePlaylistStore();
    const seen: boolean[] = [];
    const node = findItem(store.playlistTree, '2')!;
    // The sync flush runs the callback during the write itself, so the list is filled as soon as
    // playNeighbour returns. The watcher fires only if the flag is written through the node's
    // reactive proxy; a write to the plain node would go unseen.
    watch(() => node.playing, (playing) => seen.push(playing), { flush: 'sync' });
    playNeighbour(false, PlaylistDirection.forward);
    expect(seen).toEqual([false]);
  });

  it('clears marks this page never set: items 1 and 3 marked by a window that went away', () => {
    const tree = setUpTree(['1', '2', '3']);
    findItem(tree, '1')!.playing = true;
    tree[1].playing = true;
    clearPlaying(usePlaylistStore().playlistTree);
    expect(playingKeys()).toEqual([]);
    // One save for each of the two marks, and no third because no new item is marked.
    expect(bridge.argsOf('host.setPlaylistItems')).toHaveLength(2);
  });
});

describe('rebuildPlaylist', () => {
  it('rescans with force, loads the tree and stamps the change', async () => {
    // Only an answer of true counts as a current scan; the tree itself comes from the second
    // request.
    bridge.on('host.rescanPlaylistFolder', () => Promise.resolve(true));
    bridge.on('host.getPlaylistItems', () => Promise.resolve([file('new')]));
    await rebuildPlaylist('/videos', ['qmx']);
    expect(bridge.argsOf('host.rescanPlaylistFolder')).toEqual([['/videos', ['qmx'], playlistScanDepth, true]]);
    expect(usePlaylistStore().playlistTree.map((n) => n.key)).toEqual(['new']);
    expect(localStorage.getItem(playlistChangedKey)).not.toBeNull();
  });

  // Both cases end before the load: an empty folder with a false answer throws right after the
  // request, and a rejected request passes its own error on through the await.
  it.each([
    ['there is no folder', '', () => Promise.resolve(false), /without a folder/],
    ['the request fails', 'videos', () => Promise.reject(new Error('invalid playlist path')), /invalid playlist path/],
  ])('fails without loading or stamping when %s', async (_name, folder, answer, message) => {
    bridge.on('host.rescanPlaylistFolder', answer);
    await expect(rebuildPlaylist(folder, ['qmx'])).rejects.toThrow(message);
    expect(bridge.argsOf('host.getPlaylistItems')).toEqual([]);
    expect(localStorage.getItem(playlistChangedKey)).toBeNull();
  });

  it('fails when no current scan came of it, having taken over the tree that scan left (none for a folder that is gone)', async () => {
    // Starts with a filled tree, so that the empty one at the end proves the load took place. With
    // a folder named, a false answer throws only after loading and stamping.
    setUpTree(['1', '2', '3']);
    bridge.on('host.rescanPlaylistFolder', () => Promise.resolve(false));
    bridge.on('host.getPlaylistItems', () => Promise.resolve([]));
    await expect(rebuildPlaylist('/videos', ['qmx'])).rejects.toThrow(/no current scan/);
    expect(usePlaylistStore().playlistTree).toEqual([]);
    expect(localStorage.getItem(playlistChangedKey)).not.toBeNull();
  });
});
