// The root of the player window's page in the real application: what a window shows after
// its start, and the close sequence from the title bar and from the close command.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../platform/chromium';
import { ensurePagesBuilt, resultsDir, samplePath, startRoot, until, type RootApp } from './helpers-root';

/**
 * The application under test. Each test assigns it from startRoot before anything else, because
 * facts, pageErrors and sentFrom read it with a non-null assertion and would throw without it.
 */
let root: RootApp | null = null;

beforeAll(() => {
  ensurePagesBuilt();
  mkdirSync(resultsDir, { recursive: true });
});

afterEach(async () => {
  // The optional call covers a test whose startRoot failed before the assignment; clearing the
  // variable afterwards keeps the next cleanup from disposing the same application twice.
  await root?.dispose();
  root = null;
});

/**
 * Route and file are null while the Vue application is not mounted yet, so a wait can poll these
 * facts from the moment the window exists. File is also null when the player store has no current
 * file.
 */
interface PageFacts {
  hash: string;
  title: string;
  route: string | null;
  file: string | null;
}

// Read through the page's own root instance, whatever the views show.
const facts = (win: ChromiumWindow) =>
  root!.evaluate<PageFacts>(
    win,
    `(() => {
      const page = document.getElementById('app')?.__vue_app__?.config.globalProperties;
      return { hash: location.hash, title: document.title, route: page?.$router.currentRoute.value.name ?? null,
        file: page?.$pinia.state.value.player?.currentFile?.filePath ?? null };
    })()`,
  );

/** Waits until the page has painted what it shows now, then keeps a picture of it. */
async function screenshot(win: ChromiumWindow, name: string): Promise<void> {
  // The first frame callback runs before that frame is painted, so a second one is nested in it:
  // by the time it runs, the earlier frame has been produced and the capture shows the current
  // state.
  await win.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(0))))');
  writeFileSync(join(resultsDir, name), await win.capture());
}

const pageErrors = () => root!.lines.filter((line) => /\[error\]/.test(line));
/**
 * Messages of all windows land in one list, so the sender's window id is compared too; the order
 * of the list is kept.
 */
const sentFrom = (win: ChromiumWindow, channel: string) => root!.messages.filter((m) => m.channel === channel && m.sender.windowId === win.id);

describe('a window after its start', () => {
  // The start command passes the path as the user typed it, relative to the working folder.
  it.each([
    { name: 'an absolute path', arg: samplePath, shot: 'root-player.png' },
    { name: 'a path relative to the working folder', arg: relative(process.cwd(), samplePath), shot: null },
  ])('lands on the player route with the file from the command line: $name', async ({ arg, shot }) => {
    root = await startRoot([arg]);
    const win = await root.firstWindow();
    // The wait hands back the facts that ended it, so the checks below judge that one reading and
    // not a later one.
    const seen = await until('the player view', async () => {
      const f = await facts(win);
      return f.route === 'player' ? f : null;
    });
    // The file must equal the argument exactly as passed: for the relative row, a path made
    // absolute on the way would fail here.
    expect(seen).toMatchObject({ hash: '#/player', route: 'player', file: arg });
    if (shot) await screenshot(win, shot);
    expect(sentFrom(win, 'set-window-title').map((m) => m.args)).toContainEqual(['Vantor Player v2']);
    expect(pageErrors()).toEqual([]);
  });

  it('lands on home without a file', async () => {
    root = await startRoot();
    const win = await root.firstWindow();
    const seen = await until('the home view', async () => {
      const f = await facts(win);
      return f.route === 'home' ? f : null;
    });
    expect(seen).toEqual({ hash: '#/home', title: 'Vantor Player v2', route: 'home', file: null });
    await screenshot(win, 'root-home.png');
    // The settings command opens the settings panel over the home view.
    win.sendCommand('ui-command', 'settings');
    // The page is mounted by now, as the home route was seen, so this expression needs no guards
    // against null.
    await until('the settings panel', () =>
      root!.evaluate<boolean>(win, `document.getElementById('app').__vue_app__.config.globalProperties.$pinia.state.value.app.settingsOpen`),
    );
    await screenshot(win, 'root-settings.png');
    expect(pageErrors()).toEqual([]);
  });

  it('stays on the start view with an error notice for a file that has gone', async () => {
    const gone = join(resultsDir, 'no-such-folder', 'gone.qmx');
    root = await startRoot([gone]);
    const win = await root.firstWindow();
    // The wait ends once the error code label is in the page and yields the whole text, so the
    // three checks below read the same snapshot.
    const notice = await until('the error notice', () =>
      root!.evaluate<string>(win, `document.body.innerText.includes('エラーコード') ? document.body.innerText : ''`),
    );
    expect(notice).toContain('コンテンツの読み込みに失敗しました');
    expect(notice).toContain(gone);
    expect(notice).toContain('エラーコード：3-003-1-DL');
    expect(await facts(win)).toMatchObject({ hash: '#/', route: 'start', file: null });
    await screenshot(win, 'root-start.png');
  });
});

describe('a second launch', () => {
  it('without a file opens a window on the file the application was started with: the process arguments decide', async () => {
    root = await startRoot([samplePath], { multiWindow: true });
    const first = await root.firstWindow();
    await until('the first window on the player route', async () => (await facts(first)).route === 'player');
    // No file is passed here, so the sample path expected in the second window can only come from
    // the arguments given to startRoot.
    await root.shell.handleSecondLaunch(['player'], process.cwd());
    const second = await until('the second window', () => root!.shownWindows().find((w) => w !== first));
    // Any named route other than start ends the wait, so landing on home by mistake fails at the
    // comparison below, which shows the wrong route, and not as a timeout.
    const seen = await until('the second window to leave the start view', async () => {
      const f = await facts(second);
      return f.route && f.route !== 'start' ? f : null;
    });
    expect(seen).toMatchObject({ route: 'player', file: samplePath });
    // The first window is read again, since opening the second must leave its file alone.
    expect((await facts(first)).file).toBe(samplePath);
  });
});

describe('closing a window', () => {
  it.each([
    { how: 'the title-bar button', close: (win: ChromiumWindow) => win.requestCloseAsUser() },
    { how: 'the close command', close: async (win: ChromiumWindow) => win.sendCommand('ui-command', 'close') },
  ])('runs the close sequence from $how, and the window goes', async ({ close }) => {
    root = await startRoot();
    const win = await root.firstWindow();
    await until('the home view', async () => (await facts(win)).route === 'home');
    await close(win);
    await until('the window to go', () => win.isDestroyed());
    // The messages are kept outside the page, so they can be read after the window is gone. Each
    // becomes one word: a log message with the event 'launch' gives 'launch', a close-window
    // message gives its channel name.
    const closing = root.messages
      .filter((m) => m.sender.windowId === win.id && ['buffer-player-log', 'close-window'].includes(m.channel))
      .map((m) => (m.channel === 'close-window' ? 'close-window' : (m.args[0] as { event: string }).event));
    // The exact comparison fixes order and number: a repeated window_close, or a close-window sent
    // before it, fails.
    expect(closing).toEqual(['launch', 'window_close', 'close-window']);
  });
});
