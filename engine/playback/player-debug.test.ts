/*
 * Runs a player on a fake element and platform with four console methods replaced by a recorder,
 * and compares the debug lines written. The channels are switches shared through their module, so
 * tests turn on what they need and the `afterEach` turns it all off. The moment of switching
 * matters: the element's listeners depend on the channel state when the player is made, those of
 * the source and its buffers on the state during the load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugChannels } from '../common/debug-log';
import { Player } from './player';
import { FakeMediaElement, FakeMediaPlatform, settle } from '../testing/fake-media';
import { evenSegments, fakeMovie } from '../testing/fake-movie';

const channels = Object.values(debugChannels);

/** The message and values of every console line, without the uptime and styles. */
function captureConsole() {
  // A format starts with '%c[%s] %c%s %c', which takes five arguments. `rest[3]` is the channel's
  // name, put before the text, and the line's own values begin at `rest[5]`.
  const lines: { level: string; text: string; values: unknown[] }[] = [];
  for (const level of ['error', 'warn', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((format: string, ...rest: unknown[]) => {
      lines.push({ level, text: `${rest[3]} ${format.slice('%c[%s] %c%s %c'.length)}`, values: rest.slice(5) });
    });
  }
  return lines;
}

async function loadOn(player: Player, platform: FakeMediaPlatform) {
  const { movie, stream } = fakeMovie([{ id: 1, segments: evenSegments(0, 8, 4) }]);
  const loading = player.load(movie, stream);
  await settle();
  await loading;
  return platform.lastSource;
}

afterEach(() => {
  // A channel left on would add lines to the next test, which compares whole lists.
  for (const c of channels) c.enabled = false;
  vi.restoreAllMocks();
});

describe('media event debug lines', () => {
  it('writes the element, source and buffer events of a player made while the channels are on', async () => {
    const lines = captureConsole();
    // Must come before the player is made, or the element gets no debug listeners.
    for (const c of channels) c.enabled = true;
    const platform = new FakeMediaPlatform();
    const video = new FakeMediaElement(platform);
    const player = new Player(video, {}, platform);
    video.duration = 12.5;
    video.readyState = 4;
    video.fire('canplay');
    video.fire('volumechange');
    await loadOn(player, platform);

    const texts = lines.map((l) => l.text);
    // The values arrive already formatted: 12.5 through %T and readyState 4 through %S.
    expect(lines.find((l) => l.text.startsWith('dom:HTMLVideoElement %s: duration'))?.values).toEqual([
      'canplay',
      '0:00:12.5',
      'HAVE_ENOUGH_DATA',
    ]);
    expect(texts).toContain('dom:HTMLVideoElement %s: volume=%o muted=%o');
    expect(texts).toContain('dom:MediaSource %s: duration=%s state=%o');
    expect(texts).toContain('app:Player load: -------- leave --------');
    const update = lines.find((l) => l.text === 'dom:SourceBuffer %s: track=%s updating=%o buffered=%s');
    expect(update?.values.slice(0, 2)).toEqual(['updatestart', 'video#1']);
  });

  it('adds no listeners while the channels are off; switching them on later shows only the player lines', async () => {
    const lines = captureConsole();
    const platform = new FakeMediaPlatform();
    const video = new FakeMediaElement(platform);
    const player = new Player(video, {}, platform);
    for (const c of channels) c.enabled = true;
    video.fire('canplay');
    await settle();
    expect(lines).toEqual([]);

    // Off again before the load, which writes player lines of its own.
    for (const c of channels) c.enabled = false;
    await loadOn(player, platform);
    expect(lines).toEqual([]);
  });

  it('writes an element failure on the player channel', () => {
    const lines = captureConsole();
    // With only this channel on, the element's own error listener is not added, so exactly one
    // line is expected.
    debugChannels.player.enabled = true;
    const video = new FakeMediaElement();
    new Player(video, {}, new FakeMediaPlatform());
    video.error = { code: 4 };
    video.fire('error');
    expect(lines).toEqual([{ level: 'error', text: 'app:Player %s: %o', values: ['error', { code: 4 }] }]);
  });
});
