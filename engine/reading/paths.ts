// Path name helpers shared by the engine and the page. Both separators count on every system,
// since paths may come from any of them.

const isSeparator = (char: string | undefined): boolean => char === '/' || char === '\\';

const suffixCollator = new Intl.Collator('en', { sensitivity: 'accent' });

/**
 * The last component of a path (one separator at the very end is ignored). With a suffix, a
 * matching end of that component (letter case ignored, accents not) is removed.
 */
export function pathBaseName(path: string, suffix?: string): string {
  let end = path.length;
  if (end > 0 && isSeparator(path[end - 1])) end--;
  let start = end;
  while (start > 0 && !isSeparator(path[start - 1])) start--;
  const base = path.slice(start, end);
  if (suffix && suffix.length <= base.length) {
    const tail = base.slice(base.length - suffix.length);
    if (suffixCollator.compare(tail, suffix) === 0) return base.slice(0, base.length - suffix.length);
  }
  return base;
}

/**
 * The last "." of the path and everything after it, when a character other than a separator
 * stands before it; otherwise "". The dot is that of the whole path, not of its last component.
 */
export function pathExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  if (dot <= 0 || isSeparator(path[dot - 1])) return '';
  return path.slice(dot);
}
