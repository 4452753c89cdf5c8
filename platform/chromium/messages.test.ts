/*
 * Checks how text sent by a page becomes a typed message or a refusal, and how a request cut into
 * parts is put together again. Refusals are returned as values with an error text, and with the id
 * where one can be used, so that the page's pending request can be answered. The assembler tests
 * feed parts for numbered contexts and look at what each add returns: null while nothing is
 * complete, then one result.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PAYLOAD_CHARS, MessageAssembler, parsePageMessage } from './messages';

describe('parsePageMessage', () => {
  it('reads requests, notifications and path queries, with bytes decoded', () => {
    // AQI= is base64 for the two bytes 1 and 2, which arrive as a Uint8Array in the place of the
    // wrapper object.
    expect(parsePageMessage(JSON.stringify({ t: 'request', id: 7, channel: 'fs.read', args: [3, { __bytes__: 'AQI=' }] }))).toEqual({
      t: 'request',
      id: 7,
      channel: 'fs.read',
      args: [3, new Uint8Array([1, 2])],
    });
    expect(parsePageMessage('{"t":"notification","channel":"log","args":["x"]}')).toEqual({ t: 'notification', channel: 'log', args: ['x'] });
    expect(parsePageMessage('{"t":"path","id":2}')).toEqual({ t: 'path', id: 2 });
  });

  // The id comes back only where it is a whole number and the rest allows an answer: 1.5 is
  // dropped, and a part with index -1 loses its id although 5 is valid.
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
    ['a part with a bad index', '{"t":"part","id":5,"index":-1,"last":true,"data":""}', { error: 'malformed message' }],
    ['a part without data', '{"t":"part","id":5,"index":0,"last":true}', { error: 'malformed message', id: 5 }],
  ])('refuses %s', (_name, payload, expected) => {
    expect(parsePageMessage(payload)).toEqual(expected);
  });

  // The longer payloads are valid JSON, so only their size can be the reason for refusal. The
  // request still gets its id back, while the notification does not, even though it carries one.
  it.each([
    ['anything', 'x'.repeat(MAX_PAYLOAD_CHARS + 1), { error: 'message too large' }],
    ['a request, answered by its id', '{"t":"request","id":7,"channel":"a","args":["' + 'x'.repeat(MAX_PAYLOAD_CHARS) + '"]}', { error: 'message too large', id: 7 }],
    ['a notification', '{"t":"notification","id":7,"channel":"a","args":["' + 'x'.repeat(MAX_PAYLOAD_CHARS) + '"]}', { error: 'message too large' }],
  ])('refuses an oversized payload of %s without parsing it', (_name, payload, expected) => {
    expect(parsePageMessage(payload)).toEqual(expected);
  });
});

describe('MessageAssembler', () => {
  // This text is 76 characters long, so parts of 10 give eight of them, the last holding 6.
  const request = JSON.stringify({ t: 'request', id: 3, channel: 'save', args: ['x'.repeat(25)] });
  // A part is the last when its end reaches the length: index 6 ends at 70 and is not, index 7
  // ends at 80 and is.
  const parts = (text: string, id = 3, size = 10) =>
    Array.from({ length: Math.ceil(text.length / size) }, (_, index) => ({
      t: 'part' as const,
      id,
      index,
      last: (index + 1) * size >= text.length,
      data: text.slice(index * size, (index + 1) * size),
    }));

  it('joins a request sent in parts, each context on its own', () => {
    const a = new MessageAssembler();
    const [p0, p1, ...rest] = parts(request);
    expect(a.add(1, p0)).toBeNull();
    // Context 2 sends the same id and index as context 1; if the two shared a buffer, this
    // repeated first part would disturb the order of context 1.
    expect(a.add(2, p0)).toBeNull();
    expect(a.add(1, p1)).toBeNull();
    const results = rest.map((p) => a.add(1, p));
    expect(results.at(-1)).toEqual({ t: 'request', id: 3, channel: 'save', args: ['x'.repeat(25)] });
    expect(results.slice(0, -1).every((r) => r === null)).toBe(true);
  });

  // Exactly one result that is not null is expected per row, so parts that follow a refusal must
  // stay silent rather than repeat the error. In the first row the 76 characters pass the limit of
  // 40 before the last part.
  it.each([
    ['parts beyond what may be held', 40, parts(request), { error: 'message too large', id: 3 }],
    ['a whole that is not a request', undefined, parts(JSON.stringify({ t: 'path', id: 3 })), { error: 'malformed message', id: 3 }],
    ['a whole with another id', undefined, parts(request.replace('"id":3', '"id":4')), { error: 'malformed message', id: 3 }],
    ['a whole that is not JSON', undefined, parts('{"t":"request",' + 'x'.repeat(30)), { error: 'malformed message', id: 3 }],
  ])('refuses %s, by the id of its parts', (_what, limit, list, expected) => {
    const a = new MessageAssembler(limit);
    const results = list.map((p) => a.add(1, p)).filter((r) => r !== null);
    expect(results).toEqual([expected]);
  });

  it('ignores parts out of order, and those of a context that is gone', () => {
    const a = new MessageAssembler();
    const list = parts(request);
    // Index 1 comes with no index 0 before it, so there is nothing to append it to.
    expect(a.add(1, list[1])).toBeNull();
    a.add(1, list[0]);
    a.dropContext(1);
    // After the drop the remaining parts have lost their beginning, and even the one marked last
    // must give null instead of a broken request.
    expect(list.slice(1).map((p) => a.add(1, p))).toEqual(list.slice(1).map(() => null));
    // What the dropped parts held is free again.
    const small = new MessageAssembler(request.length);
    // The limit is exactly the 76 characters of one request. If the 10 held for context 1 still
    // counted after the drop, context 2 would reach 86 and be refused.
    small.add(1, list[0]);
    small.dropContext(1);
    expect(list.map((p) => small.add(2, p)).at(-1)).toMatchObject({ t: 'request', id: 3 });
  });
});
