/*
 * Checks how the player turns media element events into store changes, play-log records and seeks,
 * and how store requests reach the element. Each test mounts the player page on a fake engine,
 * sets the element's state by hand, fires events at it and reads the stores, the list of seeks and
 * the bridge calls. `playing` builds the common starting point and `withPlaylist` adds a playlist
 * on top of it. Store watches run after the change that triggers them, so a test awaits `flush`
 * before it expects their effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fullscreen from '../../window/fullscreen';
import { RendererLogger } from '../../window/logger';
import { OperationSource } from '../../window/play-log';
import { defaultSystemSettings, useAppStore } from '../../window/stores/app';
import { useChapterStore } from '../../window/stores/chapter';
import { RepeatMode, usePlayerStore } from '../../window/stores/player';
import { openPathEvent, playItem } from '../../window/stores/playlist-ops';
import { usePlaylistStore, type PlaylistItem } from '../../window/stores/playlist';
import { removeTestBridge } from '../../window/stores/test-bridge';
import { useThumbnailStore } from '../../window/stores/thumbnail';
import { fakeEngine, flush, mountPage, preparePage, type MountedPage } from '../testing/player-page-harness';

let page: MountedPage;
let opened: string[];
const onOpen = (event: Event) => opened.push((event as CustomEvent<string>).detail);

const item = (name: string, enabled = true): PlaylistItem => ({
  key: name,
  enabled,
  playing: false,
  filePath: `/v/${name}.qmx`,
  directory: false,
  title: name,
});

/** The view playing /v/a.qmx, 100 s long, with the element playing. */
async function playing(comment?: string) {
  const prepared = preparePage();
  // The stub makes the metadata handler's last await resolve at once, and doubles as the spy that
  // counts the fetches.
  vi.spyOn(useThumbnailStore(), 'fetchThumbnails').mockResolvedValue();
  const store = usePlayerStore();
  store.setCurrentFile('/v/a.qmx');
  store.setPlaying(true);
  page = mountPage(fakeEngine({ '/v/a.qmx': { comment } }), prepared);
  await flush();
  const video = page.engine.video;
  // The duration has to be there before `loadedmetadata`, whose handler copies it into the store.
  // With 100 s, the last second is everything above 99.
  video.state.duration = 100;
  video.state.paused = false;
  video.fire('loadedmetadata');
  await flush();
  return { store, video };
}

const records = () => page.bridge.argsOf('host.bufferPlayLog').map(([record]) => record as Record<string, unknown>);
const events = () => records().map((r) => r.event);

beforeEach(() => {
  opened = [];
  document.addEventListener(openPathEvent, onOpen);
});

