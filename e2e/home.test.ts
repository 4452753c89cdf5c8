// The home view in the real application: setting the playlist up from a folder through the
// system's folder dialog (a recording stand-in program answers it), the tree of the folder's
// files, ticks that outlive a restart, an activated item that plays, a folder that is deleted
// and put back, and the folder field's copy menu over the real browser.
import { copyFileSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform, type ChromiumWindow } from '../platform/chromium';
import { SystemDialogs } from '../platform/chromium/dialogs';
import { USER_DATA_ENV } from '../shell/common/app-info';
import { runApplication } from '../shell/start/run';
import type { Shell } from '../shell/start/startup';
import { committedFixtures } from './helpers-playback';
import { appPath, createStandInDialog, ensurePagesBuilt, resultsDir, until, type StandInDialog } from './helpers-root';

/**
 * One start of the application, as the helpers below see it. start() fills the shared run variable
 * with it, and evaluate, click, screenshot and pageErrors read that variable at the moment of the
 * call, so a test must start the application before using them, and after a restart the same
 * helpers act on the new window.
 */
interface Run {
  platform: ChromiumPlatform;
  shell: Shell;
  /**
   * Filled by one collector that serves both the platform's report callback and the console handed
   * to runApplication; a failed start prints it and pageErrors filters it.
   */
  lines: string[];
  win: ChromiumWindow;
}

let dialog: StandInDialog;
let scratch: string;
let dialogProgram: string;
/**
 * Null means that no application is running, in which case the shutdown after a test has nothing
 * to do.
 */
let run: Run | null = null;

/**
 * A wrapper, since the dialog is created in beforeAll and does not exist yet when this line runs.
 */
const answerWith = (path: string) => dialog.answerWith(path);
const dialogCalls = () => dialog.calls();

beforeAll(() => {
  ensurePagesBuilt();
  mkdirSync(resultsDir, { recursive: true });
  dialog = createStandInDialog('home-e2e-');
  scratch = dialog.folder;
  dialogProgram = dialog.program;
});

// Runs after a failed test too, so an application left open halfway is still ended. Waiting for
// browserEnded keeps the next start, and the removal of the scratch folder, from overlapping with
// the old browser.
afterEach(async () => {
  if (run) {
    run.platform.exit(0);
    await run.platform.browserEnded();
  }
  run = null;
});

afterAll(() => dialog.remove());

/**
 * Uses the given user-data folder as it is and writes no settings into it, so a second call with
 * the same folder is a restart that finds what the first run saved.
 */
async function start(userData: string): Promise<Run> {
  const env: NodeJS.ProcessEnv = { ...process.env, [USER_DATA_ENV]: userData };
  // Deleted from the copy, not from process.env: a value set in the developer's shell must not
  // reach the application, which is to serve the built pages.
  delete env.DEV_SERVER_URL;
  const lines: string[] = [];
  const collect = (...parts: unknown[]) => lines.push(parts.join(' '));
  const platform = new ChromiumPlatform({
    headless: true,
    env,
    userData,
    argv: ['player'],
    // The application runs inside the test process, so its exit must not end that process.
    exitProcess: () => undefined,
    report: collect,
    dialogs: new SystemDialogs(dialogProgram),
  });
  const outcome = await runApplication(platform, { appPath, env, console: { log: collect, error: collect } });
  // An outcome without a shell carries an exit code instead; the collected lines go into the
  // message, as the reason would otherwise be lost.
  if (!('shell' in outcome)) throw new Error(`the application ended with code ${outcome.exitCode}:\n${lines.join('\n')}`);
  const shell = outcome.shell;
  const win = await until('the player window', () =>
    [...shell.state.windowRegistry.values()].find((r) => r.shown && !r.win.isDestroyed())?.win as ChromiumWindow | undefined,
  );
  // Set before the wait below, because evaluate reads the window from run. It also lets afterEach
  // end the application when the home view never appears.
  run = { platform, shell, lines, win };
  await until('the home view', () => evaluate<boolean>(`!!document.querySelector('[data-view="home"] .playlist')`));
  return run;
}

/** Closes the window as its title-bar button does and waits until the application saved its state. */
async function closeAsUser(): Promise<void> {
  const { win, shell } = run!;
  await win.requestCloseAsUser();
  await until('the window to go', () => win.isDestroyed());
  // The window is gone at this point but the application still runs; its shell has to settle
  // before the platform is told to exit, or the next start could read an older state.
  await shell.settled();
  await new Promise((r) => setTimeout(r, 500));
  run!.platform.exit(0);
  await run!.platform.browserEnded();
  // Cleared so that afterEach does not shut down the same platform a second time.
  run = null;
}

