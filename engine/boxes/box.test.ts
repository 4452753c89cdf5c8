/*
 * Exercises the box views, the child walk, path queries, UUID parsing and `buildBox` against bytes
 * assembled by the fixture helpers, so no media file is read. Cases mostly lay out a box by hand
 * with a chosen size field, wrap it with `view` or `container`, and compare what the getters or
 * generators give. Many of them sit on a boundary, such as a read ending one byte too far or a
 * child filling its parent exactly, so the byte counts in the literals matter as much as the
 * values.
 */
import { describe, expect, it } from 'vitest';
import { box, concat, fourCC, u16, u32, u64 } from '../../scripts/fixtures/bytes';
import { BoxNotFoundError, BoxRangeError } from '../common/errors';
import { Box, ContainerBox, FullBox, MovieBox, UUID, boxClassRegistry, buildBox, type BoxClass } from './index';

/**
 * The view covers the whole array whatever the size field in it says, which lets a test make the
 * two disagree.
 */
const view = (bytes: Uint8Array): Box => new Box(bytes);
/**
 * The base class fixes neither a child offset nor a class table, so the options passed to
 * `getBoxes` take effect here.
 */
const container = (bytes: Uint8Array): ContainerBox => new ContainerBox(bytes);
const types = (boxes: Iterable<Box>): string[] => [...boxes].map((b) => b.type);

describe('Box reads', () => {
  it('decodes sizes, types and integers big-endian', () => {
    // Offsets are 0 size, 4 type, 8 the 64-bit value, 16 and 18 the language words, 20 the last
    // integer. 2 ** 32 has a high word of 1 and a low word of 0, so dropping the high half would
    // give 0. 0x15c7 splits into 5, 14 and 7, the letters e, n and g; 0x95c7 is the same word with
    // bit 15 set.
    const b = view(concat(u32(24), fourCC('\u00a9nam'), u64(2 ** 32), u16(0x15c7), u16(0x95c7), u32(7)));
    expect(b.size).toBe(24);
    expect(b.type).toBe('©nam');
    expect(b.getUint64(8)).toBe(4294967296);
    expect(b.getIso639_2(16)).toBe('eng');
    expect(b.getIso639_2(18)).toBe('eng'); // bit 15 ignored
    expect(b.getUint32(20)).toBe(7);
    expect(b.extended_type).toBeUndefined();
  });

  it.each([
    ['0 reaches to the end of the view', concat(u32(0), fourCC('free'), u32(0)), 12],
    ['1 takes the 64-bit size at 8', concat(u32(1), fourCC('mdat'), u64(2 ** 33)), 2 ** 33],
  ])('size field %s', (_name, bytes, size) => {
    // The second case reports 2 ** 33 from a view of only 16 bytes: `size` repeats what the header
    // claims and is not capped at the view's length.
    expect(view(bytes).size).toBe(size);
  });

  it('never reads past its own bytes, even inside a larger block', () => {
    const block = concat(box('free', u32(1)), u32(0xdeadbeef));
    // The view covers 12 of the block's 16 bytes, so the read at 12 would find 0xdeadbeef if the
    // check used the block's length. The other failures are 4 + 9 = 13 over 12, a negative offset,
    // and a view of 10 + 8 = 18 over 16.
    const b = new Box(block, 0, 12);
    expect(() => b.getUint32(12)).toThrow(BoxRangeError);
    expect(() => b.getUint8Array(4, 9)).toThrow(BoxRangeError);
    expect(() => b.getUint64(-1)).toThrow(BoxRangeError);
    expect(() => new Box(block, 10, 8)).toThrow(BoxRangeError);
    // Without a length the read runs to the box's size: 12 - 8 = 4 bytes.
    expect(b.getUint8Array(8)).toEqual(u32(1));
  });

  it('reads version and flags of a full box and the extended type of a uuid box', () => {
    expect(new FullBox(concat(u32(12), fourCC('mehd'), u32(0x01abcdef))).version).toBe(1);
    expect(new FullBox(concat(u32(12), fourCC('mehd'), u32(0x01abcdef))).flags).toBe(0xabcdef);
    const id = UUID.parse('00112233-4455-6677-8899-aabbccddeeff');
    expect(view(concat(u32(24), fourCC('uuid'), id.bytes)).extended_type?.toString()).toBe(id.toString());
  });
});

