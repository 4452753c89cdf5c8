// Change stamps in local storage tell the other windows that shared data changed: a window
// learns of a write only through the storage event, and writing the text already stored
// raises none. So each stamp is the time in milliseconds with a random fraction, distinct
// from the stamp it replaces even when two windows write within one millisecond.

function randomDigits(): string {
  const values = new Uint32Array(1);
  crypto.getRandomValues(values);
  return String(values[0] % 1_000_000).padStart(6, '0');
}

/** The next stamp: decimal milliseconds since the epoch, never equal to the previous text. */
export function nextChangeStamp(previous: string | null, now: number = Date.now()): string {
  const whole = String(Math.trunc(now));
  for (;;) {
    const stamp = `${whole}.${randomDigits()}`;
    if (stamp !== previous) return stamp;
  }
}

/** Writes a new stamp under the key; throws what local storage throws (a full or refused store). */
export function writeChangeStamp(key: string): void {
  localStorage.setItem(key, nextChangeStamp(localStorage.getItem(key)));
}
