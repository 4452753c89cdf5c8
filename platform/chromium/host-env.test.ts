/*
 * Checks how POSIX locale values become language tags and which variable wins, passing plain
 * objects as the environment so the machine's own settings play no part.
 */
import { describe, expect, it } from 'vitest';
import { localeFromPosix, preferredLanguages, systemLocale } from './host-env';

describe('locale from the environment', () => {
  it.each([
    ['ja_JP.UTF-8', 'ja-JP'],
    ['en_US', 'en-US'],
    ['de_DE@euro', 'de-DE'],
    ['C', null],
    ['POSIX', null],
    ['C.UTF-8', null],
    ['bad value!', null],
    [undefined, null],
  ])('%s -> %s', (value, expected) => {
    expect(localeFromPosix(value)).toBe(expected);
  });

  it('prefers LC_ALL over LANG and lists LANGUAGE first', () => {
    expect(systemLocale({ LANG: 'en_US.UTF-8', LC_ALL: 'ja_JP.UTF-8' })).toBe('ja-JP');
    expect(systemLocale({})).toBe('en-US');
    // "ja" and "ja-JP" are different strings, so both stay.
    expect(preferredLanguages({ LANGUAGE: 'fr_FR:ja', LANG: 'ja_JP.UTF-8' })).toEqual(['fr-FR', 'ja', 'ja-JP']);
  });
});
