/*
 * Mounts the whole application over a recording bridge and checks its start sequence, teardown and
 * error notices. Each test gets a new pinia, bridge and document body; it scripts the bridge's
 * answers first, since the start sequence begins with the mount, and then reads the recorded
 * calls, the stores and the DOM. Mounting returns before a held or slow step has finished, so
 * later effects are awaited with `vi.waitFor`. The mounted wrapper is shared at module level,
 * which lets the panel helper read it and the cleanup hook unmount it even after a failed test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createVuetify } from 'vuetify';
import DialogNotification from '../panels/dialogs/DialogNotification.vue';
import App from './App.vue';
import { RecordingBridge, settle } from '../window/testing/recording-bridge';
import { FocusTrapStack } from '../window/focus';
import { i18n } from '../window/i18n';
import { createModalDirective, tablistKeys } from '../window/modal';
import { PlayLogEvent } from '../window/play-log';
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { routes } from './router';
import { useAppStore } from '../window/stores/app';
import { usePlayerStore } from '../window/stores/player';
import { notifyError } from '../window/utils';

// The panels are their own components' concern; here they are plain markers, and the tests
// only ask which of them is shown.
vi.mock('../panels/Tool.vue', async () => (await import('./app/testing-panels')).panel('ToolPanel'));
// `vi.mock` calls are hoisted above the imports, so each factory loads the helper with its own
// dynamic import instead of relying on a top-level binding.
vi.mock('../panels/config/Config.vue', async () => (await import('./app/testing-panels')).panel('Config'));
vi.mock('../panels/HeaderBar.vue', async () => (await import('./app/testing-panels')).panel('HeaderBar'));
vi.mock('../player/Controller.vue', async () => (await import('./app/testing-panels')).panel('Controller'));
vi.mock('../panels/ShortCut.vue', async () => (await import('./app/testing-panels')).panel('ShortCut'));

// The data migrations, held open or failed by the test.
const migrations = vi.hoisted(() => ({ run: async (): Promise<void> => undefined }));
// The arrow looks up `run` at call time, so a test can swap the function after App has already
// been imported.
vi.mock('./app/migrations', () => ({ runMigrations: () => migrations.run() }));

// jsdom has no layout; the kit's application frame only needs the observer to exist.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
} as unknown as typeof ResizeObserver;
// Neither has it a visual viewport; the kit's dialogs fall back to the window.
if (!('visualViewport' in globalThis)) Object.defineProperty(globalThis, 'visualViewport', { value: null, configurable: true });

let bridge: RecordingBridge;
let pinia: Pinia;
/**
 * Null means nothing is mounted; a test that unmounts by itself must reset it, or the cleanup hook
 * would unmount a second time.
 */
