import { abortReason } from './abort';

/**
 * The first event of `type` on `target` that `predicate` accepts. Fails with the signal's
 * reason when it is already aborted (nothing is registered then) or aborts first. Both
 * listeners are removed when the wait ends either way.
 */
export function waitForEvent<E extends Event = Event>(
  target: EventTarget,
  type: string,
  predicate: (event: E) => boolean,
  signal?: AbortSignal | null,
): Promise<E> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise<E>((resolve, reject) => {
    const onEvent = (event: Event): void => {
      if (!predicate(event as E)) return;
      cleanup();
      resolve(event as E);
    };
    const onAbort = (): void => {
      cleanup();
      reject(abortReason(signal));
    };
    const cleanup = (): void => {
      target.removeEventListener(type, onEvent);
      signal?.removeEventListener('abort', onAbort);
    };
    target.addEventListener(type, onEvent, { passive: true, capture: false });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export function nextEvent<E extends Event = Event>(target: EventTarget, type: string, signal?: AbortSignal | null): Promise<E> {
  return waitForEvent<E>(target, type, () => true, signal);
}

/** The same handler for each type, added in list order. */
export function addListeners(
  target: EventTarget,
  types: readonly string[],
  handler: EventListenerOrEventListenerObject,
  options?: AddEventListenerOptions | boolean,
): void {
  for (const type of types) target.addEventListener(type, handler, options);
}