afterEach(async () => {
  document.removeEventListener(openPathEvent, onOpen);
  // `page` is still undefined if the very first test fails before its mount.
  page?.dispose();
  await flush();
  removeTestBridge();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('metadata loaded', () => {
  it('takes duration and title from the file, sets the window title, renews the thumbnails and fetches them', async () => {
    const { store } = await playing('{"content_id":"abc","part":0}');
    expect([store.duration, store.videoTitle]).toEqual([100, 'a']);
    // The two escapes are Unicode's first strong isolate and pop directional isolate, which keep a
    // right-to-left file name from reordering the rest of the title.
    expect(page.bridge.argsOf('host.setWindowTitle')).toEqual([['\u2068a\u2069 - Vantor Player v2']]);
    expect(page.bridge.argsOf('host.renewThumbnailExpiration')).toEqual([['abc-1']]);
    expect(useThumbnailStore().fetchThumbnails).toHaveBeenCalledTimes(1);
  });

  it('renews nothing for a file without content information', async () => {
    await playing();
    // Without a comment the store has no content id, and the handler then skips the renewal.
    expect(page.bridge.argsOf('host.renewThumbnailExpiration')).toEqual([]);
  });
});

describe('time updates', () => {
  it('moves the time, counts watched steps of up to 1 s only, and logs a change of the reported reading', async () => {
    const { store, video } = await playing();
    // The first update only sets the reference point: a previous time of 0 counts as none, so
    // these 10 s are not added as watched.
    video.tick(10);
    video.tick(10.5);
    video.tick(13); // a jump of more than a second: a seek or a high rate
    video.tick(12); // backwards
    video.tick(12.25);
    expect(store.currentTime).toBe(12.25);
    // Only 10 to 10.5 and 12 to 12.25 count: 0.5 + 0.25 = 0.75. The step of 2.5 s is too long and
    // the step of -1 s is negative, yet both still move the reference point.
    expect(store.playedDuration).toBeCloseTo(0.75);
    video.state.readyState = 4;
    video.tick(12.5);
    video.tick(12.75);
    // The first update after the change stores the new reading, so the second finds it equal and
    // logs nothing. A count of one also shows that the five earlier updates logged none.
    expect(events().filter((e) => e === 'media_stat')).toHaveLength(1);
    expect(store.reportedReading).toBe(4);
  });

  // Each row gives the repeat mode, the marks and the expected seek, null meaning none. A mark at
  // 99.5 lies above 99 and is refused as an early target, since going back to it would trigger the
  // repeat again at once.
  it.each([
    ['file goes back to 0', RepeatMode.file, [], 0],
    ['AB with marks goes back to the last mark', RepeatMode.AB, [10, 50], 50],
    ['AB without marks plays on', RepeatMode.AB, [], null],
    ['AB with its last mark inside the last second plays on to the end', RepeatMode.AB, [10, 99.5], null],
    ['none plays on', RepeatMode.none, [10], null],
    ['playlist plays on', RepeatMode.playlist, [10], null],
  ])('in the last second, repeat mode %s', async (_name, mode, marks, target) => {
    const { store, video } = await playing();
    store.setRepeatMode(mode);
    useChapterStore().setCurrentRecord({ key: 'k', title: 'a', time: marks });
    video.tick(98.9);
    await flush();
    expect(video.seeks).toEqual([]);
    video.tick(99.2);
    await flush();
    expect(video.seeks).toEqual(target === null ? [] : [target]);
    // The seek watch puts -1 back after handling a request; otherwise a second request for the
    // same second would be no change and go unseen.
    expect(store.seekRequest).toBe(-1);
  });
});

describe('end of the file', () => {
  async function withPlaylist(names: string[], playingName: string) {
    const context = await playing();
    const playlist = usePlaylistStore();
    playlist.setPlaylistTree(names.map((n) => item(n, !n.startsWith('off'))));
    playItem(playlist.playlistTree.find((n) => n.key === playingName)!);
    await flush();
    // Drops whatever starting the first item reported, so that `opened` holds only what the end of
    // the file causes.
    opened.length = 0;
    return context;
  }

  // From `a` the next item is `c`, because names starting with `off` are unticked. Only playlist
  // mode asks for wrapping, so the other modes open nothing after `c`.
  it.each([
    ['none plays the next ticked item', RepeatMode.none, 'a', ['/v/c.qmx']],
    ['none stops at the last ticked item', RepeatMode.none, 'c', []],
    ['playlist wraps to the first ticked item', RepeatMode.playlist, 'c', ['/v/a.qmx']],
    ['AB without marks plays the next item', RepeatMode.AB, 'a', ['/v/c.qmx']],
  ])('%s', async (_name, mode, from, expected) => {
    const { store, video } = await withPlaylist(['a', 'off-b', 'c'], from);
    store.setRepeatMode(mode);
    video.fire('ended');
    await flush();
    expect(opened).toEqual(expected);
    expect(store.isPlaying).toBe(false);
    // The flag is set in the same run that turns playback off, before the watch on the play state
    // runs. That watch then returns early and does not pause an element that has already ended.
    expect(store.ended).toBe(true);
    expect(events().at(-1)).toBe('ended');
  });

  it('with the ended flag set, time updates keep the time and a seek below the end plays again', async () => {
    const { store, video } = await withPlaylist(['a'], 'a');
    video.tick(100);
    video.fire('ended');
    await flush();
    expect([store.ended, store.isPlaying, store.currentTime]).toEqual([true, false, 100]);
    // 30 is below the duration of 100 while the ended flag is set, so the seek watch clears the
    // flag and turns the play state on, which in turn makes the second watch call `play`.
    store.requestSeek(30);
    await flush();
    expect(video.seeks.at(-1)).toBe(30);
    expect([store.ended, store.isPlaying]).toEqual([false, true]);
    expect(video.play).toHaveBeenCalled();
  });

  // Real time is needed because the clock watches are 20 ms intervals; 60 ms leaves room for them
  // to run.
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it.each([
    ['file', RepeatMode.file, [], 0],
    ['AB', RepeatMode.AB, [10, 50], 50],
  ])('repeat mode %s at rate 16 goes back in the last second between two time updates', async (_name, mode, marks, target) => {
    const { store, video } = await withPlaylist(['a', 'c'], 'a');
    store.setRepeatMode(mode);
    useChapterStore().setCurrentRecord({ key: 'k', title: 'a', time: marks });
    video.state.playbackRate = 16;
    // At rate 16 the look-ahead is 16 × 0.5 = 8 s, and the last second is 99 - 96 = 3 s away, so
    // this update starts the clock watch.
    video.tick(96); // the next update would come after the end
    await wait(60);
    expect(video.seeks).toEqual([]);
    // The clock moves without a time update, so only the interval can notice that 99.4 is inside
    // the last second.
    video.state.currentTime = 99.4;
    await wait(60);
    expect(video.seeks).toEqual([target]);
  });

  // The third row differs from the early repeat: at the end itself a mark inside the last second
  // is accepted, so 99.5 is sought.
  it.each([
    ['file', RepeatMode.file, [], 0],
    ['AB', RepeatMode.AB, [10, 50], 50],
    ['AB with its last mark inside the last second', RepeatMode.AB, [10, 99.5], 99.5],
  ])('repeat mode %s reached at the end anyway starts over, once the engine has let go of its buffers', async (_name, mode, marks, target) => {
    const { store, video } = await withPlaylist(['a', 'c'], 'a');
    store.setRepeatMode(mode);
    useChapterStore().setCurrentRecord({ key: 'k', title: 'a', time: marks });
    video.tick(97);
    video.state.paused = true;
    video.fire('ended');
    // Several polls pass with data still buffered and no seek may happen yet. The wait must stay
    // well under the 1000 ms limit, after which the restart goes ahead regardless.
    await wait(60);
    expect(opened).toEqual([]);
    expect(video.seeks).toEqual([]);
    expect([store.isPlaying, store.ended]).toEqual([true, false]);
    video.state.bufferedRanges = 0;
    await wait(60);
    expect(video.seeks).toEqual([target]);
    // The play state stayed on throughout, so its watch sees no change; the restart has to call
    // `play` on the element itself.
    expect(video.state.paused).toBe(false);
  });
});

describe('requests of the store', () => {
  it('drops a seek request while the seek bar is dragged', async () => {
    const { store, video } = await playing();
    store.setScrubbing(true);
    store.requestSeek(42);
    await flush();
    expect(video.seeks).toEqual([]);
    // The request is cleared even though it was dropped, so it is not carried out later when the
    // drag ends.
    expect(store.seekRequest).toBe(-1);
  });

  it('applies play and pause with their overlay icons, volume, mute and rate', async () => {
    const { store, video } = await playing();
    store.setPlaying(false);
    await flush();
    expect(video.pause).toHaveBeenCalled();
    store.setPlaying(true);
    await flush();
    expect(video.play).toHaveBeenCalled();
    store.$patch({ volume: 0.2, muted: true, playbackRate: 2 });
    await flush();
    const element = video.element;
    // Both rates are written because an element returns to its default rate when it loads a new
    // source.
    expect([element.volume, element.muted, element.playbackRate, element.defaultPlaybackRate]).toEqual([0.2, true, 2, 2]);
  });

  it('a refused play sets the play state back and logs it; an interrupted play changes nothing', async () => {
    const { store, video } = await playing();
    const error = vi.spyOn(RendererLogger, 'error');
    // The state must go off first, as only a change from off to on makes the watch call `play`.
    store.setPlaying(false);
    await flush();
    video.state.playResult = () => {
      // With the element paused, the other conditions for turning the state off are met; the name
      // `AbortError` alone keeps it on.
      video.state.paused = true;
      return Promise.reject(new DOMException('interrupted by a new load request', 'AbortError'));
    };
    store.setPlaying(true);
    await flush();
    expect(store.isPlaying).toBe(true);
    video.state.playResult = () => {
      video.state.paused = true;
      return Promise.reject(new DOMException('no supported source', 'NotSupportedError'));
    };
    store.setPlaying(false);
    await flush();
    store.setPlaying(true);
    await flush();
    expect(store.isPlaying).toBe(false);
    // Only the start is matched, since the wording after it depends on whether a DOMException
    // counts as an `Error` in this realm.
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Playback did not start: NotSupportedError/));
  });
});

