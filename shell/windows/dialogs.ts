// General dialogs, the context menu and the system browser, as pages ask for them. Every
// text from the page reaches the platform as a plain value; the platform hands it to the
// system's dialog program as a separate argument.
import type { ContextMenuItem, OpenDialogRequest, Platform } from '../../platform/types';
import type { MessageInterface } from '../messages/ipc';

export const contextMenuRoles = ['copy', 'cut', 'paste', 'selectAll', 'undo', 'redo'] as const;
export type ContextMenuRole = (typeof contextMenuRoles)[number];

/** Labels of the editing actions when the page gives none, in the catalogue's language. */
const roleLabels: Record<ContextMenuRole, string> = {
  copy: 'コピー',
  cut: '切り取り',
  paste: '貼り付け',
  selectAll: 'すべて選択',
  undo: '取り消す',
  redo: 'やり直す',
};

const dialogProperties = ['openFile', 'openDirectory', 'multiSelections'];

/** Keeps `title`, `defaultPath`, `buttonLabel`, `filters` and `properties` of the page's options. */
export function reduceDialogOptions(options: unknown): OpenDialogRequest {
  const out: Record<string, unknown> = {};
  if (options === null || typeof options !== 'object') return out;
  const o = options as Record<string, unknown>;
  for (const key of ['title', 'defaultPath', 'buttonLabel', 'filters'] as const) {
    if (Object.hasOwn(o, key)) out[key] = o[key];
  }
  if (Object.hasOwn(o, 'properties')) {
    out.properties = Array.isArray(o.properties)
      ? o.properties.filter((p): p is string => typeof p === 'string' && dialogProperties.includes(p))
      : [];
  }
  return out as OpenDialogRequest;
}

/** The first 50 entries turned into menu items; entries with other roles or shapes are skipped. */
export function buildContextMenu(items: unknown[]): ContextMenuItem[] {
  const out: ContextMenuItem[] = [];
  for (const entry of items.slice(0, 50)) {
    if (entry === null || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    if (e.type === 'separator') {
      out.push({ type: 'separator' });
      continue;
    }
    const role = e.role;
    if (typeof role !== 'string' || !(contextMenuRoles as readonly string[]).includes(role)) continue;
    // An invisible item is the same as none at all in a menu drawn for this one popup.
    if (e.visible === false) continue;
    const item: ContextMenuItem = {
      id: role,
      type: 'normal',
      label: typeof e.label === 'string' ? e.label.slice(0, 256) : roleLabels[role as ContextMenuRole],
    };
    if (typeof e.enabled === 'boolean') item.enabled = e.enabled;
    out.push(item);
  }
  return out;
}

/** Checks an address for the system browser; the failure texts go back to the page. */
export function checkExternalUrl(address: unknown): string {
  if (typeof address !== 'string') throw new Error('invalid url');
  const url = new URL(address);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('protocol is not allowed: ' + url.protocol);
  if (url.username || url.password) throw new Error('url with credentials is not allowed');
  return url.href;
}

export function registerDialogChannels(ipc: MessageInterface, platform: Platform): void {
  ipc.handlePlayerNotification('dialog.showErrorBox', (_ctx, title, content) => {
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v)).slice(0, 4096);
    platform.showErrorBox(text(title), text(content));
  });
  ipc.handlePlayerRequest('dialog.showOpenDialog', (ctx, options) =>
    platform.showOpenDialog(ctx.window, reduceDialogOptions(options)),
  );
  ipc.handlePlayerRequest('dialog.showSaveDialog', (ctx, options) =>
    platform.showSaveDialog(ctx.window, reduceDialogOptions(options)),
  );
  ipc.handlePlayerNotification('menu.popup', async (ctx, items) => {
    if (!Array.isArray(items) || !ctx.window) return;
    const menu = buildContextMenu(items);
    if (menu.length === 0) return;
    const win = ctx.window;
    const chosen = await platform.popupContextMenu(win, menu);
    if (chosen && (contextMenuRoles as readonly string[]).includes(chosen) && !win.isDestroyed()) {
      await win.performEditAction(chosen);
    }
  });
  ipc.handlePlayerRequest('shell.openExternal', async (_ctx, address) => {
    await platform.openExternal(checkExternalUrl(address));
  });
}
