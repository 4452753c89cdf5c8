/*
 * Mounts the playlist panel with a real store and a recording bridge in place of the application
 * process, and checks what it shows, saves, opens and reports. A test first fills the store, then
 * mounts one or more panels, acts on rows by their shown title, and reads the outcome from the
 * store, the page or the recorded bridge calls. Timers are faked: a panel delays part of its work,
 * so tests let time pass after mounting before they act, or stop short of it on purpose to act in
 * between. Store, bridge, storage and window width start anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createVuetify } from 'vuetify';
import { RecordingBridge, settle } from '../../window/testing/recording-bridge';
import { t } from '../../window/i18n';
import { iconOptions } from '../../window/icons';
import { PlayLogOperation } from '../../window/play-log';
import { usePlaylistStore } from '../../window/stores/playlist';
import { openPathEvent, playItem } from '../../window/stores/playlist-ops';
import { findItem, walkTree, type PlaylistItem } from '../../window/stores/playlist-tree';
import { homePlaylistElementId, homeViewId, settingsViewId, toolPlaylistElementId, toolViewId } from '../view-ids';
import Playlist from './Playlist.vue';

/**
 * The key also makes the path and the title: file('A/1') has the title "A/1.qmx", which is the
 * text the row helpers look for.
 */
function file(key: string, enabled = false): PlaylistItem {
  return { key, enabled, playing: false, filePath: `/videos/${key}.qmx`, directory: false, title: `${key}.qmx` };
}

/**
 * Unlike a file, a folder's title is the bare key without an ending.
 */
function folder(key: string, children: PlaylistItem[], enabled = false): PlaylistItem {
  return { key, enabled, playing: false, filePath: `/videos/${key}`, directory: true, title: key, children };
}

/** A folder "A" with three files, then a file "b" at the top. */
function makeTree(ticked: string[] = []): PlaylistItem[] {
  // Five nodes in all, four of them files; the counts and key lists in the tests below rest on
  // this.
  const tree = [folder('A', [file('A/1'), file('A/2'), file('A/3')]), file('b')];
  // Sets the flags exactly as listed, without bringing folders and files into line.
  // makeTree(['A/1', 'A/2', 'A/3']) therefore leaves "A" unticked above three ticked files.
  for (const node of walkTree(tree, true)) node.enabled = ticked.includes(node.key);
  return tree;
}

let bridge: RecordingBridge;
let pinia: Pinia;
/**
 * Paths from the open event on the document, in order; this is how tests see that a file was
 * started.
 */
let opened: string[];
const onOpen = (e: Event) => opened.push((e as CustomEvent<string>).detail);
/**
 * Panels that mountPanel made, kept so that afterEach can unmount them.
 */
const wrappers: VueWrapper[] = [];

// jsdom lays nothing out; the tree view scrolls its active row into view.
Element.prototype.scrollIntoView = () => undefined;
// The page's width classes: the small one starts at 800 px.
const display = { thresholds: { xs: 0, sm: 800, md: 900, lg: 1000, xl: 1100, xxl: 2560 } };

beforeEach(() => {
  // Comes before a panel is mounted, so that timers started while mounting are faked as well.
  vi.useFakeTimers();
  // The playlist's flag is kept in local storage and would otherwise carry over into the next
  // test.
  localStorage.clear();
  pinia = createPinia();
  // Makes usePlaylistStore work outside components; mountPanel installs the same instance, so
  // tests and panels share one store.
  setActivePinia(pinia);
  bridge = new RecordingBridge().install();
  opened = [];
  document.addEventListener(openPathEvent, onOpen);
  // Set again for each test because one of them narrows the window to 700.
  window.innerWidth = 1280;
});

afterEach(() => {
  // splice(0) empties the list while handing its panels over, so the next test starts with none.
  for (const w of wrappers.splice(0)) w.unmount();
  document.body.innerHTML = '';
  document.removeEventListener(openPathEvent, onOpen);
  vi.useRealTimers();
});