/**
 * The expression is source text that runs in the page, so values of the test have to be written
 * into it, with JSON.stringify where they need quoting. The result type is a cast and is not
 * checked.
 */
const evaluate = <T>(expression: string) => run!.win.evaluate(expression) as Promise<T>;

/** The centre of the first element that matches, in the window's coordinates. */
async function centre(selector: string): Promise<{ x: number; y: number }> {
  // Matches without a client rectangle, such as those under display: none, are passed over. A box
  // at left 100 and top 20, 40 wide and 10 high, gives x 120 and y 25. The page returns null until
  // a match is drawn, which keeps until polling.
  return until(`the element ${selector}`, () =>
    evaluate<{ x: number; y: number } | null>(`(() => {
      const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.getClientRects().length > 0);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`),
  );
}

/**
 * Sends browser-level mouse input to a point, so the event reaches whatever lies on top there, as
 * it would for a user. The point is measured once: an element that moves between measuring and
 * pressing is missed.
 */
async function click(selector: string, button: 'left' | 'right' = 'left'): Promise<void> {
  const { x, y } = await centre(selector);
  // The session id directs the event to this window's page on the shared protocol connection.
  const send = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased') =>
    run!.platform.connection.send('Input.dispatchMouseEvent', { type, x, y, button, clickCount: 1 }, run!.win.sessionId);
  await send('mouseMoved');
  await send('mousePressed');
  await send('mouseReleased');
}

/** The tree's row titles in the order shown, with whether each row is ticked. */
const rows = () =>
  evaluate<{ title: string; ticked: boolean; playing: boolean }[]>(`[...document.querySelectorAll('[data-view="home"] .playlist .v-treeview-item')].map((row) => ({
    title: row.querySelector('.v-list-item-title')?.textContent ?? '',
    ticked: row.querySelector('input[type=checkbox]')?.checked ?? false,
    playing: row.classList.contains('playing'),
  }))`);

/**
 * Works after markRows, since CSS cannot select by text: 'clip 2' becomes a match on
 * data-title="clip 2". Rows drawn after the last markRows call carry no such attribute and are not
 * found. Where two rows share a title, click takes the first one drawn.
 */
const rowSelector = (title: string) =>
  `[data-view="home"] .playlist .v-treeview-item:has(.v-list-item-title:is([data-title=${JSON.stringify(title)}]))`;

/** Marks each row title so that a selector can find the row by it. */
const markRows = () =>
  evaluate(`document.querySelectorAll('[data-view="home"] .playlist .v-list-item-title').forEach((t) => t.setAttribute('data-title', t.textContent))`);

/**
 * Waits for two nested animation frames, because the first callback runs before its frame is
 * painted; by the second, the changes made so far have been through a frame and show in the
 * picture.
 */
async function screenshot(name: string): Promise<void> {
  await evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(0))))');
  writeFileSync(join(resultsDir, name), await run!.win.capture());
}

/**
 * The path is an expression over s, the Pinia state keyed by store, for example
 * 's.player.currentFile?.filePath'. It needs a mounted Vue app: without one s is undefined and
 * reading a store from it throws in the page.
 */
const pageState = <T>(path: string) =>
  evaluate<T>(`(() => { const s = document.getElementById('app')?.__vue_app__?.config.globalProperties.$pinia.state.value; return ${path}; })()`);


/**
 * Each start begins with an empty list, so this speaks for the run in progress and not for one
 * before a restart.
 */
const pageErrors = () => run!.lines.filter((line) => /\[error\]/.test(line));

