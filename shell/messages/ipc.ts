// shell/messages/: the checked message interface, its channel order, and the bridge the pages get.

// The message interface: one validated wrapper around every channel a page can call. A
// message is served only when it comes from the top-level frame of a player window whose
// current address is the page assigned to that window; everything else is refused and logged.
import { posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, Platform, PlatformWindow, Sender, WindowId } from '../../platform/types';
import { APP_ORIGIN } from '../common/app-info';
import { errorText, type ShellLogWriter } from '../common/log';

export interface MessageContext {
  sender: Sender;
  /** The sender's window; null when it is gone. */
  window: PlatformWindow | null;
}

export type ChannelHandler = (ctx: MessageContext, ...args: unknown[]) => unknown;

export type PathStyle = 'win32' | 'posix';

/** Answer of a request from a sender that is not trusted. */
export const UNTRUSTED_SENDER = 'untrusted sender';

/** Trust label of the file, dialog, context-menu and external-link channels. */
export const PLAYER_GROUP = 'player';

interface Registration {
  kind: 'request' | 'notification';
  label: string;
  handler: ChannelHandler;
  /** Player-group notifications report their failures to the console, not the log. */
  group: boolean;
  /** A notification with a default also answers a request: the value, or the default on refusal or failure. */
  hasDefault: boolean;
  defaultValue?: unknown;
}

/**
 * True when the frame address `address` shows the page `assigned`.
 * - Under the private origin the page is a file: the origin must match and the path must be
 *   the assigned path (query and fragment ignored, percent-escapes decoded, letter case
 *   ignored in the Windows style), as a file page would be compared.
 * - Any other non-file address (a development server): the origins must match.
 * - A file page (a file URL or an absolute path): the address must be a file URL of that path.
 */
export function isSamePage(address: string, assigned: string, style: PathStyle): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const path = style === 'win32' ? win32 : posix;
  let assignedUrl: URL | null = null;
  try {
    assignedUrl = new URL(assigned);
  } catch {
    assignedUrl = null;
  }
  if (assignedUrl && assignedUrl.protocol !== 'file:' && !path.isAbsolute(assigned)) {
    if (assignedUrl.origin === APP_ORIGIN) {
      if (url.origin !== APP_ORIGIN) return false;
      const a = decodedPath(url.pathname);
      const b = decodedPath(assignedUrl.pathname);
      if (a === null || b === null) return false;
      return style === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
    }
    // An opaque origin ("null") never matches, not even itself.
    return assignedUrl.origin !== 'null' && url.origin === assignedUrl.origin;
  }
  if (url.protocol !== 'file:') return false;
  url.hash = '';
  url.search = '';
  let framePath: string;
  try {
    framePath = fileURLToPath(url, { windows: style === 'win32' });
  } catch {
    return false;
  }
  let assignedPath = assigned;
  if (assignedUrl?.protocol === 'file:') {
    try {
      assignedPath = fileURLToPath(assignedUrl, { windows: style === 'win32' });
    } catch {
      return false;
    }
  }
  const a = path.resolve(framePath);
  const b = path.resolve(assignedPath);
  return style === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** A URL path with its escapes decoded and dot segments resolved; null when an escape hides a separator. */
function decodedPath(pathname: string): string | null {
  const segments: string[] = [];
  for (const raw of pathname.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment.includes('/') || segment.includes('\\') || segment.includes('\0')) return null;
    segments.push(segment);
  }
  return posix.normalize(segments.join('/'));
}

/** The address as it may stand in the log: a user name or password is never written. */
export function addressForLog(address: string): string {
  try {
    const url = new URL(address);
    if (url.username || url.password) {
      url.username = '';
      url.password = '';
      return url.href.replace('://', '://***@');
    }
  } catch {
    // Not a URL: the text cannot carry credentials in URL form, written as it is.
  }
  return address;
}

/** What a module needs of the message interface to register its channels. */
/** What a service needs of the message interface to register its channels (the interface satisfies it). */
export interface ServiceChannels {
  handleRequest(channel: string, handler: (ctx: { window: PlatformWindow | null }, ...args: unknown[]) => unknown): void;
  handleNotification(channel: string, handler: (ctx: { window: PlatformWindow | null }, ...args: unknown[]) => unknown): void;
}

export type ChannelRegistrar = Pick<
  MessageInterface,
  'handleRequest' | 'handleNotification' | 'handlePlayerRequest' | 'handlePlayerNotification'
>;

