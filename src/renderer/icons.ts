// Every glyph of the page as an inline SVG string. Glyphs take the current colour, carry no text and are
// hidden from assistive technology: the control that holds one gives the words.
import type { StemName } from '../shared/engine';

/**
 * Goes into each svg tag built here and into the video of productShot. The first part hides the
 * element from screen readers, the second keeps browsers that can focus an svg from adding it to
 * the tab order.
 */
const HIDDEN = 'aria-hidden="true" focusable="false"';

/**
 * Stroked icon in a 24-unit box. The size flag only adds the class sm: width and height stay 22
 * either way, so any difference in size is left to the stylesheet. The body goes in as it is and
 * inherits fill none, so a shape that should be solid has to set its own fill, as the dots of more
 * and grip do.
 */
function line(body: string, small = false, stroke = 1.9): string {
  return `<svg class="ico${small ? ' sm' : ''}" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round" ${HIDDEN}>${body}</svg>`;
}

/**
 * Leaves out the joining blank when there is no extra class.
 */
const cls = (base: string, extra: string): string => (extra ? `${base} ${extra}` : base);

/**
 * Filled counterpart of line. Content inherits the current colour as its fill, so an outline in it
 * must set fill none itself, as the ring of recordGlyph does. Width and height should keep the
 * proportions of the viewBox, otherwise the browser fits the drawing inside and leaves empty
 * bands.
 */
export function transportSvg(viewBox: string, width: number, height: number, content: string, extra = ''): string {
  return `<svg class="${cls('ico tp', extra)}" viewBox="${viewBox}" width="${width}" height="${height}" fill="currentColor" ${HIDDEN}>${content}</svg>`;
}

/**
 * Shared by playGlyph and playOffGlyph, so both show the same triangle. It starts at x 4.9 and
 * stays inside the 4 to 22 of the narrower box.
 */
const PLAY_PATH = 'M7.2 3.3C5.9 2.5 4.9 3 4.9 4.6v16.8c0 1.6 1 2.1 2.3 1.3l13.3-8.4c1.3-.8 1.3-2 0-2.8z';

/**
 * Sized by height; the width follows from the 18 by 26 box and is rounded to whole pixels, so 20
 * high gives 13.85 and thus 14 wide.
 */
export function playGlyph(height = 20): string {
  return transportSvg('4 0 18 26', Math.round((height * 18) / 26), height, `<path d="${PLAY_PATH}"/>`);
}

export function playOffGlyph(height = 20): string {
  // One line is used twice: as a black stroke 5.2 wide that the mask cuts out of the triangle,
  // then as a visible stroke 2.2 wide in the middle of that gap, which leaves 1.5 units clear on
  // either side.
  const cut = 'M5 22 21 4';
  // The mask id is fixed, so several copies on a page repeat it. That works while the masks are
  // identical; a variant with a different cut would need an id of its own.
  const content =
    `<mask id="play-off-cut"><rect x="0" y="0" width="26" height="26" fill="#fff"/><path d="${cut}" stroke="#000" stroke-width="5.2" stroke-linecap="round"/></mask>` +
    `<path d="${PLAY_PATH}" mask="url(#play-off-cut)"/><path d="${cut}" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/>`;
  // The box is wider than that of playGlyph because the slash with its round ends runs from about
  // x 3.9 to 22.1. At height 20 the width becomes 17 instead of 14, which keeps the triangle at
  // the same scale in both glyphs.
  return transportSvg('2 0 22 26', Math.round((height * 22) / 26), height, content);
}

/**
 * The bars fill 1.5 to 17.5 across and 1.5 to 23.5 down, an equal margin of 1.5 in the 19 by 25
 * box. Height 20 gives 15.2, rounded to 15 wide.
 */
export function pauseGlyph(height = 20): string {
  const content = '<rect x="1.5" y="1.5" width="5.6" height="22" rx="1.8"/><rect x="11.9" y="1.5" width="5.6" height="22" rx="1.8"/>';
  return transportSvg('0 0 19 25', Math.round((height * 19) / 25), height, content);
}

/** The two triangles of the next glyph, for painters that draw it on a canvas. */
export const nextGlyphPaths: readonly string[] = [
  'M2.2 3.5C1.4 3 .81 3.3.81 4.3v11.4c0 1 .59 1.3 1.39.8l8.1-5.7c.8-.6.8-1.4 0-2z',
  'M11.75 3.5c-.8-.5-1.4-.2-1.4.8v11.4c0 1 .6 1.3 1.4.8l7.3-5.7c.8-.6.8-1.4 0-2z',
];
/**
 * The box around nextGlyphPaths in their own units, from x 0.81 to 19.85, for placing and scaling
 * the shape on a canvas. Nothing computes it, so it has to be changed by hand together with the
 * paths.
 */
