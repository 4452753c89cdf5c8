// The parts of the message interface and the log that the file service, windows, commands
// and window requests use. Structural, so the shell's message interface and log fit as they are.
import type { PlatformWindow, Sender } from '../platform/types';

export interface MessageContext {
  sender: Sender;
  window: PlatformWindow | null;
}

export type ChannelHandler = (ctx: MessageContext, ...args: unknown[]) => unknown;

export interface ChannelRegistrar {
  readonly pageRegistry: Map<number, string>;
  handleRequest(channel: string, handler: ChannelHandler): void;
  handleNotification(channel: string, handler: ChannelHandler): void;
  handlePlayerRequest(channel: string, handler: ChannelHandler): void;
  handlePlayerNotification(channel: string, handler: ChannelHandler): void;
}

export interface LineLog {
  debug(text: string): void;
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}
