/*
 * Checks the guarded toggle against fake documents, and the page's toggle against the test
 * environment's own document. In the first group a request stays pending until the test calls
 * `settle`, so a second toggle can be tried while the first is still under way. In the second
 * group a `fullscreenElement` getter reads a variable that the mocked requests change, since the
 * code under test judges success by the document's state. That toggle returns nothing to await, so
 * these tests let a timer turn pass before they look at the log and report mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { toggleFullscreen, toggleFullscreenGuarded } from './fullscreen';
import { LogLevel, OperationSource, PlayLog, PlayLogEvent, PlayLogOperation } from './play-log';

/** A document whose full-screen requests resolve when the test says so. */
function fakeDocument(options: { refuse?: Error; ignore?: boolean } = {}) {
  // What the fake document shows as full screen. It changes only when a queued request is
  // finished, never when the request is made.
  let element: Element | null = null;
  const pending: (() => void)[] = [];
  const request = (next: Element | null) =>
    new Promise<void>((resolve, reject) => {
      // Queues the outcome instead of settling at once. A refusal rejects and leaves `element`
      // alone; `ignore` resolves but also leaves it alone, which imitates a request that ends
      // without effect.
      pending.push(() => {
        if (options.refuse) return reject(options.refuse);
        if (!options.ignore) element = next;
        resolve();
      });
    });
  // The arrow may name `documentElement` inside its own initialiser because it runs only when a
  // request is made, after the constant is set.
  const documentElement = { requestFullscreen: vi.fn(() => request(documentElement as unknown as Element)) };
  const doc = {
    documentElement,
    // Has to be a getter: the guard reads it before and after the request, and a plain property
    // would stay null, so no toggle would ever count as a change.
    get fullscreenElement() {
      return element;
    },
    exitFullscreen: vi.fn(() => request(null)),
  };
  // `splice(0)` empties the queue before the requests finish, so each is finished once and a later
  // `settle` sees only newer ones. The timer turn then lets the promise callbacks of the toggle
  // run.
  const settle = async () => {
    pending.splice(0).forEach((finish) => finish());
    await new Promise((r) => setTimeout(r, 0));
  };
  return { doc: doc as unknown as Document, documentElement, settle };
}

describe('toggleFullscreenGuarded', () => {
  it('enters and leaves full screen and answers the new state', async () => {
    const { doc, settle } = fakeDocument();
    // The toggle runs synchronously up to its first `await`, so its request is already in the
    // queue when `settle` is called on the next line.
    const entering = toggleFullscreenGuarded(doc);
    await settle();
    expect(await entering).toBe(true);
    const leaving = toggleFullscreenGuarded(doc);
    await settle();
    expect(await leaving).toBe(false);
    expect(doc.exitFullscreen).toHaveBeenCalledTimes(1);
  });

  it('answers none to a second toggle while the first is under way, and toggles once', async () => {
    const { doc, documentElement, settle } = fakeDocument();
    const first = toggleFullscreenGuarded(doc);
    // Can be awaited before `settle`, because the guard answers null without making a request. The
    // first toggle is still pending here.
    expect(await toggleFullscreenGuarded(doc)).toBeNull();
    await settle();
    expect(await first).toBe(true);
    expect(documentElement.requestFullscreen).toHaveBeenCalledTimes(1);
  });

  it('answers none when the request ends without a change', async () => {
    const { doc, settle } = fakeDocument({ ignore: true });
    // Full screen is off both before and after the request, so the comparison finds no change and
    // the answer is null rather than false.
    const toggled = toggleFullscreenGuarded(doc);
    await settle();
    expect(await toggled).toBeNull();
  });

  it('fails with a refused request and leaves the document free for the next try', async () => {
    const refused = new TypeError('Permissions check failed');
    const { doc, documentElement, settle } = fakeDocument({ refuse: refused });
    // The expectation is attached before `settle` makes the request fail; otherwise the rejection
    // would have no handler while `settle` waits for its timer.
    const first = expect(toggleFullscreenGuarded(doc)).rejects.toBe(refused);
    await settle();
    await first;
    const second = expect(toggleFullscreenGuarded(doc)).rejects.toBe(refused);
    await settle();
    await second;
    // Two requests show that the refused first one cleared the mark; with the mark left in place
    // the second toggle would have answered null without asking.
    expect(documentElement.requestFullscreen).toHaveBeenCalledTimes(2);
  });

  it('runs the given toggle in place of its own requests, and ignores its result', async () => {
    const { doc, documentElement } = fakeDocument();
    // Resolves to false, yet the expected answer is null: the guard compares `fullscreenElement`
    // before and after, and this toggle changes nothing on the document.
    const toggle = vi.fn(async () => false);
    expect(await toggleFullscreenGuarded(doc, toggle)).toBeNull();
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(documentElement.requestFullscreen).not.toHaveBeenCalled();
    // A toggle that throws frees the document too.
    await expect(toggleFullscreenGuarded(doc, () => Promise.reject(new Error('no window')))).rejects.toThrow('no window');
    expect(await toggleFullscreenGuarded(doc, toggle)).toBeNull();
  });

  it('keeps documents apart', async () => {
    const a = fakeDocument();
    const b = fakeDocument();
    const first = toggleFullscreenGuarded(a.doc);
    // Starts while the first document's request is still pending. With one mark shared by all
    // documents this would answer null instead of true.
    const second = toggleFullscreenGuarded(b.doc);
    await a.settle();
    await b.settle();
    expect([await first, await second]).toEqual([true, true]);
  });
});