/**
 * Null leaves the playlist not set up, while an empty array passes the check and gives a playlist
 * that is set up but has no files.
 */
function setUpStore(tree: PlaylistItem[] | null, folderPath = '/videos') {
  const store = usePlaylistStore();
  if (tree) {
    store.setPlaylistEnabled(true);
    store.setPlaylistFolder(folderPath);
    store.setPlaylistTree(tree);
  }
  return store;
}

/**
 * The component id tells the panel which view it is; attributes such as an element id are handed
 * through separately from the properties.
 */
async function mountPanel(componentId = homeViewId, props: Record<string, unknown> = {}, attrs: Record<string, unknown> = {}) {
  const w = mount(Playlist, {
    props: { componentId, ...props },
    attrs,
    attachTo: document.body,
    global: { plugins: [pinia, createVuetify({ icons: iconOptions, display })] },
  });
  wrappers.push(w);
  await settle();
  return w;
}

/** Lets the panels' refresh timers run, and the watchers after them. */
async function pass(ms = 150) {
  // The async form lets promise callbacks run between the timers, which the plain one does not.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * One entry for each recorded save, oldest first, holding the whole tree that was sent.
 */
const saves = () => bridge.argsOf('host.setPlaylistItems').map((args) => args[0] as PlaylistItem[]);
/**
 * Lists folders as well as files, a parent before its children, so the expected arrays depend on
 * this order.
 */
const enabledOf = (tree: PlaylistItem[]) => [...walkTree(tree, true)].filter((n) => n.enabled).map((n) => n.key);
const operations = () => bridge.playLogs().map((r) => r.operation);

/**
 * Matches the title as shown, so a name with direction controls is looked up in its written-out
 * form. A missing row throws with its title instead of failing later on an undefined value.
 */
function row(w: VueWrapper, title: string) {
  const found = w.findAll('.v-treeview-item').find((r) => r.find('.v-list-item-title').text() === title);
  if (!found) throw new Error(`no row ${title}`);
  return found;
}

/**
 * Clicks the check box and not the row, since a click on the row plays a file or opens a folder.
 */
async function tick(w: VueWrapper, title: string) {
  await row(w, title).get('input[type="checkbox"]').trigger('click');
  await settle();
}

/**
 * Files below a folder are looked up only after this, when their rows have been opened.
 */
async function openFolder(w: VueWrapper, title: string) {
  await row(w, title).trigger('click');
  await settle();
}

describe('layouts', () => {
  it.each([
    ['not set up', null, {}, '.playlist--not-set', 'プレイリストを設定する'],
    ['set up, without files', [] as PlaylistItem[], {}, '.playlist--empty', t('playlist.already_set')],
    ['set up, with files', makeTree(), {}, '.playlist--list', 'A'],
    ['set up, in the settings panel', makeTree(), { isListDisabled: true }, '.playlist--folder', t('playlist.change_folder')],
  ])('%s', async (_name, tree, props, selector, text) => {
    setUpStore(tree as PlaylistItem[] | null);
    const w = await mountPanel(homeViewId, props);
    expect(w.find(selector).exists()).toBe(true);
    expect(w.text()).toContain(text);
  });

  it('shows the select-all row with the count in wide windows only', async () => {
    setUpStore(makeTree(['A/1']));
    expect((await mountPanel()).find('.playlist__select-all').exists()).toBe(true);
    // Narrowed below the 800 px threshold before the second panel is mounted, because each mount
    // creates its own kit instance that takes the width at that time.
    window.innerWidth = 700;
    expect((await mountPanel(toolViewId)).find('.playlist__select-all').exists()).toBe(false);
  });

  it('shows titles from the file system as text, never as markup', async () => {
    const tree = [file('x')];
    tree[0].title = '<img src=x onerror="alert(1)">.qmx';
    setUpStore(tree);
    const w = await mountPanel();
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.v-list-item-title').text()).toBe('<img src=x onerror="alert(1)">.qmx');
  });

  it('isolates file and folder names and shows their direction controls', async () => {
    const tree = makeTree(['A/1']);
    // U+202E turns the following text right to left and U+202C ends that, so a raw name could be
    // drawn in a different order from the one it is stored in.
    tree[0].title = 'f\u202Eolder';
    tree[0].children![0].title = '\u202Eevil\u202Cxmq.txt';
    setUpStore(tree);
    const w = await mountPanel();
    expect(w.get('.v-list-group__header bdi').text()).toBe('f[U+202E]older');
    await openFolder(w, 'f[U+202E]older');
    expect(w.get('.playlist__file-title bdi').text()).toBe('[U+202E]evil[U+202C]xmq.txt');
    // An attribute cannot hold a bdi element, so the label wraps the name in the isolate
    // characters U+2068 and U+2069 instead.
    expect(w.get('.playlist__tick-input').attributes('aria-label')).toBe('\u2068[U+202E]evil[U+202C]xmq.txt\u2069');
    // The range covers the embedding and override controls; the two isolates in the label lie
    // outside it and do not fail the check.
    expect(w.html()).not.toMatch(/[\u202A-\u202E]/);
  });
});

describe('setting the playlist up', () => {
  it('stores the chosen folder, turns the playlist on and reports the operation of its host', async () => {
    bridge.answer('desktop.dialogs.chooseOpenPaths', async () => ({ canceled: false, filePaths: ['/home/u/videos'] }));
    const store = setUpStore(null);
    const w = await mountPanel();
    await w.get('.playlist__button').trigger('click');
    await settle();
    // The first call's argument list, from which the one options object is taken.
    const [options] = bridge.argsOf('desktop.dialogs.chooseOpenPaths')[0] as [Record<string, unknown>];
    expect(options).toEqual({
      title: 'プレイリストフォルダ',
      defaultPath: '',
      filters: [{ name: 'プレイリストフォルダ', extensions: ['*'] }],
      properties: ['openDirectory'],
    });
    expect(store.playlistFolder).toBe('/home/u/videos');
    expect(store.playlistEnabled).toBe(true);
    expect(localStorage.getItem('playlistEnabled')).toBe('true');
    // The operation follows the host view: the same choice made in the settings panel is reported
    // under another one below.
    expect(operations()).toEqual([PlayLogOperation.PlaylistFolderHome]);
    // The folder is set but no files have arrived, so the panel moves from the not-set layout to
    // the empty one.
    expect(w.find('.playlist--empty').exists()).toBe(true);
  });

  // Two ways to end without a path: the second is not marked as cancelled, so looking at the flag
  // alone would not be enough.
  it.each([
    ['cancelled', { canceled: true, filePaths: [] }],
    ['answered without a path', { canceled: false, filePaths: [] }],
  ])('changes and reports nothing when the dialog was %s', async (_name, answer) => {
    bridge.answer('desktop.dialogs.chooseOpenPaths', async () => answer);
    const store = setUpStore(null);
    const w = await mountPanel();
    await w.get('.playlist__button').trigger('click');
    await settle();
    expect(store.playlistEnabled).toBe(false);
    expect(bridge.playLogs()).toEqual([]);
  });

  it('stays not set up when the folder cannot be stored', async () => {
    bridge.answer('desktop.dialogs.chooseOpenPaths', async () => ({ canceled: false, filePaths: ['/home/u/videos'] }));
    const store = setUpStore(null);
    const w = await mountPanel();
    // Installed after mounting, so that only the writes caused by the click fail. It replaces the
    // method on the prototype, where local storage finds it.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      await w.get('.playlist__button').trigger('click');
      await settle();
    } finally {
      // In finally, so that a failure in the click cannot leave storage throwing for the tests
      // that follow.
      vi.restoreAllMocks();
    }
    // The folder in the store must stay empty too, or memory and storage would disagree about the
    // setup.
    expect(store.playlistFolder).toBe('');
    expect(store.playlistEnabled).toBe(false);
    expect(w.find('.playlist--not-set').exists()).toBe(true);
  });

  it('reports a folder chosen again in the settings panel, where the dialog starts at it', async () => {
    bridge.answer('desktop.dialogs.chooseOpenPaths', async () => ({ canceled: false, filePaths: ['/videos'] }));
    setUpStore(makeTree());
    const w = await mountPanel(settingsViewId, { isListDisabled: true });
    await w.get('.playlist__button').trigger('click');
    await settle();
    // The first index picks the call, the second its first argument.
    expect((bridge.argsOf('desktop.dialogs.chooseOpenPaths')[0][0] as { defaultPath: string }).defaultPath).toBe('/videos');
    expect(operations()).toEqual([PlayLogOperation.PlaylistFolderSettings]);
  });
});

