/*
 * Mounts the home page into the document with a recording bridge and fake timers, and checks its
 * hosted controls, the playlist rebuild and what happens to playing marks on entry. A test fills
 * the playlist store through `setUp` first and calls `mountHome` afterwards, because the page acts
 * on the store as it is entered. A rebuild click then runs from the button to a bridge call, whose
 * answer decides the snack bar text. The bridge, the Pinia and the wrapper are shared variables,
 * renewed or dropped around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createVuetify } from 'vuetify';
import { VSnackbar } from 'vuetify/components';
import { RecordingBridge, settle } from '../window/testing/recording-bridge';
import { openFileDialogEvent } from '../window/page-requests';
import { t } from '../window/i18n';
import { iconOptions } from '../window/icons';
import { PlayLogOperation } from '../window/play-log';
import { usePlaylistStore } from '../window/stores/playlist';
import { playItem } from '../window/stores/playlist-ops';
import { findItem, walkTree, type PlaylistItem } from '../window/stores/playlist-tree';
import HomePage from './HomePage.vue';

// jsdom lays nothing out: the tree view scrolls its active row into view, and the snack bar
// places itself in the visual viewport.
Element.prototype.scrollIntoView = () => undefined;
if (!window.visualViewport) {
  // The `EventTarget` base lets listeners be attached as on a real viewport; the numbers describe
  // one of 1280 × 800 that is neither scrolled nor zoomed.
  const viewport = Object.assign(new EventTarget(), { width: 1280, height: 800, offsetLeft: 0, offsetTop: 0, scale: 1 });
  Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
}

/**
 * The key also serves as title and file name, so `file('a')` has the path `/videos/a.qmx`.
 */
const file = (key: string, playing = false): PlaylistItem => ({
  key,
  enabled: true,
  playing,
  filePath: `/videos/${key}.qmx`,
  directory: false,
  title: key,
});

let bridge: RecordingBridge;
let pinia: Pinia;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  // Installed before anything is mounted, so that the snack bar's timeout runs on the fake clock
  // and can be stepped through.
  vi.useFakeTimers();
  localStorage.clear();
  pinia = createPinia();
  setActivePinia(pinia);
  bridge = new RecordingBridge().install();
});

