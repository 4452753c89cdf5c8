// Page-wide wiring of the modal layers: keyboard-modality tracking, the page's one modal
// stack and the `modal` and `tablistKeys` directives, set up once by the page's entry module.
import type { App } from 'vue';
import { trackFocusSource } from '../focus/modality';
import { FocusTrapStack } from '../focus/trap-stack';
import { createModalDirective, tablistKeys } from './directives';
import './focus-look.css';

export { createModalDirective, tablistKeys, type ModalBinding, type ModalDirective } from './directives';

let pageStack: FocusTrapStack | null = null;

/** Starts keyboard-modality tracking for the page; it lasts as long as the page. */
export function startKeyboardModalityTracking(doc: Document = document): void {
  trackFocusSource(doc);
}

/** Creates the page's one modal stack; its size goes to `onCount` (the interface store's `setOpenModalCount`). */
export function createPageModalStack(onCount: (count: number) => void, doc: Document = document): FocusTrapStack {
  pageStack = new FocusTrapStack(doc, onCount);
  return pageStack;
}

/** The page's modal stack, once created. */
export function pageModalStack(): FocusTrapStack | null {
  return pageStack;
}

/** Registers `modal` (bound to `stack`) and `tablistKeys` for the whole page. */
export function registerModalDirectives(app: App, stack: FocusTrapStack): void {
  app.directive('modal', createModalDirective(stack));
  app.directive('tablistKeys', tablistKeys);
}

/**
 * Props for the kit's dialogs that carry `v-modal`: the modal stack owns Tab and Escape, so
 * the kit neither traps focus nor closes (or bounces) on Escape itself. Suitable as the kit's
 * `defaults.VDialog`.
 *
 * The kit's content wrapper gets no tab index, so it cannot take focus: focus belongs to the
 * layer element inside it. The kit focuses that wrapper when its enter transition ends and
 * focus is elsewhere; for a dialog that another one covered before that end (two notices
 * opened within one transition, or a slow machine), that call would take focus from the top
 * layer, and the stack would put the top layer back to its first element.
 */
export const kitModalProps = Object.freeze({
  retainFocus: false,
  captureFocus: false,
  persistent: true,
  noClickAnimation: true,
  contentProps: Object.freeze({ tabindex: undefined }),
});
