// shell/testing/: helpers of the shell's tests: a recording log, hand-driven timers, an HTTPS server.

// A log for tests that keeps every line with its level in memory.
import type { ShellLogWriter } from '../common/log';

export interface RecordedLine {
  level: 'silly' | 'debug' | 'verbose' | 'info' | 'warn' | 'error';
  text: string;
}

export class RecordingLog implements ShellLogWriter {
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
