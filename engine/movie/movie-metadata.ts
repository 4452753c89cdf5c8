import { ItemBox, type MovieBox } from '../boxes';
import type { MovieMetadata } from './movie-types';

/** Item types the movie model reads; the first byte of the text items is 0xA9. */
export const itemTypes = { title: '\u00a9nam', comment: '\u00a9cmt', artwork: 'covr' } as const;

const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });

/** Title, comment and cover of every item list of the movie; a later item replaces an earlier one. */
export function readMetadata(moov: MovieBox): MovieMetadata {
  const metadata: MovieMetadata = {};
  for (const item of moov.queryAll('udta', 'meta', 'ilst', null)) {
    if (!(item instanceof ItemBox)) continue;
    switch (item.type) {
      case itemTypes.title:
        metadata.title = utf8.decode(item.data.value);
        break;
      case itemTypes.comment:
        metadata.comment = utf8.decode(item.data.value);
        break;
      case itemTypes.artwork:
        // A copy, so that the movie keeps no view of the file's blocks.
        metadata.artwork = new Blob([item.data.value.slice()], { type: 'image/jpeg' });
        break;
    }
  }
  return metadata;
}
