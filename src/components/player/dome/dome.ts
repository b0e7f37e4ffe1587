// One canvas as a dome: the record turning with the playback position, splitting into four stem pieces, with the
// lamp dots around it. The owner hands it states whenever it likes; the dome paints on its own paced frame loop,
// only while on screen and visible, and skips frames that would look the same as the last.
import { hexToRgb } from '../../../renderer/colour-maths';
import { DomeGestures, type DomeCursor, type DomePointer } from './dome-gestures';
import { domeGeometry, dotSizeFraction, easeToward, followAngle, pieceAt, recordAngle, type DomeGeometry } from './dome-geometry';
import { DomePainter, type DomeTokens, type PaintFrame, type PieceCover, type PieceDraw } from './dome-paint';
import { DomeSprites } from './dome-sprites';
import type { DomeCallbacks, DomeHandle, DomePage, DomeState, Lamp, LampFrame } from './dome-types';
import { canvasPixelRatio, framePacer, prefersReducedMotion } from './frame-pacer';
import { LAMP_DIM, LAMP_FULL, LED_LOOP_LEAD, LED_WHITE, lampFrameOf, loopBeats, mixColour, mixLamp, pressFlashLevel } from './lamp-frames';

export const PAGE_FADE_MS = 120;
const WIPE_S = 0.22;
/**
 * Size a piece eases to when its entry in `pieces` is exactly false; a missing entry counts as on
 * and keeps size 1.
 */
const PIECE_OFF = 0.7;
const DEFAULT_COLOURS: readonly [string, string] = ['#808080', '#404040'];
const CURSORS: readonly DomeCursor[] = ['dragging', 'grabbing', 'onplatter', 'pressable'];
const FAILED = 'dome: a frame failed to paint';

/**
 * Shared by every dome in the module, so the font is requested once however many are created; each
 * dome still listens for loaded fonts itself.
 */
let fontAsked = false;

interface CoverState extends PieceCover {
  key: string | null;
}

/**
 * A press highlight on one dot. `up` stays null while the dot is held, and both times come from
 * performance.now().
 */
interface Flash {
  dot: number;
  down: number;
  up: number | null;
}

const now = (): number => performance.now();
/**
 * Two decimals set how fine a change must be to cause a repaint: 0.501 and 0.504 both give "0.50",
 * so the frame key stays equal.
 */
const r2 = (x: number): string => (Number.isFinite(x) ? x.toFixed(2) : '-');
const lampKey = (l: Lamp): string => `${l.colour}${r2(l.level)}`;

/** Reads the theme's ink, canvas colour and lamp strength; anything unusable keeps the value before it. */
function readTokens(el: Element, old: DomeTokens): DomeTokens {
  try {
    const css = getComputedStyle(el);
    const ink = css.getPropertyValue('--ink-rgb').trim();
    const canvas = css.getPropertyValue('--canvas').trim();
    // A missing property reads as an empty text, which Number turns into 0; the test for more than
    // 0 below then keeps the old strength.
    const lamp = Number(css.getPropertyValue('--dot-lamp').trim());
    const inkOk = /^\d+(\.\d+)?\s*,?\s*\d+(\.\d+)?\s*,?\s*\d+(\.\d+)?$/.test(ink);
    let canvasRgb = old.canvas;
    if (canvas) {
      const probe = document.createElement('canvas').getContext('2d');
      if (probe) {
        // A 2D context ignores a fillStyle it cannot parse, so this marker colour shows whether
        // the theme's value was accepted. If the marker is still there afterwards, the old canvas
        // colour stays, unless the theme asked for exactly #010203.
        probe.fillStyle = '#010203';
        probe.fillStyle = canvas;
        const parsed = String(probe.fillStyle);
        if (parsed.startsWith('#') && (parsed !== '#010203' || canvas === '#010203')) {
          const { r, g, b } = hexToRgb(parsed);
          canvasRgb = `${r}, ${g}, ${b}`;
        } else {
          // Translucent colours read back as rgba(...) instead of hex; only the three channels are
          // taken and the alpha is dropped.
          const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)/.exec(parsed);
          if (m) canvasRgb = `${Math.round(+m[1])}, ${Math.round(+m[2])}, ${Math.round(+m[3])}`;
        }
      }
    }
    return {
      ink: inkOk ? ink.split(/[\s,]+/).join(', ') : old.ink,
      canvas: canvasRgb,
      lamp: Number.isFinite(lamp) && lamp > 0 ? lamp : old.lamp,
    };
  } catch {
    return old;
  }
}

