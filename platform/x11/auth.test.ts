/*
 * Builds authority files in memory, parses them and checks which cookie is picked for a host and
 * display. The parsing test cuts a file short, while the picking tests share one parsed list whose
 * order matters, since the first fitting entry wins.
 */
import { describe, expect, it } from 'vitest';
import { FAMILY_INTERNET, FAMILY_LOCAL, FAMILY_WILD, parseAuthority, pickCredentials, type AuthEntry } from './auth';

/** An authority file as the session's tools write it: big-endian lengths before each field. */
function file(entries: Array<Omit<AuthEntry, 'address' | 'data'> & { address: string | number[]; data: string }>): Buffer {
  const field = (value: Buffer) => {
    const head = Buffer.alloc(2);
    head.writeUInt16BE(value.length);
    return Buffer.concat([head, value]);
  };
  return Buffer.concat(
    entries.map((e) => {
      const family = Buffer.alloc(2);
      family.writeUInt16BE(e.family);
      const address = typeof e.address === 'string' ? Buffer.from(e.address) : Buffer.from(e.address);
      // Only the data is given as hex, so '00112233' becomes four bytes; display and name are
      // written as text.
      return Buffer.concat([family, field(address), field(Buffer.from(e.display)), field(Buffer.from(e.name)), field(Buffer.from(e.data, 'hex'))]);
    }),
  );
}

const COOKIE = 'MIT-MAGIC-COOKIE-1';
const here = { local: true as const, hostname: 'desk' };

describe('the X authority file', () => {
  it('reads every whole entry and leaves out one cut off', () => {
    const bytes = file([
      { family: FAMILY_LOCAL, address: 'desk', display: '0', name: COOKIE, data: '00112233' },
      { family: FAMILY_WILD, address: '', display: '1', name: COOKIE, data: 'aabb' },
    ]);
    // Without its last byte, the second entry's data field announces two bytes but holds one, so
    // parsing stops there and keeps the first entry.
    const entries = parseAuthority(bytes.subarray(0, bytes.length - 1));
    expect(entries.map((e) => [e.family, e.address.toString(), e.display, e.name, e.data.toString('hex')])).toEqual([[FAMILY_LOCAL, 'desk', '0', COOKIE, '00112233']]);
  });

  // The entry that fits any host and display stands last; placed first, it would answer every
  // lookup below.
  const entries = parseAuthority(
    file([
      { family: FAMILY_LOCAL, address: 'other', display: '0', name: COOKIE, data: '01' },
      { family: FAMILY_LOCAL, address: 'desk', display: '1', name: COOKIE, data: '02' },
      { family: FAMILY_LOCAL, address: 'desk', display: '0', name: 'XDM-AUTHORIZATION-1', data: '03' },
      { family: FAMILY_LOCAL, address: 'desk', display: '0', name: COOKIE, data: '04' },
      { family: FAMILY_INTERNET, address: [10, 0, 0, 7], display: '10', name: COOKIE, data: '05' },
      { family: FAMILY_WILD, address: '', display: '', name: COOKIE, data: '06' },
    ]),
  );
  it.each([
    ['this machine, display 0: its own entry, not another host\'s or another kind', here, '0', '04'],
    ['this machine, display 1', here, '1', '02'],
    ['a display with no entry of its own takes the one for any', here, '7', '06'],
    ['another host by address', { local: false as const, ipv4: [10, 0, 0, 7] }, '10', '05'],
  ])('%s', (_, host, display, cookie) => {
    // For display 0 on 'desk', 01 fails on the host name, 02 on the display and 03 on the cookie
    // kind, which leaves 04.
    expect(pickCredentials(entries, host, display)?.data.toString('hex')).toBe(cookie);
  });

  it('has no cookie for a display the file does not name', () => {
    // The slice drops the wildcard entry, which would otherwise fit 'elsewhere' too.
    expect(pickCredentials(entries.slice(0, 5), { local: true, hostname: 'elsewhere' }, '0')).toBeNull();
  });
});
