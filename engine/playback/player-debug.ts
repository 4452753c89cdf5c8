// Debug lines for the media element's, media source's and source buffers' own
// events. Added only when their channel is on at that moment, so that a page
// without a "debug" filter carries no such listeners.

import { addListeners } from '../common/events';
import { debugChannels } from '../common/debug-log';
import type { Track } from '../movie/movie';
import type { MediaElementLike } from './player-platform';
import type { MediaSourceLike, SourceBufferLike } from './sink';

/**
 * Shared by all the listeners here. They only read state and never cancel an event, so they can be
 * passive.
 */
const passive: AddEventListenerOptions = { passive: true, capture: false };

/**
 * The element's properties are read inside the listeners, so a line shows the state at the event,
 * not at the time of this call.
 */
export function addVideoDebugListeners(video: MediaElementLike): void {
  const log = debugChannels.video;
  const verbose = debugChannels.video_verbose;
  const timeLine = (event: Event) =>
    log.debug('%s: time=%T paused=%o seeking=%o', event.type, video.currentTime, video.paused, video.seeking);
  // `stalled` is also in the list with `timeLine`, so one such event writes two lines: an error
  // with `video.error` and a debug line with the time.
  addListeners(video, ['error', 'stalled'], (event) => log.error('%s: %o', event.type, video.error), passive);
  addListeners(
    video,
    ['canplay', 'canplaythrough', 'durationchange', 'emptied', 'loadeddata', 'loadedmetadata'],
    (event) => log.debug('%s: duration=%T state=%S', event.type, video.duration, video.readyState),
    passive,
  );
  addListeners(
    video,
    ['abort', 'ended', 'pause', 'play', 'playing', 'seeked', 'seeking', 'stalled', 'suspend', 'waiting'],
    timeLine,
    passive,
  );
  addListeners(video, ['ratechange'], (event) => log.debug('%s: rate=%o', event.type, video.playbackRate), passive);
  addListeners(
    video,
    ['volumechange'],
    (event) => log.debug('%s: volume=%o muted=%o', event.type, video.volume, video.muted),
    passive,
  );
  // These two repeat all through loading and playback, so they go to the verbose channel and do
  // not drown the other lines.
  addListeners(
    video,
    ['progress', 'timeupdate'],
    (event) =>
      verbose.debug('%s: time=%T paused=%o seeking=%o', event.type, video.currentTime, video.paused, video.seeking),
    passive,
  );
}

export function addSourceDebugListeners(source: MediaSourceLike): void {
  const log = debugChannels.source;
  addListeners(source, ['error'], (event) => log.error('%s: source=%o', event.type, source), passive);
  addListeners(
    source,
    ['sourceopen', 'sourceended', 'sourceclose'],
    (event) => log.debug('%s: duration=%T state=%o', event.type, source.duration, source.readyState),
    passive,
  );
}

/**
 * The track is passed in because a buffer's event does not tell which track the buffer belongs to.
 */
export function addBufferDebugListeners(buffer: SourceBufferLike, track: Track): void {
  const log = debugChannels.buffer;
  addListeners(buffer, ['error'], (event) => log.error('%s: track=%I buffer=%o', event.type, track, buffer), passive);
  addListeners(
    buffer,
    ['updatestart', 'updateend'],
    (event) => {
      // A buffer that has left its media source refuses to report its ranges.
      let buffered: unknown = [];
      // Reading `buffered` can throw, and an exception here would lose the line for the event.
      // With the catch the line is still written, with an empty list of ranges.
      try {
        buffered = buffer.buffered;
      } catch {
        buffered = [];
      }
      log.debug('%s: track=%I updating=%o buffered=%R', event.type, track, buffer.updating, buffered);
    },
    passive,
  );
}
