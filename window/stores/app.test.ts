/*
 * Runs the app store against real local storage and a test bridge that records calls to the
 * application process. Every case gets empty storage, a fresh Pinia and a new bridge, so the store
 * is created inside the case and starts from its defaults. The settings cases put a text in
 * storage or save through the store, then compare the state, the stored text, the bridge calls and
 * the document events. The panel cases drive the setters in sequence, because the hover flag
 * depends on which panel is open at the moment of each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ErrorCategory, ErrorKind, SettingsErrorCode, formatErrorCode } from '../error-codes';
import { ERROR_NOTICE_EVENT, type ErrorNoticeDetail } from '../utils';
import { defaultSystemSettings, settingsChangedEvent, systemSettingsKey, useAppStore, type SystemSettings } from './app';
import { installTestBridge, removeTestBridge } from './test-bridge';

/**
 * argsOf gives one argument list for each call of the named method: [[true]] is a single call with
 * true, [] is no call.
 */
let bridge: ReturnType<typeof installTestBridge>;

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  bridge = installTestBridge();
});

// Restoring the spies matters most for Storage.prototype: a setItem or getItem left throwing would
// break the cases after it.
afterEach(() => {
  vi.restoreAllMocks();
  removeTestBridge();
});

describe('loadSystemSettings', () => {
  it('with nothing stored keeps every default and tells the application process nothing', () => {
    const app = useAppStore();
    app.loadSystemSettings();
    expect(app.systemSettings).toEqual(defaultSystemSettings());
    expect(bridge.argsOf('host.setMultiWindow')).toEqual([]);
  });

  const full: SystemSettings = { ...defaultSystemSettings(), multiWindow: true, revealDistanceAuto: false, revealDistance: 120 };
  // The last column lists the values passed to setMultiWindow, one for each call. The load asks
  // whether the member is present, not whether it is true, so a stored false still makes a call,
  // while a record without the member makes none.
  it.each<[string, string, Record<string, unknown>, boolean[]]>([
    ['a complete record', JSON.stringify(full), { ...full }, [true]],
    // Flags the stored object lacks read as off; only the reveal keys get their defaults.
    ['only buffer2sec', '{"buffer2sec":true}', { buffer2sec: true, revealDistanceAuto: true, revealDistance: 80 }, []],
    ['multiWindow false', '{"multiWindow":false}', { multiWindow: false, revealDistanceAuto: true, revealDistance: 80 }, [false]],
    ['a number', '5', { revealDistanceAuto: true, revealDistance: 80 }, []],
    ['null', 'null', { revealDistanceAuto: true, revealDistance: 80 }, []],
    ['a list', '[true,false]', { revealDistanceAuto: true, revealDistance: 80 }, []],
  ])('%s', (_name, text, expected, multiWindow) => {
    localStorage.setItem(systemSettingsKey, text);
    const app = useAppStore();
    app.loadSystemSettings();
    // The strict comparison tells an absent member from one that is undefined, and so catches
    // flags filled in from the defaults.
    expect(app.systemSettings).toStrictEqual(expected);
    expect(bridge.argsOf('host.setMultiWindow')).toEqual(multiWindow.map((v) => [v]));
  });

  it.each([
    ['a text that is no JSON', () => localStorage.setItem(systemSettingsKey, '{"buffer2sec":tr')],
    [
      'unreadable storage',
      () =>
        vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
          throw new DOMException('denied', 'SecurityError');
        }),
    ],
  ])('%s keeps the settings in force and logs one line', (_name, arrange) => {
    const app = useAppStore();
    // pinUi is off by default, so finding it on after the failed load shows that the settings were
    // kept and not reset. The save must come before arrange, which spoils the stored text or the
    // reading of it.
    app.saveSystemSettings({ ...defaultSystemSettings(), pinUi: true });
    arrange();
    expect(() => app.loadSystemSettings()).not.toThrow();
    expect(app.systemSettings.pinUi).toBe(true);
    expect(bridge.argsOf('log.warn')).toHaveLength(1);
  });
});