describe('ticks', () => {
  it('saves once on mounting a view whose tree has ticks, and sets count and select-all box', async () => {
    setUpStore(makeTree(['A', 'A/1', 'A/2', 'A/3']));
    const w = await mountPanel();
    // Already there before time has passed: the save belongs to mounting and not to the refresh
    // timer.
    expect(saves()).toHaveLength(1);
    expect(enabledOf(saves()[0])).toEqual(['A', 'A/1', 'A/2', 'A/3']);
    // Four nodes are ticked but the count is 3, because the folder is not a file.
    expect(w.get('.playlist__count').text()).toBe(`3 ${t('playlist.file_checked')}`);
    // The file "b" is unticked, so the box shows the mixed state.
    expect(w.get('.playlist__select-all .v-icon').text()).toBe('indeterminate_check_box');
  });

  it('ticks every file below a ticked folder, counts files only and saves the folder with them', async () => {
    setUpStore(makeTree());
    const w = await mountPanel();
    // Lets the view become fresh first; a tick on a stale view would be held back and not saved at
    // once.
    await pass();
    await tick(w, 'A');
    // Exactly one also shows that mounting a tree without ticks saved nothing.
    expect(saves()).toHaveLength(1);
    expect(enabledOf(saves()[0])).toEqual(['A', 'A/1', 'A/2', 'A/3']);
    expect(w.get('.playlist__count').text()).toBe(`3 ${t('playlist.file_checked')}`);
  });

  it('shows stored flags by the folder rule and saves them that way', async () => {
    // The folder is stored unticked though all of its files are ticked.
    setUpStore(makeTree(['A/1', 'A/2', 'A/3']));
    await mountPanel();
    // With all three files ticked the folder counts as ticked, and that state is what goes out on
    // mounting.
    expect(enabledOf(saves()[0])).toEqual(['A', 'A/1', 'A/2', 'A/3']);
  });

  it('keeps a tick made while the view is stale and saves it once the view is fresh', async () => {
    const store = setUpStore(makeTree());
    const w = await mountPanel();
    await pass();
    await openFolder(w, 'A');
    await tick(w, 'A/1.qmx');
    // The save of the first tick has made the view stale, and that is the state the next tick has
    // to meet.
    expect(store.viewStale[homeViewId]).toBe(true);
    // Too short for the refresh, so the view is still stale when "b" is ticked.
    await pass(50);
    await tick(w, 'b.qmx');
    // Still one save: the second tick is held and not yet sent.
    expect(saves()).toHaveLength(1);
    await pass();
    expect(saves()).toHaveLength(2);
    // The later save holds both ticks, so the refresh in between has not dropped the one for "b".
    expect(enabledOf(saves()[1])).toEqual(['A/1', 'b']);
    expect(row(w, 'b.qmx').get('input').element.checked).toBe(true);
    // A longer wait shows that the saved tick is not sent again.
    await pass(500);
    expect(saves()).toHaveLength(2);
    expect(w.get('.playlist__count').text()).toBe(`2 ${t('playlist.file_checked')}`);
  });

  it('a view that arrives stale takes ticks once it has settled', async () => {
    // Saves mark every registered view stale, also the home view's while no home view shows.
    const store = setUpStore(makeTree());
    store.registerView(homeViewId);
    // Makes the view stale before its panel exists, so no tick of this panel can have caused it.
    store.markAllViewsStale();
    const w = await mountPanel();
    await pass();
    await tick(w, 'b.qmx');
    // One save with "b" alone: the stale mark from before mounting neither swallows the tick nor
    // doubles it.
    expect(saves().map(enabledOf)).toEqual([['b']]);
  });

  it('saves a later tick after a save that failed', async () => {
    setUpStore(makeTree());
    const w = await mountPanel();
    await pass();
    // Throws at the call itself rather than returning a rejected promise.
    bridge.answer('host.setPlaylistItems', () => {
      throw new Error('cannot send');
    });
    await tick(w, 'b.qmx');
    // The bridge works again before time passes, so the next tick tests recovery and not a second
    // failure.
    bridge.answer('host.setPlaylistItems', () => undefined);
    await pass();
    await openFolder(w, 'A');
    await tick(w, 'A/2.qmx');
    const sent = saves();
    // Only the last save is examined. It holds "b" as well, so the tick whose save failed is still
    // in the tree.
    expect(enabledOf(sent[sent.length - 1])).toEqual(['A/2', 'b']);
  });

  it('a tree loaded within 100 ms of the one before is not undone by the earlier tree\'s timer', async () => {
    // Another window ticked "b" and unticked it again while this panel took the first change over.
    const store = setUpStore(makeTree());
    const w = await mountPanel();
    await pass();
    // Saves are compared from here on, leaving out those made while mounting.
    const before = saves().length;
    store.setPlaylistTree(makeTree(['b']));
    // The second tree arrives while the timer of the first is still pending.
    await pass(50);
    store.setPlaylistTree(makeTree());
    await pass();
    // A save of "b" alone would mean that the earlier timer had put the replaced tree back.
    expect(saves().slice(before).map(enabledOf)).not.toContainEqual(['b']);
    expect(enabledOf(store.playlistTree)).toEqual([]);
    expect(row(w, 'b.qmx').get('input').element.checked).toBe(false);
  });

  it('a tick in one panel is saved once more by the other panel of the window, then no more', async () => {
    // Both panels share one store, so a change saved by one reaches the other as a changed tree.
    setUpStore(makeTree());
    const home = await mountPanel(homeViewId);
    await mountPanel(toolViewId);
    await pass();
    await tick(home, 'b.qmx');
    await pass(1000);
    // An upper bound and not an exact number, because the other panel may answer with a save of
    // its own.
    expect(saves().length).toBeLessThanOrEqual(3);
    // Each of these saves must hold the same single tick; an answering panel may not send an older
    // state.
    expect(saves().every((tree) => enabledOf(tree).join() === 'b')).toBe(true);
    const count = saves().length;
    // Another second without a new save shows that the panels do not keep answering each other.
    await pass(1000);
    expect(saves()).toHaveLength(count);
  });
});

