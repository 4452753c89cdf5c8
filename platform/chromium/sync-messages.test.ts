/*
 * Checks, without a browser, which requests count as a synchronous message and what body answers
 * them. One table pairs an address, method and resource type with the decoded channel name or
 * null, and a second compares answer bodies after parsing them. The cases share only the constant
 * address prefix, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { isSyncAddress, syncAnswerBody, syncChannelOf } from './sync-messages';

describe('syncChannelOf', () => {
  const base = 'https://app.invalid/__sync/';
  // Each null row breaks a single rule and keeps the rest of the request valid, so a failing row
  // points at its rule. Slashes are looked for after decoding, which is why a%2Fb is refused like
  // a/b, and 257 characters is one above the limit.
  it.each([
    ['the synchronous channel', `${base}get-app-path-sync`, 'GET', 'XHR', 'get-app-path-sync'],
    ['an escaped channel name', `${base}fs.op%65n`, 'GET', 'XHR', 'fs.open'],
    ['a fetch', `${base}get-app-path-sync`, 'GET', 'Fetch', 'get-app-path-sync'],
    ['a document loaded from the address', `${base}get-app-path-sync`, 'GET', 'Document', null],
    ['an image', `${base}get-app-path-sync`, 'GET', 'Image', null],
    ['a POST', `${base}get-app-path-sync`, 'POST', 'XHR', null],
    ['a query', `${base}get-app-path-sync?x=1`, 'GET', 'XHR', null],
    ['no channel', base, 'GET', 'XHR', null],
    ['a deeper path', `${base}a/b`, 'GET', 'XHR', null],
    ['an escaped slash', `${base}a%2Fb`, 'GET', 'XHR', null],
    ['a broken escape', `${base}%E0`, 'GET', 'XHR', null],
    ['another origin', 'https://app.invalid.evil.test/__sync/get-app-path-sync', 'GET', 'XHR', null],
    ['plain http', 'http://app.invalid/__sync/get-app-path-sync', 'GET', 'XHR', null],
    ['another path of the origin', 'https://app.invalid/index.html', 'GET', 'XHR', null],
    ['a channel name too long', `${base}${'x'.repeat(257)}`, 'GET', 'XHR', null],
  ])('%s', (_name, url, method, resourceType, expected) => {
    expect(syncChannelOf(url, method, resourceType)).toBe(expected);
  });

  it('reserves the whole path, also where it is no valid message', () => {
    // syncChannelOf refuses this address because of its second slash, yet it still counts as
    // reserved.
    expect(isSyncAddress('https://app.invalid/__sync/a/b')).toBe(true);
    expect(isSyncAddress('https://app.invalid/index.html')).toBe(false);
  });
});

describe('syncAnswerBody', () => {
  it.each([
    ['a text', { ok: true as const, value: '/opt/app' }, { ok: true, value: '/opt/app' }],
    ['nothing', { ok: true as const, value: undefined }, { ok: true, value: null }],
    ['bytes, tagged as on every channel', { ok: true as const, value: new Uint8Array([1, 2]) }, { ok: true, value: { __bytes__: 'AQI=' } }],
    ['a failure', { ok: false as const, error: 'not a synchronous channel: fs.open' }, { ok: false, error: 'not a synchronous channel: fs.open' }],
  ])('%s', (_name, outcome, expected) => {
    // JSON would drop an undefined value, so the body carries null instead. The bytes 1 and 2
    // become AQI= in base64.
    expect(JSON.parse(syncAnswerBody(outcome))).toEqual(expected);
  });

  it('turns a value that cannot cross into a failure', () => {
    let deep: unknown = 'x';
    // A hundred arrays around one text make toWire throw, and the message of that error becomes
    // the failure's text.
    for (let i = 0; i < 100; i++) deep = [deep];
    expect(JSON.parse(syncAnswerBody({ ok: true, value: deep }))).toEqual({ ok: false, error: 'value nested too deeply' });
  });
});
