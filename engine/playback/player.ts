// Playback: the player, its buffering loop, the sinks in front of the source buffers and the time ranges they plan with.
//
// Plays a movie into a media element through a media source: one source buffer
// and sink per supported track, initialisation segments first, then the
// buffering loop around the play head (player-loop.ts). Playback state and
// media errors reach the caller through the element's own events; a file that
// can no longer be read ends the load and reaches it through `onFailure`.

import { isAbortError, throwIfAborted } from '../common/abort';
import { type PlayerConfig, makePlayerConfig } from './config';
import { debugChannels } from '../common/debug-log';
import { nextEvent } from '../common/events';
import type { Movie, MovieHeader, Track } from '../movie/movie';
import { addBufferDebugListeners, addSourceDebugListeners, addVideoDebugListeners } from './player-debug';
import { MovieError, MovieErrorMessage } from '../common/errors';
import type { AppendingTask, TrackState } from './load-state';
import { BufferingLoop, logSinkError } from './player-loop';
import { type MediaElementLike, type MediaPlatform, type PlayerStream, browserMediaPlatform } from './player-platform';
import { SegmentIndex } from './segment-index';
import { type MediaSourceLike, type SourceBufferLike, SourceBufferSink } from './sink';
import { TimeRange } from './time-range';

const log = debugChannels.player;
const passive: AddEventListenerOptions = { passive: true, capture: false };

export type { AppendingTask, TrackState } from './load-state';

/** A source buffer made from the movie's header ahead of the load, its initialisation segment appended. */
interface EarlyBuffer {
  id: number;
  content_type: string;
  init_segment: Uint8Array;
  buffer: SourceBufferLike;
  /** Its making or its append failed: the load removes it. */
  failed: boolean;
}

interface PreparedSource {
  source: MediaSourceLike;
  url: string;
  /** Set once `prepareTracks` was called. */
  early: EarlyBuffer[] | null;
}

export class Player {
  readonly video: MediaElementLike;
  config: PlayerConfig;
  readonly platform: MediaPlatform;
  /** Raised by every unload; work started under an older value is superseded. */
  generation = 0;
  loading: AbortController | null = null;
  movie: Movie | null = null;
  stream: PlayerStream | null = null;
  source: MediaSourceLike | null = null;
  tracks: Map<number, TrackState> | null = null;
  /** Completes once every initialisation segment is queued. */
  ready: Promise<void> | null = null;
  /** The buffering loop's running task, if any. */
  get appendingTask(): AppendingTask | null {
    return this.loop.appendingTask;
  }
  /**
   * Told once per load when the file stops giving the segments it held at opening (a read that
   * fails or comes back short, bytes that are no longer its fragment), once the load has been
   * ended: the element is empty and the stream is being closed.
   */
  onFailure: ((error: unknown) => void) | null = null;
  private sourceUrl: string | null = null;
  private posterUrl: string | null = null;
  /** A media source attached ahead of the next load by `prepare`, with its object address. */
  private prepared: PreparedSource | null = null;
  /** Plans, reads and appends around the play head; it owns the running task. */
  private readonly loop = new BufferingLoop(this);

  constructor(video: MediaElementLike, options: Partial<PlayerConfig> = {}, platform: MediaPlatform = browserMediaPlatform) {
    this.video = video;
    this.config = makePlayerConfig(options);
    this.platform = platform;
    if (debugChannels.video.enabled) addVideoDebugListeners(video);
    const onFailure = (event: Event) => {
      const carried = (event as Event & { error?: unknown }).error;
      log.error('%s: %o', event.type, carried ?? video.error);
    };
    video.addEventListener('error', onFailure, passive);
    video.addEventListener('stalled', onFailure, passive);
    const drive = (event: Event) => this.loop.onMediaEvent(event);
    for (const type of ['play', 'seeking', 'seeked', 'timeupdate', 'waiting']) video.addEventListener(type, drive, passive);
  }

