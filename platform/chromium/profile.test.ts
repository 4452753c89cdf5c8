/*
 * Runs quietProfile on a new temporary folder for each table row and compares the parsed
 * Preferences file with the expected record; `dir` hands that folder to the reader and the
 * clean-up.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { quietProfile } from './profile';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const prefsOf = () => JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));

describe('quietProfile', () => {
  // In the second row `x: 2` must survive beside `enabled: false`: translate is merged, not
  // replaced.
  it.each([
    ['no profile yet', null, { translate: { enabled: false } }],
    ['other preferences kept', JSON.stringify({ a: 1, translate: { x: 2 } }), { a: 1, translate: { x: 2, enabled: false } }],
    ['an unreadable file replaced', '{broken', { translate: { enabled: false } }],
    ['a list in place of the record', '[1]', { translate: { enabled: false } }],
  ])('%s', (_name, existing, expected) => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'profile-'));
    // For null not even the Default folder exists, so quietProfile has to create it.
    if (existing !== null) {
      mkdirSync(path.join(dir, 'Default'));
      writeFileSync(path.join(dir, 'Default', 'Preferences'), existing);
    }
    quietProfile(dir);
    expect(prefsOf()).toEqual(expected);
  });
});
