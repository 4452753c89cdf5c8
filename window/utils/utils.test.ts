/*
 * Exercises the page's small utilities through their shared index. The pure text functions are fed
 * tables of input and expected output, while those that read the environment first get stubbed
 * globals or spied navigator getters. Error notices are watched at both ends: as an event on the
 * document and as a call to a stubbed log bridge.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  baseNameWithoutExt, classifyDisplay, ERROR_NOTICE_EVENT, getLocale, hashText, isMac, isolatedName, navigateTo, notifyError, shownName, toFileUrl,
} from './index';
import type { ErrorNoticeDetail } from './index';

// Globals and spies are undone by separate calls, and both are needed: a bridge or navigator value
// left by one test would otherwise decide the next one's result.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('names as shown', () => {
  it.each([
    ['plain', 'clip 01', 'clip 01'],
    ['right-to-left override and pop', '\u202Eevil\u202Cxmq.txt', '[U+202E]evil[U+202C]xmq.txt'],
    ['embeddings', 'a\u202Ab\u202Bc', 'a[U+202A]b[U+202B]c'],
    ['isolates', '\u2066x\u2067y\u2068z\u2069', '[U+2066]x[U+2067]y[U+2068]z[U+2069]'],
    ['marks', '\u200Ea\u200Fb\u061Cc', '[U+200E]a[U+200F]b[U+061C]c'],
    ['right-to-left letters stay letters', 'שלום.qmx', 'שלום.qmx'],
    ['no other character is touched', '<b>&\u200Bx', '<b>&\u200Bx'],
  ])('%s', (_name, name, shown) => {
    expect(shownName(name)).toBe(shown);
    // Plain text gets the shown name between a first-strong isolate and its pop.
    expect(isolatedName(name)).toBe(`\u2068${shown}\u2069`);
    // Checked apart from the table, so a row whose expected text itself still held a control would
    // fail too.
    expect(shownName(name)).not.toMatch(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/);
  });
});

describe('toFileUrl', () => {
  it.each([
    ['C:\\a b\\x.jpg', 'https://local-file.invalid/C:/a%20b/x.jpg'],
    ['/tmp/x.jpg', 'https://local-file.invalid/tmp/x.jpg'],
    ['/tmp/a#b?c.jpg', 'https://local-file.invalid/tmp/a%23b%3Fc.jpg'],
    ['/tmp/100%.jpg', 'https://local-file.invalid/tmp/100%25.jpg'],
    ['/tmp/画像.png', 'https://local-file.invalid/tmp/%E7%94%BB%E5%83%8F.png'],
    ["/tmp/;,@&=+$-_.!~*'().jpg", "https://local-file.invalid/tmp/;,@&=+$-_.!~*'().jpg"],
    ['/tmp/\uD800.jpg', 'https://local-file.invalid/tmp/%EF%BF%BD.jpg'],
  ])('%s gives %s', (path, expected) => {
    expect(toFileUrl(path)).toBe(expected);
  });

  it('keeps "#" and "?" in the path of the address', () => {
    // Read back through a URL parser, since a bare "#" would end the path at /v/a and move the
    // rest into the hash.
    const url = new URL(toFileUrl('/v/a#1?.jpg'));
    expect(url.hash).toBe('');
    expect(url.search).toBe('');
    expect(decodeURIComponent(url.pathname)).toBe('/v/a#1?.jpg');
  });
});

describe('baseNameWithoutExt', () => {
  // Only the last extension goes, so .part1 stays. A leading dot begins a name rather than an
  // extension, and a dot in a folder such as vid.eos does not count.
  it.each([
    ['C:\\videos\\show.part1.qmx', 'show.part1'],
    ['/videos/show', 'show'],
    ['/videos/.hidden', '.hidden'],
    ['.hidden', '.hidden'],
    ['/vid.eos/show', 'show'],
  ])('%s gives %s', (path, expected) => {
    expect(baseNameWithoutExt(path)).toBe(expected);
  });
});

describe('hashText', () => {
  it('is the SHA-256 of the UTF-8 text in lower-case hex', () => {
    expect(hashText('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // Texts beyond ASCII pin the encoding: U+1F3AC is four bytes in UTF-8 but two UTF-16 units, so
  // hashing the units would give another digest.
  it.each(['', 'cid-123:0', '動画:1', 'é and \u{1F3AC}'])('matches an independent SHA-256 of the UTF-8 bytes of %j', (text) => {
    expect(hashText(text)).toBe(createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex'));
  });
});

describe('notifyError', () => {
  // Collects the details of notices until stop is called. Event dispatch is synchronous, so the
  // list is complete as soon as notifyError returns and no waiting is needed.
  function capture() {
    const details: ErrorNoticeDetail[] = [];
    const listener = (e: Event) => details.push((e as CustomEvent<ErrorNoticeDetail>).detail);
    document.addEventListener(ERROR_NOTICE_EVENT, listener);
    return { details, stop: () => document.removeEventListener(ERROR_NOTICE_EVENT, listener) };
  }

  it('raises the notice event and writes one info line with the error', () => {
    const info = vi.fn();
    vi.stubGlobal('ipc', { log: { info } });
    const { details, stop } = capture();
    const err = new RangeError('too far');
    // A real stack names files and positions that vary between runs; a fixed one lets the whole
    // log line be compared.
    err.stack = 'RangeError: too far\n    at x';
    notifyError('player.error.file_stat', '/v/a.qmx', '3-003-1-DL', err);
    // Stopped before the assertions, so a failing one leaves no listener on the document that
    // later tests share.
    stop();
    expect(details).toEqual([{ i18nKey: 'player.error.file_stat', customMessage: '/v/a.qmx', errorCode: '3-003-1-DL' }]);
    expect(info).toHaveBeenCalledExactlyOnceWith(
      JSON.stringify('player.error.file_stat:/v/a.qmx:3-003-1-DL\nRangeError\ntoo far\nRangeError: too far\n    at x'),
    );
  });

  it('writes the line without an error part when no error is given', () => {
    const info = vi.fn();
    vi.stubGlobal('ipc', { log: { info } });
    notifyError('player.error.not_file', '/v', '3-004-1-DL');
    // The line break stays even with no error, because it belongs to the line's template and not
    // to the error part.
    expect(info).toHaveBeenCalledExactlyOnceWith(JSON.stringify('player.error.not_file:/v:3-004-1-DL\n'));
  });

  it('writes no log line without an error code but still raises the event', () => {
    const info = vi.fn();
    vi.stubGlobal('ipc', { log: { info } });
    const { details, stop } = capture();
    notifyError('app.unhandled_error', '', '', new Error('x'));
    stop();
    expect(info).not.toHaveBeenCalled();
    expect(details).toEqual([{ i18nKey: 'app.unhandled_error', customMessage: '', errorCode: '' }]);
  });

  it('never fails, even for an error whose fields throw', () => {
    vi.stubGlobal('ipc', { log: { info: vi.fn() } });
    const hostile = new Error('x');
    // An own getter shadows the name inherited from Error.prototype, so any read of this error's
    // name throws.
    Object.defineProperty(hostile, 'name', { get: () => { throw new Error('no'); } });
    const { details, stop } = capture();
    expect(() => notifyError('k', '', '5-001-1-DL', hostile)).not.toThrow();
    stop();
    // Not throwing is only half of the promise; a notice lost on the way would pass the check
    // above.
    expect(details).toHaveLength(1);
  });
});

describe('getLocale', () => {
  it.each([
    ['the bridge answer', { host: { getPlayerLogLanguage: () => 'de-DE' } }, 'de-DE'],
    ['an empty bridge answer, unchanged', { host: { getPlayerLogLanguage: () => '' } }, ''],
    ['the preferred language without the bridge', undefined, 'fr-FR'],
    ['the preferred language without the operation', { host: {} }, 'fr-FR'],
    ['the preferred language when the bridge gives nothing', { host: { getPlayerLogLanguage: () => undefined } }, 'fr-FR'],
  ])('gives %s', (_name, ipc, expected) => {
    // The two locales differ so that the result tells which source answered. The empty text is
    // kept because getLocale tests for a string, not for a truthy value.
    vi.stubGlobal('ipc', ipc);
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('fr-FR');
    expect(getLocale()).toBe(expected);
  });
});

describe('environment', () => {
  it.each([
    ['MacIntel', true],
    ['Win32', false],
    ['Linux x86_64', false],
  ])('isMac on %s is %s', (platform, expected) => {
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
    expect(isMac()).toBe(expected);
  });

  // The window manager's full screen shows in the document only, not in the display mode.
  it.each([
    [true, false, true, 'fullscreen_landscape'],
    [true, false, false, 'fullscreen_portrait'],
    [false, true, true, 'fullscreen_landscape'],
    [false, true, false, 'fullscreen_portrait'],
    [false, false, true, 'window_landscape'],
    [false, false, false, 'window_portrait'],
  ])('classifyDisplay with the full-screen display mode %s, the document full screen %s and landscape %s gives %s', (mode, shown, landscape, expected) => {
    // One stub serves both queries: the display-mode query contains "fullscreen" and gets the
    // mode, the orientation query gets the landscape flag.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('fullscreen') ? mode : landscape }));
    // Must be configurable, or the delete below would fail and the value would stay for later
    // rows.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => (shown ? document.documentElement : null) });
    try {
      expect(classifyDisplay()).toBe(expected);
    } finally {
      // The shared clean-up does not cover a property defined by hand, so it is removed here even
      // when the assertion fails.
      delete (document as { fullscreenElement?: unknown }).fullscreenElement;
    }
  });

  it('navigateTo sets the fragment to the route', () => {
    // Setting the hash changes only the fragment, so no page load follows and the result can be
    // read at once.
    navigateTo('/home');
    expect(window.location.hash).toBe('#/home');
  });
});