  /**
   * Plays the movie from its stream, replacing whatever was loaded. On success
   * the player owns the stream and closes it at the next unload; on failure the
   * player is empty again and closing the stream stays with the caller. A load
   * superseded by a later load or unload completes without error.
   */
  async load(movie: Movie, stream: PlayerStream): Promise<void> {
    log.debug('load: -------- enter --------');
    // A source made ahead is this load's own; `prepare` leaves one only on an empty player.
    const prepared = this.prepared;
    this.prepared = null;
    // The generation is taken before waiting: a load or unload that starts meanwhile supersedes this one.
    const unloading = this.release(prepared !== null);
    const generation = this.generation;
    await unloading;
    if (generation !== this.generation) {
      log.debug('load: superseded before it started');
      if (prepared) this.platform.revokeObjectURL(prepared.url); // the newer call has detached it
      return;
    }
    const loading = new AbortController();
    this.loading = loading;
    const signal = loading.signal;

    this.movie = movie;
    this.stream = stream;
    let source: MediaSourceLike;
    try {
      if (movie.metadata.artwork) {
        this.posterUrl = this.platform.createObjectURL(movie.metadata.artwork);
        this.video.poster = this.posterUrl;
      }
      if (prepared) {
        source = prepared.source;
        this.source = source;
        this.sourceUrl = prepared.url;
      } else {
        source = this.platform.createMediaSource();
        this.source = source;
        if (debugChannels.source.enabled) addSourceDebugListeners(source);
        this.sourceUrl = this.platform.createObjectURL(source);
        this.video.src = this.sourceUrl;
      }
    } catch (error) {
      return this.fail(generation, error); // no media source in this page
    }

    const early = prepared?.early ?? [];
    try {
      // A source made ahead may have opened already.
      if (source.readyState !== 'open') await nextEvent(source, 'sourceopen', signal);
      // The duration and the append windows are set only on buffers that are not updating.
      for (const made of early) if (made.buffer.updating) await nextEvent(made.buffer, 'updateend', signal);
      throwIfAborted(signal); // opened, but superseded before this step ran
    } catch {
      log.debug('load: canceled before sourceopen');
      return;
    }

    const tracks = new Map<number, TrackState>();
    let initialised: Set<number>;
    try {
      initialised = this.setUpTracks(movie, source, tracks, early);
    } catch (error) {
      // Undo the half-made set-up so that nothing plans or reads from a stream the caller will close.
      for (const state of tracks.values()) state.sink.unload();
      return this.fail(generation, error);
    }
    this.tracks = tracks;

    this.loop.handleEndOfStream(signal).catch((error) => {
      if (!isAbortError(error)) log.error('handleEndOfStream: %o', error);
    });

    // Runs right after this synchronous part, once the first task has planned and started.
    const ready = Promise.resolve().then(() => {
      throwIfAborted(signal);
      for (const state of tracks.values()) {
        if (initialised.has(state.track.id)) continue;
        log.debug('load: sink.append(init) track=%I', state.track);
        state.sink
          .append(state.track.init_segment, null, null)
          .catch((error) => this.onSinkError('append(init)', error, state.track));
      }
    });
    ready.catch(() => undefined);
    this.ready = ready;

    this.loop.startAppendingTask(new TimeRange(0, this.config.minBufferTime), 'load', { firstFrame: true });

    try {
      await ready;
    } catch (error) {
      return this.fail(generation, error);
    }
    log.debug('load: -------- leave --------');
  }

  /**
   * Attaches a new media source to the element ahead of the next load, so that it opens while
   * the caller still opens the file and reads the movie; that load takes it over instead of
   * making its own. Only an empty player (after construction or `unload`) prepares; a second
   * call keeps the first source. `unload` detaches it like a loaded one. A page without media
   * sources is left alone here: the load then fails as it would have.
   */
  prepare(): void {
    if (this.prepared || this.source || this.movie || this.loading) return;
    let url: string | null = null;
    try {
      const source = this.platform.createMediaSource();
      if (debugChannels.source.enabled) addSourceDebugListeners(source);
      url = this.platform.createObjectURL(source);
      this.video.src = url;
      this.prepared = { source, url, early: null };
    } catch (error) {
      log.debug('prepare: no media source: %o', error);
      if (url) this.platform.revokeObjectURL(url);
    }
  }

