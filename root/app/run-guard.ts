// Runs three steps at most once within a time window, the middle one only once in its life:
// repeated requests (say, close clicks) are absorbed rather than queued.

export class RunGuard {
  private busy = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private onceDone = false;

  constructor(
    private readonly first: () => void,
    private readonly once: () => void,
    private readonly last: () => void,
    private readonly windowMs = 3000,
  ) {}

  /** Runs the steps unless a window is open; a failing step ends the window and is thrown on. */
  run(): void {
    if (this.busy) return;
    this.busy = true;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.busy = false;
    }, this.windowMs);
    try {
      this.first();
      if (!this.onceDone) {
        this.once();
        this.onceDone = true;
      }
      this.last();
    } catch (error) {
      this.dispose();
      throw error;
    }
  }

  /** Closes the current window at once. */
  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.busy = false;
  }
}
