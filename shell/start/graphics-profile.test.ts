/*
 * Drives the video-graphics controller through whole starts on a fake platform: a stored profile
 * goes in, and the cases read back what was stored, logged, asked, switched and relaunched. A
 * typical case calls start, then openAndShow to bring the trial as far as its question, then
 * advances the fake clock or ends a process. The trial's time limits run on that clock, so they
 * can be met to the millisecond without waiting. Cases that give one MemoryStore to several starts
 * play successive launches, where the later one acts on what the earlier one left behind.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, FakeInstanceLock, FakePlatform, type FakeWindow } from '../../platform/fake';
import type { GpuInfo, SystemName } from '../../platform/types';
import {
  CONFIRM_BOX,
  GRAPHICS_SETTINGS_KEY,
  hasWantedBackend,
  parseSwitchOverride,
  sanitizeGraphicsProfile,
  setUpVideoGraphics,
  type GraphicsInputs,
  type GraphicsProfile,
  type GraphicsStore,
} from './graphics-profile';
import {
  DeferredInfoLog,
  makeConfirmVisible,
  makeStartupFailed,
  registerGraphicsChannels,
  setUpPlatformGraphics,
} from './graphics-profile-platform';

const SHELL_VERSION = '156.0.1';
/**
 * The inactive adapter stands first in the raw list, so the expected environment comes out right
 * only if the active entry is picked, not simply the first one.
 */
const goodGpu = (driverVersion = '31.0.15'): GpuInfo => ({
  devices: [{ vendorId: 4318, deviceId: 7298, active: true }],
  raw: {
    auxAttributes: { displayType: 'ANGLE_D3D11' },
    gpuDevice: [
      { vendorId: 32902, deviceId: 1, driverVersion: '1.0', active: false },
      { vendorId: 4318, deviceId: 7298, driverVersion, active: true },
    ],
  },
});
/**
 * Vendor, device and driver of the active adapter, then the shell version. A confirmation is
 * stored with this text and holds as long as the next start arrives at the same one.
 */
const ENV = `4318:7298:31.0.15|${SHELL_VERSION}`;

/**
 * Keeps one value and ignores the key. It outlives a single run, so a case can hand it to the next
 * start as the saved settings.
 */
class MemoryStore implements GraphicsStore {
  value: unknown;
  writes = 0;
  failure: string | null = null;
  constructor(value?: unknown) {
    this.value = value;
  }
  get(): unknown {
    return this.value;
  }
  set(_key: typeof GRAPHICS_SETTINGS_KEY, value: GraphicsProfile): void {
    // Thrown before the counter and the value change, so a failed save leaves the old value in
    // place and writes counts successful saves alone.
    if (this.failure) throw new Error(this.failure);
    this.writes += 1;
    // Copied, so that a profile object changed later by its owner cannot alter what counts as
    // saved.
    this.value = structuredClone(value);
  }
}

/**
 * An enabled profile that has not been tried yet; extra is spread last and so overrides the
 * defaults.
 */
const on = (extra: Partial<GraphicsProfile> = {}): GraphicsProfile => ({ version: 2, enabled: true, confirmed: false, pending: false, ...extra });

interface Run {
  platform: FakePlatform;
  clock: FakeClock;
  store: MemoryStore;
  lines: string[];
  failures: string[];
  controller: NonNullable<ReturnType<typeof setUpVideoGraphics>>;
  /** Creates a player window and lets the controller watch it. */
  openWindow(): FakeWindow;
}

interface RunOptions {
  store?: MemoryStore;
  argv?: string[];
  gpu?: GpuInfo | 'never';
  compositing?: string;
  development?: boolean;
  override?: string;
  unattended?: boolean;
  /** The confirmation answer; 'never' leaves the box open until it is aborted. */
  confirm?: boolean | 'never';
  lock?: FakeInstanceLock;
}

/**
 * Builds one launch: the platform takes the lock and starts, then the controller is set up with
 * the store, the clock and recorders for log lines and failures. The trial's switches and its
 * pending mark are already in place when this returns, but no window exists yet; the case opens
 * it.
 */
