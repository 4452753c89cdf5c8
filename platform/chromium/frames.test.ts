/*
 * Feeds a FrameTracker the events a browser would report for a small page, then checks which
 * frame, address and top-level flag it gives for a context id or a frame id. The tables and the
 * test of moves start from a new tracker(), so changes made in one case don't reach the next. The
 * two tests about a main id that has a parent build their own, because they need a different frame
 * tree.
 */
import { describe, expect, it } from 'vitest';
import { FrameTracker } from './frames';

function tracker(): FrameTracker {
  const t = new FrameTracker('MAIN');
  t.frameNavigated('MAIN', null, 'https://app.invalid/index.html');
  t.frameNavigated('CHILD', 'MAIN', 'https://app.invalid/frame.html');
  t.contextCreated(1, { frameId: 'MAIN', isDefault: true, type: 'default' });
  t.contextCreated(2, { frameId: 'CHILD', isDefault: true, type: 'default' });
  // Shares its frame and address with context 1, but isDefault is false, so sender(3) reports the
  // main frame's url without top-level standing.
  t.contextCreated(3, { frameId: 'MAIN', isDefault: false, type: 'isolated' });
  // No event ever names ORPHAN as a frame: the context is stored, but the frame lookup fails and
  // the sender comes back empty.
  t.contextCreated(4, { frameId: 'ORPHAN', isDefault: true, type: 'default' });
  return t;
}

describe('FrameTracker.sender', () => {
  it.each([
    ['the main frame in its default context', 1, { frameId: 'MAIN', isTopLevel: true, url: 'https://app.invalid/index.html' }],
    ['an inner frame', 2, { frameId: 'CHILD', isTopLevel: false, url: 'https://app.invalid/frame.html' }],
    ['an isolated world of the main frame', 3, { frameId: 'MAIN', isTopLevel: false, url: 'https://app.invalid/index.html' }],
    ['a context whose frame is unknown', 4, { frameId: null, isTopLevel: false, url: '' }],
    ['an unknown context', 99, { frameId: null, isTopLevel: false, url: '' }],
  ])('%s', (_name, contextId, expected) => {
    expect(tracker().sender(contextId)).toEqual(expected);
  });

  it('follows moves within the document and forgets detached frames', () => {
    const t = tracker();
    t.navigatedWithinDocument('MAIN', 'https://app.invalid/index.html#/player');
    expect(t.sender(1).url).toBe('https://app.invalid/index.html#/player');
    t.frameDetached('CHILD');
    expect(t.sender(2)).toEqual({ frameId: null, isTopLevel: false, url: '' });
    // Contexts 1 and 3 both belong to MAIN; only 1 is a default context, so 1 is the answer.
    expect(t.topContextId()).toBe(1);
    // Clearing drops the contexts but keeps the frames, so null here comes from the missing
    // context.
    t.contextsCleared();
    expect(t.topContextId()).toBeNull();
  });

  it('never counts a frame with a parent as top-level, even when it claims the main id', () => {
    const t = new FrameTracker('MAIN');
    t.frameNavigated('MAIN', 'SOMEONE', 'https://app.invalid/index.html');
    t.contextCreated(1, { frameId: 'MAIN', isDefault: true, type: 'default' });
    expect(t.sender(1).isTopLevel).toBe(false);
  });
});

describe('FrameTracker.frameSender', () => {
  it.each([
    ['the main frame', 'MAIN', { frameId: 'MAIN', isTopLevel: true, url: 'https://app.invalid/index.html' }],
    ['an inner frame', 'CHILD', { frameId: 'CHILD', isTopLevel: false, url: 'https://app.invalid/frame.html' }],
    ['an unknown frame', 'ELSEWHERE', { frameId: null, isTopLevel: false, url: '' }],
  ])('%s', (_name, frameId, expected) => {
    expect(tracker().frameSender(frameId)).toEqual(expected);
  });

  it('never counts a frame with a parent as top-level, even when it claims the main id', () => {
    const t = new FrameTracker('MAIN');
    t.frameNavigated('MAIN', 'SOMEONE', 'https://app.invalid/index.html');
    expect(t.frameSender('MAIN').isTopLevel).toBe(false);
  });
});
