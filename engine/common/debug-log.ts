// The engine's diagnostic lines on named console channels. Every channel is off
// unless the filter text under the local-storage key "debug" names it, so users
// never see these lines; nothing of this leaves the page.

export const debugStorageKey = 'debug';

/** Name patterns that switch channels on ("*" is any run of characters, "-" excludes). */
export class DebugFilter {
  includes: RegExp[] = [];
  excludes: RegExp[] = [];

  parse(text: string | null | undefined): void {
    this.includes = [];
    this.excludes = [];
    if (!text) return;
    for (const part of text.split(/[\s,]+/)) {
      if (part === '') continue;
      if (part.startsWith('-')) this.excludes.push(patternToRegExp(part.slice(1)));
      else this.includes.push(patternToRegExp(part));
    }
  }

  test(name: string): boolean {
    return !this.excludes.some((re) => re.test(name)) && this.includes.some((re) => re.test(name));
  }
}

// Only "*" is special; every other character stands for itself.
function patternToRegExp(pattern: string): RegExp {
  const body = pattern
    .split('*')
    .map((piece) => piece.replace(/[\\^$.|?+()[\]{}]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`);
}

// ---- Placeholder conversions -------------------------------------------------

function clockText(milliseconds: number, fractionDigits: 1 | 3): string {
  const sign = milliseconds < 0 ? '-' : '';
  const ms = Math.floor(Math.abs(milliseconds));
  const hours = Math.floor(ms / 3_600_000) % 10; // one hour digit, by design of the format
  const minutes = Math.floor(ms / 60_000) % 60;
  const seconds = Math.floor(ms / 1000) % 60;
  const fraction =
    fractionDigits === 1 ? String(Math.floor((ms % 1000) / 100)) : String(ms % 1000).padStart(3, '0');
  return `${sign}${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${fraction}`;
}

/** Seconds as H:MM:SS.t. Rounded to milliseconds first so that 5.6 does not show as 5.5. */
export function formatDebugTime(seconds: number): string {
  if (Number.isNaN(seconds)) return 'NaN';
  if (!Number.isFinite(seconds)) return String(seconds);
  return clockText(Math.round(seconds * 1000), 1);
}

export function formatUptime(milliseconds: number): string {
  return clockText(milliseconds, 3);
}

interface RangeLike {
  start: number;
  end: number;
}
interface RangeListLike {
  length: number;
  start(i: number): number;
  end(i: number): number;
}

export function formatDebugRanges(value: unknown): string {
  const pieces: string[] = [];
  const one = (start: number, end: number) => pieces.push(`${formatDebugTime(start)}-${formatDebugTime(end)}`);
  if (Array.isArray(value)) {
    for (const r of value as RangeLike[]) one(r.start, r.end);
  } else if (value && typeof (value as RangeListLike).start === 'function') {
    const list = value as RangeListLike;
    for (let i = 0; i < list.length; i++) one(list.start(i), list.end(i));
  } else if (value && typeof (value as RangeLike).start === 'number') {
    one((value as RangeLike).start, (value as RangeLike).end);
  } else {
    return String(value);
  }
  return pieces.join(',');
}

const readyStateNames = ['HAVE_NOTHING', 'HAVE_METADATA', 'HAVE_CURRENT_DATA', 'HAVE_FUTURE_DATA', 'HAVE_ENOUGH_DATA'];

export function formatDebugTrack(track: unknown): string {
  const t = track as { content_type?: unknown; id?: unknown } | null;
  if (!t || typeof t !== 'object') return String(track);
  const kind = String(t.content_type ?? '').split('/')[0];
  return `${kind}#${String(t.id)}`;
}

/** The engine's own placeholders: each gives a console placeholder and a value. */
export const debugSpecifiers: Record<string, (arg: unknown) => [string, unknown]> = {
  T: (arg) => (typeof arg === 'number' && !Number.isNaN(arg) ? ['%s', formatDebugTime(arg)] : ['%o', NaN]),
  R: (arg) => ['%s', formatDebugRanges(arg)],
  S: (arg) => ['%s', typeof arg === 'number' && readyStateNames[arg] ? readyStateNames[arg] : String(arg)],
  I: (arg) => ['%s', formatDebugTrack(arg)],
};

export interface DebugStyles {
  uptime: string;
  prefix: string;
  message: string;
}

/** The console arguments of one line: uptime, channel name and message, each styled. */
export function formatDebugLine(
  styles: DebugStyles,
  name: string,
  uptimeMs: number,
  message: unknown,
  args: readonly unknown[],
): unknown[] {
  let text: string;
  const values: unknown[] = [];
  if (typeof message === 'string') {
    let next = 0;
    text = message.replace(/%[A-Za-z0-9_]+/g, (placeholder) => {
      const convert = debugSpecifiers[placeholder.slice(1)];
      const index = next++;
      if (index >= args.length) return placeholder;
      if (!convert) {
        values.push(args[index]);
        return placeholder;
      }
      const [consolePlaceholder, value] = convert(args[index]);
      values.push(value);
      return consolePlaceholder;
    });
    values.push(...args.slice(next));
  } else {
    text = String(message);
    values.push(...args);
  }
  return [`%c[%s] %c%s %c${text}`, styles.uptime, formatUptime(uptimeMs), styles.prefix, name, styles.message, ...values];
}

// ---- Channels ----------------------------------------------------------------

type Level = 'error' | 'warn' | 'info' | 'debug';

export interface DebugConsole {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export class DebugLogger {
  enabled = false;

  constructor(
    readonly prefix: string,
    readonly styles: DebugStyles,
    private readonly sink: { console: DebugConsole; now: () => number },
  ) {}

  error(message: unknown, ...args: unknown[]): void {
    if (this.enabled) this.write('error', message, args);
  }
  warn(message: unknown, ...args: unknown[]): void {
    if (this.enabled) this.write('warn', message, args);
  }
  info(message: unknown, ...args: unknown[]): void {
    if (this.enabled) this.write('info', message, args);
  }
  debug(message: unknown, ...args: unknown[]): void {
    if (this.enabled) this.write('debug', message, args);
  }

  private write(level: Level, message: unknown, args: unknown[]): void {
    this.sink.console[level](...formatDebugLine(this.styles, this.prefix, this.sink.now(), message, args));
  }
}

export interface DebugChannels {
  player: DebugLogger;
  video: DebugLogger;
  video_verbose: DebugLogger;
  source: DebugLogger;
  buffer: DebugLogger;
}

export interface DebugLog {
  channels: DebugChannels;
  filter: DebugFilter;
  /** Parses the text and sets every channel's `enabled` anew. */
  setFilter(text: string | null | undefined): void;
}

export interface DebugLogOptions {
  console?: DebugConsole;
  /** Monotonic milliseconds. */
  clock?: () => number;
  /** Initial filter text. */
  filter?: string | null;
}

const grey = 'color: #999';

export function createDebugLog(options: DebugLogOptions = {}): DebugLog {
  const clock = options.clock ?? (() => performance.now());
  const zero = clock();
  const sink = { console: options.console ?? console, now: () => clock() - zero };
  let hue = 15;
  const nextColour = () => {
    const colour = `color: hsl(${hue}, 80%, 50%)`;
    hue = (hue + 30) % 360;
    return colour;
  };
  const make = (name: string, own?: Partial<DebugStyles>) =>
    new DebugLogger(
      name,
      { uptime: own?.uptime ?? grey, prefix: own?.prefix ?? nextColour(), message: own?.message ?? '' },
      sink,
    );
  const channels: DebugChannels = {
    player: make('app:Player'),
    video: make('dom:HTMLVideoElement'),
    video_verbose: make('dom:HTMLVideoElement:verbose', { prefix: grey, message: grey }),
    source: make('dom:MediaSource'),
    buffer: make('dom:SourceBuffer'),
  };
  const filter = new DebugFilter();
  const setFilter = (text: string | null | undefined) => {
    filter.parse(text);
    for (const channel of Object.values(channels) as DebugLogger[]) channel.enabled = filter.test(channel.prefix);
  };
  setFilter(options.filter);
  return { channels, filter, setFilter };
}

// ---- The page's one instance -------------------------------------------------

function pageLocalStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined; // storage denied to this document
  }
}

function readFilterText(): string | null {
  try {
    return pageLocalStorage()?.getItem(debugStorageKey) ?? null;
  } catch {
    return null;
  }
}

const pageDebugLog = createDebugLog({ filter: readFilterText() });

export const debugChannels: DebugChannels = pageDebugLog.channels;
export const debugFilter: DebugFilter = pageDebugLog.filter;

/** Stores the filter text under "debug" and switches the page's channels at once. */
export function setDebugFilter(text: string | null, log: DebugLog = pageDebugLog): void {
  const storage = pageLocalStorage();
  try {
    if (text === null) storage?.removeItem(debugStorageKey);
    else storage?.setItem(debugStorageKey, text);
  } catch {
    // storage full or denied: the channels still switch for this page
  }
  log.setFilter(text);
}

/**
 * Gives every storage object a `debug` property over the "debug" key; its setter
 * switches the channels at once when it runs on the local storage. A plain
 * assignment on a storage object goes to the storage's own named setter instead
 * (the key is stored and read at the next start), so the setter runs only when
 * called through the property itself; `setDebugFilter` always switches at once.
 */
export function installDebugProperty(log: DebugLog = pageDebugLog): void {
  if (typeof Storage === 'undefined') return;
  Object.defineProperty(Storage.prototype, 'debug', {
    configurable: true,
    enumerable: false,
    get(this: Storage) {
      return this.getItem(debugStorageKey);
    },
    set(this: Storage, text: unknown) {
      if (text === null || text === undefined) this.removeItem(debugStorageKey);
      else this.setItem(debugStorageKey, String(text));
      if (this === pageLocalStorage()) log.setFilter(this.getItem(debugStorageKey));
    },
  });
}

installDebugProperty();
