// Steps below a folder that never follow a symbolic link, whatever another process swaps in
// meanwhile: each folder is opened without following a link, and the next step names an
// entry relative to that descriptor through its /proc entry (Node has no openat). Used by
// the file service's temp-folder writes and removals, the thumbnail expiry and the
// local-file origin.
import { constants as fsc } from 'node:fs';
import { lstat, mkdir, open, readdir, rm, rmdir, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** Folders can be reached through their descriptors' /proc entries. */
export const folderDescriptorsWork = process.platform === 'linux';

export const noFollowFolderFlags = fsc.O_RDONLY | fsc.O_DIRECTORY | (fsc.O_NOFOLLOW ?? 0);

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

const ignoreMissing = (err: unknown) => (errorCode(err) === 'ENOENT' ? undefined : Promise.reject(err));

/** The name of entry `name` of an open folder. */
export function entryOf(folder: FileHandle, name: string): string {
  return `/proc/self/fd/${folder.fd}/${name}`;
}

/** Whether a failed no-follow open met a link at `at` (and not, say, a file). */
async function isLinkAt(err: unknown, at: string): Promise<boolean> {
  const code = errorCode(err);
  if (code !== 'ELOOP' && code !== 'ENOTDIR') return false;
  return lstat(at).then((st) => st.isSymbolicLink(), () => false);
}

export interface WalkOptions {
  /** Make missing folders on the way. */
  create?: boolean;
  /** The error to fail with when a folder on the way is a link (default: the system's own). */
  onLink?: () => Error;
}

/**
 * Runs `step` inside the folder `base`/`parts`, reached from `base` one folder at a time,
 * none of them a link. `at` names an entry of the last folder. System messages name the
 * folder by its path, not by its descriptor.
 */
export async function inFolder<T>(
  base: string,
  parts: readonly string[],
  step: (at: (name: string) => string) => Promise<T>,
  options: WalkOptions = {},
): Promise<T> {
  const openFolder = async (at: string): Promise<FileHandle> => {
    try {
      return await open(at, noFollowFolderFlags);
    } catch (err) {
      if (options.onLink && (await isLinkAt(err, at))) throw options.onLink();
      throw err;
    }
  };
  if (options.create) await mkdir(base, { recursive: true });
  let folder = await openFolder(base);
  let folderPath = path.resolve(base);
  let prefix = entryOf(folder, '');
  try {
    try {
      for (const part of parts) {
        if (options.create) await mkdir(prefix + part).catch((err: unknown) => (errorCode(err) === 'EEXIST' ? undefined : Promise.reject(err)));
        const next = await openFolder(prefix + part);
        await folder.close();
        folder = next;
        folderPath = path.join(folderPath, part);
        prefix = entryOf(folder, '');
      }
      return await step((name) => prefix + name);
    } catch (err) {
      if (err instanceof Error) err.message = err.message.split(prefix).join(folderPath + path.sep);
      throw err;
    }
  } finally {
    await folder.close().catch(() => undefined);
  }
}

/** Removes everything in the open folder; a link inside goes as a link, never what it points to. */
async function emptyFolder(folder: FileHandle): Promise<void> {
  for (const name of await readdir(entryOf(folder, ''))) {
    const at = entryOf(folder, name);
    let sub: FileHandle | null = null;
    try {
      sub = await open(at, noFollowFolderFlags);
    } catch (err) {
      const code = errorCode(err);
      if (code === 'ENOENT') continue;
      if (code !== 'ENOTDIR' && code !== 'ELOOP') throw err;
    }
    if (sub === null) {
      await unlink(at).catch(ignoreMissing);
      continue;
    }
    try {
      await emptyFolder(sub);
    } finally {
      await sub.close();
    }
    await rmdir(at);
  }
}

/**
 * Removes the folder at `at` and all it holds without following a link at any step. A file
 * there goes as a recursive removal would take it; a link there (swapped in after the
 * caller's checks) stays, and the removal fails. A missing entry fails with ENOENT.
 */
export async function removeTree(at: string): Promise<void> {
  let folder: FileHandle;
  try {
    folder = await open(at, noFollowFolderFlags);
  } catch (err) {
    if (errorCode(err) !== 'ENOTDIR' || (await lstat(at)).isSymbolicLink()) throw err;
    await unlink(at);
    return;
  }
  try {
    await emptyFolder(folder);
  } finally {
    await folder.close();
  }
  await rmdir(at);
}

/**
 * Removes `base`/`parts`/`name` with all it holds, every step below `base` through
 * descriptors (where the system has none to name, by path).
 */
export async function removeTreeBelow(base: string, parts: readonly string[], name: string, options: WalkOptions = {}): Promise<void> {
  if (!folderDescriptorsWork) {
    await rm(path.join(base, ...parts, name), { recursive: true });
    return;
  }
  await inFolder(base, parts, (at) => removeTree(at(name)), options);
}

/**
 * Opens the file `base`/`parts`/`name` with `flags` (which should hold O_NOFOLLOW), every
 * folder below `base` and `base` itself opened without following a link (where the system
 * has no descriptors to name, by path).
 */
export async function openBelow(base: string, parts: readonly string[], name: string, flags: number): Promise<FileHandle> {
  if (!folderDescriptorsWork) return open(path.join(base, ...parts, name), flags);
  return inFolder(base, parts, (at) => open(at(name), flags));
}
