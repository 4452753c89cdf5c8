/*
 * Drives the hide and reveal logic on fake timers, so a delay can be checked to the millisecond
 * without real waiting. Most tests build a machine over a small mutable state object: a test
 * changes the object midway, and the machine sees the new value at its next question. Pointer
 * paths are lists of moves and waits, played in order against that machine. The last group runs
 * the composable instead, with a Pinia store and real DOM events, to check that listeners and
 * settings reach the same logic. Fake timers have to be on before a machine arms anything, which
 * the outer hook ensures.
 */
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ControlsAutoHide, useControlsAutoHide, type AutoHideEnvironment } from './auto-hide';
import { useAppStore } from '../../window/stores/app';

// A 1000 x 800 window; the bar zone starts 106 px above the bottom (96 + 10) and spans
// x 20 to 980; the bottom 6 px are dead.
const BAR = new EventTarget();

/**
 * `state` is returned by reference and read through closures, so assigning to it takes effect
 * without telling the machine. `changes` gets an entry only on a real switch, because the machine
 * skips a repeated value. Overrides are spread last and therefore win.
 */
function setUp(overrides: Partial<AutoHideEnvironment> = {}) {
  const state = { fullscreen: true, held: false, barHeight: 96, distance: 80 };
  const changes: boolean[] = [];
  const machine = new ControlsAutoHide({
    isFullscreen: () => state.fullscreen,
    isHeld: () => state.held,
    viewport: () => ({ width: 1000, height: 800 }),
    barHeight: () => state.barHeight,
    revealDistance: () => state.distance,
    isInControlBar: (target) => target === BAR,
    onHiddenChange: (hidden) => changes.push(hidden),
    ...overrides,
  });
  return { machine, state, changes };
}

/** Steps of a pointer path: a move to (x, y) [over the bar], or a wait in ms. */
type Step = ['move', number, number] | ['moveOnBar', number, number] | ['wait', number];

function run(machine: ControlsAutoHide, steps: Step[]): void {
  for (const step of steps) {
    // Advancing the clock fires due timers synchronously. A move takes no time itself, so two
    // moves without a wait between them happen at the same instant.
    if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
    else machine.onPointerMove({ x: step[1], y: step[2], target: step[0] === 'moveOnBar' ? BAR : null });
  }
}

