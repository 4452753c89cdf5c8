import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { useAppStore } from '../../window/stores/app';
import { chapterCollection, useChapterStore } from '../../window/stores/chapter';
import { RepeatMode, usePlayerStore } from '../../window/stores/player';
import { installTestBridge, removeTestBridge } from '../../window/stores/test-bridge';
import { useController, type Controller } from './use-controller';

const neighbours = vi.hoisted(() => ({ calls: [] as Array<[boolean, number]> }));
vi.mock('../../window/stores/playlist-ops', async (original) => ({
  ...(await original<typeof import('../../window/stores/playlist-ops')>()),
  playNeighbour: (wrap: boolean, direction: number) => {
    neighbours.calls.push([wrap, direction]);
    return undefined;
  },
}));

let bridge: ReturnType<typeof installTestBridge>;
let wrapper: VueWrapper | null = null;
let now = 0;

/** The operations reported to the play log, with their values. */
const reports = () =>
  bridge
    .argsOf('host.bufferPlayLog')
    .map(([r]) => r as Record<string, unknown>)
    .filter((r) => r.event === 'user_operation')
    .map((r) => [r.operation, r.value_before, r.value_after]);

function mountController(): Controller {
  let c: Controller | null = null;
  const Host = defineComponent({
    setup() {
      c = useController({ clock: () => now });
      return () => null;
    },
  });
  wrapper = mount(Host);
  return c!;
}

/** A current file of the given duration, playing at `at` seconds. */
async function openFile(duration = 100, at = 0, playing = true) {
  const player = usePlayerStore();
  player.setCurrentFile('/v/movie.qmx');
  player.setChapterKey('key1');
  player.setVideoTitle('Movie');
  player.setDuration(duration);
  await nextTick();
  player.setPlaying(playing);
  await playTo(at);
  return player;
}

/** A time update from the player view; the bar follows it while playing. */
async function playTo(t: number) {
  usePlayerStore().setCurrentTime(t);
  await nextTick();
}

beforeEach(async () => {
  localStorage.clear();
  setActivePinia(createPinia());
  bridge = installTestBridge();
  neighbours.calls = [];
  now = 0;
  await chapterCollection().clear();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeTestBridge();
});

