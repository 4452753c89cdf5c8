// The "logger" channel: pages send their log lines (level 1 to 6, text) here.
import type { ChannelRegistrar } from './ipc';
import { writePageLogLine, type ShellLog } from './log';

export function registerLogChannel(ipc: ChannelRegistrar, log: Pick<ShellLog, 'log'>): void {
  ipc.handleNotification('logger', (_ctx, level, text) => writePageLogLine(log, level, text));
}
