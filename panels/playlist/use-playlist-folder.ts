// The folder side of one playlist panel: setting the playlist up, choosing its folder and the
// folder field's context menu. The scan of a new folder is the root component's business.
import type { BridgeContextMenuItem } from '../../shell/messages/bridge-types';
import { t } from '../../window/i18n';
import { LogLevel, OperationSource, PlayLog, PlayLogEvent, PlayLogOperation } from '../../window/play-log';
import { usePlaylistStore } from '../../window/stores/playlist';
import { homeViewId, settingsViewId, toolViewId } from '../view-ids';

const folderOperations: Readonly<Record<string, PlayLogOperation>> = {
  [homeViewId]: PlayLogOperation.PlaylistFolderHome,
  [toolViewId]: PlayLogOperation.PlaylistFolderTool,
  [settingsViewId]: PlayLogOperation.PlaylistFolderSettings,
};

export function usePlaylistFolder(props: Readonly<{ componentId: string }>) {
  const store = usePlaylistStore();
  const contextMenuItems: BridgeContextMenuItem[] = [{ label: t('playlist.context_menu_copy'), role: 'copy' }];

  /**
   * Asks for a folder and stores it. Gives whether the playlist now has the chosen folder: a
   * store that refused it (and said so in its notice) keeps the old one, and set-up must not
   * go on as if the folder were there.
   */
  async function chooseFolder(): Promise<boolean> {
    const answer = await window.desktop.dialogs.chooseOpenPaths({
      title: t('playlist.dialog_title'),
      defaultPath: store.playlistFolder,
      filters: [{ name: t('playlist.filter_name'), extensions: ['*'] }],
      properties: ['openDirectory'],
    });
    const path = Array.isArray(answer?.filePaths) ? answer.filePaths[0] : undefined;
    if (typeof path !== 'string' || path === '') return false;
    store.savePlaylistFolder(path);
    const operation = folderOperations[props.componentId];
    if (operation) PlayLog.send(PlayLogEvent.UserOperation, LogLevel.Normal, null, operation, OperationSource.Button, null, null);
    return store.playlistFolder === path;
  }

  async function setUpPlaylist(): Promise<void> {
    if (store.playlistEnabled) return;
    if (await chooseFolder()) store.savePlaylistEnabled(!store.playlistEnabled);
  }

  /** The application's own menu in place of the page's: its one item copies the field's selected text. */
  function showFolderMenu(event: Event): void {
    event.preventDefault();
    window.desktop.menus.popupContextMenu(contextMenuItems.map((item) => ({ ...item })));
  }

  return { chooseFolder, setUpPlaylist, showFolderMenu, contextMenuItems };
}
