import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumPlatform, type ChromiumPlatformOptions } from '../platform/chromium';
import type { OriginHandler, OriginResponse } from '../platform/types';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json' };

/** Serves the files below `folder` (tests only: no symlink rules). */
export function folderHandler(folder: string): OriginHandler {
  return async (request): Promise<OriginResponse> => {
    const pathname = decodeURIComponent(new URL(request.url).pathname);
    const file = path.resolve(folder, '.' + pathname);
    if (!file.startsWith(path.resolve(folder) + path.sep)) return { status: 403, headers: {}, body: Buffer.alloc(0) };
    try {
      if (!statSync(file).isFile()) throw new Error('not a file');
      return { status: 200, headers: { 'Content-Type': TYPES[path.extname(file)] ?? '' }, body: readFileSync(file) };
    } catch {
      return { status: 404, headers: {}, body: Buffer.alloc(0) };
    }
  };
}

export interface TestPlatform {
  platform: ChromiumPlatform;
  userData: string;
  exits: number[];
  dispose(): Promise<void>;
}

/** A platform on a real browser (headless unless told), with a throwaway user-data folder. */
export async function startTestPlatform(options: ChromiumPlatformOptions = {}): Promise<TestPlatform> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'platform-e2e-'));
  const exits: number[] = [];
  const platform = new ChromiumPlatform({ headless: true, userData, exitProcess: (code) => exits.push(code), report: () => undefined, ...options });
  // Tests open windows one after another: the last one closing must not quit the platform.
  platform.on('window-all-closed', () => undefined);
  await platform.start();
  return {
    platform,
    userData,
    exits,
    async dispose() {
      for (const w of platform.getAllWindows()) w.destroy();
      platform.exit(0);
      await platform.browserEnded();
      // The browser may still be writing its profile as it ends.
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

export function waitFor<T>(register: (resolve: (value: T) => void) => void, timeoutMs = 15_000, what = 'event'): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
    register((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}
