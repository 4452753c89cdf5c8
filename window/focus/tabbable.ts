import { kinds } from './kinds';

/** True when the element has a layout box and its computed style does not hide it. */
export function isVisibleElement(el: Element): boolean {
  if (el.getClientRects().length === 0) return false;
  const style = el.ownerDocument.defaultView?.getComputedStyle(el);
  return !style || (style.visibility !== 'hidden' && style.visibility !== 'collapse');
}

/** The elements inside `container` that Tab reaches, in document order. */
export function tabbableElements(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(kinds.focusableCandidate)].filter(
    (el) => el.tabIndex >= 0 && !el.matches(kinds.nonTabbable) && isVisibleElement(el),
  );
}
