// The application process's log: daily files in the "logs" folder of the user-data folder,
// mirrored to the console. Callers never wait for a write and never see it fail.
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Levels as the pages number them. */
export const ShellLogLevel = {
  Silly: 1,
  Debug: 2,
  Verbose: 3,
  Info: 4,
  Warn: 5,
  Error: 6,
} as const;
export type ShellLogLevel = (typeof ShellLogLevel)[keyof typeof ShellLogLevel];

const LEVEL_NAMES: Record<ShellLogLevel, string> = {
  1: 'silly',
  2: 'debug',
  3: 'verbose',
  4: 'info',
  5: 'warn',
  6: 'error',
};

/** What every shell module needs of the log; tests pass a recording stub of this shape. */
export interface ShellLogWriter {
  silly(text: string): void;
  debug(text: string): void;
  verbose(text: string): void;
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

export interface ShellLogOptions {
  /** Clock of the line stamps and the file's date. */
  now?: () => Date;
  /** Console output; the process console when absent. */
  console?: Pick<Console, 'log' | 'error'>;
}

export function isShellLogLevel(value: unknown): value is ShellLogLevel {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 6;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}] {text}" in local time. */
export function formatLogLine(date: Date, level: ShellLogLevel, text: string): string {
  const stamp =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return `[${stamp}] [${LEVEL_NAMES[level]}] ${text}`;
}

/** An error in its usual text form ("TypeError: message"); anything else as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

export class ShellLog implements ShellLogWriter {
  logDirectory = '';
  logFileNamePrefix = '';
  private threshold: ShellLogLevel = ShellLogLevel.Info;
  private pending: Promise<void> = Promise.resolve();
  private reportedWriteFailure = false;
  private readonly now: () => Date;
  private readonly out: Pick<Console, 'log' | 'error'>;

  constructor(options: ShellLogOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.out = options.console ?? console;
  }

  /** Sets the threshold of both outputs (silly with debug, else info) and where the files go. */
  init(debug: boolean, directory: string, prefix: string): void {
    this.threshold = debug ? ShellLogLevel.Silly : ShellLogLevel.Info;
    this.logDirectory = directory;
    this.logFileNamePrefix = prefix;
  }

  /** The file name for the current local date: prefix, eight date digits, ".log". */
  getLogFileName(prefix: string): string {
    const d = this.now();
    return `${prefix}${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1)}${pad(d.getDate())}.log`;
  }

  getLogFilePath(): string {
    return join(this.logDirectory, this.getLogFileName(this.logFileNamePrefix));
  }

  /** Whether a line at `level` would be written (one of the six, at or above the threshold). */
  writes(level: unknown): boolean {
    return isShellLogLevel(level) && level >= this.threshold;
  }

  /** Writes `text` at `level`; a level that is not one of the six writes nothing. */
  log(level: unknown, text: string): void {
    if (!isShellLogLevel(level) || level < this.threshold) return;
    const line = formatLogLine(this.now(), level, text);
    if (level >= ShellLogLevel.Warn) this.out.error(line);
    else this.out.log(line);
    // Before init there is no folder: the console is the only output.
    if (!this.logDirectory) return;
    // The path is taken per line, so the first line of a new day opens the new file.
    const path = this.getLogFilePath();
    this.pending = this.pending.then(() =>
      appendFile(path, line + '\n', 'utf8').catch((e: unknown) => {
        if (this.reportedWriteFailure) return;
        this.reportedWriteFailure = true;
        this.out.error(`log file write failed: ${errorText(e)}`);
      }),
    );
  }

  /** Resolves once every line written so far has reached its file. */
  flush(): Promise<void> {
    return this.pending;
  }

  silly(text: string): void {
    this.log(ShellLogLevel.Silly, text);
  }
  debug(text: string): void {
    this.log(ShellLogLevel.Debug, text);
  }
  verbose(text: string): void {
    this.log(ShellLogLevel.Verbose, text);
  }
  info(text: string): void {
    this.log(ShellLogLevel.Info, text);
  }
  warn(text: string): void {
    this.log(ShellLogLevel.Warn, text);
  }
  error(text: string): void {
    this.log(ShellLogLevel.Error, text);
  }
}

/** Longest page log text kept; the rest is cut. */
export const PAGE_LOG_TEXT_LIMIT = 16384;

/**
 * A page's log line from the "logger" channel: the level must be one of the numbers 1 to 6
 * (a text such as "4" is not), else nothing is written.
 */
export function writePageLogLine(log: Pick<ShellLog, 'log'>, level: unknown, text: unknown): void {
  if (!isShellLogLevel(level)) return;
  let value: string;
  try {
    value = typeof text === 'string' ? text : String(text);
  } catch {
    // A value without a text form (a hostile toString, a symbol-like object) is still a line.
    value = Object.prototype.toString.call(text);
  }
  log.log(level, value.slice(0, PAGE_LOG_TEXT_LIMIT));
}
