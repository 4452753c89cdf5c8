/*
 * Runs the whole player view against a scripted engine and checks what reaches the engine, the
 * stores and the user. Most tests go through start, which prepares the page, lets the test fill or
 * spy on the stores, names the current file, mounts and then flushes the pending promises. After
 * that a test acts by changing a store or by calling the engine's failure callback, flushes again,
 * and reads the engine's ordered steps, its loaded paths and the notices. Gates hold an open, a
 * read or an unload halfway, so that requests can overlap. The mounted page is shared through one
 * variable, which the teardown empties.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxNotFoundError, FileReadError, MovieError, UnsupportedError } from '../engine/common/errors';
import { RendererLogger } from '../window/logger';
import { useAppStore, defaultSystemSettings } from '../window/stores/app';
import { chapterCollection, useChapterStore } from '../window/stores/chapter';
import { usePlayerStore } from '../window/stores/player';
import { removeTestBridge } from '../window/stores/test-bridge';
import { hashText } from '../window/utils';
import { fakeEngine, flush, gate, mountPage, preparePage, type FileScript, type MountedPage } from './testing/player-page-harness';

let page: MountedPage | null = null;

// Closing the view goes on asynchronously: it waits for the queued load and then unloads the
// engine. The flush lets that finish while the spies are still in place; restored earlier, late
// calls would reach the real functions.
afterEach(async () => {
  page?.dispose();
  page = null;
  await flush();
  removeTestBridge();
  vi.restoreAllMocks();
});

/** Mounts the view with the current file set (or none), after `before` has set up the stores. */
async function start(files: Record<string, FileScript>, currentFile: string | null, before?: () => void | Promise<void>) {
  const prepared = preparePage();
  // Runs between preparing and mounting, because the first load starts with the mount. A spy on a
  // store method that is set later would miss the calls of that load.
  await before?.();
  if (currentFile) usePlayerStore().setCurrentFile(currentFile);
  page = mountPage(fakeEngine(files), prepared);
  await flush();
  return page;
}

/**
 * Builds the JSON text that a scripted file carries as its comment, from which a load takes the
 * identifier and the part. The test of failures during playback shadows this name with a spy.
 */
const info = (value: unknown) => JSON.stringify(value);