async function start(options: RunOptions = {}): Promise<Run> {
  const clock = new FakeClock();
  const lock = options.lock ?? new FakeInstanceLock();
  const platform = new FakePlatform({
    system: 'win32',
    argv: options.argv ?? ['C:\\player.exe', 'movie.qmx'],
    gpuInfo: options.gpu === 'never' || options.gpu === undefined ? goodGpu() : options.gpu,
    gpuFeatureStatus: { gpu_compositing: options.compositing ?? 'enabled' },
    clock,
    lock,
  });
  // Taken as in a real launch, so that the relaunch after a failed trial has a lock to release.
  await platform.requestSingleInstanceLock();
  await platform.start();
  const store = options.store ?? new MemoryStore();
  const lines: string[] = [];
  const failures: string[] = [];
  const relaunch = makeStartupFailed(platform);
  const inputs: GraphicsInputs = {
    system: 'win32',
    argv: platform.argv,
    shellVersion: SHELL_VERSION,
    developmentRun: options.development ?? false,
    switchesOverride: options.override,
    unattendedTestRequested: options.unattended ?? false,
    store,
    log: (t) => lines.push(t),
    commandLine: { appendSwitch: (n, v) => platform.appendSwitch(n, v), removeSwitch: (n) => void platform.switches.delete(n) },
    // With 'never' the promise stays open for good, so that nothing but the time limit on the fake
    // clock can end the wait.
    getGpuInfo: () => (options.gpu === 'never' ? new Promise(() => undefined) : platform.getGpuInfo('complete')),
    getGpuFeatureStatus: () => platform.getGpuFeatureStatus(),
    confirmVisible:
      options.confirm === 'never'
        ? (_w, signal) => new Promise((resolve) => signal.addEventListener('abort', () => resolve(false)))
        : makeConfirmVisible(platform),
    // Notes the reason and then runs the real handler, so a case can check the reason in failures
    // and the relaunch in platform.lifecycle.
    startupFailed: (reason) => {
      failures.push(reason);
      relaunch(reason);
    },
    timers: clock,
  };
  // The answer is queued before a box can open: button 1 confirms, button 0 goes back. Without a
  // boolean nothing is queued, which suits the cases that expect no question.
  if (typeof options.confirm === 'boolean') platform.dialogs.answer('messageBox', { response: options.confirm ? 1 : 0 });
  // Never null here, because the system given above is Windows.
  const controller = setUpVideoGraphics(inputs)!;
  return {
    platform,
    clock,
    store,
    lines,
    failures,
    controller,
    // The window starts hidden and is watched at once, before a case fires ready-to-show or ends
    // its page process; the controller learns of both through this watch.
    openWindow() {
      const w = platform.createWindow({ contentSize: { width: 810, height: 640 }, url: 'https://app.invalid/index.html', hidden: true });
      controller.watchWindow(w);
      return w;
    },
  };
}

/**
 * Lets chained promise callbacks run over five turns of the event loop. It does not move the fake
 * clock, so a time limit cannot expire in here.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Brings the trial as far as it gets without time passing: to its result, to an open box, or to a
 * GPU request that stays unanswered.
 */
async function openAndShow(run: Run): Promise<FakeWindow> {
  const w = run.openWindow();
  w.fireReadyToShow();
  await settle();
  return w;
}

/**
 * Titles of the boxes asked so far; an empty list means the user was not disturbed.
 */
const boxes = (run: Run): unknown[] => run.platform.dialogs.askedOf('messageBox').map((a) => (a.options as { title: string }).title);

