// The control bar over the player view in a real window, as the root component places them:
// the view fills the window and the bar stands at its bottom. The test opens files through
// `window.controllerPage` and reads the stores back; everything else is trusted input.
import { createApp, defineComponent, h } from 'vue';
import { createPinia } from 'pinia';
import { createVuetify } from 'vuetify';
import 'vuetify/styles';
import '../../window/styles';
import UiIconButton from '../../window/components/UiIconButton.vue';
import { i18n } from '../../window/i18n';
import { iconOptions } from '../../window/icons';
import { useChapterStore } from '../../window/stores/chapter';
import { usePlayerStore } from '../../window/stores/player';
import Controller from '../../player/Controller.vue';
import PlayerPage from '../../player/PlayerPage.vue';

const Page = defineComponent(() => () => h('div', { id: 'app-root' }, [h('main', { style: 'position:fixed;inset:0' }, [h(PlayerPage)]), h(Controller)]));

const page = createApp(Page);
page.use(createVuetify({ icons: iconOptions, theme: { defaultTheme: 'dark' } }));
page.use(createPinia());
page.use(i18n);
page.component('UiIconButton', UiIconButton);
page.mount(document.body.appendChild(document.createElement('div')));

const player = usePlayerStore();
const chapter = useChapterStore();
player.loadVolume();
player.loadMuted();
player.loadPlaybackRate();

const video = (): HTMLVideoElement | null => document.querySelector('video');

const positions: number[] = [];
const recordPosition = (): void => {
  positions.push(video()?.currentTime ?? -1);
};

// Every write to local storage, by key: each one reaches all other windows as a storage event.
const writes: Record<string, number> = {};
const setItem = Storage.prototype.setItem;
Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
  writes[key] = (writes[key] ?? 0) + 1;
  setItem.call(this, key, value);
};

Object.assign(window, {
  controllerPage: {
    open(path: string): void {
      player.setCurrentFile(path);
      player.setPlaying(true);
    },
    /** Repeats between the given marks at the given rate, from `from`, and starts recording the play positions. */
    repeatBetween(marks: number[], rate: number, from: number): void {
      chapter.setCurrentRecord({ key: player.chapterKey, title: player.videoTitle, time: marks });
      player.savePlaybackRate(rate);
      player.setRepeatMode('ab');
      player.requestSeek(from);
      player.setPlaying(true);
      positions.length = 0;
      video()?.addEventListener('timeupdate', recordPosition);
    },
    stopRecording(): number[] {
      video()?.removeEventListener('timeupdate', recordPosition);
      return [...positions];
    },
    state: () => ({
      isPlaying: player.isPlaying,
      currentTime: player.currentTime,
      duration: player.duration,
      chapterKey: player.chapterKey,
      marks: chapter.currentRecord ? [...chapter.currentRecord.time] : null,
      paused: video()?.paused ?? null,
      mediaTime: video()?.currentTime ?? null,
      volume: player.volume,
      mediaVolume: video()?.volume ?? null,
      writes: { ...writes },
    }),
  },
});
