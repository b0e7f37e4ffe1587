// The Zarn2 Player between renders: domes turning with the records and pulsing with the bar, stem dots gliding
// to the record each stem comes from, time left running down and the Transition fill, in one paced frame loop.
// The speaker reports its beat grid only now and then, so the bar phase runs on a local clock re-anchored,
// gently or at once, whenever a new grid arrives.
import { colourFacts, pairColourFacts, readableAccent, rgbTriplet, themeAccent, type ColourFacts } from '../../../renderer/colour-maths';
import { coverUrl } from '../../../renderer/cover-art';
import { coverColour } from '../../../renderer/cover-colours';
import { marksClock } from '../../../renderer/stem-marks';
import type { StemName } from '../../../shared/engine';
import { zarn2Caps } from '../../zarn2link/caps';
import { stemButtons } from '../../zarn2link/commands';
import type { Zarn2LinkState } from '../../zarn2link/link-state';
import type { Zarn2BeatGrid } from '../../zarn2link/play-state';
import { stemAudible, stemOnMixDeck } from '../../zarn2link/stem-buttons';
import { createDome } from '../../player/dome/dome';
import type { DomeCallbacks, DomeHandle, DomeState, Four } from '../../player/dome/dome-types';
import { framePacer } from '../../player/dome/frame-pacer';
import { LED_LOOP_LEAD, LED_LOOP_MIX } from '../../player/dome/lamp-frames';
import { advanceLoopPosition, newLoopPosition } from '../../player/loop-position';
import { boothPage, lastBoothPage } from '../../player/mixer/booth-page';
import { crossingStep } from '../../player/mixer/stem-dots';
import type { SpeakerControls } from './speaker-controls';
import { DEFAULT_PAIR, LEAD_DEFAULT, MIX_DEFAULT, type SpeakerClock, type SpeakerNow, type SpeakerSide } from './speaker-now';
import type { SpeakerLanding } from './speaker-landing';
import type { SpeakerStemShuffle } from './stem-shuffle';

/**
 * The largest phase error, in beats, that is corrected gradually; above it the phase jumps to the
 * reported grid.
 */
const SNAP_BEATS = 0.35;
/**
 * Time scale for working off a small phase error. Each frame pays a share of what is still owed,
 * so an 18 ms frame pays a tenth of the remainder and the correction tapers off rather than ending
 * at 180 ms.
 */
const PAY_OFF_MS = 180;
const DEFAULT_BEAT_MS = 500;
const PIECE_LEVEL = 0.55;
/**
 * Longest time one frame may advance a record's turn or the Transition fill, so that a long gap,
 * as after a hidden page, gives no visible leap.
 */
const FRAME_CAP_S = 0.25;
const DOT_CAP_S = 0.1;
const FILL_EASE = 4;
const MARKS_WINDOW_MS = 1500;
/**
 * The key order of stemButtons fixes which dome piece belongs to which stem; soloFrame reads the
 * first four by index.
 */
const PIECES = Object.keys(stemButtons) as StemName[];
/**
 * These must match the data-speaker-dome values the stage writes: 'speaker' for the one-record
 * stage, the other two for its two decks.
 */
const DOME_KEYS = ['speaker', 'speaker-a', 'speaker-b'] as const;
type DomeKey = (typeof DOME_KEYS)[number];

/**
 * barPos is a running count of beats that is not wrapped at the bar, and barMs carries the length
 * of one beat.
 */
export interface BarPhase {
  barPos: number;
  barMs: number;
}

/**
 * Changed in place by speakerBarPhase. An `at` of 0 means no frame has been timed yet, and `owed`
 * is the phase error in beats still to be worked off.
 */
export interface BarPhaseState {
  pos: number;
  at: number;
  owed: number;
  grid: Zarn2BeatGrid | null;
}

export const newBarPhase = (): BarPhaseState => ({ pos: 0, at: 0, owed: 0, grid: null });

