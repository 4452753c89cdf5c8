// shell/start/: the start and the life of the application process, with its parts put together.

// Runs the application on a platform: the user-data folder, the development-server rule,
// start-up, and the end of a second launch or of a platform that does not start.
import { resolve } from 'node:path';
import { PlatformStartError, type Platform } from '../../platform/types';
import { createShellHooks } from './app';
import { developmentServerUrl, USER_DATA_ENV } from '../common/app-info';
import { startShell, type Shell } from './startup';

export interface RunOptions {
  /** The application folder. */
  appPath: string;
  env: Record<string, string | undefined>;
  console?: Pick<Console, 'log' | 'error'>;
  shellName?: string;
  shellVersion?: string;
  /** Leading entries of the argument list that name the program (2 for "node script"). */
  programArgs?: number;
  trace?: (text: string) => void;
}

/** What became of the run: the exit code when the process should end now, else the running shell. */
export type RunOutcome = { exitCode: number } | { shell: Shell };

export async function runApplication(platform: Platform, options: RunOptions): Promise<RunOutcome> {
  const out = options.console ?? console;
  // Tests and diagnostics point the user data elsewhere before anything reads it.
  const userDataOverride = options.env[USER_DATA_ENV];
  if (userDataOverride) platform.setPath('userData', resolve(userDataOverride));
  const result = await startShell(platform, {
    developmentServerUrl: developmentServerUrl(platform.isPackaged, options.env),
    console: out,
    programArgs: options.programArgs,
    trace: options.trace,
    hooks: (app) =>
      createShellHooks(app, {
        appPath: options.appPath,
        env: options.env,
        shellName: options.shellName,
        shellVersion: options.shellVersion,
      }),
  });
  if (result.kind === 'second-instance') return { exitCode: 0 };
  try {
    await platform.start();
    await result.shell.ready;
  } catch (e) {
    if (e instanceof PlatformStartError) {
      out.error(e.message);
      return { exitCode: 1 };
    }
    throw e;
  }
  return { shell: result.shell };
}
