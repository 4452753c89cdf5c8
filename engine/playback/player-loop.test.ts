/*
 * Drives the buffering loop through a player on a fake element, file stream and source buffers.
 * Tests set what a buffer holds and where the play head is, fire media events, let the pending
 * work settle, and compare appends, removals, reads and seeks. Appends are named by the start time
 * of their segment. Holding the stream's reads or putting a buffer in manual mode stops a task
 * halfway, so that a second event meets it while it runs.
 */
import { describe, expect, it } from 'vitest';
import { firstFrameWaitMs, presentedFrameWaitMs } from './player-loop';
import { FileReadError, MovieError, MovieErrorMessage } from '../common/errors';
import { type FakeSourceBuffer, frameFragment, settle } from '../testing/fake-media';
import { type FakeSegment, evenSegments, fakeMovie } from '../testing/fake-movie';
import { appendsOf, bufferedOf, loadedPlayer, removesOf } from '../testing/player-harness';
import type { Span } from './time-range';

type Harness = Awaited<ReturnType<typeof loadedPlayer>>;

const span = (start: number, end: number): Span => ({ start, end });

/** One video track of 4 s segments over [0, 120], with some segments replaced. */
function segments(replace: Record<number, Partial<FakeSegment>> = {}): FakeSegment[] {
  // Replacement is by segment index and shallow: `{ 2: { data: [...] } }` changes only the data of
  // [8, 12] and keeps its times.
  return evenSegments(0, 120, 4).map((s, i) => ({ ...s, ...replace[i] }));
}

/**
 * The order matters. The load runs first, `hold` then sets the buffer's ranges whatever the load
 * appended, and `forget` comes last, so that the records a test compares start empty. Moving the
 * play head with `at` fires no event, so nothing is planned until the test fires one.
 */
async function playerAt(
  list: FakeSegment[],
  buffered: Span[],
  time: number,
  readyState = 4,
  config = {},
): Promise<Harness & { buffer: FakeSourceBuffer }> {
  const h = await loadedPlayer([{ id: 1, segments: list }], { config });
  const buffer = h.buffers[0];
  buffer.hold(...buffered);
  h.video.at(time, readyState);
  h.forget();
  return Object.assign(h, { buffer });
}

/** Runs the operations of a buffer in manual mode until none is left. */
async function drain(buffer: FakeSourceBuffer) {
  // Finishing one operation lets the next queued one start, but only after pending promises have
  // run. Without the `settle` in the loop, `updating` would be read between two operations and the
  // loop would end early.
  await settle();
  while (buffer.updating) {
    buffer.finish();
    await settle();
  }
}