/** The bar phase at `now` (ms): run on while the grid runs and the record plays, re-anchored on each new grid. */
export function speakerBarPhase(s: BarPhaseState, grid: Zarn2BeatGrid | null, loopBeats: number, playing: boolean, now: number): BarPhase | null {
  // Forgetting the grid makes the next one count as the first, which snaps. That also discards
  // whatever the position gained from the long gap in `at`, since nothing is timed while there is
  // no grid.
  if (!grid) {
    s.grid = null;
    return null;
  }
  const beatMs = grid.beatMs > 0 ? grid.beatMs : DEFAULT_BEAT_MS;
  const elapsed = s.at ? Math.max(0, now - s.at) : 0;
  s.at = now;
  // While the grid or the record stands still, neither the position nor the owed correction moves,
  // but `at` has already been brought up to date, so the pause is not added when play resumes.
  if (grid.running && playing) {
    s.pos += elapsed / beatMs;
    const pay = s.owed * Math.min(1, elapsed / PAY_OFF_MS);
    s.pos += pay;
    s.owed -= pay;
  }
  // Grids are compared by identity: a fresh object counts as a new report even with equal values,
  // and one changed in place would go unnoticed.
  if (grid !== s.grid) {
    const cycle = grid.looping && loopBeats > 0 ? loopBeats : grid.beatsPerBar > 0 ? grid.beatsPerBar : 4;
    // The double modulo brings the difference into 0 up to the cycle, and the next line turns it
    // into the shorter way round. With beats of 500 ms, a phase of 100 ms, a position of 7.9 and a
    // cycle of 4, the difference is 0.2 - 7.9 = -7.7, which becomes 0.3 beats: below the snap
    // limit, so it is owed.
    let error = (((grid.phaseMs / beatMs - s.pos) % cycle) + cycle) % cycle;
    if (error > cycle / 2) error -= cycle;
    // A first grid or a large error is applied whole and clears the debt. A small error replaces
    // the old debt rather than adding to it, because it was measured from the position as already
    // corrected.
    if (s.grid === null || Math.abs(error) > SNAP_BEATS) {
      s.pos += error;
      s.owed = 0;
    } else s.owed = error;
    s.grid = grid;
  }
  return { barPos: s.pos, barMs: beatMs };
}

export interface SpeakerGlows {
  lead: string | null;
  mix: string | null;
}

/**
 * Most inputs are functions so that each frame reads the current state instead of what held when
 * the painter was built.
 */
export interface SpeakerPainterDeps {
  now: () => SpeakerNow | null;
  link: () => Zarn2LinkState;
  controls: SpeakerControls;
  shuffle: SpeakerStemShuffle;
  clock: SpeakerClock;
  handover: () => { running: boolean; progress: number };
  callbacks: (side: SpeakerSide) => DomeCallbacks;
  landing: Pick<SpeakerLanding, 'land'>;
}

const darkTheme = (): boolean => document.documentElement.getAttribute('data-theme') === 'dark';
/**
 * Looked up afresh on each call because a render may replace the elements. Anything inside a
 * subtree marked data-leaving is passed over. The selector must be a single one: with a comma, the
 * prefix and the exclusion would each cover only one end of the list.
 */
const live = (selector: string): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>(`#app ${selector}:not([data-leaving] *)`));

/**
 * Skips the write when the value already stands, since this runs for several elements on every
 * frame.
 */
function setVar(el: HTMLElement, name: string, value: string): void {
  if (el.style.getPropertyValue(name) !== value) el.style.setProperty(name, value);
}

/** Each side's colour facts: its LED colour, its cover's, its pair's, else its side's default. */
export function speakerRecordColours(now: SpeakerNow | null): { lead: ColourFacts; mix: ColourFacts } {
  const factsOf = (side: 'lead' | 'mix'): ColourFacts => {
    const r = now?.[side] ?? null;
    if (r?.led) return colourFacts(r.led);
    // With no record the side's default comes back, so the mix facts exist even without a mix;
    // callers test now.mix before they use them.
    return (r?.trackId ? coverColour(r.trackId) : null) ?? (r ? pairColourFacts(r.colours) : null) ?? colourFacts(side === 'lead' ? LEAD_DEFAULT : MIX_DEFAULT);
  };
  return { lead: factsOf('lead'), mix: factsOf('mix') };
}

/**
 * The stage calls recolour and sync around each render, and the frame loop does the rest. recolour
 * has to come before sync, because paintGround reads the glows it leaves behind. Turns, bar phase
 * and crossings live here rather than in the domes, so they outlast a canvas that a render
 * replaces.
 */
export class SpeakerPainter {
  private readonly domes = new Map<DomeKey, { canvas: HTMLCanvasElement; handle: DomeHandle }>();
  /**
   * The pending animation frame's id, or null while the loop is stopped; sync relies on it to
   * avoid starting a second loop.
   */
  private frame: number | null = null;
  private lastFrameAt: number | null = null;
  /**
   * Set at the first failed frame and not reset, so a fault that repeats on every frame is logged
   * once.
   */
  private failed = false;
  private readonly pace = framePacer();
  private readonly phase = newBarPhase();
  private turns: Record<SpeakerSide, ReturnType<typeof newLoopPosition>> = { a: newLoopPosition(), b: newLoopPosition() };
  private readonly turnAt: Record<SpeakerSide, number | null> = { a: null, b: null };
  private crossings = new Map<StemName, number>();
  private dotAt: number | null = null;
  private fill = 0;
  private stemsKey: string | null = null;
  glows: SpeakerGlows = { lead: null, mix: null };

