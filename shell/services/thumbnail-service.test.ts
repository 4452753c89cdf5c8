/*
 * Checks which manifest template is accepted, with the environment taking precedence over the
 * configuration data, and that the channel hands the template out. Refusals all show as null, so
 * the row's name tells which rule it is about.
 */
import { describe, expect, it } from 'vitest';
import { registerThumbnailServiceChannel, thumbnailManifestTemplate } from './thumbnail-service';

const T = 'https://thumbs.example.test/v1/%s/%d/manifest.json';

describe('thumbnailManifestTemplate', () => {
  // Each row gives a name, the configuration data, the environment and the result. For the host
  // and port rows, the template is filled in twice and the origins compared: "84%d" becomes port
  // 841, then 842, so the part could change the destination. "%%" is not counted, which leaves
  // "100%%/%s/%d" with the required two directives.
  it.each([
    ['none anywhere', {}, {}, null],
    ['from the configuration data', { thumbnail_manifest_address: T }, {}, T],
    ['the environment wins', { thumbnail_manifest_address: T }, { THUMBNAIL_MANIFEST_ADDRESS: 'https://127.0.0.1:8443/%s-%d' }, 'https://127.0.0.1:8443/%s-%d'],
    ['an empty environment value falls back', { thumbnail_manifest_address: T }, { THUMBNAIL_MANIFEST_ADDRESS: '' }, T],
    ['a query is fine', { thumbnail_manifest_address: 'https://t.test/m?id=%s&part=%d' }, {}, 'https://t.test/m?id=%s&part=%d'],
    ['a literal percent sign is no directive', { thumbnail_manifest_address: 'https://t.test/100%%/%s/%d' }, {}, 'https://t.test/100%%/%s/%d'],
    ['plain http is refused', { thumbnail_manifest_address: 'http://t.test/%s/%d' }, {}, null],
    ['an identifier in the host is refused', { thumbnail_manifest_address: 'https://%s.t.test/%d' }, {}, null],
    ['a part in the port is refused', { thumbnail_manifest_address: 'https://t.test:84%d/%s' }, {}, null],
    ['a user part is refused', { thumbnail_manifest_address: 'https://u:p@t.test/%s/%d' }, {}, null],
    ['one directive is refused', { thumbnail_manifest_address: 'https://t.test/%s' }, {}, null],
    ['three directives are refused', { thumbnail_manifest_address: 'https://t.test/%s/%d/%s' }, {}, null],
    ['not a text', { thumbnail_manifest_address: 42 }, {}, null],
    ['configuration data that is no record', null, {}, null],
  ])('%s', (_name, config, env, expected) => {
    expect(thumbnailManifestTemplate(config, env)).toBe(expected);
  });
});

it('answers the template on its request channel', () => {
  const handlers = new Map<string, () => unknown>();
  // The wrapper supplies a dummy context, which this handler ignores.
  registerThumbnailServiceChannel({ handleRequest: (channel, handler) => void handlers.set(channel, () => handler({} as never)) }, T);
  expect(handlers.get('get-thumbnail-manifest-address')?.()).toBe(T);
});