let wrapper: VueWrapper | null = null;

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return reads them.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// The hash is cleared before a router exists, because the hash history takes its first location
// from it. The pinia is made active here so that a test can reach a store, and set or spy on it,
// before the app is mounted.
beforeEach(() => {
  window.location.hash = '';
  document.body.innerHTML = '';
  localStorage.clear();
  pinia = createPinia();
  setActivePinia(pinia);
  bridge = new RecordingBridge().install();
  migrations.run = async () => undefined;
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

// The real start view; the home and player views stand in as plain markers, so that these
// tests hold whatever those views grow into.
const marker = (name: string) => defineComponent({ render: () => h('div', { 'data-view': name }) });
const testRoutes = routes.map((route) => (route.name === 'start' ? route : { ...route, component: marker(String(route.name)) }));

const PANELS = ['ToolPanel', 'Config', 'HeaderBar', 'Controller', 'ShortCut'];
/** The panels of the layout that are shown now. */
const shownPanels = () =>
  PANELS.filter((name) => {
    // A panel can be absent from the tree or present with display none, and both count as hidden.
    // The result follows the order of PANELS, not the order in the DOM.
    const panel = wrapper!.findComponent({ name });
    return panel.exists() && (panel.element as HTMLElement).style.display !== 'none';
  });

/**
 * Installs the same pinia the test has active, so store state prepared beforehand is what the app
 * sees. The waits at the end cover the first navigation and promises that can already settle, not
 * the end of the start sequence.
 */
async function mountApp(child?: ReturnType<typeof defineComponent>, errorHandler?: () => void) {
  const router = createRouter({ history: createWebHashHistory(), routes: testRoutes as RouteRecordRaw[] });
  if (child) router.addRoute({ path: '/broken', component: child });
  const stack = new FocusTrapStack(document, (count) => useAppStore().setOpenModalCount(count));
  wrapper = mount(App, {
    global: {
      plugins: [createVuetify(), pinia, router, i18n],
      directives: { modal: createModalDirective(stack), tablistKeys },
      config: errorHandler ? { errorHandler } : {},
    },
    attachTo: document.body,
  });
  await router.isReady();
  await flushPromises();
  return wrapper;
}

// The bridge calls that belong to the start sequence, in the order they were made.
const START_CALLS = [
  'host.onUiCommand',
  'host.setModalOpen',
  'host.onCloseRequested',
  'host.onPlayFile',
  'host.setOnlineStatus',
  'host.getAppVersion',
  'host.bufferPlayLog',
  'host.getPlaylistItems',
  'host.rescanPlaylistFolder',
  'host.getUpdateManifestAddress',
  'host.setWindowTitle',
];
/** A queued path that opening ignores: the window stays on the start view and sets no home title. */
const stayOnStartView = () => bridge.answer('host.takeLaunchFilePath', async () => '/v/notes.txt');
/**
 * Filtering keeps order and repeats, so equality with START_CALLS also proves that each call was
 * made exactly once. The home view's extra title call would break that equality, hence
 * `stayOnStartView` in those tests.
 */
const startCalls = () => bridge.names().filter((name) => START_CALLS.includes(name));
const errorLog = () => bridge.argsOf('log.error').join('\n');

describe('the start sequence', () => {
  it('subscribes before it first waits, then runs the steps in order', async () => {
    stayOnStartView();
    await mountApp();
    await vi.waitFor(() => expect(startCalls()).toEqual(START_CALLS));
    expect(bridge.playLogs()[0].event).toBe(PlayLogEvent.Launch);
    expect(bridge.argsOf('host.rescanPlaylistFolder')).toEqual([['', ['qmx'], 3, false]]);
    expect(bridge.argsOf('host.setWindowTitle')).toEqual([['Vantor Player v2']]);
    expect(document.title).toBe('Vantor Player v2');
    expect(useAppStore().appInfo.appVersion).toBe('1.0.0');
    expect(errorLog()).toBe('');
  });

  it.each([
    { step: 'application version', hold: 'host.getAppVersion' },
    { step: 'data migrations', hold: 'migrations' },
    { step: 'playlist items', hold: 'host.getPlaylistItems' },
  ])('waits for the $step, and when it fails logs it and runs every later step', async ({ step, hold }) => {
    // Both branches hold one step open and leave a `fail` that rejects it. The migrations are a
    // mocked module rather than a bridge call, so they need their own deferred promise.
    let fail: (error: unknown) => Promise<void>;
    if (hold === 'migrations') {
      const wait = deferred();
      migrations.run = () => wait.promise;
      fail = async (error) => {
        wait.reject(error);
        await settle();
      };
    } else {
      fail = bridge.hold(hold).reject;
    }
    stayOnStartView();
    await mountApp();
    // A snapshot taken while the step is still held: neither the folder rescan nor the window
    // title may have been asked for yet.
    const before = startCalls();
    expect(before).not.toContain('host.setWindowTitle');
    expect(before).not.toContain('host.rescanPlaylistFolder');
    await fail(new Error('refused'));
    await vi.waitFor(() => expect(startCalls()).toContain('host.setWindowTitle'));
    expect(startCalls()).toContain('host.rescanPlaylistFolder');
    // Without the running version every listed version would count as newer.
    expect(startCalls().includes('host.getUpdateManifestAddress')).toBe(hold !== 'host.getAppVersion');
    expect(bridge.playLogs().map((record) => record.event)).toContain(PlayLogEvent.Launch);
    expect(errorLog()).toContain(step);
    expect(document.title).toBe('Vantor Player v2');
    expect(useAppStore().appInfo.launchDate).toBeInstanceOf(Date);
  });

  it('goes on to subscribe when the stored settings cannot be loaded', async () => {
    // The active pinia hands App this same store instance, so the spy is in place when the start
    // sequence loads the settings.
    const app = useAppStore();
    vi.spyOn(app, 'loadSystemSettings').mockImplementation(() => {
      throw new Error('corrupt settings');
    });
    stayOnStartView();
    await mountApp();
    // Checked right after mounting: the throw must not have cost the command subscription.
    expect(bridge.uiHandlerCount).toBe(1);
    await vi.waitFor(() => expect(startCalls()).toEqual(START_CALLS));
    expect(errorLog()).toContain('corrupt settings');
  });

  it('takes commands while it waits for the application process', async () => {
    const version = bridge.hold('host.getAppVersion');
    await mountApp();
    bridge.sendUiCommand('settings');
    expect(useAppStore().settingsOpen).toBe(true);
    bridge.sendUiCommand('close');
    // The recording bridge only notes the close request, so the app stays mounted and the test can
    // go on.
    expect(bridge.names()).toContain('host.closeWindow');
    expect(bridge.playLogs().map((record) => record.event)).toEqual([PlayLogEvent.WindowClose]);
    await version.resolve('1.0.0');
    // The launch record waits for the version, so a close during the wait is logged ahead of it.
    expect(bridge.playLogs().map((record) => record.event)).toEqual([PlayLogEvent.WindowClose, PlayLogEvent.Launch]);
  });

  it('opens the file given at launch while the stores still load', async () => {
    // This hold is never released, so reaching the player view proves that opening the file does
    // not depend on the version.
    bridge.hold('host.getAppVersion');
    bridge.answer('host.getProcessArgs', async () => ['/app/player', '/v/clip.qmx']);
    await mountApp();
    await vi.waitFor(() => expect(window.location.hash).toBe('#/player'));
    expect(usePlayerStore().currentFile).toEqual({ filePath: '/v/clip.qmx' });
    expect(usePlayerStore().isPlaying).toBe(true);
    await vi.waitFor(() => expect(wrapper!.find('[data-view="player"]').exists()).toBe(true));
  });

  it('goes home without a launch file, and sets the title again', async () => {
    await mountApp();
    await vi.waitFor(() => expect(wrapper!.find('[data-view="home"]').exists()).toBe(true));
    expect(window.location.hash).toBe('#/home');
    // One title call belongs to the start sequence; at least one more has to come with the home
    // view.
    expect(bridge.argsOf('host.setWindowTitle').length).toBeGreaterThanOrEqual(2);
  });

  it('shows the header bar and the control bar of a main window, and a panel when it opens', async () => {
    await mountApp();
    expect(shownPanels()).toEqual(['HeaderBar', 'Controller']);
    useAppStore().setToolPanelOpen(true);
    bridge.sendUiCommand('shortcuts');
    // Store state changes at once, but Vue patches the DOM later, so the panels are read only
    // after a flush.
    await flushPromises();
    expect(shownPanels()).toEqual(['ToolPanel', 'HeaderBar', 'Controller', 'ShortCut']);
    expect(wrapper!.findComponent({ name: 'ToolPanel' }).classes()).toContain('shortcut_list_open');
    // Opening the settings panel closes the tool panel.
    useAppStore().setShortcutListOpen(false);
    bridge.sendUiCommand('settings');
    await flushPromises();
    expect(shownPanels()).toEqual(['Config', 'HeaderBar', 'Controller']);
  });

  it('starts a secondary window with its bars and panels hidden', async () => {
    // The query has to be in place before mounting. It outlives the test, as the shared setup
    // resets only the hash, so the `finally` block removes it even when an assertion fails.
    window.history.replaceState(null, '', '?window=secondary');
    try {
      await mountApp();
      expect(shownPanels()).toEqual([]);
      const app = useAppStore();
      expect([app.headerVisible, app.controllerVisible, app.toolPanelOpen, app.settingsOpen]).toEqual([false, false, false, false]);
      bridge.sendUiCommand('settings');
      // A command that opens the settings in a main window has no effect on this one.
      expect(app.settingsOpen).toBe(false);
    } finally {
      window.history.replaceState(null, '', window.location.pathname);
    }
  });
});

describe('teardown', () => {
  it('closes the window on Ctrl+W while mounted, and leaves no handler behind after', async () => {
    await mountApp();
    // Dispatched on the document, which outlives the component, so a key listener left behind
    // would still fire and raise the count of close calls to 2.
    const ctrlW = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'w', code: 'KeyW', ctrlKey: true, bubbles: true, cancelable: true }));
    ctrlW();
    expect(bridge.argsOf('host.closeWindow')).toHaveLength(1);
    wrapper!.unmount();
    wrapper = null;
    expect(bridge.uiHandlerCount).toBe(0);
    // After teardown neither the key nor a command reaches the close sequence.
    ctrlW();
    bridge.sendUiCommand('close');
    expect(bridge.argsOf('host.closeWindow')).toHaveLength(1);
  });
});

