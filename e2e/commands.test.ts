// The root and the player in the real application: a second launch's file and a dropped file
// reach the running window, the user-interface commands arrive from the application's command
// queue and from the page's own keys, volume and mute outlive a restart, full screen by the
// bar's button and by the key with the bar hiding and coming back, and pictures of the speed
// and volume pop-ups open.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../platform/chromium';
import type { MenuItem } from '../platform/types';
import { OPENER_ENV } from '../platform/chromium';
import type { UiCommand } from '../shell/windows/ui-commands';
import { committedFixtures } from './helpers-playback';
import { text } from './helpers-catalogue';
import { appPath, createStandInDialog, ensurePagesBuilt, resultsDir, samplePath, startRoot, until, type RootApp, type RootOptions } from './helpers-root';

let root: RootApp | null = null;
let win: ChromiumWindow;
let scratch: string;
let dialogProgram: string;
const savedOpener = process.env[OPENER_ENV];

const otherFile = committedFixtures['h264-aac'];

beforeAll(() => {
  ensurePagesBuilt();
  mkdirSync(resultsDir, { recursive: true });
  // Stand-ins that record their calls: the dialog program answers the path in answer.txt (or
  // cancels when it is empty), the opener of outside addresses writes the address down.
  const dialog = createStandInDialog('commands-e2e-');
  scratch = dialog.folder;
  dialogProgram = dialog.program;
  const opener = join(scratch, 'opener');
  // The doubled backslash leaves `\n` for the shell's `printf`, which writes one address per line.
  // The script appends, so addresses opened by earlier tests stay in the file.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${scratch}/opened.txt'\n`);
  chmodSync(opener, 0o755);
  process.env[OPENER_ENV] = opener;
});

afterEach(async () => {
  await root?.dispose();
  root = null;
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedOpener === undefined) delete process.env[OPENER_ENV];
  else process.env[OPENER_ENV] = savedOpener;
  rmSync(scratch, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/**
 * The `a+` flag creates the file when it does not exist, so reading before the first call gives an
 * empty list instead of an error. The filter drops the empty piece after the last line break.
 */
const readLines = (name: string) =>
  readFileSync(join(scratch, name), { encoding: 'utf8', flag: 'a+' }).split('\n').filter(Boolean);

/**
 * Starts a root and returns once its page has settled on a real view. A route without a name
 * counts as not ready, just like the start view. `options` is spread last and can replace the
 * dialog program. The shared `root` is overwritten, so a test that starts twice must dispose the
 * first one itself.
 */
async function start(args: string[] = [], settings?: Record<string, unknown>, options: RootOptions = {}): Promise<ChromiumWindow> {
  root = await startRoot(args, settings, { dialogProgram, ...options });
  win = await root.firstWindow();
  await until('the page to leave the start view', async () => {
    const route = await evaluate<string | null>(`${app}.$router.currentRoute.value.name ?? null`);
    return route !== null && route !== 'start';
  }, 30_000);
  return win;
}

/**
 * These are pieces of page code, not values: they are pasted into the expressions that `evaluate`
 * runs. Vue leaves the application on its mount element as `__vue_app__`, and Pinia keeps its
 * stores by id in `_s`, so `store('player')` ends in `.$pinia._s.get("player")`. A store the page
 * has not used yet comes back undefined.
 */
const app = `document.getElementById('app').__vue_app__.config.globalProperties`;
const store = (id: string) => `${app}.$pinia._s.get(${JSON.stringify(id)})`;
const evaluate = <T>(expression: string) => root!.evaluate<T>(win, expression);
/**
 * The session is looked up at each call, so after a restart the input goes to the new window.
 */
const send = (method: string, params: object) => root!.platform.connection.send(method as never, params as never, win.sessionId);
const pageErrors = () => root!.lines.filter((line) => /\[error\]/.test(line));

interface Facts {
  route: string | null;
  file: string | null;
  playing: boolean;
  mediaTime: number | null;
  settingsOpen: boolean;
  fullscreen: boolean;
}

/**
 * Everything is read in one evaluation, so the values belong to the same moment. Without a video
 * element `playing` is false and `mediaTime` is null.
 */
const facts = () =>
  evaluate<Facts>(`(() => {
    const v = document.getElementById('player');
    return { route: ${app}.$router.currentRoute.value.name ?? null, file: ${store('player')}.currentFile?.filePath ?? null,
      playing: !!v && !v.paused, mediaTime: v ? v.currentTime : null, settingsOpen: ${store('app')}.settingsOpen,
      fullscreen: document.fullscreenElement !== null };
  })()`);

/** Waits until the window plays the file, its picture moving. */
const playing = (file: string) =>
  until(`playback of ${file}`, async () => {
    const f = await facts();
    // A paused video at 3 s does not count, nor does a running one at 0.1 s: the position must
    // have passed 0.2 s, which shows that frames are really advancing. Null keeps the wait going.
    return f.route === 'player' && f.file === file && f.playing && (f.mediaTime ?? 0) > 0.2 ? f : null;
  }, 30_000);

/**
 * The second frame callback can run only after the first frame has been produced, so changes the
 * page made in answer to the input have had a frame to be laid out and drawn.
 */
const settle = () => evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(0))))');

