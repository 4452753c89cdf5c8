// Test helpers for the service tests: the shared recording log, and timers driven by hand.
export { RecordingLog, type RecordedLine } from './recording-log';

/** Timers driven by hand: `fire()` runs the pending callbacks. */
export class ManualTimers {
  private next = 1;
  readonly pending = new Map<number, { fn: () => void; ms: number }>();
  setTimer = (fn: () => void, ms: number): unknown => {
    const id = this.next++;
    this.pending.set(id, { fn, ms });
    return id;
  };
  clearTimer = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };
  /** Runs every callback pending now (not those they schedule). */
  fire(): void {
    const due = [...this.pending.entries()];
    for (const [id, { fn }] of due) {
      this.pending.delete(id);
      fn();
    }
  }
}
