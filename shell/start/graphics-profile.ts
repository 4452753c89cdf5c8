// The Windows video-graphics profile: the accelerated drawing path is a trial at every start
// with it on. The first window must show in time, the browser must report the wanted
// backend, and the user confirms the picture once per graphics environment; any failure
// turns the path off, records why, and the application starts again on the standard path.

import type { PlatformWindow, SystemName } from '../../platform/types';
import { errorText } from '../common/log';
import { systemTimers, type Timers } from '../common/timers';

/**
 * The whole profile is one value under this key. It is read once, in the constructor, and later
 * changes go through the controller's save.
 */
export const GRAPHICS_SETTINGS_KEY = 'windowsGraphicsProfile';
export const STANDARD_GRAPHICS_ARG = '--standard-graphics';

/**
 * The path this run really draws with, not the user's preference. A preference changed during a
 * run shows up here at the next start at the earliest.
 */
export type GraphicsMode = 'standard' | 'd3d11-video';

/**
 * The stored state that links one start to the next. pending is written before a trial and cleared
 * when it passes or is turned off, so a true value found at start means the last trial never
 * reached a verdict. environment names the graphics setup the user's confirmation belongs to, and
 * failure holds the reason of the last automatic turn-off.
 */
export interface GraphicsProfile {
  version: 2;
  enabled: boolean;
  confirmed: boolean;
  pending: boolean;
  environment?: string;
  failure?: string;
}

export interface VideoGraphicsSetting {
  enabled: boolean;
  current: GraphicsMode;
  next: GraphicsMode;
  failure?: string;
}

export interface GraphicsDiagnostics {
  current: GraphicsMode;
  experimental: boolean;
  unattendedTest: boolean;
  displayVerified: boolean;
  switches: string[];
}

export interface GraphicsSwitch {
  name: string;
  value?: string;
}

export const ACCELERATED_SWITCHES: readonly GraphicsSwitch[] = [
  { name: 'use-angle', value: 'd3d11' },
  { name: 'disable-gpu-memory-buffer-video-frames' },
];

/**
 * Wider than the accelerated list: it also names disable-direct-composition, which the trial never
 * adds itself. The removal happens only when the start is forced to standard by the argument.
 */
export const STANDARD_REMOVED_SWITCHES = ['use-angle', 'disable-gpu-memory-buffer-video-frames', 'disable-direct-composition'];

const OVERRIDE_NAMES = new Set(['use-angle', 'disable-gpu-memory-buffer-video-frames', 'enable-gpu-rasterization', 'enable-zero-copy']);

/**
 * The three limits cover successive stages and do not overlap: the window wait ends at
 * ready-to-show, then the GPU query starts its own limit, then the question to the user. A slow
 * but passing start can therefore take close to 105 seconds in all.
 */
export const WINDOW_TIMEOUT_MS = 30000;
export const GPU_INFO_TIMEOUT_MS = 15000;
export const CONFIRM_TIMEOUT_MS = 60000;

/**
 * The detail text names 60 seconds in words, so it has to change together with CONFIRM_TIMEOUT_MS.
 * The button that goes back to standard stands first, the one that confirms the picture second.
 */
export const CONFIRM_BOX = {
  title: '動画描画の負荷軽減設定の表示確認',
  message: 'プレイヤーの画面は正常に表示されていますか？',
  detail:
    'この確認画面を移動して、プレイヤーの画面を確認してください。画面が真っ暗な場合は標準設定に戻してください。60秒以内に確認しない場合も標準設定に戻します。',
  buttons: ['標準設定に戻す', '正常に表示されている'],
};

export const DEV_FALLBACK_BOX = {
  title: '標準設定に戻しました',
  message: '開発中のアプリを閉じ、serve コマンドで起動し直してください。次回は標準設定で起動します。',
};

export function defaultGraphicsProfile(): GraphicsProfile {
  return { version: 2, enabled: false, confirmed: false, pending: false };
}

/**
 * Any wrong type or another version discards the whole record rather than repairing it, so a
 * damaged profile means the feature is off. Only the two optional texts are dropped singly.
 */
