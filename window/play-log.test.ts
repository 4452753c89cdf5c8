import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { LogLevel, OperationSource, PlayLog, PlayLogEvent, PlayLogOperation, resolutionOf } from './play-log';
import { useAppStore } from './stores/app';
import { usePlayerStore } from './stores/player';
import { installTestBridge, removeTestBridge } from './stores/test-bridge';

const base = [
  'language',
  'content_id',
  'part',
  'played_duration',
  'player_created_at',
  'log_level',
  'event',
  'log_time',
  'player_uptime',
  'playing_time',
];
const operationFields = ['operation', 'operation_source', 'value_before', 'value_after', 'display_mode'];
const size = { videoWidth: 1920, videoHeight: 1080 };

let bridge: ReturnType<typeof installTestBridge>;

function sent(): Record<string, unknown>[] {
  return bridge.argsOf('host.bufferPlayLog').map(([record]) => record as Record<string, unknown>);
}

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = installTestBridge({ 'host.getPlayerLogLanguage': 'ja-JP' });
});

afterEach(() => {
  vi.restoreAllMocks();
  removeTestBridge();
});

describe('PlayLog.send record shape', () => {
  it.each([
    ['launch', [PlayLogEvent.Launch, LogLevel.Normal], base],
    ['window close', [PlayLogEvent.WindowClose, LogLevel.Normal], base],
    ['ended with a size', [PlayLogEvent.MediaEnded, LogLevel.Normal, null, null, null, null, null, size], [...base, 'resolution']],
    ['stat', [PlayLogEvent.MediaStat, LogLevel.Normal, null, null, null, null, null, size], [...base, 'resolution', 'media_stat_a', 'media_stat_b']],
    ['error', [PlayLogEvent.MediaError, LogLevel.Error, 'code 3: decode', null, null, null, null, size], [...base, 'resolution', 'error_message']],
    ['user operation', [PlayLogEvent.UserOperation, LogLevel.Normal, null, PlayLogOperation.Play, OperationSource.Keyboard], [...base, ...operationFields]],
    // Per-event fields belong to their event only, whatever else the caller passes.
    ['launch given operation fields', [PlayLogEvent.Launch, LogLevel.Normal, 'x', PlayLogOperation.Play, OperationSource.Pointer, 1, 2], base],
  ] as const)('%s', (_name, args, fields) => {
    (PlayLog.send as (...a: unknown[]) => void)(...args);
    expect(sent()).toHaveLength(1);
    expect(Object.keys(sent()[0])).toEqual(fields);
  });

  it('fills the fields from the stores and the arguments', () => {
    vi.spyOn(performance, 'now').mockReturnValue((3600 + 2 * 60 + 5.5) * 1000);
    const player = usePlayerStore();
    player.setContentId('c-77');
    player.setContentPart(2);
    player.setPlayedDuration(42.5);
    player.setCurrentTime(61.9);
    useAppStore().setAppInfo({ appVersion: '1.0.0', launchDate: new Date('2026-12-30T09:00:00.000Z') });

    PlayLog.send(PlayLogEvent.UserOperation, LogLevel.Normal, null, PlayLogOperation.Volume, OperationSource.Wheel, 0.5, 0.6);

    const record = sent()[0];
    expect(record).toMatchObject({
      language: 'ja-JP',
      content_id: 'c-77',
      part: 2,
      played_duration: 42.5,
      player_created_at: '2026-12-30T09:00:00.000Z',
      log_level: LogLevel.Normal,
      event: PlayLogEvent.UserOperation,
      player_uptime: '01:02:05',
      playing_time: '00:01:01',
      operation: PlayLogOperation.Volume,
      operation_source: OperationSource.Wheel,
      value_before: 0.5,
      value_after: 0.6,
    });
    expect(String(record.log_time)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(typeof record.display_mode).toBe('string');
  });

  it('carries the media readings in a stat record', () => {
    const player = usePlayerStore();
    player.setReportedReading(3);
    player.setSampledReading(4);
    PlayLog.send(PlayLogEvent.ReadingChange, LogLevel.Info);
    expect(sent()[0]).toMatchObject({ event: PlayLogEvent.MediaStat, media_stat_a: 3, media_stat_b: 4 });
  });

  it('before any file and before the app info: empty identity, zero times', () => {
    PlayLog.send(PlayLogEvent.UserOperation, LogLevel.Normal, undefined, PlayLogOperation.Play, OperationSource.Pointer);
    expect(sent()[0]).toMatchObject({
      content_id: '',
      part: 0,
      player_created_at: '',
      playing_time: '00:00:00',
      value_before: null,
      value_after: null,
    });
  });

  it('after going home the last file is still named while the play position is zero', () => {
    const player = usePlayerStore();
    player.setContentId('c-1');
    player.setContentPart(1);
    player.setCurrentTime(300);
    player.setCurrentFile(null);
    player.setCurrentTime(0);
    PlayLog.send(PlayLogEvent.PlaybackStop, LogLevel.Normal);
    expect(sent()[0]).toMatchObject({ content_id: 'c-1', part: 1, playing_time: '00:00:00' });
  });

  it('never throws at its caller: a missing bridge is only a lost record', () => {
    removeTestBridge();
    expect(() => PlayLog.send(PlayLogEvent.Launch, LogLevel.Normal)).not.toThrow();
  });
});

describe('resolutionOf', () => {
  it.each([
    [{ videoWidth: 1920, videoHeight: 1080 }, '1080p'],
    [{ width: 1280, height: 720 }, '720p'],
    [{ videoWidth: 1080, videoHeight: 1920 }, '1080p'],
    [{ videoWidth: 854, videoHeight: 481 }, '480p'],
    [{ videoWidth: 854, videoHeight: 482 }, '484p'],
    [{ videoWidth: 0, videoHeight: 720 }, undefined],
    [{ videoWidth: 1280, videoHeight: 0 }, undefined],
    [undefined, undefined],
  ])('%o gives %s', (videoSize, expected) => {
    expect(resolutionOf(videoSize)).toBe(expected);
  });
});

describe('enumeration texts', () => {
  it.each([
    ['LogLevel', LogLevel],
    ['PlayLogEvent', PlayLogEvent],
    ['PlayLogOperation', PlayLogOperation],
    ['OperationSource', OperationSource],
  ] as const)('%s: distinct texts apart from other names of one member', (_name, members) => {
    expect(new Set(Object.values(members)).size).toBe(
      { LogLevel: 2, PlayLogEvent: 15, PlayLogOperation: 40, OperationSource: 6 }[_name],
    );
  });

  it('shares exactly the two texts the log service pairs', () => {
    expect(LogLevel.Error).toBe(PlayLogEvent.MediaError);
    expect(PlayLogOperation.Pause).toBe(PlayLogEvent.PlaybackStop);
  });
});
