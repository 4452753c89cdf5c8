/*
 * Works out what the program needs to know about its surroundings: its own folder, its name and
 * version, the user's languages and the default folders. APP_FOLDER is computed once at import and
 * serves as the default for readPackageFacts. A missing or malformed package file or locale
 * variable leads to a fallback value, not an error.
 */
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The application folder: the nearest one holding package.json above a module's own folder.
 * The code runs from its sources (platform/chromium) or built into one file (dist/app).
 */
export function appFolderAbove(moduleUrl: string): string {
  const start = path.dirname(fileURLToPath(moduleUrl));
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    // The root is its own parent, which ends the climb. The fallback is two levels above the
    // start: /a/platform/chromium gives /a.
    if (path.dirname(dir) === dir) return path.resolve(start, '..', '..');
  }
}

export const APP_FOLDER = appFolderAbove(import.meta.url);

export interface PackageFacts {
  name: string;
  version: string;
}

export function readPackageFacts(appFolder = APP_FOLDER): PackageFacts {
  try {
    const pkg = JSON.parse(readFileSync(path.join(appFolder, 'package.json'), 'utf8')) as { name?: unknown; productName?: unknown; version?: unknown };
    // productName wins over name; a value that isn't a string is passed over.
    const name = typeof pkg.productName === 'string' ? pkg.productName : typeof pkg.name === 'string' ? pkg.name : 'player';
    return { name, version: typeof pkg.version === 'string' ? pkg.version : '0.0.0' };
  } catch {
    return { name: 'player', version: '0.0.0' };
  }
}

/** "ja_JP.UTF-8" -> "ja-JP"; "C" and "POSIX" -> "en-US". */
export function localeFromPosix(value: string | undefined): string | null {
  if (!value) return null;
  const base = value.split('.')[0].split('@')[0];
  // Null lets systemLocale go on to its next variable; "en-US" appears only at the end of that
  // chain.
  if (!base || base === 'C' || base === 'POSIX') return null;
  const tag = base.replace(/_/g, '-');
  return /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(tag) ? tag : null;
}

export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  return localeFromPosix(env.LC_ALL) ?? localeFromPosix(env.LC_MESSAGES) ?? localeFromPosix(env.LANG) ?? 'en-US';
}

/** LANGUAGE (a colon list) first, then the locale, without repeats. */
export function preferredLanguages(env: NodeJS.ProcessEnv = process.env): string[] {
  // An unset LANGUAGE splits into one empty entry, which maps to null and is filtered out.
  const list = (env.LANGUAGE ?? '').split(':').map((v) => localeFromPosix(v)).filter((v): v is string => v !== null);
  list.push(systemLocale(env));
  // A Set keeps the first occurrence in order: LANGUAGE "ja_JP:en" with LANG "ja_JP" gives ja-JP,
  // en.
  return [...new Set(list)];
}

export function defaultPaths(name: string, env: NodeJS.ProcessEnv = process.env): Record<'userData' | 'downloads' | 'home' | 'temp' | 'appData', string> {
  const home = os.homedir();
  // A relative path is ignored, since it would depend on the working folder.
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return {
    home,
    appData: config,
    userData: path.join(config, name),
    downloads: env.XDG_DOWNLOAD_DIR && path.isAbsolute(env.XDG_DOWNLOAD_DIR) ? env.XDG_DOWNLOAD_DIR : path.join(home, 'Downloads'),
    temp: os.tmpdir(),
  };
}
