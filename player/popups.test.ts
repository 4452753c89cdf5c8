/*
 * Mounts the speed and volume pop-ups in a small host component and checks what clicks, hovering,
 * focus, Escape, the wheel and slider events do to them. Changes run through the operations of
 * `useRateAndVolume` into the Pinia stores, and the tests read the result from the stores,
 * `localStorage` and the log calls recorded by the test bridge. The bridge and the focus tracking
 * have to be in place before a test mounts the host. Tests that depend on how focus arrived first
 * dispatch a pointer or keyboard event, because the pop-ups treat the two differently.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, onMounted, ref } from 'vue';
import { createVuetify } from 'vuetify';
import { VSlider } from 'vuetify/components';
import { trackFocusSource } from '../window/focus';
import { t } from '../window/i18n';
import { iconOptions } from '../window/icons';
import { OperationSource, PlayLogOperation } from '../window/play-log';
import { useAppStore } from '../window/stores/app';
import { usePlayerStore } from '../window/stores/player';
import { installTestBridge, removeTestBridge } from '../window/stores/test-bridge';
import { useRateAndVolume } from './controller/rate-volume';
import SpeedPopup from './SpeedPopup.vue';
import VolumePopup from './VolumePopup.vue';

/**
 * What the tests reach through the template refs. `onMenuLeave` is optional because only the speed
 * tests call it, and both pop-ups share this type.
 */
type Exposed = { isOpen: boolean; close: () => void; onMenuLeave?: () => void };

/**
 * Kept outside the tests so that `afterEach` can unmount the host even when an assertion throws
 * halfway through a test.
 */
let wrapper: VueWrapper | null = null;
let stopTracking: () => void = () => undefined;
let bridge: ReturnType<typeof installTestBridge>;

beforeEach(() => {
  // Tests here write `volume` and `muted` to storage; a leftover 0.8 from the drag test could
  // replace the starting level of 0.5 that other tests count from.
  localStorage.clear();
  bridge = installTestBridge();
  stopTracking = trackFocusSource(document);
});

afterEach(() => {
  // Unmounting comes before the body is emptied, so the components tear down while their elements
  // are still in the document.
  wrapper?.unmount();
  wrapper = null;
  stopTracking();
  document.body.innerHTML = '';
  removeTestBridge();
  // Puts back `Storage.prototype.setItem`, which two volume tests spy on; the prototype is shared,
  // so the spy would otherwise outlive its test.
  vi.restoreAllMocks();
});

/** The popups inside a host that wires them as the control bar does, over its own operations. */
function mountBar() {
  const pinia = createPinia();
  // The same Pinia is made active here and installed in the host below, so stores fetched by a
  // test are the very ones the pop-ups render from.
  setActivePinia(pinia);
  usePlayerStore().loadVolume();
  const speed = ref<Exposed | null>(null);
  const volume = ref<Exposed | null>(null);
  // Assigned in the host's `setup`, which runs synchronously inside `mount`, so it is set by the
  // time `mountBar` returns it.
  let rates!: ReturnType<typeof useRateAndVolume>;
  const Host = defineComponent({
    setup() {
      rates = useRateAndVolume();
      const player = usePlayerStore();
      onMounted(rates.start);
      return () =>
        h('div', { 'data-control-bar': '' }, [
          h(SpeedPopup, {
            ref: speed,
            labels: rates.speedLabels.value,
            buttonText: rates.speedButtonText.value,
            rate: player.playbackRate,
            onSelect: (rate: number) => rates.setRate(rate, PlayLogOperation.SpeedSelect, OperationSource.Button),
          }),
          h(VolumePopup, {
            ref: volume,
            modelValue: rates.volumeLevel.value,
            muted: player.muted,
            'onUpdate:modelValue': (level: number) => void (rates.volumeLevel.value = level),
            // `applyVolume` is handed only the source, not a level: the new level gets into
            // `volumeLevel` through the update handler above.
            onChange: () => rates.applyVolume(OperationSource.Button),
            'onDrag-start': rates.startVolumeDrag,
            'onDrag-end': rates.endVolumeDrag,
            onMute: () => rates.toggleMute(OperationSource.Button),
            'onWheel-up': () => rates.volumeUp(OperationSource.Wheel),
            'onWheel-down': () => rates.volumeDown(OperationSource.Wheel),
          }),
          h('button', { class: 'outside', type: 'button' }, 'outside'),
        ]);
    },
  });
  // Attached to the real document because `focus()` has no effect on detached elements, and
  // because the Escape tests listen on `document` for events bubbling up.
  wrapper = mount(Host, { global: { plugins: [pinia, createVuetify({ icons: iconOptions })] }, attachTo: document.body });
  const player = usePlayerStore();
  player.setCurrentFile('/videos/a.qmx');
  return { w: wrapper, speed, volume, rates, player, app: useAppStore() };
}

