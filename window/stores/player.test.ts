/*
 * Checks the player store from outside: what it loads from local storage, what it writes back, and
 * what watchers of its fields get to see. Each test starts with empty storage, a new Pinia
 * instance and a newly installed bridge, whose recorded `log.warn` calls show whether a stored
 * value was refused. Failing storage is imitated by replacing methods on `Storage.prototype`. The
 * watcher tests depend on Vue's batching, so they await `nextTick` between changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, watch } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { ErrorCategory, ErrorKind, formatErrorCode } from '../error-codes';
import { ERROR_NOTICE_EVENT, type ErrorNoticeDetail } from '../utils';
import { RepeatMode, mutedKey, nextRepeatMode, playbackRateKey, usePlayerStore, volumeKey } from './player';
import { installTestBridge, removeTestBridge } from './test-bridge';

let bridge: ReturnType<typeof installTestBridge>;

beforeEach(() => {
  localStorage.clear();
  // Without a new Pinia, `usePlayerStore` would hand back the store of the previous test with its
  // fields still set.
  setActivePinia(createPinia());
  bridge = installTestBridge();
});

afterEach(() => {
  // A `setItem` left throwing would break later tests that fill storage themselves.
  vi.restoreAllMocks();
  removeTestBridge();
});

function loadAll() {
  const player = usePlayerStore();
  player.loadVolume();
  player.loadMuted();
  player.loadPlaybackRate();
  return player;
}

describe('loading volume, mute and speed', () => {
  it('with nothing stored: volume 0.5, not muted, speed 1', () => {
    // The store's state begins with volume 0, so the 0.5 can only come from `loadVolume`.
    expect(loadAll()).toMatchObject({ volume: 0.5, muted: false, playbackRate: 1 });
  });

  // Values reach the media element as they load: anything it would refuse falls back.
  it.each<[string, string, string, number | boolean, boolean]>([
    ['volume', volumeKey, '0', 0, false],
    ['volume', volumeKey, '1', 1, false],
    ['volume', volumeKey, '0.35', 0.35, false],
    ['volume', volumeKey, '2', 0.5, true],
    ['volume', volumeKey, '-1', 0.5, true],
    ['volume', volumeKey, '"0.3"', 0.5, true],
    ['volume', volumeKey, 'abc', 0.5, true],
    ['volume', volumeKey, 'null', 0.5, true],
    ['muted', mutedKey, 'true', true, false],
    ['muted', mutedKey, '"true"', false, true],
    ['muted', mutedKey, '1', false, true],
    ['playbackRate', playbackRateKey, '1.5', 1.5, false],
    ['playbackRate', playbackRateKey, '16', 16, false],
    ['playbackRate', playbackRateKey, '0', 1, true],
    ['playbackRate', playbackRateKey, '-2', 1, true],
    ['playbackRate', playbackRateKey, '100', 1, true],
    ['playbackRate', playbackRateKey, '"2"', 1, true],
  ])('%s stored as %s: %s gives %s', (field, key, text, expected, logged) => {
    // Text can fail in two ways: `abc` is no JSON, while `"0.3"` parses to a string and is refused
    // by the type check. The limits themselves pass, as 0 and 1 for volume and 16 for speed show.
    localStorage.setItem(key, text);
    const player = loadAll();
    expect(player[field as 'volume' | 'muted' | 'playbackRate']).toBe(expected);
    // The other two keys are absent, which gives their defaults without a warning, so the one line
    // counted belongs to the key under test.
    expect(bridge.argsOf('log.warn')).toHaveLength(logged ? 1 : 0);
  });

  it('unreadable storage gives the defaults', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(loadAll()).toMatchObject({ volume: 0.5, muted: false, playbackRate: 1 });
  });
});

describe('saving volume, mute and speed', () => {
  it('stores the JSON text and sets the field', () => {
    const player = loadAll();
    player.saveVolume(0.25);
    player.saveMuted(true);
    player.savePlaybackRate(1.5);
    expect(player).toMatchObject({ volume: 0.25, muted: true, playbackRate: 1.5 });
    expect([volumeKey, mutedKey, playbackRateKey].map((k) => localStorage.getItem(k))).toEqual(['0.25', 'true', '1.5']);
  });

  it.each<[string, (p: ReturnType<typeof usePlayerStore>) => void, string, number]>([
    ['saveVolume', (p) => p.saveVolume(0.9), 'controller.error.update_volume', 1],
    ['saveMuted', (p) => p.saveMuted(true), 'controller.error.update_mote', 2],
    ['savePlaybackRate', (p) => p.savePlaybackRate(2), 'controller.error.update_playback_rate', 3],
  ])('a failed %s shows its notice and keeps the old value', (_name, save, i18nKey, code) => {
    // Stored before `setItem` is replaced, and different from the default 0.5, so a fall back to
    // the default would not pass for the old value.
    localStorage.setItem(volumeKey, '0.4');
    const player = loadAll();
    const before = { volume: player.volume, muted: player.muted, playbackRate: player.playbackRate };
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const notices: ErrorNoticeDetail[] = [];
    const onNotice = (e: Event) => notices.push((e as CustomEvent<ErrorNoticeDetail>).detail);
    document.addEventListener(ERROR_NOTICE_EVENT, onNotice);
    save(player);
    // The listener goes right after the call, so the notice has to be raised while the save is
    // still running.
    document.removeEventListener(ERROR_NOTICE_EVENT, onNotice);

    expect(notices).toEqual([{ i18nKey, customMessage: '', errorCode: formatErrorCode(ErrorCategory.PlayerSettings, code, ErrorKind.Dl) }]);
    expect(player).toMatchObject(before);
    expect(localStorage.getItem(volumeKey)).toBe('0.4');
  });
});

describe('current file and seek requests', () => {
  it('an empty path closes the file; a path opens a new record every time', async () => {
    const player = usePlayerStore();
    const seen: unknown[] = [];
    // Watchers run once per flush and compare the value with the last one seen. Without the awaits
    // the field would go from null back to null in one flush, and the watcher would not be called.
    watch(() => player.currentFile, (file) => seen.push(file));
    player.setCurrentFile('/v/a.qmx');
    await nextTick();
    player.setCurrentFile('/v/a.qmx');
    await nextTick();
    player.setCurrentFile('');
    await nextTick();
    expect(seen).toEqual([{ filePath: '/v/a.qmx' }, { filePath: '/v/a.qmx' }, null]);
  });

  it('a request of 0 is seen by watchers and then falls back to -1; other requests stay', async () => {
    const player = usePlayerStore();
    const seen: number[] = [];
    watch(() => player.seekRequest, (value) => seen.push(value));
    player.requestSeek(0);
    await nextTick();
    // The fall back to -1 is itself a change, but its watcher run is only queued at this point, so
    // the list still holds just the 0.
    expect(seen).toEqual([0]);
    expect(player.seekRequest).toBe(-1);

    player.setSeekRequest(12);
    // Two ticks leave time for a reset to run if one had been scheduled; only a request of 0
    // schedules one.
    await nextTick();
    await nextTick();
    expect(player.seekRequest).toBe(12);
  });
});

describe('repeat modes', () => {
  it('cycle Off, AB, CurrentFile, WholePlaylist and back to Off; an unknown mode restarts', () => {
    const order: RepeatMode[] = [RepeatMode.Off];
    for (let i = 0; i < 4; i++) order.push(nextRepeatMode(order[order.length - 1]));
    expect(order).toEqual([RepeatMode.Off, RepeatMode.AB, RepeatMode.CurrentFile, RepeatMode.WholePlaylist, RepeatMode.Off]);
    expect(RepeatMode.AB).toBe('ab');
    expect(nextRepeatMode('shuffle')).toBe(RepeatMode.Off);
  });
});
