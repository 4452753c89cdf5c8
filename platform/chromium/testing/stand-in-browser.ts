import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Writes a stand-in browser into `dir`: a node script on the debugging pipe that runs `setup`
 * once and then `onCommand` for each command it reads, as `m` (the parsed message), with
 * `fs` and `send(message)` in scope. Answers the program path.
 */
export function writeStandInBrowser(dir: string, setup: string, onCommand: string): string {
  const program = path.join(dir, 'browser');
  const source = `
const fs = require('fs');
const send = (message) => fs.writeSync(4, JSON.stringify(message) + '\\0');
${setup}
let pending = '';
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  const parts = (pending + chunk.toString()).split('\\0');
  pending = parts.pop();
  for (const part of parts) {
    const m = JSON.parse(part);
    ${onCommand}
  }
});
setInterval(() => undefined, 1000);
`;
  writeFileSync(program, `#!${process.execPath}\n${source}`);
  chmodSync(program, 0o755);
  return program;
}
