/*
 * Loads movies from committed fixture files and from synthetic files, then compares the resulting
 * model with the boxes that `locate` finds in the same bytes. The file doubles record each request
 * in `reads`, so the loading cost tests can compare the exact order, offset and length of what was
 * asked for. Failure cases overwrite one field of an otherwise good file in place, at an offset
 * counted from the start of its box, and load the result. Where inserted boxes shift the fragments
 * away from the offsets in the index, a test stops short of `Movie.load` and runs just the header
 * loader or `readMetadata`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { box, concat, fourCC, u16, u32, utf8 } from '../../scripts/fixtures/bytes';
import { item } from '../../scripts/fixtures/header-boxes';
import { syntheticBytes, writeSynthetic, type DurationPlace, type SyntheticOptions } from '../../scripts/fixtures/synthetic';
import { Box, MovieBox } from '../boxes';
import { contentInfoFormat, contentInfoText } from './content-info';
import { BoxNotFoundError, MovieError } from '../common/errors';
import { locate, locateAll, setU32 } from '../fixtures/locate';
import { InitBoxes } from './container-load';
import { Movie } from './movie';
import {
  ReadAhead, headReadLength, lastFragmentsRoom, maxFirstFragmentsLength, maxTailReadLength, missReadLength, readThrough, tailReadLength, tailReadLengthOf, wholeReadLength,
} from '../reading/read-ahead';
import { BytesFile, PatchedFile } from '../fixtures/streams';
import { readMetadata } from './movie-metadata';

/**
 * The path is resolved against this module, so the working directory does not matter. Wrapping the
 * buffer in a new `Uint8Array` copies it, which lets a test overwrite the bytes without touching
 * another test's fixture.
 */
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(`../fixtures/${name}`, import.meta.url)));
const load = (bytes: Uint8Array): Promise<Movie> => Movie.load(new BytesFile(bytes));
/**
 * The spread comes last, so a test's own `fragmentCount` replaces the three fragments given here.
 */
const synthetic = (options: Partial<SyntheticOptions> = {}) => syntheticBytes({ fragmentCount: 3, ...options });
/** A synthetic file of any length with only its boxes in memory (the media payloads read as zeros). */
const sparseSynthetic = (options: SyntheticOptions) => {
  // Each write is kept as a copy with its offset; the patches stay right even if the writer fills
  // the same array again for its next box.
  const patches: { offset: number; bytes: Uint8Array }[] = [];
  const layout = writeSynthetic({ write: (offset, bytes) => patches.push({ offset, bytes: bytes.slice() }), finish: () => undefined }, options);
  return { file: new PatchedFile(layout.size, patches), layout };
};

