import { spawn } from 'node:child_process';
import type { SystemName } from '../types';

/** Environment variable naming the program that opens addresses (tests use a recorder). */
export const OPENER_ENV = 'PLAYER_OPENER';

function openerFor(system: SystemName): { program: string; prefix: string[] } {
  const configured = process.env[OPENER_ENV];
  if (configured) return { program: configured, prefix: [] };
  if (system === 'darwin') return { program: 'open', prefix: [] };
  if (system === 'win32') return { program: 'rundll32', prefix: ['url.dll,FileProtocolHandler'] };
  return { program: 'xdg-open', prefix: [] };
}

/**
 * Opens an address in the system browser. The address is parsed first and passed in its
 * normal form as one argument, so it can never read as an option or reach a shell.
 */
export function openExternal(url: string, system: SystemName): Promise<void> {
  let href: string;
  try {
    href = new URL(url).href;
  } catch {
    return Promise.reject(new Error('invalid address'));
  }
  const { program, prefix } = openerFor(system);
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...prefix, href], { stdio: 'ignore', detached: true });
    child.once('error', (e) => reject(new Error(`cannot open ${href}: ${e.message}`)));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the opener ended with code ${code}`))));
    child.unref();
  });
}
