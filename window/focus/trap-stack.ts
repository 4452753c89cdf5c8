// The page's stack of open modal layers: focus stays inside the top one, Escape asks it to
// close, and focus goes back where it was when a layer closes.
import { kinds, modalMarks } from './kinds';
import { focusedElement, type FocusRoot } from './modality';
import { isVisibleElement, tabbableElements } from './tabbable';

export type CloseCallback = (() => void) | null | undefined;

interface Entry {
  el: HTMLElement;
  close: CloseCallback;
  /** Where focus was when the layer opened. */
  previous: Element | null;
  /** The last element inside the layer that received focus. */
  lastFocused: Element;
}

function focusInitial(entry: Entry): void {
  const marked = entry.el.querySelector<HTMLElement>(kinds.initialFocus);
  if (marked && isVisibleElement(marked)) {
    marked.focus();
    return;
  }
  const first = tabbableElements(entry.el)[0];
  // The layer's root must be focusable (a tab index of -1) for a layer without controls.
  (first ?? entry.el).focus();
}

export class FocusTrapStack {
  private readonly entries: Entry[] = [];
  private listening = false;

  constructor(
    private readonly root: FocusRoot,
    private readonly onCount: (count: number) => void = () => undefined,
  ) {}

  get size(): number {
    return this.entries.length;
  }

  /** The element of the top layer, if any. */
  get top(): HTMLElement | null {
    return this.entries.at(-1)?.el ?? null;
  }

  /** Opens, updates (only its close callback) or, with `open` false, removes a layer. */
  set(el: HTMLElement, open: boolean, close?: CloseCallback): void {
    if (!open) {
      this.remove(el);
      return;
    }
    const existing = this.entries.find((e) => e.el === el);
    if (existing) {
      existing.close = close;
      return;
    }
    const top = this.entries.at(-1);
    const focused = focusedElement(this.root);
    // Opened from outside the top layer (say, by a command): return to where the top layer was.
    const previous = top && !(focused && top.el.contains(focused)) ? top.lastFocused : focused;
    const entry: Entry = { el, close, previous, lastFocused: el };
    this.entries.push(entry);
    this.onCount(this.entries.length);
    el.setAttribute(modalMarks.modal, '');
    if (top) {
      top.el.removeAttribute(modalMarks.active);
      top.el.setAttribute(modalMarks.covered, modalMarks.trueValue);
    }
    el.removeAttribute(modalMarks.covered);
    el.setAttribute(modalMarks.active, modalMarks.trueValue);
    if (!this.listening) this.listen(true);
    queueMicrotask(() => {
      if (this.entries.at(-1) === entry && el.isConnected) focusInitial(entry);
    });
  }

  /** Removes the layer if it is in the stack; closing the top layer returns focus. */
  remove(el: HTMLElement): void {
    const at = this.entries.findIndex((e) => e.el === el);
    if (at < 0) return;
    const wasTop = at === this.entries.length - 1;
    const [entry] = this.entries.splice(at, 1);
    this.onCount(this.entries.length);
    el.removeAttribute(modalMarks.modal);
    el.removeAttribute(modalMarks.active);
    el.removeAttribute(modalMarks.covered);
    const newTop = this.entries.at(-1);
    if (newTop) {
      newTop.el.removeAttribute(modalMarks.covered);
      newTop.el.setAttribute(modalMarks.active, modalMarks.trueValue);
    } else {
      this.listen(false);
    }
    if (!wasTop) return;
    queueMicrotask(() => {
      const back = entry.previous as HTMLElement | null;
      const top = this.entries.at(-1);
      if (back && back.isConnected && isVisibleElement(back) && (!top || top.el.contains(back))) back.focus();
      else if (top) focusInitial(top);
    });
  }

  private listen(on: boolean): void {
    this.listening = on;
    const method = on ? 'addEventListener' : 'removeEventListener';
    this.root[method]('keydown', this.onKeyDown as EventListener, true);
    this.root[method]('focusin', this.onFocusIn as EventListener, true);
  }

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.isComposing || event.keyCode === 229) return;
    const top = this.entries.at(-1);
    if (!top) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      // The owner closes the layer; its directive then takes it out of the stack.
      top.close?.();
    } else if (event.key === 'Tab') {
      const list = tabbableElements(top.el);
      const focused = focusedElement(this.root);
      const at = focused ? list.indexOf(focused as HTMLElement) : -1;
      if (at < 0 || (event.shiftKey && at === 0) || (!event.shiftKey && at === list.length - 1)) {
        event.preventDefault();
        const target = list.length === 0 ? top.el : event.shiftKey ? list[list.length - 1] : list[0];
        target.focus();
      }
    }
  };

  private readonly onFocusIn = (event: FocusEvent): void => {
    const top = this.entries.at(-1);
    const target = event.target;
    if (!top || !(target instanceof Element)) return;
    if (top.el.contains(target)) {
      top.lastFocused = target;
      return;
    }
    const exempt = target.closest(kinds.focusExempt);
    if (exempt && !exempt.matches(kinds.exemptionBlocker) && !exempt.querySelector(kinds.exemptionBlocker)) return;
    focusInitial(top);
  };
}

