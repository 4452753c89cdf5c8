/*
 * Follows a play-log record from its completion with base fields and machine facts, through the
 * bounded queue, to the batches uploadPlayLogs posts. The upload tests number their records with
 * `n`, so the numbers left in the queue or seen by the send show what was kept, dropped or
 * retried. They call uploadPlayLogs directly instead of starting the timer, one call standing for
 * one tick. The last group replaces the scripted send with createPlayLogSend and a local HTTPS
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Display, SystemName } from '../../platform/types';
import {
  PlayLogQueue,
  acceptStoredPlayLogs,
  buildPlayLogBase,
  createPlayLogSend,
  playLogEndpoint,
  registerPlayLogChannels,
  screenText,
  type PlayLogBase,
  type PlayLogSend,
  type PlayLogWindow,
} from './play-log';
import { RecordingLog } from '../testing/manual-timers';
import { TestHttpsServer, makeTestCertificate, type TestCertificate } from '../testing/https-server';

/**
 * 8 × 1048576 + 524288 bytes divided by 1048576 gives 8.5, a half that would show rounding. The
 * processor name has runs of spaces and a tab, which become single spaces.
 */
const base: PlayLogBase = buildPlayLogBase(
  { name: 'Vantor Player v2', version: '2.1.0', shellName: 'Shell', shellVersion: '156.0' },
  { cpus: () => [{ model: 'Fast   CPU \t @ 3GHz' }], totalmem: () => 8 * 1048576 + 524288, type: () => 'Linux', release: () => '6.1.0' },
);

const display = (width: number, height: number, scaleFactor: number): Display => ({
  id: 1,
  bounds: { x: 0, y: 0, width, height },
  workArea: { x: 0, y: 0, width, height },
  scaleFactor,
});

/**
 * The two processes add up to the cpu_load of 3.5 expected below.
 */
const facts = { system: 'win32' as SystemName, getPrimaryDisplay: () => display(1920, 1080, 1), getAppMetrics: () => [{ pid: 1, type: 'Browser', cpuPercent: 1.5 }, { pid: 2, type: 'Tab', cpuPercent: 2 }] };
const win = (destroyed = false): PlayLogWindow => ({ getContentSize: () => ({ width: 810, height: 640 }), isDestroyed: () => destroyed });

/** A send whose answers are scripted: true (ok), false (error status) or an Error (request failed). */
function scripted(answers: (boolean | Error)[]): { send: PlayLogSend; batches: number[][] } {
  // Holds the `n` values of each attempted batch, failed attempts included, because the body is
  // noted before the answer is chosen.
  const batches: number[][] = [];
  const send: PlayLogSend = async (body) => {
    batches.push((JSON.parse(body) as { data: { n: number }[] }).data.map((r) => r.n));
    // Once the script runs out, a send succeeds; `??` keeps a scripted false, which `||` would
    // turn into true.
    const answer = answers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    return { ok: answer };
  };
  return { send, batches };
}

function queueWith(count: number, send: PlayLogSend | null, log = new RecordingLog()): PlayLogQueue {
  const q = new PlayLogQueue({ base, facts, log, send });
  for (let n = 0; n < count; n++) q.buffer(win(), { n });
  return q;
}

