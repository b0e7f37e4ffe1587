// The booth's controls playing a Zarn2: loops, effects, tune, scratch, stem pads, the page rows and the dome
// callbacks, each press one request of the player's Zarn2 controls. Where the speaker reports nothing of a
// press (held loop dots of older speakers, echo and gate levels while off) the page keeps its own memory; the
// booth's page also follows the speaker's own menu.
import type { zarn2Booth } from '../../../renderer/audio/device-controls';
import { emptyFx, FX_DEFAULT_LEVEL, FX_RANGES, FxBus, STEM_FX_BUS, type FxAxis, type FxValues } from '../../../renderer/audio/fx-vocabulary';
import { LOOP_DOT_BEATS } from '../../../shared/moves-file';
import { escapeHtml } from '../../../renderer/kit/text';
import type { PlayerTarget } from '../../../renderer/state';
import type { StemName } from '../../../shared/engine';
import { Zarn2Menu, stemButtons } from '../../zarn2link/commands';
import { zarn2Caps } from '../../zarn2link/caps';
import type { Zarn2LinkState } from '../../zarn2link/link-state';
import type { DomeCallbacks, StepWhat } from '../../player/dome/dome-types';
import { domeHold, type DomeHold } from '../../player/dome/lamp-frames';
import { boothPage, fxScopeStem, setBoothPage, setFxScopeStem, type BoothPageOrStems } from '../../player/mixer/booth-page';
import { fxLevelControl, loopLength } from '../../player/mixer/deck-column';
import type { SpeakerNow, SpeakerSide } from './speaker-now';
import type { SpeakerStemShuffle } from './stem-shuffle';

/** The lead's loop is deck 1 on the speaker, the mix's deck 2. */
const LOOP_DECK: Readonly<Record<SpeakerSide, number>> = { a: 1, b: 2 };
const SIDE_BUS: Readonly<Record<SpeakerSide, FxBus>> = { a: FxBus.SEED, b: FxBus.MIX };
const ROW_KEYS: Readonly<Record<SpeakerSide, readonly [string, string]>> = { a: ['R', 'Y'], b: ['U', 'O'] };
/**
 * A dome piece is turned into a stem by its index here, so the key order of `stemButtons` decides
 * which pad a piece presses.
 */
const PADS = Object.keys(stemButtons) as StemName[];
/**
 * Speaker menus without an entry here leave the booth's page alone.
 */
const MENU_PAGES: Readonly<Record<number, Exclude<BoothPageOrStems, null>>> = {
  [Zarn2Menu.SPEED]: 'tune',
  [Zarn2Menu.LOOP]: 'loop',
  [Zarn2Menu.FX]: 'fx',
  [Zarn2Menu.FX2]: 'fx2',
};
/**
 * Tolerance for a speed that comes back as a fraction: 1.0005 counts as unmoved, 1.002 shows the
 * Reset button.
 */
const SPEED_NEAR = 0.001;

/**
 * `held` lasts as long as the press, `latched` outlives it, and `level` is the strength to switch
 * on with next time.
 */
type Switch = { held: boolean; latched: boolean; level: number };
type BusMemory = Record<DomeHold, Switch>;
type Sends = ReturnType<typeof zarn2Booth>;

export interface SpeakerControlDeps {
  link: () => Zarn2LinkState;
  target: () => PlayerTarget;
  now: () => SpeakerNow | null;
  send: Sends;
  shuffle: SpeakerStemShuffle;
  render: () => void;
  /** The transport's transition: notes the hand-over start and asks the speaker for it. */
  transition: () => void;
  handoverRunning: () => boolean;
  flash: (side: SpeakerSide, dot: number) => void;
}

/**
 * `dots` lights both held and locked dots, so `locked` is always a part of it; `lockedMask` holds
 * the same locks as bits, dot 0 lowest.
 */
export interface SpeakerLoopState {
  dots: [boolean, boolean, boolean, boolean];
  locked: [boolean, boolean, boolean, boolean];
  beats: number;
  mult: number;
  lockedMask: number;
}

/**
 * Lowest bit first: mask 5 gives true, false, true, false.
 */
const bitsOf = (mask: number): [boolean, boolean, boolean, boolean] => [0, 1, 2, 3].map((i) => ((mask >> i) & 1) === 1) as [boolean, boolean, boolean, boolean];
const sign = (n: number): number => (n > 0 ? 1 : n < 0 ? -1 : 0);
/**
 * Makes a new object per call, as buses sharing one switch would latch together.
 */
