// Opening the shortcut list and the settings panel, shared by the header bar, the settings
// panel, the key routing and the application process's menu commands.
import { LogLevel, OperationSource, PlayLog, PlayLogEvent, PlayLogOperation } from './play-log';
import { useAppStore } from './stores/app';

export function openShortcutList(source: OperationSource): void {
  const app = useAppStore();
  if (app.shortcutListOpen) return;
  app.setShortcutListOpen(true);
  PlayLog.send(PlayLogEvent.UserOperation, LogLevel.Normal, null, PlayLogOperation.ShortcutList, source, null, null);
}

export function toggleShortcutList(source: OperationSource): void {
  const app = useAppStore();
  if (app.shortcutListOpen) app.setShortcutListOpen(false);
  else openShortcutList(source);
}

/** Opening or closing the settings panel always closes the tool panel. */
export function openSettingsPanel(toggle = false): void {
  const app = useAppStore();
  app.setToolPanelOpen(false);
  app.setSettingsOpen(toggle ? !app.settingsOpen : true);
}