describe('errors', () => {
  it('shows an error notice with the catalogue text, the escaped path and the code', async () => {
    await mountApp();
    notifyError('player.error.not_file', '/v/<i>a</i>.qmx', '3-004-1-DL');
    await flushPromises();
    // `innerHTML` shows the path in its escaped form, while `textContent` further down decodes it
    // back to the original. Together with the missing `i` element this proves that markup in a
    // path is displayed, not rendered.
    expect(document.body.innerHTML).toContain('対応していない形式のファイルです\n<bdi>/v/&lt;i&gt;a&lt;/i&gt;.qmx</bdi>\n\nエラーコード：3-004-1-DL');
    expect(document.querySelector('.dialog-notification__message i')).toBeNull();
    // The path stands isolated from the text around it.
    expect(document.querySelector('.dialog-notification__message bdi')?.textContent).toBe('/v/<i>a</i>.qmx');
    // A second notice replaces the text of the one shown; one approval hides it.
    notifyError('app.unhandled_error', '', '5-001-1-DL');
    await flushPromises();
    expect(document.body.textContent).not.toContain('対応していない形式のファイルです');
    // Searches the whole document, so the button is found even if the dialog is rendered outside
    // the wrapper's element.
    const approve = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'OK')!;
    approve.click();
    await flushPromises();
    // App holds two notification dialogs; reading both shows that the single click left neither
    // enabled.
    expect(wrapper!.findAllComponents(DialogNotification).map((d) => d.props('enabled'))).toEqual([false, false]);
  });

  it('catches an error a view throws, shows it with the unexpected-error code and logs it', async () => {
    const broken = defineComponent({
      setup() {
        // Throws during setup, so the error appears only once the route renders the view, not when
        // the component is defined.
        throw new Error('view broke');
      },
      render: () => h('div'),
    });
    const pageHandler = vi.fn();
    // Without this the move to the home view could replace the hash set below.
    stayOnStartView();
    await mountApp(broken, pageHandler);
    window.location.hash = '#/broken';
    await vi.waitFor(() => expect(document.body.textContent).toContain('予期せぬエラーが発生しました'));
    expect(document.body.textContent).toContain('エラーコード：5-001-1-DL');
    expect(errorLog()).toContain('view broke');
    // This mock is the application-level error handler. An error that App passed on would reach
    // it, so no call means the error stopped inside the component tree.
    expect(pageHandler).not.toHaveBeenCalled();
  });
});