describe('mount and teardown', () => {
  it('creates the element and the engine without a file, and loads nothing', async () => {
    const { engine } = await start({}, null);
    const element = document.getElementById('player');
    expect(element).toBe(engine.video.element);
    expect(element?.parentElement?.id).toBe('player_wrapper');
    expect(engine.video.element.autoplay).toBe(true);
    expect(engine.opened).toEqual([]);
    expect(engine.loaded).toEqual([]);
  });

  it('copies the stored volume, mute and rate to the element before the engine is made', async () => {
    const prepared = preparePage();
    const store = usePlayerStore();
    // The rate is checked as defaultPlaybackRate because a media element resets playbackRate to
    // that value whenever it loads a new source. A rate set only as playbackRate would be lost
    // with the first file.
    store.$patch({ volume: 0.3, muted: true, playbackRate: 1.5 });
    page = mountPage(fakeEngine(), prepared);
    await flush();
    const element = page.engine.video.element;
    expect([element.volume, element.muted, element.defaultPlaybackRate]).toEqual([0.3, true, 1.5]);
  });

  it('loads the current file: identity, chapter key, and the stream handed to the engine', async () => {
    const { engine } = await start({ '/v/a.qmx': { comment: info({ content_id: 'abc', part: 2 }) } }, '/v/a.qmx');
    const store = usePlayerStore();
    expect([store.contentId, store.contentPart, store.chapterKey]).toEqual(['abc', 2, hashText('abc:2')]);
    expect(engine.loaded).toEqual(['/v/a.qmx']);
    // After a successful load the engine owns the stream. The loading code closes a stream only
    // when the hand-over did not happen, so a close here would cut off the file that is playing.
    expect(engine.streams[0].close).not.toHaveBeenCalled();
  });

  it('unloads only when the current file becomes none, and reloads the same path chosen again', async () => {
    const { engine } = await start({}, '/v/a.qmx');
    const store = usePlayerStore();
    // A request for no file still goes through the load queue, but it returns right after the
    // unload, before anything is opened. That is why the last step is the unload.
    store.setCurrentFile(null);
    await flush();
    expect(engine.steps.slice(-1)).toEqual(['unload']);
    store.setCurrentFile('/v/a.qmx');
    await flush();
    // The same path is set again with no other value in between, and it must still count as a new
    // request. The three loads are the one at mount, the one after none, and this repeat.
    store.setCurrentFile('/v/a.qmx');
    await flush();
    expect(engine.loaded).toEqual(['/v/a.qmx', '/v/a.qmx', '/v/a.qmx']);
  });

  it('stops a load that is still reading when the view goes, and unloads the engine after it', async () => {
    const readGate = gate();
    const { engine, wrapper } = await start({ '/v/a.qmx': { readGate } }, '/v/a.qmx');
    // The read is still held by the gate here. Pausing and switching autoplay off must not wait
    // for it, since both are checked before the gate opens.
    page!.unmount();
    expect(engine.video.pause).toHaveBeenCalled();
    expect(engine.video.element.autoplay).toBe(false);
    readGate.open();
    await flush();
    expect(engine.loaded).toEqual([]);
    // Closing raises the generation and then waits for the queue. The released read finds itself
    // out of date and closes its own stream, and only then is the engine unloaded.
    expect(engine.steps.slice(-2)).toEqual(['close /v/a.qmx', 'unload']);
    expect(wrapper.exists()).toBe(false);
  });

  it('takes the small buffers when chosen at mount, and returns to the engine values when switched off', async () => {
    const { engine } = await start({}, null, () => {
      useAppStore().systemSettings = { ...defaultSystemSettings(), buffer2sec: true };
    });
    expect(engine.player.config).toEqual({ minBufferTime: 2, maxBufferAhead: 2, maxBufferBehind: 2 });
    useAppStore().saveSystemSettings({ ...defaultSystemSettings(), buffer2sec: false });
    // These are the engine's own values, which were saved when the player was attached, before the
    // small ones overwrote them. Saving them after that would bring back 2, 2 and 2. No flush
    // comes between the setting and the check, so the change has to apply at once.
    expect(engine.player.config).toEqual({ minBufferTime: 10, maxBufferAhead: 10, maxBufferBehind: 30 });
  });
});

