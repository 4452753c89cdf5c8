// Header boxes: file type, movie, tracks, media and the movie-extends defaults.
import { Box, FullBox } from './box';
import { ContainerBox } from './container';
import { SampleDescriptionBox } from './sample-entry';

/** Version 0 gives the 32-bit layout; any other version the 64-bit one. */
const wide = (box: FullBox): boolean => box.version !== 0;

/**
 * Extends Box and not FullBox: there is no version and flags word, so the fields start at byte 8
 * instead of 12.
 */
export class FileTypeBox extends Box {
  static override readonly tag: string = 'FileTypeBox';
  static override readonly fields = ['major_brand', 'minor_version', 'compatible_brands'];

  get major_brand(): string {
    return this.getFourCC(8);
  }

  get minor_version(): number {
    return this.getUint32(12);
  }

  get compatible_brands(): string[] {
    const brands: string[] = [];
    // The brands have no stored count and run to the end of the box. A tail shorter than four
    // bytes is dropped: with size 25 the loop reads at 16 and 20, then stops because 24 + 4 is
    // past 25.
    for (let offset = 16; offset + 4 <= this.size; offset += 4) brands.push(this.getFourCC(offset));
    return brands;
  }
}

/**
 * The two times come first and grow from 4 to 8 bytes each in the wide layout, so whatever follows
 * them moves by 8. A new getter needs both offsets worked out.
 */
export class MovieHeaderBox extends FullBox {
  static override readonly tag: string = 'MovieHeaderBox';
  static override readonly fields = ['version', 'flags', 'creation_time', 'modification_time', 'timescale', 'duration'];

  get creation_time(): number {
    return wide(this) ? this.getUint64(12) : this.getUint32(12);
  }

  get modification_time(): number {
    // Follows the creation time: 12 + 8 = 20 when wide, 12 + 4 = 16 otherwise.
    return wide(this) ? this.getUint64(20) : this.getUint32(16);
  }

  get timescale(): number {
    // The timescale stays 32 bits in both layouts; only its position changes.
    return this.getUint32(wide(this) ? 28 : 20);
  }

  get duration(): number {
    // The duration itself widens too, so fields behind it are 12 bytes further along in the wide
    // layout, not 8. A number holds integers exactly only up to 2 ** 53.
    return wide(this) ? this.getUint64(32) : this.getUint32(24);
  }
}

/**
 * Same leading times as the movie header, but a track id takes the place of the timescale.
 */
export class TrackHeaderBox extends FullBox {
  static override readonly tag: string = 'TrackHeaderBox';
  static override readonly fields = ['version', 'flags', 'creation_time', 'modification_time', 'track_id', 'duration', 'width', 'height'];

  get creation_time(): number {
    return wide(this) ? this.getUint64(12) : this.getUint32(12);
  }

  get modification_time(): number {
    return wide(this) ? this.getUint64(20) : this.getUint32(16);
  }

  get track_id(): number {
    return this.getUint32(wide(this) ? 28 : 20);
  }

  get duration(): number {
    // Four reserved bytes separate the track id from the duration: 20 + 4 + 4 = 28, or 28 + 4 + 4
    // = 36 when wide.
    return wide(this) ? this.getUint64(36) : this.getUint32(28);
  }

  /** 16.16 fixed point. */
  get width(): number {
    // The two offsets differ by 12 because three earlier fields, the two times and the duration,
    // each grow by 4 bytes. Dividing keeps the fraction: 0x02800000 gives 640 and 0x02808000 gives
    // 640.5.
    return this.getUint32(wide(this) ? 96 : 84) / 65536;
  }

  get height(): number {
    return this.getUint32(wide(this) ? 100 : 88) / 65536;
  }
}

/**
 * Times, timescale and duration sit at the same offsets as in the movie header. This timescale
 * belongs to the track's media, so the two must not be mixed when converting times.
 */
export class MediaHeaderBox extends FullBox {
  static override readonly tag: string = 'MediaHeaderBox';
  static override readonly fields = ['version', 'flags', 'creation_time', 'modification_time', 'timescale', 'duration', 'language'];

  get creation_time(): number {
    return wide(this) ? this.getUint64(12) : this.getUint32(12);
  }

