import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  audioHoles, bothTracksHoles, buildPlaybackPage, committedFixtures, makeRepeated, makeUnsupported, startPlaybackHost, videoHoles,
  type PlaybackHost,
} from './helpers-playback';
import type { PlayJob, PlayReport } from './playback-page/main';

// Playback through the real application: the page opens files on disk through the bridge's file
// service and the engine plays them into a <video> element of a player window. Long files,
// holes and unsupported codecs are made from the committed fixtures into a temporary folder.

let site: string;
let folder: string;
let host: PlaybackHost;

beforeAll(async () => {
  site = await buildPlaybackPage();
  folder = mkdtempSync(path.join(os.tmpdir(), 'playback-fixtures-'));
  host = await startPlaybackHost(site);
});

afterAll(async () => {
  await host?.close();
  rmSync(site, { recursive: true, force: true });
  rmSync(folder, { recursive: true, force: true });
});

/** Generous wall-time limits: a loaded machine decodes slower, and no assertion depends on timing. */
function play(job: Omit<PlayJob, 'kind' | 'timeoutMs'>, on: PlaybackHost = host, timeoutMs = 45_000): Promise<PlayReport> {
  return on.run<PlayReport>({ kind: 'play', timeoutMs, ...job }, timeoutMs + 20_000);
}

/** Engine log lines that begin with `prefix`. */
const lines = (report: PlayReport, prefix: string): number =>
  Object.entries(report.debug).reduce((sum, [key, n]) => (key.startsWith(prefix) ? sum + n : sum), 0);

/** The report without the parts that only help to read a failure. */
const explain = (report: PlayReport) => JSON.stringify({ ...report, heap: undefined });