describe('seek rule: skips from the bar position', () => {
  // position, repeat mode, action, delta → seek request (or -1), playlist neighbour asked (wrap, direction)
  it.each<[string, number, RepeatMode, 'back' | 'forward', number, number, [boolean, number] | null]>([
    ['back 10 at 7 s seeks to 0', 7, RepeatMode.none, 'back', 10, 0, null],
    ['back 10 at 3 s asks for the previous item', 3, RepeatMode.none, 'back', 10, -1, [false, 1]],
    ['back 10 at 3 s in AB mode restarts at 0', 3, RepeatMode.AB, 'back', 10, 0, null],
    ['back 60 at 30 s clamps to 0', 30, RepeatMode.none, 'back', 60, 0, null],
    ['forward 60 at 80 s clamps to 95', 80, RepeatMode.none, 'forward', 60, 95, null],
    ['forward 10 at 97 s asks for the next item', 97, RepeatMode.none, 'forward', 10, -1, [false, 0]],
    ['forward 10 at 97 s wraps in playlist mode', 97, RepeatMode.playlist, 'forward', 10, -1, [true, 0]],
    ['forward 10 at 97 s restarts in file mode', 97, RepeatMode.file, 'forward', 10, 0, null],
  ])('%s', async (_name, at, mode, direction, delta, request, neighbour) => {
    const c = mountController();
    const player = await openFile(100, at);
    player.setRepeatMode(mode);
    const requests: number[] = [];
    player.$onAction(({ name, args }) => {
      if (name === 'requestSeek') requests.push(args[0] as number);
    });
    if (direction === 'back') c.skipBack(delta);
    else c.skipForward(delta);
    expect(requests.at(-1) ?? -1).toBe(request);
    expect(neighbours.calls).toEqual(neighbour ? [neighbour] : []);
    // Reported even when the seek fell through.
    const op = `${direction === 'back' ? 'rewind' : 'forward'}_${delta}`;
    expect(reports()).toEqual([[op, at, c.seekPosition.value]]);
  });

  it('does nothing without a file', async () => {
    const c = mountController();
    c.skipForward(10);
    c.togglePlay();
    expect(reports()).toEqual([]);
  });

  it('before the duration is known, a seek neither reaches the element nor plays another item', async () => {
    const c = mountController();
    const player = await openFile(0, 0);
    const spy = vi.spyOn(player, 'requestSeek');
    c.skipForward(10);
    c.skipBack(10);
    c.seekPosition.value = 3;
    c.commitSeek();
    expect(spy).not.toHaveBeenCalled();
    expect(neighbours.calls).toEqual([]);
  });

  // duration, position, repeat mode, action and its value → seek request (or -1), neighbour asked
  it.each<[string, number, number, RepeatMode, 'back' | 'forward' | 'bar', number, number, [boolean, number] | null]>([
    ['a bar click in a 4 s file asks for the next item', 4, 1, RepeatMode.none, 'bar', 2, -1, [false, 0]],
    ['a bar click in a 4 s file in file mode seeks nowhere', 4, 1, RepeatMode.file, 'bar', 2, -1, null],
    ['forward 10 in a 4 s file in AB mode seeks nowhere', 4, 1, RepeatMode.AB, 'forward', 10, -1, null],
    ['back 10 in a 4 s file asks for the previous item', 4, 3, RepeatMode.none, 'back', 10, -1, [false, 1]],
    ['a bar click in an 8 s file clamps to 3 s', 8, 1, RepeatMode.none, 'bar', 6, 3, null],
    ['forward 10 in a 10 s file stops at 5 s', 10, 2, RepeatMode.none, 'forward', 10, 5, null],
  ])('the end margins hold in short files: %s', async (_name, duration, at, mode, action, value, request, neighbour) => {
    const c = mountController();
    const player = await openFile(duration, at);
    player.setRepeatMode(mode);
    const spy = vi.spyOn(player, 'requestSeek');
    if (action === 'bar') {
      c.seekPosition.value = value;
      c.commitSeek();
    } else if (action === 'forward') c.skipForward(value);
    else c.skipBack(value);
    expect(spy.mock.calls.at(-1)?.[0] ?? -1).toBe(request);
    expect(neighbours.calls).toEqual(neighbour ? [neighbour] : []);
  });

  it('a drag shows and reports every step, holds against time updates and seeks once, at its end', async () => {
    const c = mountController();
    const player = await openFile(100, 10);
    const spy = vi.spyOn(player, 'requestSeek');
    c.startScrub();
    const shown: string[] = [];
    for (const v of [20, 30, 40, 50]) {
      c.seekPosition.value = v;
      c.commitSeek();
      await playTo(player.currentTime + 0.25);
      shown.push(c.positionText.value);
    }
    expect(shown).toEqual(['00:00:20', '00:00:30', '00:00:40', '00:00:50']);
    expect(c.seekPosition.value).toBe(50);
    expect(spy).not.toHaveBeenCalled();
    c.endScrub();
    expect(spy.mock.calls).toEqual([[50]]);
    expect(player.scrubbing).toBe(false);
    expect([c.seekPosition.value, c.positionText.value]).toEqual([50, '00:00:50']);
    expect(reports()).toEqual([['seek_bar', 10, 20], ['seek_bar', 10.25, 30], ['seek_bar', 10.5, 40], ['seek_bar', 10.75, 50]]);
  });

  it('a drag whose target the seek rule refuses shows the play position again', async () => {
    const c = mountController();
    const player = await openFile(4, 1, false);
    player.setRepeatMode(RepeatMode.file);
    c.startScrub();
    c.seekPosition.value = 3;
    c.commitSeek();
    expect(c.positionText.value).toBe('00:00:03');
    c.endScrub();
    expect([c.seekPosition.value, c.positionText.value, player.seekRequest]).toEqual([1, '00:00:01', -1]);
  });

  it('a click at 97 % of the rail while playing at 20 s seeks to 95 s', async () => {
    const c = mountController();
    const player = await openFile(100, 20);
    c.seekPosition.value = 97;
    c.commitSeek();
    expect(player.seekRequest).toBe(95);
    expect(c.positionText.value).toBe('00:01:35');
    expect(reports()).toEqual([['seek_bar', 20, 95]]);
  });
});

