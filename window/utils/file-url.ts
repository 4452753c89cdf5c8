// The address under which a page loads a local file (cached seek thumbnails). Pages may not
// load file:// addresses, so the application process answers a private https origin whose
// path is the file's path; it serves only pictures inside the user-data "temp" folder.

/** Matches the origin the application process serves (shell/files/local-file-origin.ts). */
export const LOCAL_FILE_ORIGIN = 'https://local-file.invalid';

// encodeURI refuses half of a surrogate pair; a file name may hold one on some systems.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function toFileUrl(path: string): string {
  let p = path.replace(/\\/g, '/');
  if (!p.startsWith('/')) p = '/' + p;
  // "#" and "?" are legal in file names; escaped, they stay part of the path.
  const encoded = encodeURI(p.replace(LONE_SURROGATE, '\uFFFD'))
    .replace(/#/g, '%23')
    .replace(/\?/g, '%3F');
  return LOCAL_FILE_ORIGIN + encoded;
}
