// A minimal event emitter: listeners run in order of registration, and a throwing listener
// never stops the others (the error goes to `onListenerError`).
export class Emitter {
  private readonly listeners = new Map<string, ((...args: never[]) => unknown)[]>();

  constructor(private readonly onListenerError: (event: string, error: unknown) => void = defaultReport) {}

  on(event: string, listener: (...args: never[]) => unknown): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  off(event: string, listener: (...args: never[]) => unknown): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: unknown[]) => unknown)(...args);
      } catch (error) {
        this.onListenerError(event, error);
      }
    }
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

function defaultReport(event: string, error: unknown): void {
  console.error(`listener of '${event}' failed:`, error);
}

/** An event object whose default action a listener can cancel. */
export function cancellable<T extends object>(fields: T): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  // defineProperty, not Object.assign: assign would copy the getter's value once.
  Object.defineProperty(fields, 'preventDefault', { value: () => void (prevented = true), enumerable: false });
  Object.defineProperty(fields, 'defaultPrevented', { get: () => prevented, enumerable: false });
  return fields as T & { preventDefault(): void; readonly defaultPrevented: boolean };
}
