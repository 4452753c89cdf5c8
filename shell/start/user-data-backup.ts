// The backup rule: a folder "<user data>_Backup_Tmp" left beside the user-data folder is
// restored into it, unless the user-data folder already holds data. Runs before the log, so
// it reports to the console only.
import { existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export const BACKUP_SUFFIX = '_Backup_Tmp';
export const SET_ASIDE_SUFFIX = '_Old';
const MARKERS = ['Local Storage', 'IndexedDB', 'config.json'];

/** An entry exists, a dangling link included (existsSync would follow it). */
function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export function restoreUserDataBackup(userDataPath: string, out: Pick<Console, 'log' | 'error'> = console): void {
  const backupPath = userDataPath + BACKUP_SUFFIX;
  try {
    if (!existsSync(backupPath)) return;
    out.log(`Backup found at: ${backupPath}`);
    if (MARKERS.some((name) => present(join(userDataPath, name)))) {
      const setAsidePath = backupPath + SET_ASIDE_SUFFIX;
      rmSync(setAsidePath, { recursive: true, force: true });
      renameSync(backupPath, setAsidePath);
      out.log(`User data already exists. Backup moved to: ${setAsidePath}`);
      return;
    }
    mkdirSync(userDataPath, { recursive: true });
    for (const name of readdirSync(backupPath)) {
      const target = join(userDataPath, name);
      if (!present(target)) renameSync(join(backupPath, name), target);
    }
    rmSync(backupPath, { recursive: true, force: true });
    out.log('Data restored from backup successfully.');
  } catch (e) {
    out.error('Failed to restore backup:', e);
  }
}
