/*
 * Runs the network policy against single requests, with no window or network behind them. Each row
 * changes some fields of a request that would pass, and may name a development server; a fresh
 * policy is built from that and asked once.
 */
import { describe, expect, it } from 'vitest';
import type { OutsideRequest } from '../../platform/types';
import { outsideRequestPolicy } from './request-policy';

describe('outsideRequestPolicy', () => {
  const player = 1;
  const splash = 2;
  // The defaults satisfy every condition of the policy, so a row that overrides one field shows
  // that this field alone causes the refusal.
  const request = (over: Partial<OutsideRequest>): OutsideRequest => ({
    url: 'https://cdn.example.test/v/index.json',
    method: 'GET',
    resourceType: 'Fetch',
    windowId: player,
    ...over,
  });
  // The development server row passes with plain http, a script and no window because its origin
  // is compared before the other conditions. Port 5174 is a different origin, so that request
  // falls through and fails on the protocol.
  const rows: [string, Partial<OutsideRequest>, string | null, boolean][] = [
    ['a player page fetching over https', {}, null, true],
    ['a thumbnail image', { resourceType: 'Image', url: 'https://cdn.example.test/t/1.jpg' }, null, true],
    ['plain http', { url: 'http://cdn.example.test/v/index.json' }, null, false],
    ['credentials in the address', { url: 'https://u:p@cdn.example.test/' }, null, false],
    ['a POST', { method: 'POST' }, null, false],
    ['a script', { resourceType: 'Script' }, null, false],
    ['a document (navigation)', { resourceType: 'Document' }, null, false],
    ['the splash window', { windowId: splash }, null, false],
    ['an unknown window', { windowId: null }, null, false],
    ['the development server', { url: 'http://127.0.0.1:5173/src/main.ts', resourceType: 'Script', windowId: null }, 'http://127.0.0.1:5173/', true],
    ['another port in a development run', { url: 'http://127.0.0.1:5174/x', resourceType: 'Script' }, 'http://127.0.0.1:5173/', false],
    ['not a URL', { url: 'nonsense' }, null, false],
  ];
  it.each(rows)('%s', (_name, over, dev, allowed) => {
    const policy = outsideRequestPolicy({ developmentServerUrl: dev, isPlayerWindow: (id) => id === player });
    expect(policy(request(over))).toBe(allowed);
  });
});
