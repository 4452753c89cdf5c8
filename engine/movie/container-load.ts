// Reads the two regions of a file the movie model needs: the header at its start and the
// random-access index at its end, never the fragments in between.
import { Box, FileTypeBox, MovieBox, MovieFragmentRandomAccessBox, MovieFragmentRandomAccessOffsetBox } from '../boxes';
import { BoxNotFoundError, UnsupportedError } from '../common/errors';
import type { ReadableFile } from '../reading/file-stream';
import { maxBoxesBeforeMoov, maxFtypSize, maxMfraOffset, maxMoovSize } from '../common/limits';

const minFileSize = 24;

/** The header of a file: its `ftyp` and `moov`, each over a block holding exactly that box. */
export class InitBoxes {
  constructor(
    readonly ftyp: FileTypeBox,
    readonly moov: MovieBox,
    /** File offset of the byte after the moov: fragments cannot start before it. */
    readonly headerEnd: number,
  ) {}

  static async load(stream: ReadableFile): Promise<InitBoxes> {
    const fileSize = stream.size;
    if (fileSize < minFileSize) throw new UnsupportedError();
    const first = new Box(await stream.read(0, 8));
    const ftypSize = first.size;
    if (ftypSize < 8 || ftypSize > fileSize) throw new UnsupportedError();
    if (first.type !== 'ftyp') throw new BoxNotFoundError('ftyp');
    if (ftypSize > maxFtypSize) throw new UnsupportedError();
    const ftyp = new FileTypeBox(await stream.read(0, ftypSize));

    let position = ftypSize;
    let passed = 0;
    while (position + 16 < fileSize) {
      const header = new Box(await stream.read(position, 16));
      const size = header.size;
      if (size < 8 || size > fileSize - position) throw new UnsupportedError();
      if (header.type === 'moov') {
        if (size > maxMoovSize) throw new UnsupportedError();
        return new InitBoxes(ftyp, new MovieBox(await stream.read(position, size)), position + size);
      }
      // A file of countless small boxes would otherwise keep the walk (and its reads) going.
      if (++passed > maxBoxesBeforeMoov) throw new UnsupportedError();
      position += size;
    }
    throw new BoxNotFoundError('moov');
  }
}

/** The index of a file: the `mfra`, over the block from its start to the end of the file. */
export class FragmentIndex {
  constructor(readonly mfra: MovieFragmentRandomAccessBox) {}

  /**
   * `onIndexLength` hears how long the index is, from its mfro, before the index is read;
   * `readIndex`, when given, reads the index's block in place of the stream.
   */
  static async load(
    stream: ReadableFile,
    onIndexLength?: (length: number) => void,
    readIndex?: (offset: number, length: number) => Promise<Uint8Array>,
  ): Promise<FragmentIndex> {
    const fileSize = stream.size;
    if (fileSize < minFileSize) throw new UnsupportedError();
    const mfro = new MovieFragmentRandomAccessOffsetBox(await stream.read(fileSize - 16, 16));
    if (mfro.type !== 'mfro' || mfro.size !== 16) throw new BoxNotFoundError('mfro');
    const offset = mfro.offset;
    if (offset > fileSize || offset < minFileSize || offset > maxMfraOffset) throw new UnsupportedError();
    onIndexLength?.(offset);
    const block = await (readIndex ?? stream.read.bind(stream))(fileSize - offset, offset);
    const mfra = new MovieFragmentRandomAccessBox(block);
    if (mfra.type !== 'mfra' || mfra.size > block.byteLength) throw new BoxNotFoundError('mfra');
    return new FragmentIndex(mfra);
  }
}
