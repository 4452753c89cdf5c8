// The playback test page in the real application: the page is built with vite, served by a
// development server on 127.0.0.1, and given jobs one at a time; each result comes back as a
// line of the application's log. Also makes the generated fixtures from the committed ones.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { locate, setType } from '../engine/fixtures/locate';
import { writeFinished, type TrackHole } from '../scripts/fixtures/finish';
import { SparseFileSink } from '../scripts/fixtures/sink';
import { appPath, startApp, type App } from './helpers-app';
import type { Job } from './playback-page/main';

/** Builds the page once into a fresh folder; answers the folder. */
export async function buildPlaybackPage(): Promise<string> {
  const site = mkdtempSync(path.join(os.tmpdir(), 'playback-site-'));
  await build({
    configFile: false,
    root: appPath,
    logLevel: 'warn',
    build: {
      outDir: site,
      emptyOutDir: false,
      minify: false,
      lib: { entry: path.join(import.meta.dirname, 'playback-page', 'main.ts'), formats: ['es'], fileName: () => 'playback-test.js' },
    },
  });
  return site;
}

const page = '<!doctype html><meta charset="utf-8"><title>Playback test</title><body style="margin:0;background:#000"><script type="module" src="/playback-test.js"></script>';

export interface PlaybackHost {
  app: App;
  /** Runs one job in the page and answers what the page reported. */
  run<T>(job: Job, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

/** Serves the built page to a new application process started with `args`, and waits for the page. */
export async function startPlaybackHost(site: string, args: string[] = []): Promise<PlaybackHost> {
  const script = readFileSync(path.join(site, 'playback-test.js'));
  const jobs: string[] = [];
  let waiting: ServerResponse | null = null;
  let closing = false;
  const hand = () => {
    if (!waiting) return;
    if (closing) waiting.writeHead(204).end();
    else if (jobs.length > 0) waiting.writeHead(200, { 'Content-Type': 'application/json' }).end(jobs.shift());
    else return;
    waiting = null;
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '/';
    if (url === '/job') {
      waiting = res;
      hand();
    } else if (url === '/playback-test.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(url.startsWith('/splash') ? '<!doctype html><title>splash</title>' : page);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const userData = mkdtempSync(path.join(os.tmpdir(), 'playback-user-'));
  const app = startApp({ VANTOR_USER_DATA_DIR: userData, DEV_SERVER_URL: `http://127.0.0.1:${port}/` }, args);
  let next = 1;
  const host: PlaybackHost = {
    app,
    async run<T>(job: Job, timeoutMs = 60_000): Promise<T> {
      const id = next++;
      const marker = `result ${id} `;
      const line = app.waitFor(new RegExp(`\\[info\\] ${marker}`), timeoutMs);
      jobs.push(JSON.stringify({ id, job }));
      hand();
      const text = await line;
      const result = JSON.parse(text.slice(text.indexOf(marker) + marker.length)) as T & { failed?: string };
      if (result.failed) throw new Error(`page job failed: ${result.failed}`);
      return result;
    },
    async close() {
      closing = true;
      hand();
      // A quit lets the application close its window and end the browser; a kill leaves the browser to notice.
      if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGTERM');
      const timer = setTimeout(() => void app.kill(), 10_000);
      await app.exited;
      clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      // The browser may still be writing its profile as it ends.
      rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
  try {
    await app.waitFor(/\[info\] playback page ready/, 60_000);
  } catch (error) {
    await host.close();
    throw error;
  }
  return host;
}

export const committedFixtures = {
  'h264-aac': path.join(appPath, 'engine/fixtures/h264-aac.qmx'),
  'vp9-aac': path.join(appPath, 'engine/fixtures/vp9-aac.qmx'),
  'av1-aac': path.join(appPath, 'engine/fixtures/av1-aac.qmx'),
  sample: path.join(appPath, 'resources/samples/sample.qmx'),
};

/** Seconds of one period of the short H.264 fixture (its video's span) and its video track's id. */
export const shortPeriod = 4;
const videoTrack = 1;
const audioTrack = 2;

/** The short H.264 fixture repeated to `seconds`, with holes in its video track when given. */
export function makeRepeated(folder: string, name: string, seconds: number, holes: TrackHole[] = [], source = committedFixtures['h264-aac'], period = shortPeriod): string {
  const file = path.join(folder, name);
  writeFinished(new SparseFileSink(file), new Uint8Array(readFileSync(source)), { repeat: Math.round(seconds / period), holes });
  return file;
}

/** Video holes of 0.3 s at 6 s and of 3 s at 14 s (the second begins at 14.3 s and ends at 17.3 s). */
export const videoHoles: TrackHole[] = [
  { trackId: videoTrack, at: 6, seconds: 0.3 },
  { trackId: videoTrack, at: 14, seconds: 3 },
];

/** A hole of 3 s at 14 s in the audio track alone, and one in both tracks. */
export const audioHoles: TrackHole[] = [{ trackId: audioTrack, at: 14, seconds: 3 }];
export const bothTracksHoles: TrackHole[] = [...audioHoles, { trackId: videoTrack, at: 14, seconds: 3 }];

/** The short H.264 fixture with its video entry of another kind, or with a profile no decoder knows. */
export function makeUnsupported(folder: string): { unknownEntry: string; unknownProfile: string } {
  const bytes = new Uint8Array(readFileSync(committedFixtures['h264-aac']));
  const stsd = locate(bytes, 'moov', 'trak', 'mdia', 'minf', 'stbl', 'stsd');
  const entry = stsd.offset + 16; // after the header, version and flags, and the entry count
  const unknownEntry = bytes.slice();
  setType(unknownEntry, entry, 'hvc1');
  const unknownProfile = bytes.slice();
  const avcC = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf('avcC', entry);
  unknownProfile[avcC + 5] = 0x07; // profile_indication
  const files = { unknownEntry: path.join(folder, 'unknown-entry.qmx'), unknownProfile: path.join(folder, 'unknown-profile.qmx') };
  writeFileSync(files.unknownEntry, unknownEntry);
  writeFileSync(files.unknownProfile, unknownProfile);
  return files;
}
