// The short icon and text that confirm an operation over the picture. Any part of the page
// asks for one through the player store; the store's field is emptied at once, so the same
// operation twice in a row is seen twice. Hiding the overlay and showing it again 100 ms
// later replays its entry animation once per operation.
import { ref, watch } from 'vue';
import { useAppStore } from '../../window/stores/app';
import { usePlayerStore } from '../../window/stores/player';

export const overlayReplayDelayMs = 100;

export function useOperationOverlay() {
  const playerStore = usePlayerStore();
  const app = useAppStore();

  const operationIcon = ref('');
  const operationIconVisible = ref(true);
  const operationText = ref('');
  const operationTextVisible = ref(true);

  // The timers are not cancelled: a second operation within the delay shows its own content
  // when the first timer fires, and its timer sets the same visibility again.
  function showOperationIcon(key: string): void {
    operationIcon.value = key;
    operationIconVisible.value = false;
    playerStore.setOverlayIcon('');
    setTimeout(() => {
      operationIconVisible.value = app.systemSettings.operationOverlay === true;
    }, overlayReplayDelayMs);
  }

  function showOperationText(text: string): void {
    operationText.value = text;
    operationTextVisible.value = false;
    playerStore.setOverlayText('');
    setTimeout(() => {
      operationTextVisible.value = app.systemSettings.operationOverlay === true;
    }, overlayReplayDelayMs);
  }

  watch(
    () => playerStore.overlayIcon,
    (key) => {
      if (key) showOperationIcon(key);
    },
  );
  watch(
    () => playerStore.overlayText,
    (text) => {
      if (text) showOperationText(text);
    },
  );

  return { operationIcon, operationIconVisible, operationText, operationTextVisible, showOperationIcon, showOperationText };
}
