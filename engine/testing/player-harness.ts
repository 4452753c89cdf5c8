// A player on fakes, loaded and settled, with views of what reached its buffers.

import type { PlayerConfig } from '../playback/config';
import { Player } from '../playback/player';
import { FakeMediaElement, FakeMediaPlatform, type FakeSourceBuffer, settle } from './fake-media';
import { type FakeTrack, fakeMovie } from './fake-movie';

/** Start times of the media segments appended, in order (init segments left out). */
export function appendsOf(buffer: FakeSourceBuffer): number[] {
  return buffer.log.flatMap((e) => (e.op === 'append' ? [e.spans[0]?.start ?? NaN] : []));
}

export function removesOf(buffer: FakeSourceBuffer): [number, number][] {
  return buffer.log.flatMap((e) => (e.op === 'remove' ? [e.range] : []));
}

export function bufferedOf(buffer: FakeSourceBuffer): [number, number][] {
  const ranges = buffer.buffered;
  const list: [number, number][] = [];
  for (let i = 0; i < ranges.length; i++) list.push([ranges.start(i), ranges.end(i)]);
  return list;
}

export interface HarnessOptions {
  config?: Partial<PlayerConfig>;
  duration?: number;
  artwork?: Blob;
  unsupported?: string[];
  /** Leaves the element without "canplay", so that the first task holds what follows its first segments. */
  noFirstFrame?: boolean;
  /** The element's ready state from the start. */
  readyState?: number;
  /** Tracks as the movie model makes them, their segments as a table. */
  tables?: boolean;
}

export async function loadedPlayer(tracks: FakeTrack[], options: HarnessOptions = {}) {
  const platform = new FakeMediaPlatform();
  for (const type of options.unsupported ?? []) platform.unsupported.add(type);
  const video = new FakeMediaElement(platform);
  if (options.readyState !== undefined) video.readyState = options.readyState;
  const player = new Player(video, options.config, platform);
  const { movie, stream } = fakeMovie(tracks, { duration: options.duration, artwork: options.artwork, tables: options.tables });
  const loading = player.load(movie, stream);
  await settle();
  await loading;
  if (!options.noFirstFrame) {
    video.fire('canplay');
    await settle();
  }
  const source = platform.lastSource;
  const buffers = source.sourceBuffers;
  return {
    platform,
    video,
    player,
    movie,
    stream,
    source,
    buffers,
    /** Answers held reads, and the reads they lead to, until none is left. */
    async releaseReads() {
      await settle();
      while (stream.waiting > 0) {
        stream.release();
        await settle();
      }
    },
    /** Forgets what happened so far. */
    forget() {
      for (const b of buffers) b.log.length = 0;
      stream.reads.length = 0;
      video.seeks.length = 0;
    },
  };
}
