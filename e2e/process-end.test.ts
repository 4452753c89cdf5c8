// The real application process ends, and spends no CPU meanwhile, whatever ends first: its
// browser, the browser's debugging pipe, the pipes its output goes to (a launcher or benchmark
// that was killed), or its run through a stop signal.
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startApp, type App } from './helpers-app';

let userData = '';
let app: App | null = null;
/**
 * The real browser behind the relay below, which outlives the relay that stands for it, and
 * the process group of both (the relay's own, as the application starts its browser in one).
 */
let behindRelay: { browser: number; group: number } | null = null;
afterEach(async () => {
  await app?.kill();
  app = null;
  if (behindRelay !== null) {
    // The whole group, so that no helper process of the browser writes to its profile any more.
    try {
      process.kill(-behindRelay.group, 'SIGKILL');
    } catch {
      /* gone already */
    }
    await endedProcess(behindRelay.browser);
    behindRelay = null;
  }
  if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/** CPU time (user and system) the process has used, in seconds; null once it is gone. */
function cpuSeconds(pid: number): number | null {
  try {
    // The fields after the name in parentheses, which may itself hold blanks.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime are fields 14 and 15 of the line, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

/** The browser the application process started: its child on the debugging pipe. */
function browserOf(pid: number): number {
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    for (const child of readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) {
      const command = readFileSync(`/proc/${child}/cmdline`, 'utf8');
      if (command.includes('--remote-debugging-pipe')) return Number(child);
    }
  }
  throw new Error(`no browser under process ${pid}`);
}

/** State letter of a process ("Z" once it has ended and waits to be reaped), or null once it is gone. */
function stateOf(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1][0];
  } catch {
    return null;
  }
}

/** Resolves once the process has ended: gone, or a zombie. */
function endedProcess(pid: number): Promise<void> {
  return new Promise((resolve) => {
    const check = setInterval(() => {
      const state = stateOf(pid);
      if (state === null || state === 'Z') {
        clearInterval(check);
        resolve();
      }
    }, 20);
  });
}

/**
 * Waits for the application to end, at most `limitMs`; meanwhile reads its CPU time, so that
 * the last reading before its end tells what the ending cost since `from`.
 */
async function endOf(running: App, from: number, limitMs: number): Promise<{ ended: boolean; cpu: number }> {
  const pid = running.child.pid!;
  let last = cpuSeconds(pid) ?? from;
  const reader = setInterval(() => {
    last = cpuSeconds(pid) ?? last;
  }, 50);
  const ended = await Promise.race([running.exited.then(() => true), new Promise<boolean>((r) => setTimeout(r, limitMs, false))]);
  clearInterval(reader);
  return { ended, cpu: last - from };
}

/**
 * A browser that outlives its pipe: it runs the real browser on a pipe of its own and relays
 * the messages both ways; SIGUSR1 makes it close its end of the application's pipe and stop
 * relaying, while the browser runs on.
 */
const RELAY = `
const { spawn, spawnSync } = require('child_process');
const fs = require('fs');
if (process.argv.includes('--version')) {
  spawnSync('chromium', ['--version'], { stdio: 'inherit' });
  process.exit(0);
}
const browser = spawn('chromium', process.argv.slice(2), { stdio: ['ignore', 'ignore', 'inherit', 'pipe', 'pipe'] });
const fromApp = fs.createReadStream(null, { fd: 3 });
const toApp = fs.createWriteStream(null, { fd: 4 });
fromApp.pipe(browser.stdio[3]);
browser.stdio[4].pipe(toApp);
browser.on('exit', () => process.exit(0));
process.on('SIGUSR1', () => {
  fromApp.unpipe(browser.stdio[3]);
  browser.stdio[4].unpipe(toApp);
  fromApp.destroy();
  toApp.destroy();
});
`;
const tools = mkdtempSync(join(tmpdir(), 'process-end-tools-'));
const relay = join(tools, 'relay');
writeFileSync(relay, `#!${process.execPath}\n${RELAY}`);
chmodSync(relay, 0o755);
afterAll(() => rmSync(tools, { recursive: true, force: true }));

type Step = 'end the browser' | 'end its pipe' | 'break the output pipes' | 'send SIGTERM';

describe('the end of the application process', () => {
  it.each<[string, Step[]]>([
    ['its browser ends', ['end the browser']],
    ['a stop signal comes', ['send SIGTERM']],
    ['its browser ends and then a stop signal comes, its output pipes gone', ['break the output pipes', 'end the browser', 'send SIGTERM']],
    ['a stop signal comes, its output pipes gone', ['break the output pipes', 'send SIGTERM']],
    ['its browser closes the pipe and runs on', ['end its pipe']],
  ])('when %s: within 10 s, using no CPU meanwhile', async (_name, steps) => {
    userData = mkdtempSync(join(tmpdir(), 'process-end-'));
    const relayed = steps.includes('end its pipe');
    const running = startApp({ VANTOR_USER_DATA_DIR: userData, ...(relayed ? { PLAYER_BROWSER: relay } : {}) });
    app = running;
    await running.waitFor(/\[trace\] player window shown/, 60000);
    const pid = running.child.pid!;
    const browser = browserOf(pid);
    if (relayed) behindRelay = { browser: browserOf(browser), group: browser };
    const from = cpuSeconds(pid) ?? 0;
    for (const step of steps) {
      if (step === 'break the output pipes') {
        running.child.stdout!.destroy();
        running.child.stderr!.destroy();
      } else if (step === 'end its pipe') {
        process.kill(browser, 'SIGUSR1');
      } else if (step === 'end the browser') {
        process.kill(browser, 'SIGKILL');
        await endedProcess(browser);
      } else {
        running.child.kill('SIGTERM');
      }
    }
    const { ended, cpu } = await endOf(running, from, 10_000);
    // A second of CPU time is far more than the ending needs, and a tenth of what a spin takes.
    expect({ ended, cpu: cpu < 1 ? 'small' : cpu }).toEqual({ ended: true, cpu: 'small' });
  });
});
