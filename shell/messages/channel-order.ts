// The page channels in the one order they are registered, whichever module serves them.
// Modules register their channels in groups; `registerInOrder` collects a group of groups
// and hands them to the message interface in this order.
import type { ChannelHandler, ChannelRegistrar } from './ipc';

export const PAGE_CHANNELS = [
  'fs.open',
  'fs.read',
  'fs.close',
  'fs.mkdir',
  'fs.rmdir',
  'fs.stat',
  'fs.writeFile',
  'fs.readFileWithOpenDialog',
  'fs.writeFileWithSaveDialog',
  'dialog.showErrorBox',
  'dialog.showOpenDialog',
  'dialog.showSaveDialog',
  'menu.popup',
  'shell.openExternal',
  'ui-modal-open',
  'ui-command-ready',
  'get-app-path-sync',
  'logger',
  'get-launch-file-path',
  'get-app-path',
  'get-user-data-path',
  'get-app-version',
  'get-serve-tools-enabled',
  // Development runs only.
  'test-serve-window-restore',
  'move-serve-window',
  'open-serve-diagnostics',
  'get-serve-environment',
  'get-serve-performance',
  'get-process-args',
  'toggle-document-fullscreen',
  'get-windows-graphics',
  'set-windows-video-graphics',
  'get-save-window-size-propriety',
  'get-playlist-items',
  'get-multi-window-propriety',
  'show-video-file-dialog',
  'get-thumbnail-creation-time',
  'get-thumbnail-manifest-address',
  'get-update-manifest-address',
  'close-window',
  'set-window-title',
  'enable-multi-window',
  'enable-save-window-size',
  'drop-files',
  'update-playlist-items',
  'set-playlist-items',
  'update-thumbnail-expiration',
  'update-thumbnail-creation-time',
  'buffer-player-log',
  'change-network-status',
] as const;

/**
 * Runs `register` against a collector, then registers what it collected on `ipc` in the
 * order of `order`; a channel the list does not name follows at the end, in the order it came.
 */
export function registerInOrder(
  ipc: ChannelRegistrar,
  register: (collector: ChannelRegistrar) => void,
  order: readonly string[] = PAGE_CHANNELS,
): void {
  const collected = new Map<string, () => void>();
  const collect = (channel: string, apply: () => void) => {
    // A channel registered twice fails as it would on the interface itself.
    if (collected.has(channel)) throw new Error(`channel registered twice: ${channel}`);
    collected.set(channel, apply);
  };
  const collector: ChannelRegistrar = {
    handleRequest: (channel: string, handler: ChannelHandler) => collect(channel, () => ipc.handleRequest(channel, handler)),
    handleNotification: (channel: string, handler: ChannelHandler, ...defaultValue: [unknown?]) =>
      collect(channel, () => ipc.handleNotification(channel, handler, ...defaultValue)),
    handlePlayerRequest: (channel: string, handler: ChannelHandler) =>
      collect(channel, () => ipc.handlePlayerRequest(channel, handler)),
    handlePlayerNotification: (channel: string, handler: ChannelHandler) =>
      collect(channel, () => ipc.handlePlayerNotification(channel, handler)),
  };
  register(collector);
  for (const channel of order) {
    collected.get(channel)?.();
    collected.delete(channel);
  }
  for (const apply of collected.values()) apply();
}
