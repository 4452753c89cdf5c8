// Full-screen auto-hide of the window's controls: the header bar, the control bar and any
// open panel hide (with the pointer) after a rest, and come back when the pointer travels far
// enough, moves at the bottom where the bar sits, or the keyboard or a panel needs them.
// `ControlsAutoHide` is the timing and zone logic alone, over an environment it asks; the
// composable `useControlsAutoHide` gives it the page's document, window and stores.
import { nextTick, readonly, ref, watch } from 'vue';
import { inside, isControlFocused, kinds } from '../../window/focus';
import { useAppStore } from '../../window/stores/app';
import { revealDistanceFor } from '../../window/stores/reveal-distance';

export const hideDelay = 3000;
/** The hide delay just after the pointer left the controls. */
export const fastHideDelay = 100;
/** Positions at most this far above the bottom edge reveal nothing. */
export const bottomDeadBand = 6;
export const defaultBarHeight = 96;
export const barMargin = 10;
export const barBandStart = 0.02;
export const barBandEnd = 0.98;
export const barRevealDelay = 100;
export const screenRevealDelay = 300;
/** A pause this long ends a movement streak outside the bar zone. */
export const streakResetDelay = 100;

export type RevealZone = 'bar' | 'screen';

export interface PointerPosition {
  x: number;
  y: number;
}

export interface PointerMove extends PointerPosition {
  target: EventTarget | null;
}

/** What the machine asks of the page, afresh each time it needs it. */
export interface AutoHideEnvironment {
  /** The document shows an element in full screen. */
  isFullscreen(): boolean;
  /** The conditions besides a drag that keep the controls: the pin setting, the tool panel, an overlay, keyboard focus on a control. */
  isHeld(): boolean;
  viewport(): { width: number; height: number };
  /** The control bar's rendered height; anything but a positive number stands for a missing bar. */
  barHeight(): number;
  revealDistance(): number;
  isInControlBar(target: EventTarget | null): boolean;
  /** Called each time `controlsHidden` changes. */
  onHiddenChange(hidden: boolean): void;
}

type Timer = ReturnType<typeof setTimeout>;

export class ControlsAutoHide {
  controlsHidden = false;
  fastHide = false;
  dragging = false;
  private hideTimer: Timer | null = null;
  private revealTimer: Timer | null = null;
  private streakResetTimer: Timer | null = null;
  private lastPointer: PointerPosition | null = null;
  private revealAnchor: PointerPosition | null = null;
  private revealZone: RevealZone | null = null;

  constructor(private readonly env: AutoHideEnvironment) {}

  /** The controls are not hidden while this holds. */
  isBlocked(): boolean {
    return this.dragging || this.env.isHeld();
  }

  private setHidden(hidden: boolean): void {
    if (this.controlsHidden === hidden) return;
    this.controlsHidden = hidden;
    this.env.onHiddenChange(hidden);
  }

  private settleDelay(): number {
    return this.fastHide ? fastHideDelay : hideDelay;
  }

