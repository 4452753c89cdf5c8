// The browser's real version where the shell names it: asked of the browser program before
// the start, the same as the running browser reports, and carried by the play-log records.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';
import { ChromiumPlatform } from '../platform/chromium';
import { APP_NAME, USER_DATA_ENV } from '../shell/common/app-info';
import { runApplication } from '../shell/start/run';

const appPath = resolve(import.meta.dirname, '..');

it('names the running browser and its version in the play-log records', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'e2e-shell-version-'));
  const userData = join(dir, APP_NAME);
  await mkdir(userData, { recursive: true });
  // A placeholder until the next line: the promise runs its callback at once, so `ended` already
  // resolves `exited` when the platform receives it.
  let ended: (code: number) => void = () => undefined;
  const exited = new Promise<number>((r) => (ended = r));
  const env = { ...process.env, [USER_DATA_ENV]: userData };
  const platform = new ChromiumPlatform({ headless: true, env, userData, argv: ['player'], exitProcess: (code) => ended(code), report: () => undefined });
  try {
    const before = platform.getShellVersion();
    expect(before).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    const outcome = await runApplication(platform, { appPath, env, console: { log: () => undefined, error: () => undefined } });
    if (!('shell' in outcome)) throw new Error(`the application ended with code ${outcome.exitCode}`);
    const { product } = await platform.connection.send('Browser.getVersion');
    expect(product.endsWith(`/${before}`)).toBe(true);
    const shell = outcome.shell;
    const end = Date.now() + 20_000;
    while (![...shell.state.windowRegistry.values()].some((r) => r.shown) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    const [{ win }] = [...shell.state.windowRegistry.values()];
    // The trailing 1 becomes the result of the expression, so nothing depends on what the logging
    // call returns.
    await (win as unknown as { evaluate(e: string): Promise<unknown> }).evaluate(`ipc.host.bufferPlayLog({ event: 'probe' }); 1`);
    await new Promise((r) => setTimeout(r, 300));
    // The saved file is read only after the exit was requested and the shell's work has settled,
    // since the buffered records are looked for on disk.
    platform.quit();
    await exited;
    await shell.settled();
    const saved = JSON.parse(await readFile(join(userData, 'config.json'), 'utf8')) as { bufferedLogData: { event: string; browser: string }[] };
    expect(saved.bufferedLogData.map((r) => r.event)).toContain('probe');
    // The check above guarantees at least one record, so this loop cannot pass by being empty.
    for (const record of saved.bufferedLogData) expect(record.browser).toBe(`Chromium ${before}`);
  } finally {
    platform.exit(0);
    // The retries allow for files that the ending browser still holds or writes.
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});
