/*
 * Feeds a `KeyHoldTracker` sequences of key-downs, key-ups and clears, using plain objects in
 * place of keyboard events. The table follows a single key through its states, and the two tests
 * after it cover how a key is identified between down and up. Each case starts with a new tracker,
 * so no held key carries over.
 */
import { describe, expect, it } from 'vitest';
import { KeyHoldTracker } from './key-hold';

/**
 * The default code suits letters only: "m" gives "KeyM". Other keys need their code passed in.
 */
const press = (key: string, code = `Key${key.toUpperCase()}`, repeat = false) => ({ key, code, repeat });

describe('KeyHoldTracker', () => {
  // Each step: down (eligible) or up (expected answer) of the key "m" unless told.
  type Step = ['down', boolean, boolean?] | ['up', boolean] | ['clear'];
  // In a `down` step the first flag is eligibility and the second marks a repeat; in an `up` step
  // the flag is the expected answer.
  it.each<[string, Step[]]>([
    ['an eligible press acts once on key-up', [['down', true], ['up', true], ['up', false]]],
    ['a press that was not eligible does not act', [['down', false], ['up', false]]],
    ['a repeat does not record what the first press did not', [['down', false], ['down', true, true], ['down', true, true], ['up', false]]],
    ['an eligible press keeps counting through eligible repeats', [['down', true], ['down', true, true], ['up', true]]],
    ['one repeat that is not eligible ends it', [['down', true], ['down', false, true], ['down', true, true], ['up', false]]],
    ['a new first press that is not eligible forgets the key', [['down', true], ['down', false], ['up', false]]],
    ['a key-up without a key-down answers false', [['up', false]]],
    ['clear forgets held keys', [['down', true], ['clear'], ['up', false]]],
  ])('%s', (_what, steps) => {
    const tracker = new KeyHoldTracker();
    for (const step of steps) {
      if (step[0] === 'down') tracker.down(press('m', 'KeyM', step[2] ?? false), step[1]);
      else if (step[0] === 'up') expect(tracker.up(press('m'))).toBe(step[1]);
      else tracker.clear();
    }
  });

  it('matches a key by its physical position when its character changed in between', () => {
    const tracker = new KeyHoldTracker();
    // This is what happens when Shift is released before the comma key: down reports "<", up
    // reports ",", and only the code "Comma" is the same.
    tracker.down({ key: '<', code: 'Comma', repeat: false }, true);
    expect(tracker.up({ key: ',', code: 'Comma' })).toBe(true);
  });

  it('falls back to the key name when the event has no code, and keeps keys apart', () => {
    const tracker = new KeyHoldTracker();
    tracker.down({ key: 'MediaPlayPause', code: '', repeat: false }, true);
    tracker.down({ key: 'k', code: 'KeyK', repeat: false }, true);
    expect(tracker.up({ key: 'MediaPlayPause', code: '' })).toBe(true);
    // The first key-up already removed the entry, so a second one answers false, while "k" is
    // still held.
    expect(tracker.up({ key: 'MediaPlayPause', code: '' })).toBe(false);
    expect(tracker.up({ key: 'k', code: 'KeyK' })).toBe(true);
  });
});
