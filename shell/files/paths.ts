// Path tests shared by the file service, the window requests and the "app" origin.
import { lstat } from 'node:fs/promises';
import path from 'node:path';

export type PathStyle = 'posix' | 'win32';

export const hostPathStyle: PathStyle = process.platform === 'win32' ? 'win32' : 'posix';

export function pathModule(style: PathStyle): path.PlatformPath {
  return style === 'win32' ? path.win32 : path.posix;
}

/** The playable extensions of the configuration data, lower case without the dot. */
export const defaultTargetExtensions: readonly string[] = ['qmx'];

/** Extension of the last component, lower case; a name whose only dot leads has none. */
export function pathExtensionOf(p: string, style: PathStyle = hostPathStyle): string {
  const base = pathModule(style).basename(p);
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return '';
  return base.slice(dot + 1).toLowerCase();
}

export function isPlayablePath(
  p: string,
  extensions: readonly string[] = defaultTargetExtensions,
  style: PathStyle = hostPathStyle,
): boolean {
  const ext = pathExtensionOf(p, style);
  return ext !== '' && extensions.includes(ext);
}

// Windows resolves these names to devices in any folder, with or without an extension.
const windowsDeviceName = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(\.[^.]*)?$/i;

/**
 * True when a component is one Windows would not store under that name: trailing dots or
 * spaces (stripped by the system, so "a.txt." is "a.txt"), stream suffixes ("a:stream"),
 * reserved device names, and characters no file name may hold.
 */
export function isUnsafeWindowsComponent(component: string): boolean {
  if (component === '' || component === '.' || component === '..') return false;
  if (/[. ]$/.test(component)) return true;
  if (/[:<>"|?*\u0000-\u001f]/.test(component)) return true;
  return windowsDeviceName.test(component);
}

/**
 * The resolved path when it lies inside `base` (the base itself included), else null.
 * With the Windows style, every component below the base must be a plain file name.
 */
export function insideFolder(base: string, p: string, style: PathStyle = hostPathStyle): string | null {
  const pm = pathModule(style);
  if (p.includes('\u0000')) return null;
  const root = pm.resolve(base);
  const resolved = pm.resolve(root, p);
  const rel = pm.relative(root, resolved);
  if (rel === '..' || rel.startsWith('..' + pm.sep) || pm.isAbsolute(rel)) return null;
  if (style === 'win32') {
    // relative() ignores letter case on Windows; also check the raw components, because the
    // system strips trailing dots and spaces only after this comparison.
    if (rel.split(/[\\/]/).some(isUnsafeWindowsComponent)) return null;
  }
  return resolved;
}

/**
 * Examines, without following links, the base and each deeper component down to `p`.
 * True at the first symbolic link; false when a component does not exist (nothing below it
 * does either); other failures are passed on. `p` must already be inside `base`.
 */
export async function hasSymbolicLink(base: string, p: string, style: PathStyle = hostPathStyle): Promise<boolean> {
  const pm = pathModule(style);
  const root = pm.resolve(base);
  const rel = pm.relative(root, pm.resolve(root, p));
  const parts = rel === '' ? [] : rel.split(pm.sep);
  let current = root;
  for (let i = -1; i < parts.length; i++) {
    if (i >= 0) current = pm.join(current, parts[i]);
    try {
      const st = await lstat(current);
      if (st.isSymbolicLink()) return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
  }
  return false;
}