describe('committed fixtures', () => {
  it.each([
    ['h264-aac.qmx', 'video/mp4; codecs="avc1.64000d"'],
    ['vp9-aac.qmx', 'video/mp4; codecs="vp09.00.11.08"'],
    ['av1-aac.qmx', 'video/mp4; codecs="av01.0.00M.08"'],
  ])('%s loads into two tracks whose segments tile the fragment region', async (name, videoType) => {
    const bytes = fixture(name);
    const movie = await load(bytes);
    expect(movie.duration).toBeCloseTo(4.021, 3);
    expect(movie.tracks.map((t) => t.content_type)).toEqual([videoType, 'audio/mp4; codecs="mp4a.40.2"']);

    // Segments of both tracks are merged by file offset, because a segment's length runs to the
    // next fragment of whichever track comes next. Within one track the lengths would leave gaps.
    const all = movie.tracks.flatMap((t) => t.media_segments).sort((a, b) => a.offset - b.offset);
    const moov = locate(bytes, 'moov');
    const mfra = locate(bytes, 'mfra');
    // The fragment region is bounded by the end of the moov and the start of the mfra. With the
    // loop between them, these checks prove that no byte is left out or counted twice.
    expect(all[0].offset).toBe(moov.offset + moov.size);
    for (let i = 0; i + 1 < all.length; i++) expect(all[i].offset + all[i].length).toBe(all[i + 1].offset);
    expect(all.at(-1)!.offset + all.at(-1)!.length).toBe(mfra.offset);
    // Eight bytes are enough here: the box header's size and type.
    for (const segment of all) expect(new Box(bytes, segment.offset, 8).type).toBe('moof');

    for (const track of movie.tracks) {
      const list = track.media_segments;
      // Exact equality is meant, not closeness: an end is the same number as the next start, so no
      // rounding gap can open between two segments.
      for (let i = 0; i + 1 < list.length; i++) expect(list[i].end).toBe(list[i + 1].start);
      expect(list.at(-1)!.end).toBeGreaterThan(list.at(-1)!.start);
    }
  });

  it('each initialisation segment holds the ftyp and a moov of mvhd, its own trak and mvex only', async () => {
    const movie = await load(fixture('h264-aac.qmx'));
    for (const track of movie.tracks) {
      const init = track.init_segment;
      // The ftyp's own size tells where the moov begins, and the moov is taken to fill the rest of
      // the segment.
      const ftypSize = new Box(init).size;
      const moov = new MovieBox(init, ftypSize, init.byteLength - ftypSize);
      expect(new Box(init).type).toBe('ftyp');
      // The list is compared whole and in order, so a udta carried over from the file, or the
      // other track's trak, would fail the test.
      expect([...moov.getBoxes()].map((b) => b.type)).toEqual(['mvhd', 'trak', 'mvex']);
      expect(moov.mvhd.timescale).toBe(1000);
      expect([...moov.trak].map((t) => t.tkhd.track_id)).toEqual([track.id]);
      expect([...moov.mvex.getBoxes()].map((b) => b.type)).toEqual(['mehd', 'trex']);
      // The trex must be narrowed to the track as well as the trak: a default left for the other
      // track would show up as a second id.
      expect([...moov.mvex.trex].map((t) => t.track_id)).toEqual([track.id]);
    }
  });

  it('reads title, comment with the content information and a copy of the cover', async () => {
    const bytes = fixture('h264-aac.qmx');
    const { metadata } = await load(bytes);
    expect(metadata.title).toBe('Test picture (H.264)');
    const info = JSON.parse(contentInfoText(metadata)!);
    expect(info).toEqual({ [contentInfoFormat.idMember]: 'fixture-h264', [contentInfoFormat.partMember]: 1 });
    // These bytes are read out before the file's array is cleared below, as they are what the
    // later read is compared with.
    const artwork = new Uint8Array(await metadata.artwork!.arrayBuffer());
    expect(metadata.artwork!.type).toBe('image/jpeg');
    expect([artwork[0], artwork[1]]).toEqual([0xff, 0xd8]);
    // Clearing the file's array shows that the cover is a real copy: a view of the same memory
    // would now read as zeros.
    bytes.fill(0);
    expect(new Uint8Array(await metadata.artwork!.arrayBuffer())).toEqual(artwork);
  });
});

