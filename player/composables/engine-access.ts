// What the player view needs of the media engine, in one place: the media element, the file
// stream, the movie reader and the engine bound to the element. The view takes it by
// injection, so that its tests can put a scripted engine in its place.
import type { InjectionKey } from 'vue';
import type { PlayerConfig } from '../../engine/playback/config';
import { FileStream } from '../../engine/reading/file-stream';
import { Movie, type MovieHeader, type MovieMetadata } from '../../engine/movie/movie';
import type { LoadOptions } from '../../engine/movie/movie-load';
import { Player } from '../../engine/playback/player';

export type BufferLengths = Pick<PlayerConfig, 'minBufferTime' | 'maxBufferAhead' | 'maxBufferBehind'>;

export interface EngineStream {
  close(): Promise<void>;
}

export interface EngineMovie {
  readonly metadata: MovieMetadata;
}

export interface EnginePlayer {
  readonly config: BufferLengths;
  load(movie: EngineMovie, stream: EngineStream): Promise<void>;
  unload(): Promise<void>;
  /** Opens a media source ahead of the next load, while the file opens and the movie is read. */
  prepare?(): void;
  /** Sets that source up from the movie's header while the rest of the movie is read. */
  prepareTracks?(header: MovieHeader): void;
  /** Told when the file stops giving its bytes while it plays; the engine has ended that load. */
  onFailure?: ((error: unknown) => void) | null;
}

export interface PlayerEngine {
  createMediaElement(): HTMLVideoElement;
  openStream(path: string): Promise<EngineStream>;
  readMovie(stream: EngineStream, options?: LoadOptions): Promise<EngineMovie>;
  createPlayer(video: HTMLVideoElement): EnginePlayer;
}

export const playerEngineKey: InjectionKey<PlayerEngine> = Symbol('player-engine');

// Streams and movies handed back to this engine are always the ones it made itself.
export const browserEngine: PlayerEngine = {
  createMediaElement: () => document.createElement('video'),
  openStream: (path) => FileStream.open(path),
  readMovie: (stream, options) => Movie.load(stream as FileStream, options),
  createPlayer(video) {
    const player = new Player(video, {});
    return {
      get config() {
        return player.config;
      },
      load: (movie, stream) => player.load(movie as Movie, stream as FileStream),
      unload: () => player.unload(),
      prepare: () => player.prepare(),
      prepareTracks: (header) => player.prepareTracks(header),
      get onFailure() {
        return player.onFailure;
      },
      set onFailure(handler) {
        player.onFailure = handler;
      },
    };
  },
};
