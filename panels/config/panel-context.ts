// How the settings panel's tab components reach the panel's state and operations.
import { inject, type InjectionKey } from 'vue';
import type { SettingsPanel } from './use-settings-panel';

export const settingsPanelKey: InjectionKey<SettingsPanel> = Symbol('settings-panel');

export function useSettingsPanelContext(): SettingsPanel {
  const panel = inject(settingsPanelKey);
  if (!panel) throw new Error('a settings tab outside the settings panel');
  return panel;
}
