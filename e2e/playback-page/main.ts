// A test page for playback through the real application: files are opened and read through the
// bridge's file service, played by the engine into a <video> element, and what the page saw is
// reported through the bridge's log as "result <id> <json>". Jobs come from the development
// server, one at a time (GET /job waits for the next one).

import type { PlayerConfig } from '../../engine/playback/config';
import { setDebugFilter } from '../../engine/common/debug-log';
import { FileStream } from '../../engine/reading/file-stream';
import { Movie } from '../../engine/movie/movie';
import { Player } from '../../engine/playback/player';
import { atFramePhase, bareFirstFrame, countingFs, engineFirstFrame, type ReadCounter } from './measures';
import { bareSeeks, type SeekTimes, timeSeek } from './seeks';

export interface PlayJob {
  kind: 'play';
  path: string;
  rate: number;
  config?: Partial<PlayerConfig>;
  /** A seek before playing, in seconds or as a fraction of the duration. */
  seekTo?: number;
  seekFraction?: number;
  /** Stop once the play head passes this many seconds beyond where playback started; else play to the end. */
  playFor?: number;
  timeoutMs: number;
  /** Sample the JS heap every this many milliseconds. */
  sampleEveryMs?: number;
}

export interface FirstFrameJob {
  kind: 'first-frame';
  path: string;
  mode: 'engine' | 'bare';
  /** Where in the page's frame interval the run starts, from 0 to 1. */
  phase?: number;
}

export interface SeeksJob {
  kind: 'seeks';
  path: string;
  /** Fractions of the duration. */
  positions: number[];
  /** Through the engine, or on a bare media source fed from memory. */
  mode?: 'engine' | 'bare';
  /** Also report the timelines of the slowest seeks: the engine's lines, the element's events and frames. */
  trace?: boolean;
}

/** Reads through the file service alone, to tell its share of the heap from the engine's. */
export interface ReadsJob {
  kind: 'reads';
  path: string;
  count: number;
  length: number;
}

export type Job = PlayJob | FirstFrameJob | SeeksJob | ReadsJob;

export interface LoadFailure {
  name: string;
  message: string;
  /** Where it failed: opening, the movie model, or the player. */
  step: 'open' | 'movie' | 'player';
}

export interface PlayReport {
  duration: number;
  tracks: string[];
  loadError: LoadFailure | null;
  startedAt: number;
  currentTime: number;
  ended: boolean;
  /** "waiting" events once playback was under way, with the wall time each lasted (ms). */
  waits: { at: number; ms: number }[];
  errors: string[];
  /** Engine log lines by their first words ("planQuotaEviction", "skipStalledGap", ...). */
  debug: Record<string, number>;
  /** Per track content type: the most bytes its sink held queued at one time. */
  peakQueuedBytes: Record<string, number>;
  /** Bytes asked of the file service, and bytes of the media segments whose time span was played. */
  bytesRead: number;
  bytesPlayed: number;
  wallMs: number;
  heap: { at: number; usedBytes: number }[];
  /** At the end: the element's buffered ranges and ready state, and the engine's last lines. */
  buffered: [number, number][];
  readyState: number;
  trackBuffered: Record<string, [number, number][]>;
  /** Media time of the last frame presented, and how many were presented and dropped. */
  lastFrameTime: number;
  frames: { presented: number; dropped: number };
  lastLines: string[];
}

interface PageBridge {
  ipc: {
    log: { info(text: string): void; error(text: string): void };
    host: { onCloseRequested(listener: () => void): void; closeWindow(): void };
  };
}
const bridge = globalThis as unknown as PageBridge;

// Engine lines are counted here, not printed: at high rates they would flood the console.
const debugCounts: Record<string, number> = {};
let traceLine: ((text: string) => void) | null = null;
/** The last lines in full, for a report that has to explain itself. */
const lastLines: string[] = [];
function countLine(...args: unknown[]): void {
  const format = typeof args[0] === 'string' ? args[0] : '';
  // The line as the console would show it, without its styles.
  const values = args.slice(1);
  let next = 0;
  const line = format.replace(/%[csoOdif]/g, (p) => {
    const value = values[next++];
    if (p === '%c') return '';
    return typeof value === 'string' || typeof value === 'number' ? String(value) : JSON.stringify(value);
  });
  const text = line.slice(line.indexOf('app:Player ') + 11);
  const key = /^[A-Za-z]+(?:[ .:]\s?[A-Za-z]+)?/.exec(text.replace(/^(load|on\w+): /, ''))?.[0] ?? text.slice(0, 20);
  debugCounts[key] = (debugCounts[key] ?? 0) + 1;
  lastLines.push(text);
  if (lastLines.length > 40) lastLines.shift();
  traceLine?.(text);
}
for (const level of ['error', 'warn', 'info', 'debug'] as const) console[level] = countLine;
setDebugFilter('app:Player');

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The live JS heap: collected first when the page may (a browser started with --js-flags=--expose-gc). */
function heapBytes(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
}

function newVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.width = 320;
  video.height = 180;
  document.body.append(video);
  return video;
}

async function openMovie(path: string, counter: ReadCounter): Promise<{ stream: FileStream; movie: Movie } | LoadFailure> {
  let stream: FileStream;
  try {
    stream = await FileStream.open(path, countingFs(counter));
  } catch (e) {
    return { name: (e as Error).name, message: (e as Error).message, step: 'open' };
  }
  try {
    return { stream, movie: await Movie.load(stream) };
  } catch (e) {
    await stream.close();
    return { name: (e as Error).name, message: (e as Error).message, step: 'movie' };
  }
}

async function play(job: PlayJob): Promise<PlayReport> {
  for (const key of Object.keys(debugCounts)) delete debugCounts[key];
  const counter: ReadCounter = { bytes: 0, reads: 0 };
  const report: PlayReport = {
    duration: 0, tracks: [], loadError: null, startedAt: 0, currentTime: 0, ended: false, waits: [], errors: [],
    debug: debugCounts, peakQueuedBytes: {}, bytesRead: 0, bytesPlayed: 0, wallMs: 0, heap: [],
    buffered: [], readyState: 0, trackBuffered: {}, lastFrameTime: 0, frames: { presented: 0, dropped: 0 }, lastLines: [],
  };
  lastLines.length = 0;
  const opened = await openMovie(job.path, counter);
  if ('step' in opened) return { ...report, loadError: opened };
  const { stream, movie } = opened;
  report.duration = movie.duration;
  report.tracks = movie.tracks.map((t) => t.content_type);

  const video = newVideo();
  video.addEventListener('error', () => report.errors.push(`${video.error?.code}: ${video.error?.message}`));
  const player = new Player(video, job.config ?? {});
  try {
    await player.load(movie, stream);
  } catch (e) {
    await stream.close();
    video.remove();
    return { ...report, loadError: { name: (e as Error).name, message: (e as Error).message, step: 'player' } };
  }
  video.playbackRate = job.rate;
  const seekTo = job.seekFraction !== undefined ? movie.duration * job.seekFraction : job.seekTo;
  if (seekTo !== undefined) video.currentTime = seekTo;

  let playing = false;
  let waitingSince: number | null = null;
  let waitingAt = 0;
  video.addEventListener('playing', () => {
    playing = true;
    if (waitingSince !== null) report.waits.push({ at: waitingAt, ms: performance.now() - waitingSince });
    waitingSince = null;
  });
  video.addEventListener('waiting', () => {
    if (!playing || waitingSince !== null) return;
    waitingSince = performance.now();
    waitingAt = video.currentTime;
  });
  // The queue is at its fullest right after an append is queued.
  for (const state of player.tracks?.values() ?? []) {
    const { sink } = state;
    const type = state.track.content_type;
    report.peakQueuedBytes[type] = sink.queuedBytes;
    const append = sink.append.bind(sink);
    sink.append = (...args) => {
      const done = append(...args);
      report.peakQueuedBytes[type] = Math.max(report.peakQueuedBytes[type], sink.queuedBytes);
      return done;
    };
  }
  const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
    report.lastFrameTime = meta.mediaTime;
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);

  if (seekTo !== undefined) await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
  report.startedAt = video.currentTime;
  const started = performance.now();
  const heapTimer = job.sampleEveryMs
    ? setInterval(() => report.heap.push({ at: performance.now() - started, usedBytes: heapBytes() }), job.sampleEveryMs)
    : null;
  const done = new Promise<boolean>((resolve) => {
    video.addEventListener('ended', () => resolve(true), { once: true });
    const limit = job.playFor;
    if (limit !== undefined) {
      video.addEventListener('timeupdate', () => {
        if (video.currentTime >= report.startedAt + limit) resolve(false);
      });
    }
    setTimeout(() => resolve(false), job.timeoutMs);
  });
  await video.play();
  report.ended = await done;
  report.wallMs = performance.now() - started;
  if (heapTimer) clearInterval(heapTimer);
  if (waitingSince !== null) report.waits.push({ at: waitingAt, ms: performance.now() - waitingSince });
  report.currentTime = video.currentTime;
  // The segments whose span the play head crossed, of every track: what had to be read at the least.
  const from = report.startedAt;
  const to = report.currentTime;
  for (const track of movie.tracks) {
    for (const s of track.media_segments) if (s.end > from && s.start < to) report.bytesPlayed += s.length;
  }
  report.bytesRead = counter.bytes;
  report.debug = { ...debugCounts };
  report.readyState = video.readyState;
  const quality = video.getVideoPlaybackQuality();
  report.frames = { presented: quality.totalVideoFrames, dropped: quality.droppedVideoFrames };
  for (let i = 0; i < video.buffered.length; i++) report.buffered.push([video.buffered.start(i), video.buffered.end(i)]);
  report.lastLines = [...lastLines];
  for (const state of player.tracks?.values() ?? []) {
    report.trackBuffered[state.track.content_type] = state.sink.appended.map((r) => [r.start, r.end]);
  }
  await player.unload();
  video.remove();
  return report;
}