/**
 * The owner's calls and the gestures only change the variables below; the frame loop reads them,
 * eases the displayed values towards them and paints. No update paints directly, so several
 * updates between two frames cost one paint, and the last state wins.
 */
export function createDome(canvas: HTMLCanvasElement, callbacks: DomeCallbacks): DomeHandle {
  const ctx = canvas.getContext('2d');
  let state: DomeState | null = null;
  let old: { state: DomeState; at: number } | null = null;
  let split = 0;
  let lamps = 1;
  const sizes = [1, 1, 1, 1];
  let angle = 0;
  const angles = [0, 0, 0, 0];
  const covers: CoverState[] = [0, 1, 2, 3].map(() => ({ key: null, url: null, colours: DEFAULT_COLOURS, underUrl: null, underColours: DEFAULT_COLOURS, wipe: 1, side: 1 }));
  let flash: Flash | null = null;
  let lastFrame: number | null = null;
  let paintKey = '';
  let cssW = 0;
  let cssH = 0;
  let dotSize = 0.19;
  let tokens: DomeTokens = { ink: '81, 78, 76', canvas: '235, 230, 216', lamp: 0.9 };
  let onScreen = true;
  let pending: number | null = null;
  let live = true;
  let failed = false;
  const pace = framePacer();
  const sprites = new DomeSprites(() => (paintKey = ''));
  const painter = new DomePainter(sprites);

  const geometry = (): DomeGeometry => domeGeometry(cssW, cssH, dotSize);
  const gestures = new DomeGestures(
    {
      state: () => state,
      geometry,
      split: () => split,
      recordAngle: () => angle,
      pieceAngle: (i) => angles[i],
      pieceCentre: (i) => pieceAt(geometry(), i, split, sizes[i]),
      flashDown: (dot) => {
        // A repeated down on a dot already held keeps its first press time, so the flash does not
        // start over.
        if (flash && flash.dot === dot && flash.up === null) return;
        flash = { dot, down: now(), up: null };
      },
      flashUp: (dot) => {
        if (flash && flash.dot === dot && flash.up === null) flash.up = now();
      },
      cursor: (cls) => {
        for (const c of CURSORS) canvas.classList.toggle(c, c === cls);
      },
      capture: (id) => {
        try {
          canvas.setPointerCapture(id);
        } catch {
          // a pointer already gone cannot be captured
        }
      },
      release: (id) => {
        try {
          if (canvas.hasPointerCapture(id)) canvas.releasePointerCapture(id);
        } catch {
          // nothing to release
        }
      },
    },
    callbacks,
  );

  const measure = (): void => {
    const box = canvas.getBoundingClientRect();
    cssW = box.width;
    cssH = box.height;
  };
  measure();

  // Turns client coordinates into CSS pixels from the canvas corner, the space `geometry` works
  // in. The box is read anew for each event because scrolling moves it without a resize. Events
  // with no pointerId count as pointer 1.
  const pointer = (e: PointerEvent | MouseEvent): DomePointer => {
    const box = canvas.getBoundingClientRect();
    return {
      pointerId: 'pointerId' in e ? e.pointerId : 1,
      x: e.clientX - box.left,
      y: e.clientY - box.top,
      button: e.button,
      ctrlKey: e.ctrlKey,
      preventDefault: () => e.preventDefault(),
      stopPropagation: () => e.stopPropagation(),
    };
  };
  // Losing capture ends a gesture the same way as a cancel. Browsers also send lostpointercapture
  // after an ordinary release, so `gestures.cancel` has to cope with a pointer that is already up.
  const listeners: [string, (e: Event) => void][] = [
    ['pointerdown', (e) => gestures.down(pointer(e as PointerEvent))],
    ['pointermove', (e) => gestures.move(pointer(e as PointerEvent))],
    ['pointerup', (e) => gestures.up(pointer(e as PointerEvent))],
    ['pointercancel', (e) => gestures.cancel(pointer(e as PointerEvent))],
    ['lostpointercapture', (e) => gestures.cancel(pointer(e as PointerEvent))],
    ['contextmenu', (e) => gestures.contextMenu(pointer(e as MouseEvent))],
  ];
  for (const [type, fn] of listeners) canvas.addEventListener(type, fn);
  // Without this the browser may claim a touch drag for scrolling and cancel the pointer in the
  // middle of a scrub.
  canvas.style.touchAction = 'none';
  canvas.style.userSelect = 'none';

  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
  resize?.observe(canvas);
  const seen =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((entries) => {
          // Entries arrive oldest first, so only the last one tells the present visibility.
          const last = entries[entries.length - 1];
          if (last) onScreen = last.isIntersecting;
        })
      : null;
  seen?.observe(canvas);

  const fontsDone = (): void => void (paintKey = '');
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (fonts) {
    if (!fontAsked) {
      fontAsked = true;
      fonts.load('700 16px Marisel').catch(() => {});
    }
    fonts.addEventListener('loadingdone', fontsDone);
  }
  tokens = readTokens(canvas, tokens);

  const ask = (): void => {
    pending = requestAnimationFrame(tick);
  };
  const onVisibility = (): void => {
    if (document.hidden) {
      if (pending !== null) cancelAnimationFrame(pending);
      pending = null;
    } else if (live && pending === null) {
      // Forgetting the last frame time makes the first frame back advance by zero seconds, so the
      // hidden time is not played as motion.
      lastFrame = null;
      ask();
    }
  };
  document.addEventListener('visibilitychange', onVisibility);

  function tick(time: number): void {
    pending = null;
    if (!live || document.hidden) return;
    if (onScreen && pace(time)) {
      // A throwing frame is logged once per dome, and since the next request comes after the
      // catch, the loop goes on.
      try {
        frame(time);
      } catch (err) {
        if (!failed) console.error(FAILED, err);
        failed = true;
      }
    }
    ask();
  }

  // Advances the cover wipe of each piece. A piece's own cover and colours win, then the shared
  // ones, then the defaults. A new side or picture moves the current cover underneath and uncovers
  // the new one over it.
  function stepCovers(s: DomeState, dt: number, reduced: boolean): void {
    for (let i = 0; i < 4; i++) {
      const c = covers[i];
      const side = s.pieceSide?.[i] ?? 1;
      const url = s.pieceCover?.[i] ?? s.cover ?? null;
      const colours = s.pieceColours?.[i] ?? s.colours ?? DEFAULT_COLOURS;
      // The side is part of the key, so turning a piece over wipes even when both sides show the
      // same picture. Colours are not: a change of colours alone applies at once.
      const key = `${side}|${url ?? ''}`;
      if (key !== c.key) {
        const first = c.key === null;
        c.underUrl = c.url;
        c.underColours = c.colours;
        c.url = url;
        c.colours = colours;
        c.side = side;
        c.key = key;
        // A wipe runs only for a later change, with `pieceSide` given and motion not reduced;
        // otherwise the new cover stands complete at once.
        c.wipe = first || !s.pieceSide || reduced ? 1 : 0;
      } else c.colours = colours;
      // The larger of a steady and a proportional step: quick at first, yet sure to finish. With
      // dt = 1/60 from 0 the steps are 0.076 and 0.233, so 0.233 wins; the steady one takes over
      // once less than about 0.325 is left.
      if (c.wipe < 1) c.wipe = Math.min(1, c.wipe + Math.max(dt / WIPE_S, (1 - c.wipe) * 14 * dt));
      if (c.wipe >= 1) {
        c.underUrl = null;
        c.underColours = c.colours;
      }
    }
  }

  // Builds the lamps in three layers whose order matters: the fade between pages, then dimming as
  // the lamps go off, then the press flash. With the flash last, a pressed dot lights up even when
  // the lamps are off.
  function lampsOf(s: DomeState, at: number): { lamp: LampFrame; loopness: number; tuneness: number; labelPage: DomePage; fading: boolean } {
    let lamp = lampFrameOf(s);
    let loopness = s.mode === 'loop' ? 1 : 0;
    let tuneness = s.mode === 'tune' ? 1 : 0;
    let labelPage = s.mode;
    let fading = false;
    if (old) {
      const p = (at - old.at) / PAGE_FADE_MS;
      if (p >= 1) old = null;
      else {
        fading = true;
        const o = old.state;
        // Going from loop to tune, 30 ms into the 120 ms fade p is 0.25, giving loopness 0.75 and
        // tuneness 0.25.
        loopness = (o.mode === 'loop' ? 1 : 0) + (loopness - (o.mode === 'loop' ? 1 : 0)) * p;
        tuneness = (o.mode === 'tune' ? 1 : 0) + (tuneness - (o.mode === 'tune' ? 1 : 0)) * p;
        // On the way to the loop page the labels remain those of the page being left until the
        // fade ends.
        if (s.mode === 'loop') labelPage = o.mode;
        // The outgoing page is lit with the current bar position, so both sides of the mix follow
        // the same beat.
        const was = lampFrameOf({ ...o, barPos: s.barPos, barMs: s.barMs });
        lamp = { dots: [0, 1, 2, 3].map((i) => mixLamp(was.dots[i], lamp.dots[i], p)) as LampFrame['dots'], centre: mixLamp(was.centre, lamp.centre, p) };
      }
    }
    if (lamps < 1) {
      const k = lamps < 0.01 ? 0 : lamps;
      lamp = {
        dots: lamp.dots.map((d) => mixLamp({ colour: d.colour, level: LAMP_DIM }, d, k)) as LampFrame['dots'],
        centre: mixLamp({ colour: s.loopBase ?? LED_LOOP_LEAD, level: LAMP_DIM }, lamp.centre, lamps),
      };
    }
    if (flash) {
      const f = pressFlashLevel(at - flash.down, flash.up === null ? null : at - flash.up);
      // A flash goes once it is released and has faded out. The age test keeps one that began at
      // this very instant, whose level may still be zero.
      if (flash.up !== null && f <= 0 && at - flash.down > 0) flash = null;
      else {
        const d = lamp.dots[flash.dot];
        lamp.dots[flash.dot] = { colour: mixColour(d.colour, LED_WHITE, f), level: d.level + (LAMP_FULL - d.level) * f };
      }
    }
    return { lamp, loopness, tuneness, labelPage, fading };
  }

  function frame(time: number): void {
    const s = state;
    if (!s || !ctx || cssW < 8 || cssH < 8) return;
    // Capped at 0.1 s, so a 400 ms stall moves the easing by 100 ms instead of making it leap.
    const dt = lastFrame === null ? 0 : Math.min(0.1, Math.max(0, (time - lastFrame) / 1000));
    lastFrame = time;
    const reduced = prefersReducedMotion();
    split = easeToward(split, Math.min(1, Math.max(0, s.split ?? 0)), dt);
    lamps = easeToward(lamps, s.lamps === false ? 0 : 1, dt);
    for (let i = 0; i < 4; i++) sizes[i] = easeToward(sizes[i], s.pieces?.[i] === false ? PIECE_OFF : 1, dt);
    stepCovers(s, dt, reduced);

    const scrubbed = gestures.recordTarget();
    // A drag sets the angle directly, even under reduced motion; otherwise reduced motion holds
    // the target at 0 in place of the playback position.
    const target = scrubbed ?? (reduced ? 0 : recordAngle(s.position ?? 0));
    angle = scrubbed !== null ? target : followAngle(angle, target, dt);
    for (let i = 0; i < 4; i++) {
      const own = gestures.pieceTarget(i);
      // A piece's own drag comes first, then a drag of the whole record, which carries the pieces
      // along exactly; with neither, the piece eases after the record.
      angles[i] = own ?? (scrubbed !== null ? angle : followAngle(angles[i], angle, dt));
    }

    const ratio = canvasPixelRatio();
    const bw = Math.round(cssW * ratio);
    const bh = Math.round(cssH * ratio);
    // Assigning a canvas size wipes its pixels, even to the same value, so it is done only on a
    // change, and the key is emptied to force a repaint.
    if (canvas.width !== bw || canvas.height !== bh) {
      canvas.width = bw;
      canvas.height = bh;
      paintKey = '';
    }

    // Must come before `geometry()`, which reads `dotSize`; the gestures use the same function, so
    // hit areas follow the dots as they change size.
    dotSize = dotSizeFraction(split, lamps);
    const g = geometry();
    const at = now();
    const { lamp, loopness, tuneness, labelPage, fading } = lampsOf(s, at);
    const levels = [0, 1, 2, 3].map((i) => s.pieceLevels?.[i] ?? 0);
    const pieces: PieceDraw[] = [0, 1, 2, 3].map((i) => ({ ...pieceAt(g, i, split, sizes[i]), angle: angles[i], level: levels[i], cover: covers[i] }));
    const same = covers.every((c) => c.wipe >= 1 && c.url === covers[0].url && c.colours.join() === covers[0].colours.join());
    const stacked = split === 0 && same;
    // One digit a piece: 1 when its cover is loaded, 2 when the outgoing one is, 3 for both. A
    // picture finishing its load thus changes the key.
    const ready = covers.map((c) => (sprites.readyPicture(c.url) ? 1 : 0) + (sprites.readyPicture(c.underUrl) ? 2 : 0)).join('');

    // Holds the inputs that decide whether a frame looks different. A state field newly used in
    // painting has to be added here, or its changes will not show until something else alters the
    // key.
    const key = [
      cssW, cssH, ratio, r2(dotSize), r2(split), r2(lamps), r2(angle), angles.map(r2), sizes.map(r2),
      covers.map((c) => `${c.key}${c.colours}${r2(c.wipe)}`), lamp.dots.map(lampKey), lampKey(lamp.centre),
      r2(loopness), r2(tuneness), labelPage, levels.map(r2), s.glow, r2(s.marks ?? 0), s.markNames,
      gestures.pressedDot(), s.locked, s.dots, r2(loopBeats(s)), s.mult, s.keyOff, tokens.ink, tokens.canvas, tokens.lamp, ready,
    ].join(';');
    if (key === paintKey && !fading) return;
    paintKey = key;

    // Clearing is done in device pixels; the scale set after it lets the painter work in CSS
    // pixels.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const paint: PaintFrame = { state: s, g, split, lamps, recordAngle: angle, pieces, stacked, lamp, loopness, tuneness, labelPage, tokens, ratio };
    painter.paint(ctx, paint);
  }

  ask();

  return {
    update(next) {
      if (!live) return;
      // The state is kept by reference, so the owner must pass a new object to change page: with
      // one object altered in place both modes would be equal and no fade would start.
      if (state && state.mode !== next.mode) old = { state, at: now() };
      state = next;
      // Starts loading at once, even while the dome is off screen and painting nothing.
      if (next.cover) sprites.picture(next.cover);
      for (const url of next.pieceCover ?? []) if (url) sprites.picture(url);
    },
    flash(dot) {
      const t = now();
      // A flash already on this dot keeps its press time and only has its release moved to now;
      // any other dot's flash is replaced.
      if (flash && flash.dot === dot) flash.up = t;
      else flash = { dot, down: t, up: t };
    },
    theme() {
      tokens = readTokens(canvas, tokens);
    },
    dispose() {
      if (!live) return;
      // Cleared first, so that a late tick does not request another frame and later updates are
      // ignored.
      live = false;
      if (pending !== null) cancelAnimationFrame(pending);
      pending = null;
      gestures.dispose();
      for (const [type, fn] of listeners) canvas.removeEventListener(type, fn);
      document.removeEventListener('visibilitychange', onVisibility);
      fonts?.removeEventListener('loadingdone', fontsDone);
      resize?.disconnect();
      seen?.disconnect();
      sprites.clear();
      painter.clear();
    },
  };
}
