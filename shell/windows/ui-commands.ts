// User-interface commands from the menu, queued per window until its page takes commands
// and the window has been shown, then delivered with the window brought to the front.
import type { MenuItem, Platform, PlatformWindow, WindowId } from '../../platform/types';
import type { MessageInterface } from '../messages/ipc';

export type UiCommand = 'settings' | 'open' | 'close' | 'fullscreen' | 'help' | 'shortcuts';

export const uiCommands: readonly UiCommand[] = ['settings', 'open', 'close', 'fullscreen', 'help', 'shortcuts'];

export interface UiCommandRecord {
  win: PlatformWindow;
  /** The page has reported, since its last load, that it takes commands. */
  ready: boolean;
  /** The window has been shown once. */
  shown: boolean;
  pending: UiCommand[];
  modalOpen: boolean;
}

/** Window id -> record, in creation order: every open player window. */
export type WindowRegistry = Map<WindowId, UiCommandRecord>;

export class PendingUiCommands {
  started = false;

  constructor(
    private readonly focusedWindow: () => PlatformWindow | null,
    readonly registry: WindowRegistry,
    private readonly createPlayerWindow: () => PlatformWindow | null,
  ) {}

  /** The record of a live window, only when it is registered under its own id. */
  recordOf(win: PlatformWindow | null): UiCommandRecord | null {
    if (!win || win.isDestroyed()) return null;
    const record = this.registry.get(win.id);
    return record && record.win === win ? record : null;
  }

  start(): void {
    this.started = true;
  }

  register(win: PlatformWindow): void {
    this.registry.set(win.id, { win, ready: false, shown: false, pending: [], modalOpen: false });
  }

  /** Forgets a closed window; a later window with the same id starts afresh. */
  unregister(win: PlatformWindow): void {
    if (this.registry.get(win.id)?.win === win) this.registry.delete(win.id);
  }

  notReady(win: PlatformWindow): void {
    const record = this.recordOf(win);
    if (!record) return;
    record.ready = false;
    record.modalOpen = false;
  }

  shown(win: PlatformWindow): void {
    const record = this.recordOf(win);
    if (!record) return;
    record.shown = true;
    this.deliver(record);
  }

  ready(win: PlatformWindow): void {
    const record = this.recordOf(win);
    if (!record) return;
    record.ready = true;
    this.deliver(record);
  }

  /** True when the focused window's page reports an open modal. */
  focusedModalOpen(): boolean {
    return this.recordOf(this.focusedWindow())?.modalOpen ?? false;
  }

  dispatch(command: UiCommand): void {
    if (!this.started) return;
    let target: PlatformWindow | null = this.focusedWindow();
    if (!this.recordOf(target)) {
      if (command !== 'open') return;
      target = null;
      for (const record of this.registry.values()) {
        if (!record.win.isDestroyed()) {
          target = record.win;
          break;
        }
      }
      if (!target && this.registry.size === 0) target = this.createPlayerWindow();
    }
    const record = this.recordOf(target);
    if (!record) return;
    if (!record.pending.includes(command)) record.pending.push(command);
    this.deliver(record);
  }

  private deliver(record: UiCommandRecord): void {
    const { win } = record;
    if (!record.ready || !record.shown || win.isDestroyed() || record.pending.length === 0) return;
    const commands = record.pending.splice(0);
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    for (const command of commands) win.sendCommand('ui-command', command);
  }
}

function findItem(items: MenuItem[], id: string): MenuItem | null {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu ? findItem(item.submenu, id) : null;
    if (inner) return inner;
  }
  return null;
}

/** Open File and Toggle Full Screen are enabled exactly when the focused window has no modal open. */
export function updateMenuEnabling(platform: Pick<Platform, 'getApplicationMenu' | 'setApplicationMenu'>, commands: PendingUiCommands): void {
  const menu = platform.getApplicationMenu();
  if (!menu) return;
  const enabled = !commands.focusedModalOpen();
  let changed = false;
  for (const id of ['ui-open', 'ui-fullscreen']) {
    const item = findItem(menu, id);
    if (item && item.enabled !== enabled) {
      item.enabled = enabled;
      changed = true;
    }
  }
  // The menu is a model: hand it over again so a platform that shows it redraws it.
  if (changed) platform.setApplicationMenu(menu);
}

/** "ui-command-ready" and "ui-modal-open". */
export function registerUiCommandChannels(ipc: MessageInterface, commands: PendingUiCommands, updateMenu: () => void): void {
  ipc.handleNotification('ui-modal-open', (ctx, open) => {
    if (typeof open !== 'boolean') return;
    const record = commands.recordOf(ctx.window);
    if (!record) return;
    record.modalOpen = open;
    updateMenu();
  });
  ipc.handleNotification('ui-command-ready', (ctx) => {
    if (ctx.window) commands.ready(ctx.window);
  });
}
