// Playback speed and volume from the bar: the speed steps and the extremes, the speed list that
// the setting for more speeds widens, and the volume slider, steps and mute.
import { computed, ref, watch } from 'vue';
import { OperationSource, PlayLogOperation, type PlayLogOperation as Operation } from '../../window/play-log';
import { useAppStore } from '../../window/stores/app';
import { usePlayerStore } from '../../window/stores/player';
import { speedListKeyboard, speedListMore, speedListStandard } from './constants';
import { reportOperation } from './report';

/** Overlay icons of the bar's own operations. */
export const overlayIcons = {
  speed: 'play_speed',
  soundOn: 'sound_on',
  soundOff: 'sound_off',
} as const;

/** A rate as plain decimal text, without trailing zeros. */
export const rateText = (rate: number): string => String(rate);

/** Marks rate 1 in the speed pop-up: a fixed mark of the bar, not a catalogue text. */
export const standardSpeedSuffix = ' (標準)';

export function speedLabelsOf(list: readonly number[]): Map<number, string> {
  return new Map(list.map((rate) => [rate, rate === 1 ? `${rateText(rate)}${standardSpeedSuffix}` : rateText(rate)]));
}

export function useRateAndVolume() {
  const player = usePlayerStore();
  const app = useAppStore();

  const speedList = ref<readonly number[]>(speedListStandard);
  const minRate = ref(0.25);
  const maxRate = ref(2);
  const speedLabels = computed(() => speedLabelsOf(speedList.value));
  const speedButtonText = computed(() => `x ${rateText(player.playbackRate)}`);
  const volumeLevel = ref(0);
  const volumeDragging = ref(false);

  function setRate(rate: number, operation?: Operation, source?: OperationSource): void {
    if (!player.currentFile) return;
    const old = player.playbackRate;
    if (rate !== old) {
      player.setOverlayIcon(overlayIcons.speed);
      player.setOverlayText(`${rateText(rate)}x`);
    }
    player.savePlaybackRate(rate);
    if (operation && source && rate !== old) reportOperation(operation, source, old, rate);
  }

  const stepList = (): readonly number[] => (app.systemSettings.moreSpeed ? speedListKeyboard : speedList.value);

  function stepFaster(source: OperationSource = OperationSource.Button): void {
    if (!player.currentFile) return;
    const rate = stepList().find((r) => r > player.playbackRate) ?? player.playbackRate;
    setRate(rate, PlayLogOperation.SpeedUp, source);
  }

  function stepSlower(source: OperationSource = OperationSource.Button): void {
    if (!player.currentFile) return;
    const rate = [...stepList()].reverse().find((r) => r < player.playbackRate) ?? player.playbackRate;
    setRate(rate, PlayLogOperation.SpeedDown, source);
  }

  function applyMoreSpeed(on: boolean, clamp: boolean): void {
    speedList.value = on ? speedListMore : speedListStandard;
    maxRate.value = on ? 16 : 2;
    minRate.value = 0.25;
    if (clamp && player.playbackRate > maxRate.value) setRate(maxRate.value);
  }

  /** Mirrors the stored volume: 0 while muted. */
  function syncVolumeLevel(): void {
    volumeLevel.value = player.muted ? 0 : player.volume * 100;
  }

  /**
   * Takes `volumeLevel` over: saves volume and mute and reports a changed volume. Every change
   * event of the slider runs it, so a drag saves and reports at every step.
   */
  function applyVolume(source: OperationSource): void {
    const oldVolume = player.volume;
    const volume = volumeLevel.value / 100;
    player.saveVolume(volume);
    player.saveMuted(volume <= 0);
    if (oldVolume !== volume) reportOperation(PlayLogOperation.VolumeChange, source, oldVolume, volume);
  }

  /** The pop-up stays open while the slider is dragged. */
  function startVolumeDrag(): void {
    volumeDragging.value = true;
  }

  function endVolumeDrag(): void {
    volumeDragging.value = false;
  }

  function stepVolume(up: boolean, source: OperationSource): void {
    const v = volumeLevel.value / 100;
    const volume = up ? (v >= 0.95 ? 1 : Math.round(100 * (v + 0.05)) / 100) : v < 0.05 ? 0 : Math.round(100 * (v - 0.05)) / 100;
    volumeLevel.value = volume * 100;
    applyVolume(source);
    player.setOverlayText(String(Math.round(volume * 100)));
  }

  const volumeUp = (source: OperationSource = OperationSource.Keyboard): void => stepVolume(true, source);
  const volumeDown = (source: OperationSource = OperationSource.Keyboard): void => stepVolume(false, source);

  function toggleMute(source: OperationSource = OperationSource.Button): void {
    const wasMuted = player.muted;
    if (wasMuted) {
      volumeLevel.value = player.volume * 100;
      player.setOverlayIcon(overlayIcons.soundOn);
    } else {
      volumeLevel.value = 0;
      player.setOverlayIcon(overlayIcons.soundOff);
    }
    player.saveMuted(!wasMuted);
    reportOperation(wasMuted ? PlayLogOperation.Unmute : PlayLogOperation.Mute, source);
  }

  /** Starts the watchers of the setting and of the stored volume; call once, when mounted. */
  function start(): void {
    syncVolumeLevel();
    if (app.systemSettings.moreSpeed) applyMoreSpeed(true, false);
    watch(() => app.systemSettings.moreSpeed, (on) => applyMoreSpeed(on === true, true));
    watch(() => player.volume, (volume) => {
      if (!volumeDragging.value) volumeLevel.value = volume * 100;
    });
    watch(() => player.muted, syncVolumeLevel);
  }

  return {
    speedList,
    speedLabels,
    speedButtonText,
    minRate,
    maxRate,
    volumeLevel,
    volumeDragging,
    setRate,
    stepFaster,
    stepSlower,
    applyVolume,
    startVolumeDrag,
    endVolumeDrag,
    volumeUp,
    volumeDown,
    toggleMute,
    start,
  };
}

export type RateAndVolume = ReturnType<typeof useRateAndVolume>;