describe('the first task of a load', () => {
  const audio = { id: 2, segments: evenSegments(0, 40, 2) };
  const held = (tracks = [{ id: 1, segments: evenSegments(0, 40, 4) }, audio]) => loadedPlayer(tracks, { noFirstFrame: true });

  // The full range is [0, 10]. With segments of 4 s the first one alone covers the first second.
  // With 0.4 s it takes three, since [0.4, 0.8] ends before 1 and [0.8, 1.2] passes it.
  it.each([
    // name, video segment length, video appends before the first frame, after it
    ['reads only the first segment of each track until the element can play', 4, [0], [0, 4, 8]],
    ['reads short first segments up to the first second', 0.4, [0, 0.4, 0.8], evenSegments(0, 10.2, 0.4).map((s) => s.start)],
  ])('%s', async (_name, step, before, after) => {
    const h = await held([{ id: 1, segments: evenSegments(0, 40, step) }, audio]);
    expect(appendsOf(h.buffers[0])).toEqual(before);
    expect(appendsOf(h.buffers[1])).toEqual([0]);
    // One read per video segment so far, plus the single audio segment.
    expect(h.stream.reads).toHaveLength(before.length + 1);
    h.video.fire('canplay');
    await settle();
    expect(appendsOf(h.buffers[0])).toEqual(after);
    // The segment [10, 12] only touches the end of the range [0, 10], and is read all the same.
    expect(appendsOf(h.buffers[1])).toEqual([0, 2, 4, 6, 8, 10]);
    expect(h.player.appendingTask).toBeNull();
  });

  it('waits for the first presented frame where the element reports frames', async () => {
    const h = await held();
    const frames: (() => void)[] = [];
    // Added only now, while the first task already waits, so the support for frame callbacks has
    // to be looked up after "canplay". The fake keeps the callback instead of calling it, which
    // lets the test choose when the frame is presented.
    Object.assign(h.video, { requestVideoFrameCallback: (callback: () => void) => frames.push(callback), cancelVideoFrameCallback: () => undefined });
    h.video.fire('canplay');
    await settle();
    expect(appendsOf(h.buffers[0])).toEqual([0]);
    expect(frames).toHaveLength(1);
    frames[0]();
    await settle();
    expect(appendsOf(h.buffers[0])).toEqual([0, 4, 8]);
  });

  it('waits for a presented frame only briefly: a hidden window presents none', async () => {
    const h = await held();
    // This callback is accepted but never called, so only the time limit can end the wait.
    Object.assign(h.video, { requestVideoFrameCallback: () => 1, cancelVideoFrameCallback: () => undefined });
    h.video.fire('canplay');
    // Real timers run here; the 20 ms are a margin over the limit.
    await new Promise((resolve) => setTimeout(resolve, presentedFrameWaitMs + 20));
    await settle();
    expect(appendsOf(h.buffers[0])).toEqual([0, 4, 8]);
  });

  it('goes on without "canplay" once the wait is over, so that data that cannot start playback holds nothing back', async () => {
    const h = await held();
    await new Promise((resolve) => setTimeout(resolve, firstFrameWaitMs + 20));
    await settle();
    expect(appendsOf(h.buffers[0])).toEqual([0, 4, 8]);
  });

  it('holds nothing back when the element can play already', async () => {
    const h = await loadedPlayer([{ id: 1, segments: evenSegments(0, 40, 4) }], { noFirstFrame: true, readyState: 4 });
    expect(appendsOf(h.buffers[0])).toEqual([0, 4, 8]);
  });

  it('leaves a later task alone: a seek while the first task holds reads its target at once', async () => {
    const h = await held();
    // The seek asks for [20, 21], a tenth of `minBufferTime`. [16, 20] touches that range and is
    // read too.
    h.video.at(20).fire('seeking');
    await settle();
    expect(appendsOf(h.buffers[0])).toEqual([0, 16, 20]);
    // Would release the first task if it were still waiting, and 4 and 8 would then be appended.
    h.video.fire('canplay');
    await settle();
    expect(appendsOf(h.buffers[0])).toEqual([0, 16, 20]);
  });

  it('reads nothing more after an unload', async () => {
    const h = await held();
    const reads = h.stream.reads.length;
    await h.player.unload();
    h.video.fire('canplay');
    await settle();
    expect(h.stream.reads).toHaveLength(reads);
  });
});

