import { buildBox, type FileTypeBox, type MovieExtendsHeaderBox, type MovieHeaderBox, type TrackBox, type TrackExtendsBox } from '../boxes';

/**
 * A track's own initialisation segment: the file's ftyp, then a moov of the file's mvhd, this
 * track's trak and an mvex of the file's mehd and this track's trex. Nothing else is carried.
 */
export function buildInitSegment(
  ftyp: FileTypeBox,
  mvhd: MovieHeaderBox,
  trak: TrackBox,
  mehd: MovieExtendsHeaderBox,
  trex: TrackExtendsBox,
): Uint8Array {
  const moov = buildBox('moov', mvhd, trak, buildBox('mvex', mehd, trex));
  const ftypBytes = ftyp.getUint8Array(0, ftyp.size);
  const segment = new Uint8Array(ftypBytes.byteLength + moov.size);
  segment.set(ftypBytes, 0);
  segment.set(moov.getUint8Array(0, moov.size), ftypBytes.byteLength);
  return segment;
}
