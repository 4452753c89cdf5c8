import { describe, expect, it } from 'vitest';
import { MAX_PAYLOAD_CHARS, parsePageMessage } from './messages';

describe('parsePageMessage', () => {
  it('reads requests, notifications and path queries, with bytes decoded', () => {
    expect(parsePageMessage(JSON.stringify({ t: 'request', id: 7, channel: 'fs.read', args: [3, { __bytes__: 'AQI=' }] }))).toEqual({
      t: 'request',
      id: 7,
      channel: 'fs.read',
      args: [3, new Uint8Array([1, 2])],
    });
    expect(parsePageMessage('{"t":"notification","channel":"log","args":["x"]}')).toEqual({ t: 'notification', channel: 'log', args: ['x'] });
    expect(parsePageMessage('{"t":"path","id":2}')).toEqual({ t: 'path', id: 2 });
  });

  it.each([
    ['not text', 42, { error: 'malformed message' }],
    ['not JSON', '{oops', { error: 'malformed message' }],
    ['a list', '[]', { error: 'malformed message' }],
    ['null', 'null', { error: 'malformed message' }],
    ['an unknown kind', '{"t":"exec","id":1}', { error: 'malformed message', id: 1 }],
    ['a request without id', '{"t":"request","channel":"a","args":[]}', { error: 'malformed message' }],
    ['a request with a fractional id', '{"t":"request","id":1.5,"channel":"a","args":[]}', { error: 'malformed message' }],
    ['a request without channel', '{"t":"request","id":3,"args":[]}', { error: 'malformed message', id: 3 }],
    ['a request with args not a list', '{"t":"request","id":4,"channel":"a","args":{}}', { error: 'malformed message', id: 4 }],
    ['a channel name too long', JSON.stringify({ t: 'request', id: 5, channel: 'x'.repeat(300), args: [] }), { error: 'malformed message', id: 5 }],
    ['arguments nested too deeply', `{"t":"request","id":6,"channel":"a","args":${'['.repeat(100)}${']'.repeat(100)}}`, { error: 'value nested too deeply', id: 6 }],
    ['a path query without id', '{"t":"path"}', { error: 'malformed message' }],
  ])('refuses %s', (_name, payload, expected) => {
    expect(parsePageMessage(payload)).toEqual(expected);
  });

  it.each([
    ['anything', 'x'.repeat(MAX_PAYLOAD_CHARS + 1), { error: 'message too large' }],
    ['a request, answered by its id', '{"t":"request","id":7,"channel":"a","args":["' + 'x'.repeat(MAX_PAYLOAD_CHARS) + '"]}', { error: 'message too large', id: 7 }],
    ['a notification', '{"t":"notification","id":7,"channel":"a","args":["' + 'x'.repeat(MAX_PAYLOAD_CHARS) + '"]}', { error: 'message too large' }],
  ])('refuses an oversized payload of %s without parsing it', (_name, payload, expected) => {
    expect(parsePageMessage(payload)).toEqual(expected);
  });
});
