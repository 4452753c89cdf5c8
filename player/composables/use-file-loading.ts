// Loading the player store's current file into the engine: let it open a media source, open the
// stream, read the movie, take the content identity and the chapter record, hand both to the
// engine. Also the engine's buffer lengths, which follow the system setting for small buffers.
//
// Loads run one after another. A request that arrives while one runs supersedes it: the
// running load stops at its next step (closing its stream) and only the newest request is
// loaded, so the engine never plays an older file than the one the store names. Closing the
// view supersedes every load the same way before the engine is unloaded for good.
//
// A file that stops giving its bytes while it plays (changed or cut short on disk) ends the
// engine's load; the user gets the notice of a file that cannot be read, once.
import { ref } from 'vue';
import { ErrorCategory, ErrorKind, PlayerErrorCode, formatErrorCode } from '../../window/error-codes';
import { errorText, RendererLogger } from '../../window/logger';
import { useAppStore } from '../../window/stores/app';
import { useChapterStore } from '../../window/stores/chapter';
import { usePlayerStore, type CurrentFile } from '../../window/stores/player';
import { baseNameWithoutExt, notifyError } from '../../window/utils';
import { carryOverKeyOf, chapterKeyOf, readContentInfo } from '../../window/content-info';
import type { BufferLengths, EngineMovie, EnginePlayer, EngineStream, PlayerEngine } from './engine-access';

/** The buffer length, in seconds, of all three engine values while small buffers are chosen. */
export const lowBufferSeconds = 2;

/** A missing tail index is what a download that stopped early leaves; it has a code of its own. */
export const singledOutBoxType = 'mfro';

const contentInfoLogPrefix = 'Content information of the file is unusable, playing without it: ';


function notifyLoadFailure(i18nKey: string, code: PlayerErrorCode, error: unknown): void {
  notifyError(i18nKey, '', formatErrorCode(ErrorCategory.Playback, code, ErrorKind.Dl), error);
}

/** The notice for a movie that could not be read: a missing box says the file is damaged. */
function notifyMovieFailure(error: unknown): void {
  if (error instanceof Error && error.name === 'BoxNotFoundError') {
    const type = (error as Error & { type?: unknown }).type;
    const code = type === singledOutBoxType ? PlayerErrorCode.MissingBoxSingled : PlayerErrorCode.MissingBoxOther;
    notifyLoadFailure('player.error.box_not_found', code, error);
  } else {
    notifyLoadFailure('player.error.file_load', PlayerErrorCode.FileLoad, error);
  }
}