export function sanitizeGraphicsProfile(stored: unknown): GraphicsProfile {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return defaultGraphicsProfile();
  const v = stored as Record<string, unknown>;
  if (v.version !== 2 || typeof v.enabled !== 'boolean' || typeof v.confirmed !== 'boolean' || typeof v.pending !== 'boolean') {
    return defaultGraphicsProfile();
  }
  const profile: GraphicsProfile = { version: 2, enabled: v.enabled, confirmed: v.confirmed, pending: v.pending };
  // The same limit of 200 that graphicsEnvironment cuts to. With a shorter one here, a long
  // environment would no longer equal its stored copy and the user would be asked at every start.
  if (typeof v.environment === 'string') profile.environment = v.environment.slice(0, 200);
  if (typeof v.failure === 'string') profile.failure = v.failure.slice(0, 160);
  return profile;
}

/** Reads a development override of the switch list; throws with the reason it is refused. */
export function parseSwitchOverride(text: string): GraphicsSwitch[] {
  if (text.trim() === '' || text.length > 512) throw new Error('empty or oversized video graphics override');
  const list: GraphicsSwitch[] = [];
  // "use-angle=d3d11; enable-zero-copy" gives two entries, the second without a value. A trailing
  // semicolon leaves an empty name, which is not in the allowed set, so the whole text is refused.
  for (const raw of text.split(';')) {
    const pieces = raw.trim().split('=');
    if (pieces.length > 2) throw new Error('invalid video graphics switch');
    const name = pieces[0].trim();
    const value = pieces.length === 2 ? pieces[1].trim() : undefined;
    if (!OVERRIDE_NAMES.has(name) || list.some((s) => s.name === name)) throw new Error('invalid video graphics switch');
    // use-angle must carry exactly d3d11 and the other names must carry nothing.
    // "enable-zero-copy=" is refused too, because its value is then the empty text and not
    // undefined.
    if (name === 'use-angle' ? value !== 'd3d11' : value !== undefined) throw new Error('invalid video graphics switch');
    list.push(value === undefined ? { name } : { name, value });
  }
  if (!list.some((s) => s.name === 'use-angle')) throw new Error('use-angle=d3d11 is required');
  return list;
}

function switchText(s: GraphicsSwitch): string {
  return s.value === undefined ? s.name : `${s.name}=${s.value}`;
}

// The browser's complete GPU information, in the form its system-info report has:
// `auxAttributes` {displayType, glImplementationParts} and `gpuDevice` (or `devices`), each
// device with numeric vendor and device ids, `driverVersion` and `active`. The platform hands
// it over as `raw` (or as the record itself).
function gpuRecord(info: unknown): Record<string, unknown> {
  // A missing or odd report becomes an empty record, so callers find undefined fields instead of
  // failing. Where both levels have a field, the one inside raw wins.
  if (typeof info !== 'object' || info === null) return {};
  const raw = (info as { raw?: unknown }).raw;
  const base = info as Record<string, unknown>;
  return typeof raw === 'object' && raw !== null ? { ...base, ...(raw as Record<string, unknown>) } : base;
}

export function hasWantedBackend(info: unknown, featureStatus: Record<string, string>): boolean {
  const aux = gpuRecord(info).auxAttributes;
  if (typeof aux !== 'object' || aux === null) return false;
  const { displayType, glImplementationParts } = aux as Record<string, unknown>;
  // Either sign of the backend is enough. The pattern wants a bracket or comma on both sides, so
  // "(gl=egl-angle,angle=d3d11)" matches while "angle=d3d11on12" does not. Compositing must also
  // be enabled, since the backend name alone does not show that the GPU draws the page.
  const angle =
    displayType === 'ANGLE_D3D11' ||
    (typeof glImplementationParts === 'string' && /[(,]angle=d3d11[,)]/.test(glImplementationParts));
  return angle && featureStatus.gpu_compositing === 'enabled';
}