export interface SeeksReport {
  times: SeekTimes[];
  /** Per target, seconds from the start of the first track's segment that holds it. */
  intoFragment: number[];
  errors: string[];
  /** The slowest seek by each figure, with its timeline. */
  traces?: { index: number; lines: string[] }[];
}

async function seeks(job: SeeksJob): Promise<SeeksReport> {
  const counter: ReadCounter = { bytes: 0, reads: 0 };
  const opened = await openMovie(job.path, counter);
  if ('step' in opened) throw new Error(`${opened.name}: ${opened.message}`);
  const targets = job.positions.map((fraction) => opened.movie.duration * fraction);
  const videoSegments = opened.movie.tracks[0]?.media_segments ?? [];
  const intoFragment = targets.map((target) => {
    const holding = videoSegments.find((s) => s.start <= target && target < s.end);
    return holding ? target - holding.start : 0;
  });
  if (job.mode === 'bare') {
    await opened.stream.close();
    return { ...(await bareSeeks(job.path, targets, newVideo)), intoFragment };
  }
  const video = newVideo();
  const errors: string[] = [];
  video.addEventListener('error', () => errors.push(`${video.error?.code}: ${video.error?.message}`));
  const player = new Player(video);
  await player.load(opened.movie, opened.stream);
  await video.play();
  const times: SeekTimes[] = [];
  const timelines: string[][] = [];
  let t0 = 0;
  let trace: string[] = [];
  const note = (text: string) => trace.push(`${(performance.now() - t0).toFixed(1)} ${text}`);
  if (job.trace) {
    traceLine = note;
    for (const type of ['seeking', 'seeked', 'waiting', 'canplay', 'playing']) {
      video.addEventListener(type, () => note(`<${type}> rs=${video.readyState} t=${video.currentTime.toFixed(3)}`));
    }
  }
  for (const target of targets) {
    trace = [];
    t0 = performance.now();
    times.push(await timeSeek(video, target, t0, job.trace ? note : undefined));
    await pause(200);
    timelines.push(trace);
  }
  traceLine = null;
  await player.unload();
  video.remove();
  // Only the slowest ones, to keep the answer small.
  const slowest = (key: keyof SeekTimes) => times.reduce((worst, t, i) => (t[key] > times[worst][key] ? i : worst), 0);
  const traces = [...new Set([slowest('frame'), slowest('frameAfterSeeking')])].map((index) => ({ index, lines: timelines[index] }));
  return { times, intoFragment, errors, ...(job.trace ? { traces } : {}) };
}

export interface ReadsReport {
  heapBefore: number;
  heapAfter: number;
}

async function reads(job: ReadsJob): Promise<ReadsReport> {
  const stream = await FileStream.open(job.path);
  const heapBefore = heapBytes();
  for (let i = 0; i < job.count; i++) await stream.read((i * job.length) % (stream.size - job.length), job.length);
  const heapAfter = heapBytes();
  await stream.close();
  return { heapBefore, heapAfter };
}

async function run(job: Job): Promise<unknown> {
  switch (job.kind) {
    case 'reads':
      return reads(job);
    case 'play':
      return play(job);
    case 'first-frame':
      if (job.phase !== undefined) await atFramePhase(job.phase);
      return job.mode === 'engine' ? engineFirstFrame(job.path, newVideo) : bareFirstFrame(job.path, newVideo);
    case 'seeks':
      return seeks(job);
  }
}

async function serve(): Promise<void> {
  for (;;) {
    const response = await fetch('/job');
    if (response.status === 204) return;
    const { id, job } = (await response.json()) as { id: number; job: Job };
    let result: unknown;
    try {
      result = await run(job);
    } catch (e) {
      result = { failed: `${(e as Error).name}: ${(e as Error).message}` };
    }
    bridge.ipc.log.info(`result ${id} ${JSON.stringify(result)}`);
  }
}

// A quit of the application asks the page first; it has nothing to keep.
bridge.ipc.host.onCloseRequested(() => bridge.ipc.host.closeWindow());
bridge.ipc.log.info('playback page ready');
serve().catch((e) => bridge.ipc.log.error(`playback page failed: ${(e as Error).stack ?? e}`));
