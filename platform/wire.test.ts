/*
 * Sends values through the wire codec and back, and feeds the decoder parsed JSON directly to
 * check its handling of special keys and of depth.
 */
import { describe, expect, it } from 'vitest';
import { fromWire, toWire, WireError } from './wire';

describe('wire data form', () => {
  it('carries bytes, dates and plain records through JSON text', () => {
    const value = { a: [1, 'x', null], b: new Uint8Array([0, 255, 7]), c: new Date(1234), d: Buffer.from('hi'), e: undefined, f: NaN };
    // The undefined field is dropped, NaN turns into null, and the Buffer returns as a plain
    // Uint8Array.
    const back = fromWire(JSON.parse(JSON.stringify(toWire(value))));
    expect(back).toEqual({ a: [1, 'x', null], b: new Uint8Array([0, 255, 7]), c: new Date(1234), d: new Uint8Array([104, 105]), f: null });
  });

  it('keeps a "__proto__" key an ordinary key', () => {
    // Parsed from text because an object literal would set the prototype instead of making a key.
    const back = fromWire(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['__proto__']);
  });

  it('refuses data nested deeper than the bound', () => {
    // 200 levels pass MAX_DEPTH (64), so the decoder throws on reaching depth 65.
    const deep = JSON.parse('['.repeat(200) + ']'.repeat(200));
    expect(() => fromWire(deep)).toThrow(WireError);
  });
});