describe('start-up', () => {
  it('runs the standard path with the profile off, and is not set up off Windows', async () => {
    const run = await start();
    expect([run.controller.mode, run.store.writes, [...run.platform.switches.keys()]]).toEqual(['standard', 0, []]);
    expect(run.lines).toEqual(['Windows graphics: standard']);
    for (const system of ['darwin', 'linux'] as SystemName[]) {
      // The inputs hold nothing but the system, so the controller must decline before it needs the
      // store, the log or the command line.
      expect(setUpVideoGraphics({ system } as GraphicsInputs)).toBeNull();
    }
  });

  it('puts an enabled profile under trial with the accelerated switches', async () => {
    const run = await start({ store: new MemoryStore(on()) });
    // The pending mark is saved during set-up, before a window opens. If the process dies from
    // here on, the next start finds the mark and knows that the trial did not finish.
    expect(run.store.value).toEqual(on({ pending: true }));
    expect(Object.fromEntries(run.platform.switches)).toEqual({ 'use-angle': 'd3d11', 'disable-gpu-memory-buffer-video-frames': '' });
    // While the trial is open, next is 'standard' although the path is enabled and in use: a
    // launch after a crash now would not use it again.
    expect(run.controller.getSetting()).toEqual({ enabled: true, current: 'd3d11-video', next: 'standard' });
    expect(run.lines).toEqual(['Windows graphics: d3d11-video']);
  });

  it('turns the path off after a start that died during its trial, without a box', async () => {
    // The pending mark outweighs the rest: the profile is confirmed for exactly this environment,
    // yet the path is turned off and the confirmation dropped.
    const run = await start({ store: new MemoryStore(on({ pending: true, confirmed: true, environment: ENV })) });
    await openAndShow(run);
    expect(run.controller.mode).toBe('standard');
    expect(run.store.value).toEqual({ version: 2, enabled: false, confirmed: false, pending: false, failure: 'previous-startup-unconfirmed' });
    expect(run.controller.getSetting()).toEqual({ enabled: false, current: 'standard', next: 'standard', failure: 'previous-startup-unconfirmed' });
    expect(boxes(run)).toEqual([]);
  });

  it('leaves the profile alone with "--standard-graphics" and removes the switches of the path', async () => {
    // Without the argument this pending mark would turn the path off, as in the case above. Zero
    // writes show that a forced start leaves the mark for a later normal start to judge.
    const stored = on({ pending: true });
    const run = await start({ store: new MemoryStore(stored), argv: ['C:\\player.exe', '--standard-graphics'] });
    expect([run.controller.mode, run.store.writes, run.store.value]).toEqual(['standard', 0, stored]);
    expect(run.lines).toEqual(['Windows graphics: standard (forced)']);
  });

  it('stays standard when the trial cannot be recorded', async () => {
    const store = new MemoryStore(on());
    // If the pending mark cannot be saved, a crash during the trial would go unnoticed at the next
    // start, so no accelerated switch may be set.
    store.failure = 'disk full';
    const run = await start({ store });
    expect([run.controller.mode, run.platform.switches.size]).toEqual(['standard', 0]);
    expect(run.lines[0]).toBe('Cannot save video graphics startup state; using standard graphics: Error: disk full');
  });

  // Overlong texts are cut, environment to 200 characters and failure to 160. An environment of
  // the wrong type loses just that field, while a wrong version, a pending that is not a boolean,
  // null or an array discards the whole profile for one that is off.
  it.each([
    [on(), on()],
    [{ ...on(), environment: 'e'.repeat(300), failure: 'f'.repeat(200) }, on({ environment: 'e'.repeat(200), failure: 'f'.repeat(160) })],
    [{ ...on(), version: 1 }, { version: 2, enabled: false, confirmed: false, pending: false }],
    [{ ...on(), pending: 'yes' }, { version: 2, enabled: false, confirmed: false, pending: false }],
    [{ ...on(), environment: 5 }, on()],
    [null, { version: 2, enabled: false, confirmed: false, pending: false }],
    [[on()], { version: 2, enabled: false, confirmed: false, pending: false }],
  ])('sanitizes the stored %j', (stored, expected) => {
    expect(sanitizeGraphicsProfile(stored)).toEqual(expected);
  });
});

