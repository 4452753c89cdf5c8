// What a new window shows first: the file it was opened for, or the home view. The start
// view runs this once; the root component then opens the file or goes home.
import { pathExtension } from '../../engine/reading/paths';
import { RendererLogger } from '../../window/logger';
import { useAppStore } from '../../window/stores/app';
import { raiseOpenPath } from '../../window/page-requests';

function isPlayableArgument(arg: string, extensions: readonly string[]): boolean {
  const extension = pathExtension(arg).slice(1).toLowerCase();
  return extension !== '' && extensions.includes(extension);
}

/**
 * The last process argument when it names a playable file, replaced by a path queued for this
 * window. A queued empty text (a second launch without a file) counts as nothing queued, so
 * the process arguments decide.
 */
export async function chooseLaunchPath(extensions: readonly string[]): Promise<string> {
  const host = window.ipc.host;
  let chosen = '';
  try {
    const args = await host.getProcessArgs();
    if (Array.isArray(args) && args.length > 1) {
      const last = args[args.length - 1];
      if (typeof last === 'string' && isPlayableArgument(last, extensions)) chosen = last;
    }
  } catch (error) {
    RendererLogger.warn(`Process arguments not available: ${String(error)}`);
  }
  let queued: unknown;
  try {
    queued = await host.takeLaunchFilePath();
  } catch (error) {
    RendererLogger.warn(`Queued launch file not available: ${String(error)}`);
  }
  if (typeof queued === 'string' && queued !== '') chosen = queued;
  return chosen;
}

export async function openLaunchFile(): Promise<void> {
  const app = useAppStore();
  const path = await chooseLaunchPath(app.appConfig.target_extensions);
  if (path) raiseOpenPath(path);
  else app.setHomeRequested(true);
}