  private cancelHide(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  private restartStreakReset(): void {
    if (this.streakResetTimer !== null) clearTimeout(this.streakResetTimer);
    this.streakResetTimer = setTimeout(() => this.clearRevealTimers(), streakResetDelay);
  }

  clearRevealTimers(): void {
    if (this.revealTimer !== null) clearTimeout(this.revealTimer);
    if (this.streakResetTimer !== null) clearTimeout(this.streakResetTimer);
    this.revealTimer = null;
    this.streakResetTimer = null;
    this.revealAnchor = null;
    this.revealZone = null;
  }

  scheduleHide(delay: number = hideDelay): void {
    this.cancelHide();
    if (!this.env.isFullscreen() || this.isBlocked()) return;
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      // Decided now, not when armed: a panel or a drag may have started since.
      if (!this.env.isFullscreen() || this.isBlocked()) return;
      this.setHidden(true);
      this.fastHide = false;
    }, delay);
  }

  showControls(delay: number = hideDelay): void {
    this.clearRevealTimers();
    this.setHidden(false);
    this.cancelHide();
    this.scheduleHide(delay);
  }

  zoneOf(p: PointerPosition): RevealZone {
    const { width, height } = this.env.viewport();
    const measured = this.env.barHeight();
    const bar = Number.isFinite(measured) && measured > 0 ? measured : defaultBarHeight;
    const inBand = p.x >= width * barBandStart && p.x <= width * barBandEnd;
    return p.y >= height - bar - barMargin && inBand ? 'bar' : 'screen';
  }

  onPointerMove(move: PointerMove): void {
    const previous = this.lastPointer;
    const here = { x: move.x, y: move.y };
    this.lastPointer = here;
    if (this.env.isInControlBar(move.target)) this.fastHide = false;
    if (!this.env.isFullscreen() || !this.controlsHidden) {
      // Every movement over shown controls postpones the hiding.
      this.showControls(this.settleDelay());
      return;
    }
    if (here.y >= this.env.viewport().height - bottomDeadBand) {
      this.clearRevealTimers();
      return;
    }
    const zone = this.zoneOf(here);
    if (zone !== this.revealZone) this.clearRevealTimers();
    this.revealZone = zone;
    this.revealAnchor ??= previous ?? here;
    if (zone === 'screen' && Math.hypot(here.x - this.revealAnchor.x, here.y - this.revealAnchor.y) < this.env.revealDistance()) {
      this.restartStreakReset();
      return;
    }
    this.revealTimer ??= setTimeout(
      () => {
        this.revealTimer = null;
        this.showControls(this.settleDelay());
      },
      zone === 'bar' ? barRevealDelay : screenRevealDelay,
    );
    if (this.streakResetTimer !== null) clearTimeout(this.streakResetTimer);
    this.streakResetTimer = null;
    if (zone === 'screen') this.restartStreakReset();
  }

  /** A primary-button press whose target lies inside the control bar. */
  onBarPress(): void {
    this.dragging = true;
    this.showControls();
  }

  /** The button was released, or the window lost focus. */
  onDragEnd(): void {
    if (!this.dragging) return;
    this.dragging = false;
    this.showControls(this.settleDelay());
  }

  onWindowBlur(): void {
    this.onDragEnd();
    this.clearRevealTimers();
  }

  /** Focus moved somewhere, once the view has caught up. */
  onFocusMoved(controlFocused: boolean): void {
    if (controlFocused) this.showControls();
    else this.scheduleHide(hideDelay);
  }

  onToolPanelOpenChange(open: boolean): void {
    if (!open) this.scheduleHide(hideDelay);
  }

  onControlsHoveredChange(hovered: boolean, wasHovered: boolean): void {
    if (!this.env.isFullscreen() || this.controlsHidden) return;
    this.fastHide = wasHovered && !hovered;
    this.scheduleHide(this.settleDelay());
  }

  /**
   * Entering full screen arms the hide timer. Leaving it does not by itself show hidden
   * controls: the next pointer move does, at once, since outside full screen every move shows.
   */
  onFullscreenChange(fullscreen: boolean): void {
    if (fullscreen) {
      this.scheduleHide(hideDelay);
      return;
    }
    this.clearRevealTimers();
    this.cancelHide();
    this.fastHide = false;
  }

  /** Cancels every timer (teardown). */
  dispose(): void {
    this.clearRevealTimers();
    this.cancelHide();
  }
}

export interface ControlsAutoHideOptions {
  /** The control bar element; by default the page's element marked as the control bar. */
  controlBar?: () => Element | null;
  doc?: Document;
}

/**
 * The root component's auto-hide: `controlsHidden` drives the panels and the `hide_cursor`
 * class; `attach` (on mount) registers the listeners and watchers and gives their remover,
 * which also cancels the timers. The Tab key and overlay changes reach `showControls` through
 * the root's own key routing and subscriptions.
 */
