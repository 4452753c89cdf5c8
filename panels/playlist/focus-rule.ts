// A pointer press anywhere in the home view's or the tool panel's playlist panel gives the
// keyboard focus to that panel's list, so the arrow keys that follow act on the list. Each
// root element gets one listener however often a panel mounts.
import { homePlaylistElementId, toolPlaylistElementId } from '../view-ids';

/** Marks the list area inside a playlist panel. */
export const listAreaAttribute = 'data-playlist-list';

const withListener = new WeakSet<Element>();

/**
 * Moves the focus to the list once the press's own focus change is done (it would otherwise
 * take the focus away again); a control inside the list that took the focus keeps it.
 */
export function focusList(event: Event): void {
  const root = event.currentTarget;
  if (!(root instanceof Element)) return;
  const list = root.querySelector<HTMLElement>(`[${listAreaAttribute}]`);
  if (!list) return;
  setTimeout(() => {
    if (!list.isConnected || list.contains(list.ownerDocument.activeElement)) return;
    list.focus({ preventScroll: true });
  }, 0);
}

export function attachFocusListeners(doc: Document = document): void {
  for (const id of [toolPlaylistElementId, homePlaylistElementId]) {
    const root = doc.getElementById(id);
    if (!root || withListener.has(root)) continue;
    root.addEventListener('mousedown', focusList);
    withListener.add(root);
  }
}
