import { execFile, spawn, type ChildProcess } from 'node:child_process';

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

/** Whether a window manager has taken the screen: it names its check window on the root. */
function windowManagerRuns(display: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, timeout: 2000 }, (error, stdout) =>
      resolve(!error && /window id #/.test(stdout)),
    );
  });
}

/**
 * Starts Xvfb on a free display (it picks the number itself and writes it to a pipe) and,
 * unless told otherwise, openbox on it: minimise and maximise need a window manager.
 */
export async function startVirtualDisplay(options: { windowManager?: boolean; size?: string } = {}): Promise<VirtualDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${options.size ?? '1920x1080'}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  // Its warnings are not read, but a pipe left full would stop the server at its next write.
  xvfb.stderr!.resume();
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
    wm = spawn('openbox', ['--sm-disable'], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DISPLAY: display } });
    wm.once('error', () => undefined);
    // What the manager says of itself goes into the error when it ends before taking the screen.
    let said = '';
    wm.stderr!.on('data', (chunk: Buffer) => {
      said = (said + chunk.toString()).slice(-2000);
    });
    // As on a desktop, the window manager runs before the application starts: a window placed
    // before it has taken the screen gets no room for its frame. A busy machine may need seconds.
    // The limit only bounds a manager that never comes; a loaded machine has been seen near 15 s.
    const until = Date.now() + 60_000;
    while (!(await windowManagerRuns(display))) {
      if (wm.exitCode !== null || wm.signalCode !== null) {
        // Its last words may still be in the pipe when it has exited.
        if (!wm.stderr!.closed) await new Promise((r) => wm!.stderr!.once('close', r));
        await stopChild(xvfb);
        throw new Error(`the window manager ended (${wm.exitCode ?? wm.signalCode}) before it took the screen on ${display}: ${said.trim() || 'it wrote nothing'}`);
      }
      if (Date.now() > until) throw new Error('the window manager did not take the screen within 60 s');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    display,
    async stop() {
      if (wm) await stopChild(wm);
      await stopChild(xvfb);
    },
  };
}
