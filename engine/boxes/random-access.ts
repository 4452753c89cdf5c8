// The random-access index at the end of the file: one tfra per track, closed by the mfro.
import { FullBox } from './box';
import { ContainerBox } from './container';
import { BoxRangeError } from '../common/errors';

export interface RandomAccessEntry {
  /** In the track's media timescale. */
  time: number;
  /** File offset of the fragment's moof. */
  moof_offset: number;
}

/** The entries of a tfra, column by column: entry i is `time[i]` and `moof_offset[i]`. */
export interface RandomAccessTable {
  time: Float64Array;
  moof_offset: Float64Array;
}

export class TrackFragmentRandomAccessBox extends FullBox {
  static override readonly tag: string = 'TrackFragmentRandomAccessBox';
  static override readonly fields = [
    'version', 'flags', 'track_id', 'length_size_of_traf_num', 'length_size_of_trun_num', 'length_size_of_sample_num', 'number_of_entry',
  ];

  get track_id(): number {
    return this.getUint32(12);
  }

  get length_size_of_traf_num(): number {
    return 1 + ((this.getUint32(16) >> 4) & 0x3);
  }

  get length_size_of_trun_num(): number {
    return 1 + ((this.getUint32(16) >> 2) & 0x3);
  }

  get length_size_of_sample_num(): number {
    return 1 + (this.getUint32(16) & 0x3);
  }

  get number_of_entry(): number {
    return this.getUint32(20);
  }

  /** Bytes per entry: the time and offset pair plus the three numbers stepped over. */
  get entryStride(): number {
    return (this.version === 0 ? 8 : 16) + this.length_size_of_traf_num + this.length_size_of_trun_num + this.length_size_of_sample_num;
  }

  /**
   * The entries in file order. The declared count is checked against the box's bytes before the
   * first entry, so callers never build a list for entries that are not there.
   */
  get entries(): Generator<RandomAccessEntry> {
    return this.walkEntries();
  }

  /**
   * The entries in file order as two columns, read in one pass: what a long file's index costs
   * the movie model to load, with no object per entry. The count is checked as for `entries`.
   */
  get entryTable(): RandomAccessTable {
    const count = this.number_of_entry;
    const stride = this.entryStride;
    const wide = this.version !== 0;
    if (24 + count * stride > this.length) throw new BoxRangeError(24, count * stride, this.length);
    const time = new Float64Array(count);
    const moof_offset = new Float64Array(count);
    // The count check above bounds every read below, so they go to the bytes without a check each.
    const view = new DataView(this.block.buffer, this.block.byteOffset + this.start, this.length);
    for (let i = 0, offset = 24; i < count; i++, offset += stride) {
      if (wide) {
        time[i] = view.getUint32(offset) * 2 ** 32 + view.getUint32(offset + 4);
        moof_offset[i] = view.getUint32(offset + 8) * 2 ** 32 + view.getUint32(offset + 12);
      } else {
        time[i] = view.getUint32(offset);
        moof_offset[i] = view.getUint32(offset + 4);
      }
    }
    return { time, moof_offset };
  }

  private *walkEntries(): Generator<RandomAccessEntry> {
    const count = this.number_of_entry;
    const stride = this.entryStride;
    const wide = this.version !== 0;
    if (24 + count * stride > this.length) throw new BoxRangeError(24, count * stride, this.length);
    for (let i = 0, offset = 24; i < count; i++, offset += stride) {
      yield wide
        ? { time: this.getUint64(offset), moof_offset: this.getUint64(offset + 8) }
        : { time: this.getUint32(offset), moof_offset: this.getUint32(offset + 4) };
    }
  }
}

export class MovieFragmentRandomAccessOffsetBox extends FullBox {
  static override readonly tag: string = 'MovieFragmentRandomAccessOffsetBox';
  static override readonly fields = ['version', 'flags', 'offset'];

  /** Distance from the end of the file back to the first byte of the mfra. */
  get offset(): number {
    return this.getUint32(12);
  }
}

export class MovieFragmentRandomAccessBox extends ContainerBox {
  static override readonly tag: string = 'MovieFragmentRandomAccessBox';

  get tfra(): Generator<TrackFragmentRandomAccessBox> {
    return this.getBoxes('tfra', { predicate: (box) => box instanceof TrackFragmentRandomAccessBox }) as Generator<TrackFragmentRandomAccessBox>;
  }

  get mfro(): MovieFragmentRandomAccessOffsetBox {
    return this.first('mfro', MovieFragmentRandomAccessOffsetBox);
  }
}
