import { describe, expect, it } from 'vitest';
import { fileDialogArguments, messageBoxArguments, SystemDialogs, type RunProgram } from './dialogs';

function recording(answer: { code: number | null; stdout: string }) {
  const calls: string[][] = [];
  const run: RunProgram = async (_program, args) => {
    calls.push(args);
    return answer;
  };
  return { calls, dialogs: new SystemDialogs('dialog-program', run) };
}

describe('dialog program arguments', () => {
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

  it('keeps message text literal: no markup, backslashes doubled', () => {
    expect(messageBoxArguments({ type: 'question', message: 'Save <b>x</b>\\n?', detail: 'd', buttons: ['Yes', 'No', 'Later'], title: 'T' })).toEqual([
      '--question',
      '--no-markup',
      '--text=Save <b>x</b>\\\\n?\n\nd',
      '--title=T',
      '--ok-label=Yes',
      '--cancel-label=No',
      '--extra-button=Later',
    ]);
  });
});

describe('SystemDialogs answers', () => {
  it.each([
    ['chosen files', { code: 0, stdout: '/v/a.qmx\n/v/b c.qmx\n' }, { canceled: false, filePaths: ['/v/a.qmx', '/v/b c.qmx'] }],
    ['cancel', { code: 1, stdout: '' }, { canceled: true, filePaths: [] }],
  ])('open dialog: %s', async (_name, answer, expected) => {
    expect(await recording(answer).dialogs.open({ properties: ['multiSelections'] })).toEqual(expected);
  });

  it('reports a dialog program that fails as an error, not as a cancel', async () => {
    await expect(recording({ code: 255, stdout: '' }).dialogs.open({})).rejects.toThrow('code 255');
    const broken = new SystemDialogs('x', async () => {
      throw new Error('ENOENT');
    });
    await expect(broken.save({})).rejects.toThrow('cannot run');
  });

  it.each([
    ['first button', { code: 0, stdout: '' }, 0],
    ['second button', { code: 1, stdout: '' }, 1],
    ['an extra button', { code: 1, stdout: 'Later\n' }, 2],
  ])('message box: %s', async (_name, answer, response) => {
    expect(await recording(answer).dialogs.messageBox({ message: 'm', buttons: ['Yes', 'No', 'Later'] })).toEqual({ response });
  });

  it('message box closed without a choice answers the cancel id', async () => {
    expect(await recording({ code: 1, stdout: '' }).dialogs.messageBox({ message: 'm', buttons: ['OK'], cancelId: 0 })).toEqual({ response: 0 });
    expect(await recording({ code: 5, stdout: '' }).dialogs.messageBox({ message: 'm', buttons: ['A', 'B', 'C'], cancelId: 2 })).toEqual({ response: 2 });
  });
});