describe('event driver and planning', () => {
  // Ranges widen to whole segments, touching ones included. At 50 with 30 s behind, the limit is
  // 20, which [16, 20] touches, so the removal ends at 16. With 10 s ahead the limit is 60, which
  // [60, 64] touches, so the removal starts at 64. In the last two rows [8, 12] lacks 0.2 s, just
  // within `sourceBufferPrecision`, and then 0.3 s, which is beyond it.
  it.each([
    // name, buffered, play head, events, appends (segment starts), removals
    ['timeupdate keeps 30 s behind and buffers ahead', [span(0, 60)], 50, ['timeupdate'], [60], [[0, 16]]],
    ['and removes beyond the protected range', [span(0, 80)], 50, ['timeupdate'], [], [[0, 16], [64, 120]]],
    ['seeking asks for a tenth of minBufferTime', [span(0, 12)], 90, ['seeking'], [88], [[0, 56]]],
    ['seeked asks for minBufferTime, touching segment included', [span(88, 92)], 90, ['seeked'], [92, 96, 100], []],
    ['nothing missing starts no task', [span(0, 12)], 0, ['play'], [], []],
    ['a segment 0.2 s short counts as buffered', [span(0, 11.8)], 0, ['timeupdate'], [], []],
    ['one 0.3 s short does not', [span(0, 11.7)], 0, ['timeupdate'], [8], []],
  ])('%s', async (_name, buffered, time, events, appends, removes) => {
    const h = await playerAt(segments(), buffered, time);
    for (const type of events) h.video.fire(type);
    await settle();
    expect(appendsOf(h.buffer)).toEqual(appends);
    expect(removesOf(h.buffer)).toEqual(removes);
  });

  it('reads minBufferTime at every event', async () => {
    const h = await playerAt(segments(), [span(0, 12)], 0);
    // Changed on the running player. The next event plans [0, 20] in place of [0, 10], and [20,
    // 24] touches its end.
    h.player.config.minBufferTime = 20;
    h.video.fire('timeupdate');
    await settle();
    expect(appendsOf(h.buffer)).toEqual([12, 16, 20]);
  });

  it('never lets a timeupdate touch a running task', async () => {
    const h = await playerAt(segments(), [], 50);
    h.stream.hold = true;
    h.video.fire('seeked');
    await settle();
    h.video.at(80).fire('timeupdate');
    await settle();
    // The held read of [48, 52] is the only one. A task started for the play head at 80 would have
    // added another.
    expect(h.stream.reads).toHaveLength(1);
    await h.releaseReads();
    expect(appendsOf(h.buffer)).toEqual([48, 52, 56, 60]);
  });

  it('keeps a task that holds the point of a "waiting" event', async () => {
    const h = await playerAt(segments(), [], 50);
    h.stream.hold = true;
    h.video.fire('seeked');
    h.video.at(51, 1).fire('waiting');
    // The point 51 lies within [50, 60], so the task already brings what playback waits for.
    // Starting anew would throw away the read under way.
    expect(h.player.appendingTask?.range).toMatchObject({ start: 50, end: 60 });
    await h.releaseReads();
    expect(appendsOf(h.buffer)).toEqual([48, 52, 56, 60]);
  });

  it('cancels a task that a seek leaves, withdrawing its queued appends', async () => {
    // Each block is 20 bytes and the queue takes 40: the task waits for room after two appends.
    const h = await playerAt(segments(), [], 50, 4, { maxQueuedBytes: 1 });
    // In manual mode an operation runs until `finish` is called, which keeps [48, 52] in progress
    // while the seek arrives.
    h.buffer.manual = true;
    h.video.fire('seeked'); // [50, 60]: [48] runs, [52] waits in the queue, [56] waits for room
    await settle();
    h.video.at(90).fire('seeking'); // [90, 91]
    await drain(h.buffer);
    // The running append of [48, 52] can't be withdrawn, but the queued [52, 56] is, and [56, 60]
    // is never queued.
    expect(appendsOf(h.buffer)).toEqual([48, 88]);

    h.video.fire('seeked');
    await drain(h.buffer);
    expect(appendsOf(h.buffer)).toEqual([48, 88, 92, 96, 100]);
  });

  it('keeps a task whose range falls short of the next event\'s by less than the precision', async () => {
    const h = await playerAt(segments(), [], 90);
    h.stream.hold = true;
    h.video.fire('timeupdate'); // [90, 100]
    await settle();
    // The new range ends 0.05 s past the old one, less than the precision of 0.2. The same task
    // object and an unchanged number of reads show that nothing was restarted.
    const task = h.player.appendingTask;
    const reads = h.stream.reads.length;
    h.video.at(90.05).fire('seeked'); // [90.05, 100.05]
    await settle();
    expect(h.player.appendingTask).toBe(task);
    expect(h.stream.reads).toHaveLength(reads);
    await h.releaseReads();
    expect(appendsOf(h.buffer)).toEqual([88, 92, 96, 100]);
  });

  it('replaces a short seeking task with the longer seeked one', async () => {
    const h = await playerAt(segments(), [], 90);
    h.stream.hold = true;
    h.video.fire('seeking');
    // The seeking task covers [90, 91] and falls 9 s short of [90, 100], so it is replaced. It
    // appends nothing before that, which is why 88 appears once.
    h.video.fire('seeked');
    await h.releaseReads();
    expect(appendsOf(h.buffer)).toEqual([88, 92, 96, 100]);
  });
});

