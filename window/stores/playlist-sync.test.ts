// Two pages and one application process: the pages' stores against the real playlist keeper of
// the application process, with the messages queued as they travel, so that a test decides in
// which order they arrive.
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, type Pinia } from 'pinia';
import { PlaylistScanner } from '../../shell/services/playlist-scanner';
import { installBridgeProxy, flushPromises } from './fake-bridge';
import { usePlaylistStore, type PlaylistStore } from './playlist';
import { applyEnabledKeys, walkTree, type PlaylistItem } from './playlist-tree';

const file = (key: string): PlaylistItem => ({ key, enabled: true, playing: false, filePath: `/v/${key}.qmx`, directory: false, title: key });

interface Message {
  path: string;
  args: unknown[];
  answer?: (value: unknown) => void;
}

let scanner: PlaylistScanner;
let queue: Message[];
let errors: string[];

/** Delivers the queued messages in order; a held one stays queued. */
function deliver(hold?: Message): void {
  for (const message of queue.splice(0)) {
    if (message === hold) {
      queue.push(message);
      continue;
    }
    if (message.path === 'host.setPlaylistItems') scanner.setItems(...(message.args as [unknown, unknown]));
    if (message.path === 'host.getPlaylistItems') message.answer!(JSON.parse(JSON.stringify(scanner.items)));
  }
}

/** Delivers everything, also what a page sends in answer to what it gets, until nothing travels. */
async function deliverAll(): Promise<void> {
  do {
    deliver();
    await flushPromises();
  } while (queue.length > 0);
}

const lastSave = () => queue.filter((m) => m.path === 'host.setPlaylistItems').at(-1)!;
const ticked = (tree: readonly unknown[]) => [...walkTree(tree as PlaylistItem[], false)].filter((n) => n.enabled).map((n) => n.key);

/** A tick as the playlist panel saves it: the flags set in place, then the whole tree saved. */
function tick(store: PlaylistStore, key: string, on: boolean): void {
  const keys = ticked(store.playlistTree).filter((k) => k !== key);
  store.savePlaylistItems(applyEnabledKeys(store.playlistTree, on ? [...keys, key] : keys));
}

/** What a panel saves as it takes a change over: its ticks as they are. */
function saveAgain(store: PlaylistStore): void {
  store.savePlaylistItems(applyEnabledKeys(store.playlistTree, ticked(store.playlistTree)));
}

let pages: [Pinia, Pinia];
let a: PlaylistStore;
let b: PlaylistStore;

beforeEach(async () => {
  localStorage.clear();
  errors = [];
  scanner = new PlaylistScanner({
    log: { info: () => undefined, error: (text: string) => void errors.push(text) },
    targetExtensions: ['qmx'],
    initialItems: ['1', '2', '3', '4'].map(file),
  });
  queue = [];
  installBridgeProxy((path, args) => {
    const message: Message = { path, args: JSON.parse(JSON.stringify(args)) as unknown[] };
    queue.push(message);
    return path === 'host.getPlaylistItems' ? new Promise((resolve) => (message.answer = resolve)) : undefined;
  });
  pages = [createPinia(), createPinia()];
  a = usePlaylistStore(pages[0]);
  b = usePlaylistStore(pages[1]);
  const loads = [a.loadPlaylistItems(), b.loadPlaylistItems()];
  await deliverAll();
  await Promise.all(loads);
});

describe('saves of two windows in any order', () => {
  it('a save one window built before the untick in the other, arriving after it, leaves the untick', async () => {
    saveAgain(b);
    const early = lastSave();
    tick(a, '2', false);
    deliver(early);
    expect(ticked(scanner.items)).toEqual(['1', '3', '4']);
    deliver();
    expect(ticked(scanner.items)).toEqual(['1', '3', '4']);
    const reload = b.loadPlaylistItems();
    await deliverAll();
    await reload;
    expect(ticked(b.playlistTree)).toEqual(['1', '3', '4']);
    expect(errors).toEqual([]);
  });

  it.each([
    ['other items', '3', false, ['1', '4']],
    ['the same item', '2', false, ['1', '3', '4']],
  ])('keeps changes made at once in both windows to %s', async (_name, key, on, expected) => {
    tick(b, key, on);
    const early = lastSave();
    tick(a, '2', false);
    deliver(early);
    deliver();
    expect(ticked(scanner.items)).toEqual(expected);
  });

  it('a playing mark moved in one window is not brought back by the other window saving its ticks', async () => {
    a.playlistTree[0].playing = true;
    a.updatePlaylistItem(a.playlistTree[0]);
    deliver();
    saveAgain(b);
    deliver();
    expect([...walkTree(scanner.items as PlaylistItem[], false)].map((n) => n.playing)).toEqual([true, false, false, false]);
  });

  it('a load that the application process answered before a save of the same page is asked again', async () => {
    const reload = b.loadPlaylistItems();
    tick(b, '4', false);
    await deliverAll();
    await reload;
    expect(ticked(b.playlistTree)).toEqual(['1', '2', '3']);
  });

  it('a whole tree sent without naming its changes replaces the tree as sent', () => {
    window.ipc.host.setPlaylistItems([file('new')]);
    deliver();
    expect((scanner.items as PlaylistItem[]).map((n) => n.key)).toEqual(['new']);
  });
});
