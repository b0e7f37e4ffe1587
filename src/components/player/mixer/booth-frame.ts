// Binds one dome to each booth deck's canvas after every render, paints the booth's colours from its two
// records, and runs the booth's one paced frame loop: domes, time left and stem dots, painted in place.
import { engine, sideOf } from '../../../renderer/audio/player-controller';
import type { DeckName } from '../../../renderer/audio/player-state';
import { colourFacts, distinctColours, nameColours, pairColourFacts, readableAccent, rgbTriplet, themeAccent, type ColourPair } from '../../../renderer/colour-maths';
import { coverKey, coverUrl } from '../../../renderer/cover-art';
import { coverColour, onCoverColour } from '../../../renderer/cover-colours';
import { requestRender } from '../../../renderer/render-loop';
import { appState } from '../../../renderer/state';
import { paintDeckWave } from '../deck-wave/deck-wave';
import { createDome } from '../dome/dome';
import type { DomeHandle } from '../dome/dome-types';
import { framePacer } from '../dome/frame-pacer';
import { boothEnter, boothLayoutGlide, landAfterSwap } from './booth-motion';
import { boothDomeCallbacks, boothDomeState, DEFAULT_COLOURS, stemMeterReader } from './dome-feed';
import { timeLeft } from './deck-column';
import { dotsOnScreen, paintDots, rereadDots } from './middle';
import type { BoothOps } from './page-ops';

const DECKS: readonly DeckName[] = ['a', 'b'];

/**
 * The canvas is kept beside its handle so bindDomes can tell whether a render left it in place or
 * put a new one there.
 */
const boothDomes = new Map<DeckName, { canvas: HTMLCanvasElement; handle: DomeHandle }>();
const glows: Record<DeckName, string | null> = { a: null, b: null };
let timeLines: Partial<Record<DeckName, HTMLElement>> = {};
let ops: Pick<BoothOps, 'boothDotStep'> | null = null;
/**
 * Id of the frame that is waiting, or null when the loop stands still. syncBooth relies on it to
 * avoid starting a second loop.
 */
let frame: number | null = null;
/**
 * Set by the first frame that throws and not reset, so a fault that recurs on every frame is
 * logged once.
 */
let failed = false;
const pace = framePacer();

export const stemMeters = stemMeterReader(() => engine.stemLevels(), () => performance.now());

/** The glow a deck's record gives its dome and the waveform strip; none for an empty deck. */
export const deckGlow = (deck: DeckName): string | null => glows[deck];

/** A live dome, for flashing a dot pressed from outside it. */
export const boothDome = (deck: DeckName): DomeHandle | null => boothDomes.get(deck)?.handle ?? null;

const boothElement = (): HTMLElement | null => document.querySelector<HTMLElement>('#app section.booth:not([data-leaving])');
const darkTheme = (): boolean => document.documentElement.getAttribute('data-theme') === 'dark';

/**
 * Compares first, so a repaint with the same colours leaves the style untouched.
 */
function setProperty(el: HTMLElement, name: string, value: string): void {
  if (el.style.getPropertyValue(name) !== value) el.style.setProperty(name, value);
}

/** A record without a cover is lit by its own pair, else by colours from its name. */
function fallbackPair(deck: DeckName): ColourPair | null {
  const t = appState.player[deck].track;
  if (!t || coverKey(t.trackId)) return null;
  return pairColourFacts(t.colours) ? t.colours : nameColours(`${t.title} · ${t.artist}`);
}

/**
 * Works out each deck's colours and writes them as custom properties on the booth. It runs after
 * every render and again when a cover's colour arrives. The glows are stored even with no booth on
 * the page, because deckGlow hands them out.
 */