describe('UUID', () => {
  const text = '0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9';
  it.each([text.toUpperCase(), text.replaceAll('-', ''), text])('parses %s to the same identifier', (input) => {
    // Output is lower case with dashes, whichever accepted form came in.
    expect(UUID.parse(input).toString()).toBe(text);
  });

  it.each([
    '0a1b2c3d4e5f60718293a4b5c6-d7e8f9', // dash within the last twelve digits
    '0a1b2c3d4e5f60718293a4b5c6d7e8f', // 31 digits
    '0a1b2c3d4e5f60718293a4b5c6d7e8f90', // 33 digits
    '{0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9}',
    '0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8fg',
  ])('refuses %s', (input) => {
    expect(() => UUID.parse(input)).toThrow('Input string is not an UUID');
  });
});

describe('ContainerBox walk', () => {
  const child8 = box('free');
  // A child is read only while position + 8 < end, strictly. With end 16 the first test is 8 + 8 <
  // 16, which fails; with end 17 it passes. The later cases place a good 12-byte `skip` first, so
  // the bad header is at 20 and the result shows that earlier children are still given. In the
  // oversized case 17 is one more than the 36 - 20 = 16 bytes left.
  it.each([
    ['a 16-byte container with one 8-byte child yields nothing', concat(u32(16), fourCC('moov'), child8), []],
    ['one spare byte after an 8-byte child lets it through', concat(u32(17), fourCC('moov'), child8, Uint8Array.of(0)), ['free']],
    ['a size field of 0 ends the walk', concat(u32(32), fourCC('moov'), box('skip', u32(0)), u32(0), fourCC('free'), u32(0), u32(0)), ['skip']],
    ['a size field of 1 ends the walk', concat(u32(40), fourCC('moov'), box('skip', u32(0)), u32(1), fourCC('free'), u64(16), u32(0), u32(0)), ['skip']],
    ['a child larger than the rest of its parent ends the walk', concat(u32(36), fourCC('moov'), box('skip', u32(0)), u32(17), fourCC('free'), u64(0)), ['skip']],
    ['a size field below 8 ends the walk', concat(u32(36), fourCC('moov'), box('skip', u32(0)), u32(4), fourCC('free'), u64(0)), ['skip']],
  ])('%s', (_name, bytes, expected) => {
    expect(types(container(bytes).getBoxes())).toEqual(expected);
  });

  it('never walks past the bytes it holds when the size field claims more', () => {
    // The array holds 24 bytes, so the walk ends at 24 and not at 1000. After `free` the position
    // is 20, and 28 < 24 fails before the stray 99 is taken for a size.
    const truncated = concat(u32(1000), fourCC('moov'), box('free', u32(0)), u32(99));
    expect(types(container(truncated).getBoxes())).toEqual(['free']);
  });

  it('chooses classes from the table, its "*" entry, else Box', () => {
    const bytes = box('moov', box('mvhd', u32(0)), box('zzzz', u32(0)));
    const [known, unknown] = container(bytes).getBoxes();
    expect(known.constructor.name).toBe('MovieHeaderBox');
    expect(unknown.constructor).toBe(Box);
    class Star extends Box {}
    // A table passed by the caller replaces the registry and is not merged with it, so even `mvhd`
    // becomes a `Star`.
    const table = new Map<string, BoxClass>([['*', Star]]);
    expect([...container(bytes).getBoxes(null, { constructors: table })].every((b) => b instanceof Star)).toBe(true);
  });

  it('filters by type and predicate and starts at byteOffset', () => {
    // The children start at 8, 20 and 28, so a `byteOffset` of 20 lands exactly on `free`. An
    // offset inside a child would read payload as a header.
    const bytes = box('moov', box('trak', u32(1)), box('free'), box('trak', u32(2)));
    const c = container(bytes);
    expect(types(c.getBoxes('trak'))).toEqual(['trak', 'trak']);
    expect([...c.getBoxes('trak', { predicate: (b) => b.getUint32(8) === 2 })]).toHaveLength(1);
    expect(types(c.getBoxes(null, { byteOffset: 20 }))).toEqual(['free', 'trak']);
  });

  it('fails getBox with BoxNotFoundError naming the type, or "null" for any type', () => {
    const empty = container(box('moov'));
    expect(() => empty.getBox('mvhd')).toThrow(new BoxNotFoundError('mvhd'));
    // Catches the error by hand so that its `type` can be examined too; if nothing is thrown the
    // result is undefined and the instance check fails.
    const error = (() => {
      try {
        empty.getBox();
      } catch (e) {
        return e as BoxNotFoundError;
      }
    })();
    expect(error).toBeInstanceOf(BoxNotFoundError);
    expect(error?.message).toBe('Box not found: null');
    expect(error?.type).toBeUndefined();
  });

  it('queries a path depth first, each level with its own child start and table', () => {
    const item = (type: string, text: string): Uint8Array => box(type, box('data', u32(1), u32(0), fourCC(text)));
    // The zero word comes before the first child of `meta`. A walk from the default 8 would read
    // it as a size of 0 and stop, so the query succeeds only if that level starts its children at
    // 12.
    const meta = (...items: Uint8Array[]): Uint8Array => box('meta', u32(0), box('hdlr', u32(0), u32(0), fourCC('mdir')), box('ilst', ...items));
    const moov = new MovieBox(box('moov', box('udta', meta(item('\u00a9nam', 'aaaa'), item('covr', 'bbbb'))), box('free'), box('udta', meta(item('\u00a9cmt', 'cccc')))));
    // Both `udta` boxes are followed, the first one's items before the second's.
    const found = [...moov.queryAll('udta', 'meta', 'ilst', null)];
    expect(types(found)).toEqual(['©nam', 'covr', '©cmt']);
    expect(found.every((b) => b.constructor.name === 'ItemBox')).toBe(true);
    expect(moov.query('udta', 'meta', 'hdlr')?.constructor.name).toBe('HandlerBox');
    // A step without a match gives undefined, whereas `getBox` throws.
    expect(moov.query('udta', 'nope', null)).toBeUndefined();
  });
});

