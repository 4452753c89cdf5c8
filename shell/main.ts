// Entry point of the application process: `node dist/app/main.js [file]`, built from here by
// scripts/start.sh (or `node --import tsx shell/main.ts [file]` from the sources).
import { resolve } from 'node:path';
import { APP_FOLDER, ChromiumPlatform } from '../platform/chromium';
import { TRACE_ENV, USER_DATA_ENV } from './common/app-info';
import { runApplication } from './start/run';
import { SPLASH_SIZE, type Shell } from './start/startup';

const appPath = APP_FOLDER;
let shell: Shell | null = null;
let exiting = false;

/** Longest wait for the saving of the state when the process is to end. */
const SETTLE_LIMIT_MS = 10000;

// The process ends once the shell has saved its state and its log lines are written, or
// after a bounded wait: a save that hangs must not keep the process from ending.
function exitProcess(code: number): void {
  if (exiting) return;
  exiting = true;
  const settled = shell ? shell.settled().catch(() => undefined) : Promise.resolve();
  const limit = new Promise<void>((r) => setTimeout(r, SETTLE_LIMIT_MS));
  void Promise.race([settled, limit]).finally(() => process.exit(code));
}

// Output nobody reads any more (the launcher that held the pipes has ended) is dropped: its
// write error must not become an uncaught error, whose log line goes to the same output and
// fails again, round and round at full speed.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

const userData = process.env[USER_DATA_ENV];
const platform = new ChromiumPlatform({
  appFolder: appPath,
  ...(userData ? { userData: resolve(userData) } : {}),
  exitProcess,
  // The first window is the splash: the browser's own first window is born looking like it.
  startWindow: { contentSize: SPLASH_SIZE, frameless: true },
});

try {
  // Run as "node script [file]": the program is the first two entries of the argument list.
  const trace = process.env[TRACE_ENV] === '1' ? (text: string) => process.stdout.write(`[trace] ${text}\n`) : undefined;
  const outcome = await runApplication(platform, { appPath, env: process.env, programArgs: 2, trace });
  if ('exitCode' in outcome) {
    platform.exit(outcome.exitCode);
  } else {
    shell = outcome.shell;
  }
} catch (e) {
  console.error(e);
  platform.exit(1);
}