export function paintGround(): void {
  const el = boothElement();
  const pairs: Record<DeckName, ColourPair | null> = { a: fallbackPair('a'), b: fallbackPair('b') };
  // Matters only when both records fall back to their own colours: deck a keeps its pair and deck
  // b's is moved away from it.
  if (pairs.a && pairs.b) pairs.b = distinctColours(pairs.b, pairs.a);
  const dark = darkTheme();
  for (const [i, deck] of DECKS.entries()) {
    const t = appState.player[deck].track;
    const pair = pairs[deck];
    // First choice is the fallback pair, then the cover's colour, then the record's own pair while
    // the cover's colour isn't known. An empty deck takes the default for its place, index 0 for a
    // and 1 for b.
    const facts = pair?.[0] ? colourFacts(pair[0]) : t ? (coverColour(t.trackId) ?? pairColourFacts(t.colours)) : colourFacts(DEFAULT_COLOURS[i]);
    const glow = themeAccent(facts, dark);
    const record = readableAccent(facts, dark);
    // An empty deck still gets its default colours painted below, but reports no glow.
    glows[deck] = t ? glow : null;
    if (!el) continue;
    setProperty(el, `--record-${deck}`, rgbTriplet(record));
    setProperty(el, `--glow-${deck}`, rgbTriplet(glow));
    // Named by the side the deck stands on, unlike the two above, so the ground follows the decks
    // when they change sides.
    setProperty(el, `--ground-${sideOf(deck)}`, rgbTriplet(record));
  }
}

/**
 * Both colours must be present for the record's pair to count; a half-filled pair gives way to the
 * defaults as a whole.
 */
function looksOf(deck: DeckName): { cover: string | null; colours: readonly [string, string]; glow: string | null } {
  const t = appState.player[deck].track;
  const colours = t?.colours[0] && t.colours[1] ? t.colours : DEFAULT_COLOURS;
  return { cover: t ? coverUrl(t.trackId) : null, colours, glow: glows[deck] };
}

function paintBoothFrame(now: number): void {
  // This frame has fired, so its id is spent. If no domes remain the loop ends with null here, and
  // syncBooth can start it again.
  frame = null;
  if (boothDomes.size === 0) return;
  // The next frame is booked before any painting, so neither a skipped frame nor one that throws
  // stops the loop.
  frame = requestAnimationFrame(paintBoothFrame);
  if (document.hidden || !pace(now)) return;
  try {
    // Read once per frame and shared, so domes and stem dots show the same levels.
    const meters = stemMeters();
    for (const [deck, dome] of boothDomes) dome.handle.update(boothDomeState(engine, deck, meters, looksOf(deck)));
    for (const deck of DECKS) {
      const line = timeLines[deck];
      const text = timeLeft(deck);
      // Written only when the text differs, which spares the page needless changes between two
      // readings.
      if (line && line.textContent !== text) line.textContent = text;
    }
    if (dotsOnScreen()) paintDots(meters, engine.stemCrossings(), now);
    paintDeckWave(glows, now);
  } catch (err) {
    if (!failed) console.error('mixer: a frame failed', err);
    failed = true;
  }
}

/**
 * Matches domes to the canvases now on the page, passing over those in a part that is leaving. An
 * unchanged canvas keeps its dome; a replaced or vanished one has its dome disposed first. Until
 * installBoothFrame has supplied ops, no dome is made.
 */
function bindDomes(root: ParentNode): void {
  for (const deck of DECKS) {
    const canvas = root.querySelector<HTMLCanvasElement>(`canvas[data-dome="${deck}"]:not([data-leaving] *)`);
    const bound = boothDomes.get(deck);
    if (bound && bound.canvas === canvas) continue;
    if (bound) {
      bound.handle.dispose();
      boothDomes.delete(deck);
    }
    if (canvas && ops) boothDomes.set(deck, { canvas, handle: createDome(canvas, boothDomeCallbacks(engine, ops, deck, requestRender)) });
  }
}

/**
 * Runs after each render, when the new elements are in place. Domes are bound first so that fresh
 * ones also get the theme call, which follows paintGround and so sees the new glows.
 */
export function syncBooth(): void {
  const root = document.getElementById('app');
  if (!root) return;
  bindDomes(root);
  paintGround();
  // Started afresh, so the frame loop can't go on writing to a line the render has removed.
  timeLines = {};
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-time-left]:not([data-leaving] *)'))) {
    timeLines[el.getAttribute('data-time-left') as DeckName] = el;
  }
  rereadDots(root);
  for (const dome of boothDomes.values()) dome.handle.theme();
  // Starts the loop when the first dome appears and stops it with the last; a loop already running
  // is left alone.
  if (boothDomes.size > 0 && frame === null) frame = requestAnimationFrame(paintBoothFrame);
  else if (boothDomes.size === 0 && frame !== null) {
    cancelAnimationFrame(frame);
    frame = null;
  }
  boothLayoutGlide();
  landAfterSwap();
  boothEnter();
}

export function installBoothFrame(pageOps: Pick<BoothOps, 'boothDotStep'>): void {
  ops = pageOps;
  onCoverColour(paintGround);
}