describe('buildBox', () => {
  it('copies the children whole and in order under a new header of the registry class', () => {
    // The children take 100 and 50 bytes with their headers, so the total is 8 + 100 + 50 = 158
    // and the second starts at 108.
    const a = view(box('aaaa', new Uint8Array(92).fill(1)));
    const b = view(box('bbbb', new Uint8Array(42).fill(2)));
    const built = buildBox('moov', a, b);
    expect(built).toBeInstanceOf(MovieBox);
    expect(built.size).toBe(158);
    expect(built.getUint8Array(8, 100)).toEqual(a.getUint8Array(0));
    expect(built.getUint8Array(108, 50)).toEqual(b.getUint8Array(0));
    expect(buildBox('zzzz').constructor).toBe(Box);
  });

  it('copies only the first `size` bytes of a child viewed over a longer block', () => {
    // The view is 16 bytes long but its size field says 12, so the result is 8 + 12 = 20 and the
    // trailing word is left out.
    const child = new Box(concat(box('free', u32(5)), u32(0xffffffff)));
    expect(buildBox('udta', child).size).toBe(20);
  });
});

it('the default registry holds exactly the 35 typed classes and no "*" entry', () => {
  // Registering or removing a class changes this count. A "*" entry would replace plain `Box` for
  // unlisted children in `getBoxes`, but not in `buildBox`, which looks up the exact type.
  expect(boxClassRegistry.size).toBe(35);
  expect(boxClassRegistry.has('*')).toBe(false);
  expect(boxClassRegistry.has('data')).toBe(false);
});
