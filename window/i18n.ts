// The page's one catalogue facility. Every text is shown exactly as the catalogue has it:
// the only syntax is a named placeholder in braces ("{distance}"). The facility's own
// message syntax (linked messages with "@", plural forms with "|", literals, modifiers)
// would otherwise change texts that happen to hold those characters.
import { createI18n } from 'vue-i18n';
import type { MessageCompiler, MessageContext } from 'vue-i18n';
import ja from '../resources/languages/ja.json';

export interface CatalogueTree {
  [name: string]: string | CatalogueTree;
}

const PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

/** Texts are plain; a placeholder whose value is not given stays as it stands. */
export const literalMessageCompiler: MessageCompiler = (message, { key }) => {
  if (typeof message !== 'string') return () => key;
  const source = message;
  if (!source.includes('{')) return () => source;
  return (ctx: MessageContext) =>
    source.replace(PLACEHOLDER, (whole, name: string) => {
      const values = ctx.values;
      return values && Object.hasOwn(values, name) ? String(values[name]) : whole;
    });
};

/** The language part of a tag: lower case, cut before its first "-" or "_". */
export function languageOf(tag: string): string {
  return tag.trim().toLowerCase().split(/[-_]/)[0];
}

export const CATALOGUE_LOCALE = 'ja';

export function createCatalogue(messages: CatalogueTree) {
  return createI18n({
    legacy: false,
    locale: languageOf(CATALOGUE_LOCALE),
    fallbackLocale: CATALOGUE_LOCALE,
    fallbackWarn: false,
    // The catalogue holds key caps such as "<" and ">"; they are text, not markup.
    warnHtmlMessage: false,
    messageCompiler: literalMessageCompiler,
    messages: { [CATALOGUE_LOCALE]: messages },
  });
}

/** The page's catalogue; the root instance is created with it. */
export const i18n = createCatalogue(ja as CatalogueTree);

/** Lookup by key path, with named values for the placeholders, outside components. */
export const t = (key: string, named?: Record<string, unknown>): string =>
  named === undefined ? i18n.global.t(key) : i18n.global.t(key, named);
