/*
 * Drives a `Player` against a fake media element and platform and checks what it leaves on them:
 * sources made, buffers and their logs, object addresses revoked, stream reads and closes. A load
 * cannot finish until its media source opens, so a test typically starts the load, lets the fakes
 * run with `settle`, and only then awaits the promise. The start times of the appended segments
 * show which movie really played and how far it was buffered. The groups follow the life of a
 * player: load, the two ways of preparing ahead of a load, and unload, with superseded and failing
 * loads tested along the way.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { Player } from './player';
import type { MediaElementLike } from './player-platform';
import type { MediaSourceLike } from './sink';
import { FakeMediaElement, FakeMediaPlatform, settle } from '../testing/fake-media';
import { evenSegments, fakeMovie } from '../testing/fake-movie';
import { appendsOf, loadedPlayer } from '../testing/player-harness';
import { TableTrack } from '../movie/segments';

const MiB = 1024 * 1024;
const video1 = 'video/mp4; codecs="avc1.640028"';
const audio2 = 'audio/mp4; codecs="mp4a.40.2"';

/**
 * Gives an empty player, for tests that must act on the platform or the element before or during
 * the load.
 */
function bare() {
  const platform = new FakeMediaPlatform();
  const video = new FakeMediaElement(platform);
  const player = new Player(video, {}, platform);
  return { platform, video, player };
}

