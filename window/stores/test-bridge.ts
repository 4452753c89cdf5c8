// A stand-in for the page's bridge in unit tests: every call on window.ipc is recorded,
// and answers can be given per operation ("host.getMultiWindow").
import { installBridgeProxy } from './fake-bridge';

export interface BridgeCall {
  readonly path: string;
  readonly args: unknown[];
}

export function installTestBridge(answers: Record<string, unknown> = {}) {
  const calls: BridgeCall[] = [];
  installBridgeProxy((path, args) => {
    calls.push({ path, args });
    return answers[path];
  });
  return {
    calls,
    argsOf: (path: string) => calls.filter((c) => c.path === path).map((c) => c.args),
  };
}

export function removeTestBridge(): void {
  Reflect.deleteProperty(window, 'ipc');
}
