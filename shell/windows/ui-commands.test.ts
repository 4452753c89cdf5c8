/*
 * Follows user interface commands from the moment they are raised, directly or by a menu click, to
 * their arrival in a fake player window. A window receives commands only once it has been shown
 * and its page has reported ready, so most tests call `start` and then take the window through
 * those two steps. The tests also cover which window is picked when no player window has focus,
 * and how a modal in the focused page disables menu items. All state is rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../platform/fake';
import { MessageInterface } from '../messages/ipc';
import { buildApplicationMenu } from './menu';
import { RecordingLog } from '../testing/recording-log';
import { PendingUiCommands, registerUiCommandChannels, updateMenuEnabling, type UiCommand } from './ui-commands';

const page = 'https://app.invalid/index.html';
let platform: FakePlatform;
let ipc: MessageInterface;
let commands: PendingUiCommands;
let created: FakeWindow[];

/**
 * Serves both the tests and PendingUiCommands, which calls it when a command needs a window and
 * none is open. Registration ends with the "closed" event, and `created` keeps closed windows too,
 * so its length counts every window ever made in a test.
 */
function newWindow(): FakeWindow {
  const win = platform.createWindow({ url: page, contentSize: { width: 810, height: 640 }, hidden: true });
  ipc.assignPage(win, page);
  commands.register(win);
  win.on('closed', () => commands.unregister(win));
  created.push(win);
  return win;
}

/**
 * The arguments of the "ui-command" messages the window has received, in order of arrival.
 */
const sent = (win: FakeWindow) => win.commands.filter((c) => c.command === 'ui-command').map((c) => c.arg);

beforeEach(async () => {
  platform = new FakePlatform({ system: 'darwin' });
  await platform.start();
  ipc = new MessageInterface(platform, new RecordingLog());
  created = [];
  commands = new PendingUiCommands(() => platform.getFocusedWindow(), new Map(), () => newWindow());
  registerUiCommandChannels(ipc, commands, () => updateMenuEnabling(platform, commands));
});

describe('PendingUiCommands', () => {
  it('drops commands raised before start-up has completed', () => {
    const win = newWindow();
    // Raised before `start`, so it is discarded rather than queued: completing all the steps
    // afterwards still delivers nothing.
    commands.dispatch('open');
    commands.start();
    commands.shown(win);
    commands.ready(win);
    expect(sent(win)).toEqual([]);
  });

  it('keeps commands until the page is ready and the window shown, then brings the window forward', async () => {
    commands.start();
    const win = newWindow();
    win.show();
    win.minimize();
    commands.dispatch('open');
    commands.dispatch('fullscreen');
    // A repeat of a command already waiting. It is delivered once, in its first place, which gives
    // "open", "fullscreen".
    commands.dispatch('open');
    commands.shown(win);
    expect(sent(win)).toEqual([]);
    // Readiness arrives here as the page's own notification, which also covers the registered
    // channel; other tests call `ready` directly.
    await platform.simulateNotification(win.id, 'ui-command-ready');
    expect(sent(win)).toEqual(['open', 'fullscreen']);
    expect([win.isMinimized(), win.isVisible(), platform.getFocusedWindow()]).toEqual([false, true, win]);
    // The window is shown and ready by now, so the command goes out at once.
    commands.dispatch('settings');
    expect(sent(win)).toEqual(['open', 'fullscreen', 'settings']);
  });

  it('waits again after the page reloads', () => {
    commands.start();
    const win = newWindow();
    win.focus();
    commands.shown(win);
    commands.ready(win);
    // Withdraws readiness but not the shown state, so one further `ready` is enough to release the
    // waiting command.
    commands.notReady(win);
    commands.dispatch('help');
    expect(sent(win)).toEqual([]);
    commands.ready(win);
    expect(sent(win)).toEqual(['help']);
  });

  it.each<[UiCommand, boolean]>([
    ['settings', false],
    ['close', false],
    ['open', true],
  ])('%s without a focused player window goes to the first open window: %s', (command, delivered) => {
    commands.start();
    const [first, second] = [newWindow(), newWindow()];
    for (const w of [first, second]) {
      commands.shown(w);
      commands.ready(w);
    }
    // This window has focus but was never registered, so the focused window is not a player window
    // when the command is raised.
    const splash = platform.createWindow({ url: 'https://app.invalid/splash.html', contentSize: { width: 350, height: 314 } });
    splash.focus();
    commands.dispatch(command);
    expect(sent(first)).toEqual(delivered ? [command] : []);
    expect(sent(second)).toEqual([]);
  });

  it('opens a new window for "open" when there is none, and delivers once it is shown and ready', () => {
    commands.start();
    // Without a window "settings" is dropped and none is created; only "open" may create one.
    commands.dispatch('settings');
    expect(created).toEqual([]);
    commands.dispatch('open');
    expect(created).toHaveLength(1);
    const [win] = created;
    // Ready comes before shown here, the reverse of the earlier tests: the two steps may happen in
    // either order.
    commands.ready(win);
    commands.shown(win);
    expect(sent(win)).toEqual(['open']);
  });

  it('ignores a closed window and a record that is not its own', () => {
    commands.start();
    const win = newWindow();
    commands.shown(win);
    // Destroying the window unregisters it through its "closed" event. The `ready` call after that
    // has no effect, and "open" finds no window left, so a second one is created.
    win.destroy();
    commands.ready(win);
    commands.dispatch('open');
    expect(created).toHaveLength(2);
    expect(sent(win)).toEqual([]);
  });
});