describe('select-all', () => {
  // The last column is the state after the click: everything ticked becomes nothing, while both a
  // partial and an empty selection become everything, the folder included.
  it.each([
    ['every node ticked', ['A', 'A/1', 'A/2', 'A/3', 'b'], 'check_box', []],
    ['some ticked', ['A/1'], 'indeterminate_check_box', ['A', 'A/1', 'A/2', 'A/3', 'b']],
    ['nothing ticked', [], 'check_box_outline_blank', ['A', 'A/1', 'A/2', 'A/3', 'b']],
  ])('with %s the box shows %s, and a click saves %j', async (_name, ticked, shown, after) => {
    setUpStore(makeTree(ticked));
    const w = await mountPanel();
    await pass();
    // A function, so that the input is looked up when it is used and not held across renders.
    const box = () => w.get('.playlist__select-all input');
    expect(w.get('.playlist__select-all .v-icon').text()).toBe(shown);
    // Mounting a tree with ticks saves by itself, so the click is measured as a difference of one.
    const before = saves().length;
    await box().trigger('click');
    await pass();
    expect(saves().length).toBe(before + 1);
    expect(enabledOf(saves()[saves().length - 1])).toEqual(after);
  });
});

describe('activation', () => {
  it('plays a clicked file, reports it for the home view and highlights it', async () => {
    const store = setUpStore(makeTree());
    const w = await mountPanel();
    await pass();
    await row(w, 'b.qmx').trigger('click');
    await pass();
    expect(opened).toEqual(['/videos/b.qmx']);
    // The store is marked as well as the event sent; the highlighted row below follows from that
    // mark.
    expect(findItem(store.playlistTree, 'b')?.playing).toBe(true);
    expect(operations()).toEqual([PlayLogOperation.PlaylistPlayHome]);
    expect(row(w, 'b.qmx').classes()).toContain('playing');
  });

  it('a file that plays already is not started again however often it is clicked', async () => {
    const store = setUpStore(makeTree());
    playItem(findItem(store.playlistTree, 'b')!);
    // Drops what starting the file in the setup may have recorded, so that only clicks count.
    opened.length = 0;
    const w = await mountPanel();
    await pass();
    // Several clicks, because a row that reacted only to every second one would pass with a single
    // click.
    for (let i = 0; i < 3; i++) {
      await row(w, 'b.qmx').trigger('click');
      await pass();
    }
    expect(opened).toEqual([]);
  });

  it('Enter on a focused file row plays it as a click does', async () => {
    setUpStore(makeTree());
    const w = await mountPanel();
    await pass();
    // Sent to the row itself, since the keyboard path has to lead to the same opening as the
    // click.
    await row(w, 'b.qmx').trigger('keydown', { key: 'Enter' });
    await pass();
    expect(opened).toEqual(['/videos/b.qmx']);
  });

  it('a click on a folder row opens it and starts nothing', async () => {
    setUpStore(makeTree());
    const w = await mountPanel();
    await openFolder(w, 'A');
    expect(w.text()).toContain('A/1.qmx');
    // Opening the folder shows its files without starting the folder or one of them.
    expect(opened).toEqual([]);
  });
});