export const nextGlyphBounds = { x: 0.81, y: 3.13, w: 19.04, h: 14 } as const;

/**
 * Sized by width, unlike the play and pause glyphs: width 20 gives 17.54, so 18 high. The box
 * starts at -1.8, which adds room to the left of the first triangle.
 */
export function nextGlyph(width = 20, extra = ''): string {
  const content = nextGlyphPaths.map((d) => `<path d="${d}"/>`).join('');
  return transportSvg('-1.8 0 22.8 20', width, Math.round((width * 20) / 22.8), content, extra);
}

/**
 * The same markup as nextGlyph apart from the class flip. The paths are not mirrored here, so the
 * direction it points depends on the style of that class.
 */
export const prevGlyph = (width = 20): string => nextGlyph(width, 'flip');

/**
 * The ring overrides the inherited fill to stay open, while the centre dot keeps it. With half its
 * stroke the ring reaches 14 of the 16 units from the centre, so nothing is clipped.
 */
export function recordGlyph(size = 16): string {
  return transportSvg('0 0 32 32', size, size, '<circle cx="16" cy="16" r="12.5" fill="none" stroke="currentColor" stroke-width="3"/><circle cx="16" cy="16" r="4.5"/>');
}

export function stopGlyph(size = 16): string {
  return transportSvg('0 0 24 24', size, size, '<rect x="6" y="6" width="12" height="12" rx="2"/>');
}

/**
 * Sets no fill on the svg, and the SVG default is black. Each shape in the body therefore has to
 * name the current colour itself, as dot does.
 */
function product(body: string, extra: string): string {
  return `<svg class="${cls('ico product', extra)}" viewBox="0 0 26 26" width="22" height="22" ${HIDDEN}>${body}</svg>`;
}

/**
 * Two decimals remove floating-point tails from computed positions, and the unary plus turns the
 * text back into a number, so that 13.00 is written as 13.
 */
const dot = (x: number, y: number, r: number): string => `<circle cx="${+x.toFixed(2)}" cy="${+y.toFixed(2)}" r="${r}" fill="currentColor"/>`;

/**
 * A ring around a cross of sixteen dots. Each pass adds one dot to each of the four arms, and
 * counting from 1 leaves the centre empty. The outermost dots end 4 × 2.13 + 0.91 = 9.43 from the
 * centre, inside the ring's inner edge at 10.79; a larger step or a fifth pass has to stay within
 * that limit.
 */
export function zarn1Glyph(extra = ''): string {
  const cx = 12.92;
  const cy = 13.02;
  const step = 2.13;
  let dots = '';
  for (let i = 1; i <= 4; i++) {
    dots += dot(cx, cy - i * step, 0.91) + dot(cx + i * step, cy, 0.91) + dot(cx, cy + i * step, 0.91) + dot(cx - i * step, cy, 0.91);
  }
  return product(`<circle cx="${cx}" cy="${cy}" r="11.54" fill="none" stroke="currentColor" stroke-width="1.5"/>${dots}`, extra);
}

/**
 * Keeps the computed path coordinates to two decimals, which is far finer than a pixel at these
 * sizes.
 */
const round2 = (n: number): number => Math.round(n * 100) / 100;

/** A circle as a sub-path, so that holes can be cut with the even-odd rule instead of masks with ids. */
const circlePath = (x: number, y: number, r: number): string => `M${round2(x - r)} ${y}a${r} ${r} 0 1 0 ${round2(2 * r)} 0a${r} ${r} 0 1 0 ${round2(-2 * r)} 0z`;

/**
 * A thin sliver centred on the given angle. The first arc follows the circle of radius 8.6 from 18
 * degrees before the angle to 18 degrees after it; the second goes back with radius 11, which is
 * flatter and so runs just inside the first.
 */
function crescentPath(deg: number): string {
  // The point at d degrees and distance r from the centre (13, 13). Angles run clockwise from the
  // right, because y grows downwards. For deg 45 the sliver starts at 27 degrees, which gives
  // 20.66 16.9.
  const at = (d: number, r: number): string => {
    const a = (d * Math.PI) / 180;
    return `${round2(13 + r * Math.cos(a))} ${round2(13 + r * Math.sin(a))}`;
  };
  return `M${at(deg - 18, 8.6)}A8.6 8.6 0 0 1 ${at(deg + 18, 8.6)}A11 11 0 0 0 ${at(deg - 18, 8.6)}z`;
}

