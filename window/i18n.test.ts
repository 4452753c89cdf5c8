/*
 * Checks that catalogue texts come out of the lookup unchanged except for named placeholders that
 * are given a value. `entries` flattens a nested tree into pairs of key path and text, and these
 * pairs drive one case per entry, both for the language file and for a small tree of texts that
 * resemble message syntax.
 */
import { describe, expect, it, vi } from 'vitest';
import ja from '../resources/languages/ja.json';
import { createCatalogue, i18n, languageOf, t } from './i18n';
import type { CatalogueTree } from './i18n';

function entries(tree: CatalogueTree, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([name, value]) => {
    // The top level has no prefix and so no leading dot: `{ a: { b: 'x' } }` gives the single pair
    // `a.b` and `x`.
    const path = prefix ? `${prefix}.${name}` : name;
    return typeof value === 'string' ? [[path, value] as [string, string]] : entries(value, path);
  });
}

const all = entries(ja as CatalogueTree);

describe('the page catalogue', () => {
  it('holds every entry of the catalogue file', () => {
    // Counts texts, not branches. Adding or removing an entry in the language file means changing
    // this number.
    expect(all).toHaveLength(194);
  });

  it.each(all)('%s comes out exactly as the file has it', (key, text) => {
    expect(t(key)).toBe(text);
  });

  it('fills the one placeholder and leaves it when no value is given', () => {
    const key = 'config.system.reveal_distance_auto';
    const text = all.find(([k]) => k === key)![1];
    expect(text).toContain('{distance}');
    expect(t(key, { distance: 60 })).toBe(text.replace('{distance}', '60'));
    expect(t(key)).toBe(text);
  });

  it('uses "ja" whatever the system language is, without fallback warnings', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(i18n.global.locale.value).toBe('ja');
    t('no.such.key');
    // The missing key may still cause other warnings; only those that mention a fallback fail the
    // test.
    expect(warn.mock.calls.flat().join(' ')).not.toMatch(/fall ?back/i);
    warn.mockRestore();
  });

  it.each([
    ['ja', 'ja'],
    ['JA_jp', 'ja'],
    [' ja-JP ', 'ja'],
  ])('languageOf(%j) is %s', (tag, expected) => {
    expect(languageOf(tag)).toBe(expected);
  });
});

describe('texts that look like message syntax', () => {
  const hostile: CatalogueTree = {
    other: 'x',
    linked: 'see @:other and @.upper:other',
    mail: 'support@example.com',
    plural: 'one | two | three',
    literal: "{'@'} and {'{'}",
    listed: 'first {0}',
    percent: '100%{distance} %s %{x}',
    unbalanced: 'a { b } c {',
    dollar: '$t(other) ${x}',
    markup: '<b>&amp;</b>',
  };
  const catalogue = createCatalogue(hostile);

  it.each(entries(hostile))('%s stays literal', (key, text) => {
    // No values are passed, so even `{distance}` stays. `{0}` would stay in any case, since a
    // placeholder name cannot start with a digit.
    expect(catalogue.global.t(key)).toBe(text);
  });

  it('fills only named placeholders it is given', () => {
    // Only `{distance}` has a value. `{x}` is a valid placeholder without one, so it stays, and
    // the percent signs are plain text.
    expect(catalogue.global.t('percent', { distance: 5 })).toBe('100%5 %s %{x}');
  });
});