describe('previous and next item', () => {
  it.each<[string, number, RepeatMode, 'previous' | 'next', number, [boolean, number] | null]>([
    ['previous after 5 s goes to 0', 20, RepeatMode.none, 'previous', 0, null],
    ['previous in the first 5 s asks for the previous item', 2, RepeatMode.none, 'previous', -1, [false, 1]],
    ['previous in the first 5 s in file mode goes to 0', 2, RepeatMode.file, 'previous', 0, null],
    ['next before the end margin goes to duration minus 5', 50, RepeatMode.none, 'next', 95, null],
    ['next inside the end margin in AB mode goes to 0', 96, RepeatMode.AB, 'next', 0, null],
    ['next inside the end margin in playlist mode wraps', 96, RepeatMode.playlist, 'next', -1, [true, 0]],
  ])('%s', async (_name, at, mode, which, request, neighbour) => {
    const c = mountController();
    const player = await openFile(100, at);
    player.setRepeatMode(mode);
    if (which === 'previous') c.goPrevious();
    else c.goNext();
    expect(player.seekRequest).toBe(request);
    expect(neighbours.calls).toEqual(neighbour ? [neighbour] : []);
    expect(reports()).toEqual([]);
  });
});

describe('chapter marks', () => {
  it('adds at the bar second into a new record, then keeps one mark per second but saves and reports again', async () => {
    const c = mountController();
    await openFile(100, 30.7);
    const chapter = useChapterStore();
    await c.addChapter();
    expect(chapter.currentRecord).toEqual({ key: 'key1', title: 'Movie', time: [30] });
    expect(c.addMarkVisible.value).toBe(true);
    await playTo(30.2);
    await c.addChapter();
    await playTo(12);
    await c.addChapter();
    expect(chapter.currentRecord?.time).toEqual([12, 30]);
    expect(JSON.parse((await chapterCollection().get('key1'))!)).toEqual({ key: 'key1', title: 'Movie', time: [12, 30] });
    expect(reports()).toEqual([['chapter_add', null, 30], ['chapter_add', null, 30], ['chapter_add', null, 12]]);
  });

  it('hides the add marker 1000 ms after the last add', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = mountController();
    await openFile(100, 30);
    const first = c.addChapter();
    vi.advanceTimersByTime(500);
    const second = c.addChapter();
    vi.advanceTimersByTime(900);
    expect(c.addMarkVisible.value).toBe(true);
    vi.advanceTimersByTime(100);
    expect(c.addMarkVisible.value).toBe(false);
    await Promise.all([first, second]);
  });

  it('without a chapter key the add button is disabled and adding keeps the marks', async () => {
    const c = mountController();
    const player = await openFile(100, 30);
    expect(c.addChapterDisabled.value).toBe(false);
    const chapter = useChapterStore();
    chapter.setCurrentRecord({ key: 'key1', title: 'Movie', time: [10] });
    player.setChapterKey('');
    await nextTick();
    expect(c.addChapterDisabled.value).toBe(true);
    await c.addChapter();
    expect(chapter.currentRecord?.time).toEqual([10]);
    expect(reports()).toEqual([]);
  });

  // marks, position → marks left, removed mark, delete button disabled
  it.each<[number[], number, number[], number | null, boolean]>([
    [[10, 30, 50], 30.2, [30, 50], 10, false],
    [[30, 50], 30.9, [30, 50], null, false],
    [[30, 50], 20, [30, 50], null, true],
    [[10, 30], 45, [10], 30, false],
  ])('marks %j at %d s: delete leaves %j', async (marks, at, left, removed, disabled) => {
    const c = mountController();
    await openFile(100, 0);
    const chapter = useChapterStore();
    chapter.setCurrentRecord({ key: 'key1', title: 'Movie', time: [...marks] });
    await playTo(at);
    expect(c.deleteChapterDisabled.value).toBe(disabled);
    await c.deleteChapter();
    expect(chapter.currentRecord?.time).toEqual(left);
    expect(reports()).toEqual(removed === null ? [] : [['chapter_delete', removed, null]]);
    expect(c.deleteMarkVisible.value).toBe(removed !== null);
  });

  // marks, position, action → seek request
  it.each<[number[], number, 'previous' | 'next', number]>([
    [[10, 30], 31, 'previous', 10],
    [[10, 30], 32, 'previous', 30],
    [[10, 30], 10.5, 'previous', 0],
    [[10, 30], 30, 'next', 95],
    [[10, 30], 12, 'next', 30],
    [[], 50, 'next', 95],
  ])('marks %j at %d s: %s chapter seeks to %d', async (marks, at, which, request) => {
    const c = mountController();
    const player = await openFile(100, 0);
    useChapterStore().setCurrentRecord({ key: 'key1', title: 'Movie', time: marks });
    await playTo(at);
    if (which === 'previous') c.previousChapter();
    else c.nextChapter();
    expect(player.seekRequest).toBe(request);
    const op = which === 'previous' ? 'chapter_previous' : 'chapter_next';
    expect(reports()).toEqual([[op, at, which === 'next' && marks.every((m) => m <= at) ? 100 : request]]);
  });

  it('a jump from the chapter list while paused moves the bar, so the next mark lands there', async () => {
    const c = mountController();
    const player = await openFile(100, 20, false);
    player.requestSeek(42);
    await nextTick();
    expect(c.seekPosition.value).toBe(42);
    expect(c.positionText.value).toBe('00:00:42');
    await c.addChapter();
    expect(useChapterStore().currentRecord?.time).toEqual([42]);
    // The delete button follows the bar's own seeks while paused too.
    c.skipBack(10);
    await nextTick();
    expect(c.deleteChapterDisabled.value).toBe(true);
    c.skipForward(10);
    await nextTick();
    expect(c.deleteChapterDisabled.value).toBe(false);
  });
});