describe('the trial', () => {
  // Three launches share one store. The second differs in nothing, the third in the driver version
  // alone, so the new question can come from no other change.
  it('asks once per environment: confirming stores it, the same one asks no more, a new driver asks again', async () => {
    const store = new MemoryStore(on());
    const first = await start({ store, confirm: true });
    const w = await openAndShow(first);
    expect(boxes(first)).toEqual([CONFIRM_BOX.title]);
    expect(first.platform.dialogs.askedOf('messageBox')[0].options).toMatchObject({ buttons: CONFIRM_BOX.buttons, defaultId: 0, cancelId: 0 });
    expect(w.isVisible()).toBe(true);
    expect(store.value).toEqual(on({ confirmed: true, environment: ENV }));
    expect(first.lines.at(-1)).toBe('video graphics initialized; display confirmation retained');
    // Once confirmed, the next launch may use the path again; during the trial this value was
    // still 'standard'.
    expect(first.controller.getSetting().next).toBe('d3d11-video');

    // No answer is queued for this start: the stored environment equals the present one, so the
    // trial passes without a question.
    const second = await start({ store });
    await openAndShow(second);
    expect(boxes(second)).toEqual([]);
    expect(store.value).toEqual(on({ confirmed: true, environment: ENV }));

    const third = await start({ store, gpu: goodGpu('32.0.1'), confirm: true });
    await openAndShow(third);
    expect(boxes(third)).toEqual([CONFIRM_BOX.title]);
    expect((store.value as GraphicsProfile).environment).toBe(`4318:7298:32.0.1|${SHELL_VERSION}`);
  });

  // Each row gives the options, the milliseconds to let pass and the expected reason. A wait of 0
  // marks failures that come without a time limit; the other two need the limit of their step,
  // 60000 for the box and 15000 for the GPU information.
  it.each([
    ['the user chooses to go back', { confirm: false }, 0, 'display-rejected'],
    ['the box stays unanswered for 60 s', { confirm: 'never' as const }, 60000, 'display-unconfirmed'],
    ['the backend is not the wanted one', { gpu: { devices: [], raw: { auxAttributes: { displayType: 'D3D9' } } } }, 0, 'backend-unavailable'],
    ['compositing is off', { compositing: 'disabled_software' }, 0, 'backend-unavailable'],
    ['the GPU information never comes', { gpu: 'never' as const }, 15000, 'initialization-error:Error: gpu-info-timeout'],
  ])('fails when %s, and starts again on the standard path', async (_name, options: RunOptions, wait, reason) => {
    const trial = await start({ store: new MemoryStore(on()), ...options });
    // The window is shown and the promises settle before the clock moves, because the box's time
    // limit can start only once the box is asked for.
    await openAndShow(trial);
    trial.clock.advance(wait);
    await settle();
    expect(trial.failures).toEqual([reason]);
    // The path is stored as off, so later launches stay standard even without the argument, and
    // the reason is kept for the setting to report.
    expect(trial.store.value).toEqual({ version: 2, enabled: false, confirmed: false, pending: false, failure: reason });
    expect(trial.lines).toContain(`video graphics startup failed: ${reason}`);
    // From ['C:\\player.exe', 'movie.qmx'] the program path is dropped and the standard argument
    // appended, so the film still opens after the restart. The relaunch must be requested before
    // the exit.
    expect(trial.platform.lifecycle).toEqual([
      { call: 'relaunch', args: ['movie.qmx', '--standard-graphics'] },
      { call: 'exit', code: 0 },
    ]);
  });

  it('fails when the first window is not ready to show within 30 s', async () => {
    const run = await start({ store: new MemoryStore(on()) });
    run.openWindow();
    // One millisecond short of the limit nothing has failed; the next one makes it 30000 and fails
    // at once, with no promise to wait for.
    run.clock.advance(29999);
    expect(run.failures).toEqual([]);
    run.clock.advance(1);
    expect(run.failures).toEqual(['window-startup-timeout']);
  });

  it('releases the single-instance lock before it relaunches', async () => {
    const lock = new FakeInstanceLock();
    const run = await start({ store: new MemoryStore(on()), confirm: false, lock });
    // Checked first, since an empty holder afterwards would mean nothing if the lock had not been
    // held.
    expect(lock.holder).toBe(run.platform);
    await openAndShow(run);
    expect(lock.holder).toBeNull();
  });

  it('dedupes "--standard-graphics" and keeps the other arguments on relaunch', () => {
    // Both copies of the argument are filtered out and one is put at the end, so repeated
    // relaunches cannot pile it up.
    const platform = new FakePlatform({ system: 'win32', argv: ['C:\\p.exe', '--standard-graphics', 'x', '--standard-graphics'] });
    makeStartupFailed(platform)('r');
    expect(platform.lifecycle[0]).toEqual({ call: 'relaunch', args: ['x', '--standard-graphics'] });
  });

  it('shows a warning instead of relaunching in a development run', async () => {
    const platform = new FakePlatform({ system: 'win32', isPackaged: false });
    makeStartupFailed(platform)('r');
    await settle();
    expect(platform.lifecycle).toEqual([]);
    expect(platform.dialogs.askedOf('messageBox')[0].options).toMatchObject({ type: 'warning', title: '標準設定に戻しました' });
  });

  // A quit is neither a yes nor a failure. The box is aborted, its 60 s limit no longer counts and
  // no relaunch follows, but the pending mark stays, so the next start treats the trial as
  // unfinished and turns the path off.
  it('closes the box on quit and leaves the trial pending for the next start', async () => {
    const store = new MemoryStore(on());
    const run = await start({ store, confirm: 'never' });
    await openAndShow(run);
    run.controller.stop();
    run.clock.advance(60000);
    await settle();
    expect(run.failures).toEqual([]);
    expect(store.value).toEqual(on({ pending: true }));
    const next = await start({ store, lock: new FakeInstanceLock() });
    expect((store.value as GraphicsProfile).failure).toBe('previous-startup-unconfirmed');
    expect(next.controller.mode).toBe('standard');
  });

  it('stops on the quit request and when the last window has closed (platform wiring)', async () => {
    const platform = new FakePlatform({ system: 'win32' });
    await platform.start();
    const store = new MemoryStore(on());
    // These timers never call back, so a time limit cannot be what ends the trial; the change must
    // come from the platform event.
    const controller = setUpPlatformGraphics(platform, { store, log: () => undefined, env: {}, developmentRun: false, shellVersion: '1', timers: { setTimeout: () => 0, clear: () => undefined } })!;
    expect(controller.trialRunning).toBe(true);
    platform.quit();
    expect(controller.trialRunning).toBe(false);
  });

  // The last column tells whether the trial still runs after the event. A helper process other
  // than the GPU's reaches the same handler and must leave the trial alone.
  it.each([
    ['the process is about to end', (p: FakePlatform) => p.fire('will-quit'), false],
    ['the GPU process is gone', (p: FakePlatform) => p.fire('child-process-gone', { type: 'GPU', reason: 'unknown' }), false],
    ['another child process is gone', (p: FakePlatform) => p.fire('child-process-gone', { type: 'Utility', reason: 'unknown' }), true],
  ])('ends the trial when %s (platform wiring)', async (_what, act, running) => {
    const platform = new FakePlatform({ system: 'win32' });
    await platform.start();
    const store = new MemoryStore(on());
    const controller = setUpPlatformGraphics(platform, { store, log: () => undefined, env: {}, developmentRun: false, shellVersion: '1', timers: { setTimeout: () => 0, clear: () => undefined } })!;
    act(platform);
    expect(controller.trialRunning).toBe(running);
  });
});

