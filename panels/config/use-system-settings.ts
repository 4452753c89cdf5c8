// The system settings as the settings panel edits them: loaded from the interface store and
// from the two flags the application process holds, saved whole on every change, each change
// reported to the play log under the key that changed.
import { ref } from 'vue';
import { LogLevel, OperationSource, PlayLog, PlayLogEvent } from '../../window/play-log';
import { useAppStore, type SystemSettings } from '../../window/stores/app';
import {
  autoRevealDistance,
  clampRevealDistance,
  revealDistanceDefault,
  revealDistanceMax,
  revealDistanceMin,
  revealDistanceStep,
} from '../../window/stores/reveal-distance';

/** The key with which the keep-window-size check box saves; the settings record has no such key. */
export const keepWindowSizeKey = 'keepWindowSize';

export type SavedSettingKey =
  | 'operationOverlay'
  | 'clickStop'
  | 'revealDistanceAuto'
  | 'revealDistance'
  | 'buffer2sec'
  | 'moreSpeed'
  | 'multiWindow'
  | typeof keepWindowSizeKey;

const flag = (value: boolean): number => (value ? 1 : 0);

export function useSystemSettings() {
  const app = useAppStore();
  const host = () => window.ipc.host;

  const buffer2sec = ref(false);
  const moreSpeed = ref(false);
  const operationOverlay = ref(true);
  const clickStop = ref(true);
  const multiWindow = ref(false);
  const pinUi = ref(false);
  const revealDistanceAuto = ref(true);
  const revealDistance = ref(revealDistanceDefault);
  const recommendedDistance = ref(revealDistanceDefault);
  const keepWindowSize = ref(false);

  /** Copies a settings record into the fields, asking the application process for its two flags. */
  async function loadFrom(settings: SystemSettings, withRecommended: boolean): Promise<void> {
    // A stored record may come from an older release or another hand: read each key as the
    // rest of the page does (a missing flag is off, only false turns automatic off).
    buffer2sec.value = settings.buffer2sec === true;
    moreSpeed.value = settings.moreSpeed === true;
    operationOverlay.value = settings.operationOverlay === true;
    clickStop.value = settings.clickStop === true;
    multiWindow.value = (await host().getMultiWindow()) === true;
    pinUi.value = settings.pinUi === true;
    revealDistanceAuto.value = settings.revealDistanceAuto !== false;
    revealDistance.value = clampRevealDistance(settings.revealDistance) ?? revealDistanceDefault;
    if (withRecommended) updateRecommendedDistance();
    keepWindowSize.value = (await host().getSaveWindowSize()) === true;
  }

  function updateRecommendedDistance(): void {
    recommendedDistance.value = autoRevealDistance(window.screen);
  }

  function currentRecord(): SystemSettings {
    return {
      buffer2sec: buffer2sec.value,
      moreSpeed: moreSpeed.value,
      operationOverlay: operationOverlay.value,
      clickStop: clickStop.value,
      multiWindow: multiWindow.value,
      pinUi: pinUi.value,
      revealDistanceAuto: revealDistanceAuto.value,
      revealDistance: revealDistance.value,
    };
  }

  /** Saves every setting and reports the one that changed; its field holds the new value already. */
  function saveSystemSetting(key: SavedSettingKey): void {
    const before: unknown = key === keepWindowSizeKey ? undefined : app.systemSettings[key];
    app.saveSystemSettings(currentRecord());
    // Both flags go with every save, whichever key changed; the application process takes
    // the window's current size with the keep-size flag.
    host().setSaveWindowSize(keepWindowSize.value);
    host().setMultiWindow(multiWindow.value);

    const value = key === keepWindowSizeKey ? keepWindowSize.value : currentRecord()[key];
    const [valueBefore, valueAfter] =
      typeof value === 'number'
        ? [typeof before === 'number' ? before : null, value]
        : [value ? 0 : 1, flag(value)];
    PlayLog.send(PlayLogEvent.UserOperation, LogLevel.Info, null, key, OperationSource.Button, valueBefore, valueAfter);
  }

  /**
   * After the automatic check box changed. Leaving automatic mode starts the manual distance
   * at the recommended one the label showed; turning it on keeps the distance as it was.
   */
  function onRevealDistanceAutoChange(): void {
    if (!revealDistanceAuto.value) revealDistance.value = recommendedDistance.value;
    saveSystemSetting('revealDistanceAuto');
  }

  function onRevealDistanceChange(value: number): void {
    revealDistance.value = value;
    saveSystemSetting('revealDistance');
  }

  return {
    buffer2sec,
    moreSpeed,
    operationOverlay,
    clickStop,
    multiWindow,
    pinUi,
    revealDistanceAuto,
    revealDistance,
    recommendedDistance,
    revealDistanceMin,
    revealDistanceMax,
    revealDistanceStep,
    keepWindowSize,
    loadFrom,
    updateRecommendedDistance,
    saveSystemSetting,
    onRevealDistanceAutoChange,
    onRevealDistanceChange,
  };
}