describe('playback from disk through the application', () => {
  it.each(Object.entries(committedFixtures))('plays %s to its end', async (_name, file) => {
    const report = await play({ path: file, rate: 4 });
    expect(report.loadError, explain(report)).toBeNull();
    expect(report.errors).toEqual([]);
    expect(report.ended, explain(report)).toBe(true);
    expect(report.currentTime).toBeGreaterThan(report.duration - 0.3);
    // Pictures were shown up to the end, not only the clock run.
    expect(report.lastFrameTime).toBeGreaterThan(report.duration - 0.5);
  });

  describe('a file of three hours', () => {
    let long: string;
    beforeAll(() => {
      long = makeRepeated(folder, 'three-hours.qmx', 3 * 3600);
    });

    it('plays from a seek to its middle', async () => {
      const report = await play({ path: long, rate: 2, seekFraction: 0.5, playFor: 6 });
      expect(report.loadError, explain(report)).toBeNull();
      expect(report.errors).toEqual([]);
      expect(report.duration).toBeCloseTo(3 * 3600, -1);
      expect(report.startedAt).toBeCloseTo(report.duration / 2, 0);
      expect(report.currentTime, explain(report)).toBeGreaterThanOrEqual(report.startedAt + 6);
      expect(report.lastFrameTime).toBeGreaterThan(report.startedAt + 3);
    });

    it('plays at rate 16 without stalling', async () => {
      const report = await play({ path: long, rate: 16, seekTo: 600, playFor: 240 });
      expect(report.loadError, explain(report)).toBeNull();
      expect(report.errors).toEqual([]);
      expect(report.currentTime, explain(report)).toBeGreaterThanOrEqual(report.startedAt + 240);
      // Reading is far faster than rate 16 needs, so a stall the engine causes (a segment planned
      // late, a task cancelled and not started again) lasts until some later event: seconds, or
      // many waits in a row. A busy machine's decoder may fall behind for a moment, which the
      // element also reports as waiting; so a short wait is allowed, a long or repeated one is not.
      expect(report.waits.filter((w) => w.ms >= 1000), explain(report)).toEqual([]);
      expect(report.waits.reduce((sum, w) => sum + w.ms, 0)).toBeLessThan(3000);
    });
  });

  it('crosses holes of 0.3 s and 3 s in the video track', async () => {
    const file = makeRepeated(folder, 'holes.qmx', 24, videoHoles);
    const report = await play({ path: file, rate: 2 });
    expect(report.loadError, explain(report)).toBeNull();
    expect(report.errors).toEqual([]);
    expect(report.ended, explain(report)).toBe(true);
    expect(report.currentTime).toBeGreaterThan(report.duration - 0.3);
    expect(report.lastFrameTime).toBeGreaterThan(17.3); // pictures from after the second hole
    expect(lines(report, 'planSegments: repair'), explain(report)).toBeGreaterThan(0); // the small one is a gap to repair first
  });

  it.each([
    ['the audio track', audioHoles],
    ['both tracks', bothTracksHoles],
  ])('plays through a hole of 3 s in %s, passing it once with a warning', async (name, holes) => {
    const file = makeRepeated(folder, `hole-${name.replace(/ /g, '-')}.qmx`, 24, holes);
    const report = await play({ path: file, rate: 2 });
    expect(report.loadError, explain(report)).toBeNull();
    expect(report.errors).toEqual([]);
    expect(report.ended, explain(report)).toBe(true);
    expect(report.currentTime).toBeGreaterThan(report.duration - 0.3);
    expect(report.lastFrameTime).toBeGreaterThan(18);
    expect(lines(report, 'skipStalledGap: hole'), explain(report)).toBeGreaterThan(0);
  });

  describe('unsupported codecs', () => {
    let files: ReturnType<typeof makeUnsupported>;
    beforeAll(() => {
      files = makeUnsupported(folder);
    });

    it('a video entry of a kind the engine cannot feed fails the movie load with the missing entry', async () => {
      const report = await play({ path: files.unknownEntry, rate: 4 });
      expect(report.loadError).toEqual({ step: 'movie', name: 'BoxNotFoundError', message: 'Box not found: null' });
    });

    it('a video codec the browser cannot play is left out with a warning, and the sound plays', async () => {
      const report = await play({ path: files.unknownProfile, rate: 4 });
      expect(report.loadError, explain(report)).toBeNull();
      expect(report.tracks[0]).toMatch(/^video\/mp4; codecs="avc1\.07/);
      expect(lines(report, 'Unsupported track')).toBe(1);
      expect(Object.keys(report.trackBuffered)).toEqual(['audio/mp4; codecs="mp4a.40.2"']);
      expect(report.ended, explain(report)).toBe(true);
    });
  });
});

describe('playback in source buffers of 1 MB', () => {
  let small: PlaybackHost;
  beforeAll(async () => {
    // The application's own command line overrides the limit it sets itself.
    small = await startPlaybackHost(site, ['--mse-video-buffer-size-limit-mb=1', '--mse-audio-buffer-size-limit-mb=1']);
  });
  afterAll(async () => small?.close());

  it('meets quota refusals and plays on to the end', async () => {
    const file = makeRepeated(folder, 'sample-minute.qmx', 60, [], committedFixtures.sample, 15);
    // 30 s ahead of this picture is about 1.5 MB: more than the buffer may hold, so appends are refused.
    const report = await play({ path: file, rate: 4, config: { minBufferTime: 30, maxBufferAhead: 30 } }, small);
    expect(report.loadError, explain(report)).toBeNull();
    expect(report.errors).toEqual([]);
    expect(lines(report, 'planQuotaEviction'), explain(report)).toBeGreaterThan(0);
    expect(report.ended, explain(report)).toBe(true);
    expect(report.currentTime).toBeGreaterThan(report.duration - 0.3);
    // A segment refused for good is not read again until the play head or a removal has made room,
    // so refusals come at most about once per segment played (20 of video here), each costing one
    // more read of a segment. How many there are depends on when the browser collects played data
    // (3 idle, 5 on a busy machine); read again at once, the segment is refused over and over (44
    // refusals and 2.4 times the bytes on this file).
    const refusals = report.debug['planQuotaEviction: attempt'] ?? 0;
    expect(refusals, explain(report)).toBeLessThan(20);
    expect(report.bytesRead / report.bytesPlayed, explain(report)).toBeLessThan(2);
  });
});
