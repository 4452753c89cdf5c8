import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp';

/** "#rgb", "#rrggbb" or "#rrggbbaa" as the protocol's colour; null for anything else. */
export function parseColour(text: string | undefined): Protocol.DOM.RGBA | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text ?? '');
  if (!m) return null;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  const byte = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: hex.length === 8 ? byte(6) / 255 : 1 };
}

export interface PageSetup {
  bindingName: string;
  /** The script every document runs first. */
  script: string;
  backgroundColor?: string;
  /** The target is paused at its start. */
  waiting: boolean;
  /** The target is the browser's start window, already shown. */
  onScreen: boolean;
}

/**
 * Sets up a page target before its scripts run: its events, the binding and bridge script, the
 * file chooser, its inner targets and its background. All asked at once and awaited together.
 */
export function setUpPage(s: CdpSession, o: PageSetup): Promise<unknown[]> {
  const setup: Promise<unknown>[] = [
    s.send('Page.enable'),
    s.send('Runtime.enable'),
    s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    s.send('Runtime.addBinding', { name: o.bindingName }),
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: o.script }),
    s.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true }),
    s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ];
  // The colour the window shows until its page paints: asked before a popup resumes, so that
  // even its first blank page shows it rather than white.
  const background = parseColour(o.backgroundColor);
  if (background) setup.push(s.send('Emulation.setDefaultBackgroundColorOverride', { color: background }).catch(() => undefined));
  // The browser's start window keeps showing its own black document until the page commits:
  // it takes the window's colour as well.
  if (background && o.onScreen) {
    const css = `rgba(${background.r}, ${background.g}, ${background.b}, ${background.a ?? 1})`;
    setup.push(s.send('Runtime.evaluate', { expression: `document.documentElement.style.background = ${JSON.stringify(css)}` }).catch(() => undefined));
  }
  // Sent together with the rest and awaited after: awaiting before resuming hangs a popup.
  if (o.waiting) setup.push(s.send('Runtime.runIfWaitingForDebugger'));
  return Promise.all(setup);
}
