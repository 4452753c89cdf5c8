// The box layer's public face. Importing it fills the default class table.
import type { BoxClass } from './box';
import { AV1CodecConfigurationBox, AVCConfigurationBox, ESDBox, VPCodecConfigurationBox } from './codec-config';
import {
  MediaDataBox, MovieFragmentBox, MovieFragmentHeaderBox, TrackFragmentBaseMediaDecodeTimeBox, TrackFragmentBox,
  TrackFragmentHeaderBox, TrackFragmentRunBox,
} from './fragment';
import {
  FileTypeBox, HandlerBox, MediaBox, MediaHeaderBox, MediaInformationBox, MovieBox, MovieExtendsBox,
  MovieExtendsHeaderBox, MovieHeaderBox, SampleTableBox, TrackBox, TrackExtendsBox, TrackHeaderBox,
} from './header';
import { ItemListBox, MetaBox, UserDataBox } from './metadata';
import { MovieFragmentRandomAccessBox, MovieFragmentRandomAccessOffsetBox, TrackFragmentRandomAccessBox } from './random-access';
import { boxClassRegistry } from './registry';
import {
  AV1SampleEntry, AVCSampleEntry, MP4AudioSampleEntry, SampleDescriptionBox, VPCodecSampleEntry,
} from './sample-entry';

/**
 * Pairs box types with the classes that view them, puts the pairs into the shared registry and
 * re-exports the box layer. The registry starts empty and this module's body fills it, so code
 * that reaches the registry or the container by another path finds no layouts until this module
 * has been evaluated. A new layout class needs a pair here before the default table can produce
 * it. DataBox and ItemBox have no pair, because the metadata containers bring child tables of
 * their own.
 */
const entries: [string, BoxClass][] = [
  ['ftyp', FileTypeBox], ['moov', MovieBox], ['mvhd', MovieHeaderBox], ['trak', TrackBox], ['tkhd', TrackHeaderBox],
  ['mdia', MediaBox], ['mdhd', MediaHeaderBox], ['hdlr', HandlerBox], ['minf', MediaInformationBox],
  ['stbl', SampleTableBox], ['stsd', SampleDescriptionBox], ['avc1', AVCSampleEntry], ['avcC', AVCConfigurationBox],
  ['vp09', VPCodecSampleEntry], ['vpcC', VPCodecConfigurationBox], ['av01', AV1SampleEntry],
  ['av1C', AV1CodecConfigurationBox], ['mp4a', MP4AudioSampleEntry], ['esds', ESDBox], ['mvex', MovieExtendsBox],
  ['mehd', MovieExtendsHeaderBox], ['trex', TrackExtendsBox], ['moof', MovieFragmentBox],
  ['mfhd', MovieFragmentHeaderBox], ['traf', TrackFragmentBox], ['tfhd', TrackFragmentHeaderBox],
  ['tfdt', TrackFragmentBaseMediaDecodeTimeBox], ['trun', TrackFragmentRunBox], ['mdat', MediaDataBox],
  ['mfra', MovieFragmentRandomAccessBox], ['tfra', TrackFragmentRandomAccessBox],
  ['mfro', MovieFragmentRandomAccessOffsetBox], ['udta', UserDataBox], ['meta', MetaBox], ['ilst', ItemListBox],
];
// Runs once, when the module is first evaluated, after the layout modules it imports. A type
// listed twice would silently keep its last class, since set replaces an existing key.
for (const [type, Class] of entries) boxClassRegistry.set(type, Class);

export { Box, FullBox, type BoxClass } from './box';
export { ContainerBox, type WalkOptions } from './container';
export { boxClassRegistry, type BoxTable } from './registry';
export { buildBox } from './build';
export { UUID } from './uuid';
export * from './header';
export * from './sample-entry';
export * from './codec-config';
export * from './fragment';
export * from './random-access';
export * from './metadata';
export { dumpBox, dumpFile, type BoxDump } from './dump';
