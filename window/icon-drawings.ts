// The outlines of the page's own pictograms. Each drawing is one or two outline paths, either
// bare or inside one group that sets a fill colour and a fill rule. Shapes that are hard to
// write by hand (arcs with arrowheads, digits, the gear) are computed once at load.

export interface Drawing {
  /**
   * The coordinate space of the paths. Most drawings use 24 by 24, but `fullScreen` is 28 wide and
   * `seekbarTime` is 48 by 19, so a square shape cannot be assumed.
   */
  viewBox: string;
  paths: [string] | [string, string];
  /** Fill colour and rule of the group around the paths; bare paths when absent. */
  group?: { fillRule: 'nonzero' | 'evenodd' };
}

/**
 * Rounds to two decimals to keep the path strings short: 20.6603 becomes "20.66" and 8.0 becomes
 * "8".
 */
const n = (v: number): string => String(Math.round(v * 100) / 100);

/**
 * The y axis of SVG points down, so angles grow clockwise on screen: 0 is right, 90 is the bottom
 * and -90 the top. `polar(12, 13, 10, -90)` gives (12, 3).
 */
function polar(cx: number, cy: number, r: number, degrees: number): [number, number] {
  const a = (degrees * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}

function rect(x: number, y: number, w: number, h: number): string {
  return `M${n(x)} ${n(y)}h${n(w)}v${n(h)}h${n(-w)}z`;
}

/**
 * Starts at the leftmost point and draws two half circles, because an SVG arc whose start and end
 * coincide draws nothing.
 */
function circle(cx: number, cy: number, r: number): string {
  return `M${n(cx - r)} ${n(cy)}a${n(r)} ${n(r)} 0 1 0 ${n(2 * r)} 0a${n(r)} ${n(r)} 0 1 0 ${n(-2 * r)} 0z`;
}

// Seven-segment digits: enough to write 10 and 60 legibly at icon size.
const SEGMENTS: Record<string, string> = { '0': 'abcdef', '1': 'bc', '6': 'acdefg' };

function digit(ch: string, x: number, y: number, w: number, h: number, t: number): string {
  // Top of the middle bar, measured from `y`. With h = 6 and t = 1.1 it is 2.45; the upper side
  // bars end at 3.55 and the lower ones begin at 2.45, so both overlap the middle bar and leave no
  // gap. The overlaps need the nonzero fill rule, as evenodd would turn them into holes.
  const half = (h - t) / 2;
  const parts: Record<string, string> = {
    a: rect(x, y, w, t),
    b: rect(x + w - t, y, t, half + t),
    c: rect(x + w - t, y + half, t, half + t),
    d: rect(x, y + h - t, w, t),
    e: rect(x, y + half, t, half + t),
    f: rect(x, y, t, half + t),
    g: rect(x, y + half, w, t),
  };
  // Only 0, 1 and 6 have segments. Any other character throws here, and as the drawings are
  // computed at load, the whole module would fail to load.
  return [...SEGMENTS[ch]].map((s) => parts[s]).join('');
}

function number(text: string, cx: number, cy: number): string {
  const w = 3.4;
  const h = 6;
  const gap = 1.2;
  // For "10" this is 2 × 3.4 + 1.2 = 8, so around cx = 12 the digits start at x = 8 and x = 12.6.
  const total = text.length * w + (text.length - 1) * gap;
  return [...text].map((ch, i) => digit(ch, cx - total / 2 + i * (w + gap), cy - h / 2, w, h, 1.1)).join('');
}

/** A circular arrow around a number: direction 1 turns back (anticlockwise), -1 forward. */
function circularArrow(label: string, direction: 1 | -1): [string, string] {
  const cx = 12;
  // One unit below the middle of the 24-unit box, because the arrowhead rises above the ring: its
  // top is at 13 - 10 - 1.6 = 1.4.
  const cy = 13;
  const rOut = 10;
  const rIn = 8.3;
  const start = -90;
  // The ring covers 300 degrees from the top and leaves a 60-degree gap for the arrowhead to point
  // into. Direction 1 ends at 210, so the gap is at the upper left; direction -1 ends at -390, the
  // same as -30, so it is at the upper right.
  const end = start + 300 * direction;
  // Sweep 1 draws towards growing angles. The inner edge is drawn back with the opposite flag to
  // close the band, and the large-arc flag is fixed at 1 because 300 degrees is more than half a
  // turn.
  const sweep = direction === 1 ? 1 : 0;
  const [ox0, oy0] = polar(cx, cy, rOut, start);
  const [ox1, oy1] = polar(cx, cy, rOut, end);
  const [ix1, iy1] = polar(cx, cy, rIn, end);
  const [ix0, iy0] = polar(cx, cy, rIn, start);
  const ring =
    `M${n(ox0)} ${n(oy0)}A${rOut} ${rOut} 0 1 ${sweep} ${n(ox1)} ${n(oy1)}` +
    `L${n(ix1)} ${n(iy1)}A${rIn} ${rIn} 0 1 ${1 - sweep} ${n(ix0)} ${n(iy0)}z`;
  const mid = (rOut + rIn) / 2;
  // The base stands at the ring's start and sticks out 1.6 beyond both edges; the tip lies 4 units
  // further, level with the middle of the band. For direction 1 that is from x = 12.4 to x = 8.4.
  // Base and ring overlap slightly and wind the same way, so the nonzero rule fills them as one
  // shape.
  const head = `M${n(cx + 0.4 * direction)} ${n(cy - rOut - 1.6)}L${n(cx + 0.4 * direction)} ${n(cy - rIn + 1.6)}L${n(cx - 3.6 * direction)} ${n(cy - mid)}z`;
  return [ring + head, number(label, cx, cy)];
}

function gear(): string {
  const cx = 12;
  const cy = 12;
  const teeth = 8;
  const points: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const a = (360 / teeth) * i;
    // Four corners for each tooth, as radius and angle from its centre line: up from the root at
    // 7.6, across the tip at 10.4 and down again. With teeth 45 degrees apart, a straight root
    // line joins 12 degrees to 33, where the next tooth begins.
    for (const [r, d] of [[7.6, -12], [10.4, -7], [10.4, 7], [7.6, 12]] as const) {
      const [x, y] = polar(cx, cy, r, a + d);
      points.push(`${n(x)} ${n(y)}`);
    }
  }
  // The circle lies inside the outline, and the evenodd rule that `settings` sets makes it the
  // hole of the gear.
  return `M${points.join('L')}z` + circle(cx, cy, 3.4);
}

