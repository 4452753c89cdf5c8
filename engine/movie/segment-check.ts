// What the bytes of a media segment must look like before they go to a source buffer: the
// fragment that the index named when the file was opened, a `moof` of the segment's track and
// the `mdat` after it. A file overwritten on disk since then holds other bytes there; a buffer
// would take them as broken media or refuse them, and playback would stop without a word.
import { Box, MovieFragmentBox } from '../boxes';
import { MovieError, MovieErrorMessage } from '../common/errors';
import { maxMoofSize } from '../common/limits';

/** The raw size field of the box header at `at`: 0 and 1 keep their meanings (to the end, 64-bit). */
function headerAt(bytes: Uint8Array, at: number): { type: string; size: number } | null {
  if (bytes.byteLength - at < 8) return null;
  const header = new Box(bytes, at, 8);
  return { type: header.type, size: header.getUint32(0) };
}

function moofHolds(bytes: Uint8Array, size: number, trackId: number): boolean {
  const moof = new MovieFragmentBox(bytes, 0, size);
  for (const traf of moof.trafs) if (traf.tfhd.track_id === trackId) return true;
  return false;
}

/**
 * Fails with `MovieError` unless the segment's bytes begin with a `moof` that holds a fragment of
 * the track and fits them, followed by the header of an `mdat` that fits them too. Checks the
 * sizes before reading any field of the `moof`, and reads no media data.
 */
export function checkSegmentBytes(bytes: Uint8Array, trackId: number): void {
  if (bytes.byteLength === 0) return; // an empty segment is never read
  const moof = headerAt(bytes, 0);
  const moofFits = moof !== null && moof.type === 'moof' && moof.size >= 8 && moof.size <= maxMoofSize && moof.size <= bytes.byteLength - 8;
  let holdsTrack = false;
  if (moofFits) {
    try {
      holdsTrack = moofHolds(bytes, moof.size, trackId);
    } catch {
      holdsTrack = false; // a traf without its header, or a header cut short
    }
  }
  if (!moofFits || !holdsTrack) throw new MovieError(MovieErrorMessage.invalidMoofBox);

  const at = moof.size;
  const mdat = headerAt(bytes, at);
  const room = bytes.byteLength - at;
  let fits = false;
  if (mdat !== null && mdat.type === 'mdat') {
    if (mdat.size === 0) fits = true;
    else if (mdat.size === 1) {
      const large = room >= 16 ? new Box(bytes, at, 16).getUint64(8) : 0;
      fits = large >= 16 && large <= room;
    }
    else fits = mdat.size >= 8 && mdat.size <= room;
  }
  if (!fits) throw new MovieError(MovieErrorMessage.invalidMediaSegment);
}
