// The engine's settings in one place. Times are in seconds, sizes in bytes.
// Each entry says who reads it and when, which is when a change takes effect.

const MiB = 1024 * 1024;

export interface PlayerConfig {
  /**
   * Length of the range to buffer from the play head (a tenth of it while
   * seeking); also the first range of a load. Read by the event driver at every
   * media event and by `load` for its first task.
   */
  minBufferTime: number;
  /** Buffered time kept beyond the play head. Read at every plan (eviction ahead, protected range). */
  maxBufferAhead: number;
  /** Buffered time kept before the play head; halved per quota retry. Read at every plan. */
  maxBufferBehind: number;
  /** A hole between buffered ranges shorter than this is a gap to repair or skip. Read at every plan and skip. */
  minSegmentDuration: number;
  /** Tolerance of every time comparison of the buffering loop. Read at every plan, skip and end test. */
  sourceBufferPrecision: number;
  /**
   * Byte limit of each track's queue of appends; raised per track to twice its
   * largest segment, up to `maxQueuedBytesCeiling`. Read once per load.
   */
  maxQueuedBytes: number;
  /**
   * The most that the per-track raise of `maxQueuedBytes` may reach, so that a
   * file with huge segments cannot make every track hold two of them. A single
   * segment larger than the limit still goes through an empty queue. Read once per load.
   */
  maxQueuedBytesCeiling: number;
  /** How often an append refused for quota is retried after removals. Read once per load. */
  maxQuotaRetries: number;
}

export const defaultPlayerConfig: Readonly<PlayerConfig> = Object.freeze({
  minBufferTime: 10,
  maxBufferAhead: 10,
  maxBufferBehind: 30,
  minSegmentDuration: 0.5,
  sourceBufferPrecision: 0.2,
  maxQueuedBytes: 32 * MiB,
  maxQueuedBytesCeiling: 128 * MiB,
  maxQuotaRetries: 3,
});

/** A fresh config with the given values over the defaults, key by key. */
export function makePlayerConfig(options: Partial<PlayerConfig> = {}): PlayerConfig {
  const config = { ...defaultPlayerConfig };
  for (const key of Object.keys(config) as (keyof PlayerConfig)[]) {
    const value = options[key];
    if (value !== undefined) config[key] = value;
  }
  return config;
}

/** Defaults of a `SourceBufferSink` made on its own; the `Player` passes its config's values. */
export const defaultSinkOptions = Object.freeze({
  /** Read by the sink when an append is refused for quota. */
  maxQuotaRetries: defaultPlayerConfig.maxQuotaRetries,
  /** Read by the sink at every capacity wait. */
  maxQueuedBytes: defaultPlayerConfig.maxQueuedBytes,
});

/** A segment is appended again to repair a gap at most this often per load. Read at every plan. */
export const maxRepairsPerSegment = 1;
