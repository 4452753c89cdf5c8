// Opening files in the real application: the home view's and the header's open buttons ask the
// system's file dialog (a stand-in program answers it) and report which button asked; files
// that cannot be played (refused by the file service, cut short, damaged, unplayable by the
// engine) each show their notice with its error code once, and the next file plays.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../platform/chromium';
import { locate, locateAll, setType, setU32 } from '../engine/fixtures/locate';
import { committedFixtures } from './helpers-playback';
import { drivePage, pageApp, store, text, type PageDriver } from './helpers-page';
import { createStandInDialog, ensurePagesBuilt, resultsDir, startRoot, until, type RootApp, type StandInDialog } from './helpers-root';

/**
 * One application serves the whole file: beforeAll fills these once, and every test goes on from
 * the view, the playing file and the settings that the test before it left.
 */
let root: RootApp;
let win: ChromiumWindow;
let page: PageDriver;
let dialog: StandInDialog;
let folder: string;

const good = committedFixtures['h264-aac'];
const other = committedFixtures['vp9-aac'];

interface Facts {
  route: string | null;
  file: string | null;
  playing: boolean;
  notice: string;
  notices: { i18nKey: string; errorCode: string }[];
}

/**
 * The fields are read in one evaluation, so they describe one moment of the page. A time above 0.2
 * shows that playback has advanced and is not merely unpaused. A notice counts as shown when it
 * has client rectangles; with none shown, its text is ''.
 */
const facts = () =>
  page.evaluate<Facts>(`(() => {
    const v = document.getElementById('player');
    const shown = [...document.querySelectorAll('.dialog-notification')].find((d) => d.getClientRects().length > 0);
    return { route: ${pageApp}.$router.currentRoute.value.name ?? null,
      file: ${store('player')}.currentFile?.filePath ?? null, playing: !!v && !v.paused && v.currentTime > 0.2,
      notice: shown?.querySelector('.dialog-notification__message')?.innerText ?? '', notices: window.__notices.map(({ i18nKey, errorCode }) => ({ i18nKey, errorCode })) };
  })()`);

/**
 * Route, path and progress must hold together, so a former file that still plays does not count. A
 * path that is already playing passes at once.
 */
const plays = (path: string) =>
  until(`playback of ${path}`, async () => {
    const f = await facts();
    return f.route === 'player' && f.file === path && f.playing ? f : null;
  }, 30_000);

/** A variant of the short fixture, written to the scratch folder. */
function variant(name: string, change: (bytes: Uint8Array) => Uint8Array | void): string {
  // A fresh read for each variant, so edits made in place reach neither the fixture nor another
  // variant.
  const bytes = new Uint8Array(readFileSync(good));
  const path = join(folder, name);
  // A change may return an array of its own, such as a shortened one, or edit the bytes in place
  // and return nothing.
  writeFileSync(path, change(bytes) ?? bytes);
  return path;
}

beforeAll(async () => {
  ensurePagesBuilt();
  mkdirSync(resultsDir, { recursive: true });
  // The dialog comes before the application, which gets the path of its program at start.
  dialog = createStandInDialog('failures-e2e-');
  folder = join(dialog.folder, 'files');
  mkdirSync(folder);
  root = await startRoot([], undefined, { dialogProgram: dialog.program });
  win = await root.firstWindow();
  page = drivePage(root, win);
  await until('the home view', async () => (await page.route()) === 'home', 30_000);
  // Set up once the home view is there, because loading a document would drop both the list and
  // the listener. The list keeps notices that have since closed, which lets a test count them.
  await page.evaluate(`(() => { window.__notices = []; document.addEventListener('error-notice', (e) => window.__notices.push(e.detail)); return 1; })()`);
});

afterAll(async () => {
  // Start-up may have failed halfway, so each part is cleaned up only if it exists.
  await root?.dispose();
  dialog?.remove();
});

