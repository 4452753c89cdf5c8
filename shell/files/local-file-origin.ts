// The "local-file" origin: pages may not load file:// addresses, so cached pictures of the
// user-data "temp" folder (seek-thumbnail sheets) are answered under a second private https
// origin. Only pictures, only regular files, only inside that folder once every symbolic
// link is resolved, opened without following any link, and never more than a few MiB.
import { constants as fsc } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { openBelow } from './folder-walk';
import type { OriginHandler, OriginRequest, OriginResponse } from '../../platform/types';
import type { ShellLogWriter } from '../common/log';
import { hostPathStyle, insideFolder, pathExtensionOf, pathModule } from './paths';
import type { PathStyle } from './paths';

/** The origin, answered by the platform; the page forms its addresses with the same text. */
export const LOCAL_FILE_ORIGIN = 'https://local-file.invalid';

/** The largest picture answered; the cache's files are written in pieces far below this. */
export const maxLocalFileLength = 4 * 1024 * 1024;

const imageTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The picture type of a path by its extension, or null when it is none of the served ones. */
export function localFileContentType(p: string, style: PathStyle = hostPathStyle): string | null {
  return imageTypes[pathExtensionOf(p, style)] ?? null;
}

/**
 * The local path an address of the origin names: its path part decoded. On Windows the
 * address holds "/C:/..." for "C:\...". Null for another origin or a broken escape.
 */
export function localFilePath(url: string, style: PathStyle = hostPathStyle): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== LOCAL_FILE_ORIGIN) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (style === 'win32' && /^\/[A-Za-z]:/.test(decoded)) decoded = decoded.slice(1);
  return decoded;
}

export interface LocalFileOriginOptions {
  /** The folder whose pictures the origin serves: the user-data "temp" folder. */
  folder: string;
  log: Pick<ShellLogWriter, 'error'>;
  pathStyle?: PathStyle;
  maxLength?: number;
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

// The file itself is not followed either: a link swapped in after the checks is refused.
const openFlags = fsc.O_RDONLY | (fsc.O_NONBLOCK ?? 0) | (fsc.O_NOFOLLOW ?? 0);

const missing = new Set(['ENOENT', 'ENOTDIR']);

export function createLocalFileOriginHandler(options: LocalFileOriginOptions): OriginHandler {
  const { folder, log } = options;
  const style = options.pathStyle ?? hostPathStyle;
  const pm = pathModule(style);
  const maxLength = options.maxLength ?? maxLocalFileLength;
  const answer = (status: number, headers: Record<string, string> = {}, body: Uint8Array = new Uint8Array(0)): OriginResponse => ({
    status,
    headers: { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...headers },
    body,
  });
  const refuse = (why: string, p: string): OriginResponse => {
    log.error(`Rejected ${why} on local-file origin: ${p}`);
    return answer(403);
  };

  return async (request: OriginRequest): Promise<OriginResponse> => {
    if (request.method !== 'GET') return answer(405, { Allow: 'GET' });
    const requested = localFilePath(request.url, style);
    if (requested === null) return answer(400);
    if (localFileContentType(requested, style) === null) return refuse('non-image path', requested);

    let realFolder: string;
    try {
      realFolder = await realpath(folder);
    } catch (err) {
      if (missing.has(errorCode(err) ?? '')) return answer(404);
      throw err;
    }
    // The folder may be named through a link (a linked home folder); either name counts.
    const inside = insideFolder(folder, requested, style) ?? insideFolder(realFolder, requested, style);
    if (inside === null) return refuse('path outside of temp directory', requested);

    let real: string;
    try {
      real = await realpath(inside);
    } catch (err) {
      if (missing.has(errorCode(err) ?? '')) return answer(404);
      return refuse('unresolvable path', requested);
    }
    if (insideFolder(realFolder, real, style) === null) return refuse('path leading out of temp directory', requested);
    const type = localFileContentType(real, style);
    if (type === null) return refuse('link to non-image file', requested);

    // Open by descriptors from the folder down, none of them through a link: a folder on the
    // path swapped for a link since the checks above fails the open instead of leading out.
    const parts = pm.relative(realFolder, real).split(pm.sep);
    const name = parts.pop()!;
    let handle;
    try {
      handle = await openBelow(realFolder, parts, name, openFlags);
    } catch (err) {
      const code = errorCode(err) ?? '';
      if (missing.has(code)) return answer(404);
      return refuse(code === 'ELOOP' ? 'link on path while opening' : 'unopenable file', requested);
    }
    try {
      const st = await handle.stat();
      if (!st.isFile()) return refuse('non-regular file', requested);
      if (st.size > maxLength) return refuse('file too large', requested);
      // A file that grew since is still read only up to the limit.
      const buffer = new Uint8Array(Math.min(st.size, maxLength));
      let length = 0;
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      return answer(200, { 'Content-Type': type }, buffer.subarray(0, length));
    } finally {
      await handle.close().catch(() => undefined);
    }
  };
}