describe('repeat between marks', () => {
  // rate, then a series of [wall ms, position]: the seek requests made, in order
  it.each<[string, number[], number, Array<[number, number]>, number[]]>([
    ['jumps back from half a second before the second mark', [10, 30], 1, [[0, 29], [250, 29.6]], [10]],
    ['jumps to 0 before the first mark', [10, 30], 1, [[0, 9], [250, 9.6]], [0]],
    ['plays on after the last mark', [10, 30], 1, [[0, 30.2], [250, 31]], []],
    ['catches a mark passed between two updates at rate 16', [10, 30], 16, [[0, 26], [250, 30.1]], [10]],
    ['catches a mark landed on exactly', [10, 30], 16, [[0, 27], [250, 30]], [10]],
    ['does not count a jump far ahead as playing across', [10, 30], 1, [[0, 5], [250, 40]], []],
    ['does not count a step backwards', [10, 30], 1, [[0, 40], [250, 20]], []],
  ])('%s', async (_name, marks, rate, steps, expected) => {
    mountController();
    const player = await openFile(100, 0);
    player.savePlaybackRate(rate);
    useChapterStore().setCurrentRecord({ key: 'key1', title: 'Movie', time: marks });
    player.setRepeatMode(RepeatMode.AB);
    const requests: number[] = [];
    player.$onAction(({ name, args }) => {
      if (name === 'requestSeek') requests.push(args[0] as number);
    });
    for (const [at, t] of steps) {
      now = at;
      await playTo(t);
    }
    expect(requests).toEqual(expected);
    expect(reports()).toEqual([]);
  });

  it('a seek request between updates starts afresh, and paused there is no jump', async () => {
    mountController();
    const player = await openFile(100, 0);
    useChapterStore().setCurrentRecord({ key: 'key1', title: 'Movie', time: [10, 30] });
    player.setRepeatMode(RepeatMode.AB);
    now = 0;
    await playTo(28.9);
    player.requestSeek(30.2);
    now = 100;
    await playTo(30.2);
    expect(player.seekRequest).toBe(30.2);
    player.setPlaying(false);
    await playTo(29.6);
    expect(player.seekRequest).toBe(30.2);
  });

  it('the repeat button cycles none, AB, file, playlist and reports each new mode', () => {
    const c = mountController();
    const player = usePlayerStore();
    const modes: string[] = [];
    for (let i = 0; i < 4; i++) {
      c.cycleRepeatMode();
      modes.push(player.repeatMode);
    }
    expect(modes).toEqual(['ab', 'file', 'playlist', 'none']);
    expect(reports().map(([op]) => op)).toEqual(['repeat_ab', 'repeat_file', 'repeat_playlist', 'repeat_off']);
  });
});

