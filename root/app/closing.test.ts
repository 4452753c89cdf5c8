/*
 * Checks the close sequence by the order and number of calls a recording bridge receives from it.
 * Each test gets a new store and bridge, so counts start from nothing, and fake timers let the
 * repeat guard's 3 seconds pass at once. Failures are injected at two points, in the playlist walk
 * and in the destroy request, to show that neither one blocks closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { PlayLogEvent } from '../../window/play-log';
import { usePlaylistStore } from '../../window/stores/playlist';
import { playItem } from '../../window/stores/playlist-ops';
import type { PlaylistItem } from '../../window/stores/playlist-tree';
import { createGracefulClose } from './closing';
import { RecordingBridge } from '../../window/testing/recording-bridge';

let bridge: RecordingBridge;
const file = (key: string): PlaylistItem => ({ key, enabled: true, playing: false, filePath: `/v/${key}.qmx`, directory: false, title: key });
const closeCalls = () => bridge.names().filter((name) => name === 'host.closeWindow').length;
const closeReports = () => bridge.playLogs().filter((record) => record.event === PlayLogEvent.WindowClose).length;

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  bridge = new RecordingBridge().install();
});
afterEach(() => vi.useRealTimers());

describe('closing a window', () => {
  it('clears the playing mark and saves the playlist, reports the close, then asks for the destroy', () => {
    const store = usePlaylistStore();
    store.setPlaylistTree([file('a'), file('b')]);
    playItem(store.playlistTree[1]);
    // Filling the playlist and starting an item may call the bridge too; emptying the record
    // leaves only what closing does.
    bridge.calls.length = 0;
    createGracefulClose().requestClose();
    const order = bridge.names().filter((name) => ['host.setPlaylistItems', 'host.bufferPlayLog', 'host.closeWindow'].includes(name));
    expect(order).toEqual(['host.setPlaylistItems', 'host.bufferPlayLog', 'host.closeWindow']);
    // The first argument of the first save. Both marks are false, which shows that the mark was
    // cleared before the playlist was sent.
    const saved = bridge.argsOf('host.setPlaylistItems')[0][0] as PlaylistItem[];
    expect(saved.map((item) => item.playing)).toEqual([false, false]);
    expect(closeReports()).toBe(1);
  });

  it('saves nothing when nothing plays', () => {
    usePlaylistStore().setPlaylistTree([file('a')]);
    createGracefulClose().requestClose();
    expect(bridge.argsOf('host.setPlaylistItems')).toEqual([]);
    expect(closeCalls()).toBe(1);
  });

  it('acts once for requests within 3 s, and reports the close once in the page life', () => {
    // The same object has to serve all three requests, because the guard and its once-only report
    // live in it.
    const close = createGracefulClose();
    close.requestClose();
    close.requestClose();
    expect([closeCalls(), closeReports()]).toEqual([1, 1]);
    vi.advanceTimersByTime(3000);
    close.requestClose();
    expect([closeCalls(), closeReports()]).toEqual([2, 1]);
  });

  it('still asks for the destroy when clearing the mark fails, and logs the failure', () => {
    // Reading `children` throws as soon as the walk reaches this item. The wrapper around that
    // step catches and logs the error, so the report and the destroy request still follow.
    const store = usePlaylistStore();
    // A tree whose walk throws: the mark cannot be cleared.
    store.setPlaylistTree([{ ...file('a'), directory: true, get children(): PlaylistItem[] { throw new Error('broken tree'); } }]);
    createGracefulClose().requestClose();
    expect(closeCalls()).toBe(1);
    expect(closeReports()).toBe(1);
    expect(bridge.argsOf('log.error').join('\n')).toContain('broken tree');
  });

  it('logs a refused destroy request, and the next request is taken at once', () => {
    bridge.answer('host.closeWindow', () => {
      throw new Error('untrusted sender');
    });
    const close = createGracefulClose();
    expect(() => close.requestClose()).not.toThrow();
    expect(bridge.argsOf('log.error').join('\n')).toContain('untrusted sender');
    // No time has passed since the refused request, so a throwing last step does not start the 3
    // second guard. The report had already succeeded and is not sent again, hence one report for
    // two requests.
    close.requestClose();
    expect(closeCalls()).toBe(2);
    expect(closeReports()).toBe(1);
  });
});
