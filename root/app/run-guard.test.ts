/*
 * Runs the guard under fake timers, so a window can be ended to the exact millisecond. `guarded`
 * builds a guard whose three steps append their names to one array, and the tests compare that
 * array with the expected order. The number of pending timers shows whether a window is still
 * open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RunGuard } from './run-guard';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A step records its name before it throws, so a failed step still appears in `calls`.
 * `failing.times` is counted down in place: with 1 the first run fails and the next succeeds.
 */
function guarded(windowMs?: number, failing: { step?: 'first' | 'once' | 'last'; times: number } = { times: 0 }) {
  const calls: string[] = [];
  const step = (name: 'first' | 'once' | 'last') => () => {
    calls.push(name);
    if (failing.step === name && failing.times > 0) {
      failing.times--;
      throw new Error(`${name} failed`);
    }
  };
  const guard = new RunGuard(step('first'), step('once'), step('last'), windowMs);
  return { guard, calls };
}

describe('RunGuard', () => {
  it('runs the steps once within the window of 3000 ms, and again without the once step after it', () => {
    const { guard, calls } = guarded();
    guard.run();
    guard.run();
    vi.advanceTimersByTime(2999);
    guard.run();
    expect(calls).toEqual(['first', 'once', 'last']);
    vi.advanceTimersByTime(1);
    guard.run();
    expect(calls).toEqual(['first', 'once', 'last', 'first', 'last']);
  });

  it('counts a window of the length given', () => {
    const { guard, calls } = guarded(500);
    guard.run();
    vi.advanceTimersByTime(499);
    guard.run();
    vi.advanceTimersByTime(1);
    guard.run();
    expect(calls).toEqual(['first', 'once', 'last', 'first', 'last']);
  });

  it('lets the next run through at once after dispose, still without the once step', () => {
    const { guard, calls } = guarded();
    guard.run();
    guard.dispose();
    guard.run();
    expect(calls).toEqual(['first', 'once', 'last', 'first', 'last']);
    // The remaining timer belongs to the second run; the first one's was cleared by `dispose`.
    expect(vi.getTimerCount()).toBe(1);
    guard.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  // `onceDone` is set after the middle step returns, so a failed `once` is tried again, while a
  // failed `last` leaves it done and the second run gives first, last.
  it.each<['first' | 'once' | 'last', string[]]>([
    ['first', ['first', 'first', 'once', 'last']],
    ['once', ['first', 'once', 'first', 'once', 'last']],
    ['last', ['first', 'once', 'last', 'first', 'last']],
  ])('a failing %s step is thrown to the caller, ends the window and stops the steps after it', (step, expected) => {
    const { guard, calls } = guarded(3000, { step, times: 1 });
    expect(() => guard.run()).toThrow(`${step} failed`);
    expect(vi.getTimerCount()).toBe(0);
    guard.run();
    expect(calls).toEqual(expected);
  });
});
