/*
 * Checks what text the logger hands to the bridge and how it turns thrown values into text. A
 * stubbed global `ipc` with one spy per level stands in for the bridge, and the logger looks it up
 * at each call, so a test can also take it away. The last table needs no bridge, as those helpers
 * only return strings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcLog } from '../shell/messages/bridge-types';
import { errorMessageOf, errorSummary, errorText, RendererLogger } from './logger';

const levels = ['silly', 'debug', 'verbose', 'info', 'warn', 'error'] as const;

let log: { [K in keyof IpcLog]: ReturnType<typeof vi.fn> };

// New spies for every test keep the exact call counts free of calls made by earlier ones.
beforeEach(() => {
  log = Object.fromEntries(levels.map((l) => [l, vi.fn()])) as typeof log;
  vi.stubGlobal('ipc', { log });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('RendererLogger', () => {
  it.each(levels)('%s goes to the bridge operation of the same name only', (level) => {
    RendererLogger[level]('x');
    expect(log[level]).toHaveBeenCalledExactlyOnceWith('"x"');
    for (const other of levels) if (other !== level) expect(log[other]).not.toHaveBeenCalled();
  });

  it.each([
    ['a plain text', 'hello', '"hello"'],
    ['a text with a line break, kept on one line', 'a\nb', '"a\\nb"'],
    ['a number', 42, '42'],
    ['a record', { a: 1, b: [true, null] }, '{"a":1,"b":[true,null]}'],
  ])('writes the JSON text of %s', (_name, value, expected) => {
    RendererLogger.info(value);
    expect(log.info).toHaveBeenCalledWith(expected);
  });

  it('writes an error as name, message and stack, quoted on one line', () => {
    const err = new TypeError('m');
    // A real stack holds paths and positions that vary by machine, so a fixed one is set to make
    // the expected text exact.
    err.stack = 'TypeError: m\n    at here';
    RendererLogger.error(err);
    // The message "m" appears twice, once on its own line and once in the first line of the stack.
    expect(log.error).toHaveBeenCalledWith(JSON.stringify('TypeError\nm\nTypeError: m\n    at here'));
    expect(log.error.mock.calls[0][0]).not.toContain('\n');
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const throwingGetter = {
    get boom(): never {
      throw new Error('getter');
    },
  };
  // The first three make `JSON.stringify` throw and reach the catch branch. `undefined` does not
  // throw but yields no string, so it takes the `typeof` branch.
  it.each([
    ['a record that contains itself', cyclic],
    ['a BigInt', 10n],
    ['a record with a throwing getter', throwingGetter],
    ['undefined', undefined],
  ])('logs a placeholder for %s instead of throwing', (_name, value) => {
    expect(() => RendererLogger.warn(value)).not.toThrow();
    const text = log.warn.mock.calls[0][0] as string;
    // The `s` flag lets the dot match line breaks, which an engine's message about a circular
    // structure can contain.
    expect(JSON.parse(text)).toMatch(/^\[unloggable value: .+\]$/s);
  });

  it('does nothing when the page has no bridge', () => {
    vi.stubGlobal('ipc', undefined);
    expect(() => RendererLogger.info('x')).not.toThrow();
  });
});

describe('texts of thrown values', () => {
  const error = new TypeError('bad thing');
  error.stack = 'TypeError: bad thing\n    at here';
  // The columns after the value are the results of `errorText`, `errorMessageOf` and
  // `errorSummary`, in that order.
  it.each([
    ['an error', error, 'TypeError\nbad thing\nTypeError: bad thing\n    at here', 'bad thing', 'TypeError: bad thing'],
    ['a text', 'no file', 'no file', 'no file', 'no file'],
    ['nothing', undefined, 'undefined', 'undefined', 'undefined'],
    ['a record', { code: 3 }, '[object Object]', '[object Object]', '[object Object]'],
  ])('%s', (_name, value, full, message, summary) => {
    expect([errorText(value), errorMessageOf(value), errorSummary(value)]).toEqual([full, message, summary]);
  });
});