/**
 * These two are plain event senders, not composables. `trackFocusSource` listens on the document,
 * and the last kind of input decides how the next focus counts: the same volume button opens its
 * pop-up after Tab but not after a pointer press.
 */
const usePointer = () => document.dispatchEvent(new Event('pointerdown'));
const useKeyboard = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
const logged = () => bridge.argsOf('host.bufferPlayLog').map(([r]) => r as Record<string, unknown>);
/**
 * Keeps only the user operations, so other log events cannot upset the exact lists and counts that
 * tests compare.
 */
const operations = () => logged().filter((r) => r.event === 'user_operation');

describe('speed pop-up', () => {
  const items = (w: VueWrapper) => w.findAll('.speeed_change_panel_item');
  const speedButton = (w: VueWrapper) => w.get('.speeed_change_text');
  const panel = (w: VueWrapper) => w.get('.speeed_change_panel').element as HTMLElement;

  it.each([
    [false, ['0.25', '0.5', '0.75', '1 (標準)', '1.25', '1.5', '1.75', '2']],
    [true, ['0.25', '0.5', '0.75', '1 (標準)', '1.25', '1.5', '1.75', '2', '5', '10']],
  ])('with more speeds %s lists the rates slowest first', async (moreSpeed, labels) => {
    const { w, app } = mountBar();
    // The settings are saved as one whole object, so the others are spread in to keep their
    // values.
    app.saveSystemSettings({ ...app.systemSettings, moreSpeed });
    await nextTick();
    expect(items(w).map((i) => i.text())).toEqual(labels);
  });

  it('replaces the items while open when the setting changes, and a rate beyond the list marks none', async () => {
    const { w, app, player, speed } = mountBar();
    app.saveSystemSettings({ ...app.systemSettings, moreSpeed: true });
    await speedButton(w).trigger('click');
    // 16 lies above even the long list, which ends at 10: no item can be marked, yet the button's
    // label still has to name the rate.
    player.savePlaybackRate(16);
    await nextTick();
    expect(speed.value?.isOpen).toBe(true);
    expect(items(w).filter((i) => i.attributes('aria-pressed') === 'true')).toHaveLength(0);
    expect(speedButton(w).attributes('aria-label')).toBe('再生速度: x 16');
    app.saveSystemSettings({ ...app.systemSettings, moreSpeed: false });
    await nextTick();
    expect(items(w)).toHaveLength(8);
    // Switching to the short list also pulls the rate down, from 16 to 2, the highest rate still
    // offered.
    expect(player.playbackRate).toBe(2);
  });

  it('opens on pointer over, marks exactly the current rate, closes when the pointer leaves', async () => {
    const { w, player, speed } = mountBar();
    usePointer();
    player.savePlaybackRate(1.25);
    await speedButton(w).trigger('pointerover');
    expect(speed.value?.isOpen).toBe(true);
    expect(speedButton(w).attributes('aria-expanded')).toBe('true');
    expect(speedButton(w).attributes('aria-controls')).toBe(panel(w).id);
    // Takes the text, the ARIA state and the CSS class together, so the comparison fails if the
    // class and `aria-pressed` disagree about the current rate.
    const pressed = items(w).map((i) => [i.text(), i.attributes('aria-pressed'), i.classes('speeed_change_panel_item_selected')]);
    expect(pressed.filter(([, p]) => p === 'true')).toEqual([['1.25', 'true', true]]);
    await w.get('.speeed_change_panel').trigger('pointerleave');
    expect(speed.value?.isOpen).toBe(false);
    // The closed panel stays in the DOM and is merely hidden, which is why it can still be queried
    // here.
    expect(panel(w).style.display).toBe('none');
  });

  it('choosing 1.5 sets and reports the rate, closes, and the button reads the new rate', async () => {
    const { w, player, speed } = mountBar();
    usePointer();
    await speedButton(w).trigger('click');
    // Index 5 counts from zero through 0.25, 0.5, 0.75, 1, 1.25 to 1.5.
    await items(w)[5].trigger('click');
    expect(player.playbackRate).toBe(1.5);
    expect(speed.value?.isOpen).toBe(false);
    expect(w.get('.speeed_change_text .speeed_change_text_text').text()).toBe('x 1.5');
    // Matching against an array also compares its length, so this proves that exactly one
    // operation was reported.
    expect(operations()).toMatchObject([{ operation: PlayLogOperation.SpeedSelect, value_before: 1, value_after: 1.5 }]);
  });

  it('Escape inside closes it, goes no further, and gives keyboard focus back to the button', async () => {
    const { w, speed } = mountBar();
    useKeyboard();
    // Plays the part of a page-wide shortcut listener; it hears the key only if the pop-up lets
    // the event bubble up to the document.
    const pageEscape = vi.fn();
    document.addEventListener('keydown', pageEscape);
    await speedButton(w).trigger('click');
    (items(w)[2].element as HTMLElement).focus();
    // Built by hand so that `defaultPrevented` can be read afterwards; without `cancelable` it
    // would stay false whatever the handler did.
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    items(w)[2].element.dispatchEvent(event);
    await nextTick();
    document.removeEventListener('keydown', pageEscape);
    expect(speed.value?.isOpen).toBe(false);
    expect(event.defaultPrevented).toBe(true);
    expect(pageEscape).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(speedButton(w).element);
  });

  it('with keyboard focus inside, the pointer leaving keeps it open; Tab out of the area closes it', async () => {
    const { w, speed } = mountBar();
    useKeyboard();
    await speedButton(w).trigger('click');
    (items(w)[0].element as HTMLElement).focus();
    // Calls the leave handler directly: with keyboard focus on an item, leaving must not close the
    // panel under the user.
    speed.value?.onMenuLeave?.();
    expect(speed.value?.isOpen).toBe(true);
    (w.get('.outside').element as HTMLElement).focus();
    await nextTick();
    expect(speed.value?.isOpen).toBe(false);
  });

  it('focus alone does not open it', async () => {
    const { w, speed } = mountBar();
    useKeyboard();
    (speedButton(w).element as HTMLElement).focus();
    await nextTick();
    expect(speed.value?.isOpen).toBe(false);
  });
});

