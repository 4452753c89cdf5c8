// The page's one receiver of what the application process sends (menu commands, close and
// play requests), and what the page tells it back (an open modal layer, the online state).
import { watch } from 'vue';
import type { UiCommand } from '../../shell/messages/bridge-types';
import { toggleFullscreen } from '../../window/fullscreen';
import { t } from '../../window/i18n';
import { errorMessageOf, RendererLogger } from '../../window/logger';
import { OperationSource, PlayLogOperation } from '../../window/play-log';
import { useAppStore } from '../../window/stores/app';
import { ERROR_NOTICE_EVENT, isOnline } from '../../window/utils';
import type { ErrorNoticeDetail } from '../../window/utils';
import { closeWindowEvent, openFileDialogEvent, openPathEvent, raiseCloseWindow, raiseOpenPath } from '../../window/page-requests';
import { openSettingsPanel, openShortcutList } from '../../window/panel-commands';

/**
 * Each of these is called when a command arrives, not when the dispatcher is made, so isMainWindow
 * is asked afresh for every settings or shortcuts command.
 */
export interface CommandOptions {
  isMainWindow: () => boolean;
  requestClose: () => void;
  openFileDialog: (operation?: PlayLogOperation | null) => unknown;
}

/**
 * Gives a rejection handler for promises that are started here and not awaited: a failure ends as
 * one warning that begins with the given text, instead of an unhandled rejection.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => RendererLogger.warn(`${what} failed: ${errorMessageOf(error)}`);
}

/**
 * The order of the checks is the rule: close and help return first, an open overlay then stops
 * everything else, and settings and shortcuts also need the main window. With an overlay open,
 * "open" does nothing while "close" still reaches requestClose. A text that matches no case has no
 * effect.
 */
export function createDispatchAction(options: CommandOptions): (command: UiCommand | string) => void {
  return function dispatchAction(command) {
    // Closing and help act in every window, also above an open overlay.
    if (command === 'close') {
      options.requestClose();
      return;
    }
    if (command === 'help') {
      const url = t('app.usage_url').trim();
      // A blank catalogue text is trimmed to nothing, and then no link is opened.
      if (url) window.desktop.links.openExternalUrl(url).catch(logFailure('Opening the usage guide'));
      return;
    }
    const app = useAppStore();
    if (app.anyOverlayOpen) return;
    if ((command === 'settings' || command === 'shortcuts') && !options.isMainWindow()) return;
    switch (command) {
      case 'settings':
        openSettingsPanel();
        break;
      case 'open':
        // The option may return a plain value or a promise; Promise.resolve takes both, so the
        // catch applies either way.
        void Promise.resolve(options.openFileDialog(PlayLogOperation.OpenFileCommand)).catch(logFailure('The video-file dialog'));
        break;
      case 'fullscreen':
        toggleFullscreen(OperationSource.Keyboard, true);
        break;
      case 'shortcuts':
        openShortcutList(OperationSource.Keyboard);
        break;
    }
  };
}

export interface SubscriptionHandlers {
  dispatchAction: (command: UiCommand) => void;
  showErrorNotice: (detail: ErrorNoticeDetail) => void;
  requestClose: () => void;
  openPath: (path: unknown) => unknown;
  openFileDialog: (operation?: PlayLogOperation | null) => unknown;
  /** Brings the auto-hidden controls back. */
  showControls: () => void;
}

/**
 * Makes the page's subscriptions to the application process and its document events, in the
 * order the application process expects; gives the operation that removes them all.
 */
export function subscribeToApplication(handlers: SubscriptionHandlers): () => void {
  const host = window.ipc.host;
  const app = useAppStore();
  const removers: Array<() => void> = [];
  // Adds a listener and queues its removal in one step, because removeEventListener finds a
  // listener only by the same target, type and function.
  const listen = (target: EventTarget, type: string, listener: (event: Event) => void): void => {
    target.addEventListener(type, listener);
    removers.push(() => target.removeEventListener(type, listener));
  };
  const runAsync = (what: string, result: unknown): void => {
    void Promise.resolve(result).catch(logFailure(what));
  };

  const unsubscribeCommands = host.onUiCommand((command) => handlers.dispatchAction(command));
  removers.push(() => unsubscribeCommands());

  // The watch below reports changes only, so the state at the time of subscribing has to be sent
  // once here.
  host.setModalOpen(app.anyOverlayOpen);
  const stopModalWatch = watch(
    () => app.anyOverlayOpen,
    (open) => {
      host.setModalOpen(open);
      handlers.showControls();
    },
  );
  removers.push(stopModalWatch);

  host.onCloseRequested(() => raiseCloseWindow());
  // The request comes back through the openPathEvent listener below, the same route the launch
  // file takes. A path that is not a string goes on as the empty text.
  host.onPlayFile((_message, path) => raiseOpenPath(typeof path === 'string' ? path : ''));

  listen(document, ERROR_NOTICE_EVENT, (event) => {
    // An event raised without a detail carries null and shows no notice.
    const detail = (event as CustomEvent<ErrorNoticeDetail | null>).detail;
    if (detail) handlers.showErrorNotice(detail);
  });
  listen(document, closeWindowEvent, () => handlers.requestClose());
  listen(document, openPathEvent, (event) => runAsync('Opening a file', handlers.openPath((event as CustomEvent).detail)));
  listen(document, openFileDialogEvent, (event) =>
    runAsync('The video-file dialog', handlers.openFileDialog((event as CustomEvent<PlayLogOperation | null>).detail)),
  );

  listen(window, 'offline', () => host.setOnlineStatus(false));
  listen(window, 'online', () => host.setOnlineStatus(true));
  // The two events above tell of changes only, so the current state is sent once at the start.
  host.setOnlineStatus(isOnline());

  return () => {
    // splice(0) empties the list while handing over its contents, so a second call finds no
    // removals left to run. They run in reverse order of registration.
    for (const remove of removers.splice(0).reverse()) remove();
  };
}
