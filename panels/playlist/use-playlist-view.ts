// The tree side of one playlist panel: what the tree view shows, the ticks and the active
// file, kept in step with the one playlist tree of the store.
//
// Several panels show the same tree, and every save reaches all of them as a tree change. A
// save marks every panel stale; a stale panel takes no tick as its own until 100 ms after its
// next tree change, when it reads its ticks from the items' flags again. That keeps one panel's
// save from coming back as a further save from another. A tick the user makes while the panel
// is stale is held and applied on top of the fresh ticks, so it is neither lost nor undone.
import { computed, onBeforeUnmount, onMounted, reactive, ref, shallowRef, toRaw, watch } from 'vue';
import { t } from '../../window/i18n';
import { LogLevel, OperationSource, PlayLog, PlayLogEvent, PlayLogOperation } from '../../window/play-log';
import { usePlaylistStore } from '../../window/stores/playlist';
import { playItem } from '../../window/stores/playlist-ops';
import { applyEnabledKeys, findItem, findPlayingItem, forEachNode, type PlaylistItem } from '../../window/stores/playlist-tree';
import { deepEqual } from '../../window/utils';
import { homeViewId, toolViewId } from '../view-ids';
import { allKeysOf, applyTick, enabledKeysOf, folderKeysOf, normalizeTicks } from './ticks';
import { onPlaylistTreeChange } from './tree-watch';

/** How long after a tree change a panel waits before it reads its ticks from the flags. */
export const refreshDelayMs = 100;

const playOperations: Readonly<Record<string, PlayLogOperation>> = {
  [homeViewId]: PlayLogOperation.PlaylistPlayHome,
  [toolViewId]: PlayLogOperation.PlaylistPlayTool,
};

export interface PlaylistViewProps {
  isListDisabled: boolean;
  componentId: string;
}

interface HeldTick {
  key: string;
  on: boolean;
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const x = [...a].sort();
  const y = [...b].sort();
  return x.every((key, i) => key === y[i]);
}

const sameTree = (a: unknown, b: unknown) => {
  const x = toRaw(a);
  const y = toRaw(b);
  return x === y || deepEqual(x, y);
};

