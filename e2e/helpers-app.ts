// Starts the real application process (shell/main.ts under the TypeScript loader) and follows
// its output line by line.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const appPath = resolve(import.meta.dirname, '..');
// The loader by its full address: a launch from another folder cannot find it by name.
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface App {
  child: ChildProcess;
  lines: string[];
  /** The first line, seen already or to come, that matches. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
  /** Ends the process at once, if it still runs. */
  kill(): Promise<void>;
}

/** Headless, with window traces; `DEV_SERVER_URL` only when `env` gives one. */
export function startApp(env: Record<string, string>, args: string[] = [], cwd = appPath): App {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, PLAYER_HEADLESS: '1', VANTOR_TRACE: '1', ...env };
  if (!env.DEV_SERVER_URL) delete childEnv.DEV_SERVER_URL;
  const child = spawn(process.execPath, ['--import', tsxLoader, join(appPath, 'shell/main.ts'), ...args], {
    cwd,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  let partial = '';
  const take = (chunk: Buffer) => {
    // A long line may arrive in several chunks.
    const pieces = (partial + chunk.toString('utf8')).split('\n');
    partial = pieces.pop() ?? '';
    for (const line of pieces) {
      if (!line) continue;
      lines.push(line);
      for (const w of waiters.filter((w) => w.pattern.test(line))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return {
    child,
    lines,
    exited,
    waitFor(pattern, timeoutMs = 30000) {
      const seen = lines.find((l) => pattern.test(l));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolveLine, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line ${pattern} in:\n${lines.slice(-60).join('\n')}`)), timeoutMs);
        waiters.push({
          pattern,
          resolve: (line) => {
            clearTimeout(timer);
            resolveLine(line);
          },
        });
      });
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}
