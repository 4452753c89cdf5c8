// shell/services/: the pages' service channels: play log, playlist, thumbnails, service addresses, log lines.

// Play-log records: completed with what only the application process knows, kept in a
// bounded queue that survives a restart, and sent in batches to the log service.

import os from 'node:os';
import type { Display, PlatformWindow, ProcessMetric, SystemName } from '../../platform/types';
import { httpFetch, type HttpRequest } from './http-fetch';
import type { ShellLogWriter } from '../common/log';
import type { ServiceChannels } from '../messages/ipc';

export const PLAY_LOG_PATH = '/v2/zet_player_log/play/video';
export const PLAY_LOG_QUEUE_LIMIT = 5000;
export const PLAY_LOG_BATCH_SIZE = 100;
export const PLAY_LOG_INTERVAL_MS = 60000;
export const PLAY_LOG_RECORD_LIMIT = 16384;
export const PLAY_LOG_ATTEMPTS = 3;
/** A send that has not been answered by then counts as failed, so no batch stays in flight for ever. */
export const PLAY_LOG_TIMEOUT_MS = 30000;
/** Configuration data key and environment variable that name the log service's host. */
export const PLAY_LOG_HOST_KEY = 'play_log_host';
export const PLAY_LOG_HOST_ENV = 'PLAY_LOG_HOST';

export type PlayLogRecord = Record<string, unknown>;

/** The document one upload sends: at most 100 records, oldest first. */
export interface PlayLogBatch {
  data: PlayLogRecord[];
}

export interface PlayLogBase {
  trans_type: 'DL';
  content_type: 'vod';
  player_name: string;
  player_version: string;
  cpu?: string;
  memory_capacity: number;
  os: string;
  browser: string;
  device: 'pc';
}

/** The facts of the machine a record is completed with. */
export interface PlayLogFacts {
  readonly system: SystemName;
  getPrimaryDisplay(): Display;
  getAppMetrics(): ProcessMetric[];
}

export type PlayLogWindow = Pick<PlatformWindow, 'getContentSize' | 'isDestroyed'>;

/** Sends one batch's JSON text; answers whether the service took it (status 200 to 299). */
export type PlayLogSend = (body: string) => Promise<{ ok: boolean }>;

export interface SystemFacts {
  cpus(): { model: string }[];
  totalmem(): number;
  type(): string;
  release(): string;
}

/**
 * The base fields of every record. The shell's version may be given as a function: the browser
 * tells it once it runs, after the base is made, and a record is made only after that.
 */
export function buildPlayLogBase(
  app: { name: string; version: string; shellName: string; shellVersion: string | (() => string) },
  system: SystemFacts = os,
): PlayLogBase {
  const model = system.cpus()[0]?.model;
  const cpu = typeof model === 'string' && model.trim() !== '' ? model.replace(/\s{2,}/g, ' ') : undefined;
  const browser = (version: string) => (version ? `${app.shellName} ${version}` : app.shellName);
  const shellVersion = app.shellVersion;
  const base: PlayLogBase = {
    trans_type: 'DL',
    content_type: 'vod',
    player_name: app.name,
    player_version: app.version,
    ...(cpu !== undefined ? { cpu } : {}),
    memory_capacity: system.totalmem() / 1048576,
    os: `${system.type()} ${system.release()}`,
    browser: typeof shellVersion === 'string' ? browser(shellVersion) : app.shellName,
    device: 'pc',
  };
  if (typeof shellVersion === 'function') {
    Object.defineProperty(base, 'browser', { enumerable: true, configurable: true, get: () => browser(shellVersion()) });
  }
  return base;
}

/** "WxH" of the primary display; off macOS a scale above 1 gives device pixels, cut and made even. */
export function screenText(display: Display, system: SystemName): string {
  let { width, height } = display.bounds;
  const scale = display.scaleFactor;
  if (scale > 1 && system !== 'darwin') {
    width = Math.trunc(width * scale) & ~1;
    height = Math.trunc(height * scale) & ~1;
  }
  return `${width}x${height}`;
}

function isRecord(value: unknown): value is PlayLogRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? Infinity;
  } catch {
    return Infinity;
  }
}

/** `bufferedLogData` from the store: only records are kept, at most the newest 5000. */
export function acceptStoredPlayLogs(value: unknown): PlayLogRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).slice(-PLAY_LOG_QUEUE_LIMIT);
}

