// The "app" origin: the application's built pages answered from the application folder,
// never from the network. Paths that leave the folder get 403, unreadable files 404.
import { readFile } from 'node:fs/promises';
import type { OriginHandler, OriginRequest, OriginResponse } from '../../platform/types';
import type { ShellLogWriter } from '../common/log';
import { hostPathStyle, insideFolder, pathExtensionOf, pathModule } from './paths';
import type { PathStyle } from './paths';

const contentTypes: Record<string, string> = {
  html: 'text/html',
  htm: 'text/html',
  css: 'text/css',
  js: 'text/javascript',
  mjs: 'text/javascript',
  svg: 'image/svg+xml',
  svgz: 'image/svg+xml',
  json: 'application/json',
};

/** The content type by the path's extension; the empty text for fonts, pictures and the rest. */
export function appContentType(p: string): string {
  return contentTypes[pathExtensionOf(p, 'posix')] ?? '';
}

/** Folder of the built pages inside the application folder. */
export function pagesFolder(appFolder: string, style: PathStyle = hostPathStyle): string {
  return pathModule(style).join(appFolder, 'dist', 'pages');
}

export type AppPathResult = { kind: 'file'; file: string } | { kind: 'outside' };

/** Maps a decoded request path onto a file below `root`, or refuses it. */
export function resolveAppPath(root: string, decodedPath: string, style: PathStyle = hostPathStyle): AppPathResult {
  const pm = pathModule(style);
  const file = pm.join(root, decodedPath);
  const inside = insideFolder(root, file, style);
  return inside === null ? { kind: 'outside' } : { kind: 'file', file: inside };
}

export interface AppOriginOptions {
  /** The folder whose files the origin serves. */
  root: string;
  log: Pick<ShellLogWriter, 'error'>;
  pathStyle?: PathStyle;
}

export function createAppOriginHandler(options: AppOriginOptions): OriginHandler {
  const { root, log } = options;
  const style = options.pathStyle ?? hostPathStyle;
  return async (request: OriginRequest): Promise<OriginResponse> => {
    let rawPath: string;
    try {
      rawPath = new URL(request.url).pathname;
    } catch {
      rawPath = '';
    }
    const headers = { 'Content-Type': appContentType(rawPath), 'Access-Control-Allow-Origin': '*' };
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
      headers['Content-Type'] = appContentType(decoded);
    } catch (err) {
      log.error('Failed to read ' + rawPath + ' on app protocol: ' + String(err));
      return { status: 404, headers, body: new Uint8Array(0) };
    }
    const target = resolveAppPath(root, decoded, style);
    if (target.kind === 'outside') {
      log.error('Rejected path outside of app directory on app protocol: ' + decoded);
      return { status: 403, headers, body: new Uint8Array(0) };
    }
    try {
      return { status: 200, headers, body: await readFile(target.file) };
    } catch (err) {
      log.error('Failed to read ' + decoded + ' on app protocol: ' + String(err));
      return { status: 404, headers, body: new Uint8Array(0) };
    }
  };
}
