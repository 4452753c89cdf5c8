// File and folder names as the page shows them. A name is the file system's, so it may hold
// bidirectional control characters that reorder what is read after them ("\u202Eevil\u202Cxmq.txt"
// reads as a .qmx file). Shown names carry each such character as its visible code point, and
// every name is isolated from the text around it: in markup by a <bdi> element around the
// shown name, in plain text (window titles, accessible names, input values) by the isolate
// marks that the form below adds.

/** The explicit marks and embeddings, overrides and isolates of the bidirectional algorithm. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

const codePoint = (char: string): string => `[U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}]`;

/** The name with every bidirectional control shown as its code point, "[U+202E]"; for markup inside <bdi>. */
export function shownName(name: string): string {
  return name.replace(BIDI_CONTROLS, codePoint);
}

/** The shown name isolated for plain text, where no element can isolate it. */
export function isolatedName(name: string): string {
  return `${FIRST_STRONG_ISOLATE}${shownName(name)}${POP_DIRECTIONAL_ISOLATE}`;
}
