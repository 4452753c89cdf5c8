// The one way a failure reaches the user: an error-notice event on the document, which the
// root component turns into its notice dialog, and a log line for every coded notice.
import { errorText, RendererLogger } from '../logger';

export const ERROR_NOTICE_EVENT = 'error-notice';

export interface ErrorNoticeDetail {
  i18nKey: string;
  customMessage: string;
  errorCode: string;
}

function errorPart(error: unknown): string {
  if (error === undefined || error === null) return '';
  return errorText(error);
}

export function notifyError(i18nKey: string, customMessage = '', errorCode = '', error?: unknown): void {
  if (errorCode) {
    try {
      RendererLogger.info(`${i18nKey}:${customMessage}:${errorCode}\n${errorPart(error)}`);
    } catch {
      // An error whose own fields throw must not keep the notice from the user.
      RendererLogger.info(`${i18nKey}:${customMessage}:${errorCode}\n`);
    }
  }
  const detail: ErrorNoticeDetail = { i18nKey, customMessage, errorCode };
  document.dispatchEvent(new CustomEvent<ErrorNoticeDetail>(ERROR_NOTICE_EVENT, { detail }));
}