/**
 * Under the even-odd rule a point in a hole lies inside two sub-paths, the face and the hole, and
 * so stays unfilled. The holes must not overlap one another: a point in two of them would count
 * three and be filled again.
 */
export function zarn2Glyph(extra = ''): string {
  // One filled face; the lamps and crescents are holes in it.
  const holes = [[13, 6], [6, 13], [13, 20], [20, 13]].map(([x, y]) => circlePath(x, y, 1.35)).join('') + circlePath(13, 13, 0.95);
  // map also passes the index and the array; crescentPath takes only the angle and ignores them. A
  // second parameter added there would receive the index.
  const crescents = [45, 135, 225, 315].map(crescentPath).join('');
  return product(`<path fill="currentColor" fill-rule="evenodd" d="${circlePath(13, 13, 11.6)}${holes}${crescents}"/>`, extra);
}

/**
 * Four dots at the top, right, bottom and left, 8.32 from the centre (13, 13). The top one lands
 * at y 4.68, and their outer edges reach 10.27 of the 13 units available.
 */
export function dotsGlyph(extra = ''): string {
  const r = 8.32;
  return product(dot(13, 13 - r, 1.95) + dot(13 + r, 13, 1.95) + dot(13, 13 + r, 1.95) + dot(13 - r, 13, 1.95), extra);
}

/**
 * The ring and its five inner dots are centred at (13, 14), one unit below the middle of the box.
 * The three outer dots stand around them in a triangle that is symmetrical about x 13.
 */
export function partyGlyph(extra = ''): string {
  const inner = dot(13, 14, 0.9) + dot(11.4, 12.4, 0.7) + dot(14.6, 12.4, 0.7) + dot(11.4, 15.6, 0.7) + dot(14.6, 15.6, 0.7);
  const ring = '<circle cx="13" cy="14" r="5.1" fill="none" stroke="currentColor" stroke-width="1.5"/>';
  return product(ring + inner + dot(13, 3.4, 2.4) + dot(22.4, 19.4, 2.4) + dot(3.6, 19.4, 2.4), extra);
}

/** Stem shapes in the 24-unit box; the drum's top is an ellipse drawn beside them. */
export const stemGlyphPaths: Readonly<Record<StemName, readonly string[]>> = {
  drums: [
    'M2 9v7c0 2.8 4.5 5 10 5s10-2.2 10-5V9',
    'M7 13.6v6.2',
    'M12 14v7',
    'M17 13.6v6.2',
    'M3.5 2.5l5.5 5',
    'M20.5 2.5l-5.5 5',
  ],
  bass: ['M2 7c3.3-3 6.7 3 10 0s6.7-3 10 0', 'M2 12c3.3-3 6.7 3 10 0s6.7-3 10 0', 'M2 17c3.3-3 6.7 3 10 0s6.7-3 10 0'],
  other: [
    'M9.5 11.5a4.5 4.5 0 1 0 3 3l1.5-1.5a3 3 0 0 0-1.5-4.5z',
    'M13 11l6-6',
    'M18 3l3 3-1.5 1.5-3-3z',
    'M8.5 15.5h.01',
  ],
  vocals: ['M9 3.5a3 3 0 0 1 6 0v7a3 3 0 0 1-6 0z', 'M5.5 10.5a6.5 6.5 0 0 0 13 0', 'M12 17v4.5M8.5 21.5h7'],
};

/**
 * The class name replaces the default instead of being added to it, so a caller that wants both
 * must pass both. Drums get their top ellipse here because stemGlyphPaths holds only path data.
 */
export function stemGlyph(stem: StemName, size = 17, className = 'stemglyph'): string {
  const paths = stemGlyphPaths[stem].map((d) => `<path d="${d}"/>`).join('');
  const top = stem === 'drums' ? '<ellipse cx="12" cy="9" rx="10" ry="5"/>' : '';
  return `<svg class="${className}" viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" ${HIDDEN}>${top}${paths}</svg>`;
}

/**
 * Shows a cross at zero or below, one wave up to and including 0.5, and two waves above that.
 */
export function volumeGlyph(level: number, extra = ''): string {
  const speaker = '<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/>';
  let rest: string;
  // Phrased as not greater than zero so that NaN also gets the cross; a test for zero or less
  // would be false for NaN and draw a wave.
  if (!(level > 0)) rest = '<path d="M16 9.5l5 5M21 9.5l-5 5"/>';
  else {
    rest = '<path d="M15.5 9.5a3.5 3.5 0 0 1 0 5"/>';
    if (level > 0.5) rest += '<path d="M18 7a7 7 0 0 1 0 10"/>';
  }
  return `<svg class="${cls('ico sm', extra)}" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" ${HIDDEN}>${speaker}${rest}</svg>`;
}

