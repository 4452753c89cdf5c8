// Remembers which keys went down as eligible shortcuts, so a shortcut acts once on key-up
// and only when its own key-down counted.

type KeyIdentity = Pick<KeyboardEvent, 'code' | 'key'>;

// The physical key, so a key still matches its key-down when the character changed (Shift let go first).
const identity = (event: KeyIdentity) => event.code || event.key;

export class KeyHoldTracker {
  private readonly held = new Set<string>();

  down(event: KeyIdentity & Pick<KeyboardEvent, 'repeat'>, eligible: boolean): void {
    const id = identity(event);
    if (event.repeat) {
      // A repeat never records a key that its first press did not record.
      if (!eligible) this.held.delete(id);
      return;
    }
    this.held.delete(id);
    if (eligible) this.held.add(id);
  }

  /** True when the key was recorded; it is forgotten either way. */
  up(event: KeyIdentity): boolean {
    return this.held.delete(identity(event));
  }

  clear(): void {
    this.held.clear();
  }
}
