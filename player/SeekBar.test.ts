/*
 * Checks how the seek bar turns the raw events of the Vuetify slider into position changes and
 * scrubs, and how it draws its line, marks and markers. The press tests raise the slider's events
 * by hand through kit, in the order a drag or a rail click produces them, and read what the bar
 * emits from one shared log. The log starts empty for each test and the mounted bar is removed
 * after it. The drawing tests mount the bar without the log and read its elements.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createVuetify } from 'vuetify';
import { VSlider } from 'vuetify/components';
import { iconOptions } from '../window/icons';
import SeekBar from './SeekBar.vue';

let wrapper: VueWrapper | null = null;

/**
 * The dot starts at 20 of 100, which is why the presses on the dot below begin at 20. No test
 * feeds an emitted value back, so modelValue changes only through setProps.
 */
function mountBar(props: Record<string, unknown> = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  wrapper = mount(SeekBar, {
    props: { modelValue: 20, max: 100, ...props },
    global: { plugins: [pinia, createVuetify({ icons: iconOptions })] },
    attachTo: document.body,
  });
  return wrapper;
}

const slider = (w: VueWrapper) => w.findComponent(VSlider);

/** The slider's events as the kit raises them for one press. */
const kit = {
  value: (w: VueWrapper, v: number) => slider(w).vm.$emit('update:modelValue', v),
  start: (w: VueWrapper, v: number) => slider(w).vm.$emit('start', v),
  end: (w: VueWrapper, v: number) => slider(w).vm.$emit('end', v),
};

/**
 * One list for all events keeps their order across different names, which the wrapper's emitted(),
 * grouped by name, does not show. An event without a value is logged as its name alone.
 */
let log: Array<[string, unknown?]>;