export class MessageInterface {
  /** Window id -> the page address assigned to it. Player windows only. */
  readonly pageRegistry = new Map<WindowId, string>();
  private readonly channels = new Map<string, Registration>();
  private readonly pathStyle: PathStyle;

  constructor(
    private readonly platform: Platform,
    private readonly log: ShellLogWriter,
    private readonly errorConsole: Pick<Console, 'error'> = console,
  ) {
    this.pathStyle = platform.system === 'win32' ? 'win32' : 'posix';
    platform.setMessageHandler((message) => this.dispatch(message));
  }

  /**
   * Assigns a player window its page and drops the entry once the window is closed, so a
   * later window with a reused id starts untrusted.
   */
  assignPage(window: PlatformWindow, address: string): void {
    this.pageRegistry.set(window.id, address);
    window.on('closed', () => {
      if (this.pageRegistry.get(window.id) === address) this.pageRegistry.delete(window.id);
    });
  }

  /** True when the message may be served; else writes the rejection line. */
  verifySender(sender: Sender, label: string): boolean {
    const assigned = this.pageRegistry.get(sender.windowId);
    const trusted =
      assigned !== undefined &&
      sender.frameId !== null &&
      sender.isTopLevel &&
      isSamePage(sender.url, assigned, this.pathStyle);
    if (!trusted) {
      const address = sender.frameId === null ? '' : sender.url;
      this.log.error(`Rejected IPC ${label} from untrusted sender: ${addressForLog(address)}`);
    }
    return trusted;
  }

  handleRequest(channel: string, handler: ChannelHandler): void {
    this.register(channel, { kind: 'request', label: channel, handler, group: false, hasDefault: false });
  }

  /**
   * A one-way message. With `defaultValue` given (the one synchronous channel), a synchronous
   * message (or a request) on the channel is answered with the handler's value, or with the
   * default when refused or failed.
   */
  handleNotification(channel: string, handler: ChannelHandler, ...defaultValue: [unknown?]): void {
    this.register(channel, {
      kind: 'notification',
      label: channel,
      handler,
      group: false,
      hasDefault: defaultValue.length > 0,
      defaultValue: defaultValue[0],
    });
  }

  handlePlayerRequest(channel: string, handler: ChannelHandler): void {
    this.register(channel, { kind: 'request', label: PLAYER_GROUP, handler, group: true, hasDefault: false });
  }

  handlePlayerNotification(channel: string, handler: ChannelHandler): void {
    this.register(channel, { kind: 'notification', label: PLAYER_GROUP, handler, group: true, hasDefault: false });
  }

  /** Channels registered so far, in registration order. */
  registeredChannels(): string[] {
    return [...this.channels.keys()];
  }

  /** How a channel is served: its kind and the label its refusals name. */
  describeChannel(channel: string): { kind: 'request' | 'notification'; label: string } | null {
    const reg = this.channels.get(channel);
    return reg ? { kind: reg.kind, label: reg.label } : null;
  }

  private register(channel: string, registration: Registration): void {
    if (this.channels.has(channel)) throw new Error(`channel registered twice: ${channel}`);
    this.channels.set(channel, registration);
  }

  /** Serves one message from the platform. Requests answer with a value or fail with an Error. */
  async dispatch(message: IncomingMessage): Promise<unknown> {
    const reg = this.channels.get(message.channel);
    const isRequest = message.kind === 'request';
    if (!reg) {
      if (isRequest || message.kind === 'sync') throw new Error(`unknown channel: ${String(message.channel)}`);
      return undefined;
    }
    // Only a synchronous notification blocks the page: no other channel is run that way.
    if (message.kind === 'sync' && !reg.hasDefault) throw new Error(`not a synchronous channel: ${message.channel}`);
    const args = Array.isArray(message.args) ? message.args : [];
    if (!this.verifySender(message.sender, reg.label)) {
      if (reg.kind === 'request') throw new Error(UNTRUSTED_SENDER);
      return reg.defaultValue;
    }
    const ctx: MessageContext = { sender: message.sender, window: this.platform.fromId(message.sender.windowId) };
    if (reg.kind === 'request') {
      try {
        return await reg.handler(ctx, ...args);
      } catch (e) {
        if (!isRequest) return undefined;
        throw e instanceof Error ? e : new Error(errorText(e));
      }
    }
    try {
      const value = await reg.handler(ctx, ...args);
      return reg.hasDefault ? value : undefined;
    } catch (e) {
      if (reg.group) this.errorConsole.error(`IPC ${message.channel} failed: ${errorText(e)}`);
      else this.log.error(`IPC ${message.channel} failed: ${errorText(e)}`);
      return reg.defaultValue;
    }
  }
}