/** The one heart: point at (12, 20.6), lobes up to y 4.2 between x 3 and 21, notch at (12, 6.6). */
export const HEART_PATH = 'M12 20.6C6.6 16.6 3 13.3 3 9.2 3 6.3 5.2 4.2 7.9 4.2c1.7 0 3.2.9 4.1 2.4.9-1.5 2.4-2.4 4.1-2.4 2.7 0 4.9 2.1 4.9 5 0 4.1-3.6 7.4-9 11.4z';

/**
 * Read once when the module loads, so a change of the system setting shows only after a reload.
 * The typeof test lets the module load where matchMedia does not exist.
 */
const reducedMotion = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

// No poster: the app ships none, and a still video shows its own first frame.
export function productShot(name: string): string {
  // With reduced motion the video gets no autoplay and stays still. Otherwise it relies on being
  // muted as well, since browsers commonly refuse to start a video with sound by themselves.
  const play = reducedMotion ? '' : ' autoplay';
  // The name goes into the address unescaped and must be a plain file stem: zarn1 asks for
  // img/zarn1-rotate.webm.
  return `<video class="pshot" src="img/${name}-rotate.webm" loop muted playsinline disablepictureinpicture${play} tabindex="-1" ${HIDDEN}></video>`;
}

export const plugPicture = (name: string): string => `<div class="plug"><div class="big device">${productShot(name)}</div></div>`;

/**
 * A four-pointed star in the place of the first triangle, followed by the second triangle of the
 * next glyph. It takes that path by index and uses the same viewBox, so reordering nextGlyphPaths
 * would change this icon too.
 */
const transition =
  `<svg viewBox="-1.8 0 22.8 20" width="18" height="16" fill="currentColor" ${HIDDEN}>` +
  '<path d="M4.6 5.2l.9 2.6 2.6.9-2.6.9-.9 2.6-.9-2.6L1.1 8.7l2.6-.9z"/>' +
  `<path d="${nextGlyphPaths[1]}"/></svg>`;

/**
 * The filled lens is drawn slightly smaller than the true overlap of the two circles. The strokes
 * are painted after it and cover its edges, so no seam shows.
 */
const mix =
  `<svg class="ico sm" viewBox="0 0 26 26" width="22" height="22" ${HIDDEN}>` +
  '<path d="M13 7.3a7.2 7.2 0 0 1 0 11.4a7.2 7.2 0 0 1 0-11.4z" fill="currentColor"/>' +
  '<g fill="none" stroke="currentColor" stroke-width="1.8"><circle cx="9.3" cy="13" r="7.2"/><circle cx="16.7" cy="13" r="7.2"/></g></svg>';

const heartMark = `<svg class="ico sm" viewBox="0 0 24 24" width="14" height="14" fill="currentColor" ${HIDDEN}><path d="${HEART_PATH}"/></svg>`;

/**
 * Shared by gear and cog, which differ only in the class sm.
 */
const COG =
  '<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"/>';
/**
 * Shared by library and folder, again with only the class sm between them.
 */
const FOLDER = '<path d="M3 6.5A1.5 1.5 0 0 1 4.5 5h4.2l2 2.2h8.8A1.5 1.5 0 0 1 21 8.7v9.8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"/>';

