// The keys that belong to the window as a whole (Tab, the help key, the application
// commands) are taken before any view sees them; every other key goes on to the views.
// Two pointer rules keep focus rings off controls that were merely clicked.
import type { UiCommand } from '../../shell/messages/bridge-types';
import { blurAfterPointerClick } from '../../window/focus';
import { inside, kinds } from '../../window/focus/kinds';
import { OperationSource } from '../../window/play-log';
import { isHelpKey, keyToAppAction, toAccelerator } from '../../window/shortcuts';
import { useAppStore } from '../../window/stores/app';
import { isMac } from '../../window/utils';
import { toggleShortcutList } from '../../window/panel-commands';

export interface KeyRoutingOptions {
  isMainWindow: () => boolean;
  dispatchAction: (command: UiCommand) => void;
  showControls: () => void;
}

export interface KeyRouting {
  onKeyDown(event: KeyboardEvent): void;
  onClick(event: MouseEvent): void;
  onMouseUp(event: MouseEvent): void;
  /** Registers the three listeners on the document; gives the operation that removes them. */
  attach(target?: Document): () => void;
}

function consume(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

export function useKeyRouting(options: KeyRoutingOptions): KeyRouting {
  function onKeyDown(event: KeyboardEvent): void {
    // The controls come back when the keyboard starts moving focus; Tab itself goes on.
    if (event.key === 'Tab') options.showControls();
    const app = useAppStore();
    const accelerator = toAccelerator(event);
    if (isHelpKey(event, app.shortcutListOpen, app.anyOverlayOpen, accelerator)) {
      consume(event);
      if (options.isMainWindow()) toggleShortcutList(OperationSource.Keyboard);
      return;
    }
    const command = keyToAppAction(event, accelerator, isMac());
    if (command) {
      consume(event);
      options.dispatchAction(command);
    }
  }

  function onClick(event: MouseEvent): void {
    blurAfterPointerClick(event);
  }

  function onMouseUp(event: MouseEvent): void {
    const doc = event.target instanceof Node ? (event.target.ownerDocument ?? document) : document;
    if (inside(doc.activeElement, kinds.barControl)) blurAfterPointerClick(event);
  }

  function attach(target: Document = document): () => void {
    target.addEventListener('keydown', onKeyDown, true);
    target.addEventListener('click', onClick);
    target.addEventListener('mouseup', onMouseUp);
    return () => {
      target.removeEventListener('keydown', onKeyDown, true);
      target.removeEventListener('click', onClick);
      target.removeEventListener('mouseup', onMouseUp);
    };
  }

  return { onKeyDown, onClick, onMouseUp, attach };
}
