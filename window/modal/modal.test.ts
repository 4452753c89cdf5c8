/*
 * Mounts small components that carry the directives and works them as a page would, by changing
 * refs and dispatching key events. The modal tests use a real `FocusTrapStack` and watch its size,
 * its top layer and the counts it reports; the tab-list test watches focus and selection. Vue
 * applies ref changes later, so each change is followed by `nextTick` before anything is checked.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, nextTick, ref } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FocusTrapStack } from '../focus/trap-stack';
import { createModalDirective, tablistKeys } from './index';

// Components are attached to the real document, so their elements would otherwise still be found
// by the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Mounts one open layer and returns the refs that steer it: `open` changes the binding, `shown`
 * inserts or removes the element, and `label` changes only its text.
 */
function setup() {
  const counts: number[] = [];
  const stack = new FocusTrapStack(document, (n) => counts.push(n));
  const open = ref(true);
  const shown = ref(true);
  const label = ref('a');
  const close = ref<(() => void) | null>(vi.fn());
  const Layer = defineComponent({
    setup: () => ({ open, shown, label, close }),
    template: '<div><div v-if="shown" id="layer" tabindex="-1" v-modal="{ open, close }">{{ label }}</div></div>',
  });
  // Elements can take focus only while they are in the document, hence `attachTo`.
  const wrapper = mount(Layer, { attachTo: document.body, global: { directives: { modal: createModalDirective(stack) } } });
  return { counts, stack, open, shown, label, close, wrapper };
}

describe('the modal directive', () => {
  it('puts its element into the stack while it is open and part of the page', async () => {
    const { counts, stack, open, shown } = setup();
    expect(stack.top?.id).toBe('layer');
    open.value = false;
    await nextTick();
    expect(stack.size).toBe(0);
    open.value = true;
    await nextTick();
    expect(stack.size).toBe(1);
    // The element leaves the page while its layer is open.
    shown.value = false;
    await nextTick();
    expect(stack.size).toBe(0);
    // One report per change of size: mounted open 1, closed 0, reopened 1, element removed 0.
    expect(counts).toEqual([1, 0, 1, 0]);
  });

  it('does not enter the stack when closed at insertion', async () => {
    const counts: number[] = [];
    const stack = new FocusTrapStack(document, (n) => counts.push(n));
    mount(defineComponent({ template: '<div v-modal="{ open: false }" tabindex="-1"></div>' }), {
      attachTo: document.body,
      global: { directives: { modal: createModalDirective(stack) } },
    });
    // The list is empty rather than `[0]`: a layer that was never in the stack causes no report.
    expect([stack.size, counts]).toEqual([0, []]);
  });

  it('takes a new close callback at the next update, without a count report', async () => {
    const { counts, close } = setup();
    const first = close.value!;
    const second = vi.fn();
    // The template reads `close`, so a new value re-renders it, and the `updated` hook passes the
    // new callback to the stack.
    close.value = second;
    await nextTick();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // The old callback was never called, the new one once, and the counts still hold just the
    // report from mounting.
    expect([vi.mocked(first).mock.calls.length, second.mock.calls.length, counts]).toEqual([0, 1, [1]]);
    close.value = null;
    await nextTick();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Without a callback Escape does nothing for this layer, so the total stays at one.
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('leaves the stack when its component goes away', () => {
    const { stack, wrapper } = setup();
    wrapper.unmount();
    expect(stack.size).toBe(0);
  });
});

describe('the tab-list directive', () => {
  it('moves among the tabs with the arrow keys until its element goes away', async () => {
    const selected = ref(0);
    const listed = ref(true);
    const Tabs = defineComponent({
      setup: () => ({ selected, listed }),
      template: `<div><div v-if="listed" role="tablist" v-tablist-keys>
        <button v-for="i in 3" :key="i" role="tab" :id="'t' + i" @click="selected = i"></button></div>
        <div v-else role="tablist" id="plain"><button role="tab" id="p1"></button><button role="tab" id="p2"></button></div></div>`,
    });
    mount(Tabs, { attachTo: document.body, global: { directives: { tablistKeys } } });
    const tab3 = document.getElementById('t3')!;
    tab3.focus();
    tab3.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }));
    // `v-for` counts from 1, so "t3" is the last tab and ArrowRight wraps round to "t1".
    // `selected` is set by the click handler alone, so the move has clicked the tab as well as
    // focused it.
    expect(selected.value).toBe(1);
    expect(document.activeElement?.id).toBe('t1');
    // Swaps in a tab list without the directive, so the first list is unmounted and its listener
    // removed.
    listed.value = false;
    await nextTick();
    const plain = document.getElementById('p1')!;
    plain.focus();
    // Only a cancelable event can show `defaultPrevented` as true, so without that option the
    // check below would prove nothing.
    const event = new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true });
    plain.dispatchEvent(event);
    expect([event.defaultPrevented, document.activeElement?.id]).toEqual([false, 'p1']);
  });
});
