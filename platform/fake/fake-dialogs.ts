import type {
  ContextMenuItem,
  MessageBoxRequest,
  OpenDialogRequest,
  OpenDialogResult,
  PlatformWindow,
  SaveDialogResult,
} from '../types';

export type DialogKind = 'open' | 'save' | 'messageBox' | 'contextMenu';

export interface AskedDialog {
  kind: DialogKind | 'errorBox';
  window: PlatformWindow | null;
  options: unknown;
}

interface Answers {
  open: OpenDialogResult;
  save: SaveDialogResult;
  messageBox: { response: number };
  contextMenu: string | null;
}

/**
 * Scripted answers for the native dialogs: a queue per kind, taken in order. A dialog
 * asked with an empty queue answers as a cancelled dialog, so a test that forgot to script
 * one sees the cancel path rather than a hang.
 */
export class FakeDialogs {
  readonly asked: AskedDialog[] = [];
  private readonly queues: { [K in DialogKind]: Answers[K][] } = {
    open: [],
    save: [],
    messageBox: [],
    contextMenu: [],
  };

  answer<K extends DialogKind>(kind: K, ...answers: Answers[K][]): this {
    (this.queues[kind] as Answers[K][]).push(...answers);
    return this;
  }

  /** Shorthand: the next open dialog picks these paths. */
  answerOpen(...paths: string[]): this {
    return this.answer('open', { canceled: false, filePaths: paths });
  }

  /** Shorthand: the next save dialog picks this path. */
  answerSave(path: string): this {
    return this.answer('save', { canceled: false, filePath: path });
  }

  askedOf(kind: AskedDialog['kind']): AskedDialog[] {
    return this.asked.filter((a) => a.kind === kind);
  }

  showOpen(window: PlatformWindow | null, options: OpenDialogRequest): OpenDialogResult {
    this.asked.push({ kind: 'open', window, options });
    return this.queues.open.shift() ?? { canceled: true, filePaths: [] };
  }

  showSave(window: PlatformWindow | null, options: OpenDialogRequest): SaveDialogResult {
    this.asked.push({ kind: 'save', window, options });
    return this.queues.save.shift() ?? { canceled: true };
  }

  showMessageBox(window: PlatformWindow | null, options: MessageBoxRequest): { response: number } {
    this.asked.push({ kind: 'messageBox', window, options });
    return this.queues.messageBox.shift() ?? { response: options.cancelId ?? 0 };
  }

  popupContextMenu(window: PlatformWindow, items: ContextMenuItem[]): string | null {
    this.asked.push({ kind: 'contextMenu', window, options: items });
    return this.queues.contextMenu.length > 0 ? this.queues.contextMenu.shift()! : null;
  }

  showErrorBox(title: string, content: string): void {
    this.asked.push({ kind: 'errorBox', window: null, options: { title, content } });
  }
}