describe('content information', () => {
  // The key of part 1 for an identifier, which is where a part 0 takes its marks from.
  const carried = (id: string) => hashText(`${id}:1`);
  // Columns: the case, the comment text, the expected identifier and part, and whether marks are
  // carried over. A missing part counts as 0 and the text '2' as 2, but a part that is negative,
  // fractional or not numeric discards the identifier too. Only part 0 with an identifier merges.
  it.each([
    ['an identifier and a part', info({ content_id: 'abc', part: 1 }), 'abc', 1, false],
    ['no part member', info({ content_id: 'abc' }), 'abc', 0, true],
    ['the part as a numeric text', info({ content_id: 'abc', part: '2' }), 'abc', 2, false],
    ['no comment', undefined, '', 0, false],
    ['JSON null', 'null', '', 0, false],
    ['a bare number', '5', '', 0, false],
    ['a bare text', '"abc"', '', 0, false],
    ['a truth value', 'true', '', 0, false],
    ['text that is no JSON', '{content_id:', '', 0, false],
    ['no identifier', info({ part: 1 }), '', 0, false],
    ['an empty identifier', info({ content_id: '' }), '', 0, false],
    ['an identifier that is no text', info({ content_id: 7 }), '', 0, false],
    ['a negative part', info({ content_id: 'abc', part: -1 }), '', 0, false],
    ['a fractional part', info({ content_id: 'abc', part: 1.5 }), '', 0, false],
    ['a part text that is no number', info({ content_id: 'abc', part: 'two' }), '', 0, false],
  ])('%s', async (_name, comment, id, part, merges) => {
    const load = vi.fn();
    const merge = vi.fn();
    await start({ '/v/a.qmx': { comment } }, '/v/a.qmx', () => {
      const chapters = useChapterStore();
      // Both store methods are replaced, so the cases check just which calls the load makes and
      // with which key, without any record being read or written.
      vi.spyOn(chapters, 'loadChapterRecord').mockImplementation(async () => load());
      vi.spyOn(chapters, 'mergeChapterRecord').mockImplementation(async (key) => merge(key));
    });
    const store = usePlayerStore();
    expect([store.contentId, store.contentPart]).toEqual([id, part]);
    // Without an identifier the key has to be empty, not the hash of ":0". Otherwise every file
    // without content information would share one chapter record.
    expect(store.chapterKey).toBe(id ? hashText(`${id}:${part}`) : '');
    expect(load).toHaveBeenCalledTimes(id ? 1 : 0);
    expect(merge.mock.calls).toEqual(merges ? [[carried(id)]] : []);
    // Whatever the comment holds, the file is still loaded; unusable information costs the
    // chapters and not the playback.
    expect(page!.engine.loaded).toEqual(['/v/a.qmx']);
  });

  it('logs content information that is no object, and plays on', async () => {
    const error = vi.spyOn(RendererLogger, 'error');
    await start({ '/v/a.qmx': { comment: '5' } }, '/v/a.qmx');
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Content information of the file is unusable/));
  });

  it('part 0 without a record of its own adopts part 1\'s marks under its own key and file name', async () => {
    const { engine } = await start({ '/v/old.qmx': {}, '/v/new.qmx': { comment: info({ content_id: 'q' }) } }, '/v/old.qmx', async () => {
      // Only part 1 has a stored record and part 0 has none, so the merge has to adopt the record
      // instead of joining two.
      await chapterCollection().put(hashText('q:1'), JSON.stringify({ key: hashText('q:1'), title: 'part one', time: [5] }));
    });
    // Gives the store a title that belongs to the file before. The new load sets the title from
    // its own file name before it touches the chapters, so the adopted record must say 'new',
    // neither 'old' nor 'part one'.
    usePlayerStore().setVideoTitle('old');
    usePlayerStore().setCurrentFile('/v/new.qmx');
    // The chapter store is not mocked in this test, so its asynchronous reads and writes get a
    // longer flush than the default.
    await flush(30);
    expect(engine.loaded).toEqual(['/v/old.qmx', '/v/new.qmx']);
    expect(useChapterStore().currentRecord).toEqual({ key: hashText('q:0'), title: 'new', time: [5] });
  });

  it('carries part 1 marks over into part 0 and deletes them under the old key', async () => {
    await start({ '/v/a.qmx': { comment: info({ content_id: 'xyz' }) } }, '/v/a.qmx', async () => {
      await chapterCollection().put(hashText('xyz:1'), JSON.stringify({ key: hashText('xyz:1'), title: 'one', time: [4, 8] }));
      await chapterCollection().put(hashText('xyz:0'), JSON.stringify({ key: hashText('xyz:0'), title: 'zero', time: [6] }));
    });
    await flush(30);
    // Both records exist here, so the marks are joined in ascending order: [4, 8] and [6] give [4,
    // 6, 8]. The title of part 0 stays.
    expect(useChapterStore().currentRecord).toEqual({ key: hashText('xyz:0'), title: 'zero', time: [4, 6, 8] });
    expect(await chapterCollection().get(hashText('xyz:1'))).toBeNull();
  });

  it('a file without content information drops the previous file\'s key and record', async () => {
    const { engine } = await start(
      { '/v/a.qmx': { comment: info({ content_id: 'abc', part: 1 }) }, '/v/b.qmx': {} },
      '/v/a.qmx',
      () => {
        // Stands in for the chapter store by putting a record in place directly, so that there is
        // something for the next file to drop.
        vi.spyOn(useChapterStore(), 'loadChapterRecord').mockImplementation(async () => {
          useChapterStore().setCurrentRecord({ key: hashText('abc:1'), title: 'a', time: [3] });
        });
      },
    );
    expect(useChapterStore().currentRecord?.time).toEqual([3]);
    usePlayerStore().setCurrentFile('/v/b.qmx');
    await flush();
    expect(engine.loaded).toEqual(['/v/a.qmx', '/v/b.qmx']);
    // The load clears the key and the record before it opens the file. As the second file has no
    // identifier, nothing sets them again; without the clearing, marks made in it would go to the
    // record of the first file.
    expect(usePlayerStore().chapterKey).toBe('');
    expect(useChapterStore().currentRecord).toBeNull();
  });
});