// Each test has its own video folder and its own user-data folder, so no playlist or tick carries
// over from one test to the next.
describe('the home view in the application', () => {
  it('sets the playlist up from a folder, keeps its ticks across a restart and plays an activated file', async () => {
    const videos = join(scratch, 'videos');
    mkdirSync(join(videos, 'part 3'), { recursive: true });
    // The names tell number order from text order: sorted as text, 'clip 10' would come before
    // 'clip 2', while the test expects 1, 2, 10. One file sits in a subfolder to give the tree a
    // branch.
    for (const name of ['clip 10.qmx', 'clip 2.qmx', 'clip 1.qmx', 'part 3/clip 1.qmx']) copyFileSync(committedFixtures['h264-aac'], join(videos, name));
    writeFileSync(join(videos, 'notes.txt'), 'not a video');
    const userData = join(scratch, 'user-data-playlist');
    mkdirSync(userData);

    await start(userData);
    await screenshot('home-not-set.png');
    // Written before the click, as the dialog program reads its answer at the moment it is run.
    answerWith(videos);
    await click('[data-view="home"] .playlist__button');
    // Four rows are three clips and the closed folder; notes.txt gets none, and the file inside
    // the folder has none until the folder is opened.
    await until('the tree', async () => (await rows()).length === 4);
    expect(dialogCalls().at(-1)).toContain('--directory');
    expect((await rows()).map((r) => r.title)).toEqual(['clip 1', 'clip 2', 'clip 10', 'part 3']);
    // New files take part in playlist playback.
    await until('the ticks from the flags', async () => (await rows()).every((r) => r.ticked));
    await screenshot('home-list.png');

    // Untick one file; the tree the application process keeps follows.
    await markRows();
    await click(`${rowSelector('clip 2')} input[type=checkbox]`);
    // Four videos were ticked, counting the one inside the folder, so unticking one makes the
    // count start with 3.
    await until('the saved tick', () => evaluate<boolean>(`document.querySelector('[data-view="home"] .playlist__count')?.textContent.startsWith('3 ') ?? false`));
    await new Promise((r) => setTimeout(r, 400));
    // A click on a folder row opens it and starts nothing.
    await click(rowSelector('part 3'));
    // The fifth row is the file inside 'part 3'.
    await until('the folder open', async () => (await rows()).length === 5);
    expect(await evaluate<string>('location.hash')).toBe('#/home');
    await new Promise((r) => setTimeout(r, 400));
    await screenshot('home-unticked.png');
    await closeAsUser();

    await start(userData);
    await until('the tree after the restart', async () => (await rows()).some((r) => r.ticked));
    // 'clip 2' is the telling row: new files start ticked, so its missing tick can only come from
    // the saved state. The list is back to four rows, with the folder closed.
    expect((await rows()).map((r) => [r.title, r.ticked])).toEqual([
      ['clip 1', true],
      ['clip 2', false],
      ['clip 10', true],
      ['part 3', true],
    ]);

    // A press anywhere in the panel gives the keyboard focus to its list.
    await click('[data-view="home"] .playlist__count');
    await until('the list focused', () => evaluate<boolean>(`document.activeElement?.matches('[data-view="home"] [data-playlist-list]') ?? false`));

    // The attributes of the first run went with its page, so the new rows are marked again.
    await markRows();
    await click(rowSelector('clip 10'));
    await until('the player view', () => evaluate<boolean>(`location.hash === '#/player'`));
    expect(await pageState<string>('s.player.currentFile?.filePath')).toBe(join(videos, 'clip 10.qmx'));
    // A position past 0.5 s shows that the playback advances, not merely that a file was loaded.
    // Without a video element the expression gives 0 and the wait goes on.
    await until('the video to play', () => evaluate<boolean>(`(document.querySelector('video')?.currentTime ?? 0) > 0.5`), 30_000);
    expect(pageErrors()).toEqual([]);
  });

  it('empties the list when the folder is gone, says so on a rebuild, and gives the ticks back with the folder', async () => {
    const videos = join(scratch, 'going');
    mkdirSync(videos);
    for (const name of ['clip 1.qmx', 'clip 2.qmx']) copyFileSync(committedFixtures['h264-aac'], join(videos, name));
    const userData = join(scratch, 'user-data-gone');
    mkdirSync(userData);
    await start(userData);
    answerWith(videos);
    await click('[data-view="home"] .playlist__button');
    await until('the tree', async () => (await rows()).length === 2 && (await rows()).every((r) => r.ticked));
    await markRows();
    await click(`${rowSelector('clip 2')} input[type=checkbox]`);
    // Asks the application process for the top-level items, past the drawn rows, so that what is
    // kept and what is shown can be checked apart.
    const kept = () => evaluate<boolean[]>(`window.ipc.host.getPlaylistItems().then((t) => t.map((n) => n.enabled))`);
    await until('the saved tick', async () => JSON.stringify(await kept()) === '[true,false]');

    const aside = `${videos}-aside`;
    // Renamed, not deleted, so that the same files can return under the same path while the
    // application keeps running.
    renameSync(videos, aside);
    // Nothing is clicked here: the application has to notice the missing folder by itself.
    await until('the rescan of the folder that is gone', async () => (await kept()).length === 0, 20_000);
    const snackbar = () => evaluate<string>(`document.querySelector('.home-page__snackbar')?.textContent?.trim() ?? ''`);
    await click('[data-view="home"] .home-page__rebuild');
    await until('the rebuild notice', async () => (await snackbar()).includes('プレイリスト情報を再構築できませんでした'));
    await until('the empty layout', () => evaluate<boolean>(`!!document.querySelector('[data-view="home"] .playlist--empty')`));
    // The list is empty but the folder's path stays set, which is what the later rebuild works
    // from.
    expect(await evaluate<string>(`document.querySelector('[data-view="home"] .playlist__folder input').value`)).toBe(videos);
    await screenshot('home-folder-gone.png');

    renameSync(aside, videos);
    // A disabled button ignores the mouse, so the second click has to wait until the first rebuild
    // has released it.
    await until('the rebuild button', () => evaluate<boolean>(`!document.querySelector('[data-view="home"] .home-page__rebuild').disabled`));
    await click('[data-view="home"] .home-page__rebuild');
    const ticksBack = JSON.stringify([['clip 1', true], ['clip 2', false]]);
    // An unticked 'clip 2' shows that the ticks were remembered: files taken as new would both
    // come back ticked.
    await until('the rows again with their ticks', async () => JSON.stringify((await rows()).map((r) => [r.title, r.ticked])) === ticksBack);
    expect(await kept()).toEqual([true, false]);
    await until('the rebuilt notice', async () => (await snackbar()).includes('プレイリスト情報を再構築しました'));
    // The scans of the folder while it was gone wrote their line; nothing else failed.
    const goneLine = `playlist update error ${videos} Error: ENOENT`;
    // Two checks together: the expected line must be there at least once, and no error line of
    // another kind may be.
    expect(pageErrors().some((line) => line.includes(goneLine))).toBe(true);
    expect(pageErrors().filter((line) => !line.includes(goneLine))).toEqual([]);
  });

  it("copies the folder field's text through its own context menu", async () => {
    const empty = join(scratch, 'no-videos');
    mkdirSync(empty);
    const userData = join(scratch, 'user-data-menu');
    mkdirSync(userData);
    await start(userData);
    answerWith(empty);
    await click('[data-view="home"] .playlist__button');
    await until('the empty layout', () => evaluate<boolean>(`!!document.querySelector('[data-view="home"] .playlist--empty .playlist__folder input')`));
    await screenshot('home-empty.png');

    // The text is selected first, so that the menu's copy has something to take.
    await evaluate(`(() => { const input = document.querySelector('[data-view="home"] .playlist__folder input'); input.focus(); input.select(); })()`);
    await click('[data-view="home"] .playlist__folder input', 'right');
    const menu = await until('the drawn menu', () => run!.win.evaluate(`document.body.lastElementChild?.style.zIndex === '2147483647'`));
    expect(menu).toBe(true);
    await screenshot('home-folder-menu.png');
    // The menu's one item sits in a closed shadow tree; it is found by its place on screen.
    const item = await until('the menu item', () =>
      evaluate<{ x: number; y: number } | null>(`(() => {
        const r = document.querySelector('[data-view="home"] .playlist__folder input').getBoundingClientRect();
        return { x: r.left + r.width / 2 + 20, y: r.top + r.height / 2 + 12 };
      })()`),
    );
    // The target is a point, not an element, so click, which needs a selector, cannot serve here.
    const send = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased') =>
      run!.platform.connection.send('Input.dispatchMouseEvent', { type, x: item.x, y: item.y, button: 'left', clickCount: 1 }, run!.win.sessionId);
    await send('mouseMoved');
    await send('mousePressed');
    await send('mouseReleased');
    // Checked before the textarea is added: as the new last child of the body, it would meet this
    // condition even with the menu still open.
    await until('the menu to close', () => evaluate<boolean>(`document.body.lastElementChild?.style.zIndex !== '2147483647'`));

    // What was copied comes back through the paste role into a field of the page.
    await evaluate(`(() => { const t = document.createElement('textarea'); t.id = 'paste-probe'; document.body.append(t); t.focus(); })()`);
    await run!.win.performEditAction('paste');
    expect(await evaluate<string>(`document.getElementById('paste-probe').value`)).toBe(empty);
    // Select all and cut must empty the field, and undo must bring the path back, which tries
    // three more edit roles on the same text.
    await run!.win.performEditAction('selectAll');
    await run!.win.performEditAction('cut');
    expect(await evaluate<string>(`document.getElementById('paste-probe').value`)).toBe('');
    await run!.win.performEditAction('undo');
    expect(await evaluate<string>(`document.getElementById('paste-probe').value`)).toBe(empty);
    expect(pageErrors()).toEqual([]);
  });
});
