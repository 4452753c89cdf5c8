/*
 * Exercises the dialog, context menu and browser channels by sending messages from a fake window
 * through the real message interface. Every test gets a fresh platform, log and window, so what
 * the fake platform has recorded comes from that test alone. Answers of the system dialogs are
 * queued on the fake before the message that needs them; afterwards the tests read which dialogs
 * were asked, which addresses were opened and which editing actions ran. The functions that reduce
 * dialog options and build the menu are also called directly, with malformed input among the
 * cases.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../platform/fake';
import { buildContextMenu, reduceDialogOptions, registerDialogChannels } from './dialogs';
import { MessageInterface } from '../messages/ipc';
import { RecordingLog } from '../testing/recording-log';

const page = 'https://app.invalid/index.html';
let platform: FakePlatform;
let win: FakeWindow;
let log: RecordingLog;

beforeEach(async () => {
  platform = new FakePlatform();
  await platform.start();
  log = new RecordingLog();
  const ipc = new MessageInterface(platform, log);
  registerDialogChannels(ipc, platform);
  win = platform.createWindow({ url: page, contentSize: { width: 810, height: 640 } });
  // The window must have its page before a test sends messages as that window.
  ipc.assignPage(win, page);
});

describe('reduceDialogOptions', () => {
  // Only the key names and the entries of `properties` are filtered. "createDirectory" is not
  // among the three accepted properties and drops out, a `properties` that is no list becomes an
  // empty one, and the numeric title 5 passes through unchanged. Input that is no object gives an
  // empty request.
  it.each<[unknown, unknown]>([
    [{ title: 'T', defaultPath: '/x', buttonLabel: 'OK', filters: [{ name: 'J', extensions: ['json'] }], properties: ['openDirectory', 'createDirectory', 'multiSelections'], extra: 1 },
      { title: 'T', defaultPath: '/x', buttonLabel: 'OK', filters: [{ name: 'J', extensions: ['json'] }], properties: ['openDirectory', 'multiSelections'] }],
    [{ properties: 'openFile' }, { properties: [] }],
    [{ title: 5 }, { title: 5 }],
    [null, {}],
    ['x', {}],
  ])('%j', (options, expected) => {
    expect(reduceDialogOptions(options)).toEqual(expected);
  });

  it('the page chooses its playlist folder through the open dialog attached to its window', async () => {
    // Queued for the open dialog only; the save dialog further down has no answer waiting and
    // comes back as cancelled.
    platform.dialogs.answerOpen('/videos');
    expect(await platform.simulateMessage(win.id, 'dialog.showOpenDialog', [{ properties: ['openDirectory'], toString: 1 }])).toEqual({
      ok: true,
      value: { canceled: false, filePaths: ['/videos'] },
    });
    expect(platform.dialogs.asked[0]).toMatchObject({ kind: 'open', window: win, options: { properties: ['openDirectory'] } });
    expect(await platform.simulateMessage(win.id, 'dialog.showSaveDialog', [{}])).toEqual({ ok: true, value: { canceled: true } });
  });
});

describe('dialog.showErrorBox', () => {
  it('shows texts cut to 4096 characters, missing ones as empty texts', async () => {
    // 5000 characters are cut to 4096 and the number 42 becomes the text "42". The second
    // notification has no arguments, so both texts are undefined and turn into empty ones.
    await platform.simulateNotification(win.id, 'dialog.showErrorBox', ['x'.repeat(5000), 42]);
    await platform.simulateNotification(win.id, 'dialog.showErrorBox', []);
    expect(platform.dialogs.askedOf('errorBox').map((a) => a.options)).toEqual([
      { title: 'x'.repeat(4096), content: '42' },
      { title: '', content: '' },
    ]);
  });
});

describe('menu.popup', () => {
  it('builds items of the known roles from the first 50 entries', () => {
    // The list is cut to 50 before entries are checked, so skipped entries count towards the limit
    // too.
    const many = Array.from({ length: 60 }, () => ({ role: 'copy' }));
    expect(buildContextMenu(many)).toHaveLength(50);
    // The separator is kept despite its unknown role because the type is looked at first. "yes" is
    // no boolean, so `enabled` is left out, and the missing label falls back to the Japanese one.
    // "toString" is refused because roles are looked up in a list, where inherited property names
    // do not match.
    expect(
      buildContextMenu([
        { role: 'copy', label: 'c'.repeat(300), enabled: false, visible: true },
        { type: 'separator', role: 'bogus' },
        { role: 'paste', enabled: 'yes' },
        { role: 'selectAll', visible: false },
        { role: 'reload' },
        { role: 'toString' },
        'copy',
        null,
      ]),
    ).toEqual([
      { id: 'copy', type: 'normal', label: 'c'.repeat(256), enabled: false },
      { type: 'separator' },
      { id: 'paste', type: 'normal', label: '貼り付け' },
    ]);
  });

  // The middle value is the whole argument list of the notification, so a menu sits in two pairs
  // of brackets. The last case has one pair: the handler receives a bare object and returns early.
  it.each<[string, unknown[], number]>([
    ['pops up over the sender window', [[{ role: 'cut' }, { role: 'copy' }]], 1],
    ['shows nothing when every entry has another role', [[{ role: 'reload' }, { role: 'quit' }]], 0],
    ['drops a non-list', [{ role: 'copy' }], 0],
  ])('%s', async (_name, args, popups) => {
    await platform.simulateNotification(win.id, 'menu.popup', args);
    const asked = platform.dialogs.askedOf('contextMenu');
    expect(asked).toHaveLength(popups);
    if (popups) expect(asked[0].window).toBe(win);
  });

  it('runs the chosen editing action on the page', async () => {
    // Answers are used in order: "paste" for the first popup, and null, meaning nothing was
    // chosen, for the second. One editing action is therefore expected from two popups.
    platform.dialogs.answer('contextMenu', 'paste', null);
    await platform.simulateNotification(win.id, 'menu.popup', [[{ role: 'copy' }, { role: 'paste' }]]);
    await platform.simulateNotification(win.id, 'menu.popup', [[{ role: 'copy' }]]);
    expect(win.editActions).toEqual(['paste']);
  });
});

describe('shell.openExternal', () => {
  // Each row gives the address, the expected error and the address opened. Parsing lowercases
  // scheme and host and adds the final slash. The two "invalid url" spellings differ because 42 is
  // refused by the type check, while "not a url" fails in the URL constructor.
  it.each<[unknown, string | null, string | null]>([
    ['https://example.com/help?q=1', null, 'https://example.com/help?q=1'],
    ['HTTP://Example.COM', null, 'http://example.com/'],
    ['file:///etc/passwd', 'protocol is not allowed: file:', null],
    ['javascript:alert(1)', 'protocol is not allowed: javascript:', null],
    ['https://user@example.com/', 'url with credentials is not allowed', null],
    ['https://:pw@example.com/', 'url with credentials is not allowed', null],
    [42, 'invalid url', null],
    ['not a url', 'Invalid URL', null],
  ])('%j', async (address, error, opened) => {
    const answer = await platform.simulateMessage(win.id, 'shell.openExternal', [address]);
    expect(answer).toEqual(error ? { ok: false, error } : { ok: true, value: undefined });
    expect(platform.openedExternal).toEqual(opened ? [opened] : []);
  });

  it('refuses a frame that is not the page', async () => {
    // The address itself would be accepted, so the refusal can only come from the sender not being
    // the top-level frame.
    const answer = await platform.simulateMessage(win.id, 'shell.openExternal', ['https://example.com/'], { isTopLevel: false });
    expect(answer).toEqual({ ok: false, error: 'untrusted sender' });
    expect(log.texts('error')).toEqual(['Rejected IPC player from untrusted sender: ' + page]);
  });
});