describe('load failures', () => {
  // Columns: the case, the scripted failure, the text key, the code, and whether a stream had been
  // opened. A missing box gets a text of its own and one of two codes, chosen by whether its type
  // is 'mfro'; a null type counts as another box. Other open and read errors share the file text,
  // and a refusal by the engine has the movie text.
  it.each([
    ['the file service refuses the path', { openError: new Error('path is not allowed') }, 'player.error.file_load', '3-001-1-DL', false],
    ['the tail index is missing', { readError: new BoxNotFoundError('mfro') }, 'player.error.box_not_found', '3-006-1-DL', true],
    ['another box is missing', { readError: new BoxNotFoundError('moov') }, 'player.error.box_not_found', '3-007-1-DL', true],
    ['no box of a needed kind', { readError: new BoxNotFoundError(null) }, 'player.error.box_not_found', '3-007-1-DL', true],
    ['the structure is invalid', { readError: new MovieError('Invalid moof offset') }, 'player.error.file_load', '3-001-1-DL', true],
    ['the file is too large for the format', { readError: new UnsupportedError() }, 'player.error.file_load', '3-001-1-DL', true],
    ['the engine cannot play it', { loadError: new Error('no media source') }, 'player.error.movie_load', '3-002-1-DL', true],
  ])('%s: one notice, nothing plays', async (_name, script: FileScript, i18nKey, errorCode, opened) => {
    const { engine, notices } = await start({ '/v/a.qmx': script }, '/v/a.qmx');
    expect(notices).toEqual([{ i18nKey, customMessage: '', errorCode }]);
    expect(engine.loaded).toEqual([]);
    // A stream that was opened must be closed exactly once when the load fails, giving [1]. When
    // the open itself fails there is no stream at all, so the list is empty.
    expect(engine.streams.map((s) => s.close.mock.calls.length)).toEqual(opened ? [1] : []);
  });

  it('logs a failing close and a failing unload without a notice', async () => {
    const error = vi.spyOn(RendererLogger, 'error');
    // The load error is what makes the loading code close the stream, and that close then fails as
    // well. The one notice belongs to the load error.
    const { engine, notices } = await start({ '/v/a.qmx': { loadError: new Error('x'), closeError: new Error('bad handle') } }, '/v/a.qmx');
    // Replaced only after the first load, so that the unload at the start of the next request is
    // the one that rejects.
    engine.player.unload = () => Promise.reject(new Error('close failed'));
    usePlayerStore().setCurrentFile(null);
    await flush();
    expect(notices).toHaveLength(1);
    // Compares the text before the first colon, which leaves out the error details. The order
    // matters too: the close fails during the first load, the unload during the second request.
    expect(error.mock.calls.map(([text]) => String(text).split(':')[0])).toEqual(['File stream close failed', 'Engine unload failed']);
  });

  it('a failing chapter store stops the load without a notice and reaches the caller', async () => {
    const failure = new Error('database closed');
    const { engine, notices, escaped } = await start({ '/v/a.qmx': { comment: info({ content_id: 'abc', part: 1 }) } }, '/v/a.qmx', () => {
      // Of all the failures in a load, only one from the chapter store is passed on to the caller.
      // The stream is still closed on the way out, and the queue swallows the rejection so that
      // later loads can run.
      vi.spyOn(useChapterStore(), 'loadChapterRecord').mockRejectedValue(failure);
    });
    expect(engine.loaded).toEqual([]);
    expect(engine.streams[0].close).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([]);
    expect(escaped).toEqual([failure]);
    // The view goes on: the buffer setting still follows the settings.
    useAppStore().saveSystemSettings({ ...defaultSystemSettings(), buffer2sec: true });
    expect(engine.player.config.minBufferTime).toBe(2);
  });
});

