// Another process that swaps a folder for a link and back as fast as it can, for the race
// tests of everything that must never follow a link out of the temp folder.
import { spawn } from 'node:child_process';

/** Runs `work` while another process swaps `folder` for a link to `outside` and back. */
export async function whileSwapped<T>(folder: string, outside: string, work: () => Promise<T>): Promise<T> {
  const swapper = spawn(process.execPath, [
    '-e',
    `const fs = require('fs');
     const [sub, real, outside] = process.argv.slice(1);
     const hold = new Int32Array(new SharedArrayBuffer(4));
     fs.writeSync(1, 'swapping');
     for (;;) {
       // Folder and link each stay a little while, long enough for a few system calls to meet them.
       try {
         fs.renameSync(sub, real); fs.symlinkSync(outside, sub); Atomics.wait(hold, 0, 0, 0.2);
         fs.unlinkSync(sub); fs.renameSync(real, sub); Atomics.wait(hold, 0, 0, 0.2);
       } catch {}
     }`,
    folder,
    folder + '.real',
    outside,
  ]);
  try {
    await new Promise((resolve) => swapper.stdout.once('data', resolve));
    return await work();
  } finally {
    swapper.kill('SIGKILL');
    await new Promise((resolve) => swapper.once('exit', resolve));
  }
}
