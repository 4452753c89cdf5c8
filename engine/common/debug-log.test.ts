/*
 * Checks the debug log from the inside out: name filtering, time text, placeholder conversion, and
 * then whole loggers built from those parts. The loggers get a recording console and sometimes a
 * hand-moved clock, so lines can be compared exactly without real output or waiting.
 */
import { describe, expect, it } from 'vitest';
import { DebugFilter, createDebugLog, formatDebugLine, formatDebugTime, type DebugConsole } from './debug-log';

const names = [
  'app:Player',
  'dom:HTMLVideoElement',
  'dom:HTMLVideoElement:verbose',
  'dom:MediaSource',
  'dom:SourceBuffer',
];

function recordingConsole() {
  const lines: { level: string; args: unknown[] }[] = [];
  const c = {} as DebugConsole;
  for (const level of ['error', 'warn', 'info', 'debug'] as const) c[level] = (...args) => lines.push({ level, args });
  return { console: c, lines };
}

describe('DebugFilter', () => {
  // Exclusions win wherever they stand in the text, and an exclusion alone enables nothing,
  // because a name must also match an include.
  it.each([
    ['', []],
    ['*', names],
    ['app:*', ['app:Player']],
    ['dom:*', names.slice(1)],
    ['dom:* -dom:HTMLVideoElement:verbose', ['dom:HTMLVideoElement', 'dom:MediaSource', 'dom:SourceBuffer']],
    ['*,-dom:*', ['app:Player']],
    ['-app:Player', []],
    ['dom:MediaSource , app:Player', ['app:Player', 'dom:MediaSource']],
    ['dom', []], // a pattern matches the whole name
    ['dom:HTMLVideoElement', ['dom:HTMLVideoElement']],
    ['dom.*', []], // "." is no wildcard
    ['app:(Player', []], // a stray regular-expression character is harmless
  ])('%o enables %o', (text, enabled) => {
    const filter = new DebugFilter();
    filter.parse(text);
    expect(names.filter((n) => filter.test(n))).toEqual(enabled);
  });
});

describe('formatDebugTime', () => {
  // Tenths are cut, not rounded: 725.25 s is 725250 ms, which gives 12 minutes, 5 seconds and 250
  // ms, shown as .2.
  it.each([
    [12.5, '0:00:12.5'],
    [725.25, '0:12:05.2'],
    [10 * 3600 + 2 * 60 + 5.6, '0:02:05.6'], // one hour digit: 10 shows as 0
    [3 * 3600, '3:00:00.0'],
    [NaN, 'NaN'],
  ])('%d s → %s', (seconds, text) => {
    expect(formatDebugTime(seconds)).toBe(text);
  });
});

describe('formatDebugLine', () => {
  const styles = { uptime: 'u', prefix: 'p', message: 'm' };
  // Six items come before the message's own values: the format, then style and text for the
  // uptime, style and text for the name, and the message style.
  const head = (message: string) => [`%c[%s] %c%s %c${message}`, 'u', '0:00:12.500', 'p', 'app:Player', 'm'];

  // Plain console placeholders such as `%s` use up an argument too, which is how `%I` in the first
  // row gets the track and not "updateend". Arguments beyond the last placeholder are appended
  // unchanged.
  it.each([
    ['%s: track=%I', ['updateend', { content_type: 'video/mp4; codecs="x"', id: 1 }], '%s: track=%s', ['updateend', 'video#1']],
    ['t=%T', [NaN], 't=%o', [NaN]],
    ['t=%T', ['soon'], 't=%o', [NaN]],
    ['%S', [4], '%s', ['HAVE_ENOUGH_DATA']],
    ['r=%R', [[{ start: 0, end: 10 }, { start: 12.5, end: 20 }]], 'r=%s', ['0:00:00.0-0:00:10.0,0:00:12.5-0:00:20.0']],
    ['r=%R', [{ start: 1, end: 2 }], 'r=%s', ['0:00:01.0-0:00:02.0']],
    ['%o and %T', [{ a: 1 }, 1, 'extra'], '%o and %s', [{ a: 1 }, '0:00:01.0', 'extra']],
  ])('%s with %o', (message, args, format, values) => {
    expect(formatDebugLine(styles, 'app:Player', 12_500, message, args)).toEqual([...head(format), ...values]);
  });

  it('reads the platform form of buffered ranges', () => {
    // Here `start` and `end` are functions taking an index, as on the platform's `TimeRanges`, not
    // numbers on each entry.
    const ranges = { length: 2, start: (i: number) => [0, 30][i], end: (i: number) => [10, 40][i] };
    const line = formatDebugLine(styles, 'x', 0, '%R', [ranges]);
    // Index 6 is the first value after the six leading items.
    expect(line[6]).toBe('0:00:00.0-0:00:10.0,0:00:30.0-0:00:40.0');
  });

  it('does not replace placeholders in a message that is not text', () => {
    const line = formatDebugLine(styles, 'x', 0, 42, ['%T']);
    expect(line[0]).toBe('%c[%s] %c%s %c42');
    expect(line.slice(6)).toEqual(['%T']);
  });
});

describe('createDebugLog', () => {
  it('writes only on enabled channels, with the uptime from its own start', () => {
    // The log takes its zero from the clock when it is created, so 1000 then and 1250 at the write
    // give an uptime of 250 ms.
    let now = 1000;
    const rec = recordingConsole();
    const log = createDebugLog({ console: rec.console, clock: () => now, filter: 'app:*' });
    now = 1250;
    log.channels.player.warn('hello %T', 1);
    log.channels.source.error('quiet');
    expect(rec.lines).toEqual([
      { level: 'warn', args: [expect.stringContaining('hello %s'), 'color: #999', '0:00:00.250', expect.any(String), 'app:Player', '', '0:00:01.0'] },
    ]);

    log.setFilter('');
    log.channels.player.warn('gone');
    expect(rec.lines).toHaveLength(1);
  });

  it('colours the channels around the hue circle, skipping the one with its own style', () => {
    const { channels } = createDebugLog({ console: recordingConsole().console });
    expect(channels.player.styles.prefix).toBe('color: hsl(15, 80%, 50%)');
    expect(channels.video.styles.prefix).toBe('color: hsl(45, 80%, 50%)');
    // This channel brings its own prefix colour and so takes no step of 30 degrees; the next one
    // gets 75, not 105.
    expect(channels.video_verbose.styles).toEqual({ uptime: 'color: #999', prefix: 'color: #999', message: 'color: #999' });
    expect(channels.source.styles.prefix).toBe('color: hsl(75, 80%, 50%)');
    expect(channels.buffer.styles.prefix).toBe('color: hsl(105, 80%, 50%)');
  });

  it('converts no argument for a disabled channel', () => {
    const { channels } = createDebugLog({ console: recordingConsole().console });
    // The getter throws when read, so any formatting done before the enabled check would fail the
    // test. With no filter given, every channel is off.
    const track = {
      get content_type(): string {
        throw new Error('read');
      },
    };
    expect(() => channels.buffer.debug('%I', track)).not.toThrow();
  });
});
