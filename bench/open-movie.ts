// Opening cost of the movie model as files grow: builds synthetic files of 10 s, 1 h, 3 h and
// 10 h (2-second fragments, a video and an audio track, media left as holes in sparse files),
// opens each through a file service with latency on every request, and compares with a full
// walk of every top-level box of the same file in the same run.
//   npx tsx bench/open-movie.ts [--latency=2] [--keep]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Box } from '../engine/boxes';
import { FileStream } from '../engine/reading/file-stream';
import { Movie } from '../engine/movie/movie';
import { NodeFileService, type ServiceStats } from '../scripts/fixtures/file-service';
import { SparseFileSink } from '../scripts/fixtures/sink';
import { writeSynthetic, type SyntheticTrack } from '../scripts/fixtures/synthetic';

const arg = (name: string): string | undefined => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const latencyMs = Number(arg('latency') ?? 2);
const keep = process.argv.includes('--keep');

const durations: [string, number][] = [['10 s', 10], ['1 h', 3600], ['3 h', 3 * 3600], ['10 h', 10 * 3600]];
const tracks: SyntheticTrack[] = [
  { id: 1, codec: 'avc1', timescale: 90000, sampleDuration: 3000, payload: 250_000 }, // about 1 Mbit/s
  { id: 2, codec: 'mp4a', timescale: 48000, sampleDuration: 1024, payload: 32_000 }, // 128 kbit/s
];

interface Run {
  ms: number;
  stats: ServiceStats;
}

async function openMovie(path: string): Promise<Run & { tracks: number }> {
  const service = new NodeFileService({ latencyMs });
  const started = performance.now();
  const stream = await FileStream.open(path, service);
  const movie = await Movie.load(stream);
  const ms = performance.now() - started;
  await stream.close();
  return { ms, stats: { ...service.stats }, tracks: movie.tracks.length };
}

/** The baseline: read the header of every top-level box from the start to the end of the file. */
async function walkAll(path: string): Promise<Run> {
  const service = new NodeFileService({ latencyMs });
  const started = performance.now();
  const stream = await FileStream.open(path, service);
  for (let position = 0; position + 8 <= stream.size; ) {
    const header = new Box(await stream.read(position, Math.min(16, stream.size - position)));
    if (header.size < 8) break;
    position += header.size;
  }
  const ms = performance.now() - started;
  await stream.close();
  return { ms, stats: { ...service.stats } };
}

const folder = mkdtempSync(join(tmpdir(), 'open-movie-'));
const mib = (bytes: number): string => (bytes / 2 ** 20).toFixed(2);
try {
  console.log(`latency ${latencyMs} ms per request; files in ${folder}`);
  console.log('file  | size GiB | open ms | requests | read MiB | walk ms  | requests | read MiB | open/walk');
  const results: { label: string; open: Run; walk: Run }[] = [];
  for (const [label, seconds] of durations) {
    const path = join(folder, `${seconds}s.qmx`);
    const layout = writeSynthetic(new SparseFileSink(path), { tracks, fragmentCount: seconds / 2, fragmentSeconds: 2 });
    const open = await openMovie(path);
    const walk = await walkAll(path);
    results.push({ label, open, walk });
    console.log(
      [
        label.padEnd(5), (layout.size / 2 ** 30).toFixed(2).padStart(8), open.ms.toFixed(1).padStart(7), String(open.stats.requests).padStart(8),
        mib(open.stats.bytesRead).padStart(8), walk.ms.toFixed(0).padStart(8), String(walk.stats.requests).padStart(8),
        mib(walk.stats.bytesRead).padStart(8), (open.ms / walk.ms).toFixed(4).padStart(9),
      ].join(' | '),
    );
    if (!keep) rmSync(path);
  }
  const requests = new Set(results.map((r) => r.open.stats.requests));
  const threeHours = results.find((r) => r.label === '3 h')!;
  console.log(`request count constant across sizes: ${requests.size === 1 ? 'yes' : `no (${[...requests].join(', ')})`}`);
  console.log(`3 h open / full walk: ${(threeHours.open.ms / threeHours.walk.ms).toFixed(4)} (goal at most 0.1)`);
} finally {
  if (!keep) rmSync(folder, { recursive: true, force: true });
}
