// A small printf-style formatter: %s, %d and %i with an optional zero flag and width, and %%.
// Templates are the program's own texts; arguments never become part of the template.

const DIRECTIVE = /%(0?)(\d*)([sdi%])/g;

export function formatPrintf(format: string, ...args: unknown[]): string {
  let next = 0;
  return format.replace(DIRECTIVE, (whole, zero: string, width: string, kind: string) => {
    if (kind === '%') return '%';
    if (next >= args.length) return whole;
    const arg = args[next++];
    let text: string;
    if (kind === 's') {
      text = String(arg);
    } else {
      const n = Math.trunc(Number(arg));
      text = Number.isFinite(n) ? String(Math.abs(n)) : 'NaN';
      const pad = Number(width || 0) - (n < 0 ? 1 : 0);
      if (zero && Number.isFinite(n)) text = text.padStart(pad, '0');
      if (n < 0) text = '-' + text;
    }
    return text.padStart(Number(width || 0), ' ');
  });
}
