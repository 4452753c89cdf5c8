/*
 * Mounts the settings panel through `mountConfig` and checks how it loads, saves and reports
 * settings, and how its notices, playlist rebuild, tabs and links behave. Values come from two
 * places: most flags from the settings record in the app store, the keep-size and multi-window
 * flags from the shell by way of the bridge. A click runs from the checkbox to a save in
 * `localStorage`, both shell calls and a play-log entry, and the helpers read these ends back. All
 * helpers work on the shared `m`, so a test must assign it before using them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../window/testing/recording-bridge';
import { useAppStore, systemSettingsKey, defaultSystemSettings, type SystemSettings } from '../../window/stores/app';
import { usePlaylistStore } from '../../window/stores/playlist';
import { mountConfig, setScreen, type MountedConfig } from './testing';

/**
 * Assigned by each test and unmounted in `afterEach`; `row`, `checkbox`, `click` and `operations`
 * all read it.
 */
let m: MountedConfig;

/**
 * With nothing saved this parses the text `null` and returns null, so a comparison fails cleanly
 * instead of the parser throwing.
 */
const stored = (): Record<string, unknown> => JSON.parse(localStorage.getItem(systemSettingsKey) ?? 'null');
const row = (name: string) => m.wrapper.find(`.config-system__row--${name}`);
const checkbox = (name: string) => row(name).find('input[type="checkbox"]');
/**
 * Reduces each play-log entry to operation, source, value before and value after, which is the
 * shape the expectations use.
 */
const operations = () =>
  m.bridge.playLogs().map((r) => [r.operation, r.operation_source, r.value_before, r.value_after] as const);
/**
 * Dispatches at once without waiting for a render, so a test can send several keys in a row. The
 * event bubbles and can be cancelled.
 */