// A loop of two arrows, shared by the repeat modes.
const LOOP = 'M7 7h10v3l4-4-4-4v3H5v6h2zM17 17H7v-3l-4 4 4 4v-3h12v-6h-2z';

/**
 * Shared by `soundOn` and `soundOff`. It ends at x = 12, and both put their second path at x = 14
 * or beyond.
 */
const SPEAKER = 'M3 9h4l5-4v14l-5-4H3z';

/**
 * Overlapping outlines depend on the group's rule: in `help`, evenodd leaves a ring between the
 * circles of radius 10 and 8, where nonzero would fill a disc.
 */
export const drawings = {
  back10s: { viewBox: '0 0 24 24', paths: circularArrow('10', 1), group: { fillRule: 'nonzero' } },
  back60s: { viewBox: '0 0 24 24', paths: circularArrow('60', 1), group: { fillRule: 'nonzero' } },
  skip10s: { viewBox: '0 0 24 24', paths: circularArrow('10', -1), group: { fillRule: 'nonzero' } },
  skip60s: { viewBox: '0 0 24 24', paths: circularArrow('60', -1), group: { fillRule: 'nonzero' } },
  // Drawn pointing back; the forward jump is the same drawing mirrored.
  chapterSkip: { viewBox: '0 0 24 24', paths: ['M5 5h2v14H5zM9 12l9 6.5v-13z', 'M7 5h4.5l-1.5 2 1.5 2H7z'] },
  // Drawn pointing forward; the backward jump is the same drawing mirrored.
  playlistSkip: { viewBox: '0 0 24 24', paths: ['M3 6l7 6-7 6zM10 6l7 6-7 6z', 'M18 6h2.2v12H18z'] },
  close: { viewBox: '0 0 24 24', paths: ['M6.4 5L5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12 19 6.4 17.6 5 12 10.6z'] },
  file: { viewBox: '0 0 24 24', paths: ['M5 2h9l6 6v14H5zM7 4v16h11V9h-5V4z'], group: { fillRule: 'evenodd' } },
  fullScreen: { viewBox: '0 0 28 24', paths: ['M3 3h7v2H5v5H3zM18 3h7v7h-2V5h-5zM3 14h2v5h5v2H3zM23 14h2v7h-7v-2h5z'] },
  smallScreen: { viewBox: '0 0 24 24', paths: ['M8 3h2v7H3V8h5zM14 3h2v5h5v2h-7zM3 14h7v7H8v-5H3zM14 14h7v2h-5v5h-2z'] },
  help: {
    viewBox: '0 0 24 24',
    paths: [
      circle(12, 12, 10) + circle(12, 12, 8),
      'M11 16h2v2h-2zM8.8 9.6a3.2 3.2 0 1 1 4.7 2.8c-.8.5-1.5 1-1.5 1.9v.7h-2v-.7c0-1.7 1-2.6 2-3.2a1.2 1.2 0 1 0-1.3-1.5z',
    ],
    group: { fillRule: 'evenodd' },
  },
  home: { viewBox: '0 0 24 24', paths: ['M12 3l9 8h-3v9h-4.5v-6h-3v6H6v-9H3z'] },
  kachinko: { viewBox: '0 0 24 24', paths: ['M3 10h18v10H3z', 'M3 5.6L19 2l.6 2.6L3.6 8.2z'] },
  minus: { viewBox: '0 0 24 24', paths: ['M5 11h14v2H5z'] },
  plus: { viewBox: '0 0 24 24', paths: ['M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z'] },
  noRepeat: { viewBox: '0 0 24 24', paths: [LOOP, 'M4.4 3L3 4.4 19.6 21 21 19.6z'] },
  repeatFile: { viewBox: '0 0 24 24', paths: [LOOP, 'M11.4 9.5H13V15h-1.6v-3.9h-1.1V9.9z'] },
  repeatAb: { viewBox: '0 0 24 24', paths: [LOOP, 'M8.6 10h1.6v4H8.6zM13.8 10h1.6v4h-1.6z'] },
  repeatPlaylist: { viewBox: '0 0 24 24', paths: [LOOP] },
  pause: { viewBox: '0 0 24 24', paths: ['M6 5h4v14H6zM14 5h4v14h-4z'] },
  play: { viewBox: '0 0 24 24', paths: ['M8 5v14l11-7z'] },
  speedChangeNext: { viewBox: '0 0 24 24', paths: ['M3 6v12l8.5-6zM12 6v12l8.5-6z'] },
  playlistArrow: { viewBox: '0 0 24 24', paths: ['M9 6l6 6-6 6-1.4-1.4 4.6-4.6-4.6-4.6z'] },
  playSpeed: {
    viewBox: '0 0 24 24',
    paths: ['M12 5a9 9 0 0 0-9 9h2a7 7 0 0 1 14 0h2a9 9 0 0 0-9-9z', 'M11 13.2L16.6 8l-3.9 6.8a1.6 1.6 0 1 1-1.7-1.6z'],
    group: { fillRule: 'nonzero' },
  },
  seekbarTime: { viewBox: '0 0 48 19', paths: ['M4 0h40a4 4 0 0 1 4 4v8a4 4 0 0 1-4 4H28l-4 3-4-3H4a4 4 0 0 1-4-4V4a4 4 0 0 1 4-4z'] },
  settings: { viewBox: '0 0 24 24', paths: [gear()], group: { fillRule: 'evenodd' } },
  soundOn: {
    viewBox: '0 0 24 24',
    paths: [SPEAKER, 'M14 8.3a4.5 4.5 0 0 1 0 7.4v-2.3a2.4 2.4 0 0 0 0-2.8zM14 4a8.5 8.5 0 0 1 0 16v-2.1a6.5 6.5 0 0 0 0-11.8z'],
  },
  soundOff: {
    viewBox: '0 0 24 24',
    paths: [SPEAKER, 'M14.6 9.4L16 8l2.5 2.5L21 8l1.4 1.4-2.5 2.6 2.5 2.6L21 16l-2.5-2.5L16 16l-1.4-1.4 2.5-2.6z'],
  },
  tool: { viewBox: '0 0 24 24', paths: ['M3 6h13v2H3zM3 11h13v2H3zM3 16h9v2H3z', 'M18 13l4.5 3.5L18 20z'] },
} satisfies Record<string, Drawing>;

/**
 * The exact names survive because the table is checked with `satisfies`; a `Record<string,
 * Drawing>` annotation would widen this type to string.
 */
export type DrawingName = keyof typeof drawings;
