// The buffering loop: media events ask for a range from the play head; a task
// reads the missing segments and queues them on the sinks while planned
// removals keep each buffer within its limits; small gaps are repaired once and
// skipped when playback stalls in them; full buffers get room from quota
// evictions; and the end of the stream is declared once every track is
// buffered to its end. Everything reacts to events; nothing polls.

import { abortReason, isAbortError, throwIfAborted } from '../common/abort';
import { maxRepairsPerSegment } from './config';
import { debugChannels } from '../common/debug-log';
import { nextEvent } from '../common/events';
import type { AppendingTask, PlayerView, TrackState } from './load-state';
import type { Track } from '../movie/movie';
import { HAVE_FUTURE_DATA, type MediaElementLike } from './player-platform';
import { readThrough } from '../reading/read-ahead';
import { checkSegmentBytes } from '../movie/segment-check';
import { findGaps, missingSegments, planEviction } from './segment-index';
import { TimeRange, coveredLength, isCovered, mergeRanges, spanIncludes, subtractRanges } from './time-range';

const log = debugChannels.player;

export interface SegmentPlan {
  /** Indexes to append, ascending. */
  segments: number[];
  /** Those among them appended again to repair a gap. */
  repairs: Set<number>;
}

/** Whether a segment has bytes that could still add to the buffer. */
function worthReading(state: TrackState, i: number, kept: readonly TimeRange[], precision: number): boolean {
  const segment = state.index.segment(i);
  if (segment.length === 0) return false; // nothing to read
  const before = state.uncoverable.get(i);
  if (before === undefined) return true;
  if (coveredLength(kept, segment.start, segment.end) + precision >= before) return false;
  state.uncoverable.delete(i); // some of its data has gone since: read it again
  return true;
}

/** Bytes of the segments whose spans the buffer holds whole: what it holds, as the quota counts. */
export function heldBytes(state: TrackState, precision: number): number {
  let bytes = 0;
  for (const range of state.sink.appended) {
    const [first, last] = state.index.find(range);
    for (let i = first; i < last; i++) {
      if (state.index.start(i) >= range.start - precision && state.index.end(i) <= range.end + precision) bytes += state.index.segment(i).length;
    }
  }
  return bytes;
}

/**
 * Of a load's first task: how far into its range (seconds) each track's segments are read and
 * queued at once. The rest waits until the element shows its first frame: reads and appends
 * made while the browser prepares and paints it only delay it.
 */
export const firstFrameLead = 1;
/** The longest the rest of a load's first task waits for the element's first frame. */
export const firstFrameWaitMs = 200;
/**
 * The longest it waits for the frame to be presented once the element can play: a few frame
 * intervals, since a window that is hidden or not yet shown presents none.
 */
export const presentedFrameWaitMs = 50;

/** What a browser's media element offers to watch its frames being presented; fakes lack it. */
interface FrameCallbacks {
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
}

export interface TaskOptions {
  /** The load's first task: segments past `firstFrameLead` into the range wait for `untilFirstFrame`. */
  firstFrame?: boolean;
}

/** Segments of the track whose spans reach into the hole. */
function segmentsAcross(state: TrackState, hole: TimeRange): number[] {
  const [first, last] = state.index.find(hole);
  const list: number[] = [];
  for (let i = first; i < last; i++) {
    if (state.index.start(i) < hole.end && hole.start < state.index.end(i)) list.push(i);
  }
  return list;
}

type TrackStall =
  | { kind: 'data'; at: number }
  | { kind: 'wait' }
  | { kind: 'skip'; hole: TimeRange; why: 'file' | 'gap' };

/** The first of the events; every other wait is removed. */
async function nextOf(events: readonly [EventTarget, string][], signal: AbortSignal): Promise<void> {
  const local = new AbortController();
  const onAbort = () => local.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    await Promise.race(events.map(([target, type]) => nextEvent(target, type, local.signal)));
  } finally {
    local.abort();
    signal.removeEventListener('abort', onAbort);
  }
  throwIfAborted(signal);
}

