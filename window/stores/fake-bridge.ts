// A stand-in for the page's bridge in the stores' unit tests: every call on window.ipc is
// recorded; an operation ("host.getUserDataPath") answers through a handler, and can be held
// open so that a test decides when (and in which order) answers arrive.
export interface FakeCall {
  readonly path: string;
  readonly args: unknown[];
}

export interface PendingAnswer {
  readonly args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Handler = (...args: unknown[]) => unknown;

export interface FakeBridge {
  readonly calls: FakeCall[];
  argsOf(path: string): unknown[][];
  /** Answers the operation through the handler; a handler that throws makes the call throw at once. */
  on(path: string, handler: Handler): void;
  /** From now on each call of the operation waits until the test settles it. */
  hold(path: string): PendingAnswer[];
  /** Answers the held calls through the handler again; the pending ones stay pending. */
  release(path: string): void;
}

/** The arguments as the application process would receive them: copied at the time of the call. */
function snapshot(arg: unknown): unknown {
  if (arg instanceof Uint8Array) return arg.slice();
  if (typeof arg === 'function' || arg === undefined) return arg;
  return JSON.parse(JSON.stringify(arg)) as unknown;
}

/** Puts a window.ipc in place whose every operation ("host.getUserDataPath") goes to `call`. */
export function installBridgeProxy(call: (path: string, args: unknown[]) => unknown): void {
  const group = (name: string) =>
    new Proxy(
      {},
      {
        get: (_target, prop) => (typeof prop === 'string' ? (...args: unknown[]) => call(`${name}.${prop}`, args) : undefined),
      },
    );
  Object.defineProperty(window, 'ipc', {
    value: { fs: group('fs'), host: group('host'), log: group('log') },
    configurable: true,
    writable: true,
  });
}

export function installFakeBridge(handlers: Record<string, Handler> = {}): FakeBridge {
  const calls: FakeCall[] = [];
  const answers = new Map<string, Handler>(Object.entries(handlers));
  const held = new Map<string, PendingAnswer[]>();
  const call = (path: string, args: unknown[]): unknown => {
    calls.push({ path, args: args.map(snapshot) });
    const pending = held.get(path);
    if (pending) {
      return new Promise((resolve, reject) => pending.push({ args, resolve, reject }));
    }
    const handler = answers.get(path);
    return handler ? handler(...args) : Promise.resolve(undefined);
  };
  installBridgeProxy(call);
  return {
    calls,
    argsOf: (path) => calls.filter((c) => c.path === path).map((c) => c.args),
    on: (path, handler) => void answers.set(path, handler),
    hold: (path) => {
      const pending: PendingAnswer[] = [];
      held.set(path, pending);
      return pending;
    },
    release: (path) => void held.delete(path),
  };
}

export function removeFakeBridge(): void {
  Reflect.deleteProperty(window, 'ipc');
}

/** Lets every settled promise's continuations run. */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
