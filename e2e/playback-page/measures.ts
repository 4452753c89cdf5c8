// Measurements for the playback benchmark: bytes asked of the file service, and the time to
// the first presented frame through the engine and through a bare media source fed from memory.

import { debugStorageKey, setDebugFilter } from '../../engine/common/debug-log';
import { bridgeFileService, type FileService, FileStream } from '../../engine/reading/file-stream';
import { Movie } from '../../engine/movie/movie';
import { Player } from '../../engine/playback/player';

export interface ReadCounter {
  bytes: number;
  reads: number;
}

/** The bridge's file service, counting what is read through it. */
export function countingFs(counter: ReadCounter): FileService {
  const fs = bridgeFileService();
  return {
    open: (path) => fs.open(path),
    read: (fd, length, position) => {
      counter.reads++;
      counter.bytes += length;
      return fs.read(fd, length, position);
    },
    close: (fd) => fs.close(fd),
  };
}

/** The page paints about every 16.7 ms. */
const frameIntervalMs = 1000 / 60;

/**
 * Returns at `phase` (0 to 1) of a frame interval after a painting of the page, so that runs
 * started over the phases meet the paintings evenly. A timer in an idle page is late by a
 * fraction of a millisecond; a spin would be exact but would hold back the page's own tasks,
 * which would then run inside the measured time.
 */
export async function atFramePhase(phase: number): Promise<void> {
  await new Promise<number>((resolve) => requestAnimationFrame(resolve));
  await new Promise((resolve) => setTimeout(resolve, phase * frameIntervalMs));
}

function firstFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => video.requestVideoFrameCallback(() => resolve()));
}

export interface FirstFrameReport {
  ms: number;
  /**
   * From the same start to the element's "playing": its first frame is decoded and playback
   * under way. Unlike the presented frame it does not wait for the page's next painting, so it
   * shows changes smaller than a frame interval.
   */
  playingMs: number;
  /** Where the engine's time went: opening the file, the movie model, the player's load; and the reads made. */
  steps?: { openMs: number; movieMs: number; loadMs: number; reads: number };
}

/** Milliseconds from `t0` to the element's first "playing". */
function playingAfter(video: HTMLVideoElement, t0: number): Promise<number> {
  return new Promise((resolve) => video.addEventListener('playing', () => resolve(performance.now() - t0), { once: true }));
}

/** From opening the file to the first presented frame, through the file service, the movie model and the player. */
export async function engineFirstFrame(path: string, newVideo: () => HTMLVideoElement): Promise<FirstFrameReport> {
  // As the player view runs: without the engine's debug lines, which the page may have switched on to count them.
  const filter = localStorage.getItem(debugStorageKey);
  setDebugFilter(null);
  try {
    return await engineFirstFrameRun(path, newVideo);
  } finally {
    setDebugFilter(filter);
  }
}

async function engineFirstFrameRun(path: string, newVideo: () => HTMLVideoElement): Promise<FirstFrameReport> {
  const video = newVideo();
  const player = new Player(video);
  const counter: ReadCounter = { bytes: 0, reads: 0 };
  const t0 = performance.now();
  const playing = playingAfter(video, t0);
  // As the player view does: the media source opens while the file opens and the movie loads,
  // and the open's request goes first, so that the page prepares while it is answered.
  const opening = FileStream.open(path, countingFs(counter));
  player.prepare();
  const stream = await opening;
  const t1 = performance.now();
  const movie = await Movie.load(stream, { onHeader: (header) => player.prepareTracks(header) });
  const t2 = performance.now();
  const movieReads = counter.reads;
  await player.load(movie, stream);
  const t3 = performance.now();
  const frame = firstFrame(video);
  await video.play();
  await frame;
  const ms = performance.now() - t0;
  const playingMs = await playing;
  await player.unload();
  video.remove();
  return { ms, playingMs, steps: { openMs: t1 - t0, movieMs: t2 - t1, loadMs: t3 - t2, reads: movieReads } };
}

const updateEnd = (buffer: SourceBuffer) => new Promise((resolve) => buffer.addEventListener('updateend', resolve, { once: true }));

/** The same initialisation segments and first fragments, read beforehand, appended from memory. */
export async function bareFirstFrame(path: string, newVideo: () => HTMLVideoElement): Promise<FirstFrameReport> {
  const stream = await FileStream.open(path);
  const movie = await Movie.load(stream);
  const tracks = [];
  for (const track of movie.tracks) {
    const first = track.media_segments[0];
    tracks.push({ type: track.content_type, init: track.init_segment, fragment: await stream.read(first.offset, first.length) });
  }
  await stream.close();

  const video = newVideo();
  const t0 = performance.now();
  const playing = playingAfter(video, t0);
  const source = new MediaSource();
  const url = URL.createObjectURL(source);
  video.src = url;
  await new Promise((resolve) => source.addEventListener('sourceopen', resolve, { once: true }));
  source.duration = movie.duration;
  await Promise.all(
    tracks.map(async ({ type, init, fragment }) => {
      const buffer = source.addSourceBuffer(type);
      buffer.appendBuffer(init as Uint8Array<ArrayBuffer>);
      await updateEnd(buffer);
      buffer.appendBuffer(fragment as Uint8Array<ArrayBuffer>);
      await updateEnd(buffer);
    }),
  );
  const frame = firstFrame(video);
  await video.play();
  await frame;
  const ms = performance.now() - t0;
  const playingMs = await playing;
  video.removeAttribute('src');
  video.load();
  URL.revokeObjectURL(url);
  video.remove();
  return { ms, playingMs };
}