describe('segments that cannot be covered', () => {
  // In the first row [12, 16] has length 0 and is passed over. In the second, [20, 24] yields only
  // 20 to 22, and the shortfall is remembered after one append. In the third, the hole from 10 to
  // 10.5 is not shorter than `minSegmentDuration`, so it is no gap to repair; playback moves to
  // 10.5 when it waits at 10.
  it.each([
    // name, segments replaced, buffered, play head, first appends, seeks when playback waits at 10
    ['an empty segment is never read', { 3: { length: 0 } }, [span(0, 12)], 10, [16, 20], []],
    ['a segment wider than its data is read once', { 5: { data: [span(20, 22)] } }, [span(0, 20)], 14, [20, 24], []],
    ['a hole of 0.5 s or more is not read again, but passed', { 2: { data: [span(8, 10), span(10.5, 12)] } }, [span(0, 10), span(10.5, 30)], 5, [], [10.5]],
  ])('%s', async (_name, replace, buffered, time, firstAppends, seeks) => {
    const h = await playerAt(segments(replace), buffered, time);
    h.video.fire('timeupdate');
    await settle();
    expect(appendsOf(h.buffer)).toEqual(firstAppends);
    const reads = h.stream.reads.length;
    // Without a record of what the append yielded, the same shortfall would be planned again at
    // each of these events.
    for (let i = 0; i < 5; i++) {
      h.video.fire('timeupdate');
      await settle();
    }
    expect(h.stream.reads).toHaveLength(reads);
    h.video.at(10, 2).fire('waiting');
    await settle();
    expect(h.video.seeks).toEqual(seeks);
  });

  it('reads such a segment again once its data has been removed', async () => {
    const h = await playerAt(segments({ 5: { data: [span(20, 22)] } }), [span(0, 20)], 14);
    h.video.fire('timeupdate');
    await settle();
    // The 2 s that [20, 24] had yielded are gone from the buffer, so its record no longer holds it
    // back. [24, 28] is simply absent and is read as usual.
    h.buffer.hold(span(0, 20)); // evicted meanwhile
    h.video.fire('timeupdate');
    await settle();
    expect(appendsOf(h.buffer)).toEqual([20, 24, 20, 24]);
  });
});

describe('gap repair and skipping', () => {
  // The hole from 10 to 10.3 is wider than the precision of 0.2 but shorter than
  // `minSegmentDuration` of 0.5, which makes it a gap to repair.
  const holed = () => segments({ 2: { data: [span(8, 10), span(10.3, 12)] } });

  it('appends the segments of a small gap once more, then skips the gap when playback stalls in it', async () => {
    const h = await playerAt(holed(), [span(0, 10), span(10.3, 30)], 5);
    h.video.fire('timeupdate');
    await settle();
    h.video.fire('timeupdate');
    await settle();
    // The repair brings the same data, so the gap stays. The second event does not append it
    // again, because `maxRepairsPerSegment` is 1.
    expect(appendsOf(h.buffer)).toEqual([8]);
    expect(h.video.seeks).toEqual([]);

    // readyState 2 means data for the current position but none to go on with. Only now is the gap
    // skipped, by a seek to the start of the next range.
    h.video.at(10, 2).fire('waiting');
    await settle();
    expect(h.video.seeks).toEqual([10.3]);
  });

  it.each([
    ['seeking', 2, []],
    ['enough data', 4, []],
  ])('does not skip while %s', async (name, readyState, seeks) => {
    const h = await playerAt(holed(), [span(0, 10), span(10.3, 30)], 5);
    h.video.fire('timeupdate');
    await settle();
    h.video.at(10, readyState);
    // `at` only moves the play head, so the flag is set by hand to keep the seek unfinished while
    // "waiting" fires.
    if (name === 'seeking') h.video.seeking = true;
    h.video.fire('waiting');
    await settle();
    expect(h.video.seeks).toEqual(seeks);
  });

  it('counts a repair only once its append succeeded, so a cancelled repair is planned again', async () => {
    const h = await playerAt(holed(), [span(0, 10), span(10.3, 30)], 5);
    const repairOffset = h.movie.tracks[0].media_segments[2].offset;
    h.stream.hold = true;
    h.video.fire('timeupdate'); // [5, 15]: the repair of [8, 12] is read
    await settle();
    h.video.at(6).fire('seeked'); // [6, 16] cancels that task before the repair is appended
    await h.releaseReads();
    // Two reads but one append of the repair: the first read was dropped with its task and did not
    // use up the single repair allowed.
    expect(h.stream.reads.filter((r) => r.offset === repairOffset)).toHaveLength(2);
    expect(appendsOf(h.buffer)).toEqual([8, 16]); // [16, 20] was evicted by the first plan
    h.stream.hold = false;

    h.video.at(10, 2).fire('waiting');
    await settle();
    expect(h.video.seeks).toEqual([10.3]);
  });
});