  constructor(private readonly d: SpeakerPainterDeps) {}

  /** Recomputes the glows; the stage does so at every render. */
  recolour(): void {
    const now = this.d.now();
    const facts = speakerRecordColours(now);
    const dark = darkTheme();
    this.glows = { lead: now ? themeAccent(facts.lead, dark) : null, mix: now?.mix ? themeAccent(facts.mix, dark) : null };
  }

  /** The Player's ground from the two records, as the booth's ground painter sets it. */
  paintGround(): void {
    const el = document.querySelector<HTMLElement>('#app section.mixer:not([data-leaving])');
    if (!el) return;
    const now = this.d.now();
    const facts = speakerRecordColours(now);
    const dark = darkTheme();
    const a = readableAccent(facts.lead, dark);
    // Without a mix both sides take the lead's accent, so the ground has a single colour.
    const b = now?.mix ? readableAccent(facts.mix, dark) : a;
    const fallback = themeAccent(colourFacts(LEAD_DEFAULT), dark);
    setVar(el, '--record-a', rgbTriplet(a));
    setVar(el, '--record-b', rgbTriplet(b));
    setVar(el, '--ground-left', rgbTriplet(a));
    setVar(el, '--ground-right', rgbTriplet(b));
    setVar(el, '--glow-a', rgbTriplet(this.glows.lead ?? fallback));
    setVar(el, '--glow-b', rgbTriplet(this.glows.mix ?? this.glows.lead ?? fallback));
  }

  /**
   * Advances the side's turn as well as returning it, by the time since its last call. The first
   * call after a reset adds no time. A loop of 4 beats at 500 ms gives advanceLoopPosition a
   * length of 2 seconds.
   */
  private position(side: SpeakerSide, now: SpeakerNow, loopBeats: number, moving: boolean, at: number): number {
    const last = this.turnAt[side];
    this.turnAt[side] = at;
    const step = last === null ? 0 : Math.min(FRAME_CAP_S, (at - last) / 1000);
    const beatMs = now.tune?.grid?.beatMs || DEFAULT_BEAT_MS;
    return advanceLoopPosition(this.turns[side], step, moving, (loopBeats * beatMs) / 1000);
  }

  /**
   * Builds the full state of one dome for this frame. It moves the side's turn through position,
   * so it is not a plain read. Side b falls back to the lead's record when there is no mix.
   */
  deckFrame(side: SpeakerSide, now: SpeakerNow, phase: BarPhase | null, at: number): DomeState {
    const { controls } = this.d;
    const mix = side === 'b' && now.mix !== null;
    const record = mix ? now.mix! : now.lead;
    const page = boothPage();
    const loop = controls.speakerLoopState(now, side);
    // The mix record stands still while it is queued and none of the four low bits of deckMask is
    // set. With mixQueued, a deckMask of 0 holds it at rest and a deckMask of 4 lets it turn.
    const moving = now.playing && (side === 'a' || (now.mix !== null && !(now.stems.mixQueued && (now.stems.deckMask & 15) === 0)));
    const loopDecks = zarn2Caps(this.d.link().protocol).loopDecks;
    // The lead's lamps are lit on whichever page is open. The mix side's are lit only on the tune
    // and effects pages, and on the loop page when the link's protocol has loopDecks.
    const lamps = side === 'a' ? page !== null : page === 'tune' || page === 'fx' || page === 'fx2' || (page === 'loop' && loopDecks);
    return {
      mode: page ?? lastBoothPage(),
      cover: record.trackId ? coverUrl(record.trackId) : null,
      colours: record.colours ?? (side === 'a' ? DEFAULT_PAIR : [DEFAULT_PAIR[1], DEFAULT_PAIR[0]]),
      barPos: phase?.barPos ?? 0,
      barMs: phase?.barMs ?? DEFAULT_BEAT_MS,
      dots: loop.dots,
      locked: loop.locked,
      beats: loop.beats,
      mult: loop.mult,
      loopBase: side === 'a' ? LED_LOOP_LEAD : LED_LOOP_MIX,
      keyOff: side === 'a',
      fx: controls.speakerFxState(side),
      speed: now.tune?.speed ?? 1,
      transpose: side === 'a' ? 0 : (now.tune?.transpose ?? 0),
      position: this.position(side, now, loop.beats, moving, at),
      split: 0,
      lamps,
      steady: !phase || !now.tune?.grid?.running || !moving,
      pieces: [true, true, true, true],
      pieceLevels: [PIECE_LEVEL, PIECE_LEVEL, PIECE_LEVEL, PIECE_LEVEL],
      glow: side === 'a' ? this.glows.lead : this.glows.mix,
    };
  }

