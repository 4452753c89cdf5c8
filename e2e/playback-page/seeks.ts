// Seek measurements for the playback benchmark: the frames presented after a position is set,
// and the same seeks on a bare media source fed from memory (the browser's own floor).

import { FileStream } from '../../engine/reading/file-stream';
import { Movie } from '../../engine/movie/movie';

export interface SeekTimes {
  /** Wall ms from setting the position to the first presented frame at it. */
  frame: number;
  /**
   * To the first frame at it presented once the element no longer seeks. The browser may
   * present the target's frame before "seeked"; the next one then waits for the clock to
   * reach it after playback resumes, a frame interval or more later.
   */
  frameAfterSeeking: number;
  /** To "seeked". */
  seeked: number;
}

/**
 * Sets the position and times the frames that follow. A frame counts as at the position from
 * half a second before the target on: the key frame a decoder starts from is never presented.
 */
export async function timeSeek(video: HTMLVideoElement, target: number, t0: number, note?: (text: string) => void): Promise<SeekTimes> {
  const times: SeekTimes = { frame: NaN, frameAfterSeeking: NaN, seeked: NaN };
  const seeked = new Promise<void>((resolve) =>
    video.addEventListener('seeked', () => { times.seeked = performance.now() - t0; resolve(); }, { once: true }),
  );
  const frames = new Promise<void>((resolve) => {
    const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
      const at = performance.now() - t0;
      note?.(`frame ${meta.mediaTime.toFixed(3)}${video.seeking ? ' (seeking)' : ''}`);
      if (meta.mediaTime >= target - 0.5) {
        if (Number.isNaN(times.frame)) times.frame = at;
        if (!video.seeking) {
          times.frameAfterSeeking = at;
          resolve();
          return;
        }
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  });
  video.currentTime = target;
  await Promise.all([seeked, frames]);
  return times;
}

const updateEnd = (buffer: SourceBuffer) => new Promise((resolve) => buffer.addEventListener('updateend', resolve, { once: true }));

/**
 * The same seeks on a bare media source, playing: the fragment of each track that holds the
 * target and the one after it, read beforehand, are appended from memory on "seeking", the
 * tracks side by side. Nothing is removed and nothing more is appended.
 */
export async function bareSeeks(
  path: string,
  targets: number[],
  newVideo: () => HTMLVideoElement,
): Promise<{ times: SeekTimes[]; errors: string[] }> {
  const stream = await FileStream.open(path);
  const movie = await Movie.load(stream);
  const video = newVideo();
  const errors: string[] = [];
  video.addEventListener('error', () => errors.push(`${video.error?.code}: ${video.error?.message}`));
  const source = new MediaSource();
  const url = URL.createObjectURL(source);
  video.src = url;
  await new Promise((resolve) => source.addEventListener('sourceopen', resolve, { once: true }));
  source.duration = movie.duration;
  const tracks = movie.tracks.map((track) => ({ track, buffer: source.addSourceBuffer(track.content_type) }));
  const append = async (buffer: SourceBuffer, bytes: Uint8Array) => {
    buffer.appendBuffer(bytes as Uint8Array<ArrayBuffer>);
    await updateEnd(buffer);
  };
  for (const { track, buffer } of tracks) {
    await append(buffer, track.init_segment);
    for (const s of track.media_segments.slice(0, 5)) await append(buffer, await stream.read(s.offset, s.length));
  }
  await video.play();

  const times: SeekTimes[] = [];
  for (const target of targets) {
    const data = await Promise.all(
      tracks.map(async ({ track, buffer }) => {
        const k = track.media_segments.findIndex((s) => s.start <= target && target < s.end);
        const list = track.media_segments.slice(k, k + 2);
        return { buffer, bytes: await Promise.all(list.map((s) => stream.read(s.offset, s.length))) };
      }),
    );
    const appended = new Promise<void>((resolve) => {
      video.addEventListener(
        'seeking',
        () => {
          void Promise.all(data.map(async ({ buffer, bytes }) => { for (const b of bytes) await append(buffer, b); })).then(() => resolve());
        },
        { once: true },
      );
    });
    times.push(await timeSeek(video, target, performance.now()));
    await appended;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  video.removeAttribute('src');
  video.load();
  URL.revokeObjectURL(url);
  video.remove();
  await stream.close();
  return { times, errors };
}