/** Logs a failed append or removal; the segment stays missing and a later plan asks again. */
export function logSinkError(operation: string, error: unknown, track: Track): void {
  if (isAbortError(error)) log.debug('sink.%s aborted: track=%I', operation, track);
  else log.error('sink.%s failed: track=%I error=%o', operation, track, error);
}

/**
 * The buffering loop of one player. It owns the running appending task and what each track's
 * state notes of repairs, refusals and holes; the element, the settings and the load it reads
 * from the player.
 */
export class BufferingLoop {
  appendingTask: AppendingTask | null = null;

  constructor(private readonly player: PlayerView) {}

  /** Stops the running task, if any: the first step of an unload. */
  cancelTask(): void {
    if (this.appendingTask) {
      this.appendingTask.cancel();
      this.appendingTask = null;
    }
  }

  /** From the play head to the larger of the buffer lengths ahead; never evicted. */
  private protectedRange(): TimeRange {
    const t = this.player.video.currentTime;
    const { minBufferTime, maxBufferAhead } = this.player.config;
    return new TimeRange(t, t + Math.max(minBufferTime, maxBufferAhead));
  }

  /** The element's "play", "seeking", "seeked", "timeupdate" and "waiting" events. */
  onMediaEvent(event: Event): void {
    if (!this.player.stream || !this.player.tracks) return;
    const type = event.type;
    const t = this.player.video.currentTime;
    const { minBufferTime } = this.player.config;
    const wanted = new TimeRange(t, t + (type === 'seeking' ? minBufferTime / 10 : minBufferTime));
    const task = this.appendingTask;
    if (task) {
      if (type === 'timeupdate') return;
      const waitingInside = type === 'waiting' && task.range.includes(new TimeRange(t, t));
      // Within the precision: the browser sends a time update just before "seeked", a few
      // milliseconds of play head earlier, and restarting for those would read the same segments again.
      if (task.range.includes(wanted, this.player.config.sourceBufferPrecision) || waitingInside) {
        if (type === 'waiting') this.skipStalledGap();
        return;
      }
      task.cancel();
      this.appendingTask = null;
    }
    this.startAppendingTask(wanted, `on${type}`);
  }

  /**
   * Whether a segment that the buffer refused for quota may be read again: once the buffer holds
   * at least its length less than at the refusal (removals, or played data the browser collected),
   * once the play head has come within the segment's length of it (the data before it is nearly
   * played: it must go in now), or after a seek behind the refusal.
   */
  private pastRefusal(state: TrackState, i: number, t: number): boolean {
    const refusal = state.refused.get(i);
    if (!refusal) return true;
    const segment = state.index.segment(i);
    const precision = this.player.config.sourceBufferPrecision;
    const room = heldBytes(state, precision) + segment.length <= refusal.held;
    const near = t >= segment.start - (segment.end - segment.start);
    if (room || near || t < refusal.at - precision) {
      state.refused.delete(i);
      return true;
    }
    return false;
  }