describe('volume pop-up', () => {
  const volumeButton = (w: VueWrapper) => w.get('.volume_button button');
  const popup = (w: VueWrapper) => w.get('.volume_slider_panel');
  const slider = (w: VueWrapper) => w.findComponent('.volume_slider') as unknown as VueWrapper<InstanceType<typeof VSlider>>;
  // Emits the slider's own events instead of simulating pointer moves, so no layout is needed.
  // Values are on the slider's 0 to 100 scale, while the store holds 0 to 1.
  const kit = {
    value: (w: VueWrapper, v: number) => slider(w).vm.$emit('update:modelValue', v),
    start: (w: VueWrapper, v: number) => slider(w).vm.$emit('start', v),
    end: (w: VueWrapper, v: number) => slider(w).vm.$emit('end', v),
  };

  it('names what a click does and swaps with the mute state, also inside the pop-up', async () => {
    const { w, player } = mountBar();
    player.saveVolume(0.4);
    await nextTick();
    expect(volumeButton(w).attributes('aria-label')).toBe(t('ui.mute'));
    expect(slider(w).props('modelValue')).toBe(40);
    await volumeButton(w).trigger('click');
    expect(player.muted).toBe(true);
    expect(volumeButton(w).attributes('aria-label')).toBe(t('ui.unmute'));
    expect(w.get('.volume_mute_button').attributes('aria-label')).toBe(t('ui.unmute'));
    // Muting shows 0 on the slider but leaves the stored level alone, which is how unmuting gets
    // back to 40.
    expect(slider(w).props('modelValue')).toBe(0);
    await w.get('.volume_mute_button').trigger('click');
    expect(player.muted).toBe(false);
    expect(slider(w).props('modelValue')).toBe(40);
    expect(operations().map((r) => r.operation)).toEqual([PlayLogOperation.Mute, PlayLogOperation.Unmute]);
  });

  it('sets the slider up: vertical 0 to 100 in whole steps, no keyboard, the label of the dot', () => {
    const { w } = mountBar();
    const s = slider(w);
    expect([s.props('direction'), s.props('min'), s.props('max'), s.props('step'), s.props('noKeyboard')]).toEqual([
      'vertical', 0, 100, 1, true,
    ]);
    expect(w.get('.volume_slider [role="slider"]').attributes('aria-label')).toBe('音量');
  });

  it('a drag stores and reports at every step', async () => {
    const { w, player } = mountBar();
    usePointer();
    await volumeButton(w).trigger('pointerover');
    kit.start(w, 50);
    const stored: Array<string | null> = [];
    for (const v of [60, 70, 80]) {
      kit.value(w, v);
      // Read straight after the emit with no tick in between, so the write has to happen
      // synchronously at each step and not at the end of the drag.
      stored.push(localStorage.getItem('volume'));
    }
    kit.end(w, 80);
    expect(stored).toEqual(['0.6', '0.7', '0.8']);
    expect(player.volume).toBe(0.8);
    // Each report starts where the previous one ended, so the three steps form an unbroken chain
    // from 0.5 to 0.8.
    expect(operations().map((r) => [r.value_before, r.value_after])).toEqual([[0.5, 0.6], [0.6, 0.7], [0.7, 0.8]]);
  });

  it('a press on the dot that never moves stores and reports nothing', async () => {
    const { w } = mountBar();
    await volumeButton(w).trigger('pointerover');
    // Installed after mounting and opening, so only writes caused by the press itself are counted.
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    kit.start(w, 50);
    kit.end(w, 50);
    expect(writes).not.toHaveBeenCalled();
    expect(operations()).toEqual([]);
  });

  it('a click on the rail is one change: stored and reported once', async () => {
    const { w } = mountBar();
    await volumeButton(w).trigger('pointerover');
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    // For a click on the rail the value comes before `start`, the reverse of a drag. The `start`
    // and `end` that follow carry the same 20 and must not add a second change.
    kit.value(w, 20);
    kit.start(w, 20);
    kit.end(w, 20);
    expect(writes.mock.calls.map(([key, value]) => [key, value])).toEqual([['volume', '0.2'], ['muted', 'false']]);
    expect(operations()).toHaveLength(1);
  });

  it('stays open while dragged out of it and closes at a release outside', async () => {
    const { w, volume } = mountBar();
    usePointer();
    await volumeButton(w).trigger('pointerover');
    await popup(w).trigger('pointerenter');
    kit.start(w, 50);
    kit.value(w, 90);
    await popup(w).trigger('pointerleave');
    expect(volume.value?.isOpen).toBe(true);
    // Even an explicit `close()` is refused during a drag; the release below then closes the
    // pop-up because the pointer has already left it.
    volume.value?.close();
    expect(volume.value?.isOpen).toBe(true);
    kit.end(w, 90);
    expect(volume.value?.isOpen).toBe(false);
  });

  it('keyboard focus entering the area opens it, Tab out of the area closes it', async () => {
    const { w, volume } = mountBar();
    useKeyboard();
    (volumeButton(w).element as HTMLElement).focus();
    await nextTick();
    expect(volume.value?.isOpen).toBe(true);
    (w.get('.outside').element as HTMLElement).focus();
    await nextTick();
    expect(volume.value?.isOpen).toBe(false);
  });

  it('pointer focus entering the area does not open it', async () => {
    const { w, volume } = mountBar();
    usePointer();
    (volumeButton(w).element as HTMLElement).focus();
    await nextTick();
    expect(volume.value?.isOpen).toBe(false);
  });

  // Scrolling up (negative delta) raises the level: from 0.5, one step of 5 on the 100 scale gives
  // 0.55, and one step down gives 0.45. A delta of 0 leaves it as it was.
  it.each([
    [-100, 0.55],
    [100, 0.45],
    [0, 0.5],
  ])('the wheel (vertical delta %d) over the pop-up sets the volume to %d in steps of 5', async (deltaY, volume) => {
    const { w, player } = mountBar();
    await volumeButton(w).trigger('pointerover');
    await popup(w).trigger('wheel', { deltaY });
    expect(player.volume).toBeCloseTo(volume, 9);
    if (deltaY !== 0) expect(operations()).toMatchObject([{ operation: PlayLogOperation.VolumeChange, operation_source: 'wheel' }]);
  });

  it('Escape inside closes it and goes no further', async () => {
    const { w, volume } = mountBar();
    const pageEscape = vi.fn();
    document.addEventListener('keydown', pageEscape);
    await volumeButton(w).trigger('pointerover');
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // Sent from the button rather than from the panel, so the key has to be handled for the whole
    // pop-up area.
    volumeButton(w).element.dispatchEvent(event);
    document.removeEventListener('keydown', pageEscape);
    expect(volume.value?.isOpen).toBe(false);
    expect(event.defaultPrevented).toBe(true);
    expect(pageEscape).not.toHaveBeenCalled();
  });
});
