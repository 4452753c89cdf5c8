// Codec configuration boxes: only the fields that make a codecs parameter, plus their neighbours.
import { Box, FullBox } from './box';

/**
 * Extends `Box` and not `FullBox`, so its fields start right after the 8-byte header.
 */
export class AVCConfigurationBox extends Box {
  static override readonly tag: string = 'AVCConfigurationBox';
  /**
   * A dump reads each property by these strings, so an entry must match its getter's name exactly
   * or its value comes out undefined.
   */
  static override readonly fields = ['configuration_version', 'profile_indication', 'profile_compatibility', 'level_indication'];

  get configuration_version(): number {
    return this.getUint8(8);
  }

  get profile_indication(): number {
    return this.getUint8(9);
  }

  get profile_compatibility(): number {
    return this.getUint8(10);
  }

  get level_indication(): number {
    return this.getUint8(11);
  }
}

/**
 * Version and flags fill bytes 8 to 11, which puts the first field at 12.
 */
export class VPCodecConfigurationBox extends FullBox {
  static override readonly tag: string = 'VPCodecConfigurationBox';
  static override readonly fields = ['version', 'flags', 'profile', 'level', 'bit_depth', 'chroma_subsmpling'];

  get profile(): number {
    return this.getUint8(12);
  }

  get level(): number {
    return this.getUint8(13);
  }

  get bit_depth(): number {
    // Byte 14 is shared: the top four bits are the depth and the next three the subsampling. 0x82
    // gives 8 and 1.
    return this.getUint8(14) >> 4;
  }

  get chroma_subsmpling(): number {
    return (this.getUint8(14) >> 1) & 0x7;
  }
}

export class AV1CodecConfigurationBox extends Box {
  static override readonly tag: string = 'AV1CodecConfigurationBox';
  static override readonly fields = [
    'marker', 'version', 'seq_profile', 'seq_level_idx_0', 'seq_tier_0', 'high_bitdepth', 'twelve_bit', 'monochrome',
    'chroma_subsampling_x', 'chroma_subsampling_y', 'chroma_subsample_position',
  ];

  /**
   * Bits count from the least significant, so 7 is the top one. With 0x4c in byte 10, bits 6, 3
   * and 2 are set and the other flags are 0.
   */
  private bit(offset: number, bit: number): number {
    return (this.getUint8(offset) >> bit) & 1;
  }

  get marker(): number {
    return this.bit(8, 7);
  }

  get version(): number {
    // Shares byte 8 with `marker`: 0x81 gives marker 1 and version 1.
    return this.getUint8(8) & 0x7f;
  }

  get seq_profile(): number {
    // The upper three bits of byte 9, with the level in the lower five: 0x28 gives profile 1 and
    // level 8.
    return this.getUint8(9) >> 5;
  }

  get seq_level_idx_0(): number {
    return this.getUint8(9) & 0x1f;
  }

  get seq_tier_0(): number {
    return this.bit(10, 7);
  }

  get high_bitdepth(): number {
    return this.bit(10, 6);
  }

  get twelve_bit(): number {
    return this.bit(10, 5);
  }

  get monochrome(): number {
    return this.bit(10, 4);
  }

  get chroma_subsampling_x(): number {
    return this.bit(10, 3);
  }

  get chroma_subsampling_y(): number {
    return this.bit(10, 2);
  }

  get chroma_subsample_position(): number {
    return this.getUint8(10) & 0x3;
  }
}

export class ESDBox extends FullBox {
  static override readonly tag: string = 'ESDBox';

  get es_descriptor(): Uint8Array {
    // Undecoded bytes from 12 to the end of the box, sharing memory with the block. A box whose
    // size is below 12 makes the length negative and throws `BoxRangeError`.
    return this.getUint8Array(12);
  }
}
