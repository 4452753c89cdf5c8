/*
 * Checks the box views against bytes built by the fixture helpers. Expected offsets and strides
 * are written out as numbers, so a changed layout in a view fails here instead of agreeing with
 * itself. The groups cover version-dependent widths, single field offsets, flag-dependent fragment
 * records, sample entries with their codec boxes, and metadata whose classes depend on the parent.
 * Declared counts that are larger than the bytes must end in a BoxRangeError.
 */
import { describe, expect, it } from 'vitest';
import { box, concat, fourCC, fullBox, u16, u32, u64, u8, zeros } from '../../scripts/fixtures/bytes';
import { audioEntry, av1C, avcC, hdlr, stsd, visualEntry, vpcC } from '../../scripts/fixtures/header-boxes';
import {
  AV1CodecConfigurationBox, Box, FileTypeBox, MediaHeaderBox, MetaBox, MovieExtendsHeaderBox, MovieHeaderBox, SampleDescriptionBox,
  TrackExtendsBox, TrackFragmentBaseMediaDecodeTimeBox, TrackFragmentHeaderBox, TrackFragmentRandomAccessBox, TrackFragmentRunBox,
  TrackHeaderBox, VPCodecConfigurationBox, ItemListBox, type BoxClass,
} from './index';
import { BoxNotFoundError, BoxRangeError } from '../common/errors';

describe('version-dependent layouts', () => {
  it.each([
    [0, { timescale: 1000, duration: 5000 }],
    [1, { timescale: 90000, duration: 2 ** 40 }],
    [2, { timescale: 90000, duration: 2 ** 40 }], // any version but 0 is the wide layout
  ])('mvhd version %i', (version, expected) => {
    // The duration 2 ** 40 does not fit in 32 bits, so only a true 64-bit read returns it. The
    // times are 1 and 2, so reading one of them as the timescale would show too.
    const body = version === 0 ? concat(u32(1), u32(2), u32(1000), u32(5000)) : concat(u64(1), u64(2), u32(90000), u64(2 ** 40));
    // The 80 zero bytes fill the rest of the box, which these getters do not read.
    const mvhd = new MovieHeaderBox(fullBox('mvhd', version, 0, body, zeros(80)));
    expect({ timescale: mvhd.timescale, duration: mvhd.duration }).toEqual(expected);
  });

  it('tkhd version 0 reads track id and 16.16 width and height', () => {
    // After the 12-byte header come two times, track id 7 at 20, a reserved word, the duration at
    // 28 and 52 bytes nobody reads here, which puts the width at 84. The upper halves 0x0280 and
    // 0x0168 are 640 and 360.
    const bytes = fullBox('tkhd', 0, 3, u32(0), u32(0), u32(7), u32(0), u32(0), zeros(52), u32(0x02800000), u32(0x01680000));
    const tkhd = new TrackHeaderBox(bytes);
    expect([tkhd.track_id, tkhd.width, tkhd.height]).toEqual([7, 640, 360]);
  });

  it('ftyp lists its compatible brands', () => {
    // The extra last byte makes the size 25, so the test also shows that an incomplete brand is
    // left out.
    const ftyp = new FileTypeBox(box('ftyp', fourCC('isom'), u32(512), fourCC('iso6'), fourCC('mp41'), u8(0)));
    expect([ftyp.major_brand, ftyp.minor_version, ftyp.compatible_brands]).toEqual(['isom', 512, ['iso6', 'mp41']]);
  });
});