describe('a hole in the file that the play head has passed', () => {
  // The element waits although the track holds data at the play head: its decoding is stuck behind.
  it.each([
    ['a small gap', { 2: { data: [span(8, 10), span(10.3, 12)] } }, [span(0, 10), span(10.3, 30)], 14, [14]],
    ['a hole of 3 s', { 2: { data: [span(8, 9)] } }, [span(0, 9), span(12, 30)], 14, [14]],
    ['a hole of 3 s, play head just short of the data after it', { 2: { data: [span(8, 9)] } }, [span(0, 9), span(12, 30)], 11.9, [12]],
    ['a hole that data yet to be read would fill', {}, [span(0, 8), span(16, 30)], 20, []],
  ])('%s: restarts playback there once', async (_name, replace, buffered, time, seeks) => {
    // With `minBufferTime` at 2 the range is [7, 9], so [12, 16] stays unread and in the last row
    // its hole could still be filled. At 11.9 the data from 12 on is within the precision, so the
    // seek goes to 12 and not to the play head.
    const h = await playerAt(segments(replace), buffered, 7, 4, { minBufferTime: 2 });
    h.video.fire('timeupdate'); // reads the segment [8, 12]
    await settle();
    // The second "waiting" at the same place must not seek again, or an element that stays stuck
    // would be restarted without end.
    for (let i = 0; i < 2; i++) {
      h.video.at(time, 2).fire('waiting');
      await settle();
    }
    expect(h.video.seeks).toEqual(seeks);
  });

  // In the first row [8, 12] yields only 8 to 9, and reading it again would not help. Waiting at
  // 10, inside the hole, playback is moved to 12.
  it.each([
    ['passes a hole of 3 s that the file leaves', { 2: { data: [span(8, 9)] } }, false, [12]],
    ['leaves a hole whose data is still being read to the planning', {}, true, []],
  ])('%s', async (_name, replace, hold, seeks) => {
    const h = await playerAt(segments(replace), [span(0, 8), span(12, 30)], 5, 4, { minBufferTime: 4 });
    h.video.fire('timeupdate'); // reads the segment [8, 12]
    await settle();
    h.stream.hold = hold;
    h.video.at(10, 2).fire('waiting');
    await settle();
    h.video.fire('waiting');
    await settle();
    expect(h.video.seeks).toEqual(seeks);
  });

  it('passes a hole in both tracks, past the later end of the two', async () => {
    // The video hole runs from 9 to 12 and the audio hole from 8.5 to 12.5. A seek to 12 would
    // leave playback without audio data, so the target has to be 12.5.
    const video = evenSegments(0, 40, 4).map((s, i) => (i === 2 ? { ...s, data: [span(8, 9)] } : s));
    const audio = evenSegments(0, 40, 5).map((s, i) => (i === 1 ? { ...s, data: [span(5, 8.5)] } : i === 2 ? { ...s, data: [span(12.5, 15)] } : s));
    const h = await loadedPlayer([{ id: 1, segments: video }, { id: 2, segments: audio }], { config: { minBufferTime: 20 } });
    await settle();
    expect(h.buffers.map((b) => bufferedOf(b).slice(0, 2).map(([start]) => start))).toEqual([[0, 12], [0, 12.5]]);
    h.video.at(8.5, 2).fire('waiting');
    await settle();
    expect(h.video.seeks).toEqual([12.5]);
  });
});