  /**
   * Starts from side a's frame, which also turns that record, then sets cover, colours and level
   * for each stem piece. Pieces on the mix deck take the mix's look, so a mix that arrives while
   * the single dome is still on the page already shows.
   */
  soloFrame(now: SpeakerNow, phase: BarPhase | null, at: number): DomeState {
    const base = this.deckFrame('a', now, phase, at);
    const onMix = (stem: StemName) => now.mix !== null && stemOnMixDeck(now.stems, stem);
    const four = <T>(f: (stem: StemName) => T): Four<T> => [f(PIECES[0]), f(PIECES[1]), f(PIECES[2]), f(PIECES[3])];
    const mixCover = now.mix?.trackId ? coverUrl(now.mix.trackId) : null;
    return {
      ...base,
      split: 1,
      lamps: boothPage() !== null,
      transpose: now.tune?.transpose ?? 0,
      loopBase: undefined,
      keyOff: false,
      pieces: four((stem) => stemAudible(now.stems, stem)),
      pieceLevels: four((stem) => (stemAudible(now.stems, stem) ? PIECE_LEVEL : 0)),
      pieceCover: four((stem) => (onMix(stem) ? mixCover : base.cover)),
      pieceColours: four((stem) => (onMix(stem) ? (now.mix?.colours ?? DEFAULT_PAIR) : base.colours)),
      pieceSide: four((stem) => (onMix(stem) ? 1 : -1)),
      markNames: four((stem) => stem),
      marks: marksClock.level(),
      glow: this.glows.lead,
    };
  }

  private paintStemDots(now: SpeakerNow, at: number): void {
    const dots = live('[data-spk-stem]');
    if (dots.length === 0) {
      // With no dots on the page the clock and crossings are dropped, so dots drawn later start
      // afresh instead of gliding from an old place.
      this.dotAt = null;
      this.crossings.clear();
      return;
    }
    const step = this.dotAt === null ? 0 : Math.min(DOT_CAP_S, (at - this.dotAt) / 1000);
    this.dotAt = at;
    const diamond = live('[data-spk-diamond]')[0];
    if (diamond) setVar(diamond, '--marks', marksClock.level().toFixed(2));
    for (const el of dots) {
      const stem = el.getAttribute('data-spk-stem') as StemName;
      // The crossing runs from 0 at the lead to 1 at the mix; without a mix each dot heads for the
      // lead whatever deckMask says.
      const target = now.mix !== null && stemOnMixDeck(now.stems, stem) ? 1 : 0;
      const value = crossingStep(this.crossings.get(stem) ?? null, target, step, false);
      this.crossings.set(stem, value);
      setVar(el, '--cross', value.toFixed(3));
      setVar(el, '--glow', now.playing ? '0.600' : '0.350');
    }
  }

  private paintTimeLeft(now: SpeakerNow): void {
    // Wall-clock time, not the frame's timestamp: the stage passes wall-clock time to the same
    // SpeakerClock at render, and the clock subtracts one call's time from another's.
    const at = Date.now();
    for (const el of live('[data-spk-time-left]')) {
      const text = this.d.clock.timeLeft(el.getAttribute('data-spk-time-left') === 'b' ? 'b' : 'a', now, at);
      if (el.textContent !== text) el.textContent = text;
    }
  }

  private paintHandover(step: number): void {
    const h = this.d.handover();
    // Closes part of the gap to the reported progress each frame: at 16 ms that is 4 × 0.016,
    // about 6 per cent. The capped step of 0.25 s closes it fully, so the fill cannot overshoot.
    // It drops to 0 as soon as the hand-over stops.
    this.fill = h.running ? this.fill + (h.progress - this.fill) * Math.min(1, FILL_EASE * step) : 0;
    const value = this.fill.toFixed(3);
    for (const el of [...live('[data-spk-diamond]'), ...live('[data-spk-transition]')]) setVar(el, '--hand', value);
  }

