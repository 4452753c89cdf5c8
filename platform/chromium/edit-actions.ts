// The editing roles of context-menu items, run in a window's page as the keyboard would run
// them: on the focused field or the page's selection, with a user's rights (paste included).
import type { CdpSession } from './cdp';

/** Role of a menu item → the browser's editing command. */
const editCommands: Readonly<Record<string, string>> = {
  copy: 'copy',
  cut: 'cut',
  paste: 'paste',
  selectAll: 'selectAll',
  undo: 'undo',
  redo: 'redo',
};

export function editCommandFor(role: string): string | null {
  return Object.hasOwn(editCommands, role) ? editCommands[role] : null;
}

/**
 * A key press without a key that carries the command: the page's own shortcuts see no key they
 * know, and the command runs unless the page stops the press.
 */
export async function runEditAction(session: CdpSession, role: string): Promise<boolean> {
  const command = editCommandFor(role);
  if (command === null) return false;
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
  return true;
}
