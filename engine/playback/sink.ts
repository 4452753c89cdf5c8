// A queue in front of one source buffer. The buffer takes one operation at a
// time and reports its end by "updateend"; the sink hands operations over one by
// one, counts the bytes waiting, retries appends refused for quota after the
// removals its owner chooses, and can drop everything at once.

import { abortReason } from '../common/abort';
import { defaultSinkOptions } from './config';
import { SinkError } from './player-errors';
import { type PlatformTimeRanges, type Span, TimeRange, fromPlatformRanges, spanIncludes } from './time-range';

/** What the sink needs of a source buffer. */
export interface SourceBufferLike extends EventTarget {
  readonly updating: boolean;
  readonly buffered: PlatformTimeRanges;
  appendWindowStart: number;
  appendWindowEnd: number;
  appendBuffer(data: BufferSource): void;
  remove(start: number, end: number): void;
  abort(): void;
}

/** What the sink and the player need of a media source. */
export interface MediaSourceLike extends EventTarget {
  readonly readyState: string;
  duration: number;
  addSourceBuffer(type: string): SourceBufferLike;
  removeSourceBuffer(buffer: SourceBufferLike): void;
  endOfStream(): void;
}

export interface SinkOptions {
  maxQuotaRetries: number;
  maxQueuedBytes: number;
  /** Given the refused append's range and the attempt (from 1), the ranges to remove first. */
  onQuotaExceeded?: (range: TimeRange | null, attempt: number) => readonly Span[];
}

type OperationType = 'append' | 'remove';

interface SinkOperation {
  readonly type: OperationType;
  buffer: Uint8Array | null;
  readonly size: number;
  readonly range: TimeRange | null;
  attempts: number;
  settled: boolean;
  readonly completion: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
  detach: (() => void) | null;
  failed: boolean;
  error: unknown;
}

interface SinkWaiter {
  condition(): boolean;
  resolve(): void;
  reject(error: unknown): void;
  detach: (() => void) | null;
}

const listenerOptions: AddEventListenerOptions = { passive: true, capture: false };

function newOperation(type: OperationType, range: Span | null, buffer: Uint8Array | null): SinkOperation {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const completion = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return {
    type,
    buffer,
    size: buffer?.byteLength ?? 0,
    range: range ? TimeRange.of(range) : null,
    attempts: 0,
    settled: false,
    completion,
    resolve,
    reject,
    detach: null,
    failed: false,
    error: undefined,
  };
}

export class SourceBufferSink {
  readonly options: SinkOptions;
  private queue: SinkOperation[] = [];
  private current: SinkOperation | null = null;
  /** "updateend" events still to come for operations aborted inside the buffer. */
  private stale = 0;
  private bytes = 0;
  private readonly waiters = new Set<SinkWaiter>();
  private closed = false;

  constructor(
    readonly mediaSource: MediaSourceLike,
    readonly sourceBuffer: SourceBufferLike,
    options: Partial<SinkOptions> = {},
  ) {
    this.options = { ...defaultSinkOptions, ...options };
    sourceBuffer.addEventListener('updateend', this.onUpdateEnd, listenerOptions);
    sourceBuffer.addEventListener('error', this.onError, listenerOptions);
    sourceBuffer.addEventListener('abort', this.onAbort, listenerOptions);
  }

  // ---- Views -----------------------------------------------------------------

  get updating(): boolean {
    return this.current !== null || this.queue.length > 0 || this.sourceBuffer.updating;
  }

  /** The buffer's buffered ranges; none once the buffer has left its media source. */
  get appended(): TimeRange[] {
    try {
      return fromPlatformRanges(this.sourceBuffer.buffered);
    } catch {
      return [];
    }
  }

  private get operations(): SinkOperation[] {
    return this.current && !this.current.settled ? [this.current, ...this.queue] : [...this.queue];
  }

  /** Ranges of the appends that have not completed. */
  get queued(): TimeRange[] {
    const ranges: TimeRange[] = [];
    for (const op of this.operations) if (op.type === 'append' && op.range) ranges.push(op.range);
    return ranges;
  }

