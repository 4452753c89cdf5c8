/*
 * Mounts the control bar with real Vuetify and checks what it shows, stores and reports. The tests
 * set the player store directly or emit the events of child components by hand, then read the DOM,
 * the storage writes, the seek calls or the log entries recorded by the test bridge. The hooks
 * around each test renew the storage, the store and the bridge and unmount the bar, so `mountBar`
 * and `usePlayerStore` belong inside a test. Store changes reach the DOM only after `nextTick`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createVuetify } from 'vuetify';
import { VSlider } from 'vuetify/components';
import { t } from '../window/i18n';
import { iconOptions } from '../window/icons';
import { usePlayerStore } from '../window/stores/player';
import { installTestBridge, removeTestBridge } from '../window/stores/test-bridge';
import Controller from './Controller.vue';
import SeekBar from './SeekBar.vue';
import VolumePopup from './VolumePopup.vue';

/**
 * Kept outside the tests so that `afterEach` can unmount the bar even when an expectation has
 * thrown.
 */
let wrapper: VueWrapper | null = null;
let bridge: ReturnType<typeof installTestBridge>;

function mountBar(): VueWrapper {
  // The bar is attached to the real document, so it stays there for later tests unless it is
  // unmounted. No Pinia plugin is passed: the bar and the test share a store through the active
  // Pinia.
  wrapper = mount(Controller, { global: { plugins: [createVuetify({ icons: iconOptions })] }, attachTo: document.body });
  return wrapper;
}

/**
 * `get` throws when nothing matches, so looking a button up also asserts that its exact label is
 * present.
 */
const button = (w: VueWrapper, label: string) => w.get(`button[aria-label="${label}"]`);
const labels = (w: VueWrapper) => w.findAll('button').map((b) => b.attributes('aria-label'));

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  bridge = installTestBridge();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  removeTestBridge();
});

