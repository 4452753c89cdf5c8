import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { PlatformStartError } from '../types';
import { CdpConnection } from './cdp';
import { quietProfile } from './profile';

/** Names tried on PATH, in order, when no browser is configured. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Environment variable naming the browser program (a path or a name on PATH). */
export const BROWSER_ENV = 'PLAYER_BROWSER';

/** Set to "1" to run the browser without windows on screen (tests, benchmarks). */
export const HEADLESS_ENV = 'PLAYER_HEADLESS';

/** Set to "1", pages get their answers only as call arguments (a benchmark's baseline). */
export const ANSWERS_BY_CALL_ENV = 'PLAYER_ANSWERS_BY_CALL';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser program: the configured one, else the first known name on PATH; null when none. */
export function findBrowser(configured: string | undefined, envPath = process.env.PATH ?? ''): string | null {
  const names = configured ? [configured] : BROWSER_NAMES;
  for (const name of names) {
    if (name.includes('/')) {
      if (isExecutable(name)) return path.resolve(name);
      continue;
    }
    for (const dir of envPath.split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The version the browser program tells of itself when asked before it runs; '' when it tells none. */
export function browserVersion(executable: string | null, env: NodeJS.ProcessEnv): string {
  let text = '';
  try {
    if (executable) text = execFileSync(executable, ['--version'], { env, timeout: 10_000, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    text = '';
  }
  return /\b(\d+(?:\.\d+){1,3})\b/.exec(text)?.[1] ?? '';
}

/**
 * Switches that keep the browser from its own connections (updates, components, sync,
 * metrics, safe browsing, translation, field trials) and from first-run screens.
 */
export const QUIET_SWITCHES: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--disable-crash-reporter',
  '--disable-field-trial-config',
  '--metrics-recording-only',
  '--no-pings',
  '--no-service-autorun',
  '--password-store=basic',
  '--disable-search-engine-choice-screen',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--allow-browser-signin=false',
  '--disable-features=Translate,OptimizationHints,OptimizationGuideModelDownloading,MediaRouter,DialMediaRouteProvider,AutofillServerCommunication,CertificateTransparencyComponentUpdater,InterestFeedContentSuggestions,SafeBrowsingEnhancedProtection,PrivacySandboxSettings4,NetworkTimeServiceQuerying,SpareRendererForSitePerProcess',
];

export interface LaunchOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  /** Switches the application set, without the leading dashes: name -> value ('' for none). */
  switches: ReadonlyMap<string, string>;
  /** The application's own command line; its `--name=value` arguments replace the switches of the same name. */
  commandLine?: readonly string[];
  /** The address of the first window. */
  firstUrl: string;
  env?: NodeJS.ProcessEnv;
  isRoot?: boolean;
  /** Port of the loopback gate every connection of the browser goes through. */
  proxyPort?: number;
}

/** Switches that are the platform's own and that the application's switches cannot replace. */
const RESERVED = new Set(['remote-debugging-port', 'remote-debugging-pipe', 'user-data-dir', 'proxy-server', 'proxy-bypass-list', 'proxy-pac-url', 'no-proxy-server']);

/** The `--name=value` arguments of a command line, by name; the last of a name wins. */
export function commandLineSwitches(args: readonly string[]): Map<string, string> {
  const switches = new Map<string, string>();
  for (const arg of args) {
    const match = /^--([a-z0-9][a-z0-9-]*)=(.*)$/s.exec(arg);
    if (match) switches.set(match[1], match[2]);
  }
  return switches;
}

/**
 * A window kept out of sight until its page is ready (the player window while the splash
 * shows) prepares that page at full speed: left to itself the browser treats it as a tab in
 * the background, slows its renderer and timers and keeps its frames back, and the page
 * would only paint a fifth of a second after the window is shown.
 */
export const PREPARE_SWITCHES: readonly string[] = [
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
];

/** The browser's command line. Never `--window-size`/`--window-position`: they bind every later window. */
export function browserArguments(options: LaunchOptions): string[] {
  const features = new Set<string>();
  const args: string[] = ['--remote-debugging-pipe', `--user-data-dir=${options.userDataDir}`, '--autoplay-policy=no-user-gesture-required'];
  for (const s of [...QUIET_SWITCHES, ...PREPARE_SWITCHES]) {
    if (s.startsWith('--disable-features=')) s.slice('--disable-features='.length).split(',').forEach((f) => features.add(f));
    else args.push(s);
  }
  // A user (or a test) overrides what the application sets by naming the switch on its command line.
  const given = commandLineSwitches(options.commandLine ?? []);
  const switches = new Map(options.switches);
  for (const [name, value] of given) {
    if (name === 'disable-features' && switches.has(name)) switches.set(name, `${switches.get(name)},${value}`);
    else switches.set(name, value);
  }
  for (const [name, value] of switches) {
    if (name === 'disable-features') {
      value.split(',').filter(Boolean).forEach((f) => features.add(f));
      continue;
    }
    if (RESERVED.has(name)) continue;
    args.push(value === '' ? `--${name}` : `--${name}=${value}`);
  }
  args.push(`--disable-features=${[...features].join(',')}`);
  if (options.proxyPort !== undefined) {
    // Loopback stays direct (the default); everything else meets the gate, UDP included.
    args.push(`--proxy-server=http://127.0.0.1:${options.proxyPort}`, '--force-webrtc-ip-handling-policy=disable_non_proxied_udp');
  }
  if (options.isRoot ?? process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (options.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  args.push(`--app=${options.firstUrl}`);
  return args;
}

export interface Browser {
  process: ChildProcess;
  connection: CdpConnection;
  /** Resolves with the exit code when the browser process has ended. */
  exited: Promise<number | null>;
  /** The browser's product text, as "Chrome/156.0.1.2". */
  product: string;
}

/**
 * The browser's environment. Its windows show the toolkit theme's window colour until their
 * first painting: a light theme flashes a white window at every start, so the dark variant is
 * asked for unless the user names a theme.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return env.GTK_THEME ? env : { ...env, GTK_THEME: 'Adwaita:dark' };
}

/** How long a browser whose pipe has ended may take to end by itself, and then once asked to. */
export const UNDRIVEN_GRACE_MS = 2000;
export const UNDRIVEN_TERM_MS = 3000;

/**
 * A browser whose pipe has ended can no longer be driven or guarded, and one that keeps
 * running (as after a message it refused) would keep the application waiting for it: it is
 * given a moment to end as it does after a close, then asked to end, then made to.
 */
function endUndriven(child: ChildProcess, exited: Promise<unknown>): void {
  let timer = setTimeout(() => {
    child.kill('SIGTERM');
    timer = setTimeout(() => child.kill('SIGKILL'), UNDRIVEN_TERM_MS);
  }, UNDRIVEN_GRACE_MS);
  void exited.then(() => clearTimeout(timer));
}

/** Starts the browser on the debugging pipe. Fails with a `PlatformStartError` the user can read. */
export async function launchBrowser(options: LaunchOptions): Promise<Browser> {
  try {
    mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new PlatformStartError(`Cannot create the browser profile folder ${options.userDataDir}: ${(error as Error).message}`);
  }
  try {
    quietProfile(options.userDataDir);
  } catch {
    // Only a translation offer is at stake: start anyway.
  }
  const args = browserArguments(options);
  let child: ChildProcess;
  try {
    child = spawn(options.executable, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: browserEnvironment(options.env ?? process.env),
      // A group of its own: Ctrl+C reaches the application, which closes the windows in order.
      // The browser still ends with the application, as it quits when its pipe closes.
      detached: true,
    });
  } catch (error) {
    throw new PlatformStartError(`Cannot start the browser ${options.executable}: ${(error as Error).message}`);
  }
  const stderrTail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderrTail.push(text);
    if (stderrTail.length > 20) stderrTail.shift();
    if (process.env.PLAYER_BROWSER_LOG === '1') process.stderr.write(text);
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  connection.onClose(() => endUndriven(child, exited));
  const first = connection.send('Browser.getVersion');
  const outcome = await Promise.race([
    first.then(() => 'ok' as const, () => 'closed' as const),
    spawnError.then((e) => e),
    new Promise<'timeout'>((resolve) => setTimeout(resolve, 30_000, 'timeout').unref()),
  ]);
  if (outcome === 'ok') return { process: child, connection, exited, product: (await first).product };
  child.kill('SIGKILL');
  if (outcome instanceof Error) throw new PlatformStartError(`Cannot start the browser ${options.executable}: ${outcome.message}`);
  const last = stderrTail.join('').trim().split('\n').filter(Boolean).pop() ?? '';
  const why = outcome === 'timeout' ? 'it did not answer within 30 s' : 'it ended at once';
  throw new PlatformStartError(`The browser ${options.executable} did not start (${why})${last ? `: ${last.slice(0, 300)}` : ''}`);
}
