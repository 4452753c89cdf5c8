// Everything the settings panel holds and does, gathered from its parts: the system settings,
// the video-graphics option, the playlist rebuild, the chapter import and export, the notice
// strip, the links, tab selection and closing. The panel is built once with the page.
import { computed, onMounted, reactive, ref, watch } from 'vue';
import { toggleShortcutList } from '../../window/panel-commands';
import { errorMessageOf, RendererLogger } from '../../window/logger';
import { LogLevel, OperationSource, PlayLog, PlayLogEvent, PlayLogOperation } from '../../window/play-log';
import { useAppStore } from '../../window/stores/app';
import { usePlaylistStore } from '../../window/stores/playlist';
import { SettingsTab } from './settings-tabs';
import { useChapterTransfer } from './use-chapter-transfer';
import { useNoticeStrip } from './use-notice-strip';
import { usePlaylistRebuild } from './use-playlist-rebuild';
import { useSystemSettings } from './use-system-settings';
import { useVideoGraphics } from './use-video-graphics';

export function useSettingsPanel() {
  const app = useAppStore();
  const playlist = usePlaylistStore();

  const panelOpen = computed(() => app.settingsOpen);
  const appVersion = ref('');
  const activeTab = ref<SettingsTab>(SettingsTab.playerInfo);

  // Created before the graphics and chapter parts, which both show their texts through it.
  const notice = useNoticeStrip(panelOpen);
  const settings = useSystemSettings();
  const graphics = useVideoGraphics(notice);
  const rebuild = usePlaylistRebuild();
  // Called with the text alone, so these notices are neither persistent nor sticky and vanish
  // after noticeDurationMs.
  const chapters = useChapterTransfer((text) => notice.showNotice(text));

  async function initSettingsPanel(): Promise<void> {
    appVersion.value = app.appInfo.appVersion;
    await settings.loadFrom(app.systemSettings, true);
    await graphics.loadVideoGraphics();
  }

  /** The system tab asks the application process again; a failing answer goes to the root's error handling. */
  async function selectTab(tab: SettingsTab): Promise<void> {
    // Switched before the request, so the tab changes even when the answer is slow or fails.
    activeTab.value = tab;
    if (tab === SettingsTab.system) await graphics.loadVideoGraphics();
  }

  function closePanel(): void {
    // Only the store changes here; panelOpen follows it, and the watcher below then clears the
    // notice.
    app.setSettingsOpen(false);
    app.setControlsHovered(false);
  }

  function openLink(address: string): void {
    // Not awaited: the play log gets its entry whether or not the address is opened.
    window.desktop.links
      .openExternalUrl(address)
      .catch((error: unknown) => RendererLogger.warn(`Opening ${address} refused: ${errorMessageOf(error)}`));
    PlayLog.send(PlayLogEvent.UserOperation, LogLevel.Info, null, PlayLogOperation.UsageLink, OperationSource.Link, null, null);
  }

  function showShortcutList(): void {
    toggleShortcutList(OperationSource.Link);
  }

  watch(
    () => app.appInfo,
    (info) => {
      appVersion.value = info.appVersion;
    },
    { deep: true },
  );
  // A changed record leaves the recommended distance alone, since that comes from the screen and
  // not from the record.
  watch(
    () => app.systemSettings,
    (record) => settings.loadFrom(record, false),
    { deep: true },
  );
  // Closing stops the notice timer and empties the text, so an old notice is not there at the next
  // opening. Opening reads the screen and the graphics option again, as both may have changed
  // meanwhile.
  watch(panelOpen, async (open) => {
    if (!open) {
      notice.clearNotice();
      return;
    }
    settings.updateRecommendedDistance();
    await graphics.loadVideoGraphics();
  });

  onMounted(initSettingsPanel);

  // reactive unwraps the refs, so users read panel.activeTab without .value. The parts are spread
  // into one object: a name returned by two of them would silently keep only the later one.
  return reactive({
    panelOpen,
    appVersion,
    activeTab,
    playlistEnabled: computed(() => playlist.playlistEnabled),
    playlistFolder: computed(() => playlist.playlistFolder),
    ...notice,
    ...settings,
    ...graphics,
    ...rebuild,
    ...chapters,
    initSettingsPanel,
    selectTab,
    closePanel,
    openLink,
    showShortcutList,
  });
}

export type SettingsPanel = ReturnType<typeof useSettingsPanel>;
