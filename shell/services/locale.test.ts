/*
 * Checks the path from raw language settings to the window argument: the switch value is
 * extracted, system locales are turned from POSIX form into tags, each candidate is parsed, and
 * the first one that parses is mapped to a play-log locale. The functions are pure, so the cases
 * are mostly tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { langSwitchValue, parseLanguageTag, pickPlayLogLocale, playerLogLanguageArgument, posixLocaleToTag } from './locale';

describe('pickPlayLogLocale', () => {
  it.each([
    // [switch, preferred, system, expected]
    ['fr-CA', ['ja'], 'de-DE', 'fr'],
    ['', ['en-AU', 'ja'], 'ja-JP', 'en-GB'],
    ['', ['en'], '', 'en-US'],
    ['', ['en-US'], '', 'en-US'],
    ['zh', [], '', 'zh-CN'],
    ['zh-Hant', [], '', 'zh-TW'],
    ['zh-Hans-HK', [], '', 'zh-CN'],
    ['zh-HK', [], '', 'zh-TW'],
    ['zh-MO', [], '', 'zh-TW'],
    ['zh-SG', [], '', 'zh-CN'],
    ['pt', [], '', 'pt-BR'],
    ['pt-AO', [], '', 'pt-PT'],
    ['es-ES', [], '', 'es'],
    ['es-MX', [], '', 'es-419'],
    ['es-419', [], '', 'es-419'],
    ['no-NO', [], '', 'nb'],
    ['tl', [], '', 'tl'],
    ['iw-IL', [], '', 'iw'],
    ['JA-jp', [], '', 'ja'],
    ['  de-AT  ', [], '', 'de'],
    ['', [], '', 'en-US'],
    ['en_GB', ['not a tag'], '', 'en-US'],
    ['x-private', ['a'.repeat(129)], 'sr-Latn-RS', 'sr'],
  ])('switch %j, preferred %j, system %j gives %s', (lang, preferred, system, expected) => {
    // The rows put the switch first, but the function takes it last.
    expect(pickPlayLogLocale(preferred, system, lang)).toBe(expected);
  });

  it('converts a system locale of the POSIX form before the tag rule', () => {
    // "ja_JP.UTF-8" becomes "ja-JP" and then "ja"; "C.UTF-8" becomes an empty text, which is
    // skipped, leaving the default.
    expect(pickPlayLogLocale([], 'ja_JP.UTF-8', '')).toBe('ja');
    expect(pickPlayLogLocale(['pt_PT'], 'ja_JP.UTF-8', '')).toBe('pt-PT');
    expect(pickPlayLogLocale([], 'C.UTF-8', '')).toBe('en-US');
    expect(pickPlayLogLocale([], 'POSIX', '')).toBe('en-US');
  });
});

describe('parseLanguageTag', () => {
  // "yue" is consumed as an extended subtag and "1996" as a variant; neither is returned.
  it.each([
    ['sr-latn-rs', { language: 'sr', script: 'Latn', region: 'RS' }],
    ['zh-yue-HK', { language: 'zh', region: 'HK' }],
    ['de-CH-1996', { language: 'de', region: 'CH' }],
    ['en-US-u-ca-gregory-x-mine', { language: 'en', region: 'US' }],
    ['es-419', { language: 'es', region: '419' }],
  ])('parses %s', (text, expected) => {
    expect(parseLanguageTag(text)).toEqual(expected);
  });

  // Among these are a repeated variant, a repeated singleton "a", and "u" and "x" with nothing
  // after them.
  it.each(['', 'e', 'en_US', 'en-', 'en--US', 'abcdefghi', 'en-US-u', 'de-1996-1996', 'en-a-bb-a-cc', 'x-only', 'en-x', '1en', 'ja-JP.UTF-8'])(
    'refuses %j',
    (text) => {
      expect(parseLanguageTag(text)).toBeNull();
    },
  );
});

it.each([
  ['ja_JP.UTF-8', 'ja-JP'],
  ['de_DE@euro', 'de-DE'],
  ['en-US', 'en-US'],
  ['C', ''],
  ['fr', 'fr'],
])('posixLocaleToTag(%j) is %j', (given, expected) => {
  expect(posixLocaleToTag(given)).toBe(expected);
});

it('builds the window argument from the last "--lang=" switch and the system facts', () => {
  expect(langSwitchValue(['prog', '--lang=de', 'file.qmx', '--lang=fr-CA'])).toBe('fr-CA');
  expect(langSwitchValue(['prog', '--langx=de'])).toBe('');
  const source = { argv: ['prog'], getPreferredSystemLanguages: () => ['en-AU'], getSystemLocale: () => 'ja_JP.UTF-8' };
  // With no switch, "en-AU" is taken first; its region is not US, giving "en-GB", and the Japanese
  // system locale is not reached.
  expect(playerLogLanguageArgument(source)).toBe('--player-log-language=en-GB');
});