describe('the base fields', () => {
  it('are built from the application, the shell and the machine', () => {
    expect(base).toEqual({
      trans_type: 'DL',
      content_type: 'vod',
      player_name: 'Vantor Player v2',
      player_version: '2.1.0',
      cpu: 'Fast CPU @ 3GHz',
      memory_capacity: 8.5,
      os: 'Linux 6.1.0',
      browser: 'Shell 156.0',
      device: 'pc',
    });
    // toEqual ignores key order, so the place of cpu, after four other fields, is checked on its
    // own.
    expect(Object.keys(base).indexOf('cpu')).toBe(4);
  });

  it('leave out the processor when the system names none, and a version the shell cannot tell', () => {
    const bare = buildPlayLogBase(
      { name: 'n', version: 'v', shellName: 's', shellVersion: '' },
      { cpus: () => [], totalmem: () => 1048576, type: () => 'Windows_NT', release: () => '10.0' },
    );
    expect('cpu' in bare).toBe(false);
    expect(bare.browser).toBe('s');
  });

  it('takes a version given as a function when a record is made, not when the base is made', () => {
    let version = '';
    const later = buildPlayLogBase({ name: 'n', version: 'v', shellName: 's', shellVersion: () => version }, { cpus: () => [], totalmem: () => 1048576, type: () => 'Linux', release: () => '6' });
    expect(later.browser).toBe('s');
    version = '156.0.1.2';
    // Spreading reads the getter and copies its present value, as buffer() does when it completes
    // a record; JSON.stringify reads it too because the property is enumerable.
    expect({ ...later }.browser).toBe('s 156.0.1.2');
    expect(JSON.parse(JSON.stringify(later)).browser).toBe('s 156.0.1.2');
  });
});

describe('buffer-player-log', () => {
  it('completes a record: base under the page fields, the shell facts over them', () => {
    const q = queueWith(0, null);
    // The page may replace trans_type, but its screen, viewport and cpu_load lose, since buffer()
    // spreads the record before it sets those three.
    q.buffer(win(), { event: 'Launch', trans_type: 'XX', screen: '1x1', viewport: 'page', cpu_load: -1 });
    expect(q.queue).toEqual([
      { ...base, trans_type: 'XX', event: 'Launch', screen: '1920x1080', viewport: '810x640', cpu_load: 3.5 },
    ]);
  });

  // typeof gives 'object' for a list and for null, so isRecord() has to rule out both by name. The
  // empty pad takes 10 characters of JSON, so 16375 letters make 16385, one over the limit.
  it.each([
    ['a list', [1, 2]],
    ['null', null],
    ['text', 'record'],
    ['a record one character over 16384 in JSON', { pad: 'x'.repeat(16385 - '{"pad":""}'.length) }],
  ])('drops %s', (_name, record) => {
    const q = queueWith(0, null);
    q.buffer(win(), record);
    expect(q.queue).toEqual([]);
  });

  it('takes a record of exactly 16384 JSON characters, and drops one from a window that is gone', () => {
    const q = queueWith(0, null);
    const record = { pad: 'x'.repeat(16384 - '{"pad":""}'.length) };
    // The same record is refused twice for its window and then taken, so its size cannot be the
    // cause.
    q.buffer(null, record);
    q.buffer(win(true), record);
    expect(q.queue).toHaveLength(0);
    q.buffer(win(), record);
    expect(q.queue).toHaveLength(1);
  });

  it('keeps at most 5000 records, dropping the oldest', () => {
    const q = queueWith(5000, null);
    // At 5000 records buffer() first cuts 5000 - 4999 = 1 from the front, so record 0 goes and the
    // length stays 5000.
    q.buffer(win(), { n: 5000 });
    expect(q.queue).toHaveLength(5000);
    expect([q.queue[0].n, q.queue.at(-1)?.n]).toEqual([1, 5000]);
  });

  // 457 × 1.5 = 685.5 is cut to 685 and made even as 684; 769 × 1.25 = 961.25 becomes 961, then
  // 960. darwin keeps its bounds whatever the scale, and a scale of 1 skips the step.
  it.each([
    ['win32', 457, 300, 1.5, '684x450'],
    ['linux', 1280, 720, 2, '2560x1440'],
    ['darwin', 1440, 900, 2, '1440x900'],
    ['win32', 1366, 768, 1, '1366x768'],
    ['win32', 1367, 769, 1.25, '1708x960'],
  ] as [SystemName, number, number, number, string][])('reports the screen on %s at %sx%s scale %s as %s', (system, w, h, s, expected) => {
    expect(screenText(display(w, h, s), system)).toBe(expected);
  });
});

