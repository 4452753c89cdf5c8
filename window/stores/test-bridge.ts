// A stand-in for the page's bridge in unit tests: every call on window.ipc is recorded,
// and answers can be given per operation ("host.getMultiWindow").
export interface BridgeCall {
  readonly path: string;
  readonly args: unknown[];
}

export function installTestBridge(answers: Record<string, unknown> = {}) {
  const calls: BridgeCall[] = [];
  const group = (name: string) =>
    new Proxy(
      {},
      {
        get: (_target, prop) =>
          typeof prop === 'string'
            ? (...args: unknown[]) => {
                calls.push({ path: `${name}.${prop}`, args });
                return answers[`${name}.${prop}`];
              }
            : undefined,
      },
    );
  Object.defineProperty(window, 'ipc', {
    value: { fs: group('fs'), host: group('host'), log: group('log') },
    configurable: true,
    writable: true,
  });
  return {
    calls,
    argsOf: (path: string) => calls.filter((c) => c.path === path).map((c) => c.args),
  };
}

export function removeTestBridge(): void {
  Reflect.deleteProperty(window, 'ipc');
}
