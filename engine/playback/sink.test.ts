/*
 * Drives a `SourceBufferSink` over a fake source buffer and checks when operations reach the
 * buffer and how their promises end. In manual mode an operation keeps running until the test
 * calls `finish`, so the state can be read with one operation running and others waiting. Tests
 * wrap promises in `outcome`, let pending callbacks run with `flush` or `settle`, and then compare
 * the recorded states with the buffer's log. The groups cover queue order and reuse, waits for
 * capacity, quota refusals, and abort and unload.
 */
import { describe, expect, it, vi } from 'vitest';
import { SourceBufferSink, type SinkOptions } from './sink';
import { FakeMediaSource, encodeFragment, settle } from '../testing/fake-media';
import { TimeRange } from './time-range';

const MiB = 1024 * 1024;
const r = (start: number, end: number) => new TimeRange(start, end);

/**
 * The quota tests pass `manual` as false, so that a chain of removals and retries runs through
 * without a `finish` for each step.
 */
function setup(options: Partial<SinkOptions> = {}, manual = true) {
  const source = new FakeMediaSource();
  // By the Media Source standard, source buffers can be added only while the source is open, so
  // this comes first.
  source.open();
  const buffer = source.addSourceBuffer('video/mp4');
  buffer.manual = manual;
  const sink = new SourceBufferSink(source, buffer, options);
  return { source, buffer, sink };
}

/** A block for [start, end] of the given size. */
const block = (start: number, end: number, size?: number) => encodeFragment([{ start, end }], size);

/** Records how each completion ends. */
function outcome(p: Promise<void>) {
  // The object is changed in place once the promise settles, so a test can read the state at any
  // later moment without awaiting. Handling the rejection here also keeps an expected failure from
  // being reported as unhandled.
  const o: { state: 'pending' | 'done' | 'failed'; error?: unknown } = { state: 'pending' };
  p.then(
    () => (o.state = 'done'),
    (error) => Object.assign(o, { state: 'failed', error }),
  );
  return o;
}

