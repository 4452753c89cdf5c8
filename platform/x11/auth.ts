// The cookie an X server asks of its local clients, read from the authority file its session
// wrote (XAUTHORITY, else ~/.Xauthority). A server that asks for none (a virtual test screen)
// is reached without one.
import { readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

export interface AuthEntry {
  family: number;
  address: Buffer;
  display: string;
  name: string;
  data: Buffer;
}

export interface Credentials {
  name: string;
  data: Buffer;
}

export const FAMILY_INTERNET = 0;
export const FAMILY_LOCAL = 256;
export const FAMILY_WILD = 65535;
const COOKIE = 'MIT-MAGIC-COOKIE-1';

/** The entries of an authority file; a cut-off last entry is left out. */
export function parseAuthority(file: Buffer): AuthEntry[] {
  const out: AuthEntry[] = [];
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    if (at + 2 + length > file.length) return null;
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const display = field();
    const name = field();
    const data = field();
    if (!address || !display || !name || !data) break;
    out.push({ family, address, display: display.toString('latin1'), name: name.toString('latin1'), data });
  }
  return out;
}

/** Where the server runs as the authority file names it: this machine, or an IPv4 address. */
export type AuthHost = { local: true; hostname: string } | { local: false; ipv4: number[] };

/** The cookie for a display among the entries; null when none fits (the server may ask for none). */
export function pickCredentials(entries: readonly AuthEntry[], host: AuthHost, displayNumber: string): Credentials | null {
  for (const e of entries) {
    if (e.name !== COOKIE) continue;
    if (e.display !== '' && e.display !== displayNumber) continue;
    const hostFits =
      e.family === FAMILY_WILD ||
      (host.local && e.family === FAMILY_LOCAL && e.address.toString('latin1') === host.hostname) ||
      (!host.local && e.family === FAMILY_INTERNET && e.address.length === 4 && host.ipv4.every((b, i) => e.address[i] === b));
    if (hostFits) return { name: e.name, data: Buffer.from(e.data) };
  }
  return null;
}

/** The cookie for a display from the session's authority file; null when there is no file or no entry. */
export function readCredentials(env: NodeJS.ProcessEnv, host: AuthHost, displayNumber: string): Credentials | null {
  const file = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  return pickCredentials(parseAuthority(bytes), host, displayNumber);
}

export function localHost(): AuthHost {
  return { local: true, hostname: hostname() };
}
