/*
 * Covers the path of an update notice: choosing it from a manifest list, building its escaped
 * text, and the whole check from address to visible notice. The first two parts are plain calls
 * with values in and out. The check runs against a test bridge that gives the manifest address and
 * a stubbed `fetch` that gives the reply, with 2.6.2 set as the running version beforehand.
 * Failures are judged by what the user would see and by the error lines sent over the bridge.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeWindowEvent } from '../../window/page-requests';
import { useAppStore } from '../../window/stores/app';
import { installTestBridge, removeTestBridge } from '../../window/stores/test-bridge';
import { buildUpdateNoticeText, evaluateUpdateNotices, updateCheckTimeoutMs, updateManifestMaxBytes, useUpdateNotice } from './update-notices';

/**
 * `version` and `force` are typed `unknown` so that malformed values can be passed. The message
 * and link derive from the version: '2.7.0' gives 'm2.7.0', which tells entries apart.
 */
const entry = (version: unknown, force: unknown = false, message = `m${String(version)}`) => ({
  version,
  message,
  link: `https://example.test/${String(version)}`,
  linkLabel: 'more',
  force,
});

describe('evaluateUpdateNotices', () => {
  // Columns after the name: the list, the running version, then the expected newest version,
  // whether to show a notice, and whether the update is required. In the second row 2.6.3 is
  // required and newer than the running 2.6.2, so the update is forced although the notice names
  // 2.7.0.
  it.each<[string, unknown[], string, string | null, boolean, boolean]>([
    ['nothing newer', [entry('2.6.2'), entry('2.5.0')], '2.6.2', '2.6.2', false, false],
    ['a required intermediate version forces the newest', [entry('2.7.0'), entry('2.6.3', true)], '2.6.2', '2.7.0', true, true],
    ['the newest required', [entry('2.7.0', true)], '2.6.2', '2.7.0', true, true],
    ['a required version that is not newer forces nothing', [entry('2.7.0'), entry('2.6.2', true), entry('1.0', true)], '2.6.2', '2.7.0', true, false],
    ['an empty list', [], '2.6.2', null, false, false],
    ['numbers compare by value, not as text', [entry('2.10.0'), entry('2.9.9')], '2.9.0', '2.10.0', true, false],
    ['no running version counts as 0', [entry('0.0.1')], '0', '0.0.1', true, false],
    // Only true requires the update: anything else would close the window on approval.
    ['force as the text "false"', [entry('3.0.0', 'false')], '2.6.2', '3.0.0', true, false],
    ['force as 1', [entry('3.0.0', 1)], '2.6.2', '3.0.0', true, false],
    ['malformed entries are passed over', [null, 'x', [entry('9.0')], entry(9), entry('9.0-beta'), entry('v9'), entry('9..0'), entry('1.2.3.4.5'), entry('2.7.0')], '2.6.2', '2.7.0', true, false],
    ['only the first 1000 entries count', [...Array.from({ length: 1000 }, () => entry('1.0.0')), entry('9.0.0', true)], '2.6.2', '1.0.0', false, false],
  ])('%s', (_name, list, running, version, shouldShow, forceUpdate) => {
    const result = evaluateUpdateNotices(list, running);
    expect([result.latest?.version ?? null, result.shouldShow, result.forceUpdate]).toEqual([version, shouldShow, forceUpdate]);
  });

  // A missing part counts as zero, so 3.0 equals 3.0.0 and the order in the list decides; the
  // messages show which one was kept.
  it('keeps the first of equal newest versions', () => {
    expect(evaluateUpdateNotices([entry('3.0', false, 'first'), entry('3.0.0', true, 'second')], '2.0').latest?.message).toBe('first');
  });

  // The text '[]' is refused too: the function expects a parsed list, not JSON.
  it.each([[{}], [null], ['[]'], [42]])('refuses a manifest that is no list: %j', (list) => {
    expect(() => evaluateUpdateNotices(list, '1.0.0')).toThrow(TypeError);
  });
});

describe('buildUpdateNoticeText', () => {
  it('takes the catalogue heading as it stands and escapes the manifest parts', () => {
    expect(buildUpdateNoticeText('2.7.0', 'fixes <b>&</b> "more"', false)).toBe(
      '新しいバージョンのプレイヤーがリリースされています\n\nバージョン：2.7.0\nfixes &lt;b&gt;&amp;&lt;/b&gt; &quot;more&quot;',
    );
    // The last argument selects the other heading. The version is escaped like the message, and an
    // empty message still leaves the line break after the version.
    expect(buildUpdateNoticeText('<img src=x>', '', true)).toBe('新しいバージョンのプレイヤーをインストールしてください\n\nバージョン：&lt;img src=x&gt;\n');
  });
});