describe('loading cost', () => {
  it('reads the head and the tail at once, one request each, however many fragments the file has', async () => {
    // Each call builds a new file, so the recorded requests belong to one load alone.
    const reads = async (fragmentCount: number) => {
      const file = new BytesFile(syntheticBytes({ fragmentCount }).bytes);
      await Movie.load(file);
      return file.reads;
    };
    expect(await reads(2)).toHaveLength(1); // shorter than the head: read whole
    // Longer than the head and the tail together, and still read whole: the rest first, then the head.
    const short = syntheticBytes({ fragmentCount: 2, tracks: [{ id: 1, codec: 'avc1', timescale: 90000, sampleDuration: 3000, payload: 400_000 }] }).bytes;
    // Both bounds are checked first, since the case holds only for a length between them: above
    // head plus tail, yet not above the limit for reading whole. A change of these constants then
    // fails here and not in the request list.
    expect(short.byteLength).toBeGreaterThan(headReadLength + tailReadLength);
    expect(short.byteLength).toBeLessThanOrEqual(wholeReadLength);
    const shortFile = new BytesFile(short);
    await Movie.load(shortFile);
    expect(shortFile.reads).toEqual([{ offset: headReadLength, length: short.byteLength - headReadLength }, { offset: 0, length: headReadLength }]);
    const size = syntheticBytes({ fragmentCount: 1000 }).bytes.byteLength;
    // The tail first, as the model waits for it longest.
    expect(await reads(1000)).toEqual([{ offset: size - tailReadLength, length: tailReadLength }, { offset: 0, length: headReadLength }]);
  });

  it('reads an index longer than the tail, and the last fragments before it, in one request once the mfro tells its length', async () => {
    const bytes = syntheticBytes({ fragmentCount: 16_000 }).bytes;
    const mfra = locate(bytes, 'mfra');
    // Without this the index would fit in the tail and the third request, which is what the test
    // is about, would not be needed.
    expect(mfra.size).toBeGreaterThan(tailReadLength);
    const file = new BytesFile(bytes);
    const movie = await Movie.load(file);
    expect(movie.tracks.map((t) => t.media_segments.length)).toEqual(movie.tracks.map(() => 16_000));
    const tailStart = file.size - tailReadLength;
    // The third request starts `lastFragmentsRoom` before the index and stops where the tail
    // begins, so nothing already read is fetched again.
    const start = mfra.offset - lastFragmentsRoom;
    expect(file.reads).toEqual([
      { offset: tailStart, length: tailReadLength },
      { offset: 0, length: headReadLength },
      { offset: start, length: tailStart - start },
    ]);
    const last = movie.tracks.map((t) => t.media_segments.at(-1)!.offset);
    // The lower of the two tracks' last offsets decides: if it is at or after `start`, the last
    // fragment of both tracks begins within the blocks read.
    expect(Math.min(...last)).toBeGreaterThanOrEqual(start);
  });

  it('reads a longer tail from a longer file, from 512 MiB on by its 1024th part, and never more than the cap', () => {
    const MiB = 1024 * 1024;
    // Sizes that give no useful proportion, 0 and NaN among them, fall back to the smallest tail,
    // as does a file of 24 bytes that is far shorter than that tail.
    expect([0, NaN, 24, 100 * MiB, 512 * MiB].map(tailReadLengthOf)).toEqual([0, 0, 0, 0, 0].map(() => tailReadLength));
    // One byte over the threshold adds a full 1024 bytes, so the length grows in steps. At 850 MiB
    // the 1024th part is exactly 850 KiB, and from 1024 MiB on the cap holds.
    expect(tailReadLengthOf(512 * MiB + 1)).toBe(tailReadLength + 1024);
    expect(tailReadLengthOf(850 * MiB)).toBe(850 * 1024);
    expect([1024 * MiB, 1024 * MiB + 1, 2 ** 40].map(tailReadLengthOf)).toEqual([0, 0, 0].map(() => maxTailReadLength));
  });

  // Two tracks of 2-second fragments at about 200 kbit/s: ten hours come to 830 MiB with an index of 670 KiB.
  const longTracks = [
    { id: 1, codec: 'avc1', timescale: 90000, sampleDuration: 3000, payload: 40_000 },
    { id: 2, codec: 'mp4a', timescale: 48000, sampleDuration: 1024, payload: 8_000 },
  ] as const;
  it.each([
    ['ten hours: the index and the last fragments come with the tail', 18_000, false],
    ['more than sixteen hours: the index is longer than the longest tail and read once its mfro tells its length', 30_000, true],
  ])('a long file, %s', async (_name, fragmentCount, indexRead) => {
    const { file, layout } = sparseSynthetic({ fragmentCount, tracks: [...longTracks] });
    // The index exceeds the smallest tail in both cases. The ten-hour file therefore gets by with
    // two requests only because its tail has grown with the file's size.
    expect(layout.mfraSize).toBeGreaterThan(tailReadLength);
    const movie = await Movie.load(file);
    expect(movie.tracks.map((t) => t.media_segments.length)).toEqual([fragmentCount, fragmentCount]);
    const tail = tailReadLengthOf(file.size);
    const first = [{ offset: file.size - tail, length: tail }, { offset: 0, length: headReadLength }];
    const start = file.size - layout.mfraSize - lastFragmentsRoom;
    // When the grown tail is still too short, the missing part runs from `start` to the tail's
    // first byte; otherwise the head and tail are all that is read.
    expect(file.reads).toEqual(indexRead ? [...first, { offset: start, length: file.size - tail - start }] : first);
  });

  it('reads past a large box, or a moov larger than the head, with one read more', async () => {
    // The tail and the head are the first two requests, so `slice(ahead)` leaves those made
    // because something was not found in them.
    const ahead = 2;
    const { bytes } = syntheticBytes({ fragmentCount: 1000 });
    const moov = locate(bytes, 'moov');
    const before = bytes.subarray(0, moov.offset);
    // The payload is taken without the 8-byte box header, because `box` writes a new header with
    // the size that fits the changed content.
    const children = bytes.subarray(moov.offset + 8, moov.offset + moov.size);
    const after = bytes.subarray(moov.offset + moov.size);
    // Only the header is loaded: the index's offsets are not fixed up for the bytes put in.
    const padded = new BytesFile(concat(before, box('free', new Uint8Array(headReadLength)), box('moov', children), after));
    expect((await InitBoxes.load(new ReadAhead(padded))).moov.size).toBe(moov.size);
    // The free box adds its 8-byte header and `headReadLength` bytes of payload, which pushes the
    // moov just past the head. The one extra request begins at the moov's new offset, not at the
    // padding.
    expect(padded.reads.slice(ahead)).toEqual([{ offset: moov.offset + 8 + headReadLength, length: missReadLength }]);

    const large = new BytesFile(concat(before, box('moov', children, box('free', new Uint8Array(headReadLength))), after));
    expect((await InitBoxes.load(new ReadAhead(large))).moov.mvhd.timescale).toBeGreaterThan(0);
    // Here the moov starts within the head but ends beyond it. It is requested in full from its
    // own offset, so the part the head already holds is read a second time.
    expect(large.reads.slice(ahead)).toEqual([{ offset: moov.offset, length: moov.size + 8 + headReadLength }]);
  });

  it('serves the first and last fragments that the loading read already when they are played, and reads the others exactly', async () => {
    const file = new BytesFile(syntheticBytes({ fragmentCount: 1000 }).bytes);
    const movie = await Movie.load(file);
    const list = movie.tracks[0].media_segments;
    const reads = file.reads.length;
    // The first segment lies in the head and the last in the tail, so both can be answered from
    // the blocks kept after loading. The unchanged request count below proves it.
    for (const s of [list[0], list.at(-1)!]) {
      expect(await readThrough(file, s.offset, s.length)).toEqual(file.bytes.subarray(s.offset, s.offset + s.length));
    }
    expect(file.reads).toHaveLength(reads);
    // Segment 500 of 1000 is in neither block, so it costs one request of exactly its own range.
    const middle = list[500];
    await readThrough(file, middle.offset, middle.length);
    expect(file.reads.slice(reads)).toEqual([{ offset: middle.offset, length: middle.length }]);
  });

  it('reads the first fragment of every track past the head along with the model, and lets the block go once served', async () => {
    // Fragments of 200 KB of video and 20 KB of audio: the first ones reach past the head.
    const tracks = [
      { id: 1, codec: 'avc1', timescale: 90000, sampleDuration: 3000, payload: 200_000 },
      { id: 2, codec: 'mp4a', timescale: 48000, sampleDuration: 1024, payload: 20_000 },
    ] as const;
    const file = new BytesFile(syntheticBytes({ fragmentCount: 40, tracks: [...tracks] }).bytes);
    const movie = await Movie.load(file);
    const [video, audio] = movie.tracks.map((t) => t.media_segments[0]);
    // The audio fragment follows the video fragment directly, so a single range can cover the
    // first fragment of both tracks.
    expect(audio.offset).toBe(video.offset + video.length);
    expect(file.reads).toEqual([
      { offset: file.size - tailReadLength, length: tailReadLength },
      { offset: 0, length: headReadLength },
      { offset: headReadLength, length: audio.offset + audio.length - headReadLength },
    ]);
    for (const s of [video, audio]) {
      expect(await readThrough(file, s.offset, s.length)).toEqual(file.bytes.subarray(s.offset, s.offset + s.length));
    }
    expect(file.reads).toHaveLength(3);
    // The same range again now costs a request: the block was released after both first fragments
    // had been served from it.
    await readThrough(file, video.offset, video.length);
    expect(file.reads.slice(3)).toEqual([{ offset: video.offset, length: video.length }]);
  });

  it('reads nothing ahead for a range outside the file, one the blocks hold or one longer than the limit', async () => {
    const file = new PatchedFile(4 * maxFirstFragmentsLength, []);
    const ahead = new ReadAhead(file);
    // Counted after the constructor, so that its own requests are left out of the comparison.
    const before = file.reads.length;
    // This range passes the end of the file by 10 bytes. The next starts before the file, the
    // third ends exactly where the head does and is already held, and the fourth is one byte over
    // the limit.
    ahead.readAhead(file.size - 10, 20);
    ahead.readAhead(-1, 10);
    ahead.readAhead(100, headReadLength - 100);
    ahead.readAhead(headReadLength, maxFirstFragmentsLength + 1);
    expect(file.reads).toHaveLength(before);
    ahead.readAhead(100, headReadLength);
    // The range covers bytes 100 to `headReadLength` + 100, and the head holds all but the last
    // 100, so just those are requested.
    expect(file.reads.slice(before)).toEqual([{ offset: headReadLength, length: 100 }]);
  });

  it('gives the error of the file when a block read ahead fails', async () => {
    const { bytes } = syntheticBytes({ fragmentCount: 1000 });
    const file = new BytesFile(bytes);
    // The object inherits size and everything else from the real file and overrides `read` alone.
    // Only a request of exactly the tail's length fails; others go through to the file.
    const failing = Object.assign(Object.create(file) as BytesFile, {
      read: (offset = 0, length?: number) => (length === tailReadLength ? Promise.reject(new Error('tail failed')) : file.read(offset, length)),
    });
    await expect(Movie.load(failing)).resolves.toBeInstanceOf(Movie); // the loaders read for themselves
    const error = new Error('read failed');
    const broken = { size: bytes.byteLength, read: () => Promise.reject(error) };
    // `toBe` asks for the same error object, so the loader must pass it on without wrapping it.
    await expect(Movie.load(broken)).rejects.toBe(error);
  });
});