describe('uploadPlayLogs', () => {
  it('sends 250 records as 100, 100 and 50, oldest first', async () => {
    const { send, batches } = scripted([]);
    const q = queueWith(250, send);
    // The fourth tick finds an empty queue and returns before sending, hence three batches.
    for (let t = 0; t < 4; t++) await q.uploadPlayLogs();
    expect(batches.map((b) => [b[0], b.length])).toEqual([
      [0, 100],
      [100, 100],
      [200, 50],
    ]);
    expect(q.queue).toEqual([]);
  });

  it('sends a failing batch three times, then drops it; the fourth tick sends the next one', async () => {
    const log = new RecordingLog();
    // A rejected request and an error status count alike. The third failure reaches
    // PLAY_LOG_ATTEMPTS, so records 0 to 99 are not put back and the counter returns to 0 for the
    // batch starting at 100.
    const { send, batches } = scripted([new Error('refused'), false, false, true]);
    const q = queueWith(150, send, log);
    for (let t = 0; t < 4; t++) await q.uploadPlayLogs();
    expect(batches.map((b) => b[0])).toEqual([0, 0, 0, 100]);
    expect(q.queue).toEqual([]);
    expect(q.uploadFailures).toBe(0);
    // A request error writes its line; an error status writes none.
    expect(log.texts()).toEqual(['player log request failed Error: refused']);
  });

  it('counts failures across batches and starts again after a success', async () => {
    // The success on the second tick clears the first failure. Without that, batch 100 would start
    // with one failure against it and be dropped after two sends instead of three.
    const { send, batches } = scripted([false, true, false, false, false]);
    const q = queueWith(300, send);
    for (let t = 0; t < 5; t++) await q.uploadPlayLogs();
    expect(batches.map((b) => b[0])).toEqual([0, 0, 100, 100, 100]);
    expect(q.queue.map((r) => r.n)[0]).toBe(200);
  });

  it('sends nothing and counts nothing while offline or without a service', async () => {
    const { send, batches } = scripted([false]);
    const q = queueWith(5, send);
    q.setOnline(false);
    // Text is not a boolean, so setOnline() ignores it and the queue stays offline.
    q.setOnline('true');
    await q.uploadPlayLogs();
    expect([batches.length, q.uploadFailures, q.networkOnline]).toEqual([0, 0, false]);
    const unset = queueWith(5, null);
    await unset.uploadPlayLogs();
    expect(unset.queue).toHaveLength(5);
  });

  it('lets an overlapping tick send the next batch, and puts a failed one back in front of it', async () => {
    let fail: () => void = () => undefined;
    const sent: number[] = [];
    const send: PlayLogSend = (body) => {
      const first = (JSON.parse(body) as { data: { n: number }[] }).data[0].n;
      sent.push(first);
      if (first === 0) return new Promise((resolve) => (fail = () => resolve({ ok: false })));
      return Promise.resolve({ ok: true });
    };
    const q = queueWith(250, send);
    // uploadPlayLogs() takes its batch out before it first awaits, so this call already holds
    // records 0 to 99 and the next one gets 100 to 199.
    const slow = q.uploadPlayLogs();
    await q.uploadPlayLogs();
    fail();
    await slow;
    expect(sent).toEqual([0, 100]);
    // The failed 100 go back ahead of the 50 not yet sent, 150 in all, which keeps the oldest
    // first.
    expect(q.queue.map((r) => r.n).slice(0, 2)).toEqual([0, 1]);
    expect(q.queue).toHaveLength(150);
  });
});

