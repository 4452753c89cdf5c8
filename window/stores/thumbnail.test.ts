/*
 * Drives the thumbnail store through the player store, a fake bridge and a stubbed fetch, and
 * checks which requests go out, which files are written and what the preview shows. A map serves
 * as the file system: the bridge's fs.stat and fs.writeFile answers read and fill it, so a test
 * can place cached sheets beforehand and inspect downloads afterwards. A download test opens a
 * video, serves a manifest and images by address, and then fetches. The creation time is recorded
 * for a complete set of sheets, so many tests end by checking whether that happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises, installFakeBridge, removeFakeBridge, type FakeBridge } from './fake-bridge';
import { usePlayerStore } from './player';
import { maxThumbnailBytes, thumbnailRequestTimeoutMs, tileForTime, useThumbnailStore } from './thumbnail';

/**
 * The cache root expected below the '/data' that the bridge answers as user data path; a video's
 * sheets lie in a folder such as abc-1 inside it.
 */
const ROOT = '/data/temp';
/**
 * The tests expect the encoded content identifier in place of %s and the part number in place of
 * %d; part 0 is requested as 1, part 2 as 2.
 */
const TEMPLATE = 'https://thumbs.test/m/%s/%d.json';

let bridge: FakeBridge;
let files: Map<string, Uint8Array>;
let recorded: string | null | undefined;
/** Address → answer; an address without one answers 404. */
let routes: Map<string, (init?: RequestInit) => Promise<Response>>;
let requested: string[];

function image(n: number) {
  return `https://img.test/sheets/${n}.jpg`;
}

/**
 * The extra fields are spread last and so replace the defaults. JSON.stringify drops undefined
 * values, so { creationTime: undefined } gives a manifest without that field.
 */
function manifest(images: unknown[], extra: Record<string, unknown> = {}) {
  return JSON.stringify({ images, creationTime: '2026-12-01', secondsPerTile: 10, tilesPerSheet: 5, ...extra });
}

/**
 * A fixed body is wrapped in a new Response per request, since a response body can be read once. A
 * function builds its own answer from the request's init, and the status is then unused. Serving
 * an address again replaces its earlier answer.
 */
function serve(address: string, body: BodyInit | ((init?: RequestInit) => Promise<Response>), status = 200) {
  routes.set(address, typeof body === 'function' ? body : () => Promise.resolve(new Response(body, { status })));
}

/**
 * Sheet n holds the single byte n modulo 256, so a downloaded sheet can be told from one placed in
 * the cache.
 */
function serveImages(count: number) {
  for (let n = 1; n <= count; n++) serve(image(n), new Uint8Array([n % 256]));
}

function openVideo(contentId = 'abc', contentPart = 0) {
  const player = usePlayerStore();
  player.setCurrentFile('/v/video.qmx');
  player.setContentId(contentId);
  player.setContentPart(contentPart);
}

