// Superseded asynchronous work is cancelled through abort signals; these helpers give every
// cancelled step the same error, whether or not the signal carried a reason.

/** The signal's reason, or a fresh "AbortError" when there is none (or no signal). */
export function abortReason(signal?: AbortSignal | null): unknown {
  if (signal?.reason !== undefined) return signal.reason;
  const error = new Error('The operation was aborted');
  error.name = 'AbortError';
  return error;
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw abortReason(signal);
}