describe('the end of each track', () => {
  // Default tracks: video 90000/3000 (60 samples per 2 s), audio 48000/1024 (94 samples).
  it.each<[DurationPlace, boolean, number, number]>([
    ['trun', false, 6, (3 * 94 * 1024) / 48000],
    ['tfhd', false, 6, (3 * 94 * 1024) / 48000],
    ['trex', false, 6, (3 * 94 * 1024) / 48000],
    ['none', false, 4, (2 * 94 * 1024) / 48000],
    ['tfhd', true, 6, (3 * 94 * 1024) / 48000],
  ])('durations in the %s (combined moof: %s)', async (durationsIn, combinedMoof, videoEnd, audioEnd) => {
    // Three fragments of 94 audio samples end at 3 * 94 * 1024 / 48000 = 6.016 s. With no duration
    // given anywhere the last fragment adds nothing and ends at its own start, 4 s for video and
    // about 4.011 s for audio.
    const { tracks } = await load(synthetic({ durationsIn, combinedMoof }).bytes);
    expect(tracks[0].media_segments.at(-1)!.end).toBeCloseTo(videoEnd, 9);
    expect(tracks[1].media_segments.at(-1)!.end).toBeCloseTo(audioEnd, 9);
  });

  it('cuts a last fragment whose sample count runs far past the movie back to its duration', async () => {
    const { bytes } = synthetic({ durationsIn: 'tfhd' });
    const before = await load(bytes);
    const last = before.tracks[0].media_segments.at(-1)!;
    // `locate` searches a subarray that begins at the segment, so its result is relative and the
    // segment's offset is added back.
    const trun = last.offset + locate(bytes.subarray(last.offset), 'moof', 'traf', 'trun').offset;
    // The sample count follows the 8-byte box header and 4 bytes of version and flags. At 3000 /
    // 90000 s a sample, the new count would claim some 143 million seconds.
    setU32(bytes, trun + 12, 0xffffffff);
    const after = await load(bytes);
    expect(after.tracks[0].media_segments.at(-1)).toEqual({ ...last, end: after.duration });
    // The cut applies to the damaged track alone.
    expect(after.tracks[1].media_segments).toEqual(before.tracks[1].media_segments);
  });

  it('counts every run of the track fragment', async () => {
    const { bytes } = synthetic({ tracks: [{ id: 1, codec: 'avc1', timescale: 1000, sampleDuration: 1000, payload: 10 }], fragmentCount: 1, fragmentSeconds: 3, durationsIn: 'trun' });
    // Three samples of 1000 ticks at timescale 1000 fill the single fragment, so an end of 3 is
    // reached only if the duration of each one is added.
    const { tracks } = await load(bytes);
    expect(tracks[0].media_segments).toEqual([expect.objectContaining({ start: 0, end: 3 })]);
  });
});