/** "vendor:device:driver|shell" of the active device (else the first), cut to 200; null when unknown. */
export function graphicsEnvironment(info: unknown, shellVersion: string): string | null {
  const record = gpuRecord(info);
  // An array in gpuDevice is taken even when it is empty; devices is read only when gpuDevice is
  // no array at all.
  const list = Array.isArray(record.gpuDevice) ? record.gpuDevice : Array.isArray(record.devices) ? record.devices : [];
  const devices = list.filter((d): d is Record<string, unknown> => typeof d === 'object' && d !== null);
  const device = devices.find((d) => d.active === true) ?? devices[0];
  if (!device) return null;
  // The driver version of the device comes first and the one at record level fills in. With vendor
  // 1, device 2, driver "3.4" and shell "5.0" the result is "1:2:3.4|5.0", so a new driver or a
  // new shell version calls for a new confirmation.
  const driver = typeof device.driverVersion === 'string' ? device.driverVersion : record.driverVersion;
  if (typeof device.vendorId !== 'number' || typeof device.deviceId !== 'number' || typeof driver !== 'string') return null;
  return `${device.vendorId}:${device.deviceId}:${driver}|${shellVersion}`.slice(0, 200);
}

export interface GraphicsStore {
  get(key: typeof GRAPHICS_SETTINGS_KEY): unknown;
  /** Throws when the value cannot be saved. */
  set(key: typeof GRAPHICS_SETTINGS_KEY, value: GraphicsProfile): void;
}

export interface GraphicsCommandLine {
  appendSwitch(name: string, value?: string): void;
  removeSwitch(name: string): void;
}

export type GraphicsTimers = Pick<Timers, 'setTimeout' | 'clear'>;

export type GraphicsWindow = Pick<PlatformWindow, 'on' | 'show' | 'focus'>;

export interface GraphicsInputs {
  system: SystemName;
  /** Process arguments. */
  argv: readonly string[];
  shellVersion: string;
  /** A development-server address is set and the application is not packaged. */
  developmentRun: boolean;
  /** "GRAPHICS_SWITCHES_OVERRIDE" (undefined when not set). */
  switchesOverride: string | undefined;
  /** "GRAPHICS_UNATTENDED_TEST" is "1". */
  unattendedTestRequested: boolean;
  store: GraphicsStore;
  /** Lines at level Info; the sink keeps them until the log runs. */
  log: (text: string) => void;
  commandLine: GraphicsCommandLine;
  getGpuInfo: () => Promise<unknown>;
  getGpuFeatureStatus: () => Record<string, string>;
  /**
   * Asks the user about the picture. The signal is aborted when the trial fails or the controller
   * stops while the question is open, so an implementation can take its box down.
   */
  confirmVisible: (window: GraphicsWindow, signal: AbortSignal) => Promise<boolean>;
  /**
   * Called at most once per controller, after the attempt to store the turned-off profile, so that
   * a restart made from here finds the path off.
   */
  startupFailed: (reason: string) => void;
  timers?: GraphicsTimers;
}

type Trial = 'none' | 'running' | 'passed' | 'failed';

const defaultTimers: GraphicsTimers = systemTimers;

/** The profile of this run; made only on Windows. */
export class GraphicsController {
  /**
   * Settled in the constructor and left alone afterwards, even when the trial fails: the switches
   * have been handed to the command line by then, so this process stays on the path it began with.
   */
  mode: GraphicsMode = 'standard';
  profile: GraphicsProfile;
  /**
   * Moves from none to running and then once to passed or failed. It stays none when the path is
   * off, forced to standard, or its start could not be saved.
   */
  private trial: Trial = 'none';
  private stopped = false;
  private firstWindowWatched = false;
  /**
   * null means that no timer is armed. Each callback clears its own entry first, so clearTimers
   * does not touch a timer that has already fired.
   */
  private readonly timerHandles = { window: null as unknown, gpuInfo: null as unknown, confirm: null as unknown };
  private confirmAbort: AbortController | null = null;
  private readonly timers: GraphicsTimers;
  readonly override: GraphicsSwitch[] | null;
  readonly unattendedTest: boolean;
  readonly switches: readonly GraphicsSwitch[];
  readonly forcedStandard: boolean;

