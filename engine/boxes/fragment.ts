// Movie fragment boxes.
import { Box, FullBox } from './box';
import { ContainerBox } from './container';
import { BoxRangeError } from '../common/errors';

/**
 * Reads movie fragments in place: each getter computes its value from the box's bytes when asked.
 * A moof view leads to its mfhd and trafs, and a traf leads to its tfhd, tfdt and runs. In tfhd
 * and trun the flags say which optional fields exist, so positions behind those fields are worked
 * out from the flags first. A run's sample walk yields durations where the run carries them and
 * empty records where it does not.
 */
export class MovieFragmentHeaderBox extends FullBox {
  static override readonly tag: string = 'MovieFragmentHeaderBox';
  static override readonly fields = ['version', 'flags', 'sequence_number'];

  get sequence_number(): number {
    return this.getUint32(12);
  }
}

/**
 * A clear bit means the field takes no bytes at all, which moves the fields behind it forward.
 */
export const TfhdFlags = {
  baseDataOffset: 0x000001,
  sampleDescriptionIndex: 0x000002,
  defaultSampleDuration: 0x000008,
} as const;

export class TrackFragmentHeaderBox extends FullBox {
  static override readonly tag: string = 'TrackFragmentHeaderBox';
  static override readonly fields = ['version', 'flags', 'track_id', 'default_sample_duration_present', 'default_sample_duration'];

  get track_id(): number {
    return this.getUint32(12);
  }

  get default_sample_duration_present(): boolean {
    return (this.flags & TfhdFlags.defaultSampleDuration) !== 0;
  }

  /**
   * Undefined means the box carries no default, which callers must keep apart from a stored
   * duration of 0.
   */
  get default_sample_duration(): number | undefined {
    const flags = this.flags;
    if (!(flags & TfhdFlags.defaultSampleDuration)) return undefined;
    // The duration lies behind the other two optional fields. Flags 0x00000b give 16 + 8 + 4 = 28;
    // flags 0x000008 alone give 16.
    const offset = 16 + (flags & TfhdFlags.baseDataOffset ? 8 : 0) + (flags & TfhdFlags.sampleDescriptionIndex ? 4 : 0);
    return this.getUint32(offset);
  }
}

export class TrackFragmentBaseMediaDecodeTimeBox extends FullBox {
  static override readonly tag: string = 'TrackFragmentBaseMediaDecodeTimeBox';
  static override readonly fields = ['version', 'flags', 'base_media_decode_time'];

  get base_media_decode_time(): number {
    return this.version !== 0 ? this.getUint64(12) : this.getUint32(12);
  }
}

/**
 * The first two bits each add one word ahead of the records; the other four each add one word to
 * every record.
 */
export const TrunFlags = {
  dataOffset: 0x000001,
  firstSampleFlags: 0x000004,
  sampleDuration: 0x000100,
  sampleSize: 0x000200,
  sampleFlags: 0x000400,
  sampleCompositionTimeOffset: 0x000800,
} as const;

export interface TrunSample {
  duration?: number;
}

export class TrackFragmentRunBox extends FullBox {
  static override readonly tag: string = 'TrackFragmentRunBox';
  static override readonly fields = ['version', 'flags', 'sample_count', 'sample_duration_present'];

  get sample_count(): number {
    return this.getUint32(12);
  }

  get sample_duration_present(): boolean {
    return (this.flags & TrunFlags.sampleDuration) !== 0;
  }

  /** Where the per-sample records start and how long each is. */
  private get recordLayout(): { first: number; stride: number } {
    const flags = this.flags;
    // The sample count ends at byte 16. Flags 0xf01 add only the data offset here, so first is 20,
    // and the four per-sample bits make the stride 16.
    const first = 16 + (flags & TrunFlags.dataOffset ? 4 : 0) + (flags & TrunFlags.firstSampleFlags ? 4 : 0);
    let stride = 0;
    for (const bit of [TrunFlags.sampleDuration, TrunFlags.sampleSize, TrunFlags.sampleFlags, TrunFlags.sampleCompositionTimeOffset]) {
      if (flags & bit) stride += 4;
    }
    return { first, stride };
  }

  /**
   * One record per sample. The declared count is checked against the box's bytes before the
   * first record, so a lying count fails at once instead of after a long walk.
   */
  get samples(): Generator<TrunSample> {
    return this.walkSamples();
  }

  /**
   * A generator body does not run until the first next(), so a bad count throws there and not when
   * samples is read.
   */
  private *walkSamples(): Generator<TrunSample> {
    const count = this.sample_count;
    const { first, stride } = this.recordLayout;
    // The product is a double and cannot wrap at 32 bits: a count of 0x7fffffff with stride 4
    // stays a huge number and fails the comparison.
    if (stride > 0 && first + count * stride > this.length) throw new BoxRangeError(first, count * stride, this.length);
    const durations = (this.flags & TrunFlags.sampleDuration) !== 0;
    for (let i = 0, offset = first; i < count; i++, offset += stride) {
      // When present, the duration is the first word of its record, so it sits at the record's own
      // offset.
      yield durations ? { duration: this.getUint32(offset) } : {};
    }
  }
}

export class TrackFragmentBox extends ContainerBox {
  static override readonly tag: string = 'TrackFragmentBox';

  get tfhd(): TrackFragmentHeaderBox {
    return this.first('tfhd', TrackFragmentHeaderBox);
  }

  get tfdt(): TrackFragmentBaseMediaDecodeTimeBox {
    return this.first('tfdt', TrackFragmentBaseMediaDecodeTimeBox);
  }

  get trun(): TrackFragmentRunBox {
    return this.first('trun', TrackFragmentRunBox);
  }

  get truns(): Generator<TrackFragmentRunBox> {
    // The predicate lets through only children built as TrackFragmentRunBox, which is what makes
    // the cast hold.
    return this.getBoxes('trun', { predicate: (box) => box instanceof TrackFragmentRunBox }) as Generator<TrackFragmentRunBox>;
  }
}

export class MovieFragmentBox extends ContainerBox {
  static override readonly tag: string = 'MovieFragmentBox';

  get mfhd(): MovieFragmentHeaderBox {
    return this.first('mfhd', MovieFragmentHeaderBox);
  }

  get traf(): TrackFragmentBox {
    return this.first('traf', TrackFragmentBox);
  }

  get trafs(): Generator<TrackFragmentBox> {
    return this.getBoxes('traf', { predicate: (box) => box instanceof TrackFragmentBox }) as Generator<TrackFragmentBox>;
  }
}

export class MediaDataBox extends Box {
  static override readonly tag: string = 'MediaDataBox';
}