const keydown = (target: Element, key: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

async function click(name: string): Promise<void> {
  // Saving includes asynchronous shell calls, so the helper waits after the click before a test
  // looks at the results.
  await checkbox(name).trigger('click');
  await settle(20);
}

/**
 * Replaces the whole record in the store with the defaults plus the given values; a field that a
 * test does not name therefore has its default.
 */
function storeSettings(settings: Partial<SystemSettings>): void {
  useAppStore().systemSettings = { ...defaultSystemSettings(), ...settings };
}

beforeEach(() => {
  localStorage.clear();
  // One test mounts on a 1366 × 900 screen; setting the size again keeps its recommended distance
  // out of the tests that follow.
  setScreen(1920, 1080);
});

afterEach(() => {
  vi.useRealTimers();
  // The optional access covers a first test that fails before `m` has been assigned.
  m?.wrapper.unmount();
  document.body.innerHTML = '';
});

describe('loading the settings', () => {
  it('takes the flags from the stored record and the two shell flags from the shell, not the store', async () => {
    m = await mountConfig((bridge) => {
      // The record says multi-window is off while the shell answers that it is on, so the value
      // the panel shows reveals which of the two it used.
      storeSettings({ buffer2sec: true, clickStop: false, multiWindow: false, pinUi: true, revealDistanceAuto: false, revealDistance: 130 });
      bridge.answer('host.getMultiWindow', async () => true);
      bridge.answer('host.getSaveWindowSize', async () => true);
    });
    expect(m.panel).toMatchObject({
      buffer2sec: true,
      clickStop: false,
      operationOverlay: true,
      multiWindow: true,
      pinUi: true,
      revealDistanceAuto: false,
      revealDistance: 130,
      keepWindowSize: true,
    });
    expect((checkbox('multiWindow').element as HTMLInputElement).checked).toBe(true);
  });

  it('follows a record saved by another window, asking the shell again', async () => {
    m = await mountConfig();
    // The answer changes only after mounting, so the panel can show true below only if it asked
    // the shell a second time.
    m.bridge.answer('host.getMultiWindow', async () => true);
    storeSettings({ moreSpeed: true });
    await settle(20);
    expect(m.panel.moreSpeed).toBe(true);
    expect(m.panel.multiWindow).toBe(true);
  });

  it('reads a damaged stored record without breaking: missing flags are off, a bad distance is the default', async () => {
    m = await mountConfig(() => {
      // The cast forces values of the wrong type past the compiler. The text `'x'` is not a flag,
      // so automatic mode falls back to on; `'far'` is not a number, so the distance becomes 80.
      // `operationOverlay` is absent and reads as off, although its default is on.
      useAppStore().systemSettings = { revealDistanceAuto: 'x', revealDistance: 'far' } as unknown as SystemSettings;
    });
    expect(m.panel).toMatchObject({ operationOverlay: false, revealDistanceAuto: true, revealDistance: 80 });
  });
});

describe('saving one change', () => {
  // The last two columns are the flag as the play log holds it, 1 for on and 0 for off: a flag
  // that was on is reported as 1 → 0.
  it.each([
    ['operationOverlay', true, 1, 0],
    ['clickStop', true, 1, 0],
    ['buffer2sec', false, 0, 1],
    ['moreSpeed', false, 0, 1],
    ['multiWindow', false, 0, 1],
  ] as const)('%s: stores all eight keys with pinUi kept and reports the key with %s → %s', async (key, was, before, after) => {
    m = await mountConfig(() => storeSettings({ pinUi: true }));
    expect(m.panel[key]).toBe(was);
    await click(key);
    // Checks the order as well as the names, since an object keeps its insertion order through
    // JSON. `keepWindowSize` is not among them, because the shell holds that flag.
    expect(Object.keys(stored())).toEqual([
      'buffer2sec',
      'moreSpeed',
      'operationOverlay',
      'clickStop',
      'multiWindow',
      'pinUi',
      'revealDistanceAuto',
      'revealDistance',
    ]);
    // `pinUi` has no row in this panel, so a save has to carry it over from the loaded record or
    // it would be lost.
    expect(stored()).toMatchObject({ [key]: !was, pinUi: true });
    expect(operations()).toEqual([[key, 'pointer', before, after]]);
    // One click makes one call, and it carries the stored flag even when a different key was
    // changed.
    expect(m.bridge.argsOf('host.setMultiWindow')).toEqual([[stored().multiWindow]]);
  });

  it('sends both shell flags on every save, whichever key changed: the keep-size flag before multi-window', async () => {
    m = await mountConfig();
    await click('clickStop');
    await click('moreSpeed');
    expect(m.bridge.argsOf('host.setSaveWindowSize')).toEqual([[false], [false]]);
    // Makes the shell agree with the click that follows, so a later read of the flag does not turn
    // it back.
    m.bridge.answer('host.getSaveWindowSize', async () => true);
    await click('keepWindowSize');
    expect(m.bridge.argsOf('host.setSaveWindowSize')).toEqual([[false], [false], [true]]);
    expect(m.panel.keepWindowSize).toBe(true);
    expect(operations().at(-1)).toEqual(['keepWindowSize', 'pointer', 0, 1]);
    await click('clickStop');
    // The last save changes only `clickStop`, yet it sends true: the panel passes on the keep-size
    // value it now holds.
    expect(m.bridge.argsOf('host.setSaveWindowSize')).toEqual([[false], [false], [true], [true]]);
    const flags = m.bridge.names().filter((n) => n === 'host.setSaveWindowSize' || n === 'host.setMultiWindow');
    // Four clicks must give four pairs in the same order, eight names in all.
    expect(flags).toEqual(Array.from({ length: 4 }, () => ['host.setSaveWindowSize', 'host.setMultiWindow']).flat());
  });

  it('keeps the changed value on screen when storing fails, and still reports it', async () => {
    m = await mountConfig();
    // The spy goes on the prototype because the storage methods live there; a property assigned to
    // `localStorage` itself would be stored as an item.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await click('moreSpeed');
    // Storage has to work again for the following tests, and the shared cleanup does not restore
    // mocks.
    vi.restoreAllMocks();
    expect(m.panel.moreSpeed).toBe(true);
    expect(operations()).toEqual([['moreSpeed', 'pointer', 0, 1]]);
  });
});

describe('reveal distance', () => {
  // Both rows must end at 60: whatever distance was stored before, 80 or 120, the recommended one
  // replaces it when automatic mode is cleared.
  it.each([
    ['the default distance stored', 80],
    ['an earlier manual distance stored', 120],
  ])('clearing automatic mode stores the recommended distance, with %s', async (_name, manual) => {
    const expected = 60;
    // The size must be set before mounting, since the recommended distance is worked out from the
    // screen.
    setScreen(1366, 900);
    m = await mountConfig(() => storeSettings({ revealDistance: manual }));
    expect(m.panel.recommendedDistance).toBe(60);
    expect(row('revealDistanceAuto').text()).toContain('（推奨: 60px）');
    // While automatic mode is on the slider already shows the recommended 60 and not the stored
    // distance, so clearing the mode does not make it jump.
    expect(row('revealDistance').find('[role="slider"]').attributes('aria-valuenow')).toBe('60');
    await click('revealDistanceAuto');
    expect(stored()).toMatchObject({ revealDistanceAuto: false, revealDistance: expected });
    expect(operations()).toEqual([['revealDistanceAuto', 'pointer', 1, 0]]);
    expect(row('revealDistance').find('[role="slider"]').attributes('aria-valuenow')).toBe(String(expected));
  });

  it('turning automatic mode on keeps the manual distance stored', async () => {
    // The other direction differs: turning the mode on changes the flag alone, so 140 is still
    // there for later.
    m = await mountConfig(() => storeSettings({ revealDistanceAuto: false, revealDistance: 140 }));
    await click('revealDistanceAuto');
    expect(stored()).toMatchObject({ revealDistanceAuto: true, revealDistance: 140 });
  });

  it('a key press on the slider saves once and reports the distance before and after; it is disabled while automatic', async () => {
    m = await mountConfig(() => storeSettings({ revealDistanceAuto: false, revealDistance: 80 }));
    const thumb = row('revealDistance').find('[role="slider"]');
    expect(thumb.attributes('aria-labelledby')).toBe('reveal-distance-caption');
    // Each press moves the slider by 10 and is saved by itself: 80 → 90 → 100 gives two reports,
    // the second starting where the first ended.
    await thumb.trigger('keydown', { key: 'ArrowRight' });
    await thumb.trigger('keydown', { key: 'ArrowRight' });
    await settle(20);
    expect(stored()).toMatchObject({ revealDistance: 100 });
    expect(operations()).toEqual([
      ['revealDistance', 'pointer', 80, 90],
      ['revealDistance', 'pointer', 90, 100],
    ]);
    await click('revealDistanceAuto');
    // A tab index of -1 takes the disabled thumb out of the tab order.
    expect(row('revealDistance').find('[role="slider"]').attributes('tabindex')).toBe('-1');
  });

  it('keeps keys pressed in the option list from reaching handlers further out', async () => {
    m = await mountConfig();
    const outer = vi.fn();
    // The key is sent to a checkbox inside the list and would bubble up to the document, so a
    // silent listener here means that it was stopped on the way.
    document.addEventListener('keydown', outer);
    keydown(checkbox('clickStop').element, ' ');
    document.removeEventListener('keydown', outer);
    expect(outer).not.toHaveBeenCalled();
  });
});

describe('the notice strip', () => {
  it('shows nothing while the panel is closed; a timed notice goes 5000 ms after its last replacement', async () => {
    m = await mountConfig();
    vi.useFakeTimers();
    // A notice raised while the panel is closed is dropped and not kept for later: opening the
    // panel next shows no strip.
    m.panel.showNotice('closed');
    await m.open();
    expect(m.wrapper.find('.config-notice').exists()).toBe(false);
    m.panel.showNotice('first');
    vi.advanceTimersByTime(4000);
    m.panel.showNotice('second <b>x</b>');
    // 8000 ms have now passed since the first notice but only 4000 since the second. The strip is
    // still there, so the replacement restarted the time; the last 1000 ms complete its 5000.
    vi.advanceTimersByTime(4000);
    await settle();
    const bar = m.wrapper.find('.config-notice');
    expect(bar.attributes('role')).toBe('status');
    expect(bar.find('.config-notice__text').text()).toBe('second <b>x</b>');
    // The markup in the notice must appear as plain text, so no `b` element may exist.
    expect(bar.find('b').exists()).toBe(false);
    vi.advanceTimersByTime(1000);
    await settle();
    expect(m.wrapper.find('.config-notice').exists()).toBe(false);
  });

  it('a failed video-graphics save shows an alert that stays until closed, and closing the panel clears it', async () => {
    const setting = { enabled: false, current: 'standard', next: 'standard', failure: undefined };
    m = await mountConfig((bridge) => bridge.answer('host.getVideoGraphicsSetting', async () => setting));
    await m.open();
    await m.wrapper.find('#settings-tab-system').trigger('click');
    // Replaced only after the panel has loaded, so that reading the setting still works and only
    // saving it fails.
    m.bridge.answer('host.setVideoGraphicsEnabled', async () => {
      throw new Error('refused');
    });
    await click('videoGraphics');
    const bar = m.wrapper.find('.config-notice');
    expect(bar.attributes('role')).toBe('alert');
    expect(bar.text()).toContain('描画設定を保存できませんでした。');
    // The row shows what the shell holds again.
    expect(m.panel.videoGraphicsEnabled).toBe(false);
    // Nothing else would take the alert away here, as it has no timeout; closing the panel must
    // empty its text.
    useAppStore().setSettingsOpen(false);
    await settle();
    expect(m.panel.noticeText).toBe('');
  });
});

describe('video graphics', () => {
  it('is absent where the shell has none; the system tab asks again', async () => {
    m = await mountConfig();
    // Mounting may already have asked, so the count is compared with this starting value and not
    // with a fixed number.
    const asked = m.bridge.argsOf('host.getVideoGraphicsSetting').length;
    await m.wrapper.find('#settings-tab-system').trigger('click');
    await settle();
    expect(m.bridge.argsOf('host.getVideoGraphicsSetting').length).toBe(asked + 1);
    expect(row('videoGraphics').exists()).toBe(false);
    // Picks the class that carries each row's name, which checks the display order and shows that
    // the graphics row leaves no gap behind.
    expect(m.wrapper.findAll('.config-system__row').map((r) => r.classes().find((c) => c.startsWith('config-system__row--')))).toEqual([
      'config-system__row--operationOverlay',
      'config-system__row--clickStop',
      'config-system__row--revealDistanceAuto',
      'config-system__row--revealDistance',
      'config-system__row--keepWindowSize',
      'config-system__row--buffer2sec',
      'config-system__row--moreSpeed',
      'config-system__row--multiWindow',
    ]);
  });

  it('labels the renderer in use and a failure, and shows the restart note while the next start differs', async () => {
    // The answer function reads this variable each time it is called, so assigning a new object
    // below also changes what later reads return. The cast widens the type so that `failure` can
    // become undefined.
    let setting = { enabled: false, current: 'd3d11-video', next: 'd3d11-video', failure: 'gpu lost' as string | undefined };
    m = await mountConfig((bridge) => bridge.answer('host.getVideoGraphicsSetting', async () => setting));
    expect(m.panel.videoGraphicsLabel.split('\n')).toEqual([
      '動画再生のCPU負荷軽減を試す（再起動が必要）',
      '(D3D11の動画描画方式を変更します。効果は環境により異なります。',
      '再起動後に表示を確認し、映像が不調ならチェックを外して再起動してください。)',
      '現在の描画：動画再生の負荷軽減',
      '負荷軽減設定の表示確認が完了しなかったか、描画プロセスに異常があったため、次回は標準設定で起動します。',
    ]);
    // The renderer in use and the next one are the same here, so there is no restart note even
    // though a failure is reported.
    expect(row('videoGraphics').find('[role="status"]').exists()).toBe(false);
    // Now the next start would use `standard` while `d3d11-video` is still running; this
    // difference is what brings up the note.
    setting = { enabled: false, current: 'd3d11-video', next: 'standard', failure: undefined };
    m.bridge.answer('host.setVideoGraphicsEnabled', async () => setting);
    await click('videoGraphics');
    expect(m.bridge.argsOf('host.setVideoGraphicsEnabled')).toEqual([[true]]);
    expect(row('videoGraphics').find('[role="status"]').text()).toContain('次回起動時に反映されます。');
  });
});

describe('playlist rebuild', () => {
  it('is disabled without a folder; a rebuild shows its busy state, then its result', async () => {
    m = await mountConfig();
    // Looks the button up at each use, so a check does not depend on an element found before a
    // render.
    const button = () => m.wrapper.find('.config-playlist__rebuild-button');
    expect(button().attributes('disabled')).toBeDefined();
    const playlist = usePlaylistStore();
    playlist.playlistEnabled = true;
    playlist.playlistFolder = '/videos';
    await settle();
    // Holding the scan open keeps the button disabled and its progress circle visible until the
    // test resolves it.
    const scan = m.bridge.hold('host.rescanPlaylistFolder');
    await button().trigger('click');
    expect(button().attributes('disabled')).toBeDefined();
    expect(button().find('.v-progress-circular').exists()).toBe(true);
    await scan.resolve(true);
    await settle(20);
    expect(m.bridge.argsOf('host.rescanPlaylistFolder')[0]).toEqual(['/videos', useAppStore().appConfig.target_extensions, 3, true]);
    expect(m.wrapper.find('.config-playlist__result').text()).toBe('プレイリスト情報を再構築しました');
    // The second rebuild answers false, and its error text has to take the place of the earlier
    // success.
    m.bridge.answer('host.rescanPlaylistFolder', async () => false);
    await button().trigger('click');
    await settle(20);
    expect(m.wrapper.find('.config-playlist__result').text()).toBe(
      'プレイリスト情報を再構築できませんでした。フォルダーにアクセスできるか確認してください。',
    );
    expect(m.panel.rebuilding).toBe(false);
    // Unlike the checkboxes, a rebuild writes nothing to the play log, whether it succeeds or
    // fails.
    expect(m.bridge.playLogs()).toEqual([]);
  });
});

describe('tabs, links and closing', () => {
  it('moves between tabs with the arrow keys, Home and End, and reopens on the tab chosen last', async () => {
    m = await mountConfig();
    await m.open();
    const tab = (member: string) => m.wrapper.find(`#settings-tab-${member}`).element as HTMLElement;
    // `ArrowLeft` on the first tab wraps round to the last one, `system`.
    keydown(tab('playerInfo'), 'ArrowLeft');
    await settle();
    expect(m.panel.activeTab).toBe('system');
    expect(document.activeElement).toBe(tab('system'));
    // Five keys without a wait in between: right wraps from `system` to `playerInfo`, End goes to
    // `system`, Home back to `playerInfo`, and two more steps right pass `playlist` and reach
    // `chapter`.
    keydown(tab('system'), 'ArrowRight');
    keydown(tab('playerInfo'), 'End');
    keydown(tab('system'), 'Home');
    keydown(tab('playerInfo'), 'ArrowRight');
    keydown(tab('playlist'), 'ArrowRight');
    await settle();
    expect(m.panel.activeTab).toBe('chapter');
    expect(tab('chapter').getAttribute('aria-selected')).toBe('true');
    expect(tab('chapter').tabIndex).toBe(0);
    expect(tab('playerInfo').tabIndex).toBe(-1);
    expect((m.wrapper.find('#settings-tabpanel-chapter').element as HTMLElement).style.display).toBe('');
    expect((m.wrapper.find('#settings-tabpanel-system').element as HTMLElement).style.display).toBe('none');

    keydown(document.body, 'Escape');
    await settle();
    expect(useAppStore().settingsOpen).toBe(false);
    // Closing must not reset the tab, so the panel opens again on `chapter` and not on the first
    // one.
    await m.open();
    expect(m.panel.activeTab).toBe('chapter');
  });

  it('the close button closes the panel and lets the controls go unhovered', async () => {
    m = await mountConfig();
    await m.open();
    // The open panel occupies one place on the focus stack and has to give it back when it closes.
    expect(m.stack.size).toBe(1);
    await m.wrapper.find('.config-close').trigger('click');
    await settle();
    expect(useAppStore()).toMatchObject({ settingsOpen: false, controlsHovered: false });
    expect(m.stack.size).toBe(0);
  });

  it('the usage link opens the address in the browser and reports it; the shortcut link toggles the list', async () => {
    m = await mountConfig();
    // The browser call is made to fail, so the report checked at the end shows that a refused link
    // is still logged and does not break the panel.
    m.bridge.answer('desktop.links.openExternalUrl', async () => {
      throw new Error('refused');
    });
    await m.wrapper.find('.config-info__usage').trigger('click');
    await settle();
    expect(m.bridge.argsOf('desktop.links.openExternalUrl')).toEqual([['https://help.vantor-player.example/articles/usage']]);
    await m.wrapper.find('.config-info__shortcuts').trigger('click');
    expect(useAppStore().shortcutListOpen).toBe(true);
    await m.wrapper.find('.config-info__shortcuts').trigger('click');
    expect(useAppStore().shortcutListOpen).toBe(false);
    // Links change no value, so before and after are null. The two clicks on the shortcut link
    // leave a single entry.
    expect(operations()).toEqual([
      ['help_link', 'link', null, null],
      ['shortcut_list', 'link', null, null],
    ]);
  });

  it('shows the version from the app info', async () => {
    m = await mountConfig(() => useAppStore().setAppInfo({ appVersion: '2.3.4', launchDate: null }));
    expect(m.wrapper.find('.config-info__version').text()).toBe('現在のバージョン 2.3.4');
    // Changed after mounting, so the text has to follow the store and not a copy taken at the
    // start.
    useAppStore().setAppInfo({ appVersion: '2.3.5', launchDate: null });
    await settle();
    expect(m.wrapper.find('.config-info__version').text()).toBe('現在のバージョン 2.3.5');
  });
});
