// What each booth dome is fed every frame and what its presses do on the engine.
import { fxParams } from '../../../renderer/audio/bus-fx';
import type { MixEngine } from '../../../renderer/audio/mix-engine';
import type { DeckName, PlayerState } from '../../../renderer/audio/player-state';
import type { StemName } from '../../../shared/engine';
import type { DomeCallbacks, DomePage, DomeState, Four } from '../dome/dome-types';
import { domeHold, LED_LOOP_LEAD, LED_LOOP_MIX } from '../dome/lamp-frames';
import { meterDisplay, meterRelease } from '../stem-meters';
import { boothPage, fxBusFor, fxScopeStem, lastBoothPage } from './booth-page';
import { pitchDotsOff, type BoothOps } from './page-ops';

export type Meters = Record<StemName, number>;

export const DEFAULT_COLOURS: readonly [string, string] = ['#d8bf9c', '#8fa6b8'];
/**
 * The pieces and their levels are both built in this order, so one index means the same stem in
 * both.
 */
const PIECE_ORDER: Four<StemName> = ['vocals', 'other', 'drums', 'bass'];

type FeedEngine = Pick<MixEngine, 'state' | 'barPosition' | 'position'>;

/**
 * Written out entry by entry because `map` would return a plain array, which doesn't fit the type
 * of exactly four.
 */
const four = <T>(f: (s: StemName) => T): Four<T> => [f(PIECE_ORDER[0]), f(PIECE_ORDER[1]), f(PIECE_ORDER[2]), f(PIECE_ORDER[3])];

export function deckPageState(engine: FeedEngine, deck: DeckName, mode: DomePage): DomeState {
  const s: PlayerState = engine.state;
  const lead = deck === s.lead;
  // The engine counts in bars and the dome in beats, at four to the bar: 2.25 bars become 9, and a
  // bar of 2000 ms becomes 500.
  const bar = engine.barPosition(deck);
  const ring = s.loop[deck];
  const bus = s.fx[fxBusFor(deck)];
  // The other deck's speed is the lead's speed scaled by the ratio of their rates: speed 1.2 with
  // rates 0.9 and 1.2 gives 0.9. A lead rate of zero is replaced by 1 to avoid dividing by zero.
  const leadRate = s[s.lead].rate;
  return {
    mode,
    barPos: bar.bars * 4,
    barMs: bar.barMs / 4,
    dots: [ring.dots[0], ring.dots[1], ring.dots[2], ring.dots[3]],
    locked: [ring.locked[0], ring.locked[1], ring.locked[2], ring.locked[3]],
    beats: ring.beats,
    mult: ring.mult,
    loopBase: lead ? LED_LOOP_LEAD : LED_LOOP_MIX,
    fx: { params: fxParams(bus), locked: { echo: bus.echo.locked, gate: bus.gate.locked }, set: fxScopeStem() ? 'stem' : lead ? 'lead' : 'mix' },
    speed: lead ? s.speed : s.speed * (s[deck].rate / (leadRate === 0 ? 1 : leadRate)),
    transpose: s[deck].transpose,
  };
}

export interface DomeLooks {
  cover: string | null;
  colours: readonly [string, string];
  glow: string | null;
}

export function boothDomeState(engine: FeedEngine, deck: DeckName, meters: Meters, looks: DomeLooks): DomeState {
  // On the stems the page is null: the dome keeps the mode of the last page, but its lamps are
  // off.
  const page = boothPage();
  const s = engine.state;
  return {
    ...deckPageState(engine, deck, page ?? lastBoothPage()),
    lamps: page !== null,
    cover: looks.cover,
    colours: looks.colours,
    keyOff: pitchDotsOff(s, deck),
    position: engine.position(deck),
    split: 0,
    pieces: four((stem) => s[deck].stems[stem]),
    pieceLevels: four((stem) => meters[stem]),
    glow: looks.glow,
  };
}

type HandEngine = Pick<MixEngine, 'fxHold' | 'fxLock' | 'loopHold' | 'loopLock' | 'loopClear' | 'scratch' | 'endScratch'>;

export function boothDomeCallbacks(engine: HandEngine, ops: Pick<BoothOps, 'boothDotStep'>, deck: DeckName, render: () => void): DomeCallbacks {
  // Reads the page at the moment of the press, so the same callbacks serve after a page change.
  // Null sends the press to the loop, as happens on the stems even if the last page was an effects
  // page.
  const effect = (dot: number) => {
    const page = boothPage();
    return page ? domeHold(page, dot) : null;
  };
  return {
    onHold(dot, down) {
      const which = effect(dot);
      if (which) {
        // An effect goes to the bus in scope, which may be a stem's, while a loop stays with the
        // deck.
        engine.fxHold(fxBusFor(deck), which, down);
        render();
      } else engine.loopHold(deck, dot, down);
    },
    onLock(dot) {
      const which = effect(dot);
      if (which) engine.fxLock(fxBusFor(deck), which);
      else engine.loopLock(deck, dot);
      render();
    },
    onClear() {
      engine.loopClear(deck);
      render();
    },
    onStep: (what, by) => ops.boothDotStep(deck, what, by),
    onScrub(seconds, active) {
      // Scrubbing sends its movement to the engine without a render; one render follows when the
      // hand lets go.
      if (active) engine.scratch(deck, seconds);
      else {
        engine.endScratch(deck);
        render();
      }
    },
    onPiece() {},
  };
}

/** One set of meters and one clock serve every caller, so two readers in a frame don't halve the release. */
export function stemMeterReader(levels: () => Meters, now: () => number): () => Meters {
  // Kept between calls, as the release needs the level it is falling from.
  const held: Meters = { drums: 0, bass: 0, other: 0, vocals: 0 };
  let last: number | null = null;
  return () => {
    const t = now();
    // The first read has no earlier time, so it counts as 0 ms. Reads at 1000, 1016 and 1016 pass
    // 0, 16 and 0, so the repeat adds no release time.
    const ms = last === null ? 0 : t - last;
    last = t;
    const input = levels();
    const out = {} as Meters;
    for (const stem of PIECE_ORDER) {
      // The released level is stored before meterDisplay shapes it, so the shaping never feeds
      // back into the next release.
      held[stem] = meterRelease(held[stem], input[stem], ms);
      out[stem] = meterDisplay(held[stem]);
    }
    return out;
  };
}