  /**
   * Sets up the source that `prepare` attached as far as the movie's header allows, while the
   * rest of the movie is still read: its duration, and a source buffer per track with the
   * track's initialisation segment appended, which the browser then takes in meanwhile. The
   * load takes over each buffer that one of its movie's tracks matches and removes the others.
   */
  prepareTracks(header: MovieHeader): void {
    const prepared = this.prepared;
    if (!prepared || prepared.early) return;
    const early: EarlyBuffer[] = [];
    prepared.early = early;
    const setUp = () => {
      // A load that took the source over meanwhile sets it up itself.
      if (this.prepared !== prepared || prepared.source.readyState !== 'open') return;
      try {
        prepared.source.duration = header.duration;
        for (const track of header.tracks) {
          if (early.some((e) => e.id === track.id) || !this.platform.isTypeSupported(track.content_type)) continue;
          const made: EarlyBuffer = { ...track, buffer: prepared.source.addSourceBuffer(track.content_type), failed: false };
          early.push(made);
          made.buffer.addEventListener('error', () => (made.failed = true), { once: true });
          made.buffer.appendBuffer(track.init_segment as Uint8Array<ArrayBuffer>);
        }
      } catch (error) {
        log.debug('prepareTracks: %o', error);
        for (const made of early) made.failed = true;
      }
    };
    if (prepared.source.readyState === 'open') setUp();
    else prepared.source.addEventListener('sourceopen', setUp, { once: true });
  }

  /** Stops everything, detaches the media source, closes the stream and empties the element. */
  unload(): Promise<void> {
    this.dropPrepared();
    return this.release(false);
  }

  /** Forgets a source that `prepare` attached and no load has taken over; the release detaches it. */
  private dropPrepared(): void {
    if (this.prepared) this.platform.revokeObjectURL(this.prepared.url);
    this.prepared = null;
  }

  /** `unload`, but with `keepSource` the element keeps the source a load is about to take over. */
  private async release(keepSource: boolean): Promise<void> {
    this.generation++;
    if (this.loading) {
      this.loading.abort();
      this.loading = null;
    }
    this.loop.cancelTask();
    this.ready = null;
    const stream = this.stream;
    this.stream = null;
    this.movie = null;
    // A pause after the source was attached would also cancel the element's autoplay.
    if (!keepSource) this.video.pause();
    if (this.tracks) {
      for (const state of this.tracks.values()) state.sink.unload();
      this.tracks = null;
    }
    if (this.sourceUrl) this.platform.revokeObjectURL(this.sourceUrl);
    this.sourceUrl = null;
    if (!keepSource) {
      this.video.removeAttribute('src');
      this.video.load();
    }
    this.source = null;
    if (stream) await stream.close();
    if (this.posterUrl || this.video.poster) {
      if (this.posterUrl) this.platform.revokeObjectURL(this.posterUrl);
      this.posterUrl = null;
      this.video.removeAttribute('poster');
    }
  }

  /** Logs a failed append or removal; the segment stays missing and a later plan asks again. */
  onSinkError(operation: string, error: unknown, track: Track): void {
    logSinkError(operation, error, track);
  }

  /**
   * Ends the load of `generation` for a segment that cannot be had from the file any more: it
   * would only be asked for again at every event, and playback would wait for it for good. The
   * element is emptied and the stream closed as by `unload`, so that the player takes the next
   * file as usual. A superseded or already ended load reports nothing.
   */
  failPlayback(generation: number, error: unknown): void {
    if (generation !== this.generation || !this.stream) return;
    log.debug('load: ended by a playback failure');
    this.unload().catch((closing) => log.error('unload after a playback failure: %o', closing));
    this.onFailure?.(error);
  }