describe('settings', () => {
  // A host from the environment wins over the configuration. A slash, question mark or @ fails the
  // host pattern, so a setting can change neither the path nor the user part; 42 fails because it
  // is not text.
  it.each([
    [{ play_log_host: 'logs.example.test' }, {}, 'https://logs.example.test/v2/zet_player_log/play/video'],
    [{ play_log_host: 'a.test' }, { PLAY_LOG_HOST: '127.0.0.1:8443' }, 'https://127.0.0.1:8443/v2/zet_player_log/play/video'],
    [{}, {}, null],
    [null, { PLAY_LOG_HOST: '' }, null],
    [{ play_log_host: 'evil.test/other?' }, {}, null],
    [{ play_log_host: 'user@host.test' }, {}, null],
    [{ play_log_host: 42 }, {}, null],
  ])('config %j with environment %j gives %s', (config, env, expected) => {
    expect(playLogEndpoint(config, env)).toBe(expected);
  });

  it('takes only records of the stored queue, at most the newest 5000', () => {
    expect(acceptStoredPlayLogs({ 0: {} })).toEqual([]);
    expect(acceptStoredPlayLogs([{ a: 1 }, null, [1], 'x', { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    const many = Array.from({ length: 5002 }, (_, n) => ({ n }));
    expect(acceptStoredPlayLogs(many).map((r) => r.n).slice(0, 1)).toEqual([2]);
  });

  it('registers the two notifications', () => {
    // Handlers are kept by channel name, so the test can call them as a page's notification would.
    const handlers = new Map<string, (ctx: { window: PlayLogWindow | null }, ...args: unknown[]) => unknown>();
    const q = queueWith(0, null);
    registerPlayLogChannels(
      { handleNotification: (c, h) => void handlers.set(c, h as (ctx: { window: PlayLogWindow | null }, ...args: unknown[]) => unknown) },
      q,
    );
    handlers.get('buffer-player-log')!({ window: win() }, { n: 1 });
    handlers.get('change-network-status')!({ window: win() }, false);
    expect([q.queue.length, q.networkOnline]).toEqual([1, false]);
  });
});

describe('upload over HTTPS', () => {
  let certificate: TestCertificate;
  let server: TestHttpsServer;
  let endpoint: string;

  beforeAll(async () => {
    certificate = makeTestCertificate();
    server = new TestHttpsServer(certificate);
    endpoint = playLogEndpoint({}, { PLAY_LOG_HOST: await server.listen() })!;
  });
  afterAll(() => server.close());

  it('posts each batch as {"data": [...]} with the JSON headers to the service path', async () => {
    // 204 carries no body but lies within 200 to 299, so the batch counts as taken.
    server.handler = (_req, res) => res.writeHead(204).end();
    const q = queueWith(150, createPlayLogSend(endpoint, { ca: certificate.cert }));
    await q.uploadPlayLogs();
    await q.uploadPlayLogs();
    expect(server.received.map((r) => [r.method, r.url, r.headers.accept, r.headers['content-type']])).toEqual([
      ['POST', '/v2/zet_player_log/play/video', 'application/json', 'application/json'],
      ['POST', '/v2/zet_player_log/play/video', 'application/json', 'application/json'],
    ]);
    const bodies = server.received.map((r) => JSON.parse(r.body) as { data: Record<string, unknown>[] });
    expect(bodies.map((b) => b.data.length)).toEqual([100, 50]);
    expect(bodies[0].data[0]).toMatchObject({ n: 0, trans_type: 'DL', viewport: '810x640' });
    expect(q.queue).toEqual([]);
  });

  it('puts back a batch whose send is never answered once the timeout passes', async () => {
    // The request is left open, so only the timeout ends it, after 200 ms here instead of the
    // default 30 s. One failure is under the three allowed, so the batch returns to the queue.
    server.handler = () => undefined;
    const log = new RecordingLog();
    const q = queueWith(3, createPlayLogSend(endpoint, { ca: certificate.cert, timeoutMs: 200 }), log);
    await q.uploadPlayLogs();
    expect(q.queue.map((r) => r.n)).toEqual([0, 1, 2]);
    expect(log.texts()).toEqual(['player log request failed Error: request timed out after 200 ms']);
  });
});