describe('a file that stops giving its bytes while it plays', () => {
  // Failures are sorted by their name property. This name is not the one of a missing box, so the
  // error gets the general file text.
  const notReadable = Object.assign(new Error('The requested file could not be read'), { name: 'NotReadableError' });
  it.each([
    ['a read that fails', notReadable],
    ['a short read', new FileReadError(4096, 1024, 0)],
    ['a fragment that no longer parses', new MovieError('Invalid moof box')],
  ])('%s: one notice with the file text and code 1, one log line, playback off, the next file loads', async (_name, failure) => {
    const info = vi.spyOn(RendererLogger, 'info');
    const { engine, notices } = await start({}, '/v/a.qmx');
    const store = usePlayerStore();
    // Set by hand, so that the later check proves that the failure switched playback off.
    store.setPlaying(true);
    await flush();
    // Drops the lines logged while mounting and loading, so that the count below holds those of
    // the failure alone.
    info.mockClear();
    engine.player.onFailure?.(failure);
    await flush();
    expect(notices).toEqual([{ i18nKey: 'player.error.file_load', customMessage: '', errorCode: '3-001-1-DL' }]);
    expect(info.mock.calls.map(([text]) => String(text).split('\n')[0])).toEqual(['player.error.file_load::3-001-1-DL']);
    expect(store.isPlaying).toBe(false);
    // The first failure has cleared the record of which request the engine was playing, so a
    // second report of the same trouble is ignored.
    engine.player.onFailure?.(failure);
    await flush();
    expect(notices).toHaveLength(1);

    store.setCurrentFile('/v/b.qmx');
    await flush();
    expect(engine.loaded).toEqual(['/v/a.qmx', '/v/b.qmx']);
    expect(notices).toHaveLength(1);
  });

  it('a failure during the engine load is told once; one of a file the store has left is not told', async () => {
    const { engine, notices } = await start({}, null);
    const load = engine.player.load.bind(engine.player);
    // Reports a failure from within the engine's load and then lets that load succeed. The request
    // is noted as handed over before the engine is called, so the failure is already taken as its
    // own and is told.
    engine.player.load = async (movie, stream) => {
      engine.player.onFailure?.(notReadable);
      await load(movie, stream);
    };
    usePlayerStore().setCurrentFile('/v/a.qmx');
    await flush();
    expect(notices.map((n) => n.errorCode)).toEqual(['3-001-1-DL']);

    engine.player.load = load;
    // The view binds its callback once, so this is the same function that the next file uses. What
    // tells the files apart is the request noted as handed over, not the callback.
    const left = engine.player.onFailure;
    const unload = engine.player.unload.bind(engine.player);
    const unloadGate = gate();
    // Holds the second request at its unload. At that point the store already names the new file
    // and no movie of it has reached the engine, which is when a late failure of the old file may
    // arrive.
    engine.player.unload = async () => {
      await unloadGate.promise;
      await unload();
    };
    usePlayerStore().setCurrentFile('/v/b.qmx');
    await flush();
    left?.(notReadable);
    unloadGate.open();
    await flush();
    expect(notices).toHaveLength(1);
    expect(engine.loaded).toEqual(['/v/a.qmx', '/v/b.qmx']);
  });
});

