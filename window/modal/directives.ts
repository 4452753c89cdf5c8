// The two directives through which templates join the focus utilities: `modal` makes an
// element a layer of the page's modal stack while it is open, `tablistKeys` gives a tab list
// its arrow-key navigation.
import type { Directive, DirectiveBinding } from 'vue';
import { rovingFocus } from '../focus/roving';
import type { CloseCallback, FocusTrapStack } from '../focus/trap-stack';

export interface ModalBinding {
  open: boolean;
  /** What Escape does while this layer is on top; none makes Escape do nothing for it. */
  close?: CloseCallback;
}

export type ModalDirective = Directive<HTMLElement, ModalBinding>;

export function createModalDirective(stack: FocusTrapStack): ModalDirective {
  const apply = (el: HTMLElement, binding: DirectiveBinding<ModalBinding>) => {
    stack.set(el, !!binding.value?.open, binding.value?.close);
  };
  return {
    mounted: apply,
    updated: apply,
    unmounted: (el) => stack.remove(el),
  };
}

// Held weakly by the element, so an element that goes away takes its listener with it.
const tablistListeners = new WeakMap<HTMLElement, (event: KeyboardEvent) => void>();

export const tablistKeys: Directive<HTMLElement, void> = {
  mounted(el) {
    const listener = (event: KeyboardEvent) => rovingFocus(event, el);
    el.addEventListener('keydown', listener);
    tablistListeners.set(el, listener);
  },
  unmounted(el) {
    const listener = tablistListeners.get(el);
    if (listener) el.removeEventListener('keydown', listener);
    tablistListeners.delete(el);
  },
};
