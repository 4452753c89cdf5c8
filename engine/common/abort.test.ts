/*
 * Checks how cancelled work ends: which error a caller receives, and whether a wait takes its
 * listeners away again. The waits run on a target that keeps a tally of registrations, and that
 * tally must be back at zero after success, after an abort and after a start that was already
 * aborted. Real abort controllers and events drive each case.
 */
import { describe, expect, it } from 'vitest';
import { abortReason, isAbortError, throwIfAborted } from './abort';
import { addListeners, nextEvent, waitForEvent } from './events';

/**
 * The tally is calls to add minus calls to remove, so a surplus removal would push it below zero
 * and fail the checks as well.
 */
class CountingTarget extends EventTarget {
  listeners = 0;
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    this.listeners++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    this.listeners--;
    super.removeEventListener(...args);
  }
}

describe('abort helpers', () => {
  it('give the signal reason, or a fresh AbortError', () => {
    const reason = new Error('why');
    expect(abortReason(AbortSignal.abort(reason))).toBe(reason);
    const fresh = abortReason();
    expect(isAbortError(fresh)).toBe(true);
    expect((fresh as Error).message).toBe('The operation was aborted');
    // With no reason given, the platform supplies a DOMException named "AbortError", which is also
    // an `Error` instance.
    expect(isAbortError(abortReason(AbortSignal.abort()))).toBe(true);
    // The right name is not enough: the value must be an `Error` instance.
    expect(isAbortError({ name: 'AbortError' })).toBe(false);
    expect(() => throwIfAborted(AbortSignal.abort(reason))).toThrow(reason);
    expect(() => throwIfAborted(new AbortController().signal)).not.toThrow();
    expect(() => throwIfAborted()).not.toThrow();
  });
});

describe('waitForEvent', () => {
  it('ignores rejected events, completes on the first accepted one and removes its listeners', async () => {
    const target = new CountingTarget();
    const controller = new AbortController();
    const wait = waitForEvent<CustomEvent<number>>(target, 'tick', (e) => e.detail === 2, controller.signal);
    target.dispatchEvent(new CustomEvent('tick', { detail: 1 }));
    target.dispatchEvent(new CustomEvent('tick', { detail: 2 }));
    expect((await wait).detail).toBe(2);
    expect(target.listeners).toBe(0);
    // An abort after the wait has ended must not change its outcome.
    controller.abort();
    await expect(wait).resolves.toBeDefined();
  });

  it('fails with the reason when aborted before or during the wait, leaving nothing registered', async () => {
    const target = new CountingTarget();
    const reason = new Error('stop');
    await expect(nextEvent(target, 'tick', AbortSignal.abort(reason))).rejects.toBe(reason);
    expect(target.listeners).toBe(0);
    const controller = new AbortController();
    const wait = nextEvent(target, 'tick', controller.signal);
    controller.abort();
    await expect(wait).rejects.toMatchObject({ name: 'AbortError' });
    expect(target.listeners).toBe(0);
  });

  it('addListeners adds one handler per type in order', () => {
    const target = new EventTarget();
    const seen: string[] = [];
    addListeners(target, ['a', 'b'], (e) => seen.push(e.type));
    // Dispatched in the reverse of the registration order, so the result shows which event ran the
    // handler.
    target.dispatchEvent(new Event('b'));
    target.dispatchEvent(new Event('a'));
    expect(seen).toEqual(['b', 'a']);
  });
});
