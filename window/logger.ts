// The page's log: every line goes to the application process, which keeps the one log of
// the application and drops what is below its threshold. Logging never blocks and never
// throws in the caller: a diagnostic line must not turn into a second failure.
import type { IpcLog } from '../shell/messages/bridge-types';

type Level = keyof IpcLog;

/** An error as the log shows it: name, message and stack trace on their own lines. */
export function describeError(error: Error): string {
  return `${error.name}\n${error.message}\n${error.stack ?? ''}`;
}

/** Any thrown value as the log shows it: an error in full, anything else as its text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? describeError(error) : String(error);
}

/** Any thrown value in one short line: an error's message, anything else as its text. */
export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Any thrown value as "name: message" when it is an error, else as its text. */
export function errorSummary(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function isError(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/**
 * The JSON text of the value, so that every entry stays on one line of the log file.
 * Values without a JSON text (a record that contains itself, a BigInt, a getter that
 * throws, undefined) give a quoted placeholder instead of failing.
 */
export function logText(value: unknown): string {
  try {
    const text = JSON.stringify(isError(value) ? describeError(value) : value);
    if (typeof text === 'string') return text;
    return JSON.stringify(`[unloggable value: ${typeof value}]`);
  } catch (err) {
    const reason = isError(err) ? `${err.name}: ${err.message}` : 'conversion failed';
    return JSON.stringify(`[unloggable value: ${reason}]`);
  }
}

function send(level: Level, value: unknown): void {
  const text = logText(value);
  try {
    // A page without the bridge (a test page, a foreign frame) has nowhere to log to.
    window.ipc?.log?.[level]?.(text);
  } catch {
    // The notification is fire-and-forget; a broken bridge is not the caller's problem.
  }
}

/** One operation per level of the application log, lowest first. */
export class RendererLogger {
  private constructor() {}

  static silly(value: unknown): void {
    send('silly', value);
  }

  static debug(value: unknown): void {
    send('debug', value);
  }

  static verbose(value: unknown): void {
    send('verbose', value);
  }

  static info(value: unknown): void {
    send('info', value);
  }

  static warn(value: unknown): void {
    send('warn', value);
  }

  static error(value: unknown): void {
    send('error', value);
  }
}
