// A log stub that keeps every line with its level, for the service tests.

export interface RecordedLine {
  level: 'silly' | 'debug' | 'verbose' | 'info' | 'warn' | 'error';
  text: string;
}

export class RecordingLog {
  readonly lines: RecordedLine[] = [];
  silly(text: string): void {
    this.lines.push({ level: 'silly', text });
  }
  debug(text: string): void {
    this.lines.push({ level: 'debug', text });
  }
  verbose(text: string): void {
    this.lines.push({ level: 'verbose', text });
  }
  info(text: string): void {
    this.lines.push({ level: 'info', text });
  }
  warn(text: string): void {
    this.lines.push({ level: 'warn', text });
  }
  error(text: string): void {
    this.lines.push({ level: 'error', text });
  }
  texts(level?: RecordedLine['level']): string[] {
    return this.lines.filter((l) => level === undefined || l.level === level).map((l) => l.text);
  }
}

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