  /** Queues the removals of the plan and answers the segments to append for the range. */
  private planSegments(state: TrackState, range: TimeRange): SegmentPlan {
    const { config, video } = this.player;
    const t = video.currentTime;
    const precision = config.sourceBufferPrecision;
    const protect = this.protectedRange();
    const { sink, index, track } = state;
    const appended = sink.appended;

    // A removal on an ended source would open it again.
    const removals =
      this.player.source?.readyState === 'ended'
        ? []
        : planEviction(appended, index, {
            currentTime: t,
            maxBufferBehind: config.maxBufferBehind,
            maxBufferAhead: config.maxBufferAhead,
            protect,
            precision,
            window: sink.window,
          });
    for (const removal of removals) {
      log.debug('planSegments: sink.remove(%R) track=%I', removal, track);
      sink.remove(removal).catch((error) => logSinkError('remove', error, track));
    }

    // Removals queued earlier (the emptying at the end of playback among them) count as done.
    const kept = subtractRanges(appended, [...removals, ...sink.removing]);
    const queued = sink.queued;
    const wanted = new Set(
      missingSegments(index, range, [...kept, ...queued], precision).filter((i) => worthReading(state, i, kept, precision)),
    );

    const repairWindow = new TimeRange(Math.min(t, range.start), Math.max(protect.end, range.end));
    const repairs = new Set<number>();
    for (const gap of findGaps(kept, index, config.minSegmentDuration)) {
      if (!gap.range.intersects(repairWindow, precision)) continue;
      const list = gap.segments.filter(
        (i) =>
          (state.repairs.get(i) ?? 0) < maxRepairsPerSegment &&
          index.segment(i).length > 0 &&
          !queued.some((q) => spanIncludes(q, index.segment(i), precision)),
      );
      if (list.length === 0) continue;
      log.warn('planSegments: repair gap=%R track=%I segments=%o', gap.range, track, list);
      for (const i of list) {
        repairs.add(i);
        wanted.add(i);
      }
    }
    // Nothing after a segment that waits for room: later data would take the room it needs.
    const sorted = [...wanted].sort((a, b) => a - b);
    const waiting = sorted.findIndex((i) => !this.pastRefusal(state, i, t));
    return { segments: waiting < 0 ? sorted : sorted.slice(0, waiting), repairs };
  }

  /** After a segment's own append: counts a repair, and notes data that fell short of its span. */
  private onAppended(state: TrackState, i: number, repair: boolean): void {
    if (repair) state.repairs.set(i, (state.repairs.get(i) ?? 0) + 1);
    const segment = state.index.segment(i);
    const appended = state.sink.appended;
    if (!isCovered(mergeRanges(appended), segment, this.player.config.sourceBufferPrecision)) {
      state.uncoverable.set(i, coveredLength(appended, segment.start, segment.end));
      // Playback may already wait at the hole this leaves, with no event to come.
      if (this.player.tracks?.get(state.track.id) === state) this.skipStalledGap();
    }
  }