describe('tracks and index entries', () => {
  it('leaves out a track whose tfra has no entries', async () => {
    const { bytes } = synthetic();
    const [, audioTfra] = locateAll(bytes, ['mfra', 'tfra']);
    const moreBytes = bytes.slice();
    // The entry count sits 20 bytes into the tfra, after header, version and flags, track id and
    // field lengths. The entries themselves stay in place, so the box size remains right.
    setU32(moreBytes, audioTfra.offset + 20, 0);
    expect((await load(moreBytes)).tracks.map((t) => t.id)).toEqual([1]);
  });

  it('fails without any track entries, and when a track has no tfra', async () => {
    const { bytes } = synthetic();
    const empty = bytes.slice();
    for (const tfra of locateAll(empty, ['mfra', 'tfra'])) setU32(empty, tfra.offset + 20, 0);
    await expect(load(empty)).rejects.toBeInstanceOf(MovieError);
    const renamed = bytes.slice();
    const [first] = locateAll(renamed, ['mfra', 'tfra']);
    // Only the type is overwritten. The size stays, so the boxes after it are still found, and the
    // first track is left with no tfra at all, which is an error, unlike an empty one.
    renamed.set(fourCC('free'), first.offset + 4);
    await expect(load(renamed)).rejects.toEqual(new BoxNotFoundError('tfra'));
  });

  it('fails on timescale 0 instead of producing infinite times', async () => {
    for (const path of [['moov', 'mvhd'], ['moov', 'trak', 'mdia', 'mdhd']]) {
      const bytes = synthetic().bytes;
      // In the version 0 layout of both mvhd and mdhd the timescale is at byte 20, so one offset
      // serves for the two paths.
      setU32(bytes, locate(bytes, ...path).offset + 20, 0);
      await expect(load(bytes)).rejects.toEqual(new MovieError('Invalid timescale'));
    }
  });
});