describe('saveSystemSettings', () => {
  it('stores the whole record, applies it and raises the settings-changed event', () => {
    const app = useAppStore();
    const changed = vi.fn();
    document.addEventListener(settingsChangedEvent, changed);
    const settings = { ...defaultSystemSettings(), moreSpeed: true, revealDistance: 140 };
    app.saveSystemSettings(settings);
    // dispatchEvent runs its listeners before it returns, so the listener can go before the
    // assertions; a failing one then leaves nothing on the shared document.
    document.removeEventListener(settingsChangedEvent, changed);

    expect(JSON.parse(localStorage.getItem(systemSettingsKey) ?? '')).toEqual(settings);
    expect(app.systemSettings).toEqual(settings);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('on a full storage shows one notice and leaves the settings, the stored text and the event alone', () => {
    const app = useAppStore();
    const before = { ...defaultSystemSettings(), clickStop: false };
    // This save has to succeed before setItem is made to throw, so that there is a stored text and
    // a non-default state to compare with afterwards.
    app.saveSystemSettings(before);
    const storedBefore = localStorage.getItem(systemSettingsKey);

    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const notices: ErrorNoticeDetail[] = [];
    const onNotice = (e: Event) => notices.push((e as CustomEvent<ErrorNoticeDetail>).detail);
    const changed = vi.fn();
    document.addEventListener(ERROR_NOTICE_EVENT, onNotice);
    document.addEventListener(settingsChangedEvent, changed);
    app.saveSystemSettings({ ...before, pinUi: true });
    document.removeEventListener(ERROR_NOTICE_EVENT, onNotice);
    document.removeEventListener(settingsChangedEvent, changed);

    expect(notices).toEqual([
      {
        i18nKey: 'config.system.update_error',
        customMessage: '',
        errorCode: formatErrorCode(ErrorCategory.Settings, SettingsErrorCode.SystemSettingsSave, ErrorKind.Dl),
      },
    ]);
    // The failing save returns from its catch block, ahead of both the state change and the event.
    expect(changed).not.toHaveBeenCalled();
    expect(app.systemSettings).toEqual(before);
    expect(localStorage.getItem(systemSettingsKey)).toBe(storedBefore);
  });
});

describe('panels, hover and overlays', () => {
  it('an open panel holds the controls hovered; closing it changes nothing', () => {
    const app = useAppStore();
    app.setSettingsOpen(true);
    expect(app.controlsHovered).toBe(true);
    // The store ignores this false because the settings panel is open. Closing the panel clears
    // only the panel's own flag, so the hover stays on until the next setControlsHovered(false).
    app.setControlsHovered(false);
    expect(app.controlsHovered).toBe(true);
    app.setSettingsOpen(false);
    expect(app.controlsHovered).toBe(true);
    app.setControlsHovered(false);
    expect(app.controlsHovered).toBe(false);

    app.setToolPanelOpen(true);
    app.setControlsHovered(false);
    expect(app.controlsHovered).toBe(true);
    app.setToolPanelOpen(false);
    expect(app.controlsHovered).toBe(true);
  });

  // The tool panel holds the controls hovered but does not count as an overlay, hence false in its
  // row.
  it.each<[string, (app: ReturnType<typeof useAppStore>) => void, boolean]>([
    ['nothing open', () => undefined, false],
    ['only the tool panel', (app) => app.setToolPanelOpen(true), false],
    ['the settings panel', (app) => app.setSettingsOpen(true), true],
    ['the shortcut list', (app) => app.setShortcutListOpen(true), true],
    ['one modal layer', (app) => app.setOpenModalCount(1), true],
  ])('anyOverlayOpen with %s', (_name, arrange, expected) => {
    const app = useAppStore();
    arrange(app);
    expect(app.anyOverlayOpen).toBe(expected);
  });
});