  /** Ranges of the removals that have not completed: their data is as good as gone. */
  get removing(): TimeRange[] {
    const ranges: TimeRange[] = [];
    for (const op of this.operations) if (op.type === 'remove' && op.range) ranges.push(op.range);
    return ranges;
  }

  get queuedBytes(): number {
    return this.bytes;
  }

  get window(): TimeRange {
    return new TimeRange(this.sourceBuffer.appendWindowStart, this.sourceBuffer.appendWindowEnd);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // ---- Operations ------------------------------------------------------------

  /** Queues the block; an append whose range a pending append already holds costs nothing. */
  append(block: Uint8Array, range: Span | null = null, signal: AbortSignal | null = null): Promise<void> {
    if (range) {
      for (const op of this.operations) {
        if (op.type === 'append' && op.range && spanIncludes(op.range, range)) return op.completion;
      }
    }
    return this.enqueue(newOperation('append', range, block), signal);
  }

  /** Queues the removal; one already queued (not running) that holds the range is reused. */
  remove(range: Span): Promise<void> {
    for (const op of this.queue) {
      if (op.type === 'remove' && op.range && spanIncludes(op.range, range)) return op.completion;
    }
    return this.enqueue(newOperation('remove', range, null), null);
  }

  /** Room for `count` more bytes; an empty queue takes any block. */
  waitForCapacity(count: number, signal: AbortSignal | null = null): Promise<void> {
    return this.wait(() => this.bytes === 0 || this.bytes + count <= this.options.maxQueuedBytes, signal);
  }

  /** Nothing running, nothing queued, the buffer not busy. */
  idle(signal: AbortSignal | null = null): Promise<void> {
    return this.wait(() => this.current === null && this.queue.length === 0 && !this.sourceBuffer.updating, signal);
  }

  /** Drops everything queued and running; the sink stays usable. */
  abort(): void {
    const op = this.failAll(abortReason());
    // A running removal cannot be aborted; its completion has failed already.
    if (this.mediaSource.readyState === 'open' && !(op?.type === 'remove' && this.sourceBuffer.updating)) {
      try {
        const { appendWindowStart, appendWindowEnd } = this.sourceBuffer;
        const busy = this.sourceBuffer.updating;
        this.sourceBuffer.abort(); // also resets the append window
        if (busy) {
          this.stale++;
          this.current = null;
        }
        this.sourceBuffer.appendWindowEnd = appendWindowEnd;
        this.sourceBuffer.appendWindowStart = appendWindowStart;
      } catch {
        // the buffer has gone from its source: nothing left to cancel
      }
    }
    this.examineWaiters();
  }

  /** Drops everything and closes the sink for good. */
  unload(): void {
    this.closed = true;
    const error = abortReason();
    const op = this.failAll(error);
    const removing = op?.type === 'remove' && this.sourceBuffer.updating;
    this.current = null;
    if (this.mediaSource.readyState === 'open' && !removing) {
      try {
        this.sourceBuffer.abort();
      } catch {
        // nothing to cancel
      }
    }
    const waiters = [...this.waiters];
    this.waiters.clear();
    for (const w of waiters) {
      w.detach?.();
      w.reject(error);
    }
    this.sourceBuffer.removeEventListener('updateend', this.onUpdateEnd, listenerOptions);
    this.sourceBuffer.removeEventListener('error', this.onError, listenerOptions);
    this.sourceBuffer.removeEventListener('abort', this.onAbort, listenerOptions);
  }

  // ---- Internals -------------------------------------------------------------

  /** Fails everything queued and the running operation, which it returns. */
  private failAll(error: unknown): SinkOperation | null {
    const queued = this.queue;
    this.queue = [];
    for (const queuedOp of queued) this.settle(queuedOp, true, error);
    const op = this.current;
    if (op) this.settle(op, true, error);
    return op;
  }

  private enqueue(op: SinkOperation, signal: AbortSignal | null): Promise<void> {
    if (this.closed || signal?.aborted) {
      op.failed = true;
      op.settled = true;
      op.reject(this.closed ? abortReason() : abortReason(signal));
      return op.completion;
    }
    this.bytes += op.size;
    if (signal) {
      const onAbort = () => {
        const at = this.queue.indexOf(op);
        if (at < 0) return; // handed over already: runs to its end
        this.queue.splice(at, 1);
        this.settle(op, true, abortReason(signal));
        this.examineWaiters();
      };
      signal.addEventListener('abort', onAbort, { once: true });
      op.detach = () => signal.removeEventListener('abort', onAbort);
    }
    this.queue.push(op);
    this.pump();
    return op.completion;
  }

  /** The only place where operations are handed to the buffer. */
  private pump(): void {
    while (!this.closed && this.current === null && this.queue.length > 0) {
      if (this.sourceBuffer.updating) return; // its "updateend" pumps again
      const op = this.queue.shift()!;
      this.current = op;
      try {
        if (op.type === 'append') this.sourceBuffer.appendBuffer(op.buffer as Uint8Array<ArrayBuffer>);
        else this.sourceBuffer.remove(op.range!.start, op.range!.end);
        return;
      } catch (error) {
        this.current = null;
        if (this.retryAfterQuota(op, error)) continue;
        this.settle(op, true, error);
        this.examineWaiters();
      }
    }
    this.examineWaiters();
  }

  /** Puts the removals the owner chooses, then the append again, at the head of the queue. */
  private retryAfterQuota(op: SinkOperation, error: unknown): boolean {
    if (op.type !== 'append' || (error as { name?: unknown })?.name !== 'QuotaExceededError') return false;
    if (op.attempts >= this.options.maxQuotaRetries) return false;
    op.attempts++;
    let ranges: readonly Span[] = [];
    try {
      ranges = this.options.onQuotaExceeded?.(op.range, op.attempts) ?? [];
    } catch {
      ranges = [];
    }
    if (ranges.length === 0) return false;
    const removals = ranges.map((r) => {
      const removal = newOperation('remove', r, null);
      removal.completion.catch(() => undefined); // reported to nobody
      return removal;
    });
    this.queue.unshift(...removals, op);
    return true;
  }

  private settle(op: SinkOperation, failed: boolean, error?: unknown): void {
    if (op.settled) return;
    op.settled = true;
    op.detach?.();
    op.detach = null;
    this.bytes -= op.size;
    op.buffer = null;
    if (failed) op.reject(error);
    else op.resolve();
  }

  private examineWaiters(): void {
    for (const w of [...this.waiters]) {
      if (!w.condition()) continue;
      this.waiters.delete(w);
      w.detach?.();
      w.resolve();
    }
  }

  private wait(condition: () => boolean, signal: AbortSignal | null): Promise<void> {
    if (this.closed) return Promise.reject(abortReason());
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    if (condition()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter: SinkWaiter = { condition, resolve, reject, detach: null };
      if (signal) {
        const onAbort = () => {
          if (!this.waiters.delete(waiter)) return;
          reject(abortReason(signal));
        };
        signal.addEventListener('abort', onAbort, { once: true });
        waiter.detach = () => signal.removeEventListener('abort', onAbort);
      }
      this.waiters.add(waiter);
    });
  }

  private readonly onUpdateEnd = (): void => {
    if (this.stale > 0) {
      this.stale--; // the end of an operation aborted inside the buffer
      return;
    }
    const op = this.current;
    if (op) {
      this.current = null;
      this.settle(op, op.failed, op.error);
    }
    this.pump();
  };

  private readonly onError = (): void => {
    const op = this.current;
    if (this.stale === 0 && op && !op.failed) {
      op.failed = true;
      op.error = new SinkError(op.type);
    }
  };

  private readonly onAbort = (): void => {
    const op = this.current;
    if (this.stale === 0 && op && !op.failed) {
      op.failed = true;
      op.error = abortReason();
    }
  };
}