  constructor(private readonly inputs: GraphicsInputs) {
    this.timers = inputs.timers ?? defaultTimers;
    let override: GraphicsSwitch[] | null = null;
    // Outside a development run the override is not even parsed. A refused one is logged and the
    // stored profile applies, as if nothing had been set.
    if (inputs.developmentRun && inputs.switchesOverride !== undefined) {
      try {
        override = parseSwitchOverride(inputs.switchesOverride);
      } catch (error) {
        inputs.log(`Invalid GRAPHICS_SWITCHES_OVERRIDE; using default profile: ${errorText(error)}`);
      }
    }
    this.override = override;
    // Needs a valid override as well. An unattended run therefore never writes the store, because
    // save skips it while an override is in force.
    this.unattendedTest = override !== null && inputs.developmentRun && inputs.unattendedTestRequested;
    this.switches = override ?? ACCELERATED_SWITCHES;
    // With an override every start begins as enabled and unconfirmed, whatever the store holds,
    // and the user's own profile is neither read nor changed.
    this.profile = override ? { ...defaultGraphicsProfile(), enabled: true } : sanitizeGraphicsProfile(inputs.store.get(GRAPHICS_SETTINGS_KEY));
    this.forcedStandard = inputs.argv.includes(STANDARD_GRAPHICS_ARG);

    // A forced start leaves the stored profile as it is, a pending mark included. That mark is
    // then judged at the next start without the argument.
    if (this.forcedStandard) {
      for (const name of STANDARD_REMOVED_SWITCHES) inputs.commandLine.removeSwitch(name);
    } else {
      this.startTrialIfEnabled();
    }
    // Runs after startTrialIfEnabled on purpose: mode changes only once the pending mark is saved,
    // so a store that fails leaves the command line without the accelerated switches.
    if (this.mode === 'd3d11-video') {
      for (const s of this.switches) inputs.commandLine.appendSwitch(s.name, s.value);
    }
    inputs.log(`Windows graphics: ${this.mode}${this.forcedStandard ? ' (forced)' : ''}`);
    if (override) inputs.log(`Serve video graphics switches: ${JSON.stringify(override.map(switchText))}`);
  }

  private startTrialIfEnabled(): void {
    try {
      // A mark left from last time means that start crashed, hung or was quit before a verdict.
      // The saved replacement has enabled false, so the next condition starts no trial in this
      // run.
      if (this.profile.pending) this.save(turnedOff('previous-startup-unconfirmed'));
      if (this.profile.enabled) {
        // The spread keeps confirmed and environment, which verify needs to decide whether the
        // user must be asked again.
        this.save({ ...this.profile, pending: true });
        this.mode = 'd3d11-video';
        this.trial = 'running';
      }
    } catch (error) {
      // A trial whose start could not be recorded would not be caught by the next start.
      this.inputs.log(`Cannot save video graphics startup state; using standard graphics: ${errorText(error)}`);
    }
  }

  /** Writes the profile (not while an override is in force); it becomes current only when written. */
  private save(profile: GraphicsProfile): void {
    // The store comes first because set may throw; the assignment below is then skipped and memory
    // still agrees with what was last stored.
    if (this.override === null) this.inputs.store.set(GRAPHICS_SETTINGS_KEY, profile);
    this.profile = profile;
  }

  private turnOff(reason: string): void {
    try {
      // A failed write is only logged, so that failTrial still reaches startupFailed. The pending
      // mark written at the start of the trial then normally remains in the store and turns the
      // path off next time.
      this.save(turnedOff(reason));
    } catch (error) {
      this.inputs.log(`Cannot save graphics fallback: ${errorText(error)}`);
    }
  }

  get trialRunning(): boolean {
    return this.trial === 'running' && !this.stopped;
  }

  getSetting(): VideoGraphicsSetting {
    // next is standard while a trial runs, since a restart at that moment would find the pending
    // mark and turn the path off. It changes to d3d11-video when the trial passes.
    const setting: VideoGraphicsSetting = {
      enabled: this.profile.enabled,
      current: this.mode,
      next: this.profile.enabled && !this.profile.pending ? 'd3d11-video' : 'standard',
    };
    if (this.profile.failure !== undefined) setting.failure = this.profile.failure;
    return setting;
  }

  /** The user's choice, for the next start. A failed save leaves the profile as it was. */
  setEnabled(value: boolean): VideoGraphicsSetting {
    // Setting the value it already has writes nothing and so keeps the confirmation. A real change
    // drops confirmation, environment and failure text, and the user is asked again after
    // switching back on.
    if (value !== this.profile.enabled) {
      try {
        this.save({ version: 2, enabled: value, confirmed: false, pending: false });
      } catch (error) {
        this.inputs.log(`Cannot save video graphics preference: ${errorText(error)}`);
      }
    }
    return this.getSetting();
  }

