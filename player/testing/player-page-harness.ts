// The player view in jsdom over a scripted engine and a media element whose clock, duration
// and play results the test sets. Each file path can be given its own behaviour: a failing
// open, a movie with a comment text, a failing read or engine load, and a gate that holds
// a step until the test lets it go.
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { vi } from 'vitest';
import PlayerPage from '../PlayerPage.vue';
import { playerEngineKey, type BufferLengths, type EngineMovie, type EnginePlayer, type EngineStream, type PlayerEngine } from '../composables/engine-access';
import { ERROR_NOTICE_EVENT, type ErrorNoticeDetail } from '../../window/utils';
import { installTestBridge } from '../../window/stores/test-bridge';

export interface Gate {
  promise: Promise<void>;
  open(): void;
}

export function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

export interface FileScript {
  openError?: Error;
  /** The movie's comment text, which carries the content information. */
  comment?: string;
  readError?: Error;
  loadError?: Error;
  closeError?: Error;
  /** Held before the open answers. */
  openGate?: Gate;
  /** Held before the movie is read. */
  readGate?: Gate;
}

export interface FakeStream extends EngineStream {
  path: string;
  close: ReturnType<typeof vi.fn<() => Promise<void>>>;
}

export interface FakeVideoState {
  currentTime: number;
  duration: number;
  paused: boolean;
  readyState: number;
  error: { code: number; message: string } | null;
  /** How many ranges the element has buffered. */
  bufferedRanges: number;
  playbackRate: number;
  /** What the next play() answers. */
  playResult: () => Promise<void>;
}

export interface FakeVideo {
  element: HTMLVideoElement;
  state: FakeVideoState;
  seeks: number[];
  play: ReturnType<typeof vi.fn>;
  pause: ReturnType<typeof vi.fn>;
  fire(type: string): void;
  /** Moves the clock and reports a time update. */
  tick(seconds: number): void;
}

export function fakeVideo(): FakeVideo {
  const element = document.createElement('video');
  const state: FakeVideoState = { currentTime: 0, duration: NaN, paused: true, readyState: 0, error: null, bufferedRanges: 1, playbackRate: 1, playResult: () => Promise.resolve() };
  const seeks: number[] = [];
  const play = vi.fn(() => {
    state.paused = false;
    return state.playResult();
  });
  const pause = vi.fn(() => {
    state.paused = true;
  });
  Object.defineProperties(element, {
    currentTime: {
      get: () => state.currentTime,
      set: (value: number) => {
        state.currentTime = value;
        seeks.push(value);
      },
    },
    duration: { get: () => state.duration },
    paused: { get: () => state.paused },
    readyState: { get: () => state.readyState },
    error: { get: () => state.error },
    buffered: { get: () => ({ length: state.bufferedRanges }) },
    playbackRate: {
      get: () => state.playbackRate,
      set: (rate: number) => {
        state.playbackRate = rate;
      },
    },
    play: { value: play },
    pause: { value: pause },
  });
  const fire = (type: string) => element.dispatchEvent(new Event(type));
  return {
    element,
    state,
    seeks,
    play,
    pause,
    fire,
    tick(seconds: number) {
      state.currentTime = seconds;
      fire('timeupdate');
    },
  };
}

export interface FakeEngine extends PlayerEngine {
  video: FakeVideo;
  streams: FakeStream[];
  opened: string[];
  /** Paths handed to the engine's load, in order. */
  loaded: string[];
  unloads: number;
  player: EnginePlayer & { config: BufferLengths };
  /** Every step in order: "open a", "read a", "load a", "close a", "unload". */
  steps: string[];
}

export function fakeEngine(files: Record<string, FileScript> = {}): FakeEngine {
  const video = fakeVideo();
  const streams: FakeStream[] = [];
  const opened: string[] = [];
  const loaded: string[] = [];
  const steps: string[] = [];
  const scriptOf = (path: string) => files[path] ?? {};
  const engine: FakeEngine = {
    video,
    streams,
    opened,
    loaded,
    steps,
    unloads: 0,
    player: undefined as unknown as FakeEngine['player'],
    createMediaElement: () => video.element,
    async openStream(path) {
      const script = scriptOf(path);
      opened.push(path);
      steps.push(`open ${path}`);
      await script.openGate?.promise;
      if (script.openError) throw script.openError;
      const stream: FakeStream = {
        path,
        close: vi.fn(async () => {
          steps.push(`close ${path}`);
          if (script.closeError) throw script.closeError;
        }),
      };
      streams.push(stream);
      return stream;
    },
    async readMovie(stream) {
      const { path } = stream as FakeStream;
      const script = scriptOf(path);
      await script.readGate?.promise;
      steps.push(`read ${path}`);
      if (script.readError) throw script.readError;
      return { path, metadata: script.comment === undefined ? {} : { comment: script.comment } } as EngineMovie;
    },
    createPlayer() {
      engine.player = {
        config: { minBufferTime: 10, maxBufferAhead: 10, maxBufferBehind: 30 },
        async load(_movie, stream) {
          const { path } = stream as FakeStream;
          steps.push(`load ${path}`);
          const error = scriptOf(path).loadError;
          if (error) throw error;
          loaded.push(path);
        },
        async unload() {
          engine.unloads++;
          steps.push('unload');
        },
        onFailure: null,
      };
      return engine.player;
    },
  };
  return engine;
}

/** Lets every pending promise chain and store watch run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

export interface MountedPage {
  wrapper: VueWrapper;
  engine: FakeEngine;
  pinia: Pinia;
  notices: ErrorNoticeDetail[];
  bridge: ReturnType<typeof installTestBridge>;
  /** Errors that reached the application's error handler. */
  escaped: unknown[];
  unmount(): void;
  dispose(): void;
}

/** A fresh store set and bridge; call before setting store state and mounting. */
export function preparePage(): { pinia: Pinia; bridge: ReturnType<typeof installTestBridge> } {
  const pinia = createPinia();
  setActivePinia(pinia);
  return { pinia, bridge: installTestBridge() };
}

export function mountPage(engine: FakeEngine, prepared: ReturnType<typeof preparePage>): MountedPage {
  const notices: ErrorNoticeDetail[] = [];
  const onNotice = (event: Event) => notices.push((event as CustomEvent<ErrorNoticeDetail>).detail);
  document.addEventListener(ERROR_NOTICE_EVENT, onNotice);
  const escaped: unknown[] = [];
  let unmounted = false;
  const wrapper = mount(PlayerPage, {
    attachTo: document.body,
    global: {
      plugins: [prepared.pinia],
      provide: { [playerEngineKey as symbol]: engine },
      config: { errorHandler: (error) => void escaped.push(error) },
    },
  });
  return {
    wrapper,
    engine,
    pinia: prepared.pinia,
    notices,
    bridge: prepared.bridge,
    escaped,
    unmount() {
      wrapper.unmount();
      unmounted = true;
    },
    dispose() {
      document.removeEventListener(ERROR_NOTICE_EVENT, onNotice);
      if (!unmounted) wrapper.unmount();
      unmounted = true;
    },
  };
}