afterEach(() => {
  // Unmounting comes before the body is emptied, since the page is attached there; the optional
  // call covers a test that failed before it mounted anything.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

function setUp(enabled: boolean, folder: string, tree: PlaylistItem[] = []) {
  const store = usePlaylistStore();
  store.setPlaylistEnabled(enabled);
  store.setPlaylistFolder(folder);
  store.setPlaylistTree(tree);
  return store;
}

async function mountHome() {
  // The plugin is the same Pinia that was made active in the setup, so the page and the test look
  // at the same stores.
  wrapper = mount(HomePage, { attachTo: document.body, global: { plugins: [pinia, createVuetify({ icons: iconOptions })] } });
  await settle();
  return wrapper;
}

const rebuildButton = (w: VueWrapper) => w.get('.home-page__rebuild');
/** The outcome text while the snack bar is shown, else null. */
const snackbarText = () =>
  wrapper?.findComponent(VSnackbar).props('modelValue')
    ? (document.querySelector('.home-page__snackbar .v-snackbar__content')?.textContent?.trim() ?? '')
    : null;

async function clickRebuild(w: VueWrapper) {
  await rebuildButton(w).trigger('click');
  await settle();
}

describe('HomePage', () => {
  it('holds the welcome line, the playlist card and the file card with their hosted controls', async () => {
    setUp(true, '/videos', [file('a')]);
    const opened: unknown[] = [];
    // `once` takes the listener off after the first event, so it needs no cleanup of its own.
    document.addEventListener(openFileDialogEvent, (e) => opened.push((e as CustomEvent).detail), { once: true });
    const w = await mountHome();
    expect(w.get('.home-page__help').attributes('aria-label')).toBe('Vantor Player v2 のご利用方法');
    expect(w.get('.home-page__card--playlist').text()).toContain('プレイリスト');
    expect(w.find('#home-playlist.playlist').exists()).toBe(true);
    expect(w.get('.home-page__drop').text()).toBe(t('home.file_open_drag_and_drop_title'));
    await w.get('.home-page__open').trigger('click');
    expect(opened).toEqual([PlayLogOperation.FileOpenHome]);
    await w.get('.home-page__help').trigger('click');
    await settle();
    expect(bridge.argsOf('desktop.links.openExternalUrl')).toEqual([['https://help.vantor-player.example/articles/usage']]);
  });

  // Either condition alone is enough to disable the button: a folder with the playlist switched
  // off, or an enabled playlist with an empty folder.
  it.each([
    ['the playlist is not set up', false, '/videos'],
    ['the folder is empty', true, ''],
  ])('the rebuild button is disabled and does nothing while %s', async (_name, enabled, folder) => {
    setUp(enabled, folder);
    const w = await mountHome();
    expect(rebuildButton(w).attributes('disabled')).toBeDefined();
    await clickRebuild(w);
    expect(bridge.argsOf('host.rescanPlaylistFolder')).toEqual([]);
  });

  it('rebuilds with the folder and the playable extensions, busy meanwhile, and shows the outcome for 5 s', async () => {
    setUp(true, '/videos');
    // The held call stays pending until `scan.resolve`, which keeps the busy state in place long
    // enough to be checked.
    const scan = bridge.hold('host.rescanPlaylistFolder');
    const w = await mountHome();
    await clickRebuild(w);
    const button = rebuildButton(w);
    expect(button.classes()).toContain('playlist_rebuilding');
    expect(button.attributes('aria-busy')).toBe('true');
    expect(button.attributes('disabled')).toBeDefined();
    // A second click during the scan must not start another one; the list of calls below still has
    // a single entry.
    await clickRebuild(w);
    expect(bridge.argsOf('host.rescanPlaylistFolder')).toEqual([['/videos', ['qmx'], 3, true]]);
    await scan.resolve(true);
    await settle();
    expect(button.classes()).not.toContain('playlist_rebuilding');
    expect(button.attributes('aria-busy')).toBe('false');
    expect(snackbarText()).toBe('プレイリスト情報を再構築しました');
    expect(document.querySelector('.home-page__snackbar [role="status"]')).not.toBeNull();
    // Goes 100 ms past the five seconds for which the outcome is shown.
    await vi.advanceTimersByTimeAsync(5100);
    await settle();
    expect(snackbarText()).toBeNull();
  });

  // An answer of false and a rejected call are two different ways to fail, and both must end in
  // the same error text.
  it.each([
    ['an overtaken scan', () => false],
    ['a refused folder', () => Promise.reject(new Error('invalid playlist path'))],
  ])('shows the error text after %s, and a second rebuild hides the earlier text at once', async (_name, answer) => {
    setUp(true, '/videos');
    bridge.answer('host.rescanPlaylistFolder', answer);
    const w = await mountHome();
    await clickRebuild(w);
    await settle();
    expect(snackbarText()).toBe('プレイリスト情報を再構築できませんでした。フォルダーにアクセスできるか確認してください。');
    // This second scan is left pending, so no new outcome can take the place of the old text.
    bridge.hold('host.rescanPlaylistFolder');
    await clickRebuild(w);
    // 400 ms is far short of the five-second display time, so an empty snack bar here is due to
    // the new rebuild and not to the first notice running out.
    await vi.advanceTimersByTimeAsync(400);
    expect(snackbarText()).toBeNull();
  });

  it('clears every playing mark on entry, also one this window did not set', async () => {
    const store = setUp(true, '/videos', [file('mine'), file('theirs', true)]);
    playItem(findItem(store.playlistTree, 'mine')!);
    // Sets the mark on the tree directly, not through `playItem`, and so stands for a mark that
    // came from elsewhere.
    store.playlistTree[1].playing = true;
    // Forgets the calls recorded while arranging, so that only what entering the page sends is
    // counted.
    bridge.calls.length = 0;
    await mountHome();
    const playing = [...walkTree(store.playlistTree, false)].filter((n) => n.playing).map((n) => n.key);
    expect(playing).toEqual([]);
    const sent = bridge.argsOf('host.setPlaylistItems');
    expect(sent.length).toBeGreaterThanOrEqual(2);
    // By the second save both marks must be gone; `[0]` picks the call's first argument, the item
    // list.
    expect((sent[1][0] as PlaylistItem[]).map((n) => [n.key, n.playing])).toEqual([
      ['mine', false],
      ['theirs', false],
    ]);
  });

  it('saves nothing on entry when no item is marked as playing', async () => {
    setUp(true, '/videos', [{ ...file('a'), enabled: false }]);
    await mountHome();
    // Half a second on the fake clock gives a delayed save the chance to show up before its
    // absence is asserted.
    await vi.advanceTimersByTimeAsync(500);
    expect(bridge.argsOf('host.setPlaylistItems')).toEqual([]);
  });
});
