// A test page for the engine alone: plays a file of the page's own origin
// through the engine into a media element and reports what it saw.

import type { PlayerConfig } from '../../engine/playback/config';
import { type FileService, FileStream } from '../../engine/reading/file-stream';
import { Movie } from '../../engine/movie/movie';
import { Player } from '../../engine/playback/player';

/** Files fetched whole from the page's origin and read by handle, in place of the file service. */
function fetchedFiles(): FileService {
  const files = new Map<number, Uint8Array>();
  let next = 1;
  return {
    async open(path) {
      const response = await fetch(path);
      if (!response.ok) throw new Error('invalid path');
      const bytes = new Uint8Array(await response.arrayBuffer());
      files.set(next, bytes);
      return { fd: next++, size: bytes.byteLength };
    },
    async read(fd, length, position) {
      const bytes = files.get(fd);
      if (!bytes) throw new Error('fd is not opened by sender');
      const buffer = bytes.slice(position, position + length);
      return { bytesRead: buffer.byteLength, buffer };
    },
    async close(fd) {
      files.delete(fd);
    },
  };
}

export interface PassReport {
  ended: boolean;
  currentTime: number;
  /** The earliest buffered start seen late in the pass: above 0 once something behind was evicted. */
  latestBufferedStart: number;
  /** The largest total of buffered seconds seen. */
  maxBuffered: number;
}

export interface PlayReport {
  duration: number;
  tracks: string[];
  passes: PassReport[];
  /** Buffered seconds shortly after the first end. */
  bufferedAfterEnd: number;
  errors: string[];
}

function totalBuffered(video: HTMLVideoElement): number {
  let total = 0;
  for (let i = 0; i < video.buffered.length; i++) total += video.buffered.end(i) - video.buffered.start(i);
  return total;
}

async function playThrough(video: HTMLVideoElement, timeoutMs: number): Promise<PassReport> {
  const report: PassReport = { ended: false, currentTime: 0, latestBufferedStart: 0, maxBuffered: 0 };
  const onTime = () => {
    report.maxBuffered = Math.max(report.maxBuffered, totalBuffered(video));
    if (video.buffered.length > 0 && video.currentTime > video.duration * 0.6) {
      report.latestBufferedStart = Math.max(report.latestBufferedStart, video.buffered.start(0));
    }
  };
  video.addEventListener('timeupdate', onTime);
  const ended = new Promise<boolean>((resolve) => {
    video.addEventListener('ended', () => resolve(true), { once: true });
    setTimeout(() => resolve(false), timeoutMs);
  });
  await video.play();
  report.ended = await ended;
  report.currentTime = video.currentTime;
  video.removeEventListener('timeupdate', onTime);
  return report;
}

async function play(path: string, config: Partial<PlayerConfig>, rate: number, startAt = 0, timeoutMs = 30_000): Promise<PlayReport> {
  const video = document.createElement('video');
  video.muted = true;
  document.body.append(video);
  const errors: string[] = [];
  video.addEventListener('error', () => errors.push(`${video.error?.code}: ${video.error?.message}`));
  const player = new Player(video, config);
  const stream = await FileStream.open(path, fetchedFiles());
  const movie = await Movie.load(stream);
  await player.load(movie, stream);
  video.playbackRate = rate;
  if (startAt > 0) video.currentTime = startAt; // a seek before playing

  const first = await playThrough(video, timeoutMs);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const bufferedAfterEnd = totalBuffered(video);
  video.currentTime = 0; // a repeat from the start
  const second = await playThrough(video, timeoutMs);
  await player.unload();
  video.remove();
  return {
    duration: movie.duration,
    tracks: movie.tracks.map((t) => t.content_type),
    passes: [first, second],
    bufferedAfterEnd,
    errors,
  };
}

(globalThis as unknown as { engineTest: unknown }).engineTest = { play };