describe('process ends', () => {
  // The reason is built as gpu-<reason>:<exit code>, with 'unknown' in place of a part the event
  // does not carry.
  it.each([
    [{ type: 'GPU', reason: 'crashed', exitCode: 5 }, 'gpu-crashed:5'],
    [{ type: 'GPU' }, 'gpu-unknown:unknown'],
  ])('fails the trial when the GPU process ends: %j', async (details, reason) => {
    const run = await start({ store: new MemoryStore(on()), confirm: 'never' });
    await openAndShow(run);
    run.controller.childProcessGone(details);
    expect(run.failures).toEqual([reason]);
  });

  it('after a passed trial turns the path off for the next start and lets this run go on', async () => {
    // Already confirmed for this environment, so the trial passes without a box and the events
    // below meet a controller that has finished it.
    const store = new MemoryStore(on({ confirmed: true, environment: ENV }));
    const run = await start({ store });
    const w = await openAndShow(run);
    // Neither a clean exit of the GPU process nor a crash of another helper says anything against
    // the graphics path, so the profile stays enabled.
    run.controller.childProcessGone({ type: 'GPU', reason: 'clean-exit' });
    run.controller.childProcessGone({ type: 'Utility', reason: 'crashed' });
    expect((store.value as GraphicsProfile).enabled).toBe(true);
    // A page process that was killed is logged but does not count against the path.
    w.simulateRenderProcessGone('killed');
    expect(run.lines.at(-1)).toBe('Renderer exit did not disable video graphics: killed');
    expect((store.value as GraphicsProfile).enabled).toBe(true);
    // This one counts: the profile is turned off for the next launch, while the present run keeps
    // going, so failures stays empty to the end.
    run.controller.childProcessGone({ type: 'GPU', reason: 'oom', exitCode: -1 });
    expect(store.value).toEqual({ version: 2, enabled: false, confirmed: false, pending: false, failure: 'gpu-oom:-1' });
    expect(run.lines.at(-1)).toBe('video graphics GPU stopped; next launch uses standard graphics (gpu-oom:-1)');
    // Windows opened after the trial are watched too, and a later failure replaces the stored
    // reason of the earlier one.
    const later = run.openWindow();
    later.simulateRenderProcessGone('launch-failed');
    expect((store.value as GraphicsProfile).failure).toBe('renderer-launch-failed');
    expect(run.failures).toEqual([]);
  });

  it('fails the trial when a watched page process ends, but not on a clean exit', async () => {
    const run = await start({ store: new MemoryStore(on()), confirm: 'never' });
    // Ready-to-show is not fired, so the page process ends while the trial is still waiting for
    // its first window; that counts as a failure already.
    const w = run.openWindow();
    w.simulateRenderProcessGone('clean-exit');
    expect(run.failures).toEqual([]);
    w.simulateRenderProcessGone('');
    expect(run.failures).toEqual(['renderer-unknown']);
  });
});