/** The log service's address, or null when no host is set (records then stay queued). */
export function playLogEndpoint(config: unknown, env: Record<string, string | undefined>): string | null {
  const fromEnv = env[PLAY_LOG_HOST_ENV];
  const fromConfig = isRecord(config) ? config[PLAY_LOG_HOST_KEY] : undefined;
  const host = typeof fromEnv === 'string' && fromEnv !== '' ? fromEnv : fromConfig;
  if (typeof host !== 'string' || host === '') return null;
  // A host, with an optional port, and nothing that could change the path or the user part.
  if (!/^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host)) return null;
  try {
    const url = new URL(`https://${host}${PLAY_LOG_PATH}`);
    return url.pathname === PLAY_LOG_PATH ? url.href : null;
  } catch {
    return null;
  }
}

export function createPlayLogSend(
  endpoint: string,
  options: { timeoutMs?: number; ca?: HttpRequest['ca'] } = {},
): PlayLogSend {
  return (body) =>
    httpFetch(endpoint, {
      method: 'POST',
      cache: 'no-store',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body,
      timeoutMs: options.timeoutMs ?? PLAY_LOG_TIMEOUT_MS,
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
    });
}

export interface PlayLogQueueOptions {
  base: PlayLogBase;
  /** `bufferedLogData` as read from the store. */
  stored?: unknown;
  facts: PlayLogFacts;
  log: Pick<ShellLogWriter, 'info'>;
  /** Null when no log service is set: nothing is sent. */
  send: PlayLogSend | null;
}

export class PlayLogQueue {
  queue: PlayLogRecord[];
  uploadFailures = 0;
  networkOnline = true;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly base: PlayLogBase;
  private readonly facts: PlayLogFacts;
  private readonly log: Pick<ShellLogWriter, 'info'>;
  private readonly send: PlayLogSend | null;

  constructor(options: PlayLogQueueOptions) {
    this.base = options.base;
    this.facts = options.facts;
    this.log = options.log;
    this.send = options.send;
    this.queue = acceptStoredPlayLogs(options.stored);
  }

  /** "buffer-player-log". */
  buffer(window: PlayLogWindow | null, record: unknown): void {
    if (!isRecord(record) || jsonLength(record) > PLAY_LOG_RECORD_LIMIT) return;
    if (window === null || window.isDestroyed()) return;
    const viewport = window.getContentSize();
    const cpuLoad = this.facts.getAppMetrics().reduce((sum, m) => sum + (Number.isFinite(m.cpuPercent) ? m.cpuPercent : 0), 0);
    const completed: PlayLogRecord = {
      ...this.base,
      ...record,
      screen: screenText(this.facts.getPrimaryDisplay(), this.facts.system),
      viewport: `${viewport.width}x${viewport.height}`,
      cpu_load: cpuLoad,
    };
    if (this.queue.length >= PLAY_LOG_QUEUE_LIMIT) this.queue.splice(0, this.queue.length - (PLAY_LOG_QUEUE_LIMIT - 1));
    this.queue.push(completed);
  }

  /** "change-network-status". */
  setOnline(value: unknown): void {
    if (typeof value === 'boolean') this.networkOnline = value;
  }

  /** One tick: the oldest batch leaves the queue before it is sent, and returns on failure. */
  async uploadPlayLogs(): Promise<void> {
    if (!this.networkOnline || this.queue.length === 0 || this.send === null) return;
    const batch = this.queue.splice(0, PLAY_LOG_BATCH_SIZE);
    let ok = false;
    try {
      const document: PlayLogBatch = { data: batch };
      ok = (await this.send(JSON.stringify(document))).ok;
    } catch (error) {
      this.log.info(`player log request failed ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
    }
    this.uploadFailures += 1;
    if (ok) {
      this.uploadFailures = 0;
    } else if (this.uploadFailures < PLAY_LOG_ATTEMPTS) {
      this.queue.unshift(...batch);
    } else {
      this.uploadFailures = 0;
    }
  }

  /** The ready step: a tick every 60 s for the life of the process. */
  startTimer(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => void this.uploadPlayLogs(), PLAY_LOG_INTERVAL_MS);
    this.timer.unref?.();
  }

  stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** What shutdown saves as `bufferedLogData`. */
  get records(): PlayLogRecord[] {
    return [...this.queue];
  }
}

export function registerPlayLogChannels(ipc: Pick<ServiceChannels, 'handleNotification'>, queue: PlayLogQueue): void {
  ipc.handleNotification('buffer-player-log', (ctx, record) => queue.buffer(ctx.window, record));
  ipc.handleNotification('change-network-status', (_ctx, value) => queue.setOnline(value));
}
