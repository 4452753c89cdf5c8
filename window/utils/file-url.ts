// The address under which a page loads a local file (icon pictures, cached seek thumbnails).

const FILE_URL_PREFIX = 'file://';

// encodeURI refuses half of a surrogate pair; a file name may hold one on some systems.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function toFileUrl(path: string): string {
  let p = path.replace(/\\/g, '/');
  if (!p.startsWith('/')) p = '/' + p;
  // "#" and "?" are legal in file names; escaped, they stay part of the path.
  const encoded = encodeURI(p.replace(LONE_SURROGATE, '\uFFFD'))
    .replace(/#/g, '%23')
    .replace(/\?/g, '%3F');
  return FILE_URL_PREFIX + encoded;
}
