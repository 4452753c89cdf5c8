/*
 * Checks deepEqual on a table of pairs and on records holding functions. Each row is compared in
 * one direction only, so a missing member is listed both ways round.
 */
import { describe, expect, it } from 'vitest';
import { deepEqual } from './deep-equal';

/**
 * Both orders build fresh objects, so the identity shortcut cannot answer and members must be
 * matched by key.
 */
const tree = (order: 'ab' | 'ba') =>
  order === 'ab'
    ? [{ key: 'k1', title: 't', children: [{ key: 'k2', enabled: true }] }]
    : [{ children: [{ enabled: true, key: 'k2' }], title: 't', key: 'k1' }];

describe('deepEqual', () => {
  // An empty record equals an empty list because only own keys are compared, and neither has one.
  it.each([
    ['equal texts', 'a', 'a', true],
    ['different numbers', 1, 2, false],
    ['two NaN', Number.NaN, Number.NaN, true],
    ['null and undefined', null, undefined, false],
    ['a scalar and a record', 1, { a: 1 }, false],
    ['a record and a scalar', { a: 1 }, null, false],
    ['trees that differ only in key order', tree('ab'), tree('ba'), true],
    ['lists with the same members in another order', [1, 2], [2, 1], false],
    ['a list and a longer one', [1], [1, 2], false],
    ['a member set to nothing and a missing member', { a: 1, b: undefined }, { a: 1 }, false],
    ['a missing member and a member set to nothing', { a: 1 }, { a: 1, b: undefined }, false],
    ['a nested difference', { a: { b: [1, { c: 2 }] } }, { a: { b: [1, { c: 3 }] } }, false],
    ['an empty record and an empty list', {}, [], true],
  ])('%s: %s', (_name, a, b, expected) => {
    expect(deepEqual(a, b)).toBe(expected);
  });

  it('compares functions by identity', () => {
    const f = () => 1;
    expect(deepEqual({ f }, { f })).toBe(true);
    // A second arrow with the same source is another function object.
    expect(deepEqual({ f }, { f: () => 1 })).toBe(false);
  });
});