beforeEach(() => {
  setActivePinia(createPinia());
  files = new Map();
  recorded = undefined;
  routes = new Map();
  requested = [];
  // The answers read files and recorded when they are called, so a test can change either after
  // this setup.
  bridge = installFakeBridge({
    'host.getUserDataPath': () => Promise.resolve('/data'),
    'host.getThumbnailManifestAddress': () => Promise.resolve(TEMPLATE),
    'host.getThumbnailCreationTime': () => Promise.resolve(recorded),
    'fs.stat': (path) => Promise.resolve(files.has(path as string) ? { isFile: true, isDirectory: false } : null),
    'fs.mkdir': () => Promise.resolve(),
    'fs.writeFile': (path, bytes) => {
      files.set(path as string, bytes as Uint8Array);
      return Promise.resolve();
    },
  });
  // The address is noted before the answer is looked up, so failed requests are listed too.
  // Without a route the answer is 404, so an unplanned request does not reach the network.
  vi.stubGlobal('fetch', (address: string, init?: RequestInit) => {
    expect(init?.cache).toBe('no-store');
    requested.push(address);
    return routes.get(address)?.(init) ?? Promise.resolve(new Response('', { status: 404 }));
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  removeFakeBridge();
});

describe('tile choice', () => {
  // A sheet covers 5 × 10 = 50 s and both numbers count from 1: 12 s lies in the second tile of
  // sheet 1, 51 s in the first tile of sheet 2.
  it.each([
    [0, 1, 1],
    [10, 1, 1],
    [12, 1, 2],
    [49, 1, 5],
    [50, 1, 1],
    [51, 2, 1],
    [99, 2, 5],
  ])('t = %s gives sheet %s, tile %s (10 s a tile, 5 tiles a sheet)', (t, sheet, tile) => {
    expect(tileForTime(t, 10, 5)).toEqual({ sheet, tile });
  });

  it('publishes the cached sheet and tile for a time', async () => {
    openVideo('abc', 0);
    const store = useThumbnailStore();
    store.setGeometry(5, 10);
    files.set(`${ROOT}/abc-1/2.jpg`, new Uint8Array());
    // 62 s is 12 s into the second sheet, so the second tile of 2.jpg is expected.
    await store.selectThumbnailTile(62);
    expect([store.thumbnailImagePath, store.thumbnailTime, store.thumbnailTile]).toEqual([`${ROOT}/abc-1/2.jpg`, 62, 2]);
  });

  it('a missing sheet empties the path and keeps the time and the tile', async () => {
    openVideo();
    const store = useThumbnailStore();
    store.setGeometry(5, 10);
    store.setPreview('/old.jpg', 7, 3);
    await store.selectThumbnailTile(120);
    expect([store.thumbnailImagePath, store.thumbnailTime, store.thumbnailTile]).toEqual(['', 7, 3]);
  });

  // No geometry is set here, so no tile can be worked out for 4 s and the old preview stays. A
  // negative time needs no geometry: it clears the path and the time, but not the tile.
  it('below 0 empties the path and the time even before a manifest; at 0 or more it then changes nothing', async () => {
    openVideo();
    const store = useThumbnailStore();
    store.setPreview('/old.jpg', 7, 3);
    await store.selectThumbnailTile(4);
    expect([store.thumbnailImagePath, store.thumbnailTime]).toEqual(['/old.jpg', 7]);
    await store.selectThumbnailTile(-1);
    expect([store.thumbnailImagePath, store.thumbnailTime, store.thumbnailTile]).toEqual(['', 0, 3]);
  });

  it('an older answer that arrives last does not overwrite the newer preview', async () => {
    openVideo();
    const store = useThumbnailStore();
    store.setGeometry(5, 10);
    files.set(`${ROOT}/abc-1/1.jpg`, new Uint8Array());
    files.set(`${ROOT}/abc-1/3.jpg`, new Uint8Array());
    const stats = bridge.hold('fs.stat');
    const older = store.selectThumbnailTile(5);
    // Lets the first selection reach fs.stat before the second starts, so stats[0] belongs to
    // sheet 1 and stats[1] to sheet 3. They are then answered in reverse order.
    await flushPromises();
    const newer = store.selectThumbnailTile(120);
    await flushPromises();
    stats[1].resolve({ isFile: true });
    await newer;
    stats[0].resolve({ isFile: true });
    await older;
    expect([store.thumbnailImagePath, store.thumbnailTime]).toEqual([`${ROOT}/abc-1/3.jpg`, 120]);
  });

  it('a failing status request counts as no file and is logged', async () => {
    openVideo();
    const store = useThumbnailStore();
    store.setGeometry(5, 10);
    bridge.on('fs.stat', () => Promise.reject(new Error('gone')));
    store.setPreview('/old.jpg');
    await store.selectThumbnailTile(5);
    expect(store.thumbnailImagePath).toBe('');
    expect(bridge.argsOf('log.debug')).toHaveLength(1);
  });
});

describe('fetchThumbnails', () => {
  it('downloads the sheets into the video folder, takes the geometry and records the creation time', async () => {
    openVideo('abc', 0);
    serve('https://thumbs.test/m/abc/1.json', manifest([image(1), image(2)]));
    serveImages(2);
    const store = useThumbnailStore();
    await store.fetchThumbnails();
    expect([store.tilesPerSheet, store.secondsPerTile]).toEqual([5, 10]);
    expect(bridge.argsOf('fs.mkdir')).toEqual([[`${ROOT}/abc-1`, { recursive: true }]]);
    expect([...files.keys()].sort()).toEqual([`${ROOT}/abc-1/1.jpg`, `${ROOT}/abc-1/2.jpg`]);
    expect(bridge.argsOf('host.setThumbnailCreationTime')).toEqual([['abc-1', '2026-12-01']]);
  });

  it('takes the first 1000 of 1001 images, four at a time, and then records nothing', async () => {
    openVideo();
    const list = Array.from({ length: 1001 }, (_, i) => image(i + 1));
    serve('https://thumbs.test/m/abc/1.json', manifest(list));
    serveImages(1001);
    let running = 0;
    let most = 0;
    // A write lasts one timer turn, so writes overlap and running counts those under way. The peak
    // shows that the download is bounded at four.
    bridge.on('fs.writeFile', async (path, bytes) => {
      most = Math.max(most, ++running);
      await new Promise((resolve) => setTimeout(resolve, 0));
      running--;
      files.set(path as string, bytes as Uint8Array);
    });
    await useThumbnailStore().fetchThumbnails();
    expect(files.size).toBe(1000);
    expect(files.has(`${ROOT}/abc-1/1001.jpg`)).toBe(false);
    expect(most).toBe(4);
    expect(bridge.argsOf('host.setThumbnailCreationTime')).toEqual([]);
  });

  // Equal times mean that the cached sheets are current. A manifest without a time matches a
  // registry answer of undefined or null, so sheet 1 is kept in those cases too.
  it.each([
    ['the recorded creation time', '2026-12-01', {}],
    ['no creation time in the manifest or the registry', undefined, { creationTime: undefined }],
    ['no creation time in the manifest, the registry answering null', null, { creationTime: undefined }],
  ])('with %s requests only missing sheets and records nothing', async (_name, known, extra) => {
    openVideo();
    recorded = known;
    files.set(`${ROOT}/abc-1/1.jpg`, new Uint8Array([9]));
    serve('https://thumbs.test/m/abc/1.json', manifest([image(1), image(2)], extra));
    serveImages(2);
    await useThumbnailStore().fetchThumbnails();
    expect(requested).toEqual(['https://thumbs.test/m/abc/1.json', image(2)]);
    expect(bridge.argsOf('host.setThumbnailCreationTime')).toEqual([]);
  });

  it('with a changed creation time requests every sheet again; one failure keeps it unrecorded', async () => {
    openVideo();
    recorded = '2026-01-01';
    files.set(`${ROOT}/abc-1/1.jpg`, new Uint8Array([9]));
    serve('https://thumbs.test/m/abc/1.json', manifest([image(1), image(2), image(3)]));
    serveImages(3);
    // Replaces the answer serveImages set for sheet 2. Sheet 1 changes from 9 to 1 and sheet 3
    // still arrives, but the old creation time stays recorded, so a later fetch would again find a
    // difference and request the sheets.
    serve(image(2), 'nope', 500);
    await useThumbnailStore().fetchThumbnails();
    expect(requested).toContain(image(1));
    expect(files.get(`${ROOT}/abc-1/1.jpg`)).toEqual(new Uint8Array([1]));
    expect(files.has(`${ROOT}/abc-1/3.jpg`)).toBe(true);
    expect(files.has(`${ROOT}/abc-1/2.jpg`)).toBe(false);
    expect(bridge.argsOf('host.setThumbnailCreationTime')).toEqual([]);
  });

  // The video is opened first and arrange then takes away one condition. The last two identifiers
  // would add path steps of their own to the folder name, so the fetch ends before a request or a
  // folder is made.
  it.each([
    ['offline', () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)],
    ['with an empty content identifier', () => usePlayerStore().setContentId('')],
    ['without an open file', () => usePlayerStore().setCurrentFile(null)],
    ['without a configured service', () => bridge.on('host.getThumbnailManifestAddress', () => Promise.resolve(null))],
    ['with an identifier that leads out of the folder', () => usePlayerStore().setContentId('../x')],
    ['with an identifier holding a separator', () => usePlayerStore().setContentId('a/b')],
  ])('sends no request %s', async (_name, arrange) => {
    openVideo();
    arrange();
    await useThumbnailStore().fetchThumbnails();
    expect(requested).toEqual([]);
    expect(bridge.argsOf('fs.mkdir')).toEqual([]);
  });

  // Unencoded, ? and # would end the path part of the address. No route is served, so the 404 ends
  // the fetch after this one request.
  it('encodes the identifier in the manifest address', async () => {
    openVideo('a b?c#d&e', 2);
    await useThumbnailStore().fetchThumbnails();
    expect(requested).toEqual(['https://thumbs.test/m/a%20b%3Fc%23d%26e/2.json']);
  });

  // One refused address does not stop the rest: sheet 2 is still written, but the set is
  // incomplete and its creation time is not recorded.
  it.each([
    ['a plain http address', 'http://img.test/sheets/1.jpg'],
    ['a name of another form', 'https://img.test/sheets/sheet.jpg'],
    ['a name that climbs out', 'https://img.test/sheets/..%2F..%2Fconfig.json'],
    ['a sheet number 0', 'https://img.test/sheets/0.jpg'],
    ['something that is no text', 7],
  ])('refuses %s, writes nothing for it and leaves the creation time unrecorded', async (_name, address) => {
    openVideo();
    serve('https://thumbs.test/m/abc/1.json', manifest([address, image(2)]));
    serveImages(2);
    await useThumbnailStore().fetchThumbnails();
    expect([...files.keys()]).toEqual([`${ROOT}/abc-1/2.jpg`]);
    expect(requested).not.toContain(address);
    expect(bridge.argsOf('host.setThumbnailCreationTime')).toEqual([]);
  });

  it('stops reading an image body past 1 MiB and writes nothing for it', async () => {
    openVideo();
    serve('https://thumbs.test/m/abc/1.json', manifest([image(1)]));
    let pulled = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 65536;
        controller.enqueue(new Uint8Array(65536));
      },
    });
    serve(image(1), () => Promise.resolve(new Response(endless)));
    await useThumbnailStore().fetchThumbnails();
    expect(files.size).toBe(0);
    // 1 MiB is 16 pulls of 65536 bytes; the margin of four more leaves room for pieces the stream
    // queues before reading stops.
    expect(pulled).toBeLessThan(maxThumbnailBytes + 4 * 65536);
    expect(bridge.argsOf('host.setThumbnailCreationTime')).toEqual([]);
  });

  it('gives up a sheet that never finishes after its time limit, with one log line, and the other workers go on', async () => {
    // Installed before the fetch starts, so that the store's time limit runs on the fake clock;
    // the finally block gives the real one back to later tests.
    vi.useFakeTimers();
    try {
      openVideo();
      serve('https://thumbs.test/m/abc/1.json', manifest([image(1), image(2), image(3)]));
      serveImages(3);
      // The head and a first piece arrive, the rest never does.
      serve(image(2), (init) => {
        // The stream has to fail on abort itself, because a hand-made Response is not tied to the
        // request's signal.
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new Uint8Array([1]));
            init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
          },
        });
        return Promise.resolve(new Response(body));
      });
      let ended = false;
      void useThumbnailStore().fetchThumbnails().then(() => (ended = true));
      await vi.advanceTimersByTimeAsync(thumbnailRequestTimeoutMs);
      expect(ended).toBe(true);
      expect([...files.keys()].sort()).toEqual([`${ROOT}/abc-1/1.jpg`, `${ROOT}/abc-1/3.jpg`]);
      // The bridge receives the log text as JSON, so it is parsed before comparing.
      expect(bridge.argsOf('log.info').map(([text]) => JSON.parse(String(text)) as string)).toEqual([
        `thumbnail image request failed abc-1 2.jpg: FetchLimitError: no complete answer within ${thumbnailRequestTimeoutMs} ms`,
      ]);
      expect(bridge.argsOf('host.setThumbnailCreationTime')).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a slow manifest of the previous video does not set the geometry of the current one', async () => {
    let answerOld: (r: Response) => void = () => undefined;
    serve('https://thumbs.test/m/old/1.json', () => new Promise<Response>((resolve) => (answerOld = resolve)));
    serve('https://thumbs.test/m/new/1.json', manifest([image(1)], { secondsPerTile: 4, tilesPerSheet: 8 }));
    serveImages(1);
    const store = useThumbnailStore();
    openVideo('old');
    const older = store.fetchThumbnails();
    // The old fetch must have sent its manifest request before the video changes, because
    // answerOld is set when that request is made.
    await flushPromises();
    openVideo('new');
    await store.fetchThumbnails();
    answerOld(new Response(manifest([image(1)], { secondsPerTile: 99, tilesPerSheet: 99 })));
    await older;
    expect([store.tilesPerSheet, store.secondsPerTile]).toEqual([8, 4]);
    // The older fetch still ends in its own folder.
    expect(files.has(`${ROOT}/old-1/1.jpg`)).toBe(true);
  });

  // The text 42 parses as JSON but is no record. The folder is not made until a manifest has
  // proved usable, so mkdir is not called.
  it.each([
    ['a manifest that is not JSON', '{'],
    ['a manifest without images', JSON.stringify({ images: [] })],
    ['a manifest that is no record', '42'],
  ])('ends quietly with %s, writing a log line', async (_name, body) => {
    openVideo();
    serve('https://thumbs.test/m/abc/1.json', body);
    await expect(useThumbnailStore().fetchThumbnails()).resolves.toBeUndefined();
    expect(bridge.argsOf('fs.mkdir')).toEqual([]);
    expect(bridge.argsOf('log.info')).toHaveLength(1);
  });

  // The fetch ends before asking for the recorded creation time, which has nothing to be compared
  // with when there is no manifest.
  it.each([
    ['the manifest request fails', () => Promise.reject(new TypeError('network'))],
    ['the manifest status is 404', () => Promise.resolve(new Response('', { status: 404 }))],
  ])('logs and stops when %s', async (_name, answer) => {
    openVideo();
    serve('https://thumbs.test/m/abc/1.json', answer);
    await useThumbnailStore().fetchThumbnails();
    expect(bridge.argsOf('log.info')).toHaveLength(1);
    expect(bridge.argsOf('host.getThumbnailCreationTime')).toEqual([]);
  });

  // The text '10' is not converted and -5 is refused, so both values keep their initial 0.
  it('takes only positive numbers as geometry', async () => {
    openVideo();
    serve('https://thumbs.test/m/abc/1.json', manifest([image(1)], { secondsPerTile: '10', tilesPerSheet: -5 }));
    serveImages(1);
    const store = useThumbnailStore();
    await store.fetchThumbnails();
    expect([store.tilesPerSheet, store.secondsPerTile]).toEqual([0, 0]);
  });
});

describe('clearThumbnailCache', () => {
  it('removes the cache root while online and nothing offline; a failure is logged', async () => {
    const store = useThumbnailStore();
    await store.clearThumbnailCache();
    expect(bridge.argsOf('fs.rmdir')).toEqual([[ROOT, { recursive: true }]]);
    bridge.on('fs.rmdir', () => Promise.reject(new Error('missing')));
    await store.clearThumbnailCache();
    expect(bridge.argsOf('log.info')).toHaveLength(1);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await store.clearThumbnailCache();
    // One successful and one failing removal; the offline call adds none.
    expect(bridge.argsOf('fs.rmdir')).toHaveLength(2);
  });
});
