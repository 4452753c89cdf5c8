/*
 * Checks the text built for an error notice and the state that shows it. The table gives details
 * to errorNoticeText and compares the whole result, line breaks and markup included, with the
 * Japanese catalogue texts. The last test takes the refs of useErrorNotice through two notices and
 * one approval.
 */
import { describe, expect, it } from 'vitest';
import { errorNoticeText, escapeMarkup, useErrorNotice } from './error-notice';

describe('the error notice text', () => {
  // A missing custom message or code takes its line break with it, but a missing key leaves the
  // first line empty, so "x" alone gives a break followed by the isolated "x".
  it.each([
    {
      name: 'message, custom message and code',
      detail: { i18nKey: 'player.error.not_file', customMessage: '/v/a.qmx', errorCode: '3-004-1-DL' },
      text: '対応していない形式のファイルです\n<bdi>/v/a.qmx</bdi>\n\nエラーコード：3-004-1-DL',
    },
    {
      name: 'no custom message',
      detail: { i18nKey: 'app.unhandled_error', customMessage: '', errorCode: '5-001-1-DL' },
      text: '予期せぬエラーが発生しました\n\nエラーコード：5-001-1-DL',
    },
    { name: 'no code', detail: { i18nKey: 'app.unhandled_error', customMessage: 'x', errorCode: '' }, text: '予期せぬエラーが発生しました\n<bdi>x</bdi>' },
    { name: 'no key', detail: { i18nKey: '', customMessage: 'x', errorCode: '' }, text: '\n<bdi>x</bdi>' },
    {
      name: 'a path with markup characters, shown as text',
      detail: { i18nKey: 'player.error.file_stat', customMessage: `/v/<img src=x onerror="a()">&'.qmx`, errorCode: '3-003-1-DL' },
      text: 'コンテンツの読み込みに失敗しました\n<bdi>/v/&lt;img src=x onerror=&quot;a()&quot;&gt;&amp;&#39;.qmx</bdi>\n\nエラーコード：3-003-1-DL',
    },
    {
      name: 'a path with direction controls, isolated and with the controls shown',
      detail: { i18nKey: 'player.error.file_stat', customMessage: '/v/\u202Eevil\u202Cxmq.txt', errorCode: '3-003-1-DL' },
      text: 'コンテンツの読み込みに失敗しました\n<bdi>/v/[U+202E]evil[U+202C]xmq.txt</bdi>\n\nエラーコード：3-003-1-DL',
    },
  ])('$name', ({ detail, text }) => {
    expect(errorNoticeText(detail)).toBe(text);
  });

  it('keeps the catalogue text as it stands', () => {
    // The line break in this result belongs to the catalogue message itself, as neither a custom
    // message nor a code is given.
    expect(errorNoticeText({ i18nKey: 'player.error.box_not_found', customMessage: '', errorCode: '' })).toBe(
      'ファイルが破損しています\n再ダウンロードをお試しください',
    );
    expect(escapeMarkup('a<b')).toBe('a&lt;b');
  });

  it('replaces the shown text with a later notice, and one approval hides it', () => {
    const notice = useErrorNotice();
    notice.showErrorNotice({ i18nKey: 'app.unhandled_error', customMessage: 'first', errorCode: '' });
    notice.showErrorNotice({ i18nKey: 'app.unhandled_error', customMessage: 'second', errorCode: '' });
    expect(notice.errorNoticeVisible.value).toBe(true);
    expect(notice.errorNoticeText.value).toBe('予期せぬエラーが発生しました\n<bdi>second</bdi>');
    // The callback is null until a first notice is shown, hence the optional call. It changes the
    // visibility only; the text stays until the next notice.
    notice.errorNoticeCallback.value?.();
    expect(notice.errorNoticeVisible.value).toBe(false);
  });
});
