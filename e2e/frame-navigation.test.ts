// The navigation guard over the real browser sees inner frames: a page without a frame rule
// of its own (the application's pages forbid frames outright) gets no document into an inner
// frame, whatever its address, and each refusal writes the subframe line.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PlatformWindow } from '../platform/types';
import { guardNavigation } from '../shell/windows/windows';
import { startTestPlatform, type TestPlatform } from './helpers-platform';

const ORIGIN = 'https://app.invalid';
const PAGE = `${ORIGIN}/index.html`;

let t: TestPlatform;
beforeAll(async () => {
  t = await startTestPlatform();
  t.platform.serveOrigin(ORIGIN, async () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: Buffer.from('<p>page</p>') }));
  t.platform.setMessageHandler(() => null);
});
afterAll(() => t?.dispose());

it('refuses every inner-frame navigation with the subframe line, its own page too, and keeps the page', async () => {
  const errors: string[] = [];
  const opened: string[] = [];
  const platform = { system: t.platform.system, openExternal: async (url: string) => void opened.push(url) };
  const win: PlatformWindow = t.platform.createWindow({ url: PAGE, contentSize: { width: 600, height: 400 } });
  guardNavigation(win, { platform, ipc: { pageRegistry: new Map([[win.id, PAGE]]) }, log: { error: (text: string) => errors.push(text) } });
  const page = win as unknown as { evaluate(e: string): Promise<unknown>; whenAttached(): Promise<void> };
  await page.whenAttached();
  await page.evaluate(`for (const src of ['https://example.com/inner', location.href]) {
    const f = document.createElement('iframe'); f.src = src; document.body.append(f);
  } 1`);
  const end = Date.now() + 10_000;
  while (errors.length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  expect(errors.sort()).toEqual(['Rejected subframe navigation: https://app.invalid/index.html', 'Rejected subframe navigation: https://example.com/inner']);
  // Neither frame holds a document of its address: both stay empty and readable by the page.
  expect(await page.evaluate(`[...document.querySelectorAll('iframe')].map((f) => { try { return f.contentDocument?.body?.innerHTML ?? ''; } catch { return 'loaded elsewhere'; } })`)).toEqual(['', '']);
  expect(win.getUrl()).toBe(PAGE);
  expect(opened).toEqual([]);
});
