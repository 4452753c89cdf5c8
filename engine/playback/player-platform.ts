// What the player needs of the page: the media element, media sources and
// object addresses. The browser provides them; tests pass in-memory fakes.

import type { MediaSourceLike } from './sink';

/** The members of a media element that the player reads, writes and listens to. */
export interface MediaElementLike extends EventTarget {
  currentTime: number;
  readonly seeking: boolean;
  readonly readyState: number;
  readonly paused: boolean;
  readonly duration: number;
  readonly error: unknown;
  readonly playbackRate: number;
  readonly volume: number;
  readonly muted: boolean;
  poster: string;
  src: string;
  removeAttribute(name: string): void;
  load(): void;
  pause(): void;
}

export interface MediaPlatform {
  createMediaSource(): MediaSourceLike;
  isTypeSupported(type: string): boolean;
  createObjectURL(object: Blob | MediaSourceLike): string;
  revokeObjectURL(url: string): void;
}

/** The page's own media source model; looked up at each call so that importing needs no DOM. */
export const browserMediaPlatform: MediaPlatform = {
  createMediaSource: () => new MediaSource(),
  isTypeSupported: (type) => MediaSource.isTypeSupported(type),
  createObjectURL: (object) => URL.createObjectURL(object as Blob | MediaSource),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
};

/** What the player needs of a file stream: reads by offset and length, and close. */
export interface PlayerStream {
  read(offset?: number, length?: number, options?: { signal?: AbortSignal | null }): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** `HTMLMediaElement.HAVE_FUTURE_DATA`: enough data to play on from the play head. */
export const HAVE_FUTURE_DATA = 3;