describe('a file that changed on disk while it plays', () => {
  const notReadable = Object.assign(new Error('The requested file could not be read'), { name: 'NotReadableError' });
  const tracks = () => [{ id: 1, segments: evenSegments(0, 120, 4) }, { id: 2, segments: evenSegments(0, 120, 2) }];

  /** Loaded and playing from 0, with every segment of both tracks from 40 s on as `change` leaves it. */
  async function changedFrom40(change: (block: Uint8Array, trackId: number, offset: number) => Uint8Array | Error) {
    // The change is made after the load, whose first range ends well before 40 s, so the player
    // holds good data and meets the changed bytes only on a later read.
    const h = await loadedPlayer(tracks());
    const failures: unknown[] = [];
    h.player.onFailure = (error) => failures.push(error);
    for (const track of h.movie.tracks) {
      for (const s of track.media_segments) {
        if (s.start < 40) continue;
        const changed = change(h.stream.blocks.get(s.offset)!, track.id, s.offset);
        // An error makes the read at that offset fail; changed bytes are delivered as if the read
        // had gone well, so they have to be caught when the block is looked at.
        if (changed instanceof Error) h.stream.failAt.set(s.offset, changed);
        else h.stream.blocks.set(s.offset, changed);
      }
    }
    h.forget();
    return Object.assign(h, { failures });
  }

  // `3 - id` swaps the track ids 1 and 2, which gives a well-formed fragment under the wrong id.
  // The expected `FileReadError` holds zeros because only its name is compared.
  it.each<[string, (block: Uint8Array, trackId: number, offset: number) => Uint8Array | Error, Error]>([
    ['a read that fails (rewritten in place)', () => notReadable, notReadable],
    ['a short read (truncated)', (block, _id, offset) => new FileReadError(offset, block.byteLength, 0), new FileReadError(0, 0, 0)],
    ['bytes that are no fragment (zeros)', (block) => new Uint8Array(block.byteLength), new MovieError(MovieErrorMessage.invalidMoofBox)],
    ['a fragment of the other track', (block, id) => frameFragment(block.subarray(40), 3 - id), new MovieError(MovieErrorMessage.invalidMoofBox)],
  ])('%s after a seek ends the load once: the element empties, the stream closes, nothing more is read', async (_name, change, expected) => {
    const h = await changedFrom40(change);
    h.video.at(40, 1).fire('seeking');
    await settle();
    // Both tracks have changed data at 40, yet one load reports a single failure.
    expect(h.failures).toHaveLength(1);
    expect((h.failures[0] as Error).name).toBe(expected.name);
    if (expected instanceof MovieError) expect(h.failures[0]).toEqual(expected);
    expect([h.video.src, h.stream.closed, h.player.stream, h.player.tracks]).toEqual(['', 1, null, null]);
    // [36, 40] touches the range [40, 41] and is unchanged, so its append is allowed. No data from
    // 40 s on may reach a buffer.
    expect(h.buffers.flatMap(appendsOf).filter((t) => t >= 40)).toEqual([]);

    const reads = h.stream.reads.length;
    for (const type of ['seeked', 'timeupdate', 'waiting']) h.video.fire(type);
    await settle();
    expect(h.stream.reads).toHaveLength(reads);
    expect(h.failures).toHaveLength(1);
  });

  it('plays on when nothing changed where it reads, and stays usable for the next file after a failure', async () => {
    const h = await changedFrom40(() => notReadable);
    // At 8 the range is [8, 18]. It needs only [12, 16] and [16, 20], well before the changed
    // part.
    h.video.at(8, 4).fire('timeupdate');
    await settle();
    expect(h.failures).toEqual([]);
    expect(appendsOf(h.buffers[0])).toEqual([12, 16]);

    h.video.at(40, 1).fire('seeking');
    await settle();
    expect(h.failures).toHaveLength(1);
    const next = fakeMovie(tracks());
    // readyState 4 lets the first task of the new load run through without waiting for "canplay".
    h.video.at(0, 4);
    await h.player.load(next.movie, next.stream);
    await settle();
    expect(appendsOf(h.platform.lastSource.sourceBuffers[0])).toEqual([0, 4, 8]);
    expect(h.failures).toHaveLength(1);
  });

  it('reports nothing for reads that fail once an unload or a newer load has superseded them', async () => {
    const h = await changedFrom40(() => notReadable);
    h.stream.hold = true;
    h.video.at(40, 1).fire('seeking');
    await settle();
    // Makes sure that reads are under way. With none waiting, nothing could fail later and the
    // test would prove nothing.
    expect(h.stream.waiting).toBeGreaterThan(0);
    await h.player.unload();
    await h.releaseReads();
    expect(h.failures).toEqual([]);
  });
});

