import { kinds } from './kinds';

/** True when the element has a layout box and its computed style does not hide it. */
export function isVisibleElement(el: Element): boolean {
  if (el.getClientRects().length === 0) return false;
  // Also catches what a hidden ancestor keeps from rendering (a closed <details>, content-visibility).
  if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
  const style = el.ownerDocument.defaultView?.getComputedStyle(el);
  return !style || (style.visibility !== 'hidden' && style.visibility !== 'collapse');
}

// An editing host is reached by Tab although the browser reports a tab index of -1 for it.
const tabIndexOf = (el: HTMLElement) => (el.isContentEditable && !el.hasAttribute('tabindex') ? 0 : el.tabIndex);

/** The elements inside `container` that Tab reaches, in document order. */
export function tabbableElements(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(kinds.focusableCandidate)].filter(
    (el) => tabIndexOf(el) >= 0 && !el.matches(kinds.nonTabbable) && isVisibleElement(el),
  );
}