  /**
   * Completes once the element shows its first frame: after "canplay" (at once when its ready state
   * is at or above HAVE_FUTURE_DATA already), at the first presented video frame where the element
   * reports them and the movie has a video track, else at the next task, after the "playing" that
   * follows "canplay". At the latest after `firstFrameWaitMs`, or `presentedFrameWaitMs` after
   * "canplay": data that cannot start playback (a hole at the start, an odd first fragment) or a
   * page that paints nothing must not hold the rest back for long.
   */
  private untilFirstFrame(signal: AbortSignal): Promise<void> {
    const video = this.player.video;
    if (video.readyState >= HAVE_FUTURE_DATA) return Promise.resolve();
    const frames = video as MediaElementLike & FrameCallbacks;
    const hasVideo = [...(this.player.tracks?.values() ?? [])].some((state) => state.track.content_type.startsWith('video/'));
    const local = new AbortController();
    const onAbort = () => local.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    const timers: ReturnType<typeof setTimeout>[] = [];
    let frameRequest: number | null = null;
    const deadline = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        log.debug('load: no first frame within %o ms; the first task goes on', firstFrameWaitMs);
        resolve();
      }, firstFrameWaitMs);
      timers.push(timer);
    });
    const shown = nextEvent(video, 'canplay', local.signal).then(
      () =>
        new Promise<void>((resolve) => {
          if (hasVideo && frames.requestVideoFrameCallback) {
            frameRequest = frames.requestVideoFrameCallback(() => resolve());
            timers.push(setTimeout(resolve, presentedFrameWaitMs));
          } else {
            timers.push(setTimeout(resolve, 0));
          }
        }),
    );
    return Promise.race([shown, deadline]).finally(() => {
      for (const timer of timers) clearTimeout(timer);
      if (frameRequest !== null) frames.cancelVideoFrameCallback?.(frameRequest);
      local.abort();
      signal.removeEventListener('abort', onAbort);
    });
  }

  startAppendingTask(range: TimeRange, label: string, options: TaskOptions = {}): void {
    const tracks = this.player.tracks;
    const stream = this.player.stream;
    if (!tracks || !stream) return;
    const plans = [...tracks.values()].map((state) => ({ state, plan: this.planSegments(state, range) }));
    if (plans.every(({ plan }) => plan.segments.length === 0)) {
      this.skipStalledGap();
      return;
    }

    const generation = this.player.generation;
    const ready = this.player.ready ?? Promise.resolve();
    const controller = new AbortController();
    const signal = controller.signal;
    const task = {
      range,
      cancel: () => {
        log.debug('%s: cancel() range=%R', label, range);
        controller.abort();
      },
    };
    this.appendingTask = task;

    const check = () => {
      throwIfAborted(signal);
      if (this.player.generation !== generation) throw abortReason();
    };

    const refusedHere = new Set<TrackState>();
    // Shared by the tracks, and made by the first one to reach it, so that its deadline runs once.
    let firstFrame: Promise<void> | null = null;
    const holdFrom = options.firstFrame ? range.start + firstFrameLead : Infinity;
    const runTrack = async ({ state, plan }: (typeof plans)[number]) => {
      const { sink, index, track } = state;
      let queuedHere = 0;
      for (const i of plan.segments) {
        const segment = index.segment(i);
        if (queuedHere > 0 && segment.start >= holdFrom) {
          firstFrame ??= this.untilFirstFrame(signal);
          await firstFrame;
          check();
        }
        await sink.waitForCapacity(segment.length, signal);
        check();
        // A segment of this task refused for quota meanwhile: what follows it would only be refused too.
        if (refusedHere.has(state)) break;
        const bytes = await readThrough(stream, segment.offset, segment.length, { signal });
        check();
        checkSegmentBytes(bytes, track.id);
        try {
          await ready;
        } catch {
          throw abortReason();
        }
        check();
        log.debug('%s: sink.append(%R) track=%I', label, segment, track);
        const repair = plan.repairs.has(i);
        queuedHere++;
        sink.append(bytes, new TimeRange(segment.start, segment.end), signal).then(
          () => this.onAppended(state, i, repair),
          (error) => {
            if ((error as { name?: unknown } | null)?.name === 'QuotaExceededError') {
              refusedHere.add(state);
              state.refused.set(i, { at: this.player.video.currentTime, held: heldBytes(state, this.player.config.sourceBufferPrecision) });
            }
            logSinkError('append', error, track);
          },
        );
      }
    };

    const runs = plans.map((p) =>
      runTrack(p).catch((error) => {
        controller.abort(); // stops the other tracks and withdraws this task's queued appends
        // An unload closes the stream under a read in flight: that failure is the unload's.
        if (isAbortError(error) || this.player.generation !== generation) {
          log.debug('%s: canceled range=%R', label, range);
          return;
        }
        // What the file gave instead of the segment will not change at the next event.
        log.error('append segments failed: %o', error);
        this.player.failPlayback(generation, error);
      }),
    );
    void Promise.all(runs).then(() => {
      if (this.appendingTask !== task) return;
      this.appendingTask = null;
      this.skipStalledGap();
    });
  }

  /** The sink's quota handler: room behind the play head first, then beyond the protected range. */
  planQuotaEviction(state: TrackState, range: TimeRange | null, attempt: number): TimeRange[] {
    const { config, video } = this.player;
    const protect = this.protectedRange();
    if (range) {
      protect.start = Math.min(protect.start, range.start);
      protect.end = Math.max(protect.end, range.end);
    }
    const removes = planEviction(state.sink.appended, state.index, {
      currentTime: video.currentTime,
      maxBufferBehind: config.maxBufferBehind / 2 ** attempt,
      maxBufferAhead: 0,
      protect,
      precision: config.sourceBufferPrecision,
      window: state.sink.window,
    });
    log.warn('planQuotaEviction: attempt=%o track=%I removes=%o', attempt, state.track, removes);
    return removes;
  }

  /**
   * Whether nothing queued or yet to be read could fill the hole: every segment across it has been
   * read and its data falls short of its span (or it has none), or, for a hole shorter than
   * `minSegmentDuration`, every such segment has been appended again once to repair it.
   */
  private holeStays(state: TrackState, hole: TimeRange): 'file' | 'gap' | null {
    if (state.sink.queued.some((q) => q.start < hole.end && hole.start < q.end)) return null;
    const across = segmentsAcross(state, hole);
    const empty = (i: number) => state.index.segment(i).length === 0;
    if (across.every((i) => empty(i) || state.uncoverable.has(i))) return 'file';
    const small = hole.end - hole.start < this.player.config.minSegmentDuration;
    if (small && across.every((i) => empty(i) || (state.repairs.get(i) ?? 0) >= maxRepairsPerSegment)) return 'gap';
    return null;
  }

  /** Where the play head stands in the track's buffered ranges, and what a stall there needs. */
  private stallOf(state: TrackState, t: number): TrackStall {
    const precision = this.player.config.sourceBufferPrecision;
    const ranges = state.sink.appended;
    const at = ranges.findIndex((r) => r.start - precision <= t && t < r.end - precision);
    if (at >= 0) return { kind: 'data', at };
    const next = ranges.findIndex((r) => r.start - precision > t);
    if (next < 0) return { kind: 'wait' }; // nothing buffered ahead: the planning reads it, or it is the end
    const before = next > 0 ? ranges[next - 1].end : t;
    const hole = new TimeRange(Math.min(before, t), ranges[next].start);
    const why = this.holeStays(state, hole);
    return why ? { kind: 'skip', hole, why } : { kind: 'wait' };
  }

  /**
   * The one stall detector: when playback is stuck (not seeking, too little data), it looks at every
   * track's buffered ranges at the play head. When the tracks without data there each stand before a
   * hole that nothing can fill (a hole the file itself leaves, of any size, or a small gap that
   * repair did not close), the play head moves past the last of those holes. When every track holds
   * data but one of them has just passed such a hole in the file, its decoding may be stuck behind
   * it (a browser lets playback run on the other tracks' data for a while): a seek to the play head
   * restarts it there, once per hole. Holes whose data has not been read are left to the planning.
   */
  private skipStalledGap(): void {
    const { tracks, video } = this.player;
    if (!tracks || video.seeking || video.readyState >= HAVE_FUTURE_DATA) return;
    const t = video.currentTime;
    const stalls = [...tracks.values()].map((state) => ({ state, stall: this.stallOf(state, t) }));
    if (stalls.some(({ stall }) => stall.kind === 'wait')) return;

    let target = -Infinity;
    for (const { state, stall } of stalls) {
      if (stall.kind !== 'skip') continue;
      if (stall.why === 'file') {
        log.warn('skipStalledGap: hole in the file=%R track=%I', stall.hole, state.track);
        state.passedHoles.add(stall.hole.end); // no restart behind it once past
      }
      target = Math.max(target, stall.hole.end);
    }
    if (target > t) {
      log.warn('skipStalledGap: currentTime=%T => %T', t, target);
      video.currentTime = target;
      return;
    }

    for (const { state, stall } of stalls) {
      if (stall.kind !== 'data' || stall.at === 0) continue;
      const ranges = state.sink.appended;
      const hole = new TimeRange(ranges[stall.at - 1].end, ranges[stall.at].start);
      if (state.passedHoles.has(hole.end) || this.holeStays(state, hole) !== 'file') continue;
      state.passedHoles.add(hole.end);
      const to = Math.max(t, hole.end);
      log.warn('skipStalledGap: restart past hole=%R track=%I currentTime=%T => %T', hole, state.track, t, to);
      video.currentTime = to;
      return;
    }
  }

  /**
   * Whether nothing more can be buffered for the track from the play head on:
   * no appends with a range wait, and the buffered range holding the play head
   * reaches the append window's end, or every segment beyond it has been read
   * and cannot add more (its data falls short of its span).
   */
  private trackReachedEnd(state: TrackState): boolean {
    const { sink, index } = state;
    if (sink.queued.length > 0) return false;
    const precision = this.player.config.sourceBufferPrecision;
    const t = this.player.video.currentTime;
    const holding = sink.appended.find((r) => r.start - precision <= t && t <= r.end + precision);
    if (!holding) return false;
    if (holding.end >= sink.window.end - precision) return true;
    if (!index.ordered) return false;
    for (let i = index.lowerBound((s) => s.end > holding.end + precision); i < index.length; i++) {
      if (index.segment(i).length > 0 && !state.uncoverable.has(i)) return false;
    }
    return true;
  }

  /** The end-of-stream loop of one load; runs until the load's signal aborts. */
  async handleEndOfStream(signal: AbortSignal): Promise<void> {
    const source = this.player.source;
    const tracks = this.player.tracks ? [...this.player.tracks.values()] : [];
    if (!source) return;
    const reached = (state: TrackState) => this.trackReachedEnd(state);
    // Tested after each "updateend" once the completions it settled have run, so that
    // what they note about the appended segment counts.
    // Also after each time update: past a hole in the file the play head reaches a track's last
    // range with no append to follow.
    const untilEnd = async (state: TrackState) => {
      while (!reached(state)) await nextOf([[state.buffer, 'updateend'], [this.player.video, 'timeupdate']], signal);
    };
    while (!signal.aborted) {
      try {
        await Promise.all(tracks.map(untilEnd));
        // A track that had reached its end may have left it (a seek) while the others caught up.
        if (!tracks.every(reached)) continue;
        log.debug('handleEndOfStream: all tracks reached the end');
        if (source.readyState === 'ended') return;
        for (const state of tracks) state.sink.abort();
        await Promise.all(tracks.map((state) => state.sink.idle(signal)));
        log.debug('handleEndOfStream: source.endOfStream()');
        source.endOfStream();

        const local = new AbortController();
        const onAbort = () => local.abort();
        signal.addEventListener('abort', onAbort, { once: true });
        let outcome: 'ended' | 'sourceopen';
        try {
          outcome = await Promise.race([
            nextEvent(this.player.video, 'ended', local.signal).then(() => 'ended' as const),
            nextEvent(source, 'sourceopen', local.signal).then(() => 'sourceopen' as const),
          ]);
        } finally {
          local.abort();
          signal.removeEventListener('abort', onAbort);
        }
        throwIfAborted(signal);

        if (outcome === 'ended') {
          await Promise.all(tracks.map((state) => state.sink.remove(state.sink.window)));
          log.debug('handleEndOfStream: all buffers are removed');
        } else {
          log.debug('handleEndOfStream: source is reopened');
        }
      } catch (error) {
        if (isAbortError(error) || signal.aborted) return;
        // One failure (a buffer busy again at the end, a failed removal) must not end the
        // loop for the whole load: wait for the next change and try again.
        log.error('handleEndOfStream: %o', error);
        try {
          await this.nextChange(tracks, signal);
        } catch {
          return;
        }
      }
    }
  }

  /** The next "updateend" of any buffer, "seeking" of the element or "sourceopen" of the source. */
  private nextChange(tracks: readonly TrackState[], signal: AbortSignal): Promise<void> {
    const events: [EventTarget, string][] = [...tracks.map((state) => [state.buffer, 'updateend'] as [EventTarget, string]), [this.player.video, 'seeking']];
    if (this.player.source) events.push([this.player.source, 'sourceopen']);
    return nextOf(events, signal);
  }
}
