// In-memory stand-ins for the media-source model, the media element and the
// file stream. A source buffer computes its buffered ranges from the fragments
// appended to it; each media block names the time spans of its data (see
// `encodeFragment`). Events are dispatched as separate tasks, like the platform's.

import type { MediaElementLike, MediaPlatform, PlayerStream } from '../playback/player-platform';
import type { MediaSourceLike, SourceBufferLike } from '../playback/sink';
import { type Span, mergeRanges, subtractRanges } from '../playback/time-range';

// ---- Task scheduling -----------------------------------------------------------

let pendingTasks = 0;

/** Runs `fn` as a later task and counts it until it has run. */
export function schedule(fn: () => void): void {
  pendingTasks++;
  setTimeout(() => {
    pendingTasks--;
    fn();
  }, 0);
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Lets every scheduled task and the promise chains they start run to quiet. */
export async function settle(): Promise<void> {
  for (let quiet = 0; quiet < 3; ) {
    await tick();
    quiet = pendingTasks === 0 ? quiet + 1 : 0;
  }
}

function domError(name: string, message = name): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

// ---- Fragments -------------------------------------------------------------------

const initMarker = 0x49; // "I"

/** A media block whose data covers the given spans (8 bytes of header per span). */
export function encodeFragment(spans: readonly Span[], size = 16 * spans.length + 4): Uint8Array {
  const bytes = new Uint8Array(Math.max(size, 16 * spans.length + 4));
  const view = new DataView(bytes.buffer);
  view.setUint32(0, spans.length);
  spans.forEach((s, i) => {
    view.setFloat64(4 + 16 * i, s.start);
    view.setFloat64(12 + 16 * i, s.end);
  });
  return bytes;
}

export function encodeInit(): Uint8Array {
  return new Uint8Array([initMarker, 0, 0, 0, 0]);
}

const fourCC = (type: string) => Array.from(type, (c) => c.charCodeAt(0));

/**
 * A media block as a file holds it: a `moof` whose one `traf` names the track, then an `mdat`
 * with the block (whose spans the fake buffer reads).
 */
export function frameFragment(block: Uint8Array, trackId: number): Uint8Array {
  const moof = [0, 0, 0, 32, ...fourCC('moof'), 0, 0, 0, 24, ...fourCC('traf'), 0, 0, 0, 16, ...fourCC('tfhd'), 0, 0, 0, 0, 0, 0, 0, 0];
  const bytes = new Uint8Array(moof.length + 8 + block.byteLength);
  bytes.set(moof);
  const view = new DataView(bytes.buffer);
  view.setUint32(28, trackId);
  view.setUint32(32, 8 + block.byteLength);
  bytes.set(fourCC('mdat'), 36);
  bytes.set(block, 40);
  return bytes;
}

export function decodeFragment(framed: Uint8Array): Span[] | 'init' {
  if (framed.byteLength >= 1 && framed[0] === initMarker) return 'init';
  // A framed block: its spans follow the moof and the mdat's header.
  const bytes = framed.byteLength >= 40 && String.fromCharCode(...framed.subarray(4, 8)) === 'moof' ? framed.subarray(40) : framed;
  if (bytes.byteLength < 4) return [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint32(0);
  const spans: Span[] = [];
  for (let i = 0; i < count && 20 + 16 * i <= bytes.byteLength; i++) {
    spans.push({ start: view.getFloat64(4 + 16 * i), end: view.getFloat64(12 + 16 * i) });
  }
  return spans;
}

// ---- Source buffer ----------------------------------------------------------------

export type BufferLogEntry =
  | { op: 'init' }
  | { op: 'append'; spans: Span[] }
  | { op: 'remove'; range: [number, number] }
  | { op: 'abort' };

class FakeTimeRanges {
  constructor(private readonly list: readonly Span[]) {}
  get length() {
    return this.list.length;
  }
  start(i: number) {
    if (i >= this.list.length) throw domError('IndexSizeError');
    return this.list[i].start;
  }
  end(i: number) {
    if (i >= this.list.length) throw domError('IndexSizeError');
    return this.list[i].end;
  }
}

export class FakeSourceBuffer extends EventTarget implements SourceBufferLike {
  updating = false;
  private start = 0;
  private endTime = Infinity;
  /** Spans of media held, merged when read through `buffered`. */
  fragments: Span[] = [];
  /** Every operation handed over, in order. */
  readonly log: BufferLogEntry[] = [];
  /** The next appends throw a quota error, this many times. */
  quotaErrors = 0;
  /** The next operation ends with an "error" event. */
  failNext = false;
  /** Operations wait for `finish()` instead of ending on their own. */
  manual = false;
  /** Removed from its media source: every call throws. */
  detached = false;
  initAppended = false;
  private running: { kind: 'append' | 'remove'; done: () => void } | null = null;

  constructor(
    readonly source: FakeMediaSource,
    readonly type: string,
  ) {
    super();
  }

  get buffered(): FakeTimeRanges {
    if (this.detached) throw domError('InvalidStateError');
    return new FakeTimeRanges(mergeRanges(this.fragments));
  }

  get appendWindowStart(): number {
    return this.start;
  }
  set appendWindowStart(value: number) {
    this.checkUsable();
    if (!(value >= 0 && value < this.endTime)) throw new TypeError('appendWindowStart out of range');
    this.start = value;
  }
  get appendWindowEnd(): number {
    return this.endTime;
  }
  set appendWindowEnd(value: number) {
    this.checkUsable();
    if (Number.isNaN(value) || value <= this.start) throw new TypeError('appendWindowEnd out of range');
    this.endTime = value;
  }

  /** Sets the buffered spans directly, as if appended earlier. */
  hold(...spans: Span[]): this {
    this.fragments = spans.map((s) => ({ start: s.start, end: s.end }));
    return this;
  }

  appendBuffer(data: BufferSource): void {
    this.checkUsable();
    if (this.quotaErrors > 0) {
      this.quotaErrors--;
      throw domError('QuotaExceededError', 'The SourceBuffer is full');
    }
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data as ArrayBuffer);
    const decoded = decodeFragment(bytes);
    this.log.push(decoded === 'init' ? { op: 'init' } : { op: 'append', spans: decoded });
    this.begin('append', () => {
      if (decoded === 'init') this.initAppended = true;
      else {
        for (const s of decoded) {
          const start = Math.max(s.start, this.start);
          const end = Math.min(s.end, this.endTime);
          if (end > start) this.fragments.push({ start, end });
        }
      }
    });
  }

  remove(start: number, end: number): void {
    this.checkUsable();
    if (!(start >= 0 && end > start)) throw new TypeError('invalid removal range');
    this.log.push({ op: 'remove', range: [start, end] });
    this.begin('remove', () => {
      this.fragments = subtractRanges(this.fragments, [{ start, end }]);
    });
  }

  abort(): void {
    if (this.detached || this.source.readyState !== 'open') throw domError('InvalidStateError');
    if (this.running?.kind === 'remove') throw domError('InvalidStateError');
    this.log.push({ op: 'abort' });
    if (this.running) {
      this.running = null;
      this.updating = false;
      schedule(() => this.dispatchEvent(new Event('abort')));
      schedule(() => this.dispatchEvent(new Event('updateend')));
    }
    this.start = 0;
    this.endTime = Infinity;
  }

  /** Ends the running operation now (manual mode). */
  finish(): void {
    const running = this.running;
    if (!running) throw new Error('nothing running');
    running.done();
  }

  private checkUsable(): void {
    if (this.detached) throw domError('InvalidStateError', 'removed from its media source');
    if (this.updating) throw domError('InvalidStateError', 'still updating');
  }

  private begin(kind: 'append' | 'remove', apply: () => void): void {
    if (this.source.readyState === 'ended') this.source.reopen();
    this.updating = true;
    const fail = this.failNext;
    this.failNext = false;
    const running = {
      kind,
      done: () => {
        if (this.running !== running) return;
        this.running = null;
        if (!fail) apply();
        this.updating = false;
        if (fail) this.dispatchEvent(new Event('error'));
        this.dispatchEvent(new Event('updateend'));
      },
    };
    this.running = running;
    schedule(() => this.dispatchEvent(new Event('updatestart')));
    if (!this.manual) schedule(running.done);
  }
}

// ---- Media source ---------------------------------------------------------------

export class FakeMediaSource extends EventTarget implements MediaSourceLike {
  readyState: 'closed' | 'open' | 'ended' = 'closed';
  private durationValue = NaN;
  readonly sourceBuffers: FakeSourceBuffer[] = [];
  endOfStreamCalls = 0;
  /** Makes `addSourceBuffer` throw for these content types. */
  failAddFor = new Set<string>();
  /** Buffers made from now on wait for `finish()`. */
  manualBuffers = false;
  failDuration = false;
  /** The next calls of `endOfStream` throw, this many times. */
  endOfStreamErrors = 0;

  get duration(): number {
    return this.durationValue;
  }
  set duration(value: number) {
    if (this.readyState !== 'open') throw domError('InvalidStateError');
    if (this.failDuration) throw domError('InvalidStateError', 'duration refused');
    if (this.sourceBuffers.some((b) => b.updating)) throw domError('InvalidStateError', 'a buffer is updating');
    this.durationValue = value;
  }

  addSourceBuffer(type: string): FakeSourceBuffer {
    if (this.readyState !== 'open') throw domError('InvalidStateError');
    if (this.failAddFor.has(type)) throw domError('NotSupportedError');
    const buffer = new FakeSourceBuffer(this, type);
    buffer.manual = this.manualBuffers;
    this.sourceBuffers.push(buffer);
    return buffer;
  }

  removeSourceBuffer(buffer: FakeSourceBuffer): void {
    const at = this.sourceBuffers.indexOf(buffer);
    if (at < 0) throw domError('NotFoundError');
    this.sourceBuffers.splice(at, 1);
    if (buffer.updating) buffer.abort();
    buffer.detached = true;
  }

  endOfStream(): void {
    if (this.readyState !== 'open') throw domError('InvalidStateError', 'not open');
    if (this.sourceBuffers.some((b) => b.updating)) throw domError('InvalidStateError', 'a buffer is updating');
    this.endOfStreamCalls++;
    if (this.endOfStreamErrors > 0) {
      this.endOfStreamErrors--;
      throw domError('InvalidStateError', 'end of stream refused');
    }
    this.readyState = 'ended';
    schedule(() => this.dispatchEvent(new Event('sourceended')));
  }

  /** The element has attached the source. */
  open(): void {
    this.readyState = 'open';
    this.dispatchEvent(new Event('sourceopen'));
  }

  /** An append or removal on an ended source opens it again. */
  reopen(): void {
    this.readyState = 'open';
    schedule(() => this.dispatchEvent(new Event('sourceopen')));
  }

  close(): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    for (const b of this.sourceBuffers) b.detached = true;
    this.dispatchEvent(new Event('sourceclose'));
  }
}