  get modification_time(): number {
    return wide(this) ? this.getUint64(20) : this.getUint32(16);
  }

  get timescale(): number {
    return this.getUint32(wide(this) ? 28 : 20);
  }

  get duration(): number {
    return wide(this) ? this.getUint64(32) : this.getUint32(24);
  }

  get language(): string {
    // Directly behind the duration: 24 + 4 = 28, or 32 + 8 = 40 when wide.
    return this.getIso639_2(wide(this) ? 40 : 28);
  }
}

export class HandlerBox extends FullBox {
  static override readonly tag: string = 'HandlerBox';
  static override readonly fields = ['version', 'flags', 'handler_type'];

  get handler_type(): string {
    // Steps over the four bytes at 12, which lie between the flags and the handler type.
    return this.getFourCC(16);
  }
}

export class MovieExtendsHeaderBox extends FullBox {
  static override readonly tag: string = 'MovieExtendsHeaderBox';
  static override readonly fields = ['version', 'flags', 'fragment_duration'];

  get fragment_duration(): number {
    // The first field after the flags, so the version changes its width but not its offset.
    return wide(this) ? this.getUint64(12) : this.getUint32(12);
  }
}

/**
 * The layout is the same for every version: five 32-bit fields in a row from byte 12 to byte 32.
 */
export class TrackExtendsBox extends FullBox {
  static override readonly tag: string = 'TrackExtendsBox';
  static override readonly fields = [
    'version', 'flags', 'track_id', 'default_sample_description_index', 'default_sample_duration', 'default_sample_size', 'default_sample_flags',
  ];

  get track_id(): number {
    return this.getUint32(12);
  }

  get default_sample_description_index(): number {
    return this.getUint32(16);
  }

  get default_sample_duration(): number {
    return this.getUint32(20);
  }

  get default_sample_size(): number {
    return this.getUint32(24);
  }

  get default_sample_flags(): number {
    return this.getUint32(28);
  }
}

export class SampleTableBox extends ContainerBox {
  static override readonly tag: string = 'SampleTableBox';

  get stsd(): SampleDescriptionBox {
    return this.first('stsd', SampleDescriptionBox);
  }
}

/**
 * A link on the way from a track to its codec: mdia, minf, stbl, stsd, then the sample entry.
 */
export class MediaInformationBox extends ContainerBox {
  static override readonly tag: string = 'MediaInformationBox';

  get stbl(): SampleTableBox {
    return this.first('stbl', SampleTableBox);
  }
}

export class MediaBox extends ContainerBox {
  static override readonly tag: string = 'MediaBox';

  get mdhd(): MediaHeaderBox {
    return this.first('mdhd', MediaHeaderBox);
  }

  get hdlr(): HandlerBox {
    return this.first('hdlr', HandlerBox);
  }

  get minf(): MediaInformationBox {
    return this.first('minf', MediaInformationBox);
  }
}

export class TrackBox extends ContainerBox {
  static override readonly tag: string = 'TrackBox';

  get tkhd(): TrackHeaderBox {
    return this.first('tkhd', TrackHeaderBox);
  }

  get mdia(): MediaBox {
    return this.first('mdia', MediaBox);
  }
}

export class MovieExtendsBox extends ContainerBox {
  static override readonly tag: string = 'MovieExtendsBox';

  get mehd(): MovieExtendsHeaderBox {
    return this.first('mehd', MovieExtendsHeaderBox);
  }

  get trex(): Generator<TrackExtendsBox> {
    // There can be several of these, so the getter gives a generator; match one to its track by
    // track_id, not by position.
    return this.getBoxes('trex', { predicate: (box) => box instanceof TrackExtendsBox }) as Generator<TrackExtendsBox>;
  }
}

export class MovieBox extends ContainerBox {
  static override readonly tag: string = 'MovieBox';

  get mvhd(): MovieHeaderBox {
    return this.first('mvhd', MovieHeaderBox);
  }

  get trak(): Generator<TrackBox> {
    // Each read of the getter starts a new walk, so a generator that has been used up is renewed
    // by reading trak again.
    return this.getBoxes('trak', { predicate: (box) => box instanceof TrackBox }) as Generator<TrackBox>;
  }

  get mvex(): MovieExtendsBox {
    return this.first('mvex', MovieExtendsBox);
  }
}
