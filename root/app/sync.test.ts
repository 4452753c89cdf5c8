/*
 * Drives the storage listener and the folder watcher against real Pinia stores and a recording
 * bridge in place of the application process. Each test starts from cleared local storage, a new
 * Pinia and a registered listener, then plays another window by writing a value and dispatching
 * the event by hand. The outcome is read from spied reloads, store state or the calls the bridge
 * recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { systemSettingsKey, useAppStore } from '../../window/stores/app';
import { chapterChangedKey, useChapterStore } from '../../window/stores/chapter';
import { mutedKey, playbackRateKey, volumeKey } from '../../window/stores/player';
import { playlistChangedKey, playlistEnabledKey, playlistFolderKey, usePlaylistStore } from '../../window/stores/playlist';
import { listenForStorageChanges, watchPlaylistFolder } from './sync';
import { RecordingBridge, settle } from '../../window/testing/recording-bridge';

let bridge: RecordingBridge;
let stopListening: () => void;

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  bridge = new RecordingBridge().install();
  stopListening = listenForStorageChanges();
});

afterEach(() => {
  stopListening();
  vi.restoreAllMocks();
});

/**
 * A browser sends storage events to the other windows, not to the one that wrote, so the event has
 * to be made here. Dispatch is synchronous: the listener has run when this returns.
 */
function otherWindowWrote(key: string | null, storageArea: Storage = localStorage): void {
  window.dispatchEvent(new StorageEvent('storage', { key, storageArea }));
}

/** Spies on every reload the synchronisation may run, by name. */
function spyReloads() {
  const app = useAppStore();
  const playlist = usePlaylistStore();
  const chapter = useChapterStore();
  // The spies call through, so the real loads still run. They sit on the store instances of the
  // active Pinia, the same ones the reload table looks up when an event arrives.
  const spies = {
    loadSystemSettings: vi.spyOn(app, 'loadSystemSettings'),
    loadPlaylistItems: vi.spyOn(playlist, 'loadPlaylistItems'),
    loadPlaylistFolder: vi.spyOn(playlist, 'loadPlaylistFolder'),
    loadPlaylistEnabled: vi.spyOn(playlist, 'loadPlaylistEnabled'),
    loadChapterRecord: vi.spyOn(chapter, 'loadChapterRecord'),
  };
  return () => Object.entries(spies).flatMap(([name, spy]) => (spy.mock.calls.length ? [name] : []));
}

describe('syncFromStorage', () => {
  // The rows with an empty list cover keys missing from the reload table, and the null key that a
  // cleared storage sends.
  it.each<[string, string | null, string[]]>([
    ['the system settings', systemSettingsKey, ['loadSystemSettings']],
    ['the playlist stamp', playlistChangedKey, ['loadPlaylistItems']],
    ['the playlist folder', playlistFolderKey, ['loadPlaylistFolder']],
    ['the playlist flag', playlistEnabledKey, ['loadPlaylistEnabled']],
    ['the chapter stamp', chapterChangedKey, ['loadChapterRecord']],
    ['the volume', volumeKey, []],
    ['the mute flag', mutedKey, []],
    ['the speed', playbackRateKey, []],
    ['the engine debug filter', 'debug', []],
    ['storage cleared as a whole', null, []],
  ])('a change of %s reloads %j', (_case, key, reloaded) => {
    const reloads = spyReloads();
    otherWindowWrote(key);
    expect(reloads()).toEqual(reloaded);
  });

  // The key is one that would cause a reload, so the storage area alone makes the difference.
  it('a change in session storage is not another window\'s', () => {
    const reloads = spyReloads();
    otherWindowWrote(systemSettingsKey, sessionStorage);
    expect(reloads()).toEqual([]);
  });

  it('a setting saved by another window takes effect here', () => {
    // Written past the store, so the store can learn of the new value through the event alone.
    localStorage.setItem(systemSettingsKey, JSON.stringify({ ...useAppStore().systemSettings, pinUi: true }));
    otherWindowWrote(systemSettingsKey);
    expect(useAppStore().systemSettings.pinUi).toBe(true);
  });

  it('a damaged value from another window is logged and breaks nothing', async () => {
    localStorage.setItem(playlistEnabledKey, '{not json');
    expect(() => otherWindowWrote(playlistEnabledKey)).not.toThrow();
    // The refusal arrives through a promise, unlike the bad JSON above, so the warnings are
    // counted after `settle`: one for the flag, one for the playlist.
    bridge.answer('host.getPlaylistItems', async () => {
      throw new Error('refused');
    });
    otherWindowWrote(playlistChangedKey);
    await settle();
    expect(bridge.argsOf('log.warn')).toHaveLength(2);
  });
});

describe('playlist folder watcher', () => {
  // Each test assigns its own watcher here; stopping it afterwards keeps it from reacting to
  // folder changes in a later test.
  let stop: () => void;
  afterEach(() => stop());

  it('a new folder is rescanned and the playlist reloaded once the rescan has answered', async () => {
    stop = watchPlaylistFolder();
    // The rescan stays unanswered until `resolve`, which lets the test see that no playlist items
    // are asked for in the meantime.
    const rescan = bridge.hold('host.rescanPlaylistFolder');
    localStorage.setItem(playlistFolderKey, '/videos');
    otherWindowWrote(playlistFolderKey);
    // Vue queues watcher callbacks instead of running them at the assignment, so the rescan
    // request exists only after this tick.
    await nextTick();
    expect(bridge.argsOf('host.rescanPlaylistFolder')).toEqual([['/videos', ['qmx'], 3, false]]);
    expect(bridge.argsOf('host.getPlaylistItems')).toEqual([]);
    await rescan.resolve(false);
    expect(bridge.argsOf('host.getPlaylistItems')).toHaveLength(1);
  });

  it('the same folder again asks for nothing; a failed rescan reloads nothing', async () => {
    stop = watchPlaylistFolder();
    // Storage was cleared, so this load leaves the folder at the value it had, and `watch` does
    // not fire for an unchanged value.
    usePlaylistStore().loadPlaylistFolder();
    await nextTick();
    expect(bridge.argsOf('host.rescanPlaylistFolder')).toEqual([]);

    bridge.answer('host.rescanPlaylistFolder', async () => {
      throw new Error('refused');
    });
    // The watcher follows the store value, so a folder set in this window causes a rescan just as
    // one from another window does.
    usePlaylistStore().setPlaylistFolder('/elsewhere');
    await nextTick();
    await settle();
    expect(bridge.argsOf('host.rescanPlaylistFolder')).toHaveLength(1);
    expect(bridge.argsOf('host.getPlaylistItems')).toEqual([]);
  });
});