/** The calls of the dialog program so far, each with its arguments (an argument may hold a line break). */
const dialogCalls = () => readFileSync(join(dialog.folder, 'dialog-calls.txt'), 'utf8').split(/^(?=--file-selection)/m).filter(Boolean);

/**
 * Both buttons share a class; the surrounding view or bar tells them apart.
 */
const homeButton = '[data-view="home"] .file-open-dialog';
const headerButton = '[data-header-bar] .file-open-dialog';

describe('the open buttons', () => {
  // The order of the rows matters: the first needs the home view and leaves the player view
  // behind. The second opens another file, so playback left from the first cannot satisfy its
  // wait.
  it.each([
    { name: "the home view's button, with its text", button: homeButton, label: 'home.file_open_dialog_title', answer: good, reports: [['open_file_home', 'pointer']] },
    { name: "the header's button, with the icon alone", button: headerButton, label: 'header.file_open', answer: other, reports: [['open_file_header', 'pointer']] },
  ])('$name: the dialog, the file it gives, the report', async ({ button, label, answer, reports }) => {
    expect(await page.evaluate<string>(`document.querySelector(${JSON.stringify(button)}).getAttribute('aria-label')`)).toBe(text(label));
    const calls = dialogCalls().length;
    // The answer must be in place before the click that starts the dialog program.
    dialog.answerWith(answer);
    const since = await page.mark();
    await page.click(button);
    await until('the dialog', () => dialogCalls().length === calls + 1);
    expect(dialogCalls().at(-1)).toContain(text('app.dialog_title'));
    // The multi-window setting is still off here; the last test of the file turns it on and
    // expects the opposite.
    expect(dialogCalls().at(-1)).not.toContain('--multiple');
    await plays(answer);
    expect(page.reported(since).map((r) => [r.operation, r.source])).toEqual(reports);
    // The file opened in the window that asked, not in a new one.
    expect(root.shownWindows()).toEqual([win]);
  });

  it('a cancelled dialog opens nothing and reports nothing; the next choice is reported alone', async () => {
    const before = await facts();
    const since = await page.mark();
    dialog.answerWith('');
    const calls = dialogCalls().length;
    await page.click(headerButton);
    await until('the dialog', () => dialogCalls().length === calls + 1);
    expect((await facts()).file).toBe(before.file);
    dialog.answerWith(good);
    await page.click(headerButton);
    await plays(good);
    expect(dialogCalls()).toHaveLength(calls + 2);
    // The mark was taken before both clicks, so a report from the cancelled dialog would appear
    // here as a second entry.
    expect(page.reported(since).map((r) => [r.operation, r.source])).toEqual([['open_file_header', 'pointer']]);
  });
});

/** The video track made unplayable for the browser and the sound track hidden: nothing the engine could feed. */
function nothingToPlay(bytes: Uint8Array): void {
  // Relies on the fixture's track order: the video track first, the sound track second.
  const [video, sound] = locateAll(bytes, ['moov', 'trak']);
  // The Buffer shares memory with the array, so the index found is valid in both. The search gives
  // the place of the four type letters: with these at 500 to 503, the version byte is at 504 and
  // the profile at 505.
  const avcC = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf('avcC', video.offset);
  bytes[avcC + 5] = 0x07; // a profile no decoder knows
  // Readers skip a 'free' box, and its size stays as it was, so nothing after it moves.
  setType(bytes, sound.offset, 'free');
}