  private noteStemsChange(now: SpeakerNow): void {
    const key = `${now.stems.deckMask}/${now.stems.muteMask}`;
    // The first sight of the stems only records them. Changes during a hand-over are recorded too
    // but leave the marks alone, so they do not count as new once it ends.
    if (this.stemsKey !== null && key !== this.stemsKey && !this.d.handover().running) {
      // A change soon after a hush renews the hush instead of touching the clock.
      if (marksClock.hushedWithin(MARKS_WINDOW_MS)) marksClock.hush();
      else marksClock.touch();
    }
    this.stemsKey = key;
  }

  /**
   * An arrow property, so it can be handed to requestAnimationFrame without losing `this`.
   */
  private readonly onFrame = (t: number): void => {
    this.frame = null;
    if (this.domes.size === 0) return;
    // The next frame is booked before any work, so a skipped or failed frame does not end the
    // loop; only an empty set of domes does.
    this.frame = requestAnimationFrame(this.onFrame);
    if (document.hidden || !this.pace(t)) return;
    try {
      const now = this.d.now();
      if (now) {
        this.noteStemsChange(now);
        // Worked out once per frame and shared by the domes, because each call moves the stored
        // phase on.
        const phase = speakerBarPhase(this.phase, now.tune?.grid ?? null, this.d.controls.speakerLoopState(now, 'a').beats, now.playing, t);
        for (const [key, dome] of this.domes) {
          dome.handle.update(key === 'speaker' ? this.soloFrame(now, phase, t) : this.deckFrame(key === 'speaker-b' ? 'b' : 'a', now, phase, t));
        }
        this.paintStemDots(now, t);
        this.paintTimeLeft(now);
        this.d.shuffle.heard(now.stems);
      }
      // Outside the check for a playing record, so the fill is still painted, or cleared, when
      // nothing plays.
      const step = this.lastFrameAt === null ? 0 : Math.min(FRAME_CAP_S, (t - this.lastFrameAt) / 1000);
      this.lastFrameAt = t;
      this.paintHandover(step);
    } catch (err) {
      if (!this.failed) console.error('mixer: a frame failed', err);
      this.failed = true;
    }
  };

  /** After every render: one dome per speaker canvas on the page, and the frame loop while any is; the
   * ground and the landing only while the Player shows the speaker. */
  sync(onSpeaker: boolean): void {
    for (const key of DOME_KEYS) {
      const canvas = live(`canvas[data-speaker-dome="${key}"]`)[0] as HTMLCanvasElement | undefined;
      const dome = this.domes.get(key);
      // A render that replaced or removed the canvas leaves the old dome bound to a dead element;
      // it is disposed before a new one is made for the same key.
      if (dome && dome.canvas !== canvas) {
        dome.handle.dispose();
        this.domes.delete(key);
      }
      if (canvas && !this.domes.has(key)) this.domes.set(key, { canvas, handle: createDome(canvas, this.d.callbacks(key === 'speaker-b' ? 'b' : 'a')) });
    }
    if (onSpeaker) {
      this.paintGround();
      this.d.landing.land();
    }
    for (const dome of this.domes.values()) dome.handle.theme();
    if (this.domes.size > 0 && this.frame === null) {
      // Makes the first frame of a restarted loop a zero step rather than one covering the time it
      // was stopped.
      this.lastFrameAt = null;
      this.frame = requestAnimationFrame(this.onFrame);
    } else if (this.domes.size === 0 && this.frame !== null) {
      cancelAnimationFrame(this.frame);
      this.frame = null;
    }
  }

  /** After a hand-over the old mix's record, spinning on, leads; the new mix starts from rest. */
  carryMixSpin(): void {
    // The lead must take over the mix's turn and its time before the mix gets new ones. Were the
    // two sides left sharing one turn object, each frame would advance it twice.
    this.turns.a = this.turns.b;
    this.turnAt.a = this.turnAt.b;
    this.turns.b = newLoopPosition();
    this.turnAt.b = null;
  }

  /** The live pixel size of a dome's canvas. */
  canvasSize(key: string): { width: number; height: number } | null {
    // An unknown key, a missing dome or a canvas of zero width gives null, and the stage then
    // writes no size.
    const canvas = this.domes.get(key as DomeKey)?.canvas;
    return canvas && canvas.width > 0 ? { width: canvas.width, height: canvas.height } : null;
  }

  /**
   * Falls back to the single dome when the side has none of its own, and does nothing when no dome
   * is up.
   */
  flash(side: SpeakerSide, dot: number): void {
    (this.domes.get(side === 'b' ? 'speaker-b' : 'speaker-a') ?? this.domes.get('speaker'))?.handle.flash(dot);
  }
}