describe('field offsets and widths', () => {
  // Every byte differs from its neighbours, so a field read at the wrong offset or width shows.
  const patterned = (type: string, version: number): Uint8Array => {
    // The factor 37 is odd, so the values do not repeat within 256 steps and the generated bytes
    // are all distinct. A length of 112 covers the furthest read, the wide height at 100 to 103.
    const bytes = Uint8Array.from({ length: 112 }, (_, i) => (i * 37 + 11) & 0xff);
    // Overwrites only the first nine bytes: size, type and version. The flags keep their pattern,
    // which is harmless because none of the fields in the table depends on them.
    bytes.set(concat(u32(112), fourCC(type), u8(version)), 0);
    return bytes;
  };
  // Works out the expected value through a DataView, apart from the getters under test. The
  // language case borrows the decoder of Box, so it proves the offset but not the decoding.
  const read = (bytes: Uint8Array, offset: number, width: 32 | 64 | 'fixed' | 'language'): number | string => {
    const view = new DataView(bytes.buffer);
    if (width === 32) return view.getUint32(offset);
    // Multiplies instead of shifting, because shifts in JavaScript work on 32 bits.
    if (width === 64) return view.getUint32(offset) * 2 ** 32 + view.getUint32(offset + 4);
    if (width === 'fixed') return view.getUint32(offset) / 65536;
    return new Box(bytes).getIso639_2(offset);
  };

  // Columns are type, version, getter name, expected offset, width and class. Both versions of a
  // field matter where the offset or the width changes.
  it.each<[string, number, string, number, 32 | 64 | 'fixed' | 'language', BoxClass]>([
    ['tkhd', 0, 'duration', 28, 32, TrackHeaderBox],
    ['tkhd', 1, 'creation_time', 12, 64, TrackHeaderBox],
    ['tkhd', 1, 'modification_time', 20, 64, TrackHeaderBox],
    ['tkhd', 1, 'track_id', 28, 32, TrackHeaderBox],
    ['tkhd', 1, 'duration', 36, 64, TrackHeaderBox],
    ['tkhd', 1, 'width', 96, 'fixed', TrackHeaderBox],
    ['tkhd', 1, 'height', 100, 'fixed', TrackHeaderBox],
    ['mdhd', 0, 'language', 28, 'language', MediaHeaderBox],
    ['mdhd', 1, 'modification_time', 20, 64, MediaHeaderBox],
    ['mdhd', 1, 'timescale', 28, 32, MediaHeaderBox],
    ['mdhd', 1, 'duration', 32, 64, MediaHeaderBox],
    ['mdhd', 1, 'language', 40, 'language', MediaHeaderBox],
    ['mehd', 0, 'fragment_duration', 12, 32, MovieExtendsHeaderBox],
    ['mehd', 1, 'fragment_duration', 12, 64, MovieExtendsHeaderBox],
    ['tfdt', 0, 'base_media_decode_time', 12, 32, TrackFragmentBaseMediaDecodeTimeBox],
    ['tfdt', 1, 'base_media_decode_time', 12, 64, TrackFragmentBaseMediaDecodeTimeBox],
    ['trex', 0, 'track_id', 12, 32, TrackExtendsBox],
    ['trex', 0, 'default_sample_duration', 20, 32, TrackExtendsBox],
    ['trex', 0, 'default_sample_flags', 28, 32, TrackExtendsBox],
  ])('%s version %i reads %s at %i', (type, version, field, offset, width, Class) => {
    const bytes = patterned(type, version);
    // The getter is looked up by name, hence the cast to a plain record.
    expect((new Class(bytes, 0, bytes.byteLength) as unknown as Record<string, unknown>)[field]).toBe(read(bytes, offset, width));
  });
});

describe('fragment layouts', () => {
  it.each([
    [0x000008, 16],
    [0x00000b, 28], // base data offset (8) and sample description index (4) come first
    [0x000009, 24],
  ])('tfhd with flags %s reads the default duration at %i', (flags, offset) => {
    // The zeros stand in for the optional fields between the track id and the duration. For offset
    // 28 they are 12 bytes, so 1234 lands exactly there.
    const bytes = fullBox('tfhd', 0, flags, u32(1), zeros(offset - 16), u32(1234));
    expect(new TrackFragmentHeaderBox(bytes).default_sample_duration).toBe(1234);
  });

  it('tfhd without the default-duration flag has none', () => {
    // The word 99 lies where a duration would be, so a getter that ignored the flag would return
    // 99 instead of undefined.
    expect(new TrackFragmentHeaderBox(fullBox('tfhd', 0, 0x020000, u32(1), u32(99))).default_sample_duration).toBeUndefined();
  });

  it('trun steps over the optional words and every per-sample field but the duration', () => {
    // The three filler words differ from the durations, so a wrong stride would bring one of them
    // into the result.
    const record = (duration: number): Uint8Array => concat(u32(duration), u32(0xaaaa), u32(0xbbbb), u32(0xcccc));
    // Only bit 0x1 adds a word before the records, so they start at 20, and with a stride of 16
    // the durations are read at 20, 36 and 52.
    const bytes = fullBox('trun', 0, 0x1 | 0x100 | 0x200 | 0x400 | 0x800, u32(3), u32(0), record(10), record(20), record(30));
    const trun = new TrackFragmentRunBox(bytes);
    expect([...trun.samples].map((s) => s.duration)).toEqual([10, 20, 30]);
  });

  it('trun refuses a sample count its bytes cannot hold before yielding anything', () => {
    const trun = new TrackFragmentRunBox(fullBox('trun', 0, 0x100, u32(0x7fffffff), u32(1)));
    // The call to next() matters: reading samples alone only creates the generator and does not
    // throw.
    expect(() => trun.samples.next()).toThrow(BoxRangeError);
  });

  // Each pair of length bits stores a size minus one. Bits 0x00 give 1 + 1 + 1 bytes and 0x3f
  // gives 4 + 4 + 4, so the strides are 16 + 3 = 19, 16 + 12 = 28 and, with 32-bit pairs, 8 + 3 =
  // 11.
  it.each([
    [1, 0x00, 19],
    [1, 0x3f, 28],
    [0, 0x00, 11],
  ])('tfra version %i with length bits %s has a %i-byte stride', (version, lengths, stride) => {
    const entry = version === 0 ? concat(u32(5), u32(600)) : concat(u64(5), u64(600));
    const extra = zeros(stride - entry.byteLength);
    // Two equal entries: the second reads back correctly only if the stride is right.
    const bytes = fullBox('tfra', version, 0, u32(1), u32(lengths), u32(2), entry, extra, entry, extra);
    const tfra = new TrackFragmentRandomAccessBox(bytes);
    expect(tfra.entryStride).toBe(stride);
    expect([...tfra.entries]).toEqual([{ time: 5, moof_offset: 600 }, { time: 5, moof_offset: 600 }]);
    expect(tfra.entryTable).toEqual({ time: Float64Array.from([5, 5]), moof_offset: Float64Array.from([600, 600]) });
  });

  it('tfra refuses an entry count its bytes cannot hold', () => {
    // Nineteen bytes hold exactly one entry at this stride, against a million declared.
    const tfra = new TrackFragmentRandomAccessBox(fullBox('tfra', 1, 0, u32(1), u32(0), u32(1_000_000), zeros(19)));
    // Spreading drives the generator to its check, while entryTable on the next line throws on the
    // read itself.
    expect(() => [...tfra.entries]).toThrow(BoxRangeError);
    expect(() => tfra.entryTable).toThrow(BoxRangeError);
  });
});