describe('menu enabling', () => {
  function install() {
    const menu = buildApplicationMenu({
      system: 'darwin', appName: 'Player', language: 'ja', dispatch: (c) => commands.dispatch(c),
      debug: false, usageUrl: 'https://help.example/', developmentRun: false,
    });
    platform.setApplicationMenu(menu);
    updateMenuEnabling(platform, commands);
  }
  // Looks both items up by id in the installed menu and returns their state in the order open,
  // full screen.
  const enabled = () => {
    const menu = platform.getApplicationMenu() ?? [];
    const items = menu.flatMap((m) => m.submenu ?? []);
    return ['ui-open', 'ui-fullscreen'].map((id) => items.find((i) => i.id === id)?.enabled);
  };

  it('disables open and full screen while the focused window has a modal open', async () => {
    install();
    const [a, b] = [newWindow(), newWindow()];
    a.focus();
    expect(enabled()).toEqual([true, true]);
    // The channel's callback refreshes the menu by itself. After the focus changes below, the test
    // has to call updateMenuEnabling.
    await platform.simulateNotification(a.id, 'ui-modal-open', [true]);
    expect(enabled()).toEqual([false, false]);
    b.focus();
    updateMenuEnabling(platform, commands);
    expect(enabled()).toEqual([true, true]);
    // The modal state belongs to the window, so it applies again once this window regains focus.
    a.focus();
    updateMenuEnabling(platform, commands);
    expect(enabled()).toEqual([false, false]);
    // A page that is no longer ready loses its modal mark as well; otherwise a reload with a modal
    // open would leave the items disabled.
    commands.notReady(a);
    updateMenuEnabling(platform, commands);
    expect(enabled()).toEqual([true, true]);
  });

  // Only real booleans are accepted, so even the truthy values "yes" and 1 leave the mark at
  // false.
  it.each([['yes'], [1], [null]])('drops "ui-modal-open" with %s', async (value) => {
    install();
    const a = newWindow();
    a.focus();
    await platform.simulateNotification(a.id, 'ui-modal-open', [value]);
    expect(enabled()).toEqual([true, true]);
    expect(commands.recordOf(a)?.modalOpen).toBe(false);
  });

  it('menu items go to the dispatcher', () => {
    install();
    commands.start();
    const win = newWindow();
    commands.shown(win);
    commands.ready(win);
    win.focus();
    const items = (platform.getApplicationMenu() ?? []).flatMap((m) => m.submenu ?? []);
    // Clicking through the installed menu covers the whole path from item to window, in click
    // order.
    for (const id of ['ui-open', 'ui-fullscreen']) items.find((i) => i.id === id)?.click?.();
    items.find((i) => i.label === 'ショートカットキー一覧')?.click?.();
    expect(sent(win)).toEqual(['open', 'fullscreen', 'shortcuts']);
  });
});
