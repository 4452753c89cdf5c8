// The "logger" channel: pages send their log lines (level 1 to 6, text) here. What one
// window may write is bounded per interval and per day, so a page in a loop cannot fill the
// disk or the write queue; when lines start being dropped, one line says so.
import type { WindowId } from '../../platform/types';
import type { ChannelRegistrar } from '../messages/ipc';
import { PAGE_LOG_TEXT_LIMIT, ShellLogLevel, writePageLogLine, type ShellLog } from '../common/log';

export interface PageLogLimits {
  intervalMs: number;
  intervalLines: number;
  /** Characters of text per interval. */
  intervalChars: number;
  dayLines: number;
  dayChars: number;
}

export const defaultPageLogLimits: Readonly<PageLogLimits> = Object.freeze({
  intervalMs: 10_000,
  intervalLines: 200,
  intervalChars: 512 * 1024,
  dayLines: 50_000,
  dayChars: 16 * 1024 * 1024,
});

interface Budget {
  intervalStart: number;
  intervalLines: number;
  intervalChars: number;
  intervalReported: boolean;
  day: string;
  dayLines: number;
  dayChars: number;
  dayReported: boolean;
}

type LimitedLog = Pick<ShellLog, 'log' | 'writes'>;

export class PageLogLimiter {
  private readonly budgets = new Map<WindowId, Budget>();

  constructor(
    private readonly log: LimitedLog,
    private readonly limits: PageLogLimits = defaultPageLogLimits,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Writes the page's line when the window's budget allows; lines under the threshold cost nothing. */
  write(windowId: WindowId, level: unknown, text: unknown): void {
    if (!this.log.writes(level)) return;
    const chars = typeof text === 'string' ? Math.min(text.length, PAGE_LOG_TEXT_LIMIT) : PAGE_LOG_TEXT_LIMIT;
    const b = this.budget(windowId);
    const l = this.limits;
    if (b.dayLines + 1 > l.dayLines || b.dayChars + chars > l.dayChars) {
      if (!b.dayReported) {
        b.dayReported = true;
        this.log.log(
          ShellLogLevel.Warn,
          `logger lines from window ${windowId} dropped until tomorrow: over ${l.dayLines} lines or ${l.dayChars} characters today`,
        );
      }
      return;
    }
    if (b.intervalLines + 1 > l.intervalLines || b.intervalChars + chars > l.intervalChars) {
      if (!b.intervalReported) {
        b.intervalReported = true;
        this.log.log(
          ShellLogLevel.Warn,
          `logger lines from window ${windowId} dropped: over ${l.intervalLines} lines or ${l.intervalChars} characters in ${l.intervalMs / 1000} s`,
        );
      }
      return;
    }
    b.intervalLines += 1;
    b.intervalChars += chars;
    b.dayLines += 1;
    b.dayChars += chars;
    writePageLogLine(this.log, level, text);
  }

  private budget(windowId: WindowId): Budget {
    const date = this.now();
    const t = date.getTime();
    const day = `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
    let b = this.budgets.get(windowId);
    if (!b || b.day !== day) {
      b = { intervalStart: t, intervalLines: 0, intervalChars: 0, intervalReported: false, day, dayLines: 0, dayChars: 0, dayReported: false };
      this.budgets.set(windowId, b);
    } else if (t - b.intervalStart >= this.limits.intervalMs || t < b.intervalStart) {
      b.intervalStart = t;
      b.intervalLines = 0;
      b.intervalChars = 0;
      b.intervalReported = false;
    }
    return b;
  }
}

export function registerLogChannel(ipc: ChannelRegistrar, log: LimitedLog, limiter = new PageLogLimiter(log)): void {
  ipc.handleNotification('logger', (ctx, level, text) => limiter.write(ctx.sender.windowId, level, text));
}