describe('the media source ahead of the movie', () => {
  /** The fake engine, its player also noting when it is asked to open a media source ahead. */
  function preparingEngine(files: Record<string, FileScript>) {
    const engine = fakeEngine(files);
    const create = engine.createPlayer.bind(engine);
    // The view creates its player while mounting, so the wrapping has to be done before that. The
    // method is added to the same player object, which keeps its scripted load and unload, and it
    // writes to the same list of steps.
    engine.createPlayer = (video) => Object.assign(create(video), { prepare: () => void engine.steps.push('prepare') });
    return engine;
  }

  // Even the first load begins with an unload. The open is requested before the prepare but
  // awaited after it, so 'prepare' appears also when the open fails; in that case no 'close'
  // follows, as there is no stream.
  it.each([
    ['a file that plays', {}, ['unload', 'open /v/a.qmx', 'prepare', 'read /v/a.qmx', 'load /v/a.qmx'], []],
    ['a file that will not open', { openError: new Error('gone') }, ['unload', 'open /v/a.qmx', 'prepare'], ['player.error.file_load']],
    ['a movie that will not read', { readError: new MovieError('Invalid moof offset') }, ['unload', 'open /v/a.qmx', 'prepare', 'read /v/a.qmx', 'close /v/a.qmx'], ['player.error.file_load']],
  ])('is asked for after the unload, while the file opens: %s; the next file unloads it first', async (_name, script: FileScript, steps, notices) => {
    const prepared = preparePage();
    usePlayerStore().setCurrentFile('/v/a.qmx');
    page = mountPage(preparingEngine({ '/v/a.qmx': script }), prepared);
    await flush();
    expect(page.engine.steps).toEqual(steps);
    expect(page.notices.map((n) => n.i18nKey)).toEqual(notices);
    // Emptied in place, because the engine goes on pushing to this same array.
    page.engine.steps.length = 0;
    usePlayerStore().setCurrentFile('/v/b.qmx');
    await flush();
    // The leading unload also detaches a media source that was opened ahead for a load that
    // failed.
    expect(page.engine.steps).toEqual(['unload', 'open /v/b.qmx', 'prepare', 'read /v/b.qmx', 'load /v/b.qmx']);
  });
});

describe('requests during a load', () => {
  it('loads only the newest request, closing the superseded stream, so the engine plays what the store names', async () => {
    const readGate = gate();
    const { engine } = await start({ '/v/a.qmx': { readGate } }, '/v/a.qmx');
    const store = usePlayerStore();
    // The second file is requested while the first is still being read, so it only waits in the
    // queue. The request for the third makes it out of date before its turn comes, and it is never
    // opened.
    store.setCurrentFile('/v/b.qmx');
    await flush();
    store.setCurrentFile('/v/c.qmx');
    await flush();
    expect(engine.loaded).toEqual([]);
    readGate.open();
    await flush();
    expect(engine.opened).toEqual(['/v/a.qmx', '/v/c.qmx']);
    expect(engine.loaded).toEqual(['/v/c.qmx']);
    expect(engine.streams[0].close).toHaveBeenCalledTimes(1);
    // The second stream is that of the third file, since the one between was never opened. It
    // stays open because the engine holds it.
    expect(engine.streams[1].close).not.toHaveBeenCalled();
  });

  it('a superseded file that fails shows no notice; going home during a load loads nothing', async () => {
    const openGate = gate();
    const { engine, notices } = await start({ '/v/a.qmx': { openGate, openError: new Error('gone') } }, '/v/a.qmx');
    usePlayerStore().setCurrentFile(null);
    await flush();
    // The open fails only now, when the store already names no file. The load sees that it is out
    // of date and keeps the error to itself; the queued request for none then runs its unload
    // last.
    openGate.open();
    await flush();
    expect(notices).toEqual([]);
    expect(engine.loaded).toEqual([]);
    expect(engine.steps.at(-1)).toBe('unload');
  });
});