describe('speed', () => {
  it.each<[number, boolean, 'faster' | 'slower', number]>([
    [1, false, 'faster', 1.25],
    [2, false, 'faster', 2],
    [1.3, false, 'faster', 1.5],
    [1.3, false, 'slower', 1.25],
    [2, true, 'faster', 3],
    [0.25, true, 'slower', 0.25],
  ])('at rate %d (more speeds %s) %s gives %d', async (rate, more, which, expected) => {
    const app = useAppStore();
    app.systemSettings.moreSpeed = more;
    const c = mountController();
    const player = await openFile();
    player.playbackRate = rate;
    if (which === 'faster') c.stepFaster();
    else c.stepSlower();
    expect(player.playbackRate).toBe(expected);
    expect(reports()).toEqual(rate === expected ? [] : [[which === 'faster' ? 'speed_up' : 'speed_down', rate, expected]]);
    if (rate !== expected) expect([player.overlayIcon, player.overlayText]).toEqual(['play_speed', `${expected}x`]);
  });

  it('turning more speeds off at rate 10 sets 2 with the overlay and no report', async () => {
    const app = useAppStore();
    app.systemSettings.moreSpeed = true;
    const c = mountController();
    expect(c.speedList.value).toHaveLength(10);
    expect(c.maxRate.value).toBe(16);
    const player = await openFile();
    c.setRate(10, 'set_speed', 'pointer');
    app.systemSettings.moreSpeed = false;
    await nextTick();
    expect(player.playbackRate).toBe(2);
    expect(player.overlayText).toBe('2x');
    expect(reports()).toEqual([['set_speed', 1, 10]]);
    expect([...c.speedLabels.value.values()]).toEqual(['0.25', '0.5', '0.75', '1 (標準)', '1.25', '1.5', '1.75', '2']);
  });
});

describe('volume', () => {
  it.each<[number, 'up' | 'down', number, boolean]>([
    [0.15, 'up', 0.2, false],
    [0.15, 'down', 0.1, false],
    [0.96, 'up', 1, false],
    [0.03, 'down', 0, true],
  ])('at %d, volume %s gives %d', (start, which, expected, muted) => {
    const player = usePlayerStore();
    player.volume = start;
    const c = mountController();
    if (which === 'up') c.volumeUp();
    else c.volumeDown();
    expect([player.volume, player.muted, c.volumeLevel.value]).toEqual([expected, muted, expected * 100]);
    expect(localStorage.getItem('volume')).toBe(String(expected));
    expect(reports()).toEqual([['volume', start, expected]]);
  });

  it('a drag stores and reports at every step, muting at 0', async () => {
    const player = usePlayerStore();
    player.volume = 0.5;
    const c = mountController();
    c.startVolumeDrag();
    const stored: Array<[string | null, string | null]> = [];
    for (const level of [40, 0, 30]) {
      c.volumeLevel.value = level;
      c.applyVolume('pointer');
      stored.push([localStorage.getItem('volume'), localStorage.getItem('muted')]);
    }
    c.endVolumeDrag();
    await nextTick();
    expect(stored).toEqual([['0.4', 'false'], ['0', 'true'], ['0.3', 'false']]);
    expect(reports()).toEqual([['volume', 0.5, 0.4], ['volume', 0.4, 0], ['volume', 0, 0.3]]);
    expect([player.volume, player.muted, c.volumeLevel.value]).toEqual([0.3, false, 30]);
  });

  it('mute and unmute keep the stored volume and move the slider', async () => {
    const player = usePlayerStore();
    player.volume = 0.4;
    const c = mountController();
    c.toggleMute();
    await nextTick();
    expect([player.muted, c.volumeLevel.value, player.volume, player.overlayIcon]).toEqual([true, 0, 0.4, 'sound_off']);
    c.toggleMute();
    await nextTick();
    expect([player.muted, c.volumeLevel.value, player.overlayIcon]).toEqual([false, 40, 'sound_on']);
    expect(reports().map(([op]) => op)).toEqual(['mute', 'unmute']);
  });
});