describe('Player load', () => {
  // The fakes prove nothing about real browser objects, so this pins the structural interfaces to
  // the DOM types. It is the type checker that can fail it, not the run.
  it('takes the page\'s own media element and media source', () => {
    expectTypeOf<HTMLVideoElement>().toExtend<MediaElementLike>();
    expectTypeOf<MediaSource>().toExtend<MediaSourceLike>();
  });

  it.each([
    ['a list', false],
    ['a table, without making the list', true],
  ])('sets up a buffer per track, queues each init segment first, then buffers [0, minBufferTime]: segments as %s', async (_name, tables) => {
    // Watches the getter that would build segment objects from a table. `load` is expected to read
    // only `segment_table`, for the emptiness check, the index and the largest length.
    const listRead = vi.spyOn(TableTrack.prototype, 'media_segments', 'get');
    const h = await loadedPlayer(
      [
        { id: 1, segments: evenSegments(0, 40, 4) },
        { id: 2, segments: evenSegments(0.1, 40, 2) },
      ],
      { duration: 40, tables },
    );
    expect(listRead).not.toHaveBeenCalled();
    listRead.mockRestore();
    expect(h.source.duration).toBe(40);
    expect(h.video.src).toMatch(/^blob:fake\//);
    expect(h.buffers.map((b) => b.type)).toEqual([video1, audio2]);
    // The window runs from the first segment's start to the largest segment end, so the second
    // track begins at 0.1 and not at 0.
    expect(h.buffers.map((b) => [b.appendWindowStart, b.appendWindowEnd])).toEqual([
      [0, 40],
      [0.1, 40],
    ]);
    for (const b of h.buffers) expect(b.log[0]).toEqual({ op: 'init' });
    expect(appendsOf(h.buffers[0])).toEqual([0, 4, 8]);
    expect(appendsOf(h.buffers[1])).toEqual([0.1, 2.1, 4.1, 6.1, 8.1, 10.1]); // 10.1 is within the precision
    // The buffering task has to end by itself once the first range is appended; a task still held
    // here would mean the loop has not come to rest.
    expect(h.player.appendingTask).toBeNull();
  });

  // With the wait, the first load has already made a source and is stopped by its aborted signal.
  // Without it, both calls raise the generation in the same turn, so the first finds 2 instead of
  // its own 1 and returns before making a source. Hence two sources in one case and one in the
  // other.
  it.each([
    ['while the first waits for its source to open', true],
    ['before the first has started', false],
  ])('lets a second load supersede the first %s; only the second movie plays', async (_name, waitBetween) => {
    const { platform, video, player } = bare();
    platform.autoOpen = false;
    const first = fakeMovie([{ id: 1, segments: evenSegments(0, 20, 4) }]);
    const second = fakeMovie([{ id: 1, segments: evenSegments(0, 20, 5) }]);
    const a = player.load(first.movie, first.stream);
    if (waitBetween) await settle();
    const b = player.load(second.movie, second.stream);
    await settle();
    for (const source of platform.sources) source.open(); // a late "sourceopen" of the first changes nothing
    await settle();
    video.fire('canplay');
    await settle();
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    expect(first.stream.reads).toEqual([]);
    expect(platform.sources).toHaveLength(waitBetween ? 2 : 1);
    expect(platform.sources.slice(0, -1).flatMap((s) => s.sourceBuffers)).toEqual([]);
    // The second movie has 5-second segments and the first 4-second ones, so 0, 5, 10 can only
    // come from the second; the first would have given 0, 4, 8.
    expect(appendsOf(platform.lastSource.sourceBuffers[0])).toEqual([0, 5, 10]);
    expect(player.movie).toBe(second.movie);
  });

  it('leaves out an unsupported track and plays the others', async () => {
    const h = await loadedPlayer(
      [
        { id: 1, segments: evenSegments(0, 20, 4) },
        { id: 2, segments: evenSegments(0, 20, 4) },
      ],
      { unsupported: [audio2] },
    );
    expect(h.buffers.map((b) => b.type)).toEqual([video1]);
    expect([...h.player.tracks!.keys()]).toEqual([1]);
  });

  // The faults strike at different depths of `setUpTracks`: the duration before any buffer exists,
  // the refused buffer after the first track already has its buffer and sink, and the unsupported
  // types only at the end, when no track is left.
  it.each([
    ['every track unsupported', { unsupported: [video1, audio2] }, { name: 'MovieError', message: 'No playable track' }],
    ['a source buffer refused', { failAdd: audio2 }, { name: 'NotSupportedError' }],
    ['the duration refused', { failDuration: true }, { name: 'InvalidStateError' }],
  ])('fails with %s and undoes the set-up, leaving the stream to its caller', async (_name, fault, expected) => {
    const { platform, video, player } = bare();
    for (const type of 'unsupported' in fault ? fault.unsupported! : []) platform.unsupported.add(type);
    const { movie, stream } = fakeMovie([
      { id: 1, segments: evenSegments(0, 20, 4) },
      { id: 2, segments: evenSegments(0, 20, 4) },
    ]);
    // Holds the load at the opening of its source, because the faults below are set on a source
    // object that exists only once the load has begun.
    platform.autoOpen = false;
    // The rejection is turned into a value at once, so that it is not left unhandled while the
    // test is still settling.
    const result = player.load(movie, stream).catch((error: unknown) => error);
    await settle();
    const source = platform.lastSource;
    if ('failAdd' in fault) source.failAddFor.add(fault.failAdd!);
    if ('failDuration' in fault) source.failDuration = true;
    source.open();
    await settle();
    expect(await result).toMatchObject(expected);
    expect(player.tracks).toBeNull();
    expect(player.stream).toBeNull();
    expect(source.readyState).toBe('closed');
    // `fail` clears the player's `stream` before it unloads, so the release finds nothing to close
    // and the caller keeps ownership.
    expect(stream.closed).toBe(0);

    // The element's listeners are added in the constructor and outlive a failed load, so later
    // events still reach the loop; they must not read from a stream the caller may be closing.
    video.at(3).fire('timeupdate');
    video.fire('seeking');
    await settle();
    expect(stream.reads).toEqual([]);
  });

  // `movie` and `stream` are already set when making the source throws, so the failure has to
  // clear them again as well as reject.
  it('fails cleanly when the page has no media source', async () => {
    const { platform, player, video } = bare();
    platform.createMediaSource = () => {
      throw new ReferenceError('MediaSource is not defined');
    };
    const { movie, stream } = fakeMovie([{ id: 1, segments: evenSegments(0, 8, 4) }]);
    await expect(player.load(movie, stream)).rejects.toThrow('MediaSource is not defined');
    expect([player.stream, player.movie, stream.closed]).toEqual([null, null, 0]);
    expect(video.src).toBe('');
  });

  it('shows the artwork as the poster until unload', async () => {
    const artwork = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
    const h = await loadedPlayer([{ id: 1, segments: evenSegments(0, 8, 4) }], { artwork });
    const poster = h.video.poster;
    expect(h.platform.objects.get(poster)).toBe(artwork);
    await h.player.unload();
    expect(h.video.poster).toBe('');
    expect(h.platform.revoked).toContain(poster);
  });

  it('raises each sink limit to twice its largest segment, up to the ceiling; reads the limit once per load', async () => {
    const { platform, player } = bare();
    const { movie, stream } = fakeMovie([
      { id: 1, segments: evenSegments(0, 20, 4) },
      { id: 2, segments: evenSegments(0, 20, 4) },
      { id: 3, content_type: 'video/mp4; codecs="vp09.00.31.08"', segments: evenSegments(0, 20, 4) },
    ]);
    // Far beyond the first range: never read by this test.
    movie.tracks[0].media_segments[4].length = 20 * MiB;
    // Twice 400 MiB is 800 MiB, which the ceiling cuts to 128 MiB. Twice 20 MiB is 40 MiB and
    // stands, and the third track's small segments leave it at the configured 32 MiB. The lengths
    // must be changed before the load, which computes the limits once.
    movie.tracks[1].media_segments[4].length = 400 * MiB;
    const loading = player.load(movie, stream);
    await settle();
    await loading;
    const limits = () => [...player.tracks!.values()].map((t) => t.sink.options.maxQueuedBytes);
    expect(limits()).toEqual([40 * MiB, 128 * MiB, 32 * MiB]);

    // Changes the config of a loaded player: the existing sinks keep the limits they were built
    // with, and the new value counts from the next load.
    player.config.maxQueuedBytes = 64 * MiB;
    expect(limits()).toEqual([40 * MiB, 128 * MiB, 32 * MiB]);
    const again = fakeMovie([{ id: 1, segments: evenSegments(0, 20, 4) }]);
    const next = player.load(again.movie, again.stream);
    await settle();
    await next;
    expect(limits()).toEqual([64 * MiB]);
    expect(platform.sources).toHaveLength(2);
  });
});

describe('Player prepare', () => {
  // Loads a movie on a player the test already holds, which may have been prepared, and fires
  // `canplay` by hand, since the tests below compare what was appended by then.
  const load = async (player: Player, movie = fakeMovie([{ id: 1, segments: evenSegments(0, 20, 4) }])) => {
    const loading = player.load(movie.movie, movie.stream);
    await settle();
    await loading;
    player.video.dispatchEvent(new Event('canplay'));
    await settle();
    return movie;
  };

  it.each([
    ['opened before the load', true],
    ['still opening when the load starts', false],
  ])('gives the next load a media source %s, in place of one of its own', async (_name, openFirst) => {
    const { platform, video, player } = bare();
    player.prepare();
    // A second source would replace the element's address and leave the first one's address
    // unrevoked.
    player.prepare(); // keeps the first
    expect(platform.sources).toHaveLength(1);
    const url = video.src;
    expect(platform.objects.get(url)).toBe(platform.lastSource);
    if (openFirst) await settle();
    await load(player);
    expect(platform.sources).toHaveLength(1);
    expect(video.src).toBe(url);
    // Neither emptied nor paused in between: a pause would also cancel the element's autoplay.
    expect([video.loads, video.pauses]).toEqual([0, 0]);
    expect(appendsOf(platform.lastSource.sourceBuffers[0])).toEqual([0, 4, 8]);

    await player.unload();
    expect([video.src, platform.lastSource.readyState]).toEqual(['', 'closed']);
    // The load moved the address from `prepared` to the player's own field, so unload revokes it
    // exactly once.
    expect(platform.revoked).toEqual([url]);
  });

  it('does nothing on a loaded player', async () => {
    const { platform, video, player } = bare();
    await load(player);
    const url = video.src;
    player.prepare();
    expect([platform.sources.length, video.src]).toEqual([1, url]);
  });

  it('is undone by unload: the next load makes its own source', async () => {
    const { platform, video, player } = bare();
    player.prepare();
    const url = video.src;
    await player.unload();
    // No load has taken the source over, so `unload` itself must revoke the address, while
    // emptying the element closes the source.
    expect([video.src, platform.revoked, platform.lastSource.readyState]).toEqual(['', [url], 'closed']);
    await load(player);
    expect(platform.sources).toHaveLength(2);
    expect(appendsOf(platform.lastSource.sourceBuffers[0])).toEqual([0, 4, 8]);
  });

  // The first load takes the prepared source out of the player at once, so the second finds none,
  // detaches the element and makes its own. The first then sees a newer generation and only
  // revokes the address it had taken.
  it('lets a second load supersede the first that took the source; only the second movie plays', async () => {
    const { platform, video, player } = bare();
    player.prepare();
    const first = fakeMovie([{ id: 1, segments: evenSegments(0, 20, 4) }]);
    const a = player.load(first.movie, first.stream);
    const second = await load(player, fakeMovie([{ id: 1, segments: evenSegments(0, 20, 5) }]));
    await expect(a).resolves.toBeUndefined();
    expect(first.stream.reads).toEqual([]);
    expect(platform.sources[0].sourceBuffers).toEqual([]);
    expect(appendsOf(platform.lastSource.sourceBuffers[0])).toEqual([0, 5, 10]);
    expect(platform.objects.get(video.src)).toBe(platform.lastSource);
    expect(player.movie).toBe(second.movie);
  });

  // `prepare` swallows the error and leaves nothing prepared, so the load tries to make a source
  // itself and reports the failure to its caller.
  it('leaves a page without media sources to the load, which fails as before', async () => {
    const { platform, player, video } = bare();
    platform.createMediaSource = () => {
      throw new ReferenceError('MediaSource is not defined');
    };
    player.prepare();
    expect(video.src).toBe('');
    const { movie, stream } = fakeMovie([{ id: 1, segments: evenSegments(0, 8, 4) }]);
    await expect(player.load(movie, stream)).rejects.toThrow('MediaSource is not defined');
  });
});

describe('Player prepareTracks', () => {
  type Made = ReturnType<typeof fakeMovie>;
  // Passes on the very same `init_segment` arrays as the movie's. A load adopts an early buffer
  // only when the array is the identical object, so a copy here would make every match fail.
  const headerOf = ({ movie }: Made) => ({
    duration: movie.duration,
    tracks: movie.tracks.map(({ id, content_type, init_segment }) => ({ id, content_type, init_segment })),
  });
  const twoTracks = () =>
    fakeMovie([
      { id: 1, segments: evenSegments(0, 20, 4) },
      { id: 2, segments: evenSegments(0, 20, 2) },
    ]);
  const load = async (player: Player, made: Made) => {
    const loading = player.load(made.movie, made.stream);
    await settle();
    await loading;
    player.video.dispatchEvent(new Event('canplay'));
    await settle();
  };

  // With an open source the buffers are made within the call; otherwise they are made when
  // `sourceopen` fires. Either way they exist before the load starts.
  it.each([
    ['an open source', true],
    ['a source still opening', false],
  ])('on %s makes each track\'s buffer from the header with its init segment, and the load takes them over', async (_name, openFirst) => {
    const { platform, player } = bare();
    const made = twoTracks();
    player.prepare();
    if (openFirst) await settle();
    player.prepareTracks(headerOf(made));
    await settle();
    const source = platform.lastSource;
    const early = [...source.sourceBuffers];
    expect([source.duration, early.map((b) => b.log)]).toEqual([20, [[{ op: 'init' }], [{ op: 'init' }]]]);
    await load(player, made);
    expect(source.sourceBuffers).toEqual(early);
    // Each init segment went in once, before the fragments, and the windows were set after it.
    for (const b of early) expect(b.log.filter((e) => e.op === 'init')).toHaveLength(1);
    expect(appendsOf(early[0])).toEqual([0, 4, 8]);
    expect(early.map((b) => [b.appendWindowStart, b.appendWindowEnd])).toEqual([[0, 20], [0, 20]]);
  });

  it('removes the buffers made for no track of the movie, or for another init segment, or that failed, and makes its own', async () => {
    const { platform, player } = bare();
    const made = twoTracks();
    const header = headerOf(made);
    player.prepare();
    await settle();
    // Only the second entry can be adopted. The first carries equal bytes in a different array,
    // and id 7 belongs to no track of the movie.
    player.prepareTracks({
      duration: header.duration,
      tracks: [
        { ...header.tracks[0], init_segment: header.tracks[0].init_segment.slice() }, // same bytes, another movie's
        header.tracks[1],
        { id: 7, content_type: header.tracks[1].content_type, init_segment: header.tracks[1].init_segment },
      ],
    });
    const [other, audio, stray] = platform.lastSource.sourceBuffers;
    await settle();
    await load(player, made);
    const buffers = platform.lastSource.sourceBuffers;
    expect([other.detached, audio.detached, stray.detached]).toEqual([true, false, true]);
    // The adopted audio buffer stays in its place and the video buffer made by the load is added
    // after it, so the order differs from that of the movie's tracks.
    expect(buffers.map((b) => b.type)).toEqual([audio2, video1]);
    expect(buffers.map((b) => b.log.filter((e) => e.op === 'init').length)).toEqual([1, 1]);
    expect(appendsOf(buffers[1])).toEqual([0, 4, 8]);
  });

  it('replaces a buffer whose init segment failed', async () => {
    const { platform, player } = bare();
    const made = fakeMovie([{ id: 1, segments: evenSegments(0, 20, 4) }]);
    player.prepare();
    await settle();
    // Keeps the early buffer updating until `finish` is called. The switch goes back before the
    // load, so that the buffer the load makes for itself completes unaided.
    platform.lastSource.manualBuffers = true;
    player.prepareTracks(headerOf(made));
    const [early] = platform.lastSource.sourceBuffers;
    platform.lastSource.manualBuffers = false;
    const loading = player.load(made.movie, made.stream);
    await settle();
    expect(early.log).toEqual([{ op: 'init' }]); // the load waits while the browser still takes it in
    // The error comes before the end of the update: the load resumes on `updateend` and must by
    // then find the buffer marked as failed.
    early.dispatchEvent(new Event('error'));
    early.finish();
    await settle();
    await loading;
    player.video.dispatchEvent(new Event('canplay'));
    await settle();
    const [own] = platform.lastSource.sourceBuffers;
    expect([early.detached, own === early, own.log[0]]).toEqual([true, false, { op: 'init' }]);
    expect(appendsOf(own)).toEqual([0, 4, 8]);
  });

  // `load` clears the prepared source before its first wait, so a call made right after it in the
  // same turn already finds nothing to set up. One init segment per buffer shows that the tracks
  // were not set up twice.
  it('does nothing without a prepared source, or once the load has taken it', async () => {
    const { platform, player } = bare();
    const made = twoTracks();
    player.prepareTracks(headerOf(made));
    expect(platform.sources).toHaveLength(0);
    player.prepare();
    const loading = player.load(made.movie, made.stream);
    player.prepareTracks(headerOf(made)); // too late: the load sets the source up itself
    await settle();
    await loading;
    expect(platform.lastSource.sourceBuffers.map((b) => b.log.filter((e) => e.op === 'init').length)).toEqual([1, 1]);
  });
});

describe('Player unload', () => {
  // The generation rises even with nothing loaded, because that is what supersedes a load still
  // waiting to start. No address was ever made, so none is revoked.
  it('on an empty player raises the generation and resets the element, closing nothing', async () => {
    const { video, player, platform } = bare();
    await player.unload();
    expect(player.generation).toBe(1);
    expect([video.loads, video.pauses, video.src]).toEqual([1, 1, '']);
    expect(platform.revoked).toEqual([]);
  });

  it('stops the buffering, detaches the source and closes the stream once', async () => {
    const h = await loadedPlayer([{ id: 1, segments: evenSegments(0, 60, 4) }]);
    const sourceUrl = h.video.src;
    // Drops what the load has recorded, so that the final check on appends sees only what the seek
    // brings about.
    h.forget();
    h.stream.hold = true;
    // Seeks to 30, well past the range buffered by the load, so that the loop has to read while
    // the stream holds its reads back.
    h.video.at(30).fire('seeking');
    await settle();
    await h.player.unload();
    // The held read completes only after the unload; its bytes must not reach the detached buffer.
    h.stream.release();
    await settle();
    expect(h.stream.closed).toBe(1);
    expect(h.source.readyState).toBe('closed');
    expect(h.video.src).toBe('');
    expect(h.platform.revoked).toContain(sourceUrl);
    expect(appendsOf(h.buffers[0])).toEqual([]);
    // The first unload gave up its reference to the stream, so a repeated one has nothing to
    // close.
    await h.player.unload();
    expect(h.stream.closed).toBe(1);
  });

  // The release awaits the stream's close before it clears the poster, so a rejection skips that
  // last step. The stream reference is gone by then, so the next unload closes nothing and gets as
  // far as the poster.
  it('fails when the stream will not close, and keeps the poster until the next unload', async () => {
    const artwork = new Blob([new Uint8Array([1])]);
    const h = await loadedPlayer([{ id: 1, segments: evenSegments(0, 8, 4) }], { artwork });
    h.stream.failClose = true;
    await expect(h.player.unload()).rejects.toThrow('close failed');
    expect(h.video.poster).not.toBe('');
    await h.player.unload();
    expect(h.video.poster).toBe('');
  });
});
