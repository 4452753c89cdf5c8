// The content type under which a track is tested for support and given a source buffer.
import { AV1SampleEntry, AVCSampleEntry, MP4AudioSampleEntry, type SampleEntry, VPCodecSampleEntry } from '../boxes';
import { BoxNotFoundError } from '../common/errors';

const hex2 = (value: number): string => value.toString(16).padStart(2, '0');
const dec2 = (value: number): string => String(value).padStart(2, '0');

export function codecsValue(entry: SampleEntry): string {
  if (entry instanceof MP4AudioSampleEntry) return 'mp4a.40.2';
  if (entry instanceof AVCSampleEntry) {
    const avcC = entry.avcC;
    return `avc1.${hex2(avcC.profile_indication)}${hex2(avcC.profile_compatibility)}${hex2(avcC.level_indication)}`;
  }
  if (entry instanceof VPCodecSampleEntry) {
    const vpcC = entry.vpcC;
    return `vp09.${dec2(vpcC.profile)}.${dec2(vpcC.level)}.${dec2(vpcC.bit_depth)}`;
  }
  if (entry instanceof AV1SampleEntry) {
    const av1C = entry.av1C;
    const depth = av1C.twelve_bit ? '12' : av1C.high_bitdepth ? '10' : '08';
    return `av01.${av1C.seq_profile}.${dec2(av1C.seq_level_idx_0)}${av1C.seq_tier_0 ? 'H' : 'M'}.${depth}`;
  }
  // A sample entry of a kind the engine cannot feed (only these four reach here from the registry).
  throw new BoxNotFoundError(null);
}

export function contentType(entry: SampleEntry): string {
  const mediaType = entry instanceof MP4AudioSampleEntry ? 'audio/mp4' : 'video/mp4';
  return `${mediaType}; codecs="${codecsValue(entry)}"`;
}
