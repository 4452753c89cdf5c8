// The settings panel's notice strip: a timed status line or an alert that stays, shown only
// while the panel is open.
import { onBeforeUnmount, ref, type Ref } from 'vue';

/** A timed notice disappears this long after it was shown or replaced. */
export const noticeDurationMs = 5000;

export function useNoticeStrip(panelOpen: Readonly<Ref<boolean>>) {
  const noticeVisible = ref(false);
  const noticeText = ref('');
  const noticeSticky = ref(false);
  let noticeTimer: ReturnType<typeof setTimeout> | null = null;

  function stopTimer(): void {
    if (noticeTimer !== null) clearTimeout(noticeTimer);
    noticeTimer = null;
  }

  /** Replaces the notice shown; does nothing while the panel is closed. */
  function showNotice(text: string, persistent = false, sticky = false): void {
    if (!panelOpen.value) return;
    stopTimer();
    noticeSticky.value = sticky;
    noticeText.value = text;
    noticeVisible.value = true;
    if (!persistent) {
      noticeTimer = setTimeout(() => {
        noticeTimer = null;
        noticeVisible.value = false;
      }, noticeDurationMs);
    }
  }

  /** The strip's own close button: text and kind stay until the next notice. */
  function hideNotice(): void {
    noticeVisible.value = false;
  }

  function clearNotice(): void {
    stopTimer();
    noticeVisible.value = false;
    noticeSticky.value = false;
    noticeText.value = '';
  }

  onBeforeUnmount(clearNotice);

  return { noticeVisible, noticeText, noticeSticky, showNotice, hideNotice, clearNotice };
}

export type NoticeStrip = ReturnType<typeof useNoticeStrip>;
