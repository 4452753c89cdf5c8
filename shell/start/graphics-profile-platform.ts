// The video-graphics profile joined to the platform: its command line, GPU facts, the
// confirmation box, the relaunch after a failed trial, its stop events and its channels.

import type { Platform } from '../../platform/types';
import {
  CONFIRM_BOX,
  DEV_FALLBACK_BOX,
  STANDARD_GRAPHICS_ARG,
  setUpVideoGraphics,
  type GraphicsController,
  type GraphicsCommandLine,
  type GraphicsInputs,
  type GraphicsStore,
  type GraphicsTimers,
  type GraphicsWindow,
} from './graphics-profile';

/** What this module needs of the message interface (the shell's satisfies it). */
export interface GraphicsChannels {
  handleRequest(channel: string, handler: (ctx: unknown, ...args: unknown[]) => unknown): void;
}

/**
 * Info lines of the profile, kept until the log runs (the profile is set up before the log
 * starts), then passed straight on.
 */
export class DeferredInfoLog {
  private held: string[] = [];
  private target: { info(text: string): void } | null = null;
  readonly write = (text: string): void => {
    if (this.target) this.target.info(text);
    else this.held.push(text);
  };
  attach(log: { info(text: string): void }): void {
    this.target = log;
    for (const line of this.held) log.info(line);
    this.held = [];
  }
}

/** The platform's command line. */
export function platformCommandLine(platform: Platform): GraphicsCommandLine {
  return {
    appendSwitch: (name, value) => platform.appendSwitch(name, value),
    removeSwitch: (name) => platform.removeSwitch(name),
  };
}

/** Shows and focuses the window, then asks the question; the answer is true only for button 1. */
export function makeConfirmVisible(platform: Platform): GraphicsInputs['confirmVisible'] {
  return async (window: GraphicsWindow, signal: AbortSignal) => {
    window.show();
    window.focus();
    if (signal.aborted) return false;
    const box = platform.showMessageBox(null, {
      type: 'question',
      title: CONFIRM_BOX.title,
      message: CONFIRM_BOX.message,
      detail: CONFIRM_BOX.detail,
      buttons: [...CONFIRM_BOX.buttons],
      defaultId: 0,
      cancelId: 0,
      signal,
    });
    // An abort takes the box away and answers at once, whatever the box answers after.
    const aborted = new Promise<{ response: number }>((resolve) =>
      signal.addEventListener('abort', () => resolve({ response: 0 }), { once: true }),
    );
    const { response } = await Promise.race([box, aborted]);
    return response === 1 && !signal.aborted;
  };
}

/**
 * After a failed trial: a packaged run starts again on the standard path and exits; a
 * development run shows a warning. The lock is released before the relaunch, else the new
 * process would hand its arguments to this one, which is about to exit.
 */
export function makeStartupFailed(platform: Platform, argv: readonly string[] = platform.argv): GraphicsInputs['startupFailed'] {
  return () => {
    if (platform.isPackaged) {
      const args = argv.slice(1).filter((a) => a !== STANDARD_GRAPHICS_ARG);
      args.push(STANDARD_GRAPHICS_ARG);
      platform.releaseSingleInstanceLock();
      platform.relaunch({ args });
      platform.exit(0);
      return;
    }
    void platform.showMessageBox(null, { type: 'warning', title: DEV_FALLBACK_BOX.title, message: DEV_FALLBACK_BOX.message });
  };
}

export interface PlatformGraphicsOptions {
  store: GraphicsStore;
  log: (text: string) => void;
  env: Record<string, string | undefined>;
  /** A development-server address is set and the application is not packaged. */
  developmentRun: boolean;
  /** The desktop shell's version (part of the graphics environment). */
  shellVersion: string;
  timers?: GraphicsTimers;
}

/**
 * Start-up step 8 on the real platform: the controller (Windows only), with its stop events
 * wired. Child processes that end are reported through `controller.childProcessGone`.
 */
export function setUpPlatformGraphics(platform: Platform, options: PlatformGraphicsOptions): GraphicsController | null {
  const controller = setUpVideoGraphics({
    system: platform.system,
    argv: platform.argv,
    shellVersion: options.shellVersion,
    developmentRun: options.developmentRun,
    switchesOverride: options.env.GRAPHICS_SWITCHES_OVERRIDE,
    unattendedTestRequested: options.env.GRAPHICS_UNATTENDED_TEST === '1',
    store: options.store,
    log: options.log,
    commandLine: platformCommandLine(platform),
    getGpuInfo: () => platform.getGpuInfo('complete'),
    getGpuFeatureStatus: () => platform.getGpuFeatureStatus(),
    confirmVisible: makeConfirmVisible(platform),
    startupFailed: makeStartupFailed(platform),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  if (controller) {
    platform.on('before-quit', () => controller.stop());
    platform.on('window-all-closed', () => controller.stop());
    platform.on('will-quit', () => controller.stop());
    platform.on('child-process-gone', (details) => controller.childProcessGone(details));
  }
  return controller;
}

export function registerGraphicsChannels(ipc: GraphicsChannels, controller: GraphicsController | null): void {
  ipc.handleRequest('get-windows-graphics', () => controller?.getSetting() ?? null);
  ipc.handleRequest('set-windows-video-graphics', (_ctx, value) => {
    if (typeof value !== 'boolean') throw new Error('invalid graphics preference');
    return controller?.setEnabled(value) ?? null;
  });
}