export function useControlsAutoHide(options: ControlsAutoHideOptions = {}) {
  const doc = options.doc ?? document;
  const view = doc.defaultView ?? window;
  const app = useAppStore();
  const controlsHidden = ref(false);
  const controlBar = options.controlBar ?? (() => doc.querySelector(kinds.controlBar));
  const isInControlBar = (target: EventTarget | null): boolean => {
    if (!(target instanceof view.Node)) return false;
    const bar = controlBar();
    return bar ? bar.contains(target) : inside(target instanceof view.Element ? target : target.parentElement, kinds.controlBar);
  };

  const machine = new ControlsAutoHide({
    isFullscreen: () => doc.fullscreenElement != null,
    isHeld: () => app.systemSettings.pinUi === true || app.toolPanelOpen || isControlFocused(doc, app.anyOverlayOpen),
    viewport: () => ({ width: view.innerWidth, height: view.innerHeight }),
    barHeight: () => {
      const bar = controlBar();
      return bar ? Number.parseFloat(view.getComputedStyle(bar).height) : NaN;
    },
    revealDistance: () => revealDistanceFor(app.systemSettings, view.screen),
    isInControlBar,
    onHiddenChange: (hidden) => {
      controlsHidden.value = hidden;
    },
  });

  function attach(): () => void {
    const onPointerMove = (e: PointerEvent) => machine.onPointerMove({ x: e.clientX, y: e.clientY, target: e.target });
    const onPress = (e: MouseEvent) => {
      if (e.button === 0 && isInControlBar(e.target)) machine.onBarPress();
    };
    const onRelease = () => machine.onDragEnd();
    const onBlur = () => machine.onWindowBlur();
    // The pointer leaving the window ends a movement streak.
    const onLeave = (e: MouseEvent) => {
      if (e.relatedTarget === null) machine.clearRevealTimers();
    };
    const onFocus = () => void nextTick(() => machine.onFocusMoved(isControlFocused(doc, app.anyOverlayOpen)));
    const onFullscreen = () => machine.onFullscreenChange(doc.fullscreenElement != null);

    doc.addEventListener('pointermove', onPointerMove);
    doc.addEventListener('mousedown', onPress, true);
    view.addEventListener('mouseup', onRelease);
    view.addEventListener('blur', onBlur);
    doc.addEventListener('mouseout', onLeave);
    doc.addEventListener('focusin', onFocus);
    doc.addEventListener('focusout', onFocus);
    doc.addEventListener('fullscreenchange', onFullscreen);
    const stopToolPanel = watch(() => app.toolPanelOpen, (open) => machine.onToolPanelOpenChange(open));
    const stopHover = watch(() => app.controlsHovered, (hovered, was) => machine.onControlsHoveredChange(hovered, was));

    return () => {
      doc.removeEventListener('pointermove', onPointerMove);
      doc.removeEventListener('mousedown', onPress, true);
      view.removeEventListener('mouseup', onRelease);
      view.removeEventListener('blur', onBlur);
      doc.removeEventListener('mouseout', onLeave);
      doc.removeEventListener('focusin', onFocus);
      doc.removeEventListener('focusout', onFocus);
      doc.removeEventListener('fullscreenchange', onFullscreen);
      stopToolPanel();
      stopHover();
      machine.dispose();
    };
  }

  return {
    controlsHidden: readonly(controlsHidden),
    // Safe to hand over as a listener: anything but a number means the standard delay.
    showControls: (delay?: unknown) => machine.showControls(typeof delay === 'number' ? delay : hideDelay),
    scheduleHide: (delay?: unknown) => machine.scheduleHide(typeof delay === 'number' ? delay : hideDelay),
    clearRevealTimers: () => machine.clearRevealTimers(),
    onPointerMove: (e: PointerEvent) => machine.onPointerMove({ x: e.clientX, y: e.clientY, target: e.target }),
    attach,
    machine,
  };
}
