import { spawn, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** The value for DISPLAY, such as ":93". */
  display: string;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await ended(child);
  clearTimeout(timer);
}

/**
 * Starts Xvfb on a free display (it picks the number itself and writes it to a pipe) and,
 * unless told otherwise, openbox on it: minimise and maximise need a window manager.
 */
export async function startVirtualDisplay(options: { windowManager?: boolean; size?: string } = {}): Promise<VirtualDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${options.size ?? '1920x1080'}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not report a display within 10 s')), 10_000);
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with code ${code}`));
    });
  });
  const display = `:${number}`;
  let wm: ChildProcess | null = null;
  if (options.windowManager !== false) {
    wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
    wm.once('error', () => undefined);
    // openbox takes the screen within a few hundred milliseconds; windows made earlier get managed too.
    await new Promise((r) => setTimeout(r, 300));
  }
  return {
    display,
    async stop() {
      if (wm) await stopChild(wm);
      await stopChild(xvfb);
    },
  };
}
