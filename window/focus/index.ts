export { kinds, modalMarks, inside, UI_SHORTCUTS_ATTRIBUTE, UI_SHORTCUTS_VALUE } from './kinds';
export {
  trackFocusSource, isKeyboardFocus, blurAfterPointerClick, isControlFocused, moveFocusOff, focusedElement, type FocusRoot,
} from './modality';
export { isVisibleElement, tabbableElements } from './tabbable';
export { rovingFocus } from './roving';
export { FocusTrapStack, type CloseCallback } from './trap-stack';