describe('sample entries and codec configuration', () => {
  it('stsd gives the first entry of a known kind, skipping others', () => {
    // No class is registered for hev1, so it is not built as a SampleEntry and must be passed
    // over.
    const hev1 = visualEntry('hev1', 320, 180);
    const avc1 = visualEntry('avc1', 320, 180, avcC(100, 0, 40));
    expect(() => new SampleDescriptionBox(stsd(hev1)).sample_entry).toThrow(new BoxNotFoundError(null));
    const entry = new SampleDescriptionBox(stsd(hev1, avc1)).sample_entry;
    expect([entry.codingname, entry.constructor.name]).toEqual(['avc1', 'AVCSampleEntry']);
  });

  it('visual and audio entries start their children after their fixed fields', () => {
    // The getter is typed as the base SampleEntry, so the cast names the fields of the concrete
    // entry.
    const visual = new SampleDescriptionBox(stsd(visualEntry('avc1', 640, 360, avcC(66, 0xc0, 30)))).sample_entry as unknown as {
      width: number; height: number; avcC: { profile_indication: number; profile_compatibility: number; level_indication: number };
    };
    // The avcC values are reachable only if the child walk starts at the right byte, so they check
    // the child offset along with the fixed fields.
    expect([visual.width, visual.height, visual.avcC.profile_indication, visual.avcC.profile_compatibility, visual.avcC.level_indication]).toEqual([640, 360, 66, 0xc0, 30]);
    const audio = new SampleDescriptionBox(stsd(audioEntry('mp4a', 6, 48000, fullBox('esds', 0, 0, u8(3))))).sample_entry as unknown as {
      channel_count: number; esds: { es_descriptor: Uint8Array };
    };
    expect([audio.channel_count, audio.esds.es_descriptor]).toEqual([6, u8(3)]);
  });

  it('vpcC reads profile, level and the nibbles of its third byte', () => {
    const vpc = new VPCodecConfigurationBox(vpcC(2, 41, 10));
    expect([vpc.profile, vpc.level, vpc.bit_depth, vpc.chroma_subsmpling]).toEqual([2, 41, 10, 1]);
  });

  it('av1C reads its bit fields', () => {
    // The values set neighbouring bits differently, such as high bit depth 1 beside twelve-bit 0,
    // so a shift that is off by one would show.
    const av1 = new AV1CodecConfigurationBox(av1C({ seqProfile: 1, seqLevelIdx: 13, tier: 1, highBitdepth: 1, twelveBit: 0 }));
    expect([av1.marker, av1.version, av1.seq_profile, av1.seq_level_idx_0, av1.seq_tier_0, av1.high_bitdepth, av1.twelve_bit, av1.monochrome, av1.chroma_subsampling_x, av1.chroma_subsampling_y])
      .toEqual([1, 1, 1, 13, 1, 1, 0, 0, 1, 1]);
  });

  it('a truncated av1C fails its fields with an out-of-range error', () => {
    // The box is a bare header with no payload, so there is no byte to take the profile from.
    expect(() => new AV1CodecConfigurationBox(box('av1C')).seq_profile).toThrow(BoxRangeError);
  });
});

describe('metadata layouts', () => {
  it('every ilst child is an item; a data box directly inside a meta is a plain Box', () => {
    // The same type data appears twice, once directly in the meta and once inside an item, to show
    // that the parent decides its class.
    const meta = new MetaBox(fullBox('meta', 0, 0, hdlr('mdir'), box('data', u32(0)), box('ilst', box('zzzz', box('data', u32(1), u16(0), u16(0), fourCC('text'))))));
    const [hdlrBox, data, ilst] = meta.getBoxes();
    expect(hdlrBox.constructor.name).toBe('HandlerBox');
    // Compares the constructor itself, since an instanceof check against Box would also accept a
    // DataBox.
    expect(data.constructor).toBe(Box);
    expect(ilst).toBeInstanceOf(ItemListBox);
    // The type zzzz is registered nowhere; the item list turns it into an ItemBox all the same.
    const item = (ilst as ItemListBox).getItem('zzzz');
    expect(item.constructor.name).toBe('ItemBox');
    expect(new TextDecoder().decode(item.data.value)).toBe('text');
    expect(item.data.type_indicator).toBe(1);
  });
});