  private async fail(generation: number, error: unknown): Promise<void> {
    if (generation !== this.generation) {
      log.debug('load: superseded: %o', error);
      return;
    }
    this.stream = null; // closing it stays with the caller of load
    await this.unload();
    throw error;
  }

  /**
   * Duration, then a source buffer and sink per supported track: a buffer made ahead from the
   * header when it matches the track, else a new one. Returns the ids of the tracks whose
   * buffer has its initialisation segment already. Throws what the platform throws.
   */
  private setUpTracks(movie: Movie, source: MediaSourceLike, tracks: Map<number, TrackState>, early: readonly EarlyBuffer[]): Set<number> {
    log.debug('load: source.duration = %T', movie.duration);
    source.duration = movie.duration;
    const chosen: Track[] = [];
    const ids = new Set<number>();
    for (const track of movie.tracks) {
      if (!this.platform.isTypeSupported(track.content_type)) {
        log.warn('Unsupported track type: %s', track.content_type);
        continue;
      }
      if (ids.has(track.id)) {
        // A second buffer that never gets data would hold playback back for good.
        log.warn('Duplicate track id: track=%I', track);
        continue;
      }
      if ((track.segment_table?.start ?? track.media_segments).length === 0) {
        log.warn('Track without media segments: track=%I', track);
        continue;
      }
      ids.add(track.id);
      chosen.push(track);
    }
    // Buffers made ahead for no track (or that failed) go first: one left would hold playback
    // back for good, and the browser limits how many a source may have.
    const adopted = new Map<number, SourceBufferLike>();
    for (const made of early) {
      const track = chosen.find((t) => t.id === made.id);
      const matches = !made.failed && track && track.content_type === made.content_type && track.init_segment === made.init_segment;
      if (matches && !adopted.has(made.id)) adopted.set(made.id, made.buffer);
      else source.removeSourceBuffer(made.buffer);
    }
    for (const track of chosen) {
      // The model's own tracks are indexed over their table, without making their segment objects.
      const table = track.segment_table;
      const index = table ? SegmentIndex.ofTable(table) : new SegmentIndex(track.media_segments);
      if (!index.ordered) log.warn('Overlapping media segments: track=%I', track);
      else if (!table && index.segments !== track.media_segments) log.warn('Unordered media segments are sorted: track=%I', track);

      const buffer = adopted.get(track.id) ?? source.addSourceBuffer(track.content_type);
      let end = -Infinity;
      for (let i = 0; i < index.length; i++) end = Math.max(end, index.end(i));
      let largest = 0;
      const lengths = table?.length;
      if (lengths) for (let i = 0; i < lengths.length; i++) largest = Math.max(largest, lengths[i]);
      else for (const segment of track.media_segments) largest = Math.max(largest, segment.length);
      buffer.appendWindowEnd = end; // end first: the start must stay below it
      buffer.appendWindowStart = index.start(0);
      if (debugChannels.buffer.enabled) addBufferDebugListeners(buffer, track);

      const { maxQueuedBytes, maxQueuedBytesCeiling, maxQuotaRetries } = this.config;
      const state: TrackState = {
        track,
        index,
        buffer,
        sink: undefined as unknown as SourceBufferSink,
        repairs: new Map(),
        uncoverable: new Map(),
        passedHoles: new Set(),
        refused: new Map(),
      };
      state.sink = new SourceBufferSink(source, buffer, {
        maxQueuedBytes: Math.max(maxQueuedBytes, Math.min(2 * largest, maxQueuedBytesCeiling)),
        maxQuotaRetries,
        onQuotaExceeded: (range, attempt) => this.loop.planQuotaEviction(state, range, attempt),
      });
      tracks.set(track.id, state);
    }
    if (tracks.size === 0) {
      // Nothing could ever be buffered; declaring the end of an empty stream would only fail the element.
      throw new MovieError(MovieErrorMessage.noTracks); // as for a file without any track to play
    }
    return new Set(adopted.keys());
  }
}
