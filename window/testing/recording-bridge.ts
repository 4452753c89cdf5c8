// A stand-in for the page's bridge objects in unit tests: every call is recorded in order,
// answers can be replaced, and an answer can be held open to order overlapping requests.
import type { UiCommand } from '../../shell/messages/bridge-types';

export interface BridgeCall {
  name: string;
  args: unknown[];
}

type Answer = (...args: never[]) => unknown;

interface Held {
  promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface HeldAnswer {
  resolve(value?: unknown): Promise<void>;
  reject(error: unknown): Promise<void>;
}

const statOf = (isFile: boolean) => ({ isFile, isDirectory: !isFile, size: 1, atime: 0, mtime: 0, ctime: 0 });

/** Lets queued promise callbacks run; a few rounds cover chains of awaits. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export class RecordingBridge {
  readonly calls: BridgeCall[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly held = new Map<string, Held[]>();
  private readonly uiHandlers = new Set<(command: UiCommand) => void>();
  private closeCallback: (() => void) | null = null;
  private playCallback: ((message: { type: 'play-file' }, path: string) => void) | null = null;

  private readonly defaults: Record<string, Answer> = {
    'fs.stat': async () => statOf(true),
    'host.onUiCommand': (handler: (command: UiCommand) => void) => {
      this.uiHandlers.add(handler);
      return () => this.uiHandlers.delete(handler);
    },
    'host.onCloseRequested': (callback: () => void) => {
      this.closeCallback = callback;
    },
    'host.onPlayFile': (callback: (message: { type: 'play-file' }, path: string) => void) => {
      this.playCallback = callback;
    },
    'host.showVideoFileDialog': async () => ({ canceled: true, filePaths: [] }),
    'host.rescanPlaylistFolder': async () => true,
    'host.getPlaylistItems': async () => [],
    'host.getAppVersion': async () => '1.0.0',
    'host.getProcessArgs': async () => ['/app/player'],
    'host.takeLaunchFilePath': async () => undefined,
    'host.getPlayerLogLanguage': () => 'ja',
    'desktop.links.openExternalUrl': async () => undefined,
    'fileUtils.pathForFile': async (file: File) => `/dropped/${file.name}`,
  };

  /** A status answer for `fs.stat`: a regular file, or a folder. */
  static stat = statOf;

  install(): this {
    const group = (prefix: string) =>
      new Proxy(
        {},
        {
          get: (_target, property) =>
            typeof property === 'string' && property !== 'then'
              ? (...args: unknown[]) => this.call(`${prefix}.${property}`, args)
              : undefined,
        },
      );
    const define = (name: string, value: unknown) => Object.defineProperty(window, name, { value, configurable: true, writable: true });
    define('ipc', { fs: group('fs'), host: group('host'), log: group('log') });
    define('desktop', { links: group('desktop.links'), dialogs: group('desktop.dialogs'), menus: group('desktop.menus') });
    define('fileUtils', group('fileUtils'));
    return this;
  }

  /** Replaces the answer of one operation, named as "host.getAppVersion". */
  answer(name: string, answer: Answer): this {
    this.answers.set(name, answer);
    return this;
  }

  /** The next call of the operation waits until the test resolves or rejects it. */
  hold(name: string): HeldAnswer {
    let resolve!: (value: unknown) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const queue = this.held.get(name) ?? [];
    queue.push({ promise, resolve, reject });
    this.held.set(name, queue);
    return {
      resolve: async (value?: unknown) => {
        resolve(value);
        await settle();
      },
      reject: async (error: unknown) => {
        reject(error);
        await settle();
      },
    };
  }

  /** The argument lists of every call of one operation, in order. */
  argsOf(name: string): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  names(): string[] {
    return this.calls.map((call) => call.name);
  }

  /** The play-log records sent so far. */
  playLogs(): Array<Record<string, unknown>> {
    return this.argsOf('host.bufferPlayLog').map((args) => args[0] as Record<string, unknown>);
  }

  sendUiCommand(command: UiCommand): void {
    for (const handler of this.uiHandlers) handler(command);
  }

  get uiHandlerCount(): number {
    return this.uiHandlers.size;
  }

  requestClose(): void {
    this.closeCallback?.();
  }

  playFile(path: string): void {
    this.playCallback?.({ type: 'play-file' }, path);
  }

  private call(name: string, args: unknown[]): unknown {
    this.calls.push({ name, args });
    const queue = this.held.get(name);
    const held = queue?.shift();
    if (held) return held.promise;
    const answer = this.answers.get(name) ?? this.defaults[name];
    return answer ? (answer as (...a: unknown[]) => unknown)(...args) : undefined;
  }
}
