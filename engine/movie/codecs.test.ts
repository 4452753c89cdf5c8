/*
 * Checks the content type string built for each kind of sample entry. Fixture bytes are wrapped in
 * a sample description box and parsed by the real box classes, so parsing and formatting are
 * tested together. Entries lacking their configuration box must fail with an error naming that
 * box.
 */
import { describe, expect, it } from 'vitest';
import { fullBox, u8 } from '../../scripts/fixtures/bytes';
import { audioEntry, av1C, avcC, stsd, visualEntry, vpcC, type Av1Config } from '../../scripts/fixtures/header-boxes';
import { SampleDescriptionBox } from '../boxes';
import { contentType } from './codecs';
import { BoxNotFoundError } from '../common/errors';

const entryOf = (bytes: Uint8Array) => new SampleDescriptionBox(stsd(bytes)).sample_entry;
const av1 = (config: Av1Config): string => contentType(entryOf(visualEntry('av01', 320, 180, av1C(config))));

describe('content types', () => {
  // The strings are computed while this table is built, before any case runs. For `avc1`, 100, 0
  // and 40 become the hex pairs 64, 00 and 28; `vp09` keeps decimals, so level 31 stays 31.
  it.each([
    ['avc1 as three hex bytes', contentType(entryOf(visualEntry('avc1', 1, 1, avcC(100, 0, 40)))), 'video/mp4; codecs="avc1.640028"'],
    ['avc1 baseline with constraint bits', contentType(entryOf(visualEntry('avc1', 1, 1, avcC(66, 0xe0, 9)))), 'video/mp4; codecs="avc1.42e009"'],
    ['vp09 as two-digit decimals', contentType(entryOf(visualEntry('vp09', 1, 1, vpcC(0, 31, 8)))), 'video/mp4; codecs="vp09.00.31.08"'],
    ['av01 main tier 8-bit', av1({ seqLevelIdx: 8 }), 'video/mp4; codecs="av01.0.08M.08"'],
    ['av01 high tier 10-bit', av1({ seqLevelIdx: 13, tier: 1, highBitdepth: 1 }), 'video/mp4; codecs="av01.0.13H.10"'],
    ['av01 profile without filling, 12-bit', av1({ seqProfile: 2, seqLevelIdx: 4, highBitdepth: 1, twelveBit: 1 }), 'video/mp4; codecs="av01.2.04M.12"'],
    ['mp4a whatever its esds holds', contentType(entryOf(audioEntry('mp4a', 2, 44100, fullBox('esds', 0, 0, u8(0))))), 'audio/mp4; codecs="mp4a.40.2"'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it.each([
    ['avc1', 'avcC'],
    ['vp09', 'vpcC'],
    ['av01', 'av1C'],
  ])('an %s entry without its configuration box fails naming %s', (type, config) => {
    // With no fourth argument, the entry is built without a configuration box.
    expect(() => contentType(entryOf(visualEntry(type, 1, 1)))).toThrow(new BoxNotFoundError(config));
  });
});
