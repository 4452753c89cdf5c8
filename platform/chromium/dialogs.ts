import { spawn } from 'node:child_process';
import type { MessageBoxRequest, OpenDialogRequest, OpenDialogResult, SaveDialogResult } from '../types';

/** Environment variable naming the dialog program (tests put a recording stand-in there). */
export const DIALOG_PROGRAM_ENV = 'PLAYER_DIALOG_PROGRAM';

export interface ProgramResult {
  code: number | null;
  stdout: string;
}

export type RunProgram = (program: string, args: string[], env?: NodeJS.ProcessEnv, signal?: AbortSignal) => Promise<ProgramResult>;

/**
 * Runs a helper program with its texts as separate arguments: no shell ever sees them. An
 * abort ends the program (its dialog goes from the screen); it then ends without a code.
 */
export const runProgram: RunProgram = (program, args, env, signal) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'], env: env ?? process.env });
    let stdout = '';
    const abort = () => child.kill('SIGTERM');
    if (signal?.aborted) abort();
    else signal?.addEventListener('abort', abort, { once: true });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (t: string) => (stdout += t));
    child.once('error', (error) => {
      signal?.removeEventListener('abort', abort);
      reject(error);
    });
    child.once('close', (code) => {
      signal?.removeEventListener('abort', abort);
      resolve({ code, stdout });
    });
  });

// The dialog program reads backslash escapes in its texts; double them so text stays text.
const literal = (text: string) => text.replace(/\\/g, '\\\\');
// Option values go in the "--name=value" form: a value starting with "-" is never an option.
const opt = (name: string, value: string) => `--${name}=${value}`;
const safeExtension = (ext: string) => (ext === '*' ? '*' : /^[A-Za-z0-9_+-]{1,16}$/.test(ext) ? `*.${ext}` : null);

export function fileDialogArguments(options: OpenDialogRequest, mode: 'open' | 'save'): string[] {
  const props = new Set(options.properties ?? []);
  const args = ['--file-selection'];
  if (options.title) args.push(opt('title', options.title));
  if (options.defaultPath) args.push(opt('filename', options.defaultPath));
  if (mode === 'save') args.push('--save', '--confirm-overwrite');
  else {
    if (props.has('openDirectory')) args.push('--directory');
    if (props.has('multiSelections')) args.push('--multiple', opt('separator', '\n'));
  }
  for (const filter of options.filters ?? []) {
    const patterns = filter.extensions.map(safeExtension).filter((p): p is string => p !== null);
    if (patterns.length === 0) continue;
    const name = filter.name.replace(/\|/g, '/');
    args.push(opt('file-filter', `${name} | ${patterns.join(' ')}`));
  }
  return args;
}

/**
 * A box of two or more buttons has only buttons of its own, each of which prints its label:
 * the program's own cancel button would end it as closing the box does, and a press on it
 * could not be told from a close.
 */
export function messageBoxArguments(options: MessageBoxRequest): string[] {
  const buttons = options.buttons ?? [];
  const text = literal(options.detail ? `${options.message}\n\n${options.detail}` : options.message);
  const kind = buttons.length >= 2 ? '--question' : options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
  const args = [kind, '--no-markup', opt('text', text)];
  if (options.title) args.push(opt('title', options.title));
  if (buttons.length === 1) args.push(opt('ok-label', buttons[0]));
  if (buttons.length >= 2) {
    args.push('--switch');
    for (const label of buttons) args.push(opt('extra-button', label));
  }
  return args;
}

export class DialogError extends Error {}

/** Over the given window of the window system, modal to it: `parent` is its X window id. */
const attached = (args: string[], parent?: string | null) => (parent && /^0x[0-9a-f]+$/i.test(parent) ? [args[0], '--modal', opt('attach', parent), ...args.slice(1)] : args);

/** Native dialogs through the system's dialog program. Cancel is its exit code 1. */
export class SystemDialogs {
  constructor(
    private readonly program: string = process.env[DIALOG_PROGRAM_ENV] || 'zenity',
    private readonly run: RunProgram = runProgram,
  ) {}

  private async invoke(args: string[], signal?: AbortSignal): Promise<ProgramResult> {
    try {
      return await this.run(this.program, args, undefined, signal);
    } catch (error) {
      throw new DialogError(`the dialog program ${this.program} cannot run: ${(error as Error).message}`);
    }
  }

  async open(options: OpenDialogRequest, parent?: string | null): Promise<OpenDialogResult> {
    const { code, stdout } = await this.invoke(attached(fileDialogArguments(options, 'open'), parent));
    if (code === 1) return { canceled: true, filePaths: [] };
    if (code !== 0) throw new DialogError(`the dialog program ended with code ${code}`);
    const filePaths = stdout.split('\n').filter((p) => p.length > 0);
    return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }

  async save(options: OpenDialogRequest, parent?: string | null): Promise<SaveDialogResult> {
    const { code, stdout } = await this.invoke(attached(fileDialogArguments(options, 'save'), parent));
    if (code === 1) return { canceled: true };
    if (code !== 0) throw new DialogError(`the dialog program ended with code ${code}`);
    const filePath = stdout.replace(/\n$/, '');
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  /**
   * The pressed button's index; closing the box (its close button, Escape), an abort or a
   * program that fails answer the cancel id, button 0 unless told.
   */
  async messageBox(options: MessageBoxRequest, parent?: string | null): Promise<{ response: number }> {
    const buttons = options.buttons ?? [];
    const cancel = options.cancelId ?? 0;
    if (options.signal?.aborted) return { response: cancel };
    const { code, stdout } = await this.invoke(attached(messageBoxArguments(options), parent), options.signal);
    if (options.signal?.aborted) return { response: cancel };
    if (buttons.length < 2) return { response: code === 0 ? 0 : cancel };
    const pressed = buttons.indexOf(stdout.replace(/\n$/, ''));
    return { response: pressed >= 0 ? pressed : cancel };
  }

  errorBox(title: string, content: string): void {
    void this.invoke(['--error', '--no-markup', opt('title', title), opt('text', literal(content))]).catch(() => undefined);
  }
}
