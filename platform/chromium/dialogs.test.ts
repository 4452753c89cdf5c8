import { describe, expect, it } from 'vitest';
import { fileDialogArguments, messageBoxArguments, SystemDialogs, type RunProgram } from './dialogs';

/**
 * Every run gives the same answer, and calls collects the argument lists in order as the runner
 * got them, after any parent window options were put in.
 */
function recording(answer: { code: number | null; stdout: string }) {
  const calls: string[][] = [];
  const run: RunProgram = async (_program, args) => {
    calls.push(args);
    return answer;
  };
  return { calls, dialogs: new SystemDialogs('dialog-program', run) };
}

describe('dialog program arguments', () => {
  // The title stays behind "--title=" although it starts with dashes. "x y" and "$(id)" hold
  // characters outside the permitted set and drop out; "Broken" has no pattern left, so its whole
  // filter goes. The bar in a filter's name becomes a slash because a bar divides name and
  // patterns.
  it('passes texts as whole option values and filters only plain extensions', () => {
    expect(
      fileDialogArguments(
        {
          title: '--help; rm -rf ~',
          defaultPath: '/home/u/Videos',
          properties: ['openFile', 'multiSelections'],
          filters: [
            { name: 'Videos | all', extensions: ['qmx', 'x y', '$(id)'] },
            { name: 'Broken', extensions: ['*/..'] },
            { name: 'All', extensions: ['*'] },
          ],
        },
        'open',
      ),
    ).toEqual([
      '--file-selection',
      '--title=--help; rm -rf ~',
      '--filename=/home/u/Videos',
      '--multiple',
      '--separator=\n',
      '--file-filter=Videos / all | *.qmx',
      '--file-filter=All | *',
    ]);
  });

  // The message holds one backslash followed by n, which must come out as two backslashes and n;
  // the detail follows after a blank line.
  it('keeps message text literal: no markup, backslashes doubled; every button its own', () => {
    expect(messageBoxArguments({ type: 'question', message: 'Save <b>x</b>\\n?', detail: 'd', buttons: ['Yes', 'No', 'Later'], title: 'T' })).toEqual([
      '--question',
      '--no-markup',
      '--text=Save <b>x</b>\\\\n?\n\nd',
      '--title=T',
      '--switch',
      '--extra-button=Yes',
      '--extra-button=No',
      '--extra-button=Later',
    ]);
    // With a single button the type picks the kind of box, and the button only renames the
    // program's own OK.
    expect(messageBoxArguments({ type: 'warning', message: 'm', buttons: ['OK'] })).toEqual(['--warning', '--no-markup', '--text=m', '--ok-label=OK']);
  });
});

describe('SystemDialogs answers', () => {
  // The output ends in a newline, so splitting leaves an empty last entry that must not become a
  // path. Spaces inside a path are kept.
  it.each([
    ['chosen files', { code: 0, stdout: '/v/a.qmx\n/v/b c.qmx\n' }, { canceled: false, filePaths: ['/v/a.qmx', '/v/b c.qmx'] }],
    ['cancel', { code: 1, stdout: '' }, { canceled: true, filePaths: [] }],
  ])('open dialog: %s', async (_name, answer, expected) => {
    expect(await recording(answer).dialogs.open({ properties: ['multiSelections'] })).toEqual(expected);
  });

  // Only exit code 1 means cancel. Another non-zero code and a runner that rejects both become
  // errors, with different messages.
  it('reports a dialog program that fails as an error, not as a cancel', async () => {
    await expect(recording({ code: 255, stdout: '' }).dialogs.open({})).rejects.toThrow('code 255');
    const broken = new SystemDialogs('x', async () => {
      throw new Error('ENOENT');
    });
    await expect(broken.save({})).rejects.toThrow('cannot run');
  });

  // With two or more buttons the printed label decides and the exit code is not consulted: "Later"
  // without its newline is found at index 2. Empty or unknown text is not found and falls back to
  // the cancel id, here 0.
  it.each([
    ['the first button', { code: 1, stdout: 'Yes\n' }, 0],
    ['the second button', { code: 1, stdout: 'No\n' }, 1],
    ['the third button', { code: 1, stdout: 'Later\n' }, 2],
    // Closing (Escape, the close button) ends the program as its cancel does: the default answer.
    ['a close', { code: 1, stdout: '' }, 0],
    ['a program that ends on a signal', { code: null, stdout: '' }, 0],
    ['a label the box does not have', { code: 1, stdout: 'Maybe\n' }, 0],
  ])('message box: %s', async (_name, answer, response) => {
    expect(await recording(answer).dialogs.messageBox({ message: 'm', buttons: ['Yes', 'No', 'Later'] })).toEqual({ response });
  });

  it('message box closed without a choice answers the cancel id', async () => {
    // With one button the exit code decides, but both ways give 0, since the cancel id is 0 unless
    // set.
    expect(await recording({ code: 1, stdout: '' }).dialogs.messageBox({ message: 'm', buttons: ['OK'] })).toEqual({ response: 0 });
    expect(await recording({ code: 0, stdout: '' }).dialogs.messageBox({ message: 'm', buttons: ['OK'] })).toEqual({ response: 0 });
    expect(await recording({ code: 1, stdout: '' }).dialogs.messageBox({ message: 'm', buttons: ['A', 'B', 'C'], cancelId: 2 })).toEqual({ response: 2 });
  });

  it('opens over a parent window given by a window-system id, modal to it, and ignores any other text', async () => {
    const { calls, dialogs } = recording({ code: 1, stdout: '' });
    await dialogs.messageBox({ message: 'm', buttons: ['A', 'B'] }, '0x40001d');
    await dialogs.open({}, '--help');
    await dialogs.save({}, null);
    // The parent options go in after the first argument, so the kind of dialog stays in front.
    // "--help" is not a hexadecimal window id and leaves the arguments untouched, as null does.
    expect(calls.map((args) => args.slice(0, 3))).toEqual([
      ['--question', '--modal', '--attach=0x40001d'],
      ['--file-selection'],
      ['--file-selection', '--save', '--confirm-overwrite'],
    ]);
  });

  it('an aborted box answers the cancel id, even when a button was pressed as it ended', async () => {
    const controller = new AbortController();
    // The abort comes while the program runs, and its output still names B, index 1. The signal is
    // checked again after the run and wins over the label, so the answer is 0.
    const dialogs = new SystemDialogs('dialog-program', async (_program, _args, _env, signal) => {
      controller.abort();
      expect(signal?.aborted).toBe(true);
      return { code: 1, stdout: 'B\n' };
    });
    expect(await dialogs.messageBox({ message: 'm', buttons: ['A', 'B'], signal: controller.signal })).toEqual({ response: 0 });
    const { calls, dialogs: never } = recording({ code: 1, stdout: 'B\n' });
    // A signal aborted beforehand is answered before the runner is called, hence the empty calls.
    expect(await never.messageBox({ message: 'm', buttons: ['A', 'B'], signal: AbortSignal.abort() })).toEqual({ response: 0 });
    expect(calls).toEqual([]);
  });
});
