// shell/settings/: the settings the application process keeps in the user-data folder.

// The shell's settings: one JSON object in "config.json" in the user-data folder. Every write
// saves the whole file at once, through a temporary file and a rename, so a crash mid-write
// leaves the old file or the new one, never half of one.
import { randomBytes } from 'node:crypto';
import { closeSync, copyFileSync, fsyncSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { MAX_DEPTH } from '../../platform/wire';
import { fitsNesting } from '../common/nesting';
import { THUMBNAIL_STORE_FILE } from '../services/thumbnail-registry';

export const SETTINGS_FILE_NAME = 'config.json';

export interface WindowSize {
  width: number;
  height: number;
}

/**
 * How deeply a stored value may nest: as deeply as a message may carry it. Deeper values
 * could neither reach a page nor be written back (the writer recurses), so they are refused.
 */
export const MAX_STORED_DEPTH = MAX_DEPTH;

/**
 * The temporary files the state files' saves leave only when the process dies between
 * create and rename: this store's, and the thumbnail registry's ("<name>.<pid>.<hex>.tmp").
 */
const STALE_TEMP_NAMES = [
  new RegExp(`^\\.${escapeRegExp(SETTINGS_FILE_NAME)}\\.[0-9a-f]{16}\\.tmp$`),
  new RegExp(`^${escapeRegExp(THUMBNAIL_STORE_FILE)}\\.\\d+\\.[0-9a-f]{12}\\.tmp$`),
];

export const DEFAULT_WINDOW_SIZE: Readonly<WindowSize> = Object.freeze({ width: 810, height: 640 });

/** The keys the shell keeps. Values are read as stored; `readStartValues` checks the ones used at start. */
export interface ShellSettings {
  multiWindow: boolean;
  saveWindowSize: boolean;
  windowSize: WindowSize;
  playlistItems: unknown[];
  bufferedLogData: unknown[];
  lastVideoDirectory: string;
  windowsGraphicsProfile: unknown;
}

export type ShellSettingsKey = keyof ShellSettings;

/** What went wrong when the file was opened; the caller logs it once the log runs. */
export interface SettingsLoadProblem {
  message: string;
  /** Where the unreadable file was set aside (or copied), when it could be. */
  setAsidePath?: string;
  /** The keys dropped while the rest of the file is used; absent when the whole file was. */
  droppedKeys?: string[];
}

export class ShellSettingsStore {
  readonly filePath: string;
  /** A Map, not a plain object: keys come from a file and "__proto__" must stay a key. */
  private readonly values = new Map<string, unknown>();
  readonly loadProblem: SettingsLoadProblem | null = null;

  /** Opens the store at `userDataPath`/config.json. A missing file is an empty store. */
  constructor(userDataPath: string) {
    this.filePath = join(userDataPath, SETTINGS_FILE_NAME);
    let text: string;
    try {
      text = readFileSync(this.filePath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.loadProblem = { message: `config.json could not be read: ${describe(e)}` };
      }
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      parsed = e;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed) || parsed instanceof Error) {
      // Keep the broken file for a look later, and start with defaults; the next write
      // would otherwise replace it without a trace.
      const setAsidePath = `${this.filePath}.corrupt`;
      let setAside: string | undefined;
      try {
        renameSync(this.filePath, setAsidePath);
        setAside = setAsidePath;
      } catch {
        setAside = undefined;
      }
      const why = parsed instanceof Error ? describe(parsed) : 'not a JSON object';
      this.loadProblem = { message: `config.json is unreadable (${why})`, setAsidePath: setAside };
      return;
    }
    const tooDeep: string[] = [];
    for (const [key, value] of Object.entries(parsed)) {
      if (fitsNesting(value, MAX_STORED_DEPTH)) this.values.set(key, value);
      else tooDeep.push(key);
    }
    if (tooDeep.length > 0) {
      // The other values stay in use; a copy keeps the dropped ones for a look later.
      const setAsidePath = `${this.filePath}.corrupt`;
      let setAside: string | undefined;
      try {
        copyFileSync(this.filePath, setAsidePath);
        setAside = setAsidePath;
      } catch {
        setAside = undefined;
      }
      this.loadProblem = {
        message: `config.json values nested too deeply were dropped (${tooDeep.map((k) => JSON.stringify(k)).join(', ')})`,
        setAsidePath: setAside,
        droppedKeys: tooDeep,
      };
    }
  }

  has(key: ShellSettingsKey): boolean {
    return this.values.has(key);
  }

  /** The stored value, unchecked; undefined when absent. */
  get<K extends ShellSettingsKey>(key: K): unknown {
    return this.values.get(key);
  }

  /**
   * Stores a value and saves the file at once; throws when the file cannot be written. A
   * value nested too deeply is refused and the stored one kept, so the file stays writable.
   */
  set<K extends ShellSettingsKey>(key: K, value: ShellSettings[K]): void {
    if (!fitsNesting(value, MAX_STORED_DEPTH)) throw new Error(`${key}: value nested too deeply`);
    this.values.set(key, value);
    this.save();
  }

  private save(): void {
    // Object.fromEntries defines own properties, so even a "__proto__" key is written as data.
    const text = JSON.stringify(Object.fromEntries(this.values), null, 2);
    const tmp = join(dirname(this.filePath), `.${basename(this.filePath)}.${randomBytes(8).toString('hex')}.tmp`);
    try {
      const fd = openSync(tmp, 'wx', 0o600);
      try {
        writeSync(fd, text);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.filePath);
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
  }
}

/**
 * A save killed between creating its temporary file and the rename leaves the file behind.
 * Called at start once this process holds the single-instance lock, when no other process
 * can be saving: any such file is stale. Failures are ignored.
 */
export function removeStaleStateTemporaries(userDataPath: string): void {
  let names: string[];
  try {
    names = readdirSync(userDataPath);
  } catch {
    return;
  }
  for (const name of names) {
    if (!STALE_TEMP_NAMES.some((re) => re.test(name))) continue;
    try {
      rmSync(join(userDataPath, name), { force: true });
    } catch {
      // A folder of that name, or no permission: not ours to force.
    }
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface StartValues {
  multiWindow: boolean;
  saveWindowSize: boolean;
  windowSize: WindowSize;
  playlistItems: unknown[];
  bufferedLogData: unknown[];
  /** One log line for each stored value of the wrong kind that gave way to its default. */
  dropped: string[];
}

function isWindowSize(value: unknown): value is WindowSize {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const { width, height } = value as Record<string, unknown>;
  return (
    typeof width === 'number' && typeof height === 'number' && Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0
  );
}

/** A stored value as a log line shows it: its JSON text, cut short. */
function shownValue(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/**
 * The values start-up reads, each of the right kind or its default: a hand-edited or damaged
 * file must not reach the window and playlist code as, say, a `windowSize` that is a text.
 * Each value dropped is named in `dropped`; the file itself is left as it is.
 */
export function readStartValues(store: ShellSettingsStore): StartValues {
  const dropped: string[] = [];
  const take = <T>(key: ShellSettingsKey, fits: (v: unknown) => boolean, kind: string, fallback: T, fallbackText: string): T => {
    const v = store.get(key);
    if (v === undefined || fits(v)) return v === undefined ? fallback : (v as T);
    dropped.push(`config.json value ${key} dropped, not ${kind}: ${shownValue(v)}; using ${fallbackText}`);
    return fallback;
  };
  const flag = (key: 'multiWindow' | 'saveWindowSize') => take(key, (v) => typeof v === 'boolean', 'a boolean', false, 'false');
  const list = (key: 'playlistItems' | 'bufferedLogData') => take<unknown[]>(key, Array.isArray, 'a list', [], 'an empty list');
  const multiWindow = flag('multiWindow');
  const saveWindowSize = flag('saveWindowSize');
  const size = take<WindowSize>('windowSize', isWindowSize, 'a width and height of positive numbers', DEFAULT_WINDOW_SIZE, `${DEFAULT_WINDOW_SIZE.width} by ${DEFAULT_WINDOW_SIZE.height}`);
  return {
    multiWindow,
    saveWindowSize,
    windowSize: { width: size.width, height: size.height },
    playlistItems: list('playlistItems'),
    bufferedLogData: list('bufferedLogData'),
    dropped,
  };
}
