/*
 * Checks which update manifest address is accepted from the configuration data or the overriding
 * environment; anything unusable gives null.
 */
import { expect, it } from 'vitest';
import { updateManifestAddress } from './update-service';

const A = 'https://updates.example.test/player/manifest.json';

// The function returns the parsed URL's `href`, so accepted rows use addresses that parsing leaves
// unchanged. "manifest.json" has no scheme and fails to parse; the long row's 2048 added
// characters put it over the limit.
it.each([
  ['none anywhere', {}, {}, null],
  ['from the configuration data', { update_manifest_address: A }, {}, A],
  ['the environment wins', { update_manifest_address: A }, { UPDATE_MANIFEST_ADDRESS: 'https://127.0.0.1:8443/m.json' }, 'https://127.0.0.1:8443/m.json'],
  ['an empty environment value falls back', { update_manifest_address: A }, { UPDATE_MANIFEST_ADDRESS: '' }, A],
  ['plain http is refused', { update_manifest_address: 'http://updates.example.test/m.json' }, {}, null],
  ['a user part is refused', { update_manifest_address: 'https://u:p@updates.example.test/m.json' }, {}, null],
  ['no address at all', { update_manifest_address: 'manifest.json' }, {}, null],
  ['too long', { update_manifest_address: `${A}?${'x'.repeat(2048)}` }, {}, null],
  ['not a text', { update_manifest_address: 42 }, {}, null],
  ['configuration data that is no record', [A], {}, null],
])('%s', (_name, config, env, expected) => {
  expect(updateManifestAddress(config, env)).toBe(expected);
});