beforeEach(() => {
  log = [];
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * Listens through props, in the form Vue looks handlers up by: "on" and the event name with a
 * capital first letter, so 'scrub-end' becomes 'onScrub-end'.
 */
function mountLogged(props: Record<string, unknown> = {}) {
  const handlers = Object.fromEntries(
    ['update:modelValue', 'change', 'scrub-start', 'scrub-end'].map((name) => [
      `on${name[0].toUpperCase()}${name.slice(1)}`,
      (value?: unknown) => log.push(value === undefined ? [name] : [name, value]),
    ]),
  );
  return mountBar({ ...props, ...handlers });
}

describe('a press is a scrub', () => {
  it('a drag tells every step as a change and ends its scrub at the release', async () => {
    const w = mountLogged();
    kit.start(w, 20);
    for (const v of [25, 30, 40, 50]) kit.value(w, v);
    await nextTick();
    // The slider shows 50 although modelValue is still 20: during a press the bar shows the
    // pointer's value and not the one it was given.
    expect(slider(w).props('modelValue')).toBe(50);
    // The release is at the last step, so it adds no further change, only the end of the scrub.
    kit.end(w, 50);
    expect(log).toEqual([
      ['scrub-start'],
      ...[25, 30, 40, 50].flatMap((v) => [['update:modelValue', v], ['change', v]]),
      ['scrub-end'],
    ]);
  });

  it('a click on the rail (its value comes before the start) is one change and no scrub', () => {
    const w = mountLogged();
    // On a rail click the slider reports the value before the start. That first value is already
    // the seek; the repeated 97 and the release at 97 add nothing, so no scrub begins.
    kit.value(w, 97);
    kit.start(w, 97);
    kit.value(w, 97);
    kit.end(w, 97);
    expect(log).toEqual([['update:modelValue', 97], ['change', 97]]);
  });

  it('a click on the rail that goes on as a drag scrubs from the click on', () => {
    const w = mountLogged();
    kit.value(w, 40);
    kit.start(w, 40);
    // The first different value after the start opens the scrub. Its scrub-start therefore follows
    // the click's own change to 40 and precedes the change to 45.
    kit.value(w, 45);
    kit.end(w, 50);
    expect(log).toEqual([
      ['update:modelValue', 40], ['change', 40],
      ['scrub-start'], ['update:modelValue', 45], ['change', 45], ['update:modelValue', 50], ['change', 50],
      ['scrub-end'],
    ]);
  });

  it('a release away from the last step is one more step; a repeated value is none', () => {
    const w = mountLogged();
    kit.start(w, 20);
    kit.value(w, 30);
    kit.value(w, 30);
    // The last step was 30, so the release at 31 is told as one more change, and before scrub-end,
    // so that the scrub ends on its final position.
    kit.end(w, 31);
    expect(log).toEqual([['scrub-start'], ['update:modelValue', 30], ['change', 30], ['update:modelValue', 31], ['change', 31], ['scrub-end']]);
  });

  it('a press on the dot without moving it seeks nowhere, also after an earlier drag', () => {
    const w = mountLogged();
    kit.start(w, 20);
    kit.value(w, 60);
    kit.end(w, 60);
    log.length = 0;
    // Presses at 20 again, where modelValue still is. If the 60 of the earlier drag were still
    // remembered, this release at 20 would look like a move and cause a seek.
    kit.start(w, 20);
    kit.end(w, 20);
    expect(log).toEqual([]);
  });

  it('a drag that comes back to where it began still ends its scrub there', () => {
    const w = mountLogged();
    kit.start(w, 20);
    kit.value(w, 30);
    // Back at the value where the press began. The scrub has already started, so its end must be
    // told; comparing only the release with the start would leave the listener scrubbing.
    kit.value(w, 20);
    kit.end(w, 20);
    expect(log.slice(-3)).toEqual([['update:modelValue', 20], ['change', 20], ['scrub-end']]);
  });

  it('holds the dot under the pointer while the bar updates the position during a press', async () => {
    const w = mountLogged();
    kit.start(w, 20);
    kit.value(w, 70);
    // The position moves on to 21 during the press. The dot stays at 70 until the release and then
    // takes the newest modelValue, not the 20 from before the press.
    await w.setProps({ modelValue: 21 });
    expect(slider(w).props('modelValue')).toBe(70);
    kit.end(w, 70);
    await nextTick();
    expect(slider(w).props('modelValue')).toBe(21);
  });

  it('takes no input while disabled', () => {
    // The same sequence as a rail click, which would give one change on an enabled bar.
    const w = mountLogged({ disabled: true });
    kit.value(w, 50);
    kit.start(w, 50);
    kit.end(w, 50);
    expect(log).toEqual([]);
  });

  it('a press during which the file went away ends its scrub without choosing a position', async () => {
    const w = mountLogged();
    kit.start(w, 20);
    kit.value(w, 40);
    await w.setProps({ disabled: true });
    // The release at 45 differs from the last step at 40 and would normally add a change. With the
    // bar disabled it only closes the scrub that was opened before.
    kit.end(w, 45);
    expect(log.slice(-2)).toEqual([['change', 40], ['scrub-end']]);
  });

  it('ends a scrub that is under way when it goes away', () => {
    const w = mountLogged();
    kit.start(w, 20);
    kit.value(w, 40);
    // No end event comes from the slider here, so the bar itself has to close the scrub while it
    // is being unmounted.
    w.unmount();
    // Keeps the teardown from unmounting the same wrapper a second time.
    wrapper = null;
    expect(log.at(-1)).toEqual(['scrub-end']);
  });
});

describe('drawing', () => {
  it('sets the slider up: bounds, step, no keyboard, the label of the dot', () => {
    const w = mountBar({ max: 3600 });
    const s = slider(w);
    expect([s.props('min'), s.props('max'), s.props('step'), s.props('noKeyboard')]).toEqual([0, 3600, 0.01, true]);
    expect(w.get('[role="slider"]').attributes('aria-label')).toBe('再生位置');
    expect(w.find('.seekbar_slider').exists()).toBe(true);
  });

  it('shows the pointer line and the preview only over the seek area of a loaded file', async () => {
    const w = mountBar({ pointerX: 123, thumbnailHidden: false });
    // Looked up anew at each use, so that each check reads the element as it is after the latest
    // props.
    const line = () => w.get('.mouse_position').element as HTMLElement;
    expect(line().style.display).not.toBe('none');
    expect(line().style.left).toBe('123px');
    await w.setProps({ disabled: true });
    expect(line().style.display).toBe('none');
    // Enabled again, so that only the hidden thumbnail can account for the line being gone.
    await w.setProps({ disabled: false, thumbnailHidden: true });
    expect(line().style.display).toBe('none');
  });

  it('draws one mark per entry and the markers where the bar puts them', () => {
    const w = mountBar({ chapterMarkX: [8, 300, 592], addMarkVisible: true, addMarkX: 300, deleteMarkVisible: false });
    // Positions are pixels and are used as given, with no scaling by max.
    expect(w.findAll('.chapter_position').map((m) => (m.element as HTMLElement).style.left)).toEqual(['8px', '300px', '592px']);
    const add = w.get('.chapter_operation_tooltip_add');
    expect((add.element as HTMLElement).style.left).toBe('300px');
    expect(add.text()).toBe('+');
    // A marker that is not visible is left out of the page altogether, whereas the pointer line
    // stays and is only hidden by its style.
    expect(w.find('.chapter_operation_tooltip_delete').exists()).toBe(false);
  });

  it('passes the pointer moves over the seek area on', async () => {
    const w = mountBar();
    const area = w.get('.seekbar');
    await area.trigger('pointerenter');
    await area.trigger('pointermove', { clientX: 200 });
    await area.trigger('pointerleave');
    // Only the number of events is checked here, not the values they carry.
    expect(w.emitted('preview')).toHaveLength(1);
    expect(w.emitted('show-preview')?.length).toBe(2);
    expect(w.emitted('hide-preview')).toHaveLength(1);
  });

  it('exposes the rail that the geometry reads', () => {
    const w = mountBar();
    const rail = (w.vm as unknown as { rail: () => HTMLElement | null }).rail();
    // The class is Vuetify's own name for the track element, so a change of it in the library
    // would break the lookup of the rail.
    expect(rail?.classList.contains('v-slider-track')).toBe(true);
  });
});