describe('metadata items', () => {
  const withItems = (...items: Uint8Array[]): Uint8Array => {
    // Replace the synthetic movie's udta with one holding these items.
    const { bytes } = synthetic({ metadata: { title: 'x' } });
    const udta = locate(bytes, 'moov', 'udta');
    // The four zero bytes are the version and flags with which the meta box starts, before its
    // children.
    const meta = box('meta', u32(0), box('ilst', ...items));
    const replacement = box('udta', meta);
    const moov = locate(bytes, 'moov');
    const rebuilt = concat(bytes.subarray(0, udta.offset), replacement, bytes.subarray(udta.offset + udta.size));
    // The moov is the only box around the udta, so its size field is the only one to correct for
    // the new length.
    setU32(rebuilt, moov.offset, moov.size - udta.size + replacement.byteLength);
    return rebuilt;
  };

  it('takes the later of two titles, decodes UTF-8 leniently and labels any cover as JPEG', async () => {
    const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);
    const bytes = withItems(
      item('\u00a9nam', utf8('first')),
      item('\u00a9nam', concat(Uint8Array.of(0xef, 0xbb, 0xbf), utf8('zweiter Titel '), Uint8Array.of(0xff))),
      item('\u00a9cmt', utf8('日本語')),
      item('covr', png, 14),
      item('\u00a9day', utf8('2020')),
    );
    // The udta moved the fragments: the index still points at the old offsets, so only read metadata.
    const moov = locate(bytes, 'moov');
    const metadata = readMetadata(new MovieBox(bytes, moov.offset, moov.size));
    // The leading bytes EF BB BF are a byte order mark, which the decoder drops, and the lone FF
    // is not valid UTF-8 and becomes U+FFFD.
    expect(metadata.title).toBe('zweiter Titel \ufffd');
    expect(metadata.comment).toBe('日本語');
    expect(metadata.artwork?.type).toBe('image/jpeg');
    expect(new Uint8Array(await metadata.artwork!.arrayBuffer())).toEqual(png);
  });

  it('fails for a known item without a data box', () => {
    // The title item holds a free box where its data box belongs. The item is recognised by type
    // first, and the error comes when its data is read.
    const bytes = withItems(box('\u00a9nam', box('free', u16(0))));
    const moov = locate(bytes, 'moov');
    expect(() => readMetadata(new MovieBox(bytes, moov.offset, moov.size))).toThrow(new BoxNotFoundError('data'));
  });
});
