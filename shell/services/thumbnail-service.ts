// Where the seek-thumbnail service answers: the manifest address template is a setting of the
// configuration data, which the environment can override (a deployment or a test names its
// own service). The page asks for it; without one it requests nothing.
import type { ChannelRegistrar } from '../messages/ipc';

/** Configuration data key and environment variable of the manifest address template. */
export const THUMBNAIL_MANIFEST_KEY = 'thumbnail_manifest_address';
export const THUMBNAIL_MANIFEST_ENV = 'THUMBNAIL_MANIFEST_ADDRESS';
export const THUMBNAIL_MANIFEST_LIMIT = 2048;

/** The page's printf-style directives; "%%" is a literal percent sign. */
const DIRECTIVE = /%0?\d*[sdi%]/g;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function filled(template: string, id: string, part: string): URL | null {
  let next = 0;
  const values = [id, part];
  try {
    return new URL(template.replace(DIRECTIVE, (d) => (d === '%%' ? '%25' : (values[next++] ?? ''))));
  } catch {
    return null;
  }
}

/**
 * The template, or null when none is set or it is unusable: it must be an https address
 * without user part whose two directives (identifier, then part) stand after the host, so
 * that no content identifier can change where the request goes.
 */
export function thumbnailManifestTemplate(config: unknown, env: Record<string, string | undefined>): string | null {
  const fromEnv = env[THUMBNAIL_MANIFEST_ENV];
  const fromConfig = isRecord(config) ? config[THUMBNAIL_MANIFEST_KEY] : undefined;
  const template = typeof fromEnv === 'string' && fromEnv !== '' ? fromEnv : fromConfig;
  if (typeof template !== 'string' || template === '' || template.length > THUMBNAIL_MANIFEST_LIMIT) return null;
  if ((template.match(DIRECTIVE) ?? []).filter((d) => d !== '%%').length !== 2) return null;
  const a = filled(template, 'a', '1');
  const b = filled(template, 'b.c', '2');
  if (!a || !b || a.protocol !== 'https:' || a.username || a.password) return null;
  return a.origin === b.origin ? template : null;
}

export function registerThumbnailServiceChannel(ipc: Pick<ChannelRegistrar, 'handleRequest'>, template: string | null): void {
  ipc.handleRequest('get-thumbnail-manifest-address', () => template);
}
