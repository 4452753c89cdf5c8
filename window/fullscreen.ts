// Full screen for a document, one toggle at a time, and the page's toggle that reports the
// change to the play log.
import { RendererLogger } from './logger';
import { LogLevel, PlayLog, PlayLogEvent, PlayLogOperation, type OperationSource } from './play-log';

// Weak, so a document that goes away takes its mark with it.
const underway = new WeakSet<Document>();

const isFullscreen = (doc: Document) => doc.fullscreenElement != null;

/**
 * Toggles full screen for `doc`, or runs `toggle` in its place (the application process's
 * request, made with the rights of a user gesture). Completes with the new state when it
 * changed, or null when nothing changed or a toggle of this document was already under way.
 */
export async function toggleFullscreenGuarded(doc: Document, toggle?: () => Promise<unknown>): Promise<boolean | null> {
  if (underway.has(doc)) return null;
  underway.add(doc);
  try {
    const before = isFullscreen(doc);
    if (toggle) await toggle();
    else if (before) await doc.exitFullscreen();
    else await doc.documentElement.requestFullscreen();
    const after = isFullscreen(doc);
    return after === before ? null : after;
  } finally {
    // Also after a refused request, so the next try is not blocked.
    underway.delete(doc);
  }
}

type KeyboardLock = { lock?(keyCodes: string[]): Promise<void> };

/**
 * In full screen the browser takes Escape for itself and leaves without the page seeing the
 * key, so an open pop-up would not close first and leaving would go unreported. The page keeps
 * the key while it shows full screen (a long press of Escape still leaves).
 */
function keepEscapeKey(): void {
  const keyboard = (navigator as Navigator & { keyboard?: KeyboardLock }).keyboard;
  keyboard?.lock?.(['Escape']).catch((error: unknown) => RendererLogger.debug(`Escape stays with the browser in full screen: ${String(error)}`));
}

/**
 * Toggles the page's full screen and reports the change; returns at once. A failure (a request
 * refused without a user gesture, say) is written to the log, once, and goes no further.
 */
export function toggleFullscreen(source: OperationSource, viaApplicationProcess = false): void {
  const toggle = viaApplicationProcess ? () => window.ipc.host.toggleDocumentFullscreen() : undefined;
  void toggleFullscreenGuarded(document, toggle).then(
    (state) => {
      if (state === null) return;
      if (state) keepEscapeKey();
      const operation = state ? PlayLogOperation.FullscreenOn : PlayLogOperation.FullscreenOff;
      PlayLog.send(PlayLogEvent.UserOperation, LogLevel.Normal, null, operation, source, null, null);
    },
    (error: unknown) => RendererLogger.error(error),
  );
}
