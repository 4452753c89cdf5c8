// The settings panel's four tabs, in display order, with the element ids that tie each tab
// to its tab panel.
export const SettingsTab = {
  playerInfo: 'playerInfo',
  playlist: 'playlist',
  chapter: 'chapter',
  system: 'system',
} as const;
export type SettingsTab = (typeof SettingsTab)[keyof typeof SettingsTab];

export interface SettingsTabEntry {
  readonly member: SettingsTab;
  readonly label: string;
  readonly tabId: string;
  readonly panelId: string;
}

const entry = (member: SettingsTab, label: string): SettingsTabEntry => ({
  member,
  label,
  tabId: `settings-tab-${member}`,
  panelId: `settings-tabpanel-${member}`,
});

export const settingsTabs: readonly SettingsTabEntry[] = Object.freeze([
  entry(SettingsTab.playerInfo, 'config.player_info_title'),
  entry(SettingsTab.playlist, 'config.playlist_title'),
  entry(SettingsTab.chapter, 'config.chapter_title'),
  entry(SettingsTab.system, 'config.system_title'),
]);

/** Names the dialog box. */
export const settingsTitleId = 'settings-title';
