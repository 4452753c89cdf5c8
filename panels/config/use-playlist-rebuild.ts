// The playlist tab's rebuild: one at a time from this panel, its outcome kept as a status line
// until the next rebuild starts.
import { computed, ref } from 'vue';
import { t } from '../../window/i18n';
import { errorMessageOf, RendererLogger } from '../../window/logger';
import { useAppStore } from '../../window/stores/app';
import { usePlaylistStore } from '../../window/stores/playlist';
import { rebuildPlaylist } from '../../window/stores/playlist-ops';

export function usePlaylistRebuild() {
  const app = useAppStore();
  const playlist = usePlaylistStore();
  const rebuilding = ref(false);
  const rebuildResult = ref('');
  // Also true while a rebuild runs, so the state shown and the guard in rebuildPlaylistInfo come
  // from one value.
  const rebuildDisabled = computed(() => rebuilding.value || !playlist.playlistEnabled || !playlist.playlistFolder);

  async function rebuildPlaylistInfo(): Promise<void> {
    if (rebuildDisabled.value) return;
    // Set before the first await, so a second call made while the rebuild is under way finds
    // rebuildDisabled true and returns.
    rebuilding.value = true;
    rebuildResult.value = '';
    try {
      await rebuildPlaylist(playlist.playlistFolder, app.appConfig.target_extensions);
      rebuildResult.value = t('config.playlist_rebuild_success');
    } catch (error) {
      RendererLogger.warn(`Playlist rebuild failed: ${errorMessageOf(error)}`);
      rebuildResult.value = t('config.playlist_rebuild_error');
    } finally {
      // Reached after success and failure alike; left true after an error, it would block later
      // rebuilds.
      rebuilding.value = false;
    }
  }

  return { rebuilding, rebuildResult, rebuildDisabled, rebuildPlaylistInfo };
}