describe('the control bar', () => {
  it('before a file: the chapter buttons alone are disabled, play and no-repeat show, the times read zero', () => {
    const w = mountBar();
    expect(button(w, 'チャプターを追加').attributes('disabled')).toBeDefined();
    expect(button(w, 'チャプターを削除').attributes('disabled')).toBeDefined();
    // The bar's own buttons, without the closed pop-ups' contents.
    const enabled = w
      .findAll('button')
      .filter((b) => b.attributes('disabled') === undefined && !b.element.closest('.speeed_change_panel, .volume_slider_panel'))
      .map((b) => b.attributes('aria-label'));
    // `findAll` gives document order, so this fixes the order of the buttons as well as which are
    // enabled.
    expect(enabled).toEqual([
      ...['controller.home', 'controller.skip_prev_chapter', 'controller.rewind_60s', 'controller.rewind_10s', 'ui.play'].map((k) => t(k)),
      ...['controller.forward_10s', 'controller.forward_60s', 'controller.skip_next_chapter'].map((k) => t(k)),
      `${t('ui.playback_speed')}: x 1`,
      ...['controller.no_repeat', 'ui.mute', 'controller.full_screen', 'controller.full_screen_exit'].map((k) => t(k)),
    ]);
    expect(w.get('.seekbar_time_text').text()).toBe('00:00:00 / 00:00:00');
  });

  it('with a file: play turns into pause, the add button is enabled, the repeat button cycles', async () => {
    const w = mountBar();
    const player = usePlayerStore();
    player.setCurrentFile('/v/movie.qmx');
    player.setChapterKey('key1');
    // 125 seconds is two minutes and five seconds, hence 00:02:05 below.
    player.setDuration(125);
    await nextTick();
    expect(button(w, 'チャプターを追加').attributes('disabled')).toBeUndefined();
    expect(w.get('.seekbar_time_text').text()).toBe('00:00:00 / 00:02:05');
    await button(w, '再生').trigger('click');
    expect(labels(w)).toContain('一時停止');
    expect(labels(w)).not.toContain('再生');
    const shown: string[] = [];
    // Four clicks go once round the cycle and end on no-repeat, the mode the bar starts in.
    for (let i = 0; i < 4; i++) {
      await w.get('button.repeat_button').trigger('click');
      shown.push(w.get('button.repeat_button').attributes('aria-label')!);
    }
    expect(shown).toEqual(['controller.repeat_ab', 'controller.repeat_file', 'controller.repeat_playlist', 'controller.no_repeat'].map((k) => t(k)));
  });

  it('a volume drag through the pop-up stores and reports every step', async () => {
    const w = mountBar();
    const player = usePlayerStore();
    // Set before the spy is installed, so writes caused by this starting value are not counted; it
    // is also the first `value_before` expected below.
    player.volume = 0.5;
    await nextTick();
    // Spied on the prototype, where `setItem` lives, rather than on the `localStorage` object.
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    const popup = w.getComponent(VolumePopup);
    popup.vm.$emit('drag-start');
    // Zero sits in the middle to cover both muting and the way back from it.
    for (const level of [40, 0, 20]) {
      popup.vm.$emit('update:modelValue', level);
      popup.vm.$emit('change', level);
    }
    popup.vm.$emit('drag-end');
    // Each level gives two writes, volume first: 40 gives "0.4" and "false", 0 gives "0" and
    // "true". Six writes in all, so an extra one at the drag's start or end would fail.
    expect(writes.mock.calls).toEqual([40, 0, 20].flatMap((l) => [['volume', String(l / 100)], ['muted', String(l === 0)]]));
    expect([player.volume, player.muted]).toEqual([0.2, false]);
    const ops = bridge.argsOf('host.bufferPlayLog').map(([r]) => r as Record<string, unknown>);
    // Each step's `value_before` is the step before it, not the volume at the start of the drag.
    expect(ops.map((r) => [r.operation, r.value_before, r.value_after])).toEqual([['volume', 0.5, 0.4], ['volume', 0.4, 0], ['volume', 0, 0.2]]);
  });

  it('a drag of the seek dot: the time follows every step, each is reported, one seek at the release', async () => {
    const w = mountBar();
    const player = usePlayerStore();
    player.setCurrentFile('/v/movie.qmx');
    player.setDuration(100);
    await nextTick();
    const seeks = vi.spyOn(player, 'requestSeek');
    const kit = w.getComponent(SeekBar).findComponent(VSlider);
    const time = () => w.get('.seekbar_time_text').text();
    // `start` comes before the first value here, which marks a drag; the click test below emits a
    // value first.
    kit.vm.$emit('start', 10);
    const shown: string[] = [];
    for (const v of [20, 30, 40, 50]) {
      kit.vm.$emit('update:modelValue', v);
      await nextTick();
      shown.push(time());
    }
    expect(shown).toEqual(['00:00:20', '00:00:30', '00:00:40', '00:00:50'].map((p) => `${p} / 00:01:40`));
    // Checked before `end`, since the time text has already moved to 50 while no seek may have
    // been asked for.
    expect(seeks).not.toHaveBeenCalled();
    kit.vm.$emit('end', 50);
    expect(seeks.mock.calls).toEqual([[50]]);
    expect(player.scrubbing).toBe(false);
    const ops = bridge.argsOf('host.bufferPlayLog').map(([r]) => (r as Record<string, unknown>).operation);
    // Four steps give four entries; neither the start nor the release adds one.
    expect(ops).toEqual(['seek_bar', 'seek_bar', 'seek_bar', 'seek_bar']);
  });

  it('a click on the seek rail inside the end margin seeks once, to duration minus 5', async () => {
    const w = mountBar();
    const player = usePlayerStore();
    player.setCurrentFile('/v/movie.qmx');
    player.setDuration(100);
    await nextTick();
    const seeks = vi.spyOn(player, 'requestSeek');
    const kit = w.getComponent(SeekBar).findComponent(VSlider);
    // The kit gives a click's value before its start, and again at the release.
    kit.vm.$emit('update:modelValue', 99);
    // With a duration of 100 the limit is 95, so 99 is pulled back to it, and the seek is made on
    // the value alone, before any `start`.
    expect(seeks.mock.calls).toEqual([[95]]);
    kit.vm.$emit('start', 99);
    kit.vm.$emit('update:modelValue', 99);
    kit.vm.$emit('end', 99);
    await nextTick();
    // The repeated value and the release must not add a second seek.
    expect(seeks.mock.calls).toEqual([[95]]);
    // 95 seconds reads 00:01:35; the unclamped 99 would read 00:01:39.
    expect(w.get('.seekbar_time_text').text()).toBe('00:01:35 / 00:01:40');
  });
});