interface Key {
  key: string;
  code: string;
  keyCode: number;
  ctrl?: boolean;
}

/**
 * In the protocol's modifier bits 2 stands for Ctrl. A raw key down carries no text, so it
 * triggers shortcuts without typing a character.
 */
const keyEvent = (type: 'rawKeyDown' | 'keyUp', { key, code, keyCode, ctrl }: Key) =>
  send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers: ctrl ? 2 : 0 });

/** A trusted press and release of a key. */
async function press(key: Key): Promise<void> {
  await keyEvent('rawKeyDown', key);
  await keyEvent('keyUp', key);
  await settle();
}

/**
 * Gives null for a missing element, but a box of zero size for one that is in the document and out
 * of the layout, so callers check the size too. The coordinates are relative to the viewport, as
 * the mouse events expect.
 */
const rect = (selector: string) =>
  evaluate<{ x: number; y: number; width: number; height: number } | null>(
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  );
const move = (x: number, y: number) => send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });

/** A trusted left click at a point, or in the middle of an element. */
async function click(at: string | { x: number; y: number }): Promise<void> {
  let point = typeof at === 'string' ? null : at;
  if (typeof at === 'string') {
    // An element can exist before it is laid out, and a click in the middle of an empty box would
    // miss it, so the wait asks for a width. A box at x 100 that is 40 wide is then clicked at x
    // 120.
    const box = await until(`the element ${at}`, async () => {
      const r = await rect(at);
      return r && r.width > 0 ? r : null;
    });
    point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
  const { x, y } = point!;
  // The pointer arrives before the button goes down, as with a real mouse, so hover handlers run
  // first.
  await move(x, y);
  for (const type of ['mousePressed', 'mouseReleased']) await send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  await settle();
}

const button = (label: string) => `.control button[aria-label="${label}"]`;

describe('a file from outside the window', () => {
  it('a second launch with a file, relative to its own folder, plays it in the running window', async () => {
    await start([samplePath]);
    await playing(samplePath);
    // The loader is given as a full file URL because the child runs in the clip's folder, from
    // where Node could not find `tsx` by its name.
    const tsx = pathToFileURL(join(appPath, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
    const child = spawn(process.execPath, ['--import', tsx, join(import.meta.dirname, 'helpers-second-launch.ts'), root!.userData, basename(otherFile)], {
      cwd: dirname(otherFile),
      stdio: 'ignore',
    });
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
    await playing(otherFile);
    // Still the one window from the start: the second launch handed its file over and opened
    // nothing of its own.
    expect(root!.shownWindows()).toEqual([win]);
    expect(pageErrors()).toEqual([]);
  });

  it('a file dropped on the window plays', async () => {
    await start();
    expect((await facts()).route).toBe('home');
    const x = 300;
    const y = 300;
    const data = { items: [], files: [otherFile], dragOperationsMask: 1 };
    // A page receives a drop only after it has accepted the drag, so the enter and over events
    // must come first and in this order.
    for (const type of ['dragEnter', 'dragOver', 'drop']) await send('Input.dispatchDragEvent', { type, x, y, data });
    await playing(otherFile);
    expect(root!.shownWindows()).toEqual([win]);
    expect(pageErrors()).toEqual([]);
  });
});

describe('a drop of two files', () => {
  it.each([
    { multiWindow: false, windows: 1, other: 'is let go' },
    { multiWindow: true, windows: 2, other: 'plays in a window of its own' },
  ])('plays the first here; with multi-window $multiWindow the other $other', async ({ multiWindow, windows }) => {
    await start([], { multiWindow });
    // The order of the list matters: the first file is the one this window has to play.
    const data = { items: [], files: [otherFile, samplePath], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop']) await send('Input.dispatchDragEvent', { type, x: 300, y: 300, data });
    await playing(otherFile);
    if (windows === 2) {
      const second = await until('the second window', () => root!.shownWindows().find((w) => w !== win));
      await until('the second window to play the other file', () =>
        root!.evaluate<boolean>(second, `${store('player')}.currentFile?.filePath === ${JSON.stringify(samplePath)} && document.getElementById('player')?.paused === false`),
      30_000);
    }
    // The drop's own messages came before the first file played: no further window follows.
    expect(root!.shownWindows()).toHaveLength(windows);
    // The outer list holds the messages, the next one a message's arguments, the innermost the
    // paths. With either setting the page sends exactly one message, naming only the second file;
    // the setting decides whether a window opens for it.
    expect(root!.messages.filter((m) => m.channel === 'drop-files').map((m) => m.args)).toEqual([[[samplePath]]]);
  });
});

/**
 * The names are those of the commands, so a command can be used directly to look up its key.
 */
const keys: Record<'open' | 'settings' | 'close' | 'help' | 'fullscreen', Key> = {
  fullscreen: { key: 'f', code: 'KeyF', keyCode: 70 },
  open: { key: 'o', code: 'KeyO', keyCode: 79, ctrl: true },
  settings: { key: ',', code: 'Comma', keyCode: 188, ctrl: true },
  close: { key: 'w', code: 'KeyW', keyCode: 87, ctrl: true },
  help: { key: 'F1', code: 'F1', keyCode: 112 },
};

// The menu items' labels, by the command each raises.
const menuLabels: Partial<Record<UiCommand, string>> = {
  settings: '設定…',
  open: 'ファイルを開く…',
  close: 'ウィンドウを閉じる',
  fullscreen: '全画面表示を切り替える',
  help: 'ご利用方法',
};

/**
 * Raises a command through the application's own command queue, as its menu does: the menu the
 * application builds on the one system that shows one, whose items call into the queue, which
 * picks the focused window and sends it the command.
 */
function raiseFromApplication(command: UiCommand): void {
  const platform = root!.platform as { system: string };
  const system = platform.system;
  // The running application shares this platform object, so the changed value may last only while
  // the menu is built; the `finally` puts it back even when building throws.
  platform.system = 'darwin';
  let menu: MenuItem[];
  try {
    menu = root!.shell.hooks.buildMenu!();
  } finally {
    platform.system = system;
  }
  // Puts each item before the items of its submenu, at any depth, so that a command is found
  // wherever the menu places it.
  const flat = (items: MenuItem[]): MenuItem[] => items.flatMap((item) => [item, ...flat(item.submenu ?? [])]);
  const item = flat(menu).find((i) => i.label === menuLabels[command]);
  // Covers both a label that is not in the menu and an item that has no action. The search is by
  // exact label, so a changed menu text ends here too.
  if (!item?.click) throw new Error(`no menu item for ${command}`);
  item.click();
}

describe('user-interface commands', () => {
  const ways = [
    { way: 'from the application', raise: (command: UiCommand) => raiseFromApplication(command) },
    // The commands act on the key going down; after the close key the window is gone.
    {
      way: 'by the page’s key',
      raise: (command: UiCommand) => (command === 'close' ? keyEvent('rawKeyDown', keys.close) : press(keys[command as keyof typeof keys])),
    },
  ];

  it.each(ways)('open, settings and help $way: the dialog answers a file that plays; the settings panel opens; the usage guide opens outside', async ({ raise }) => {
    await start();
    const callsBefore = readLines('dialog-calls.txt').length;
    // The answer must be in place before the command is raised, because the dialog program reads
    // it when it is called.
    writeFileSync(join(scratch, 'answer.txt'), otherFile);
    await raise('open');
    await playing(otherFile);
    // Exactly one more call: a command that reached the page twice would have asked twice.
    expect(readLines('dialog-calls.txt').length).toBe(callsBefore + 1);

    await raise('settings');
    await until('the settings panel', async () => (await facts()).settingsOpen);
    await press({ key: 'Escape', code: 'Escape', keyCode: 27 });
    await until('the settings panel to close', async () => !(await facts()).settingsOpen);

    const openedBefore = readLines('opened.txt').length;
    await raise('help');
    const opened = await until('the usage guide', () => {
      // Lines from earlier tests are cut off, so only the address opened by this help command can
      // end the wait.
      const lines = readLines('opened.txt').slice(openedBefore);
      return lines.length > 0 ? lines : null;
    });
    expect(opened).toEqual(['https://help.vantor-player.example/articles/usage']);
    expect(pageErrors()).toEqual([]);
  });

  it.each(ways)('close $way runs the close sequence and the window goes', async ({ raise }) => {
    await start();
    await raise('close');
    await until('the window to go', () => win.isDestroyed());
    // Turns the window's messages into one ordered list, with log entries under their event name.
    // The record outlives the window. Earlier entries may come first, as in `launch`,
    // `window_close`, `close-window`, so only the last two are compared: the close must be logged
    // before the window is asked to go.
    const closing = root!.messages
      .filter((m) => m.sender.windowId === win.id && ['buffer-player-log', 'close-window'].includes(m.channel))
      .map((m) => (m.channel === 'close-window' ? 'close-window' : (m.args[0] as { event: string }).event));
    expect(closing.slice(-2)).toEqual(['window_close', 'close-window']);
  });

  it('above the open settings panel, open and full screen do nothing either way, and help still acts', async () => {
    await start([samplePath]);
    await playing(samplePath);
    raiseFromApplication('settings');
    await until('the settings panel', async () => (await facts()).settingsOpen);
    // A command that does nothing gives no sign to wait for. The messages from here on are
    // therefore watched until help, raised last, shows up in them.
    const from = root!.messages.length;
    for (const { raise } of ways) {
      await raise('open');
      await raise('fullscreen');
    }
    raiseFromApplication('help');
    // Commands reach the page in order, and its requests reach the application in order.
    await until('the usage guide', () => root!.messages.slice(from).some((m) => m.channel === 'shell.openExternal'));
    const asked = root!.messages.slice(from).map((m) => m.channel);
    expect(asked).not.toContain('show-video-file-dialog');
    expect(asked).not.toContain('toggle-document-fullscreen');
    expect(await facts()).toMatchObject({ settingsOpen: true, fullscreen: false });
  });

  it('full screen from the application toggles the document full screen both ways', async () => {
    await start([samplePath]);
    await playing(samplePath);
    raiseFromApplication('fullscreen');
    // The command is a toggle, so the page must have reached full screen before it is raised
    // again; otherwise the second one might not lead back out.
    await until('full screen', async () => (await facts()).fullscreen);
    raiseFromApplication('fullscreen');
    await until('full screen left', async () => !(await facts()).fullscreen);
  });
});

describe('volume and mute', () => {
  it('survive a restart with the same user-data folder', async () => {
    // Both starts are given this folder, which is how the saved values reach the second one. The
    // test made it, so it also removes it, after the root that uses it is disposed.
    const userData = mkdtempSync(join(tmpdir(), 'commands-e2e-data-'));
    try {
      await start([samplePath], undefined, { userData });
      await playing(samplePath);
      // Hover opens the pop-up; a click at a quarter of the slider's height sets about 0.25.
      const volume = (await rect('.control .volume_button button'))!;
      await move(volume.x + volume.width / 2, volume.y + volume.height / 2);
      const track = await until('the volume slider', async () => {
        const r = await rect('.control .volume_slider_panel .v-slider-track');
        return r && r.height > 0 ? r : null;
      });
      // The slider is vertical with its zero at the bottom, while y grows downwards. On a track
      // from y 100 to 300 the click lands at 250, a quarter of the way up.
      await click({ x: track.x + track.width / 2, y: track.y + track.height * 0.75 });
      await move(5, 5);
      await press({ key: 'm', code: 'KeyM', keyCode: 77 });
      // Reads the store and the media element together, so the comparison after the restart also
      // proves that the restored values were applied to the video.
      const sound = () =>
        evaluate<{ volume: number; muted: boolean; mediaVolume: number; mediaMuted: boolean }>(`(() => {
          const p = ${store('player')}; const v = document.getElementById('player');
          return { volume: p.volume, muted: p.muted, mediaVolume: v.volume, mediaMuted: v.muted };
        })()`);
      const before = await until('the volume and mute', async () => {
        const s = await sound();
        // The click only comes near a quarter, so anything between 0.15 and 0.35 is accepted here.
        // After the restart the value must match exactly.
        return s.muted && Math.abs(s.volume - 0.25) < 0.1 ? s : null;
      });
      expect(before).toMatchObject({ mediaMuted: true, mediaVolume: before.volume });

      // The user's way out: the window's close button, after which the application quits.
      const quit = new Promise<void>((resolve) => root!.platform.on('will-quit', () => resolve()));
      await win.requestCloseAsUser();
      await quit;
      await root!.dispose();
      // Cleared so that, if the next start fails, the `finally` block does not dispose the same
      // root twice.
      root = null;
      await start([samplePath], undefined, { userData });
      await playing(samplePath);
      expect(await sound()).toEqual(before);
    } finally {
      await root?.dispose();
      root = null;
      rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });
});

describe('full screen from the bar and the key', () => {
  // The bar and the header out of the layout, and the pointer hidden with them.
  const barHidden = () =>
    evaluate<boolean>(`(() => {
      const gone = (selector) => { const e = document.querySelector(selector); return !!e && e.getClientRects().length === 0; };
      return gone('.control') && gone('[data-header-bar]') && document.querySelector('.v-application')?.classList.contains('hide_cursor') === true;
    })()`);
  // Not the opposite of `barHidden`: it looks at the bar alone, not at the header or the pointer.
  const barShown = () =>
    evaluate<boolean>(`(() => { const r = document.querySelector('.control')?.getBoundingClientRect(); return !!r && r.height > 0; })()`);
  const f = { key: 'f', code: 'KeyF', keyCode: 70 };

  it('enters by the key, hides the bar after a rest and shows it on a move; leaves and enters by the button, leaves by the key', async () => {
    await start([samplePath]);
    await playing(samplePath);
    await move(5, 5);
    await press(f);
    await until('full screen', async () => (await facts()).fullscreen);
    await until('the bar to hide', barHidden, 8000);
    const { width, height } = await evaluate<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
    // The pointer moves to 50 pixels above the lower edge, where the bar answers. Earlier it was
    // parked at 5, 5, so that it did not rest on the bar.
    await move(width / 2, height - 50);
    await until('the bar to come back', barShown, 3000);

    // The button's label names what it will do next, so finding the exit label also shows that the
    // bar has noticed the full screen.
    await click(button(text('controller.full_screen_exit')));
    await until('full screen left', async () => !(await facts()).fullscreen);
    await click(button(text('controller.full_screen')));
    await until('full screen again', async () => (await facts()).fullscreen);
    await move(5, 5);
    await press(f);
    await until('full screen left by the key', async () => !(await facts()).fullscreen);
    expect((await facts()).playing).toBe(true);
  });
});

describe('pop-ups of the bar', () => {
  it('pictures of the open speed and volume pop-ups', async () => {
    await start([samplePath]);
    await playing(samplePath);
    const speed = (await rect('.control .speeed_change_text'))!;
    await move(speed.x + speed.width / 2, speed.y + speed.height / 2);
    // A panel that is missing and one without a layout box both count as height 0, here and when
    // waiting for it to close.
    await until('the speed pop-up', async () => ((await rect('.control .speeed_change_panel'))?.height ?? 0) > 0);
    await settle();
    writeFileSync(join(resultsDir, 'commands-speed-popup.png'), await win.capture());

    // The pointer leaves first, and the speed pop-up must be gone before the volume one opens, so
    // that the second picture shows only its own.
    await move(5, 5);
    await until('the speed pop-up to close', async () => ((await rect('.control .speeed_change_panel'))?.height ?? 0) === 0);
    const volume = (await rect('.control .volume_button button'))!;
    await move(volume.x + volume.width / 2, volume.y + volume.height / 2);
    await until('the volume pop-up', async () => ((await rect('.control .volume_slider_panel .v-slider-thumb'))?.height ?? 0) > 0);
    await settle();
    // The pictures are saved for looking at and are not compared; the test fails only when a
    // pop-up does not open or close, or when an error was logged.
    writeFileSync(join(resultsDir, 'commands-volume-popup.png'), await win.capture());
    expect(pageErrors()).toEqual([]);
  });
});
