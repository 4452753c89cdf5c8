// Which input moved focus last, per root, and the focus rules built on it: a control clicked
// with the pointer should not keep a focus ring, while a keyboard user keeps theirs.
import { inside, kinds } from './kinds';

export type FocusRoot = Document | Element;
type Modality = 'keyboard' | 'pointer';

// Weak, so a root that goes away takes its entry with it.
const modality = new WeakMap<FocusRoot, Modality>();

/** The element that holds focus in the root's document, if any (the body does not count). */
export function focusedElement(root: FocusRoot): Element | null {
  const doc = root instanceof Document ? root : root.ownerDocument;
  const el = doc.activeElement;
  return el && el !== doc.body && el !== doc.documentElement ? el : null;
}

/** Starts tracking; the returned operation stops it and forgets the root's modality. */
export function trackFocusSource(root: FocusRoot): () => void {
  const toPointer = () => modality.set(root, 'pointer');
  const onKey = (event: Event) => {
    // Only Tab moves focus on purpose; arrows and Enter act inside a control.
    if ((event as KeyboardEvent).key === 'Tab') modality.set(root, 'keyboard');
  };
  root.addEventListener('mousedown', toPointer, true);
  root.addEventListener('pointerdown', toPointer, true);
  root.addEventListener('keydown', onKey, true);
  return () => {
    root.removeEventListener('mousedown', toPointer, true);
    root.removeEventListener('pointerdown', toPointer, true);
    root.removeEventListener('keydown', onKey, true);
    modality.delete(root);
  };
}

/** True unless the pointer was used last (a root never seen counts as keyboard). */
export function isKeyboardFocus(root: FocusRoot): boolean {
  return modality.get(root) !== 'pointer';
}

/** Drops focus from a control that a real pointer click (not one the keyboard made) focused. */
export function blurAfterPointerClick(event: MouseEvent): void {
  if (!(event.detail > 0)) return;
  const target = event.target;
  const doc = target instanceof Document ? target : target instanceof Node ? target.ownerDocument : null;
  if (!doc || isKeyboardFocus(doc)) return;
  const el = focusedElement(doc);
  if (!el) return;
  const blurControl = el.matches(kinds.pointerBlurControl) && inside(el, kinds.pointerBlurArea);
  const inList = inside(el, kinds.listWidget) && !el.matches(kinds.listWidgetException);
  if (blurControl || inList) (el as HTMLElement).blur?.();
}

/** Whether a control of the controls area holds keyboard focus; `force` answers true outright. */
export function isControlFocused(root: FocusRoot, force: boolean): boolean {
  if (force) return true;
  if (!isKeyboardFocus(root)) return false;
  const el = focusedElement(root);
  return !!el && el.matches(kinds.control) && inside(el, kinds.controlsArea);
}

/**
 * Takes focus out of a closing region: the keyboard user lands on `fallback`; after the
 * pointer, focus is simply dropped (from the fallback too, so it shows no ring).
 */
export function moveFocusOff(root: FocusRoot, selector: string, fallback: HTMLElement | null | undefined): void {
  const el = focusedElement(root);
  if (!el) return;
  if (isKeyboardFocus(root)) {
    if (fallback && inside(el, selector)) fallback.focus();
  } else if (el === fallback || inside(el, selector)) {
    (el as HTMLElement).blur?.();
  }
}