describe('development runs', () => {
  // The override decides the switches in place of the stored profile. The spaces around its
  // entries are trimmed, and not even the confirmed trial reaches the store, so an experiment
  // cannot change the saved preference.
  it('applies an override of two switches and never writes the store', async () => {
    const store = new MemoryStore(on({ failure: 'x' }));
    const run = await start({ store, development: true, override: ' use-angle=d3d11 ; enable-zero-copy', confirm: true });
    expect(Object.fromEntries(run.platform.switches)).toEqual({ 'use-angle': 'd3d11', 'enable-zero-copy': '' });
    expect(run.lines).toEqual(['Windows graphics: d3d11-video', 'Serve video graphics switches: ["use-angle=d3d11","enable-zero-copy"]']);
    await openAndShow(run);
    expect(run.controller.getDiagnostics()).toEqual({
      current: 'd3d11-video',
      experimental: true,
      unattendedTest: false,
      displayVerified: true,
      switches: ['use-angle=d3d11', 'enable-zero-copy'],
    });
    expect(store.writes).toBe(0);
  });

  it('logs and ignores an override without "use-angle", and any override outside development runs', async () => {
    // The store is empty, so falling back to the default profile means the standard path.
    const bad = await start({ development: true, override: 'enable-zero-copy' });
    expect(bad.lines[0]).toBe('Invalid GRAPHICS_SWITCHES_OVERRIDE; using default profile: Error: use-angle=d3d11 is required');
    expect(bad.controller.mode).toBe('standard');
    // Outside a development run the override is not even parsed into a log line: the mode line
    // stands alone.
    const packaged = await start({ development: false, override: 'use-angle=d3d11' });
    expect([packaged.controller.mode, packaged.lines]).toEqual(['standard', ['Windows graphics: standard']]);
  });

  // The override starts the path although nothing is stored, and the trial ends without being
  // confirmed: pending is cleared, but confirmed stays false because nobody looked at the picture.
  it('measures unattended without a box and saves no confirmation', async () => {
    const run = await start({ development: true, override: 'use-angle=d3d11', unattended: true });
    await openAndShow(run);
    expect(boxes(run)).toEqual([]);
    expect(run.controller.profile).toMatchObject({ confirmed: false, pending: false });
    expect(run.lines.at(-1)).toBe('Serve unattended video graphics measurement: display UNVERIFIED; no preference saved');
    expect(run.store.writes).toBe(0);
  });

  // The oversized text is 616 characters long, mostly trailing spaces. Trimming would leave two
  // valid entries, so the length has to be judged before the text is split and trimmed. The last
  // row names a permitted switch and fails for lacking use-angle.
  it.each([
    ['', 'empty or oversized video graphics override'],
    ['use-angle=d3d11;' + 'enable-zero-copy'.padEnd(600, ' '), 'empty or oversized video graphics override'],
    ['use-angle=d3d11;bogus', 'invalid video graphics switch'],
    ['use-angle=d3d11;use-angle=d3d11', 'invalid video graphics switch'],
    ['use-angle=d3d11=x', 'invalid video graphics switch'],
    ['use-angle=gl', 'invalid video graphics switch'],
    ['use-angle=d3d11;enable-zero-copy=1', 'invalid video graphics switch'],
    ['use-angle', 'invalid video graphics switch'],
    ['enable-gpu-rasterization', 'use-angle=d3d11 is required'],
  ])('refuses the override %j', (text, message) => {
    expect(() => parseSwitchOverride(text)).toThrow(message);
  });
});

