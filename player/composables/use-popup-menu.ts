// The opening, closing and focus rules that the control bar's speed and volume pop-ups share.
// A pop-up closes when the pointer leaves it, unless a keyboard user is working inside; when
// the keyboard focus leaves the control; and on Escape, which goes no further (not out of full
// screen). Closing hands the keyboard focus back to the control's button, or drops it.
import { computed, ref, useId, type Ref } from 'vue';
import { isKeyboardFocus, moveFocusOff } from '../../window/focus';

export interface PopupMenuOptions {
  /** Prefix of the pop-up panel's element id. */
  idPrefix: string;
  /** The whole control: the button and the pop-up. */
  area: Ref<HTMLElement | null>;
  /** The button that opens the pop-up and takes the focus back. */
  button: () => HTMLElement | null;
  /** While true the pop-up stays open, whatever would close it. */
  holdOpen?: () => boolean;
}

export function usePopupMenu(options: PopupMenuOptions) {
  const panelId = `${options.idPrefix}-${useId()}`;
  const open = ref(false);
  const { area } = options;
  const held = (): boolean => options.holdOpen?.() ?? false;

  const keyboardModality = (): boolean => isKeyboardFocus(document);
  const contains = (root: HTMLElement | null, el: EventTarget | null): boolean => !!root && el instanceof Node && root.contains(el);

  function openMenu(): void {
    open.value = true;
  }

  function close(): void {
    if (held()) return;
    moveFocusOff(document, `[id="${panelId}"]`, options.button());
    open.value = false;
  }

  /** The pointer left: close, unless a keyboard user is working inside. */
  function leave(): void {
    if (held()) return;
    if (keyboardModality() && contains(area.value, document.activeElement)) return;
    close();
  }

  function onFocusOut(event: FocusEvent): void {
    if (held() || !open.value || !keyboardModality()) return;
    if (!contains(area.value, event.relatedTarget)) close();
  }

  function onEscape(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    event.preventDefault();
    close();
  }

  return { panelId, open, isOpen: computed(() => open.value), keyboardModality, openMenu, close, leave, onFocusOut, onEscape };
}