describe('folder field and focus', () => {
  it('shows the application menu with the one copy item in place of the page menu', async () => {
    setUpStore([]);
    const w = await mountPanel();
    // Cancelable, so that the panel can keep the page's own menu from opening and the test can see
    // that it did.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    w.get('.playlist__folder input').element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // Three nested lists: the calls, the arguments of the one call, and the menu's items.
    expect(bridge.argsOf('desktop.menus.popupContextMenu')).toEqual([[[{ label: 'コピー', role: 'copy' }]]]);
  });

  it('gives a pointer press in the panel the list focus, with one listener per panel element', async () => {
    setUpStore(makeTree());
    // Set on the prototype before mounting, so focus calls on all elements are counted; the spy
    // still calls through and focus really moves.
    const spy = vi.spyOn(HTMLElement.prototype, 'focus');
    const tool = await mountPanel(toolViewId, {}, { id: toolPlaylistElementId });
    // Mounts and removes a home panel three times beside the tool panel. A listener left behind by
    // one of them could add focus calls to the count below.
    for (let i = 0; i < 3; i++) (await mountPanel(homeViewId, {}, { id: homePlaylistElementId })).unmount();
    // Leaves out focus calls made while the panels were mounted.
    spy.mockClear();
    tool.get('.playlist__select-all').element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    // Gives a focus call that is put off by a timer the time to run.
    await pass(10);
    expect(spy).toHaveBeenCalledTimes(1);
    // The press was on the select-all row, yet focus lands on the list of the same panel.
    expect(document.activeElement).toBe(tool.get('.playlist__list').element);
    spy.mockRestore();
  });
});