describe('toggleFullscreen', () => {
  const host = { toggleDocumentFullscreen: vi.fn() };
  const log = { error: vi.fn(), info: vi.fn() };
  let inFullScreen: Element | null = null;
  let report: MockInstance<typeof PlayLog.send>;

  beforeEach(() => {
    inFullScreen = null;
    // The page's toggle looks up `window.ipc` at the moment it is called, so the stub has to be in
    // place before each test runs.
    vi.stubGlobal('ipc', { host, log });
    report = vi.spyOn(PlayLog, 'send').mockImplementation(() => undefined);
    // The test environment has no full screen: the tests give the document one.
    Object.defineProperty(document, 'fullscreenElement', { get: () => inFullScreen, configurable: true });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // Deleting the own properties uncovers whatever the environment defines on the prototypes. It
    // works only because they were defined as configurable, and a name that a test never defined
    // is simply passed over.
    for (const [owner, name] of [[document, 'fullscreenElement'], [document, 'exitFullscreen'], [document.documentElement, 'requestFullscreen']] as const) {
      delete (owner as unknown as Record<string, unknown>)[name];
    }
    report.mockRestore();
    host.toggleDocumentFullscreen.mockReset();
    log.error.mockReset();
  });

  // Lets a timer turn pass, by which time the promise chain started by `toggleFullscreen` has run
  // through, as the mocks settle without delay.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('reports one user operation with the source when the state changed, through the application process when asked', async () => {
    // Sets `inFullScreen` itself, because the report depends on the document's state and not on
    // the returned true.
    host.toggleDocumentFullscreen.mockImplementation(async () => {
      inFullScreen = document.documentElement;
      return true;
    });
    toggleFullscreen(OperationSource.Keyboard, true);
    // Comes in the same turn as the first call, so it finds the document marked and completes with
    // null: one request and one report in all.
    toggleFullscreen(OperationSource.Keyboard, true);
    await tick();
    expect(host.toggleDocumentFullscreen).toHaveBeenCalledTimes(1);
    expect(report.mock.calls).toEqual([
      [PlayLogEvent.UserOperation, LogLevel.Normal, null, PlayLogOperation.FullscreenOn, OperationSource.Keyboard, null, null],
    ]);
  });

  it('keeps Escape from the browser once in full screen, so that the page decides what it does', async () => {
    const lock = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'keyboard', { value: { lock }, configurable: true });
    try {
      // Flips the state on every call: the first toggle enters full screen and locks the key, the
      // second leaves and must not lock again.
      host.toggleDocumentFullscreen.mockImplementation(async () => {
        inFullScreen = inFullScreen ? null : document.documentElement;
      });
      toggleFullscreen(OperationSource.Keyboard, true);
      await tick();
      // Read from the outside in: one call, with one argument, which is the list of key codes.
      expect(lock.mock.calls).toEqual([[['Escape']]]);
      toggleFullscreen(OperationSource.Keyboard, true);
      await tick();
      expect(lock).toHaveBeenCalledTimes(1);
    } finally {
      delete (navigator as unknown as Record<string, unknown>).keyboard;
    }
  });

  it('asks the page itself by default, and reports leaving full screen', async () => {
    // Starting in full screen makes the default path choose `exitFullscreen`. The state goes from
    // true to false, which is reported as `FullscreenOff`.
    inFullScreen = document.documentElement;
    const exit = vi.fn(async () => {
      inFullScreen = null;
    });
    Object.defineProperty(document, 'exitFullscreen', { value: exit, configurable: true });
    toggleFullscreen(OperationSource.Button);
    await tick();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(host.toggleDocumentFullscreen).not.toHaveBeenCalled();
    expect(report.mock.calls).toEqual([
      [PlayLogEvent.UserOperation, LogLevel.Normal, null, PlayLogOperation.FullscreenOff, OperationSource.Button, null, null],
    ]);
  });

  it('logs a refused request once, reports nothing, and accepts the next try', async () => {
    // Builds a new rejected promise on each call, so both tries are refused separately.
    const refuse = vi.fn(() => Promise.reject(new TypeError('Permissions check failed')));
    Object.defineProperty(document.documentElement, 'requestFullscreen', { value: refuse, configurable: true });
    toggleFullscreen(OperationSource.Keyboard);
    await tick();
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0][0]).toContain('Permissions check failed');
    expect(report).not.toHaveBeenCalled();
    toggleFullscreen(OperationSource.Keyboard);
    await tick();
    expect(refuse).toHaveBeenCalledTimes(2);
  });

  it('reports nothing when the state did not change', async () => {
    // `inFullScreen` stays null, so the guard completes with null and the toggle returns before it
    // reports. No change is not an error either, hence the empty log.
    host.toggleDocumentFullscreen.mockResolvedValue(false);
    toggleFullscreen(OperationSource.Keyboard, true);
    await tick();
    expect(report).not.toHaveBeenCalled();
    expect(log.error).not.toHaveBeenCalled();
  });
});
