import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { openSettingsPanel, openShortcutList, toggleShortcutList } from './panel-commands';
import { OperationSource, PlayLogOperation } from './play-log';
import { useAppStore } from './stores/app';
import { RecordingBridge } from './testing/recording-bridge';

let bridge: RecordingBridge;

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = new RecordingBridge().install();
});

const shortcutReports = () => bridge.playLogs().filter((record) => record.operation === PlayLogOperation.ShortcutList);

describe('panel operations', () => {
  it('the shortcut list opened twice stays open and is reported once', () => {
    openShortcutList(OperationSource.Keyboard);
    openShortcutList(OperationSource.Keyboard);
    expect(useAppStore().shortcutListOpen).toBe(true);
    expect(shortcutReports()).toMatchObject([{ operation_source: OperationSource.Keyboard }]);
  });

  it('toggling closes an open list without a report and opens a closed one with one', () => {
    toggleShortcutList(OperationSource.Link);
    toggleShortcutList(OperationSource.Link);
    expect(useAppStore().shortcutListOpen).toBe(false);
    expect(shortcutReports()).toMatchObject([{ operation_source: OperationSource.Link }]);
  });

  it('the settings button flips the panel and every press closes the tool panel', () => {
    const app = useAppStore();
    app.setToolPanelOpen(true);
    openSettingsPanel(true);
    expect([app.settingsOpen, app.toolPanelOpen]).toEqual([true, false]);
    app.setToolPanelOpen(true);
    openSettingsPanel(true);
    expect([app.settingsOpen, app.toolPanelOpen]).toEqual([false, false]);
    openSettingsPanel();
    openSettingsPanel();
    expect(app.settingsOpen).toBe(true);
  });
});
