/*
 * Covers both halves of the command wiring: which action a command triggers under each overlay and
 * window kind, and how messages from the application process and events on the page reach their
 * handlers. The first half runs a full table of combinations and compares the exact list of
 * effects, so an extra action fails as surely as a missing one. The second half subscribes with
 * mock handlers and feeds them through the recording bridge or DOM events. It has to unsubscribe
 * after each test, because the document and window are shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import type { UiCommand } from '../../shell/messages/bridge-types';
import { toggleFullscreen } from '../../window/fullscreen';
import { OperationSource, PlayLogOperation } from '../../window/play-log';
import { useAppStore } from '../../window/stores/app';
import { ERROR_NOTICE_EVENT } from '../../window/utils';
import { createDispatchAction, subscribeToApplication, type SubscriptionHandlers } from './commands';
import { closeWindowEvent, openFileDialogEvent, raiseOpenPath } from '../../window/page-requests';
import { RecordingBridge, settle } from '../../window/testing/recording-bridge';

// Vitest hoists this call above the imports, so the dispatcher receives the mock as well.
vi.mock('../../window/fullscreen', () => ({ toggleFullscreen: vi.fn() }));

const usageUrl = 'https://help.vantor-player.example/articles/usage';
let bridge: RecordingBridge;

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = new RecordingBridge().install();
  // The mock is created once for the whole module; without clearing it, a call from one test would
  // count as an effect in the next.
  vi.mocked(toggleFullscreen).mockClear();
});

describe('dispatchAction', () => {
  type Overlay = 'none' | 'tool panel' | 'settings' | 'shortcut list' | 'modal';
  // Typed as a full `Record`, so a new overlay name does not compile until it has a way to be
  // opened.
  const openOverlay: Record<Overlay, () => void> = {
    none: () => {},
    'tool panel': () => useAppStore().setToolPanelOpen(true),
    settings: () => useAppStore().setSettingsOpen(true),
    'shortcut list': () => useAppStore().setShortcutListOpen(true),
    modal: () => useAppStore().setOpenModalCount(1),
  };

  // Opens the overlay, sends one command and lists the effects seen. The mocked full-screen call
  // and the bridge record add up over several runs in one test, so the list is exact only for the
  // first run after the setup hook.
  function run(command: string, overlay: Overlay, main: boolean) {
    openOverlay[overlay]();
    const requestClose = vi.fn();
    const openFileDialog = vi.fn(async () => {});
    const app = useAppStore();
    // The overlay under test may itself be the settings or the shortcut list. Comparing with the
    // state before the command keeps an already open one from being counted as the command's
    // effect.
    const before = { settings: app.settingsOpen, shortcuts: app.shortcutListOpen };
    createDispatchAction({ isMainWindow: () => main, requestClose, openFileDialog })(command);
    const acted: string[] = [];
    if (requestClose.mock.calls.length) acted.push('close');
    if (bridge.argsOf('desktop.links.openExternalUrl').length) acted.push('help');
    if (!before.settings && app.settingsOpen) acted.push('settings');
    if (openFileDialog.mock.calls.length) acted.push('open');
    if (vi.mocked(toggleFullscreen).mock.calls.length) acted.push('fullscreen');
    if (!before.shortcuts && app.shortcutListOpen) acted.push('shortcuts');
    return { acted, openFileDialog };
  }

  const commands: UiCommand[] = ['close', 'help', 'settings', 'open', 'fullscreen', 'shortcuts'];
  // Close and help always act; the rest only without an overlay (the tool panel does not
  // count); settings and the shortcut list only in a main window.
  const cases: Array<[string, Overlay, boolean, boolean]> = [];
  for (const command of commands) {
    for (const overlay of ['none', 'tool panel', 'settings', 'shortcut list', 'modal'] as Overlay[]) {
      for (const main of [true, false]) {
        const always = command === 'close' || command === 'help';
        const mainOnly = command === 'settings' || command === 'shortcuts';
        const free = overlay === 'none' || overlay === 'tool panel';
        // Six commands, five overlays and two window kinds make 60 cases. For example, `settings`
        // under the tool panel acts in a main window but not in another; `open` under a modal acts
        // in neither; `close` under a modal acts in both.
        cases.push([command, overlay, main, always || (free && (main || !mainOnly))]);
      }
    }
  }

  it.each(cases)('%s with overlay %s in a main window %s acts: %s', (command, overlay, main, acts) => {
    expect(run(command, overlay, main).acted).toEqual(acts ? [command] : []);
  });

  // Three runs share one test here, so only the arguments are checked and the lists of effects are
  // ignored.
  it('passes on the details of each command', () => {
    const { openFileDialog } = run('open', 'none', true);
    expect(openFileDialog).toHaveBeenCalledWith(PlayLogOperation.OpenFileCommand);
    run('fullscreen', 'none', true);
    expect(toggleFullscreen).toHaveBeenCalledWith(OperationSource.Keyboard, true);
    run('help', 'none', true);
    expect(bridge.argsOf('desktop.links.openExternalUrl')).toEqual([[usageUrl]]);
  });

  it('an unknown command does nothing', () => {
    expect(run('reload', 'none', true).acted).toEqual([]);
    expect(bridge.calls).toEqual([]);
  });
});

describe('subscribeToApplication', () => {
  let handlers: { [K in keyof SubscriptionHandlers]: ReturnType<typeof vi.fn> };
  let unsubscribe: () => void;

  function subscribe(online = true) {
    // Set before subscribing, since the subscription reports the online state straight away.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    handlers = {
      dispatchAction: vi.fn(),
      showErrorNotice: vi.fn(),
      requestClose: vi.fn(),
      openPath: vi.fn(async () => {}),
      openFileDialog: vi.fn(async () => {}),
      showControls: vi.fn(),
    };
    // The bare mocks do not carry the handlers' signatures, so the cast goes through `unknown`.
    unsubscribe = subscribeToApplication(handlers as unknown as SubscriptionHandlers);
  }

  afterEach(() => {
    // Also runs after the test that has already unsubscribed, so a second call has to be harmless.
    unsubscribe();
    vi.restoreAllMocks();
  });

  it('subscribes in the order the application process expects', () => {
    subscribe(false);
    // Callback arguments are dropped, leaving names and plain values that can be compared
    // directly.
    expect(bridge.calls.map((call) => [call.name, ...call.args.filter((arg) => typeof arg !== 'function')])).toEqual([
      ['host.onUiCommand'],
      ['host.setModalOpen', false],
      ['host.onCloseRequested'],
      ['host.onPlayFile'],
      ['host.setOnlineStatus', false],
    ]);
  });

  it('routes commands, close requests and play requests to one handler each', () => {
    subscribe();
    bridge.sendUiCommand('settings');
    bridge.requestClose();
    bridge.playFile('/v/a.qmx');
    document.dispatchEvent(new CustomEvent(openFileDialogEvent, { detail: PlayLogOperation.OpenFileHome }));
    document.dispatchEvent(new CustomEvent(ERROR_NOTICE_EVENT, { detail: { i18nKey: 'k', customMessage: '', errorCode: '' } }));
    expect(handlers.dispatchAction).toHaveBeenCalledWith('settings');
    expect(handlers.requestClose).toHaveBeenCalledOnce();
    expect(handlers.openPath).toHaveBeenCalledWith('/v/a.qmx');
    expect(handlers.openFileDialog).toHaveBeenCalledWith(PlayLogOperation.OpenFileHome);
    expect(handlers.showErrorNotice).toHaveBeenCalledWith({ i18nKey: 'k', customMessage: '', errorCode: '' });
  });

  // Both effects follow whether any overlay is open, not each overlay. Opening the settings over a
  // modal changes nothing, and closing both within one tick gives a single report: false at the
  // start, then true, then false, with two calls to `showControls`.
  it('reports every change of the open overlays and shows the controls', async () => {
    subscribe();
    const app = useAppStore();
    app.setOpenModalCount(1);
    // Watchers run on the next tick; without this wait the separate changes would merge into one.
    await nextTick();
    app.setSettingsOpen(true);
    await nextTick();
    app.setOpenModalCount(0);
    app.setSettingsOpen(false);
    await nextTick();
    expect(bridge.argsOf('host.setModalOpen')).toEqual([[false], [true], [false]]);
    expect(handlers.showControls).toHaveBeenCalledTimes(2);
  });

  it('sends the online state at once when it changes', () => {
    subscribe(false);
    // `navigator.onLine` is still mocked as false here, so the true that is sent comes from the
    // kind of event. No tick is awaited, which shows that it is sent synchronously.
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('offline'));
    expect(bridge.argsOf('host.setOnlineStatus')).toEqual([[false], [true], [false]]);
  });

  it('a failing open is logged, not left unhandled', async () => {
    subscribe();
    handlers.openFileDialog.mockRejectedValue(new Error('labels refused'));
    document.dispatchEvent(new CustomEvent(openFileDialogEvent));
    // The rejection is handled in a later microtask, so the warning is not there yet when the
    // dispatch returns.
    await settle();
    expect(bridge.argsOf('log.warn')).toHaveLength(1);
  });

  it('after unsubscribing nothing reaches the handlers', () => {
    subscribe();
    unsubscribe();
    // One attempt for each kind of route: a bridge message, an open-path request raised in the
    // page, and a plain document event. Removing only the bridge handlers would leave the last two
    // active.
    bridge.sendUiCommand('open');
    raiseOpenPath('/v/a.qmx');
    document.dispatchEvent(new Event(closeWindowEvent));
    expect(bridge.uiHandlerCount).toBe(0);
    expect(handlers.dispatchAction).not.toHaveBeenCalled();
    expect(handlers.openPath).not.toHaveBeenCalled();
    expect(handlers.requestClose).not.toHaveBeenCalled();
  });
});