export function usePlaylistView(props: Readonly<PlaylistViewProps>) {
  const store = usePlaylistStore();

  // The store's own list, unwrapped: the tree view reads the nodes without tracking each one,
  // and the tree-change rule decides when it shows another list.
  const shownItems = shallowRef<PlaylistItem[]>([]);
  const selection = ref<string[]>([]);
  const activeKeys = ref<string[]>([]);
  const allChecked = ref(false);
  const indeterminate = ref(false);
  const selectAllLabel = ref(t('playlist.all_check'));
  const checkedFileCount = ref(0);

  const allKeys = computed(() => allKeysOf(shownItems.value));
  const folderKeys = computed(() => new Set(folderKeysOf(shownItems.value)));

  let heldTicks: HeldTick[] = [];

  const isStale = () => store.viewStale[props.componentId] === true;

  /** Count and select-all box for a list of ticked keys. */
  function summarize(list: readonly string[]): void {
    const folders = folderKeys.value;
    checkedFileCount.value = list.reduce((n, key) => (folders.has(key) ? n : n + 1), 0);
    if (list.length === allKeys.value.length) {
      indeterminate.value = false;
      allChecked.value = true;
    } else {
      indeterminate.value = false;
      allChecked.value = false;
      if (list.length > 0) {
        indeterminate.value = true;
        selectAllLabel.value = t('playlist.all_check');
      }
    }
  }

  /**
   * Sets the `enabled` flags of the store's nodes in place, through the store's reactive view so
   * that every panel sees the change; only the flags, so no reactive wrapper ends up in a list
   * of the tree (the tree is walked and sent as plain data).
   */
  function setEnabledFlags(keys: readonly string[]): void {
    const on = new Set(keys);
    forEachNode(toRaw(store.playlistTree), (node) => {
      const value = on.has(node.key);
      if (node.enabled !== value) reactive(node).enabled = value;
    });
  }

  function saveTicks(list: readonly string[]): void {
    store.markAllViewsStale();
    // The flags change in place first: should the save fail, the panels still learn of it.
    setEnabledFlags(list);
    store.savePlaylistItems(applyEnabledKeys(toRaw(store.playlistTree), list));
  }

  /** Takes the ticks from the flags of the tree, then, fresh again, applies the ticks held meanwhile. */
  function refreshFrom(tree: readonly PlaylistItem[]): void {
    // A newer tree came meanwhile, with a timer of its own: the flags of this one are out of
    // date, and saved as ticks they would undo the change the newer tree brought.
    if (toRaw(store.playlistTree) !== tree) return;
    const fromFlags = normalizeTicks(tree, enabledKeysOf(tree));
    selection.value = fromFlags;
    store.clearViewStale(props.componentId);
    if (heldTicks.length === 0) return;
    let keys = fromFlags;
    for (const tick of heldTicks) keys = applyTick(tree, keys, tick.key, tick.on);
    heldTicks = [];
    selection.value = keys;
    summarize(keys);
    if (!sameKeys(keys, fromFlags)) saveTicks(keys);
  }

  function scheduleRefresh(tree: readonly PlaylistItem[]): void {
    // Each change starts its own timer: none is cancelled or merged. One that fires after the
    // panel went away still clears its flag and saves the ticks it held.
    setTimeout(() => refreshFrom(tree), refreshDelayMs);
  }

  function onTreeChanged(tree: PlaylistItem[], old: PlaylistItem[] | undefined): void {
    if (props.isListDisabled) return;
    const raw = toRaw(tree);
    if (!(sameTree(raw, old) && sameTree(raw, shownItems.value))) shownItems.value = raw;
    scheduleRefresh(raw);
    const playing = findPlayingItem(raw);
    if (playing) activeKeys.value = [playing.key];
  }

  function onSelectionChanged(list: string[], old: string[]): void {
    if (props.isListDisabled || isStale()) return;
    summarize(list);
    if (sameKeys(list, old)) return;
    saveTicks(list);
  }

  /** A tick made by the user in the tree view, seen before the tree view reports its new ticks. */
  function onUserTick(event: { id: unknown; value: boolean }): void {
    if (props.isListDisabled || !isStale() || typeof event.id !== 'string') return;
    heldTicks.push({ key: event.id, on: event.value });
  }

  function onActiveChanged(list: string[], old: string[] | undefined): void {
    if (props.isListDisabled || list.length === 0) return;
    const key = list[0];
    if (key === old?.[0]) return;
    const tree = toRaw(store.playlistTree);
    if (findPlayingItem(tree)?.key === key) return;
    const found = findItem(tree, key);
    if (!found || found.directory) return;
    // Through the store's own view of the node, so that its new flag is seen.
    playItem(findItem(store.playlistTree, key) ?? found);
    const operation = playOperations[props.componentId];
    if (operation) PlayLog.send(PlayLogEvent.UserOperation, LogLevel.Normal, null, operation, OperationSource.Button, null, null);
  }

  /** A tick on a file row, which the panel draws itself: the same as a tick in the tree view. */
  function tickFile(key: string, on: boolean): void {
    onUserTick({ id: key, value: on });
    selection.value = applyTick(shownItems.value, selection.value, key, on);
  }

  /** A click on a file row: it becomes the active one, or none when it was already. */
  function toggleActive(key: string): void {
    activeKeys.value = activeKeys.value[0] === key ? [] : [key];
  }

  /** The select-all box: changes the flags in place; the tree change then re-reads and saves them. */
  function toggleAll(): void {
    setEnabledFlags(allChecked.value ? [] : allKeys.value);
  }

  const stopTreeWatch = onPlaylistTreeChange(store, onTreeChanged);
  onBeforeUnmount(stopTreeWatch);
  watch(selection, onSelectionChanged);
  watch(activeKeys, onActiveChanged);

  onMounted(() => {
    store.registerView(props.componentId);
    shownItems.value = toRaw(store.playlistTree);
    if (props.isListDisabled) return;
    selection.value = normalizeTicks(shownItems.value, enabledKeysOf(shownItems.value));
    // A panel can arrive stale (saves mark every registered panel, shown or not); it becomes
    // fresh the way it would after a tree change, or it would ignore every tick until the next.
    scheduleRefresh(shownItems.value);
  });

  return {
    shownItems,
    selection,
    activeKeys,
    allChecked,
    indeterminate,
    selectAllLabel,
    checkedFileCount,
    allKeys,
    toggleAll,
    onUserTick,
    tickFile,
    toggleActive,
  };
}
