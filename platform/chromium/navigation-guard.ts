import { cancellable, type Emitter } from '../emitter';
import type { CdpSession } from './cdp';

/** How long after a requested navigation a close-guard question still counts as its own. */
const NAVIGATION_QUESTION_MS = 1000;

const bare = (u: string) => u.split('#')[0];

/**
 * Which new documents a window's frames may load: the ones the platform started itself pass,
 * the others are put to the application as 'will-navigate'. It also answers the page's
 * dialogs, and tells a navigation's close-guard question apart from a close attempt.
 */
export class NavigationGuard {
  /** A navigation the platform started itself; it never raises 'will-navigate'. */
  private expectedNavigation: string | null = null;
  /**
   * The main frame's latest requested navigation, while its close-guard question may follow:
   * that question is the navigation's, not a close attempt.
   */
  private requestedNavigation: { url: string; at: number } | null = null;
  /** A navigation already asked about in its close-guard question; its request passes once. */
  private approvedNavigation: string | null = null;

  constructor(
    private readonly events: Pick<Emitter, 'emit'>,
    private readonly currentUrl: () => string,
  ) {}

  /** The platform loads `url` in the main frame itself. */
  expect(url: string): void {
    this.expectedNavigation = url;
  }

  /** The main frame asked for a new document in its own place. */
  requested(url: string): void {
    this.requestedNavigation = { url, at: Date.now() };
  }

  /** The main frame moved within its document. */
  movedWithinDocument(): void {
    this.requestedNavigation = null;
  }

  /** The main frame committed a new document. */
  committed(): void {
    this.requestedNavigation = null;
    this.approvedNavigation = null;
  }

  /** Answers a dialog of the page: the close guard's question is a navigation's or a close attempt ('close'). */
  answerDialog(s: CdpSession, type: string): void {
    if (type !== 'beforeunload') {
      // Pages get no native alert, confirm or prompt.
      void s.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
      return;
    }
    // The close guard asks before every unload, a navigation's too. The browser tells of the
    // navigation just before it asks: that question is the navigation check, not a close.
    const requested = this.requestedNavigation;
    this.requestedNavigation = null;
    if (requested !== null && Date.now() - requested.at < NAVIGATION_QUESTION_MS) {
      const allowed = this.check(requested.url);
      if (allowed) this.approvedNavigation = requested.url;
      void s.send('Page.handleJavaScriptDialog', { accept: allowed }).catch(() => undefined);
      return;
    }
    const e = cancellable({});
    this.events.emit('close', e);
    void s.send('Page.handleJavaScriptDialog', { accept: !e.defaultPrevented }).catch(() => undefined);
  }

  /** A request of the main frame for a new document. */
  check(url: string): boolean {
    this.requestedNavigation = null;
    if (this.expectedNavigation !== null && bare(this.expectedNavigation) === bare(url)) {
      this.expectedNavigation = null;
      return true;
    }
    if (this.approvedNavigation !== null && bare(this.approvedNavigation) === bare(url)) {
      this.approvedNavigation = null;
      return true;
    }
    if (bare(url) === bare(this.currentUrl())) return true;
    const e = cancellable({ url, isMainFrame: true });
    this.events.emit('will-navigate', e);
    return !e.defaultPrevented;
  }

  /** A request of an inner frame for a new document. */
  checkFrame(url: string): boolean {
    const e = cancellable({ url, isMainFrame: false });
    this.events.emit('will-navigate', e);
    return !e.defaultPrevented;
  }
}
