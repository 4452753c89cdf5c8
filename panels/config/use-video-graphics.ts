// The video-graphics option of the system tab, which only some systems have: the application
// process answers none elsewhere, and the row is then absent.
import { computed, ref } from 'vue';
import type { VideoGraphicsSetting } from '../../shell/messages/bridge-types';
import { t } from '../../window/i18n';
import type { NoticeStrip } from './use-notice-strip';

export const acceleratedRenderer = 'd3d11-video';

/**
 * Gives three lines, or four after a failure. A null setting counts as the standard renderer, so
 * the label can be built before the first answer.
 */
export function videoGraphicsLabelOf(setting: VideoGraphicsSetting | null): string {
  const lines = [
    t('config.system.video_graphics_enable'),
    `(${t('config.system.video_graphics_description')})`,
    setting?.current === acceleratedRenderer ? t('config.system.video_graphics_current') : t('config.system.standard_current'),
  ];
  if (setting?.failure) lines.push(t('config.system.video_graphics_failed'));
  return lines.join('\n');
}

export function useVideoGraphics(notice: Pick<NoticeStrip, 'noticeSticky' | 'noticeVisible' | 'showNotice'>) {
  const videoGraphics = ref<VideoGraphicsSetting | null>(null);
  const videoGraphicsEnabled = ref(false);
  const videoGraphicsLabel = computed(() => videoGraphicsLabelOf(videoGraphics.value));
  // True while the current and the next renderer differ, and false while no setting is held.
  const restartPending = computed(() => !!videoGraphics.value && videoGraphics.value.current !== videoGraphics.value.next);

  async function loadVideoGraphics(): Promise<void> {
    const setting = await window.ipc.host.getVideoGraphicsSetting();
    videoGraphics.value = setting ?? null;
    // Only an explicit true ticks the box, so a missing setting leaves it clear.
    videoGraphicsEnabled.value = setting?.enabled === true;
  }

  /** After the check box changed; the row then shows what the application process holds. */
  async function saveVideoGraphics(): Promise<void> {
    try {
      videoGraphics.value = (await window.ipc.host.setVideoGraphicsEnabled(videoGraphicsEnabled.value)) ?? null;
      // A successful save hides a sticky notice, such as an earlier failure from the branch below;
      // a timed one runs out by itself.
      if (notice.noticeVisible.value && notice.noticeSticky.value) notice.noticeVisible.value = false;
    } catch {
      notice.showNotice(t('config.system.video_graphics_save_failed'), true, true);
    }
    // After a failed save this sets the check box back to the held value. It stands outside the
    // try, so its own failure reaches the caller instead of showing the save notice.
    await loadVideoGraphics();
  }

  return { videoGraphics, videoGraphicsEnabled, videoGraphicsLabel, restartPending, loadVideoGraphics, saveVideoGraphics };
}
