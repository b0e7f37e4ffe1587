// The waveform strip under the booth: one lane for each loaded deck, the lead's on top, both records passing
// under one playhead in the middle; dragging a lane scratches its record.
import { zarn } from '../../../bridge/zarn';
import { engine } from '../../../renderer/audio/player-controller';
import { otherDeck, type DeckName } from '../../../renderer/audio/player-state';
import { requestRender } from '../../../renderer/render-loop';
import { appState } from '../../../renderer/state';
import type { StemName } from '../../../shared/engine';
import { STEM_NAMES } from '../../../shared/moves-file';
import { DeckPeaksCache, type HeldTrack } from './deck-peaks';
import { paintDeckLane } from './deck-lane';
import { newGlide, waveWindow } from './wave-maths';

/**
 * Draws the waveform strip and turns pointer drags on it into scratches. The frame loop calls
 * paintDeckWave, which finds the canvas, watches its size, matches the bitmap to it and hands one
 * lane per loaded deck to paintDeckLane. That paint also stores the layout in CSS pixels, and the
 * pointer handlers read it to tell which deck was pressed and how many seconds a drag is worth.
 * Until a paint has stored a layout, a press does nothing. The watched canvas, the hold, the ink
 * and the hovered stem are module state shared between these steps.
 */
const DEFAULT_INK = '81, 78, 76';
const INK_EVERY_MS = 500;

export const deckPeaks = new DeckPeaksCache((dir, trackId) => zarn.peaks.get(dir, trackId));

interface StripLayout {
  decks: DeckName[];
  laneHeight: number;
  gap: number;
  pixelsPerSecond: number;
}

interface Hold {
  deck: DeckName;
  x: number;
  pointer: number;
}

let watched: { canvas: HTMLCanvasElement; width: number; height: number; observer: ResizeObserver; unbind: () => void } | null = null;
let layout: StripLayout | null = null;
let hold: Hold | null = null;
let ink = DEFAULT_INK;
/**
 * Minus infinity makes the first readInk call read the style whatever the clock says.
 */
let inkAt = -Infinity;
let hovered: StemName | null = null;
/**
 * Kept by deck, not by lane, so a change of lead moves a lane up or down without mixing the two
 * glides.
 */
const glides: Record<DeckName, ReturnType<typeof newGlide>> = { a: newGlide(), b: newGlide() };

/**
 * Skips a canvas inside an element marked data-leaving, so while an old view and its successor are
 * both in the page, the successor is the one painted.
 */
const stripCanvas = (): HTMLCanvasElement | null => document.querySelector<HTMLCanvasElement>('#app canvas[data-deckwave]:not([data-leaving] *)');

export function deckWaveMarkup(): string {
  const p = appState.player;
  if (appState.playerTarget !== 'mac' || (!p.a.track && !p.b.track)) return '';
  const live = stripCanvas();
  // Carries the live bitmap size into the new markup, since a canvas without these attributes has
  // a 300 by 150 bitmap.
  const px = live ? ` width="${live.width}" height="${live.height}"` : '';
  return `<canvas class="deckwave" data-key="deckwave" data-deckwave data-keep aria-hidden="true"${px}></canvas>`;
}

/** The lead's deck first, then the other, each while it holds a record. */
function laneDecks(): DeckName[] {
  const s = engine.state;
  return [s.lead, otherDeck(s.lead)].filter((deck) => s[deck].track !== null);
}

/** A lane stands still while a dot of its loop is held, then glides onto where the record went on. */
function loopHeld(deck: DeckName): boolean {
  const ring = engine.state.loop[deck];
  return ring.dots.some((on, i) => on && !ring.locked[i]);
}

/**
 * A stem counts for this deck when its switch is on there and stemDeck assigns the stem to it, so
 * one stem is never audible on both lanes.
 */
function audibleStems(deck: DeckName): StemName[] {
  const s = engine.state;
  return STEM_NAMES.filter((stem) => s[deck].stems[stem] && s.stemDeck[stem] === deck);
}

/**
 * Computed style is read at most once per INK_EVERY_MS and the last value is served in between, so
 * a theme change can show up to half a second late. An empty property falls back to DEFAULT_INK.
 */
function readInk(canvas: HTMLCanvasElement, now: number): string {
  if (now - inkAt >= INK_EVERY_MS) {
    inkAt = now;
    ink = getComputedStyle(canvas).getPropertyValue('--ink-rgb').trim() || DEFAULT_INK;
  }
  return ink;
}

