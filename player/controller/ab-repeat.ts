// The repeat between chapter marks: while playing, a mark about to be reached sends playback
// back to the mark before it (or to 0 before the first mark).
//
// The plain rule needs a time update inside the half second before a mark. At high rates time
// updates come several seconds of media apart, so the window is missed and the repeat never
// happens. The tracker therefore also counts a mark as reached when playback ran across it
// since the previous update; a jump (a seek, a new file) is never counted as running across.
import { abLead } from './constants';

/**
 * Where the repeat jumps for a play position t, or null: the first mark m (ascending) with
 * m - abLead <= t < m, or, when `from` is given, the first mark that playback ran past from
 * `from` to t (from < m - abLead <= t). The target is the mark before m, or 0 for the first.
 */
export function abRepeatTarget(marks: readonly number[], t: number, from: number | null = null): number | null {
  const sorted = [...marks].sort((a, b) => a - b);
  const index = sorted.findIndex((m) => m - abLead <= t && (m > t || (from !== null && from < m - abLead)));
  if (index < 0) return null;
  return index === 0 ? 0 : sorted[index - 1];
}

/** Time source in ms; the page's monotonic clock unless a test gives its own. */
export type Clock = () => number;

/**
 * Follows the play positions that the bar sees while playing and answers, for each, where the
 * repeat should jump. A step counts as playback only when it goes forward by no more than the
 * rate allows for the wall time since the previous step (with slack for late updates).
 */
export class AbRepeatTracker {
  private last: { t: number; at: number } | null = null;

  constructor(private readonly now: Clock = () => performance.now()) {}

  /** Forgets the previous position: the next one is a fresh start (after a seek, a pause, a new file). */
  reset(): void {
    this.last = null;
  }

  /** The jump target for the new position t at the given rate, or null; remembers t. */
  step(marks: readonly number[], t: number, rate: number): number | null {
    const at = this.now();
    const last = this.last;
    let from: number | null = null;
    if (last && t > last.t) {
      const allowed = Math.max(rate, 1) * ((at - last.at) / 1000) * 1.5 + 1;
      if (t - last.t <= allowed) from = last.t;
    }
    const target = abRepeatTarget(marks, t, from);
    // After a jump the next update starts afresh from wherever the view put playback.
    this.last = target === null ? { t, at } : null;
    return target;
  }
}