describe('quota', () => {
  it('retries a refused append after removals with half the time behind per attempt', async () => {
    const h = await playerAt(segments(), [span(0, 60)], 50);
    // The first two tries are refused and the third succeeds. The time kept behind goes from 30 to
    // 15 to 7.5 s, so the limits are 20, 35 and 42.5. Widened to whole segments, the removals end
    // at 16, 32 and 40.
    h.buffer.quotaErrors = 2;
    h.video.fire('seeked');
    await settle();
    expect(removesOf(h.buffer)).toEqual([
      [0, 16], // the plan: 30 s behind
      [0, 32], // attempt 1: 15 s behind
      [0, 40], // attempt 2: 7.5 s behind, nothing ahead of the protected range and the refused segment
    ]);
    expect(appendsOf(h.buffer)).toEqual([60]);
    expect(bufferedOf(h.buffer)).toEqual([[40, 64]]);
  });

  it.each([
    ['the play head comes within the segment\'s length of it', (h: Harness) => h.video.at(56)],
    ['a removal has made room', async (h: Harness) => {
      h.player.config.maxBufferBehind = 10;
      h.video.fire('timeupdate');
      await settle();
      expect(removesOf(h.buffers[0])).toEqual([[0, 40]]);
    }],
  ])('reads a segment refused for good again only once %s', async (_name, makeRoom) => {
    // Keeping 60 s behind a play head at 50 leaves the regular plan nothing to remove, so no room
    // appears by itself.
    const h = await playerAt(segments(), [span(30, 60)], 50, 4, { maxBufferBehind: 60 });
    // More refusals than there are retries, so [60, 64] is given up.
    h.buffer.quotaErrors = 1000;
    h.video.fire('timeupdate');
    await settle();
    const refused = h.stream.reads.length;
    expect(refused).toBe(1);
    // The ranges planned at 50, 51 and 52 all take in [60, 64], so only the record of the refusal
    // stops the read.
    for (let i = 0; i < 3; i++) {
      h.video.at(50 + i).fire('timeupdate');
      await settle();
    }
    expect(h.stream.reads).toHaveLength(refused);
    // The buffer would accept the data from here on. What still holds the segment back is the
    // record, until the play head at 56 is 4 s from it or the removal up to 40 has made room.
    h.buffer.quotaErrors = 0;
    await makeRoom(h);
    h.video.fire('timeupdate');
    await settle();
    expect(h.stream.reads.length).toBeGreaterThan(refused);
    expect(bufferedOf(h.buffer).at(-1)![1]).toBeGreaterThan(60);
  });
});

