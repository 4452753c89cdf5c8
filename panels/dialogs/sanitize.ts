// Notice texts may come from downloaded content (the version manifest). Only inline text
// markup survives; a link keeps nothing but an http or https address, and the notice opens
// it in the system browser itself rather than letting the page follow it.
import DOMPurify from 'dompurify';

// "bdi" isolates a file name (and anything else from outside) from the text around it.
const INLINE_TEXT_TAGS = ['a', 'b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'mark', 'code', 'span', 'br', 'bdi'];

const NOTICE_MARKUP = {
  ALLOWED_TAGS: INLINE_TEXT_TAGS,
  ALLOWED_ATTR: ['href'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: /^https?:/i,
};

/** Schemes a notice's link may open. */
export const LINK_SCHEMES = new Set(['http:', 'https:']);

export function sanitizeNoticeMarkup(markup: string): string {
  return DOMPurify.sanitize(markup, NOTICE_MARKUP);
}

/** Opens an absolute http or https address in the system browser; anything else does nothing. */
export function openNoticeLink(address: unknown): void {
  if (typeof address !== 'string') return;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  if (!LINK_SCHEMES.has(url.protocol)) return;
  try {
    // Not awaited: a refusal of the application process is not shown.
    void window.desktop.links.openExternalUrl(address).catch(() => undefined);
  } catch {
    // A page without the bridge has no system browser to ask.
  }
}