describe('checkUpdate', () => {
  let bridge: ReturnType<typeof installTestBridge>;
  // Shared by all tests of this block, so `afterEach` resets it; otherwise calls and replies would
  // carry over into the next count.
  const fetchMock = vi.fn();
  const ADDRESS = 'https://updates.example.test/manifest.json';
  // A `Response` body can be read once, so each reply needs a new object.
  const answer = (body: string, status = 200) => new Response(body, { status });
  /** The texts of the error lines the page sent (the bridge carries each as JSON). */
  const errorLines = () => bridge.argsOf('log.error').map(([text]) => JSON.parse(String(text)) as string);

  beforeEach(() => {
    setActivePinia(createPinia());
    useAppStore().setAppInfo({ appVersion: '2.6.2', launchDate: null });
    bridge = installTestBridge({ 'host.getUpdateManifestAddress': Promise.resolve(ADDRESS) });
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => {
    fetchMock.mockReset();
    vi.unstubAllGlobals();
    removeTestBridge();
  });

  it('asks nothing when no update service is configured', async () => {
    // Takes the place of the bridge from `beforeEach`; a null address means no service is
    // configured, and `fetch` must not be called.
    bridge = installTestBridge({ 'host.getUpdateManifestAddress': Promise.resolve(null) });
    const notice = useUpdateNotice();
    await notice.checkUpdate();
    expect([fetchMock.mock.calls.length, notice.updateNoticeVisible.value, bridge.argsOf('log.error')]).toEqual([0, false, []]);
  });

  it('shows the newest notice; approval hides it', async () => {
    fetchMock.mockResolvedValue(answer(JSON.stringify([entry('2.7.0', false, 'a <b>'), entry('2.5.0')])));
    const notice = useUpdateNotice();
    await notice.checkUpdate();
    expect(fetchMock).toHaveBeenCalledWith(ADDRESS, { cache: 'no-store', signal: expect.any(AbortSignal) });
    expect(notice.updateNoticeText.value).toContain('2.7.0\na &lt;b&gt;');
    expect([notice.updateNoticeLink.value, notice.updateNoticeLinkLabel.value, notice.updateNoticeVisible.value]).toEqual(['https://example.test/2.7.0', 'more', true]);
    notice.updateNoticeCallback.value?.();
    expect(notice.updateNoticeVisible.value).toBe(false);
  });

  it('closes the window on approval when a newer version is required, and keeps the notice', async () => {
    fetchMock.mockResolvedValue(answer(JSON.stringify([entry('2.7.0'), entry('2.6.3', true)])));
    const closes = vi.fn();
    // The request to close reaches the page as a document event, so a listener can count it
    // without closing anything.
    document.addEventListener(closeWindowEvent, closes);
    const notice = useUpdateNotice();
    await notice.checkUpdate();
    // The heading stays the ordinary one because 2.7.0 itself is not required; the required 2.6.3
    // shows in what approval does.
    expect(notice.updateNoticeText.value).toMatch(/^新しいバージョンのプレイヤーがリリースされています/);
    notice.updateNoticeCallback.value?.();
    document.removeEventListener(closeWindowEvent, closes);
    expect([closes.mock.calls.length, notice.updateNoticeVisible.value]).toEqual([1, true]);
  });

  // The replies are functions so that each is made when `fetch` is called; a rejected promise
  // built in the table would count as unhandled before its test ran.
  it.each<[string, () => unknown, number]>([
    ['a refused answer, without a log line', () => answer('[]', 503), 0],
    ['a body that is no JSON', () => answer('<html>'), 1],
    ['a manifest that is no list', () => answer('{"version":"9.0"}'), 1],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), 1],
  ])('shows nothing for %s', async (_name, reply, logLines) => {
    fetchMock.mockImplementation(reply);
    const notice = useUpdateNotice();
    // The check resolves even when it fails, so a caller that does not wait for it gets no
    // unhandled rejection.
    await expect(notice.checkUpdate()).resolves.toBeUndefined();
    expect(notice.updateNoticeVisible.value).toBe(false);
    expect(bridge.argsOf('log.error')).toHaveLength(logLines);
    if (logLines) expect(String(bridge.argsOf('log.error')[0][0])).toContain('Update check failed: ');
  });

  it('gives up a manifest that never finishes after its time limit, with one log line', async () => {
    vi.useFakeTimers();
    try {
      // The head and a first piece arrive, the rest never does.
      fetchMock.mockImplementation((_address: string, init?: RequestInit) => {
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('['));
            // A `Response` built by hand knows nothing of the signal, so the mock breaks off the
            // body itself, as a real `fetch` would on abort.
            init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
          },
        });
        // The head arrives at once, so the time limit has to cover reading the body as well.
        return Promise.resolve(new Response(body));
      });
      const notice = useUpdateNotice();
      let ended = false;
      void notice.checkUpdate().then(() => (ended = true));
      // The async form also lets promise callbacks run between timers, which the check needs to
      // get from the address to the reading of the body. Testing `ended` instead of awaiting the
      // check makes a hang fail here.
      await vi.advanceTimersByTimeAsync(updateCheckTimeoutMs);
      expect(ended).toBe(true);
      expect(errorLines()).toEqual([`Update check failed: no complete answer within ${updateCheckTimeoutMs} ms`]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads no list beyond its size bound, with one log line', async () => {
    // The brackets make the body two bytes longer than the bound. It is still valid JSON for an
    // empty list, so size is the one reason to refuse it.
    fetchMock.mockResolvedValue(answer(`[${' '.repeat(updateManifestMaxBytes)}]`));
    const notice = useUpdateNotice();
    await notice.checkUpdate();
    expect(errorLines()).toEqual([`Update check failed: body larger than ${updateManifestMaxBytes} bytes`]);
  });

  it('drops the answer of a check that a newer one has overtaken', async () => {
    let release!: (r: Response) => void;
    // The first request hangs until `release` is called; the second gets an empty list at once.
    fetchMock.mockImplementationOnce(() => new Promise((r) => (release = r))).mockResolvedValueOnce(answer('[]'));
    const notice = useUpdateNotice();
    const first = notice.checkUpdate();
    // The address comes through a promise, so `fetch` is not called at once. Waiting for the first
    // call makes sure that the first check takes the held reply and the second the empty list.
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    await notice.checkUpdate();
    // 9.0.0 is newer than the running 2.6.2 and would show a notice if this late answer were still
    // used.
    release(answer(JSON.stringify([entry('9.0.0')])));
    await first;
    expect(notice.updateNoticeVisible.value).toBe(false);
  });
});