/** Moves from (x0, y) to the right, `dx` px every `every` ms, `count` times. */
function drift(x0: number, y: number, dx: number, every: number, count: number): Step[] {
  // Each wait comes before its move, so the path ends on a move with its timers freshly armed. For
  // example, `drift(500, 300, 20, 20, 25)` makes its last move to x 1000 at 500 ms.
  return Array.from({ length: count }, (_, i): Step[] => [['wait', every], ['move', x0 + dx * (i + 1), y]]).flat();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('hiding', () => {
  it('hides in full screen after 3000 ms without activity, and never outside it', () => {
    const { machine, state } = setUp();
    // A new machine has no timer running; this call arms the first one.
    machine.showControls();
    vi.advanceTimersByTime(2999);
    expect(machine.controlsHidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(machine.controlsHidden).toBe(true);

    const outside = setUp();
    outside.state.fullscreen = false;
    // Outside full screen a move still runs `showControls`, but `scheduleHide` returns before
    // arming, so even a minute changes nothing.
    outside.machine.onPointerMove({ x: 500, y: 400, target: null });
    vi.advanceTimersByTime(60_000);
    expect(outside.machine.controlsHidden).toBe(false);
    expect(state.fullscreen).toBe(true);
  });

  it('keeps the controls while held, deciding when the timer fires', () => {
    const { machine, state } = setUp();
    machine.showControls();
    vi.advanceTimersByTime(1000);
    // The hold starts 1000 ms after arming. The timer still fires at 3000 ms, finds the hold and
    // gives up without hiding or re-arming.
    state.held = true;
    vi.advanceTimersByTime(5000);
    expect(machine.controlsHidden).toBe(false);
    // Released: nothing is armed until the next trigger.
    state.held = false;
    machine.onToolPanelOpenChange(false);
    vi.advanceTimersByTime(3000);
    expect(machine.controlsHidden).toBe(true);
  });

  it('keeps them through a drag on the bar, and re-arms the hide timer at the release', () => {
    const { machine } = setUp();
    // The press sets `dragging` before it shows the controls, so no hide timer is armed at all.
    // The release clears the flag first, and only then can `scheduleHide` arm one.
    machine.onBarPress();
    vi.advanceTimersByTime(10_000);
    expect(machine.controlsHidden).toBe(false);
    machine.onDragEnd();
    vi.advanceTimersByTime(2999);
    expect(machine.controlsHidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(machine.controlsHidden).toBe(true);
  });

  it('hides 100 ms after the pointer left the controls, unless it comes back over the bar', () => {
    const { machine } = setUp();
    machine.showControls();
    machine.onControlsHoveredChange(true, false);
    // Hovered going from true to false turns on `fastHide` and replaces the 3000 ms timer with one
    // of 100 ms.
    machine.onControlsHoveredChange(false, true);
    // This move re-arms the timer, but its target is not the bar, so the delay stays at 100 ms.
    run(machine, [['move', 500, 300], ['wait', 99]]);
    expect(machine.controlsHidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect([machine.controlsHidden, machine.fastHide]).toEqual([true, false]);

    const back = setUp();
    back.machine.showControls();
    back.machine.onControlsHoveredChange(false, true);
    // A target inside the bar clears `fastHide` before the delay is chosen, so this same kind of
    // move arms 3000 ms.
    run(back.machine, [['moveOnBar', 500, 750], ['wait', 2999]]);
    expect(back.machine.controlsHidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(back.machine.controlsHidden).toBe(true);
  });

  it('keeps hidden controls hidden when full screen ends, until the next pointer move shows them for good', () => {
    const { machine, state, changes } = setUp();
    machine.showControls();
    vi.advanceTimersByTime(3000);
    state.fullscreen = false;
    // Leaving full screen cancels the timers without touching `controlsHidden`, so `changes` gains
    // no entry. The state is set first because the machine asks the environment on later moves,
    // not this argument.
    machine.onFullscreenChange(false);
    expect([machine.controlsHidden, changes]).toEqual([true, [true]]);
    run(machine, [['move', 300, 300]]);
    expect([machine.controlsHidden, changes]).toEqual([false, [true, false]]);
    vi.advanceTimersByTime(10_000);
    expect(machine.controlsHidden).toBe(false);
  });
});

describe('revealing hidden controls', () => {
  // The first move arms the hide timer and the wait lets it fire, so each case begins hidden with
  // the pointer at (500, 300). That point becomes the anchor from which the travelled distance is
  // measured.
  const rest = (more: Step[]): Step[] => [['move', 500, 300], ['wait', 3000], ...more];

  // The last value is the expected `controlsHidden`. In the bar zone no distance is needed. In the
  // screen zone, 20 px every 20 ms reaches 80 px at the fourth move, which arms a reveal at 80 ms,
  // due at 380 ms. With 25 moves the streak is still alive then; with 12 the last move is at 240
  // ms and the 100 ms streak reset cancels the reveal at 340 ms. In the last case the anchor is
  // reset to x 650, so x 670 counts as 20 px, not 170.
  it.each<[string, Step[], boolean]>([
    ['a short move in the bar zone reveals after 100 ms', [['move', 500, 750], ['wait', 100]], false],
    ['... not before', [['move', 500, 750], ['wait', 99]], true],
    ['the top of the bar zone counts', [['move', 500, 694], ['wait', 100]], false],
    ['just above it is screen zone', [['move', 500, 693], ['wait', 500]], true],
    ['the bottom 6 px reveal nothing', [['move', 500, 794], ['wait', 500]], true],
    ['a move into the dead band cancels a pending reveal', [['move', 500, 750], ['wait', 50], ['move', 500, 795], ['wait', 500]], true],
    ['the far left 2 % near the bottom is screen zone', [['move', 10, 750], ['wait', 500]], true],
    ['x at 2 % is bar zone', [['move', 20, 750], ['wait', 100]], false],
    ['a slow drift of 60 px reveals nothing', drift(500, 300, 5, 50, 12).concat([['wait', 500]]), true],
    ['more than 80 px, then moving on for 300 ms, reveals', drift(500, 300, 20, 20, 25), false],
    ['... stopping before 300 ms have passed cancels it', drift(500, 300, 20, 20, 12).concat([['wait', 500]]), true],
    ['a pause of 100 ms before that cancels it', [...drift(500, 300, 30, 20, 5), ['wait', 100], ['wait', 400]], true],
    [
      'after a pause the streak starts again where the pointer rested',
      [...drift(500, 300, 30, 20, 5), ['wait', 150], ['move', 660, 300], ['wait', 20], ['move', 670, 300], ['wait', 500]],
      true,
    ],
  ])('%s', (_name, steps, hidden) => {
    const { machine } = setUp();
    run(machine, rest(steps));
    expect(machine.controlsHidden).toBe(hidden);
  });

  // The two moves above the bar zone are 60 px and 70 px from the new anchor at y 750, both short
  // of 80, so no second reveal is armed. Had the first one survived the crossing, it would have
  // fired at 100 ms.
  it('starts a new streak when the pointer crosses into the other zone', () => {
    const { machine } = setUp();
    // Out of the bar zone within 100 ms: its reveal is cancelled, and the new streak starts
    // from the last position in the bar zone, 70 px away at the end.
    run(machine, rest([['move', 500, 750], ['wait', 20], ['move', 500, 690], ['wait', 20], ['move', 500, 680], ['wait', 500]]));
    expect(machine.controlsHidden).toBe(true);
  });

  it('uses 96 px for a missing bar', () => {
    const { machine, state } = setUp();
    // NaN must be replaced before the zone is computed: any comparison with NaN is false, which
    // would put this point in the screen zone and leave the controls hidden.
    state.barHeight = NaN;
    run(machine, rest([['move', 500, 694], ['wait', 100]]));
    expect(machine.controlsHidden).toBe(false);
  });

  it('after a fast hide, revealed controls stay for the standard delay', () => {
    const { machine } = setUp();
    machine.showControls();
    machine.onControlsHoveredChange(false, true);
    run(machine, [['wait', 100], ['move', 500, 750], ['wait', 100]]);
    // fastHide ended with the hiding: the standard delay applies again.
    expect(machine.controlsHidden).toBe(false);
    // Had `fastHide` outlived the hiding, the reveal would have armed 100 ms and the controls
    // would be gone by now.
    vi.advanceTimersByTime(2999);
    expect(machine.controlsHidden).toBe(false);
  });
});

describe('useControlsAutoHide', () => {
  let fullscreen: Element | null = null;
  beforeEach(() => {
    setActivePinia(createPinia());
    // The getter reads the variable, so a test enters or leaves full screen by assignment. It must
    // be configurable, or the cleanup could not delete it from the document.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => fullscreen });
    document.body.innerHTML = '<div data-control-bar><button id="play">play</button></div><main id="view"></main>';
  });
  afterEach(() => {
    Reflect.deleteProperty(document, 'fullscreenElement');
    document.body.innerHTML = '';
    fullscreen = null;
  });

  it('follows full screen, the pin setting and a press on the bar through the page', async () => {
    const auto = useControlsAutoHide();
    const detach = auto.attach();
    fullscreen = document.documentElement;
    // The handler reads `fullscreenElement` when the event arrives, so the variable has to be set
    // before the dispatch.
    document.dispatchEvent(new Event('fullscreenchange'));
    vi.advanceTimersByTime(3000);
    expect(auto.controlsHidden.value).toBe(true);

    // A pin set while hidden keeps them once shown.
    const app = useAppStore();
    app.saveSystemSettings({ ...app.systemSettings, pinUi: true });
    // A plain `MouseEvent` is enough, since the listener reads only the coordinates and the
    // target. The controls are hidden, so the move merely arms a reveal; when it fires, the pin
    // stops a new hide timer.
    document.getElementById('view')!.dispatchEvent(new MouseEvent('pointermove', { bubbles: true, clientX: 500, clientY: 700 }));
    vi.advanceTimersByTime(10_000);
    expect(auto.controlsHidden.value).toBe(false);
    app.saveSystemSettings({ ...app.systemSettings, pinUi: false });

    // Nothing watches the pin setting, so removing it armed no timer. The press then starts a
    // drag, which holds the controls for the next 10 seconds.
    document.getElementById('play')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    vi.advanceTimersByTime(10_000);
    expect(auto.controlsHidden.value).toBe(false);
    // The release is heard on the window, not on the bar, so a drag ends wherever the button comes
    // up.
    window.dispatchEvent(new MouseEvent('mouseup'));
    vi.advanceTimersByTime(3000);
    expect(auto.controlsHidden.value).toBe(true);

    // Leaving full screen leaves them hidden until the pointer moves.
    fullscreen = null;
    document.dispatchEvent(new Event('fullscreenchange'));
    expect(auto.controlsHidden.value).toBe(true);
    document.getElementById('view')!.dispatchEvent(new MouseEvent('pointermove', { bubbles: true, clientX: 100, clientY: 100 }));
    expect(auto.controlsHidden.value).toBe(false);
    // The document and window outlive the test; without this their listeners would keep driving
    // this machine.
    detach();
    await nextTick();
  });
});