// ---- Media element and platform ------------------------------------------------

export class FakeMediaElement extends EventTarget implements MediaElementLike {
  private time = 0;
  /** Every time the player set `currentTime`. */
  readonly seeks: number[] = [];
  readyState = 0;
  paused = true;
  seeking = false;
  duration = NaN;
  error: unknown = null;
  playbackRate = 1;
  volume = 1;
  muted = false;
  poster = '';
  private source = '';
  private attached: FakeMediaSource | null = null;
  loads = 0;
  pauses = 0;

  constructor(private readonly platform?: FakeMediaPlatform) {
    super();
  }

  get currentTime(): number {
    return this.time;
  }
  set currentTime(value: number) {
    this.seeks.push(value);
    this.time = value;
  }

  get src(): string {
    return this.source;
  }
  set src(url: string) {
    this.attached?.close();
    this.source = url;
    const attached = this.platform?.objects.get(url);
    this.attached = attached instanceof FakeMediaSource ? attached : null;
    if (this.attached && this.platform?.autoOpen) {
      const opening = this.attached;
      schedule(() => {
        if (this.attached === opening) opening.open();
      });
    }
  }

  removeAttribute(name: string): void {
    if (name === 'src') {
      this.attached?.close();
      this.attached = null;
      this.source = '';
    } else if (name === 'poster') {
      this.poster = '';
    }
  }