const freshSwitch = (): Switch => ({ held: false, latched: false, level: FX_DEFAULT_LEVEL });

/** The page the booth turns to for a change of the speaker's menu, or none. */
export function speakerMenuPage(previous: number | null, current: number | null, page: BoothPageOrStems): BoothPageOrStems | undefined {
  // An unknown or unchanged menu turns nothing, so the user can leave the page while the speaker
  // stays in its menu.
  if (current === null || current === previous) return undefined;
  // Null and undefined differ here: null turns the booth to the stems, undefined means stay. Going
  // from FX to DEFAULT with a page open gives null; DEFAULT as the first menu seen gives
  // undefined, so connecting doesn't close the user's page.
  if (current === Zarn2Menu.DEFAULT) return previous !== null && MENU_PAGES[previous] && page !== null ? null : undefined;
  const next = MENU_PAGES[current];
  return next && next !== page ? next : undefined;
}

export function createSpeakerControls(d: SpeakerControlDeps) {
  // Dots held from this page, merged into the reported ones by `speakerLoopState` so that they
  // count before the speaker confirms them.
  const held: Record<SpeakerSide, Set<number>> = { a: new Set(), b: new Set() };
  const lockedMask: Record<SpeakerSide, number> = { a: 0, b: 0 };
  let fxRecord: unknown = undefined;
  let values: FxValues[] = [];
  // Indexed by bus number just like `values`, so both need the same length.
  const memory: BusMemory[] = Array.from({ length: 6 }, () => ({ echo: freshSwitch(), gate: freshSwitch() }));
  let heldPad: StemName | null = null;
  let scratching = false;
  // Stored with the speaker's id, so the last menu of one speaker is not taken as the previous
  // menu of another.
  let menu: { id: string | null; menu: number | null } | null = null;
  let menuBus: number | null = null;

  // Worked out on each call, because the link's protocol can become known or change later.
  const caps = () => zarn2Caps(d.link().protocol);
  const hasMix = (): boolean => d.now()?.mix != null;

  /** The speaker's copy of the effect values, taken afresh whenever the link reports a new record. */
  function fx(): FxValues[] {
    // The cache is keyed on the identity of the record. Values written by `speakerFxSet` therefore
    // last until the link brings a new record object, which then replaces them. With another
    // target the values are all from `emptyFx`.
    const record = d.target() === 'zarn2' ? d.link().fx : null;
    if (record === fxRecord && values.length) return values;
    fxRecord = record;
    // Each bus is a fresh copy over the empty values: a bus missing from the record still has all
    // its fields, and local writes don't reach the link's own record.
    values = Array.from({ length: 6 }, (_, i) => ({ ...emptyFx(), ...(record?.buses[i] ?? {}) }));
    for (const [bus, m] of memory.entries()) {
      for (const which of ['echo', 'gate'] as const) {
        const v = values[bus][which];
        // An effect that sounds while held says nothing about a latch, so the latch is taken from
        // the record only when no press is on. The level is kept only when above zero: after 5 and
        // then 0, the next press starts at 5 again.
        if (!m[which].held) m[which].latched = v > 0;
        if (v > 0) m[which].level = v;
      }
    }
    return values;
  }

  /** The loop a side addresses on the speaker; null for the mix's loop with no mix in. */
  function loopOf(side: SpeakerSide): SpeakerSide | null {
    if (side === 'b' && !caps().loopDecks) return 'a';
    return side === 'b' && !hasMix() ? null : side;
  }
  // Null names no deck, for speakers that don't take separate loop decks.
  const deckOf = (loop: SpeakerSide): number | null => (caps().loopDecks ? LOOP_DECK[loop] : null);

  // With a stem in scope both sides address that stem's bus; the side matters only without one.
  const busOf = (side: SpeakerSide): FxBus => {
    const stem = fxScopeStem();
    return stem ? STEM_FX_BUS[stem] : SIDE_BUS[side];
  };
  const busCounts = (bus: FxBus): boolean => bus !== FxBus.MIX || hasMix();

  const c = {
    speakerLoopState(record: SpeakerNow | null, side: SpeakerSide = 'a'): SpeakerLoopState {
      const tune = record?.tune ?? null;
      let heldMask = 0;
      let locked = 0;
      let mult = 1;
      let beats = 0;
      // Per-deck rings are used when reported. Without them there is a single loop, shown on the
      // lead, and the mix's side stays dark. The page's own lock mask serves only until the record
      // has a tune.
      if (tune?.decks) {
        const ring = side === 'a' ? tune.decks.seed : tune.decks.mix;
        ({ held: heldMask, locked, mult, beats } = ring);
      } else if (side === 'a') {
        heldMask = tune?.loopHeld ?? 0;
        locked = tune ? tune.loopLocked : lockedMask.a;
      } else return { dots: bitsOf(0), locked: bitsOf(0), beats: 0, mult: 1, lockedMask: 0 };
      for (const dot of held[side]) heldMask |= 1 << dot;
      // Four dots, four bits: held 1 with locked 4 gives 5, lighting dots 0 and 2.
      const lit = (heldMask | locked) & 15;
      // Without a usable length from the speaker, the lit dots' beats are summed and scaled by
      // `mult`; none lit gives 0.
      if (!(beats > 0)) beats = LOOP_DOT_BEATS.reduce((sum, b, i) => sum + (((lit >> i) & 1) === 1 ? b : 0), 0) * mult;
      return { dots: bitsOf(lit), locked: bitsOf(locked & 15), beats, mult, lockedMask: locked & 15 };
    },

    speakerLoopHold(dot: number, down: boolean, side: SpeakerSide): void {
      const loop = loopOf(side);
      if (!loop) return;
      if (down) held[loop].add(dot);
      else held[loop].delete(dot);
      d.send.zarn2LoopDot(dot, down ? 'pressed' : 'released', deckOf(loop));
    },

    speakerLoopLock(dot: number, side: SpeakerSide): void {
      const loop = loopOf(side);
      if (!loop) return;
      // Toggles one bit: dot 2 takes the mask from 0 to 4, and a second press back to 0.
      lockedMask[loop] ^= 1 << dot;
      d.send.zarn2LoopDot(dot, 'lock', deckOf(loop));
      d.render();
    },

    speakerLoopClear(side: SpeakerSide): void {
      // Doesn't go through `loopOf`, which gives null for the mix's loop once the mix is gone;
      // clearing must still reach that deck.
      const loop = side === 'b' && !caps().loopDecks ? 'a' : side;
      held[loop].clear();
      lockedMask[loop] = 0;
      d.send.zarn2LoopClear(deckOf(loop));
      d.render();
    },

    speakerLoopResize(side: SpeakerSide, double: boolean): void {
      if (!caps().loopDecks || (side === 'b' && !hasMix())) return;
      d.send.zarn2LoopResize(LOOP_DECK[side], double);
    },

    speakerLoopResizeAll(double: boolean): void {
      const sides: SpeakerSide[] = caps().loopDecks && hasMix() ? ['a', 'b'] : ['a'];
      const record = d.now();
      // Only sides with a lit loop are resized; if none is lit, all available sides are. With just
      // the mix looping, the lead keeps its length.
      const lit = sides.filter((s) => c.speakerLoopState(record, s).dots.some(Boolean));
      for (const side of lit.length ? lit : sides) c.speakerLoopResize(side, double);
    },

    speakerFxSet(bus: FxBus, what: FxAxis, value: number): void {
      // The local copy changes before the request goes out, so a quick second step counts on from
      // the new value instead of the last reported one.
      fx()[bus][what] = value;
      d.send.zarn2FxSet(bus, what, value);
      d.render();
    },

    speakerFxStep(side: SpeakerSide, what: StepWhat, by: number): void {
      if (what !== 'filter' && what !== 'crush' && what !== 'pump') return;
      const bus = busOf(side);
      if (!busCounts(bus)) return;
      const [min, max] = FX_RANGES[what];
      const before = fx()[bus][what];
      // One unit per call whatever the size of `by`, held within the axis's range. At the limit
      // nothing changes and nothing is sent.
      const after = Math.min(max, Math.max(min, before + sign(by)));
      if (after !== before) c.speakerFxSet(bus, what, after);
    },

    speakerFxHold(side: SpeakerSide, which: DomeHold, down: boolean): void {
      const bus = busOf(side);
      const v = fx()[bus][which];
      const m = memory[bus][which];
      // Only the press asks whether the bus counts; a release must get through even if the mix has
      // left meanwhile. `held` is set before sending so that a record arriving during the press
      // isn't read as a latch.
      if (down) {
        if (!busCounts(bus)) return;
        m.held = true;
        if (v === 0) c.speakerFxSet(bus, which, m.level);
      } else {
        m.held = false;
        // A latch made during the press keeps the effect on: press sends level 4, latch sends
        // nothing more, release sends nothing.
        if (!m.latched && v > 0) c.speakerFxSet(bus, which, 0);
      }
    },

    speakerFxLatch(side: SpeakerSide, which: DomeHold): void {
      const bus = busOf(side);
      const v = fx()[bus][which];
      const m = memory[bus][which];
      // Latching needs a bus that counts, but an existing latch can be undone without a mix.
      // Undoing it during a press leaves the effect running until the release.
      if (!m.latched && !busCounts(bus)) return;
      m.latched = !m.latched;
      if (m.latched && v === 0) c.speakerFxSet(bus, which, m.level);
      else if (!m.latched && v > 0 && !m.held) c.speakerFxSet(bus, which, 0);
      else d.render();
    },

    speakerFxLevelStep(side: SpeakerSide, up: boolean): void {
      const bus = busOf(side);
      if (!busCounts(bus)) return;
      for (const which of ['echo', 'gate'] as const) {
        const v = fx()[bus][which];
        if (v === 0) continue;
        // Stays within 1 to 7, so stepping down never switches an effect off; effects at 0 are
        // skipped. Echo at 1 with gate at 0 sends nothing on a step down.
        const next = Math.min(7, Math.max(1, v + (up ? 1 : -1)));
        if (next === v) continue;
        memory[bus][which].level = next;
        c.speakerFxSet(bus, which, next);
      }
    },

    speakerFxReset(side: SpeakerSide): void {
      const bus = busOf(side);
      fx()[bus] = emptyFx();
      // The switches are renewed too, otherwise the old level or latch would come back with the
      // next press.
      memory[bus] = { echo: freshSwitch(), gate: freshSwitch() };
      d.send.zarn2FxClear(bus);
      d.render();
    },

    speakerFxState(side: SpeakerSide) {
      const bus = busOf(side);
      const params = { ...fx()[bus] };
      const m = memory[bus];
      return { params, locked: { echo: m.echo.latched, gate: m.gate.latched }, set: fxScopeStem() ? 'stem' : side === 'a' ? 'lead' : 'mix' } as const;
    },

    speakerDomeStep(what: StepWhat, by: number, side: SpeakerSide): void {
      if (what === 'pitch' || what === 'speed') d.send.zarn2TuneStep(what, sign(by));
      else c.speakerFxStep(side, what, by);
    },

    speakerScratch(active: boolean): void {
      // Scrubbing can report the same state repeatedly; only a change is sent.
      if (!caps().scratch || active === scratching) return;
      scratching = active;
      d.send.zarn2Scratch(active);
    },

    /** The tune page's Reset: with a mix the lead's resets the speed and the mix's the key. */
    speakerTuneReset(side: SpeakerSide): void {
      // Without a mix one button resets both, and step 0 is the reset. `speakerDeckRow` shows its
      // button by the same split.
      const both = !hasMix();
      if (both || side === 'a') d.send.zarn2TuneStep('speed', 0);
      if (both || side === 'b') d.send.zarn2TuneStep('pitch', 0);
    },

    speakerTransition(): void {
      if (hasMix() && !d.handoverRunning()) d.transition();
    },

    speakerShuffle(): void {
      const record = d.now();
      if (record) void d.shuffle.shuffle(record.stems, record.mix !== null);
    },

    /** A stem dot of the diamond pressed with the left button. */
    speakerStemDown(stem: StemName): void {
      // Lets go of a pad still held first, so at most one pad is down through this path and each
      // press gets its release.
      c.speakerStemUp();
      heldPad = stem;
      d.shuffle.forget();
      d.send.pressZarn2Stem(stem, true);
    },

    speakerStemUp(): void {
      if (!heldPad) return;
      const stem = heldPad;
      heldPad = null;
      d.send.pressZarn2Stem(stem, false);
    },

    speakerDeckRow(record: SpeakerNow, side: SpeakerSide = 'a'): string {
      const page = boothPage();
      const keys = ROW_KEYS[side];
      const parts: string[] = [];
      // The label is escaped but `attr` goes in as it is, so pass only fixed attribute names.
      const button = (attr: string, label: string) => `<button type="button" class="rowbtn" ${attr}="${side}">${escapeHtml(label)}</button>`;
      if (page === 'loop') {
        const loop = c.speakerLoopState(record, side);
        if (caps().loopDecks && (side === 'a' || record.mix)) parts.push(loopLength(`data-spk-loop="${side}" data-dir`, loop.mult, loop.lockedMask, keys));
        if (loop.locked.some(Boolean)) parts.push(button('data-spk-release', 'Release'));
      } else if (page === 'fx' || page === 'fx2') {
        const bus = busOf(side);
        if (busCounts(bus)) {
          const v = fx()[bus];
          if (page === 'fx') {
            // An effect that is off shows its remembered level: value 0 with level 3 reads as 3,
            // not locked.
            const sw = (which: DomeHold) => ({ held: memory[bus][which].held, locked: v[which] > 0, level: v[which] || memory[bus][which].level });
            parts.push(fxLevelControl(`data-spk-fxlevel="${side}" data-dir`, [sw('echo'), sw('gate')], keys));
          }
          if (Object.values(v).some((x) => x !== 0)) parts.push(button('data-spk-fxreset', 'Reset'));
        }
      } else if (page === 'tune') {
        const t = record.tune;
        // With no tune reported the speed and key count as moved, so Reset stays on offer.
        const speedMoved = !t || Math.abs(t.speed - 1) > SPEED_NEAR;
        const keyMoved = !t || t.transpose !== 0;
        const moved = !record.mix ? speedMoved || keyMoved : side === 'a' ? speedMoved : keyMoved;
        if (moved) parts.push(button('data-spk-tunereset', 'Reset'));
      }
      return `<div class="deckrow" data-key="mixerrow-speaker-${side}" data-page="${page ?? 'stems'}">${parts.join('')}</div>`;
    },

    domeCallbacks(side: SpeakerSide): DomeCallbacks {
      // Asked at each press, because the same dot is an effect on one booth page and a loop dot on
      // another.
      const effect = (dot: number): DomeHold | null => {
        const page = boothPage();
        return page ? domeHold(page, dot) : null;
      };
      // read at each press: the speaker's protocol may arrive after the dome was made
      const loops = (): boolean => side === 'a' || caps().loopDecks;
      const callbacks: DomeCallbacks = {
        onHold(dot, down) {
          const which = effect(dot);
          if (which) c.speakerFxHold(side, which, down);
          else if (loops()) c.speakerLoopHold(dot, down, side);
        },
        onLock(dot) {
          const which = effect(dot);
          if (which) c.speakerFxLatch(side, which);
          else if (loops()) c.speakerLoopLock(dot, side);
        },
        onClear() {
          if (loops()) c.speakerLoopClear(side);
        },
        onStep: (what, by) => c.speakerDomeStep(what, by, side),
        onScrub: (_seconds, active) => c.speakerScratch(active),
        onPiece() {},
      };
      // Only the lead's dome gets held pieces. They go straight to the speaker and leave `heldPad`
      // alone, so the dome must report its own release.
      if (side === 'a') callbacks.onPieceHold = (piece, down) => d.send.pressZarn2Stem(PADS[piece], down);
      return callbacks;
    },

    /** The booth turns to the page of the speaker's own menu; true when it turned. */
    followSpeakerMenu(): boolean {
      const link = d.link();
      // Forgetting the menu here makes the next connection start without a previous one.
      if (d.target() !== 'zarn2' || link.status !== 'connected') {
        menu = null;
        return false;
      }
      const previous = menu && menu.id === link.id ? menu.menu : null;
      // A report without a menu keeps the last known one, so a gap doesn't make the same menu look
      // new.
      menu = { id: link.id, menu: link.menu ?? previous };
      const bus = link.fx?.menuBus ?? null;
      // The scope follows the speaker only when its bus changes, which leaves a scope picked on
      // the page in place. A bus that belongs to no stem clears the scope. This happens even when
      // the page doesn't turn.
      if (bus !== menuBus) {
        menuBus = bus;
        if (bus !== null) setFxScopeStem((Object.keys(STEM_FX_BUS) as StemName[]).find((s) => STEM_FX_BUS[s] === bus) ?? null);
      }
      const next = speakerMenuPage(previous, link.menu, boothPage());
      // Compared with undefined on purpose: null is a real answer and turns the booth to the
      // stems.
      if (next === undefined) return false;
      setBoothPage(next);
      return true;
    },
  };
  return c;
}

export type SpeakerControls = ReturnType<typeof createSpeakerControls>;
