// The root component's one error notice: the catalogue message, the custom message on the
// next line and the error code after a blank line. The notice dialog reads its message as
// sanitised markup, so only catalogue texts go in as they stand: the custom message (a file
// path, say) and the code are escaped, or a name such as "<b>clip</b>.qmx" would be
// rendered as markup, or stripped, instead of shown. It is isolated too, with its direction
// controls shown, so that a name cannot reorder the text around it.
import { ref } from 'vue';
import { buildErrorNoticeText } from '../../window/error-codes';
import { t } from '../../window/i18n';
import { shownName, type ErrorNoticeDetail } from '../../window/utils';

const MARKUP_CHARACTERS: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (char) => MARKUP_CHARACTERS[char]);
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

export function errorNoticeText(detail: ErrorNoticeDetail): string {
  const key = asText(detail.i18nKey);
  const message = key ? t(key) : '';
  const custom = asText(detail.customMessage);
  return buildErrorNoticeText(
    message,
    custom ? `<bdi>${escapeMarkup(shownName(custom))}</bdi>` : '',
    escapeMarkup(asText(detail.errorCode)),
    t('app.error_code_message_prefix'),
  );
}

export function useErrorNotice() {
  const errorNoticeVisible = ref(false);
  const errorNoticeText_ = ref('');
  const errorNoticeCallback = ref<(() => void) | null>(null);

  /** A notice while one is shown replaces its text; one approval hides it. */
  function showErrorNotice(detail: ErrorNoticeDetail): void {
    errorNoticeText_.value = errorNoticeText(detail);
    errorNoticeCallback.value = () => {
      errorNoticeVisible.value = false;
    };
    errorNoticeVisible.value = true;
  }

  return { errorNoticeVisible, errorNoticeText: errorNoticeText_, errorNoticeCallback, showErrorNotice };
}