describe('end of stream', () => {
  const short = (end = 20) => evenSegments(0, end, 4);

  it('declares the end once every track is buffered to it, empties the buffers at the end, and buffers again from 0', async () => {
    const h = await loadedPlayer([
      { id: 1, segments: short() },
      { id: 2, segments: evenSegments(0, 20, 5) },
    ]);
    // The range [8, 18] takes in the last segment of both tracks. The end waits for both, since it
    // is declared for the source as a whole.
    h.video.at(8).fire('timeupdate');
    await settle();
    expect(h.buffers.map(bufferedOf)).toEqual([[[0, 20]], [[0, 20]]]);
    expect(h.source.endOfStreamCalls).toBe(1);
    expect(h.source.readyState).toBe('ended');

    h.forget();
    h.video.at(20).fire('ended');
    await settle();
    expect(h.buffers.map(removesOf)).toEqual([[[0, 20]], [[0, 20]]]);
    expect(h.buffers.map(bufferedOf)).toEqual([[], []]);
    // A removal opens an ended media source again, which the appends after the seek rely on.
    expect(h.source.readyState).toBe('open');

    h.video.at(0).fire('seeked');
    await settle();
    expect(h.buffers.map(appendsOf)).toEqual([
      [0, 4, 8],
      [0, 5, 10],
    ]);
  });

  it('counts the data being removed after the end as gone, so a seek made meanwhile buffers again', async () => {
    const h = await loadedPlayer([{ id: 1, segments: short() }]);
    h.video.at(8).fire('timeupdate');
    await settle();
    const buffer = h.buffers[0];
    buffer.manual = true;
    h.forget();
    h.video.at(20).fire('ended');
    await settle();
    expect(removesOf(buffer)).toEqual([[0, 20]]);
    // The buffer still reports [0, 20] while the removal runs. Taken at its word, [4, 5] would
    // count as buffered, nothing would be read, and playback would be left with an empty buffer.
    h.video.at(4, 1).fire('seeking'); // the removal still runs
    await drain(buffer);
    expect(appendsOf(buffer)).toEqual([0, 4]);
    expect(bufferedOf(buffer)).toEqual([[0, 8]]);
  });

  it('plans no removals while the source has ended; an append opens it and the end is declared again', async () => {
    const h = await loadedPlayer([{ id: 1, segments: short(40) }]);
    h.video.at(30).fire('timeupdate');
    await settle();
    expect(h.source.readyState).toBe('ended');
    // The plan at 2 keeps data up to 12, so with an open source the part from 16 on would be
    // removed. That removal would reopen the source and drop data up to the end that is already
    // complete.
    const buffer = h.buffers[0].hold(span(0, 4), span(12, 40));
    h.forget();
    h.video.at(2).fire('seeked');
    await settle();
    expect(removesOf(buffer)).toEqual([]);
    expect(appendsOf(buffer)).toEqual([4, 8]);
    expect(h.source.endOfStreamCalls).toBe(2);
    expect(h.source.readyState).toBe('ended');
  });

  it('goes on after an error in the loop and declares the end at the next change', async () => {
    const h = await loadedPlayer([{ id: 1, segments: short() }]);
    // The first call to end the stream throws. The loop has to survive it and try again at the
    // next event, although there is nothing left to append.
    h.source.endOfStreamErrors = 1;
    h.video.at(8).fire('timeupdate');
    await settle();
    expect(h.source.readyState).toBe('open');
    h.video.fire('seeking');
    await settle();
    expect(h.source.endOfStreamCalls).toBe(2);
    expect(h.source.readyState).toBe('ended');
  });

  it('ends a track whose last segment holds less than its span', async () => {
    const list = short();
    // The data stops 0.5 s before the segment's end, more than the precision allows. The track
    // still counts as complete, since reading the segment again would bring nothing new.
    list[4] = { ...list[4], data: [span(16, 19.5)] };
    const h = await loadedPlayer([{ id: 1, segments: list }]);
    h.video.at(8).fire('timeupdate');
    await settle();
    expect(bufferedOf(h.buffers[0])).toEqual([[0, 19.5]]);
    expect(h.source.readyState).toBe('ended');
  });

  it('declares the end when the play head reaches the last range past a hole in the file, with no append after', async () => {
    const list = short();
    list[2] = { ...list[2], data: [span(8, 9)] };
    // A `minBufferTime` of 20 makes the first task read the whole file, so no append is left that
    // could trigger the check for the end.
    const h = await loadedPlayer([{ id: 1, segments: list }], { config: { minBufferTime: 20 } });
    await settle();
    expect(bufferedOf(h.buffers[0])).toEqual([[0, 9], [12, 20]]);
    // The play head is in [0, 9], and the hole still separates it from the last range.
    expect(h.source.readyState).toBe('open');
    h.video.at(13).fire('timeupdate');
    await settle();
    expect(h.source.readyState).toBe('ended');
  });

  it('stops with the unload', async () => {
    const h = await loadedPlayer([{ id: 1, segments: short() }]);
    await h.player.unload();
    // On a live load this event would buffer up to 20 and declare the end.
    h.video.at(8).fire('timeupdate');
    await settle();
    expect(h.source.endOfStreamCalls).toBe(0);
  });
});
