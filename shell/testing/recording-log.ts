// A log for tests that keeps its lines in memory.
import type { ShellLogWriter } from '../log';

export class RecordingLog implements ShellLogWriter {
  readonly lines: { level: string; text: string }[] = [];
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
  texts(level?: string): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }
}