  getDiagnostics(): GraphicsDiagnostics {
    return {
      current: this.mode,
      experimental: this.override !== null,
      unattendedTest: this.unattendedTest,
      displayVerified: this.profile.confirmed,
      switches: this.mode === 'd3d11-video' ? this.switches.map(switchText) : [],
    };
  }

  /** The quit request, the last window closed, the shell about to quit. */
  stop(): void {
    // Ends the trial without a verdict: nothing is saved, so a pending mark stays for the next
    // start. Later timer, process and window events are ignored, because they check this flag.
    this.stopped = true;
    this.clearTimers();
  }

  private clearTimers(): void {
    for (const key of ['window', 'gpuInfo', 'confirm'] as const) {
      if (this.timerHandles[key] !== null) this.timers.clear(this.timerHandles[key]);
      this.timerHandles[key] = null;
    }
    // Aborting can wake a verify that waits for the user. Callers change trial or stopped before
    // they come here, so verify finds trialRunning false and leaves without another verdict.
    this.confirmAbort?.abort();
    this.confirmAbort = null;
  }

  private failTrial(reason: string): void {
    // The first failure wins. A GPU crash often brings a renderer exit and a late timeout with it,
    // and those must neither overwrite the reason nor ask for a second restart.
    if (!this.trialRunning) return;
    this.trial = 'failed';
    this.clearTimers();
    this.turnOff(reason);
    this.inputs.log(`video graphics startup failed: ${reason}`);
    this.inputs.startupFailed(reason);
  }

  /** A child process of the browser is gone (the GPU process among them). */
  childProcessGone(details: { type: string; reason?: string; exitCode?: number }): void {
    // A clean exit is no failure. For the others the text joins reason and code: reason "crashed"
    // with exit code 5 becomes "gpu-crashed:5", and a missing part reads "unknown".
    if (details.type !== 'GPU' || details.reason === 'clean-exit') return;
    if (this.mode !== 'd3d11-video' || this.stopped) return;
    const text = `gpu-${details.reason ?? 'unknown'}:${details.exitCode ?? 'unknown'}`;
    if (this.trial === 'running') {
      this.failTrial(text);
    } else if (this.trial === 'passed') {
      // After a passed trial the run goes on as it is; the path is only turned off for the next
      // start and startupFailed is not called.
      this.turnOff(text);
      this.inputs.log(`video graphics GPU stopped; next launch uses standard graphics (${text})`);
    }
  }

  /** Every player window; the first one watched during the trial carries it. */
  watchWindow(window: GraphicsWindow): void {
    if (this.mode !== 'd3d11-video') return;
    // Attached to every window in accelerated mode, before the early return for later windows, so
    // their renderers are watched after the trial as well.
    window.on('render-process-gone', ({ reason }) => {
      if (reason === 'clean-exit' || this.stopped) return;
      const text = `renderer-${reason || 'unknown'}`;
      if (this.trial === 'running') {
        this.failTrial(text);
      } else if (this.trial === 'passed') {
        // During the trial any unclean exit counts. Afterwards only a crash or a failed launch
        // turns the path off; other reasons, such as a killed process, are logged and the profile
        // stays.
        if (reason === 'crashed' || reason === 'launch-failed') this.turnOff(text);
        else this.inputs.log(`Renderer exit did not disable video graphics: ${reason}`);
      }
    });
    if (this.firstWindowWatched || !this.trialRunning) return;
    this.firstWindowWatched = true;
    // The limit runs from the moment the window is watched, not from process start. ready-to-show
    // disarms it, and what follows is limited by verify's own timers.
    this.timerHandles.window = this.timers.setTimeout(() => {
      this.timerHandles.window = null;
      this.failTrial('window-startup-timeout');
    }, WINDOW_TIMEOUT_MS);
    let shown = false;
    window.on('ready-to-show', () => {
      // Only the first event counts. A second verify would ask the user again and overwrite the
      // timer handles of the first.
      if (shown) return;
      shown = true;
      if (this.timerHandles.window !== null) this.timers.clear(this.timerHandles.window);
      this.timerHandles.window = null;
      if (this.trialRunning) void this.verify(window);
    });
  }