export function useFileLoading(engine: PlayerEngine) {
  const playerStore = usePlayerStore();
  const chapters = useChapterStore();
  const app = useAppStore();

  let player: EnginePlayer | null = null;
  const loadInProgress = ref(false);
  let savedBufferLengths: BufferLengths = { minBufferTime: 0, maxBufferAhead: 0, maxBufferBehind: 0 };
  /** Raised by every request and by closing; a load whose number is no longer current stops. */
  let generation = 0;
  let closed = false;
  /** The end of the latest queued load; never rejects. */
  let queue: Promise<void> = Promise.resolve();
  /** The request whose movie was handed to the engine, 0 for none: an engine failure is its own. */
  let handedTo = 0;

  const isCurrent = (mine: number) => mine === generation && !closed;

  function writeBufferLengths(lengths: BufferLengths): void {
    if (!player) return;
    player.config.minBufferTime = lengths.minBufferTime;
    player.config.maxBufferAhead = lengths.maxBufferAhead;
    player.config.maxBufferBehind = lengths.maxBufferBehind;
  }

  /** Binds the engine once; its own buffer lengths are kept to return to. */
  function attachPlayer(created: EnginePlayer): void {
    player = created;
    created.onFailure = onPlaybackFailure;
    const { minBufferTime, maxBufferAhead, maxBufferBehind } = created.config;
    savedBufferLengths = { minBufferTime, maxBufferAhead, maxBufferBehind };
    if (app.systemSettings.buffer2sec) applyBufferSetting();
  }

  function applyBufferSetting(): void {
    const low = app.systemSettings.buffer2sec === true;
    writeBufferLengths(
      low ? { minBufferTime: lowBufferSeconds, maxBufferAhead: lowBufferSeconds, maxBufferBehind: lowBufferSeconds } : savedBufferLengths,
    );
  }

  /** The engine has ended the load of the file it played: a notice, and the state says it stopped. */
  function onPlaybackFailure(error: unknown): void {
    if (handedTo === 0 || !isCurrent(handedTo)) return;
    handedTo = 0;
    notifyMovieFailure(error);
    if (playerStore.isPlaying) playerStore.setPlaying(false);
  }

  async function unloadEngine(): Promise<void> {
    if (!player) return;
    try {
      await player.unload();
    } catch (error) {
      RendererLogger.error(`Engine unload failed: ${errorText(error)}`);
    }
  }

  async function closeStream(stream: EngineStream): Promise<void> {
    try {
      await stream.close();
    } catch (error) {
      RendererLogger.error(`File stream close failed: ${errorText(error)}`);
    }
  }

  /**
   * A new file starts without the identity, the chapter key and the record of the one before.
   * Its title is known from its name already; a record that the carry-over adopts takes it,
   * not the title of the file before.
   */
  function resetContent(item: CurrentFile): void {
    playerStore.setVideoTitle(baseNameWithoutExt(item.filePath));
    playerStore.setContentId('');
    playerStore.setContentPart(0);
    playerStore.setChapterKey('');
    chapters.setCurrentRecord(null);
  }

  /**
   * Reads the movie from the stream, selects its chapter record and hands both to the engine;
   * `handOver` is called once the engine owns the stream. A chapter-store failure rejects.
   */
  async function loadMovie(stream: EngineStream, handOver: () => void, mine: number = generation): Promise<void> {
    let movie: EngineMovie;
    try {
      // The media source is set up from the header while the rest of the movie is read.
      movie = await engine.readMovie(stream, { onHeader: (header) => player?.prepareTracks?.(header) });
    } catch (error) {
      if (isCurrent(mine)) notifyMovieFailure(error);
      return;
    }
    if (!isCurrent(mine)) return;

    const content = readContentInfo(movie.metadata);
    if (content.info) {
      const { info } = content;
      playerStore.setContentId(info.contentId);
      playerStore.setContentPart(info.part);
      playerStore.setChapterKey(chapterKeyOf(info));
      await chapters.loadChapterRecord();
      if (!isCurrent(mine)) return;
      if (info.part === 0) {
        await chapters.mergeChapterRecord(carryOverKeyOf(info));
        if (!isCurrent(mine)) return;
      }
    } else if (content.problem !== null) {
      RendererLogger.error(contentInfoLogPrefix + content.problem);
    }

    if (!player) return;
    try {
      handedTo = mine;
      await player.load(movie, stream);
    } catch (error) {
      if (isCurrent(mine)) notifyLoadFailure('player.error.movie_load', PlayerErrorCode.MovieLoad, error);
      return;
    }
    handOver();
  }

  async function runLoad(item: CurrentFile | null, mine: number): Promise<void> {
    handedTo = 0;
    await unloadEngine();
    if (!item || !isCurrent(mine)) return;
    loadInProgress.value = true;
    try {
      resetContent(item);
      // The media source opens while the file opens and the movie is read; the next unload
      // (of the next request, or of closing the view) detaches it when this load goes no further.
      // The open is asked first, so that the page prepares while the request is answered.
      const opening = (async () => engine.openStream(item.filePath))();
      opening.catch(() => undefined);
      player?.prepare?.();
      let stream: EngineStream;
      try {
        stream = await opening;
      } catch (error) {
        if (isCurrent(mine)) notifyLoadFailure('player.error.file_load', PlayerErrorCode.FileLoad, error);
        return;
      }
      let handedOver = false;
      try {
        await loadMovie(stream, () => (handedOver = true), mine);
      } finally {
        if (!handedOver) await closeStream(stream);
      }
    } finally {
      loadInProgress.value = false;
    }
  }

  /**
   * Loads the item (none unloads only). Completes when this request has been loaded, has
   * failed with a notice, or was superseded; rejects only with a chapter-store failure.
   */
  function loadFile(item: CurrentFile | null): Promise<void> {
    if (!player || closed) return Promise.resolve();
    const mine = ++generation;
    const run = queue.then(() => (isCurrent(mine) ? runLoad(item, mine) : undefined));
    queue = run.catch(() => undefined);
    return run;
  }

  /** Stops every load, then unloads the engine, which closes the stream it holds. */
  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    generation++;
    await queue;
    await unloadEngine();
  }

  return { loadInProgress, attachPlayer, applyBufferSetting, loadFile, loadMovie, close };
}

export type FileLoading = ReturnType<typeof useFileLoading>;
