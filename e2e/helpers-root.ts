// The real application, in this process, on headless Chromium, serving the built pages: the
// player window's page as users get it, driven through its own protocol session.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ChromiumPlatform, type ChromiumWindow } from '../platform/chromium';
import type { IncomingMessage } from '../platform/types';
import { USER_DATA_ENV } from '../shell/common/app-info';
import { runApplication } from '../shell/start/run';
import { SystemDialogs } from '../platform/chromium/dialogs';
import type { Shell } from '../shell/start/startup';

export const appPath = resolve(import.meta.dirname, '..');
export const resultsDir = join(appPath, 'test-results');
export const samplePath = join(appPath, 'resources/samples/sample.qmx');

const PAGE_SOURCES = ['root', 'window', 'player', 'panels', 'engine', 'resources', 'vite.config.ts', 'package.json'];

function newestSource(path: string): number {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : info.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules') continue;
    newest = Math.max(newest, newestSource(join(path, name)));
  }
  return newest;
}

/** Builds the pages when they are missing or older than a source, as the start command does. */
export function ensurePagesBuilt(): void {
  const built = statSync(join(appPath, 'dist/pages/index.html'), { throwIfNoEntry: false });
  const newest = Math.max(...PAGE_SOURCES.map((s) => newestSource(join(appPath, s))));
  if (built && built.mtimeMs >= newest) return;
  const run = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: appPath, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`page build failed:\n${run.stdout}\n${run.stderr}`);
}

/** A stand-in for the system's dialog program in a scratch folder of its own. */
export interface StandInDialog {
  /** The scratch folder; other stand-ins of a test may live there too. */
  folder: string;
  program: string;
  /** The path the next dialog answers with; empty for a cancelled dialog. */
  answerWith(path: string): void;
  /** The arguments of every call so far, one text a call. */
  calls(): string[];
  remove(): void;
}

export function createStandInDialog(prefix: string): StandInDialog {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const answerWith = (path: string) => writeFileSync(join(folder, 'answer.txt'), path);
  writeFileSync(join(folder, 'dialog-calls.txt'), '');
  answerWith('');
  // Records its arguments one call a line and answers as the dialog program does: the chosen
  // path on its output, or exit code 1 for a cancel.
  const program = join(folder, 'dialog-program');
  writeFileSync(
    program,
    `#!/bin/sh\nprintf '%s\\n' "$*" >> '${folder}/dialog-calls.txt'\nanswer=$(cat '${folder}/answer.txt')\n[ -n "$answer" ] || exit 1\nprintf '%s\\n' "$answer"\n`,
  );
  chmodSync(program, 0o755);
  return {
    folder,
    program,
    answerWith,
    calls: () => readFileSync(join(folder, 'dialog-calls.txt'), 'utf8').trim().split('\n').filter(Boolean),
    remove: () => rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }),
  };
}

export async function until<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface RootApp {
  platform: ChromiumPlatform;
  shell: Shell;
  /** The application's user-data folder. */
  userData: string;
  /** Every message the pages sent, as the application process saw it. */
  messages: IncomingMessage[];
  /** The application's log lines. */
  lines: string[];
  firstWindow(): Promise<ChromiumWindow>;
  shownWindows(): ChromiumWindow[];
  evaluate<T>(win: ChromiumWindow, expression: string): Promise<T>;
  dispose(): Promise<void>;
}

export interface RootOptions {
  /** A user-data folder to use again (a restart); the caller removes it. */
  userData?: string;
  /** A program that stands in for the system's dialog program. */
  dialogProgram?: string;
  /** An X display to show the windows on, in place of headless windows. */
  display?: string;
}

/**
 * Starts the application with the given command-line arguments after the program's own path,
 * and the given saved settings of the application process.
 */
export async function startRoot(args: string[] = [], settings?: Record<string, unknown>, options: RootOptions = {}): Promise<RootApp> {
  const ownFolder = options.userData === undefined;
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'root-e2e-'));
  if (settings) writeFileSync(join(userData, 'config.json'), JSON.stringify(settings));
  const env: NodeJS.ProcessEnv = { ...process.env, [USER_DATA_ENV]: userData };
  delete env.DEV_SERVER_URL;
  if (options.display) env.DISPLAY = options.display;
  const lines: string[] = [];
  const collect = (...parts: unknown[]) => lines.push(parts.join(' '));
  const dialogs = options.dialogProgram ? new SystemDialogs(options.dialogProgram) : undefined;
  const platform = new ChromiumPlatform({ headless: !options.display, env, userData, argv: ['player', ...args], exitProcess: () => undefined, report: collect, dialogs });
  const outcome = await runApplication(platform, { appPath, env, console: { log: collect, error: collect } });
  if (!('shell' in outcome)) throw new Error(`the application ended with code ${outcome.exitCode}:\n${lines.join('\n')}`);
  const shell = outcome.shell;
  const messages: IncomingMessage[] = [];
  const dispatch = shell.ipc.dispatch.bind(shell.ipc);
  shell.ipc.dispatch = (m: IncomingMessage) => {
    messages.push(m);
    return dispatch(m);
  };
  return {
    platform,
    shell,
    userData,
    messages,
    lines,
    firstWindow: () =>
      until('the player window', () => [...shell.state.windowRegistry.values()].find((r) => r.shown && !r.win.isDestroyed())?.win as ChromiumWindow | undefined),
    shownWindows: () => [...shell.state.windowRegistry.values()].filter((r) => r.shown && !r.win.isDestroyed()).map((r) => r.win as ChromiumWindow),
    evaluate: <T>(win: ChromiumWindow, expression: string) => win.evaluate(expression) as Promise<T>,
    async dispose() {
      platform.exit(0);
      await platform.browserEnded();
      if (ownFolder) rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}
