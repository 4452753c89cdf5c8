// Sample description and the sample entries the engine can feed to a media element.
import { BoxNotFoundError } from '../common/errors';
import { AV1CodecConfigurationBox, AVCConfigurationBox, ESDBox, VPCodecConfigurationBox } from './codec-config';
import { ContainerBox } from './container';

/**
 * Views the sample description and its entries, down to the codec configuration each entry
 * carries. The visual and audio bases fix where the children start behind their fixed fields, and
 * the concrete entries add only a lookup for their configuration box. The sample description picks
 * its entry by class, so a kind is known once its class extends SampleEntry and is registered for
 * its type.
 */
export class SampleEntry extends ContainerBox {
  static override readonly tag: string = 'SampleEntry';
  static override readonly fields: readonly string[] = ['codingname', 'data_reference_index'];

  get codingname(): string {
    return this.type;
  }

  get data_reference_index(): number {
    // Six reserved bytes follow the 8-byte header, which puts this field at 14.
    return this.getUint16(14);
  }
}

export class VisualSampleEntry extends SampleEntry {
  static override readonly tag: string = 'VisualSampleEntry';
  static override readonly fields: readonly string[] = ['codingname', 'data_reference_index', 'width', 'height'];

  protected override get childOffset(): number {
    // 8 bytes of box header, 8 of common entry fields and 70 of visual fields. A wrong sum would
    // make the walk read field bytes as a child box.
    return 86;
  }

  get width(): number {
    return this.getUint16(32);
  }

  get height(): number {
    return this.getUint16(34);
  }
}

export class AudioSampleEntry extends SampleEntry {
  static override readonly tag: string = 'AudioSampleEntry';
  static override readonly fields: readonly string[] = ['codingname', 'data_reference_index', 'channel_count'];

  protected override get childOffset(): number {
    // 8 bytes of box header, 8 of common entry fields and 20 of audio fields.
    return 36;
  }

  get channel_count(): number {
    return this.getUint16(24);
  }
}

export class AVCSampleEntry extends VisualSampleEntry {
  static override readonly tag: string = 'AVCSampleEntry';

  get avcC(): AVCConfigurationBox {
    return this.first('avcC', AVCConfigurationBox);
  }
}

export class VPCodecSampleEntry extends VisualSampleEntry {
  static override readonly tag: string = 'VPCodecSampleEntry';

  get vpcC(): VPCodecConfigurationBox {
    return this.first('vpcC', VPCodecConfigurationBox);
  }
}

export class AV1SampleEntry extends VisualSampleEntry {
  static override readonly tag: string = 'AV1SampleEntry';

  get av1C(): AV1CodecConfigurationBox {
    return this.first('av1C', AV1CodecConfigurationBox);
  }
}

export class MP4AudioSampleEntry extends AudioSampleEntry {
  static override readonly tag: string = 'MP4AudioSampleEntry';

  get esds(): ESDBox {
    return this.first('esds', ESDBox);
  }
}

export class SampleDescriptionBox extends ContainerBox {
  static override readonly tag: string = 'SampleDescriptionBox';
  static override readonly fields: readonly string[] = ['version', 'flags'];

  protected override get childOffset(): number {
    // Skips the version and flags word at 8 and the entry count at 12. The count is not used; the
    // entries are found by walking the children.
    return 16;
  }

  get version(): number {
    return this.getUint8(8);
  }

  get flags(): number {
    // The word at 8 holds the version in its top byte, which the mask removes.
    return this.getUint32(8) & 0xffffff;
  }

  /** The first child that is a sample entry of a kind this engine knows. */
  get sample_entry(): SampleEntry {
    // Returns from inside the loop, so entries behind the first match are not looked at. The throw
    // is reached only when no child matches, including an empty description.
    for (const box of this.getBoxes(null, { predicate: (child) => child instanceof SampleEntry })) return box as SampleEntry;
    throw new BoxNotFoundError(null);
  }
}