  load(): void {
    this.loads++;
  }

  pause(): void {
    this.pauses++;
    this.paused = true;
  }

  /** Moves the play head without a seek (playback going on). */
  at(time: number, readyState = this.readyState): this {
    this.time = time;
    this.readyState = readyState;
    return this;
  }

  /** Dispatches a media event now. */
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

export class FakeMediaPlatform implements MediaPlatform {
  readonly objects = new Map<string, unknown>();
  readonly revoked: string[] = [];
  readonly sources: FakeMediaSource[] = [];
  /** Types that `isTypeSupported` refuses. */
  unsupported = new Set<string>();
  /** Attaching a source to the element opens it (as a later task). */
  autoOpen = true;
  private next = 0;

  createMediaSource(): FakeMediaSource {
    const source = new FakeMediaSource();
    this.sources.push(source);
    return source;
  }

  isTypeSupported(type: string): boolean {
    return !this.unsupported.has(type);
  }

  createObjectURL(object: unknown): string {
    const url = `blob:fake/${++this.next}`;
    this.objects.set(url, object);
    return url;
  }

  revokeObjectURL(url: string): void {
    this.revoked.push(url);
    this.objects.delete(url);
  }

  get lastSource(): FakeMediaSource {
    return this.sources[this.sources.length - 1];
  }
}

// ---- File stream ------------------------------------------------------------------

/** A stream over a map of blocks by offset; reads end as later tasks. */
export class FakeStream implements PlayerStream {
  readonly reads: { offset: number; length: number }[] = [];
  closed = 0;
  failClose = false;
  /** Reads at these offsets fail with the error. */
  failAt = new Map<number, Error>();
  /** While set, reads wait until `release()`. */
  hold = false;
  private held: (() => void)[] = [];

  constructor(readonly blocks: Map<number, Uint8Array>) {}

  read(offset = 0, length = 0, options: { signal?: AbortSignal | null } = {}): Promise<Uint8Array> {
    this.reads.push({ offset, length });
    return new Promise((resolve, reject) => {
      const answer = () => {
        if (options.signal?.aborted) return reject(options.signal.reason);
        const failure = this.failAt.get(offset);
        if (failure) return reject(failure);
        const block = this.blocks.get(offset);
        if (!block) return reject(new Error('invalid read range'));
        resolve(block);
      };
      if (this.hold) this.held.push(answer);
      else schedule(answer);
    });
  }

  /** Reads waiting for `release()`. */
  get waiting(): number {
    return this.held.length;
  }

  release(): void {
    const held = this.held;
    this.held = [];
    for (const answer of held) schedule(answer);
  }

  async close(): Promise<void> {
    if (this.failClose) throw new Error('close failed');
    this.closed++;
  }
}
