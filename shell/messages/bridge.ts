// The preload source handed to the platform for every player window: the bridge with the
// start values the page reads without asking (its play-log language) baked in as JSON.
import { fileURLToPath } from 'node:url';
import { installBridge, type BridgeConfig } from './bridge-preload';

/** Where the bridge script's source lies, for the line a failure of it writes. A page's test
 * realm also imports this module, where the address is not a file address. */
const bridgeScriptUrl = new URL('./bridge-preload.ts', import.meta.url);
export const BRIDGE_SCRIPT_PATH = bridgeScriptUrl.protocol === 'file:' ? fileURLToPath(bridgeScriptUrl) : bridgeScriptUrl.pathname;

export type { BridgeConfig } from './bridge-preload';

export function bridgePreloadSource(config: BridgeConfig): string {
  const values = JSON.stringify({ playerLogLanguage: String(config.playerLogLanguage) });
  // Some transpilers wrap named functions in a `__name` helper that does not exist in the
  // page; the local stand-in keeps the transpiled source runnable there.
  return `(transport) => { const __name = (f) => f; (${installBridge.toString()})(transport, ${values}); }`;
}