describe('media events', () => {
  it('reports the element events in the play log, the error with its code and message', async () => {
    const { video } = await playing();
    for (const type of ['playing', 'pause', 'waiting', 'stalled']) video.fire(type);
    expect(events()).toEqual(['playing', 'paused', 'media_event_a', 'media_event_b']);
    // Code 1 means the fetch was stopped on purpose: it is logged like other errors, but the
    // handler returns before telling the user.
    video.state.error = { code: 1, message: 'aborted by the user' };
    video.fire('error');
    expect(records().at(-1)).toMatchObject({ event: 'error', log_level: 'error', error_message: 'code: 1, message: aborted by the user' });
    expect(page.notices).toEqual([]);
  });

  it('a decode error is shown to the user and turns the play state off', async () => {
    const { store, video } = await playing();
    // Code 3 is the decode error of the media standard, so the handler goes past the abort check
    // to the notice and the play state.
    video.state.error = { code: 3, message: 'PIPELINE_ERROR_DECODE' };
    video.fire('error');
    await flush();
    expect(page.notices).toEqual([{ i18nKey: 'player.error.movie_load', customMessage: '', errorCode: '3-002-1-DL' }]);
    expect(store.isPlaying).toBe(false);
  });
});

describe('pointer on the picture', () => {
  it.each([
    ['turns the play state over with click-to-stop on', true, true, false],
    ['does nothing with click-to-stop off', false, true, true],
  ])('a click %s', async (_name, clickStop, hasFile, after) => {
    const { store } = await playing();
    useAppStore().systemSettings = { ...defaultSystemSettings(), clickStop };
    if (!hasFile) store.setCurrentFile(null);
    await page.wrapper.find('.player').trigger('click');
    // `playing` leaves the state on, so false means the click turned it over and true means it was
    // ignored.
    expect(store.isPlaying).toBe(after);
  });

  it('a double-click toggles full screen as an operation on the picture', async () => {
    // The replacement does nothing, so the test sees the call and its source without any real
    // change of the window.
    const toggle = vi.spyOn(fullscreen, 'toggleFullscreen').mockImplementation(() => undefined);
    await playing();
    await page.wrapper.find('.player').trigger('dblclick');
    expect(toggle).toHaveBeenCalledWith(OperationSource.Picture);
  });
});
