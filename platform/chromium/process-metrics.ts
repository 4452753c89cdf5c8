import { readFileSync } from 'node:fs';
import type { Protocol } from 'devtools-protocol';
import type { ProcessMetric, SystemName } from '../types';
import type { Browser } from './launch';

/** Clock ticks a second of the process start times in /proc (the same on every Linux build in use). */
const CLOCK_TICKS = 100;

/**
 * When a process started, in milliseconds since the epoch: on Linux from its /proc entry and
 * the system's boot time; elsewhere only this process's own.
 */
export function processStartTime(pid: number, system: SystemName): number | undefined {
  if (pid === process.pid) return Math.round(Date.now() - process.uptime() * 1000);
  if (system !== 'linux') return undefined;
  let time: number | undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold blanks and brackets: the fields count from its closing bracket.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[19]);
    const boot = Number(/^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1]);
    if (Number.isFinite(ticks) && Number.isFinite(boot)) time = boot * 1000 + Math.round((ticks / CLOCK_TICKS) * 1000);
  } catch {
    time = undefined;
  }
  return time;
}

/** What the process readings need of their platform. */
export interface MetricsHost {
  readonly system: SystemName;
  /** The browser that runs now, if one does. */
  currentBrowser(): Browser | null;
  /** While quitting, children that end are no news. */
  quitting(): boolean;
  childProcessGone(type: string): void;
}

/** The application's processes and the browser's, as last read, and which of the browser's children ended. */
export class ProcessMetrics {
  private metrics: ProcessMetric[] = [];
  private lastCpu = new Map<number, { time: number; at: number }>();
  /** The browser's child processes at the last reading: id -> type. */
  private children = new Map<number, string>();

  constructor(private readonly host: MetricsHost) {}

  /** A new browser: none of its children was seen yet. */
  browserStarted(): void {
    this.children = new Map();
  }

  list(): ProcessMetric[] {
    return this.metrics.map((m) => ({ ...m }));
  }

  async read(): Promise<void> {
    const now = Date.now();
    const own = process.cpuUsage();
    const list: ProcessMetric[] = [];
    const percent = (pid: number, seconds: number) => {
      const last = this.lastCpu.get(pid);
      this.lastCpu.set(pid, { time: seconds, at: now });
      if (!last || now <= last.at) return 0;
      return Math.max(0, ((seconds - last.time) / ((now - last.at) / 1000)) * 100);
    };
    const started = (pid: number) => {
      const time = processStartTime(pid, this.host.system);
      return time === undefined ? {} : { creationTime: time };
    };
    list.push({ pid: process.pid, type: 'Browser', cpuPercent: percent(process.pid, (own.user + own.system) / 1e6), memoryKiB: Math.round(process.memoryUsage().rss / 1024), ...started(process.pid) });
    const browser = this.host.currentBrowser();
    if (browser && !browser.connection.closed) {
      const { processInfo } = await browser.connection.send('SystemInfo.getProcessInfo');
      for (const p of processInfo) list.push({ pid: p.id, type: p.type === 'browser' ? 'Chromium' : p.type, cpuPercent: percent(p.id, p.cpuTime), ...started(p.id) });
      if (browser === this.host.currentBrowser()) this.childrenSeen(processInfo);
    }
    this.metrics = list;
  }

  /**
   * A child missing from the browser's list is gone. The list tells neither why nor with
   * which code; a browser that ends takes its children along and is reported on its own.
   */
  private childrenSeen(processInfo: Protocol.SystemInfo.ProcessInfo[]): void {
    const now = new Map<number, string>();
    for (const p of processInfo) if (p.type !== 'browser') now.set(p.id, p.type);
    const gone = [...this.children].filter(([pid]) => !now.has(pid));
    this.children = now;
    if (this.host.quitting()) return;
    for (const [, type] of gone) this.host.childProcessGone(type);
  }
}