describe('a file that cannot be played', () => {
  const failures = [
    {
      name: 'a file the file service refuses (its name links to a file of another kind)',
      // A function, because the scratch folder is not known until beforeAll has run, after this
      // table is built. The target keeps the fixture's bytes unchanged, so the refusal is due to
      // the link and not to the content.
      make: () => {
        const target = variant('elsewhere.mp4', () => undefined);
        const link = join(folder, 'refused.qmx');
        symlinkSync(target, link);
        return link;
      },
      key: 'player.error.file_load',
      code: '3-001-1-DL',
    },
    {
      name: 'a download cut short, without its closing index box',
      // The cut falls ten bytes before the index box, so the end of whatever precedes it is lost
      // as well.
      make: () => variant('cut-short.qmx', (f) => f.subarray(0, locate(f, 'mfra').offset - 10)),
      key: 'player.error.box_not_found',
      code: '3-006-1-DL',
    },
    {
      name: 'a damaged file without its movie header',
      make: () => variant('no-header.qmx', (f) => setType(f, locate(f, 'moov', 'mvhd').offset, 'free')),
      key: 'player.error.box_not_found',
      code: '3-007-1-DL',
    },
    {
      name: 'a damaged file whose movie box is larger than the file',
      // The first four bytes of a box hold its size. With a size of 1000 in a file of 1000 bytes,
      // a box starting at 32 would end at 1032.
      make: () => variant('oversized.qmx', (f) => setU32(f, locate(f, 'moov').offset, f.byteLength)),
      key: 'player.error.file_load',
      code: '3-001-1-DL',
    },
    {
      name: 'a file with no track the engine can play',
      make: () => variant('unplayable.qmx', nothingToPlay),
      key: 'player.error.movie_load',
      code: '3-002-1-DL',
    },
  ];

  it.each(failures)('$name: one notice with its code, and the next file plays', async ({ make, key, code }) => {
    const path = make();
    // The list of notices grows over all rows, so this row looks only at what comes after this
    // count.
    const noticesBefore = (await facts()).notices.length;
    dialog.answerWith(path);
    await page.click(headerButton);
    const failed = await until('the notice', async () => {
      const f = await facts();
      return f.notice ? f : null;
    });
    expect(failed.notice).toBe(`${text(key)}\n\n${text('app.error_code_message_prefix')}${code}`);
    expect(failed).toMatchObject({ route: 'player', file: path, playing: false });
    // Two rows share a code; the file name keeps their pictures apart.
    await page.screenshot(`failures-${code}-${path.split('/').at(-1)}.png`);
    await page.click('.dialog-notification__approve');
    await until('the notice to go', async () => (await facts()).notice === '');

    // The player goes on with the next file; by then the failed load has long finished.
    dialog.answerWith(good);
    await page.click(headerButton);
    const next = await plays(good);
    // Compared only after the next file plays, so a late second notice from the failed load would
    // show up here.
    expect(next.notices.slice(noticesBefore)).toEqual([{ i18nKey: key, errorCode: code }]);
    expect(next.notice).toBe('');
  });
});

describe('several files from one dialog', () => {
  it('with the multi-window setting on, the first plays here and each other one in a window of its own; the choice is reported once', async () => {
    // As the settings panel turns the setting on.
    await page.evaluate(`(() => { const app = ${store('app')}; app.saveSystemSettings({ ...app.systemSettings, multiWindow: true });
      window.ipc.host.setMultiWindow(true); return 1; })()`);
    // One path per line, as the answer to a dialog that allows several files.
    dialog.answerWith([good, other, committedFixtures.sample].join('\n'));
    const calls = dialogCalls().length;
    const since = await page.mark();
    await page.click(headerButton);
    await until('the dialog', () => dialogCalls().length === calls + 1);
    expect(dialogCalls().at(-1)).toContain('--multiple');
    await until('three windows', () => root.shownWindows().length === 3, 30_000);
    await plays(good);
    const others = root.shownWindows().filter((w) => w !== win);
    const playing = await Promise.all(
      others.map((w) =>
        until('the other window to play', () =>
          root.evaluate<string | null>(w, `document.getElementById('player')?.paused === false ? ${store('player')}.currentFile?.filePath ?? null : null`),
        30_000),
      ),
    );
    // Sorted on both sides, because the order in which the windows are listed does not matter.
    expect(playing.sort()).toEqual([other, committedFixtures.sample].sort());
    expect(page.reported(since).map((r) => [r.operation, r.source])).toEqual([['open_file_header', 'pointer']]);
  });
});
