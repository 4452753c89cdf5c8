import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { dumpFile, type BoxDump } from './index';

// The reference was written by scripts/fixtures/dump-tree.ts and checked by hand against the
// container layout; a change here means the views read the committed file differently.
it('parses the H.264 fixture into the reference tree', () => {
  const file = new Uint8Array(readFileSync(new URL('../fixtures/h264-aac.qmx', import.meta.url)));
  const reference = JSON.parse(readFileSync(new URL('../fixtures/h264-aac.tree.json', import.meta.url), 'utf8')) as BoxDump[];
  expect(dumpFile(file)).toEqual(reference);
});