/**
 * A timer fires only after all waiting promise callbacks have run, including those that they queue
 * in turn, so outcomes are up to date afterwards.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SourceBufferSink queue', () => {
  it('hands operations over one at a time, in order, and counts the bytes of unfinished appends', async () => {
    const { buffer, sink } = setup();
    const a = outcome(sink.append(block(0, 4, 100), r(0, 4)));
    const b = outcome(sink.remove(r(10, 20)));
    const c = outcome(sink.append(block(4, 8, 50), r(4, 8)));
    // The first append reaches the buffer within the call itself, while the removal and the second
    // append wait.
    expect(buffer.log).toEqual([{ op: 'append', spans: [{ start: 0, end: 4 }] }]);
    // 100 + 50: the running append counts as well as the queued one, and the removal adds nothing.
    expect(sink.queuedBytes).toBe(150);
    expect(sink.updating).toBe(true);

    buffer.finish();
    await flush();
    expect(a.state).toBe('done');
    expect(sink.queuedBytes).toBe(50);
    expect(buffer.log.map((e) => e.op)).toEqual(['append', 'remove']);

    // Two ends in a row: the first ends the removal, and the next append must be handed over at
    // that very moment for the second to end it.
    buffer.finish();
    buffer.finish();
    await flush();
    expect([b.state, c.state]).toEqual(['done', 'done']);
    expect(sink.queuedBytes).toBe(0);
    expect(sink.updating).toBe(false);
    // The neighbouring ranges [0, 4] and [4, 8] are reported as one.
    expect(sink.appended.map((x) => [x.start, x.end])).toEqual([[0, 8]]);
  });

  it('reuses a pending append that holds the range, never one without a range', () => {
    const { buffer, sink } = setup();
    const running = sink.append(block(0, 10), r(0, 10));
    const queued = sink.append(block(10, 20), r(10, 20));
    // The running append already holds [2, 4], so the caller gets that same promise and nothing
    // new is queued.
    expect(sink.append(block(2, 4), r(2, 4))).toBe(running);
    expect(sink.append(block(12, 20), r(12, 20))).toBe(queued);
    expect(sink.append(block(5, 15), r(5, 15))).not.toBe(running); // straddles both: queued anew
    // Without a range there is nothing to tell what a block holds, so two of equal size must both
    // be appended.
    const initA = sink.append(new Uint8Array(5));
    expect(sink.append(new Uint8Array(5))).not.toBe(initA);
    // The list includes the running append, and it leaves out both the reused calls and the
    // appends without a range.
    expect(sink.queued.map((x) => [x.start, x.end])).toEqual([
      [0, 10],
      [10, 20],
      [5, 15],
    ]);
    buffer.log.length = 0;
  });

  it('reuses a queued removal that holds the range, but not the running one', () => {
    const { sink } = setup();
    const running = sink.remove(r(0, 10));
    // Unlike an append, a removal that has started is not shared, although [0, 10] holds [2, 4].
    expect(sink.remove(r(2, 4))).not.toBe(running);
    const queued = sink.remove(r(20, 30));
    expect(sink.remove(r(21, 29))).toBe(queued);
  });

  it('keeps going after a failed operation: error events and hand-over throws', async () => {
    const { buffer, sink } = setup();
    buffer.failNext = true;
    const failed = outcome(sink.append(block(0, 4), r(0, 4)));
    // Queued behind the append that is about to fail, to show that a failure does not stall the
    // queue.
    const next = outcome(sink.remove(r(0, 1)));
    buffer.finish();
    await flush();
    expect(failed.state).toBe('failed');
    expect(failed.error).toMatchObject({ name: 'SinkError', message: 'append failed' });

    buffer.finish();
    await flush();
    expect(next.state).toBe('done');

    buffer.detached = true; // the buffer has left its media source
    const refused = outcome(sink.remove(r(0, 1)));
    await flush();
    // The buffer throws at the hand-over, and the caller sees that as a rejected promise carrying
    // the buffer's own error name.
    expect(refused).toMatchObject({ state: 'failed', error: { name: 'InvalidStateError' } });
    expect(sink.updating).toBe(false);
  });
});

describe('SourceBufferSink capacity', () => {
  it('lets any block through an empty sink', async () => {
    const { sink } = setup({ maxQueuedBytes: 10 });
    // The block is far over the limit of 10 bytes. If an empty sink held it back, no later event
    // could ever make room for it.
    await expect(sink.waitForCapacity(1000 * MiB)).resolves.toBeUndefined();
  });

  it('holds a wait until the waiters are next looked at with room: a drained queue or a further queued operation', async () => {
    const { buffer, sink } = setup(); // 32 MiB by default
    sink.append(new Uint8Array(20 * MiB)).catch(() => undefined);
    sink.append(new Uint8Array(10 * MiB)).catch(() => undefined);
    // 20 + 10 + 4 = 34 MiB, which is over the limit of 32.
    const wait = outcome(sink.waitForCapacity(4 * MiB));
    await flush();
    expect(wait.state).toBe('pending');

    buffer.finish(); // 10 MiB left, but the next append is handed over at once
    await flush();
    // There is room by now, 10 + 4 = 14 of 32 MiB, but handing over the next append does not by
    // itself look at the waiters.
    expect(sink.queuedBytes).toBe(10 * MiB);
    expect(wait.state).toBe('pending');

    sink.remove(r(0, 1)).catch(() => undefined); // queued while one runs: waiters looked at
    await flush();
    expect(wait.state).toBe('done');
  });

  it('fails a wait whose signal aborts, and leaves the others', async () => {
    const { sink } = setup({ maxQueuedBytes: 10 });
    sink.append(new Uint8Array(10)).catch(() => undefined);
    const controller = new AbortController();
    const aborted = outcome(sink.waitForCapacity(5, controller.signal));
    // This wait has no signal, so the abort must not touch it; it goes on waiting for the running
    // append.
    const other = outcome(sink.idle());
    controller.abort();
    await flush();
    expect(aborted).toMatchObject({ state: 'failed', error: { name: 'AbortError' } });
    expect(other.state).toBe('pending');
  });

  it('withdraws a queued append when its signal aborts, but not the running one', async () => {
    const { buffer, sink } = setup();
    const controller = new AbortController();
    const running = outcome(sink.append(block(0, 4, 100), r(0, 4), controller.signal));
    const queued = outcome(sink.append(block(4, 8, 100), r(4, 8), controller.signal));
    // Both appends share the signal. The first is already with the buffer and runs to its end;
    // only the second can still be taken out.
    controller.abort();
    await flush();
    expect(queued).toMatchObject({ state: 'failed', error: { name: 'AbortError' } });
    expect(running.state).toBe('pending');
    // The withdrawn append gives its 100 bytes back at once, without waiting for the running one.
    expect(sink.queuedBytes).toBe(100);
    buffer.finish();
    await flush();
    expect(running.state).toBe('done');
    expect(buffer.log.filter((e) => e.op === 'append')).toHaveLength(1);
  });
});

describe('SourceBufferSink quota', () => {
  it('asks the handler, removes what it answers, then retries; the fourth refusal fails', async () => {
    const { buffer, sink } = setup({}, false);
    // Each answer depends on the attempt, [10, 15] for the first and [20, 25] for the second, so
    // the log shows which answer led to which removal.
    const handler = vi.fn((_range: TimeRange | null, attempt: number) => [r(attempt * 10, attempt * 10 + 5)]);
    // Set after the sink was built, so the sink has to look the handler up in its options when a
    // refusal comes.
    Object.assign(sink.options, { onQuotaExceeded: handler });
    // Four refusals use up the first try and three retries. The handler is asked after each of the
    // first three, and the fourth ends the append without asking.
    buffer.quotaErrors = 4;
    const append = outcome(sink.append(block(50, 54), r(50, 54)));
    await settle();
    expect(handler.mock.calls.map(([range, attempt]) => [range && [range.start, range.end], attempt])).toEqual([
      [[50, 54], 1],
      [[50, 54], 2],
      [[50, 54], 3],
    ]);
    // The log holds no append, since each try was refused; each answered range was removed once
    // before the next try.
    expect(buffer.log).toEqual([
      { op: 'remove', range: [10, 15] },
      { op: 'remove', range: [20, 25] },
      { op: 'remove', range: [30, 35] },
    ]);
    expect(append).toMatchObject({ state: 'failed', error: { name: 'QuotaExceededError' } });
    expect(sink.queuedBytes).toBe(0);
  });

  it('appends once the removals made room, and fails at once when the handler offers nothing', async () => {
    // An append without a range reaches the handler as null, and the empty answer means that there
    // is nothing to remove.
    const { buffer, sink } = setup({ onQuotaExceeded: (range) => (range ? [r(0, 4)] : []) }, false);
    buffer.quotaErrors = 1;
    const ok = outcome(sink.append(block(50, 54), r(50, 54)));
    await settle();
    expect(ok.state).toBe('done');
    expect(buffer.log.map((e) => e.op)).toEqual(['remove', 'append']);

    // Just one refusal is set up, so a retry would have gone through. The failure shows that an
    // empty answer ends the append without one.
    buffer.quotaErrors = 1;
    const noRange = outcome(sink.append(new Uint8Array(8)));
    await settle();
    expect(noRange).toMatchObject({ state: 'failed', error: { name: 'QuotaExceededError' } });
  });
});

describe('SourceBufferSink abort and unload', () => {
  it('abort of a running append restores the append window and ignores the aborted end', async () => {
    const { buffer, sink } = setup();
    buffer.appendWindowEnd = 120;
    buffer.appendWindowStart = 2;
    const running = outcome(sink.append(block(2, 6), r(2, 6)));
    const queued = outcome(sink.append(block(6, 10), r(6, 10)));
    // By the standard, aborting a source buffer resets its append window to 0 and Infinity, so the
    // sink has to put 2 and 120 back or later appends would no longer be trimmed to them.
    sink.abort();
    expect([buffer.appendWindowStart, buffer.appendWindowEnd]).toEqual([2, 120]);
    expect(sink.updating).toBe(false);

    // Handed over before the events of the aborted append arrive, so the sink must tell that late
    // "updateend" from the end of this append.
    const after = outcome(sink.append(block(20, 24), r(20, 24)));
    await flush(); // the aborted append's "abort" and "updateend" arrive now
    expect(running).toMatchObject({ state: 'failed', error: { name: 'AbortError' } });
    expect(queued).toMatchObject({ state: 'failed', error: { name: 'AbortError' } });
    expect(after.state).toBe('pending'); // the stale end did not settle it
    buffer.finish();
    await flush();
    expect(after.state).toBe('done');
    // The aborted append of [2, 6] leaves no trace among the appended ranges.
    expect(sink.appended.map((x) => [x.start, x.end])).toEqual([[20, 24]]);
  });

  it('abort while a removal runs leaves the buffer alone; the next operation follows its end', async () => {
    const { buffer, sink } = setup();
    const removal = outcome(sink.remove(r(0, 10)));
    // By the standard, a source buffer's own abort throws while a removal runs, so the sink fails
    // its promise and lets the buffer finish.
    sink.abort();
    const next = outcome(sink.append(block(0, 4), r(0, 4)));
    await flush();
    expect(removal).toMatchObject({ state: 'failed', error: { name: 'AbortError' } });
    // The buffer is still busy with the removal, so the new append must wait, although the
    // removal's promise has already failed.
    expect(buffer.log.map((e) => e.op)).toEqual(['remove']);
    buffer.finish();
    await flush();
    expect(buffer.log.map((e) => e.op)).toEqual(['remove', 'append']);
    buffer.finish();
    await flush();
    expect(next.state).toBe('done');
  });

  it('unload fails everything, closes the sink and stops listening', async () => {
    const { buffer, sink } = setup();
    const running = outcome(sink.append(block(0, 4, 10), r(0, 4)));
    // An infinite size can never fit beside queued bytes, so only the unload can end this wait.
    const waiting = outcome(sink.waitForCapacity(Infinity));
    sink.unload();
    // Calls made after the unload must fail as well, rather than wait on a queue that no longer
    // moves.
    const later = [sink.append(block(4, 8)), sink.remove(r(0, 1)), sink.idle(), sink.waitForCapacity(1)].map(outcome);
    await flush();
    for (const o of [running, waiting, ...later]) expect(o).toMatchObject({ state: 'failed', error: { name: 'AbortError' } });
    // The running append is aborted on the buffer itself, and none of the later calls gets through
    // to it.
    expect(buffer.log.map((e) => e.op)).toEqual(['append', 'abort']);
    expect(sink.queuedBytes).toBe(0);
    // A late event must not set off another hand-over; the log stays at its two entries.
    buffer.dispatchEvent(new Event('updateend'));
    expect(buffer.log).toHaveLength(2);
  });
});
