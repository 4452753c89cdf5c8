// Makes the committed media fixtures and the bundled sample from synthetic sources (a test
// picture and a tone), reproducibly: single-threaded encoders, bit-exact muxing, no source
// metadata. Run with `npx tsx scripts/make-fixtures.ts`; ffmpeg must be on PATH.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatContentInfo } from '../engine/movie/content-info';
import { finishFragmented } from './fixtures/finish';
import type { MetadataItems } from './fixtures/header-boxes';

/**
 * The parent of the scripts folder, so the output paths resolve the same from whichever directory
 * the script is started.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Muxer settings every output shares: fragments at key frames, offsets relative to each moof. */
const fragmented = [
  '-map_metadata', '-1',
  '-fflags', '+bitexact', '-flags', '+bitexact',
  '-movflags', '+frag_keyframe+delay_moov+default_base_moof+separate_moof',
  '-f', 'mp4',
];

/**
 * Input 0 is the picture at 30 frames a second, input 1 the tone; both get the same length so that
 * neither track outlasts the other. For example, 4 seconds give 120 frames, and with "-g 60" a key
 * frame comes at least every 2 seconds, which is also where the muxer starts a new fragment.
 */
const sources = (seconds: number, size: string): string[] => [
  '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30:duration=${seconds}`,
  '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
];

/**
 * The sine source is mono; "-ac 2" turns it into a stereo track.
 */
const aac = ['-c:a', 'aac', '-b:a', '48k', '-ac', '2'];

interface Output {
  file: string;
  args: string[];
  /**
   * A function rather than a value, because this table is built before the cover picture has been
   * made.
   */
  metadata: (artwork: Uint8Array) => MetadataItems;
}

const outputs: Output[] = [
  {
    file: 'engine/fixtures/h264-aac.qmx',
    args: [...sources(4, '320x180'), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '32', '-g', '60', '-pix_fmt', 'yuv420p', '-threads', '1', ...aac],
    metadata: (artwork) => ({ title: 'Test picture (H.264)', comment: formatContentInfo('fixture-h264', 1), artwork }),
  },
  {
    file: 'engine/fixtures/vp9-aac.qmx',
    args: [...sources(4, '320x180'), '-c:v', 'libvpx-vp9', '-b:v', '150k', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '0', '-threads', '1', '-g', '60', '-pix_fmt', 'yuv420p', ...aac],
    // Takes no artwork, so this fixture covers a file with a title but no cover.
    metadata: () => ({ title: 'Test picture (VP9)', comment: formatContentInfo('fixture-vp9', 2) }),
  },
  {
    file: 'engine/fixtures/av1-aac.qmx',
    args: [...sources(4, '320x180'), '-c:v', 'libaom-av1', '-b:v', '150k', '-cpu-used', '8', '-row-mt', '0', '-threads', '1', '-g', '60', '-pix_fmt', 'yuv420p', ...aac],
    // Neither title nor artwork: the comment is the sole metadata item passed on.
    metadata: () => ({ comment: formatContentInfo('fixture-av1') }),
  },
  {
    file: 'resources/samples/sample.qmx',
    args: [...sources(15, '640x360'), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-g', '90', '-pix_fmt', 'yuv420p', '-threads', '1', ...aac],
    metadata: (artwork) => ({ title: 'Sample: test picture and tone', comment: formatContentInfo('sample', 1), artwork }),
  },
];

/**
 * Throws when ffmpeg is missing or exits with an error, which ends the run before the output at
 * hand is written. "-y" is needed because each output reuses the same raw file name.
 */
function ffmpeg(args: string[]): void {
  console.log(['ffmpeg', ...args].join(' '));
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

const work = mkdtempSync(join(tmpdir(), 'fixtures-'));
try {
  const artworkPath = join(work, 'cover.jpg');
  // A single 96x54 frame as JPEG, made once and offered to every output.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=96x54:rate=1', '-frames:v', '1', '-fflags', '+bitexact', '-flags', '+bitexact', '-q:v', '8', '-f', 'mjpeg', artworkPath]);
  const artwork = new Uint8Array(readFileSync(artworkPath));
  for (const output of outputs) {
    const raw = join(work, 'raw.mp4');
    ffmpeg([...output.args, ...fragmented, raw]);
    // The metadata is added here, after encoding, since the muxer settings strip whatever ffmpeg
    // would carry over.
    const finished = finishFragmented(new Uint8Array(readFileSync(raw)), { metadata: output.metadata(artwork) });
    const target = join(root, output.file);
    mkdirSync(dirname(target), { recursive: true });
    // Outputs are replaced one by one, so a failure in a later one leaves the earlier ones already
    // rewritten.
    writeFileSync(target, finished);
    console.log(`${output.file}: ${finished.byteLength} bytes`);
  }
} finally {
  // Runs after a failed encode too, so no work folder stays behind.
  rmSync(work, { recursive: true, force: true });
}