/** The named icon table; every entry is ready markup. */
export const icons = {
  music: line('<path d="M9 18V5.5l11-2V16"/><circle cx="6.5" cy="18" r="2.5"/><circle cx="17.5" cy="16" r="2.5"/><path d="M9 9.5l11-2"/>'),
  dots: dotsGlyph(),
  zarn1: zarn1Glyph(),
  zarn2: zarn2Glyph(),
  gear: line(COG),
  plus: line('<path d="M12 5v14M5 12h14"/>', true),
  more: line('<circle cx="5.5" cy="12" r="1.4" fill="currentColor"/><circle cx="12" cy="12" r="1.4" fill="currentColor"/><circle cx="18.5" cy="12" r="1.4" fill="currentColor"/>', true),
  x: line('<path d="M6 6l12 12M18 6L6 18"/>', true),
  download: line('<path d="M12 4v11M7.5 10.5 12 15l4.5-4.5"/><path d="M4 15v3.5A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5V15"/>', true),
  trash: line('<path d="M4 7h16M9.5 7V4.5h5V7M6 7l1 13h10l1-13M10 11v5.5M14 11v5.5"/>', true),
  cog: line(COG, true),
  check: line('<path d="M5 12.5l4.5 4.5L19 7.5"/>', true),
  file: line('<path d="M6 3h8l4 4v14H6z"/><path d="M14 3v4h4"/>', true),
  library: line(FOLDER),
  swap: line('<path d="M4 8h14M14.5 4.5 18 8l-3.5 3.5M20 16H6M9.5 12.5 6 16l3.5 3.5"/>', true),
  folder: line(FOLDER, true),
  chevron: line('<path d="M9.5 6l6 6-6 6"/>', true),
  album: line('<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="2.6"/>'),
  search: line('<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5 20 20"/>', true),
  refresh: line('<path d="M20 12a8 8 0 1 1-2.3-5.6"/><path d="M20 4v4.5h-4.5"/>', true),
  wifi: line('<path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.7 16a5 5 0 0 1 6.6 0"/><circle cx="12" cy="19.3" r="1" fill="currentColor"/>', true),
  bluetooth: line('<path d="M7 7l10 10-5 4.5V2.5l5 4.5L7 17"/>', true),
  record: recordGlyph(15),
  stop: stopGlyph(16),
  play: playGlyph(20),
  playOff: playOffGlyph(20),
  pause: pauseGlyph(20),
  next: nextGlyph(20),
  prev: prevGlyph(20),
  mix,
  shuffle: line('<path d="M3 7h3.5c4.5 0 6.5 10 11 10H21M3 17h3.5c1.8 0 3.1-1.6 4.3-3.6M13.2 9.6C14.4 8 15.7 7 17.5 7H21M18 4l3 3-3 3M18 14l3 3-3 3"/>', true),
  transition,
  heartMark,
  modeCut: line('<path d="M3 18c4 0 6-6 9-12M21 18c-4 0-6-6-9-12M12 3v18"/>', true),
  modeSmooth: line('<path d="M3 18c6 0 12-12 18-12"/>', true),
  modeBalanced: line('<path d="M12 12c-3-4-8-4-8 0s5 4 8 0 8-4 8 0-5 4-8 0z"/>', true),
  modePunchy: line('<path d="M3 16l4-8 4 8 4-8 4 8 2-4"/>', true),
  session: line('<path d="M3 6h11M3 11h11M3 16h6"/><path d="M17 18V8l4-1"/><circle cx="15" cy="18" r="2"/>', true),
  queue: line('<path d="M3 6h13M3 11h13M3 16h8"/><path d="M18.5 10v9M15.5 16l3 3 3-3"/>', true),
  eye: line('<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>', true),
  eyeOff: line('<path d="M2 12s3.6-7 10-7c2 0 3.7.7 5.1 1.6M22 12s-3.6 7-10 7c-2 0-3.7-.7-5.1-1.6"/><path d="M9.9 14.1a3 3 0 0 0 4.2-4.2"/><path d="M3 3l18 18"/>', true),
  radio: line('<circle cx="12" cy="12" r="2"/><path d="M7.8 7.8a6 6 0 0 0 0 8.4M16.2 7.8a6 6 0 0 1 0 8.4M4.9 4.9a10 10 0 0 0 0 14.2M19.1 4.9a10 10 0 0 1 0 14.2"/>', true),
  spark: line('<path d="M9 3l1.5 4.5L15 9l-4.5 1.5L9 15l-1.5-4.5L3 9l4.5-1.5zM17.5 13l.9 2.6 2.6.9-2.6.9-.9 2.6-.9-2.6-2.6-.9 2.6-.9z"/>', true),
  grip: line('<circle cx="9" cy="6" r="1" fill="currentColor"/><circle cx="15" cy="6" r="1" fill="currentColor"/><circle cx="9" cy="12" r="1" fill="currentColor"/><circle cx="15" cy="12" r="1" fill="currentColor"/><circle cx="9" cy="18" r="1" fill="currentColor"/><circle cx="15" cy="18" r="1" fill="currentColor"/>', true),
  laptop: line('<rect x="4.5" y="5" width="15" height="10" rx="1.5"/><path d="M2.5 19h19"/>', true),
  wave: line('<path d="M4 10v4M8 6v12M12 9v6M16 4v16M20 8v8"/>', true, 2.2),
} as const;

/**
 * Derived from the table, so a new entry extends the type by itself and a misspelt name fails to
 * compile. The table is filled once as the module loads, which is why constants such as mix and
 * COG have to stand above it.
 */
export type IconName = keyof typeof icons;