  private async verify(window: GraphicsWindow): Promise<void> {
    try {
      const info = await this.withGpuInfoTimeout(this.inputs.getGpuInfo());
      // Every wait can end after the trial is over, through stop or a crash reported meanwhile, so
      // the state is checked again before anything is saved or shown.
      if (!this.trialRunning) return;
      if (!hasWantedBackend(info, this.inputs.getGpuFeatureStatus())) {
        this.failTrial('backend-unavailable');
        return;
      }
      const environment = graphicsEnvironment(info, this.inputs.shellVersion);
      if (this.unattendedTest) {
        // Marks the trial as passed without claiming that anyone saw the picture: confirmed stays
        // false, and the diagnostics report displayVerified as false.
        this.save({ ...this.profile, confirmed: false, pending: false });
        this.trial = 'passed';
        this.inputs.log('Serve unattended video graphics measurement: display UNVERIFIED; no preference saved');
        return;
      }
      // The question is skipped only for a confirmation given in the same known environment. An
      // environment of null never matches, so such a machine is asked at every start.
      if (!(this.profile.confirmed && environment !== null && environment === this.profile.environment)) {
        const abort = new AbortController();
        this.confirmAbort = abort;
        this.timerHandles.confirm = this.timers.setTimeout(() => {
          this.timerHandles.confirm = null;
          this.failTrial('display-unconfirmed');
        }, CONFIRM_TIMEOUT_MS);
        // If the limit passes first, failTrial has already recorded display-unconfirmed and
        // aborted the signal. An answer or rejection that arrives later ends at a trialRunning
        // check and changes nothing.
        const confirmed = await this.inputs.confirmVisible(window, abort.signal);
        if (this.timerHandles.confirm !== null) this.timers.clear(this.timerHandles.confirm);
        this.timerHandles.confirm = null;
        if (this.confirmAbort === abort) this.confirmAbort = null;
        if (!this.trialRunning) return;
        if (!confirmed) {
          this.failTrial('display-rejected');
          return;
        }
      }
      if (!this.trialRunning) return;
      // Built anew rather than spread, so an old failure text and an old environment disappear.
      const passed: GraphicsProfile = { version: 2, enabled: this.profile.enabled, confirmed: true, pending: false };
      if (environment !== null) passed.environment = environment;
      // Saving comes before the passed state. If the store throws, the trial is still running and
      // the catch below turns it into an initialization-error failure.
      this.save(passed);
      this.trial = 'passed';
      this.inputs.log('video graphics initialized; display confirmation retained');
    } catch (error) {
      this.failTrial(`initialization-error:${errorText(error).slice(0, 100)}`);
    }
  }

  private withGpuInfoTimeout<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The query itself cannot be cancelled. After a timeout its late result still reaches the
      // handlers below, but a promise settles once, so the second resolve or reject has no effect.
      this.timerHandles.gpuInfo = this.timers.setTimeout(() => {
        this.timerHandles.gpuInfo = null;
        reject(new Error('gpu-info-timeout'));
      }, GPU_INFO_TIMEOUT_MS);
      promise.then(
        (value) => {
          if (this.timerHandles.gpuInfo !== null) this.timers.clear(this.timerHandles.gpuInfo);
          this.timerHandles.gpuInfo = null;
          resolve(value);
        },
        (error: unknown) => {
          if (this.timerHandles.gpuInfo !== null) this.timers.clear(this.timerHandles.gpuInfo);
          this.timerHandles.gpuInfo = null;
          reject(error);
        },
      );
    });
  }
}

function turnedOff(reason: string): GraphicsProfile {
  // Leaves environment out and clears confirmed, so switching the path on again always leads to a
  // new confirmation. The cut matches the limit applied when the profile is read back.
  return { version: 2, enabled: false, confirmed: false, pending: false, failure: reason.slice(0, 160) };
}

/** Start-up step 8: the controller on Windows, nothing elsewhere. */
export function setUpVideoGraphics(inputs: GraphicsInputs): GraphicsController | null {
  if (inputs.system !== 'win32') return null;
  return new GraphicsController(inputs);
}
