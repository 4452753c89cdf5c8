/*
 * Runs openLaunchFile against scripted answers for the process arguments and the queued path. It
 * has two outcomes, and the tests watch both: a path raised as an openPathEvent, collected in
 * opened, or a home request in the app store. Further tests fix the order of the two requests and
 * what remains when one of them fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useAppStore } from '../../window/stores/app';
import { openLaunchFile } from './launch-file';
import { openPathEvent } from '../../window/page-requests';
import { RecordingBridge } from '../../window/testing/recording-bridge';

let bridge: RecordingBridge;
let opened: string[];
/**
 * Kept as one constant, since the same function must be given when the listener is removed.
 */
const onOpen = (event: Event) => opened.push((event as CustomEvent<string>).detail);

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = new RecordingBridge().install();
  opened = [];
  document.addEventListener(openPathEvent, onOpen);
});
afterEach(() => document.removeEventListener(openPathEvent, onOpen));

describe('the file a new window opens first', () => {
  // An expected null means the home view. Only the argument is checked for a playable extension:
  // "/v/a.QMX" is compared as "qmx" but opened as written, while a queued "/v/notes.txt" is passed
  // on unchecked.
  it.each([
    { name: 'the program alone, nothing queued', args: ['/app/player'], queued: undefined, expected: null },
    { name: 'a last argument that is no video', args: ['/app/player', 'notes.txt'], queued: undefined, expected: null },
    { name: 'a switch last', args: ['/app/player', '--lang=ja'], queued: undefined, expected: null },
    { name: 'a playable last argument, in capitals', args: ['/app/player', '/v/a.QMX'], queued: undefined, expected: '/v/a.QMX' },
    { name: 'a queued path over the argument', args: ['/app/player', '/v/a.qmx'], queued: '/v/b.qmx', expected: '/v/b.qmx' },
    { name: 'a queued path without a playable extension', args: ['/app/player'], queued: '/v/notes.txt', expected: '/v/notes.txt' },
    // A second launch without a file queues the empty text, which counts as nothing queued.
    { name: 'a queued empty text under a playable argument', args: ['/app/player', '/v/a.qmx'], queued: '', expected: '/v/a.qmx' },
    { name: 'a queued empty text and the program alone', args: ['/app/player'], queued: '', expected: null },
  ])('$name', async ({ args, queued, expected }) => {
    bridge.answer('host.getProcessArgs', async () => args).answer('host.takeLaunchFilePath', async () => queued);
    await openLaunchFile();
    expect(opened).toEqual(expected === null ? [] : [expected]);
    // Exactly one of the two outcomes may happen, so the home request is checked in the file cases
    // too.
    expect(useAppStore().homeRequested).toBe(expected === null);
  });

  it('asks for the queue only after the arguments have answered', async () => {
    const args = bridge.hold('host.getProcessArgs');
    const done = openLaunchFile();
    // The first request goes out before openLaunchFile first waits, so it is already recorded
    // here, while its answer is still held back.
    expect(bridge.names()).toEqual(['host.getProcessArgs']);
    await args.resolve(['/app/player', '/v/a.qmx']);
    await done;
    expect(bridge.names()).toEqual(['host.getProcessArgs', 'host.takeLaunchFilePath']);
    expect(opened).toEqual(['/v/a.qmx']);
  });

  it('goes on with what it has when a request fails', async () => {
    // Each request has its own catch. A failure of the first leaves the choice empty for the queue
    // to fill; a failure of the second, further down, keeps the path from the arguments.
    bridge.answer('host.getProcessArgs', async () => {
      throw new Error('untrusted sender');
    });
    bridge.answer('host.takeLaunchFilePath', async () => '/v/b.qmx');
    await openLaunchFile();
    expect(opened).toEqual(['/v/b.qmx']);

    opened = [];
    bridge.answer('host.getProcessArgs', async () => ['/app/player', '/v/a.qmx']);
    bridge.answer('host.takeLaunchFilePath', async () => {
      throw new Error('untrusted sender');
    });
    await openLaunchFile();
    expect(opened).toEqual(['/v/a.qmx']);
  });
});