/** Pointer drags on the strip: a press puts a hand on the lane's record, a move turns it. */
export function takeHold(canvas: HTMLCanvasElement): () => void {
  const end = (event: PointerEvent): void => {
    if (!hold || event.pointerId !== hold.pointer) return;
    const { deck } = hold;
    // Cleared before the engine call, so the lostpointercapture that follows a pointerup finds no
    // hold and the scratch ends once.
    hold = null;
    engine.endScratch(deck);
    requestRender();
  };
  const down = (event: PointerEvent): void => {
    if (event.button !== 0 || !layout || hold) return;
    const y = event.clientY - canvas.getBoundingClientRect().top;
    const n = layout.decks.length;
    // The gap under a lane belongs to that lane. With lanes of 40 and a gap of 4, y = 42 gives
    // lane 0 and y = 50 gives lane 1; the clamp keeps presses at the edges on a real lane.
    const lane = Math.min(n - 1, Math.max(0, Math.floor(y / (layout.laneHeight + layout.gap))));
    const deck = layout.decks[lane];
    if (!deck || !engine.state[deck].track) return;
    event.preventDefault();
    hold = { deck, x: event.clientX, pointer: event.pointerId };
    // With the pointer captured, moves and the release still arrive here after it has left the
    // canvas.
    canvas.setPointerCapture(event.pointerId);
    // A scratch of zero seconds takes hold of the record before any movement.
    engine.scratch(deck, 0);
  };
  const move = (event: PointerEvent): void => {
    if (!hold || event.pointerId !== hold.pointer || !layout || !(layout.pixelsPerSecond > 0)) return;
    const change = event.clientX - hold.x;
    if (change === 0) return;
    // Moved along with the pointer so that the next event measures its own step and not the whole
    // drag.
    hold.x = event.clientX;
    const rate = engine.state[hold.deck].rate;
    // Dragging right pulls earlier audio under the playhead, hence the minus. Strip seconds are
    // playing time, so the rate turns them into record seconds: 50 px right at 100 px per second
    // and rate 1.2 gives -0.6.
    engine.scratch(hold.deck, (-change / layout.pixelsPerSecond) * (rate > 0 ? rate : 1));
  };
  canvas.addEventListener('pointerdown', down);
  canvas.addEventListener('pointermove', move);
  canvas.addEventListener('pointerup', end);
  canvas.addEventListener('pointercancel', end);
  canvas.addEventListener('lostpointercapture', end);
  return () => {
    canvas.removeEventListener('pointerdown', down);
    canvas.removeEventListener('pointermove', move);
    canvas.removeEventListener('pointerup', end);
    canvas.removeEventListener('pointercancel', end);
    canvas.removeEventListener('lostpointercapture', end);
  };
}

/**
 * Dropping the layout as well keeps presses out until a new canvas has been painted.
 */
function unwatch(): void {
  if (!watched) return;
  watched.observer.disconnect();
  watched.unbind();
  watched = null;
  layout = null;
}

function watch(canvas: HTMLCanvasElement): NonNullable<typeof watched> {
  unwatch();
  // Measured at once because the observer reports only later, and the first paint needs a size.
  const box = canvas.getBoundingClientRect();
  const w: NonNullable<typeof watched> = {
    canvas,
    width: box.width,
    height: box.height,
    observer: new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1]?.contentRect;
      // The identity check ignores a late report from an observer whose canvas has been replaced.
      if (rect && watched === w) {
        w.width = rect.width;
        w.height = rect.height;
      }
    }),
    unbind: takeHold(canvas),
  };
  w.observer.observe(canvas);
  watched = w;
  return w;
}

const heldTracks = (): HeldTrack[] =>
  (['a', 'b'] as const).flatMap((deck) => {
    const t = engine.state[deck].track;
    return t ? [{ trackId: t.trackId, dir: t.dir }] : [];
  });

export function loadDeckPeaks(): void {
  deckPeaks.load(heldTracks());
}

/** Paints the strip; the booth's frame loop runs it every frame. */
export function paintDeckWave(glows: Readonly<Record<DeckName, string | null>>, now: number = performance.now()): void {
  const canvas = stripCanvas();
  if (!canvas) {
    unwatch();
    return;
  }
  const w = watched?.canvas === canvas ? watched : watch(canvas);
  // Asked on each paint, so a newly loaded record needs no event of its own to get its peaks.
  loadDeckPeaks();
  const ratio = window.devicePixelRatio || 1;
  const pw = Math.max(1, Math.round(w.width * ratio));
  const ph = Math.max(1, Math.round(w.height * ratio));
  // Assigning a canvas size resets its bitmap and context even when the value is the same, so it
  // is set only on a change.
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.clearRect(0, 0, pw, ph);
  const decks = laneDecks();
  if (decks.length === 0) {
    layout = null;
    return;
  }
  const first = engine.state[decks[0]];
  // The first lane's deck sets the time scale for both lanes, so equal distances mean equal
  // playing time on each.
  const seconds = waveWindow(engine.bars(decks[0]), first.track?.bpm ?? 0, first.rate);
  const pixelsPerSecond = pw / seconds;
  const gap = Math.round(4 * ratio);
  // Device pixels here: a 200 px bitmap with two decks at ratio 2 has a gap of 8 and lanes of 96,
  // stored in the layout as 4 and 48.
  const laneHeight = (ph - gap * (decks.length - 1)) / decks.length;
  layout = { decks, laneHeight: laneHeight / ratio, gap: gap / ratio, pixelsPerSecond: pixelsPerSecond / ratio };
  const colour = readInk(canvas, now);
  for (const [i, deck] of decks.entries()) {
    const track = engine.state[deck].track;
    if (!track) continue;
    paintDeckLane(
      ctx,
      {
        deck,
        trackId: track.trackId,
        peaks: deckPeaks.peaks(track.trackId),
        position: engine.position(deck),
        bars: engine.bars(deck),
        audible: audibleStems(deck),
        hovered,
        held: loopHeld(deck),
        glide: glides[deck],
        now,
      },
      { top: i * (laneHeight + gap), height: laneHeight, width: pw, pixelsPerSecond, ratio },
      colour,
      glows[deck],
    );
  }
}

function hoverStem(event: PointerEvent): void {
  const dot = event.target instanceof Element ? event.target.closest('[data-stem-dot]') : null;
  const stem = (dot?.getAttribute('data-stem-dot') ?? null) as StemName | null;
  // The attribute is checked against STEM_NAMES before use, and moving onto anything that is not a
  // stem dot clears the highlight.
  hovered = stem && STEM_NAMES.includes(stem) ? stem : null;
}

/** Once at load: the peaks builds' pushes and the stem under the pointer. */
export function installDeckWave(): void {
  zarn.peaks.onProgress((push) => deckPeaks.onPush(push));
  document.addEventListener('pointerover', hoverStem);
  // Leaving the page brings no further pointerover, so the highlight is cleared here.
  document.documentElement.addEventListener('pointerleave', () => {
    hovered = null;
  });
}
