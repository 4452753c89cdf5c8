// The locale each window reports in its play-log records.
//
// Language tags are parsed here rather than with Intl.Locale: that one rewrites aliases
// ("tl" becomes "fil", "iw" becomes "he") and refuses some well-formed tags, and the
// service expects the subtag as the system gave it.

export interface LanguageTag {
  language: string;
  script?: string;
  region?: string;
}

const ALPHA = /^[a-z]+$/i;
const ALNUM = /^[a-z0-9]+$/i;
const DIGITS = /^[0-9]+$/;

/**
 * Parses a well-formed language tag (langtag of the tag grammar: language with optional
 * extended subtags, script, region, variants, extensions, private use). Null when the text
 * is not one, or when it has no language subtag (a private-use or irregular tag).
 */
export function parseLanguageTag(text: string): LanguageTag | null {
  if (text === '') return null;
  const parts = text.split('-');
  let i = 0;
  const lang = parts[i];
  if (!ALPHA.test(lang) || lang.length < 2 || lang.length > 8) return null;
  i++;
  if (lang.length <= 3) {
    // Up to three extended language subtags.
    for (let n = 0; n < 3 && i < parts.length && parts[i].length === 3 && ALPHA.test(parts[i]); n++) i++;
  }
  const tag: LanguageTag = { language: lang.toLowerCase() };
  if (i < parts.length && parts[i].length === 4 && ALPHA.test(parts[i])) {
    tag.script = parts[i][0].toUpperCase() + parts[i].slice(1).toLowerCase();
    i++;
  }
  if (i < parts.length && ((parts[i].length === 2 && ALPHA.test(parts[i])) || (parts[i].length === 3 && DIGITS.test(parts[i])))) {
    tag.region = parts[i].toUpperCase();
    i++;
  }
  const variants = new Set<string>();
  while (i < parts.length) {
    const p = parts[i];
    const isVariant = ALNUM.test(p) && ((p.length >= 5 && p.length <= 8) || (p.length === 4 && /^[0-9]/.test(p)));
    if (!isVariant) break;
    if (variants.has(p.toLowerCase())) return null;
    variants.add(p.toLowerCase());
    i++;
  }
  const singletons = new Set<string>();
  while (i < parts.length && parts[i].length === 1 && /^[0-9a-wyz]$/i.test(parts[i])) {
    const s = parts[i].toLowerCase();
    if (singletons.has(s)) return null;
    singletons.add(s);
    i++;
    let n = 0;
    while (i < parts.length && parts[i].length >= 2 && parts[i].length <= 8 && ALNUM.test(parts[i])) {
      i++;
      n++;
    }
    if (n === 0) return null;
  }
  if (i < parts.length && /^x$/i.test(parts[i])) {
    i++;
    let n = 0;
    while (i < parts.length && parts[i].length >= 1 && parts[i].length <= 8 && ALNUM.test(parts[i])) {
      i++;
      n++;
    }
    if (n === 0) return null;
  }
  return i === parts.length ? tag : null;
}

/**
 * A locale of the POSIX form that systems report ("ja_JP.UTF-8", "de_DE@euro") as a tag
 * ("ja-JP"); other text is returned as given. "C" and "POSIX" name no language.
 */
export function posixLocaleToTag(text: string): string {
  const base = text.trim().replace(/[.@].*$/, '');
  if (base === 'C' || base === 'POSIX') return '';
  if (base !== text.trim() || base.includes('_')) return base.replace(/_/g, '-');
  return text;
}

/** The locale for a window: the "lang" switch, then the preferred languages, then the system locale. */
export function pickPlayLogLocale(preferredLanguages: readonly string[], systemLocale: string, switchValue: string): string {
  // The switch is the user's own text and keeps the strict rule; what the system reports
  // may come in the POSIX form and is converted first.
  const candidates = [switchValue, ...preferredLanguages.map(posixLocaleToTag), posixLocaleToTag(systemLocale)];
  for (const candidate of candidates) {
    if (typeof candidate !== 'string' || candidate === '' || candidate.length > 128) continue;
    const tag = parseLanguageTag(candidate.trim());
    if (tag) return localeFor(tag);
  }
  return 'en-US';
}

function localeFor({ language, script, region }: LanguageTag): string {
  switch (language) {
    case 'zh':
      return script === 'Hant' || (script !== 'Hans' && (region === 'TW' || region === 'HK' || region === 'MO'))
        ? 'zh-TW'
        : 'zh-CN';
    case 'en':
      return region !== undefined && region !== 'US' ? 'en-GB' : 'en-US';
    case 'pt':
      return region !== undefined && region !== 'BR' ? 'pt-PT' : 'pt-BR';
    case 'es':
      return region !== undefined && region !== 'ES' ? 'es-419' : 'es';
    case 'no':
      return 'nb';
    default:
      return language;
  }
}

/** The value of the start switch "lang" among the process arguments ("--lang=fr-CA"); the last one counts. */
export function langSwitchValue(argv: readonly string[]): string {
  let value = '';
  for (const arg of argv) if (arg.startsWith('--lang=')) value = arg.slice('--lang='.length);
  return value;
}

export interface LocaleSource {
  readonly argv: string[];
  getPreferredSystemLanguages(): string[];
  getSystemLocale(): string;
}

/** The start argument each new player window gets (the page reads it through its bridge). */
export function playerLogLanguageArgument(source: LocaleSource): string {
  const locale = pickPlayLogLocale(source.getPreferredSystemLanguages(), source.getSystemLocale(), langSwitchValue(source.argv));
  return `--player-log-language=${locale}`;
}