describe('home and the current file', () => {
  it('goes home: clears the file and the record without deleting it, closes the tool panel and reports', async () => {
    const c = mountController();
    await openFile(100, 50);
    const chapter = useChapterStore();
    const app = useAppStore();
    await c.addChapter();
    app.setToolPanelOpen(true);
    await c.goHome();
    await nextTick();
    const player = usePlayerStore();
    expect([player.currentFile, player.duration, player.isPlaying, chapter.currentRecord]).toEqual([null, 0, false, null]);
    expect([app.toolPanelOpen, app.homeRequested]).toEqual([false, true]);
    expect(await chapterCollection().get('key1')).not.toBeNull();
    expect(c.seekDisabled.value).toBe(true);
    const events = bridge.argsOf('host.bufferPlayLog').map(([r]) => (r as Record<string, unknown>).event);
    expect(events).toEqual(['user_operation', 'pause', 'user_operation']);
    expect(reports().at(-1)).toEqual(['home', null, null]);
  });

  it('opening the same file again before its end sends one playback-stop event', async () => {
    const c = mountController();
    const player = await openFile();
    player.setCurrentFile('/v/movie.qmx');
    await nextTick();
    expect(bridge.argsOf('host.bufferPlayLog').map(([r]) => (r as Record<string, unknown>).event)).toEqual(['pause']);
    expect(c.seekDisabled.value).toBe(false);
  });
});

describe('seek-bar geometry', () => {
  it('lays the marks out on the rail and follows the pointer, clearing the tile left of the rail', async () => {
    const bar = document.createElement('div');
    const rail = document.createElement('div');
    const box = (left: number, width: number) => () => ({ left, width, top: 0, height: 0, right: left + width, bottom: 0, x: left, y: 0, toJSON: () => null });
    bar.getBoundingClientRect = box(10, 1000);
    rail.getBoundingClientRect = box(30, 960);
    const tiles: number[] = [];
    let c: Controller | null = null;
    wrapper = mount(defineComponent({
      setup() {
        c = useController({ findBar: () => bar, findRail: () => rail, selectThumbnailTile: (s) => tiles.push(s) });
        return () => null;
      },
    }));
    await openFile(100, 0);
    useChapterStore().setCurrentRecord({ key: 'key1', title: 'Movie', time: [0, 50, 100] });
    await nextTick();
    expect(c!.chapterMarkX.value).toEqual([20, 500, 980]);
    expect(c!.pointerXMax.value).toBe(1000);
    c!.previewAt({ clientX: 25 });
    c!.previewAt({ clientX: 510 });
    expect(c!.pointerX.value).toBe(500);
    expect(tiles).toEqual([-1, 50]);
  });
});

describe('mounting', () => {
  it('a bar mounted while a file plays starts from the stores', async () => {
    const player = usePlayerStore();
    player.setCurrentFile('/v/movie.qmx');
    player.setChapterKey('key1');
    player.setDuration(125);
    player.setCurrentTime(42.5);
    const c = mountController();
    await nextTick();
    expect([c.seekDisabled.value, c.seekMax.value, c.durationText.value, c.seekPosition.value, c.addChapterDisabled.value]).toEqual([
      false, 125, '00:02:05', 42, false,
    ]);
  });
});
