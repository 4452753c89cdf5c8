// Where the version manifest is published: a setting of the configuration data, which the
// environment can override (a deployment or a test names its own service). The page asks
// for it at start; without one it requests nothing.
import type { ChannelRegistrar } from '../messages/ipc';

/** Configuration data key and environment variable of the manifest address. */
export const UPDATE_MANIFEST_KEY = 'update_manifest_address';
export const UPDATE_MANIFEST_ENV = 'UPDATE_MANIFEST_ADDRESS';
export const UPDATE_MANIFEST_LIMIT = 2048;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The manifest address, or null when none is set or it is unusable: pages may fetch over
 * https only, and an address with a user part would hand credentials to whoever answers.
 */
export function updateManifestAddress(config: unknown, env: Record<string, string | undefined>): string | null {
  const fromEnv = env[UPDATE_MANIFEST_ENV];
  const fromConfig = isRecord(config) ? config[UPDATE_MANIFEST_KEY] : undefined;
  const address = typeof fromEnv === 'string' && fromEnv !== '' ? fromEnv : fromConfig;
  if (typeof address !== 'string' || address === '' || address.length > UPDATE_MANIFEST_LIMIT) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && !url.username && !url.password ? url.href : null;
  } catch {
    return null;
  }
}

export function registerUpdateServiceChannel(ipc: Pick<ChannelRegistrar, 'handleRequest'>, address: string | null): void {
  ipc.handleRequest('get-update-manifest-address', () => address);
}