describe('the setting and its channels', () => {
  it('saves a changed choice without the old failure, and keeps the profile when the save fails', async () => {
    const store = new MemoryStore({ version: 2, enabled: false, confirmed: false, pending: false, failure: 'display-rejected' });
    const run = await start({ store });
    // Choosing what is already set writes nothing and keeps the old failure on display; only a
    // real change clears it.
    expect(run.controller.setEnabled(false)).toEqual({ enabled: false, current: 'standard', next: 'standard', failure: 'display-rejected' });
    expect(store.writes).toBe(0);
    // The switches are fixed at start, so current stays 'standard' and the choice shows up in
    // next.
    expect(run.controller.setEnabled(true)).toEqual({ enabled: true, current: 'standard', next: 'd3d11-video' });
    expect(store.value).toEqual(on());
    store.failure = 'locked';
    // The save fails, so the answer still says enabled: the controller does not report a choice
    // that would be lost at the next launch.
    expect(run.controller.setEnabled(false).enabled).toBe(true);
    expect(run.lines.at(-1)).toBe('Cannot save video graphics preference: Error: locked');
  });

  it('answers null without a controller and refuses a value that is not a boolean', async () => {
    const handlers = new Map<string, (ctx: unknown, ...args: unknown[]) => unknown>();
    const ipc = { handleRequest: (c: string, h: (ctx: unknown, ...args: unknown[]) => unknown) => void handlers.set(c, h) };
    registerGraphicsChannels(ipc, null);
    expect(handlers.get('get-windows-graphics')!(null)).toBeNull();
    expect(handlers.get('set-windows-video-graphics')!(null, true)).toBeNull();
    // The type is checked before the controller is looked at, so a wrong value is refused even
    // where there is no controller.
    expect(() => handlers.get('set-windows-video-graphics')!(null, 'true')).toThrow('invalid graphics preference');
    const run = await start();
    // Registers into the same map, so the handlers bound to null are replaced by those of a live
    // controller.
    registerGraphicsChannels({ handleRequest: (c, h) => void handlers.set(c, h) }, run.controller);
    expect(handlers.get('set-windows-video-graphics')!(null, true)).toMatchObject({ enabled: true });
    expect(handlers.get('get-windows-graphics')!(null)).toMatchObject({ enabled: true, current: 'standard' });
  });

  // The attributes are accepted at the top level or under raw. The 'd3d11on12' row keeps the match
  // exact: a test for text that merely begins with 'd3d11' would wrongly accept it.
  it.each([
    [{ auxAttributes: { glImplementationParts: '(gl=egl-angle,angle=d3d11)' } }, true],
    [{ raw: { auxAttributes: { glImplementationParts: '(gl=egl-angle,angle=d3d11on12)' } } }, false],
    [{ auxAttributes: {} }, false],
    [{}, false],
  ])('judges the backend of %j', (info, expected) => {
    expect(hasWantedBackend(info, { gpu_compositing: 'enabled' })).toBe(expected);
  });

  // The line written before attach is replayed at that moment and the later one goes straight
  // through, so the order of writing is kept.
  it('holds info lines until the log runs', () => {
    const deferred = new DeferredInfoLog();
    deferred.write('one');
    const seen: string[] = [];
    deferred.attach({ info: (t) => seen.push(t) });
    deferred.write('two');
    expect(seen).toEqual(['one', 'two']);
  });
});
