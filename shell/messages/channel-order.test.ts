import { expect, it } from 'vitest';
import { registerInOrder } from './channel-order';
import type { ChannelRegistrar } from './ipc';

function recorder() {
  const calls: string[] = [];
  const ipc: ChannelRegistrar = {
    handleRequest: (c) => void calls.push(`R ${c}`),
    handleNotification: (c, _h, ...d) => void calls.push(d.length ? `S ${c}=${String(d[0])}` : `N ${c}`),
    handlePlayerRequest: (c) => void calls.push(`PR ${c}`),
    handlePlayerNotification: (c) => void calls.push(`PN ${c}`),
  };
  return { calls, ipc };
}

it('registers in the order of the list, keeps each wrapper and default, and puts unlisted channels last', () => {
  const { calls, ipc } = recorder();
  registerInOrder(
    ipc,
    (r) => {
      r.handleNotification('extra', () => undefined);
      r.handleRequest('c', () => undefined);
      r.handlePlayerNotification('b', () => undefined);
      r.handleNotification('a', () => undefined, '');
      r.handlePlayerRequest('d', () => undefined);
    },
    ['a', 'b', 'c', 'd', 'absent'],
  );
  expect(calls).toEqual(['S a=', 'PN b', 'R c', 'PR d', 'N extra']);
});

it('refuses a channel collected twice before anything is registered', () => {
  const { calls, ipc } = recorder();
  expect(() =>
    registerInOrder(ipc, (r) => {
      r.handleRequest('a', () => undefined);
      r.handleNotification('a', () => undefined);
    }),
  ).toThrow('channel registered twice: a');
  expect(calls).toEqual([]);
});
