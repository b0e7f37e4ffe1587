// A deck's loop ring in the mix engine: the held and latched dots placed on the record's bar grid from what is
// heard, slip loops under which the record runs on, short loops let go that finish their passes, the follower's lap
// loop, and the loop in force written to a deck's stream or its buffer sources.
import { BEATS_PER_BAR, clampPosition, gridIndexAt, gridTimeAt, type BarMap } from './bar-grid';
import { clampLoopMult, dotBits, dotFlags, dotsBeats, isLoopDot, loopEndingWait, loopResizeStep, wrapIntoLoop } from './loop-ring';
import { loopSource, START_LEAD, type MixDeck } from './mix-deck';
import { newLoopRing, type DeckName, type PlayerState } from './player-state';
import type { TimerAdaptor } from './timer-adaptor';
import type { MoveBody } from '../../shared/moves-file';

/** The heard lag allowed for when a loop is placed, s at most. */
const HEARD_LAG_MOST = 0.25;
/** Beats of the four dots at multiplier 1: the longest loop a ring can grow to, per unit of multiplier. */
const RING_REACH_BEATS = 3.75;

/** What the rings need of the engine they belong to. */
export interface LoopHost {
  readonly state: PlayerState;
  readonly decks: Record<DeckName, MixDeck>;
  readonly timer: TimerAdaptor;
  readonly ctx: AudioContext | null;
  readonly map: BarMap | null;
  readonly follower: DeckName;
  now(): number;
  heardAt(deck: DeckName): number;
  truePosition(deck: DeckName): number;
  barSeconds(deck: DeckName): number;
  startDeck(deck: DeckName, when: number, ramp: boolean): void;
  /** Keeps the follower loop span of a ring just emptied for a while. */
  rememberFold(): void;
  /** With sync time off, whole beats of error are taken as the deck's new place for a while. */
  loosen(deck: DeckName): void;
  armLock(): void;
  told(body: Extract<MoveBody, { kind: 'loop' }>): void;
  changed(): void;
}

export class MixLoops {
  constructor(private readonly host: LoopHost) {}


  /** A dot held down or let go. */
  loopHold(deck: DeckName, dot: number, down: boolean): void {
    const ring = this.host.state.loop[deck];
    if (!isLoopDot(dot) || ring.dots[dot] === down) return;
    ring.dots[dot] = down;
    this.applyLoop(deck);
    this.tellLoop(deck);
  }

  /** Flips a dot's latch; every held dot is let go. */
  loopLock(deck: DeckName, dot: number): void {
    if (!isLoopDot(dot)) return;
    const ring = this.host.state.loop[deck];
    ring.locked[dot] = !ring.locked[dot];
    ring.dots = ring.dots.map(() => false);
    this.applyLoop(deck);
    this.tellLoop(deck);
  }

  /** Sets the ring as a loop move has it. */
  loopSet(deck: DeckName, setting: { held: number; locked: number; mult: number }): void {
    const ring = this.host.state.loop[deck];
    const dots = dotFlags(setting.held);
    const locked = dotFlags(setting.locked);
    const mult = clampLoopMult(setting.mult, ring.mult);
    if (dotBits(dots) === dotBits(ring.dots) && dotBits(locked) === dotBits(ring.locked) && mult === ring.mult) return;
    Object.assign(ring, { dots, locked, mult });
    this.applyLoop(deck);
    this.tellLoop(deck);
  }

  /** Doubles or halves the ring's loops. */
  loopResize(deck: DeckName, up: boolean): void {
    const ring = this.host.state.loop[deck];
    const step = loopResizeStep(ring.mult, dotBits(ring.locked), up);
    if (!step) return;
    ring.mult = step.mult;
    ring.locked = dotFlags(step.locked);
    this.applyLoop(deck);
    this.tellLoop(deck);
  }

  /** Lets go of every dot and latch. */
  loopClear(deck: DeckName): void {
    const ring = this.host.state.loop[deck];
    if (ring.beats <= 0 && !ring.locked.some(Boolean)) return;
    ring.dots = ring.dots.map(() => false);
    ring.locked = ring.locked.map(() => false);
    this.applyLoop(deck);
    this.tellLoop(deck);
  }

  private tellLoop(deck: DeckName): void {
    const ring = this.host.state.loop[deck];
    this.host.told({ kind: 'loop', deck, held: dotBits(ring.dots), locked: dotBits(ring.locked), mult: ring.mult });
  }

  /** Places the ring after its dots changed and hands the loop in force to the deck. */
  applyLoop(deck: DeckName): void {
    const slot = this.host.decks[deck];
    const ring = this.host.state.loop[deck];
    const had = ring.beats > 0;
    const old = had && !ring.slip && ring.from !== null && ring.to !== null ? { from: ring.from, to: ring.to, beats: ring.beats } : null;
    const empty = !ring.dots.some(Boolean) && !ring.locked.some(Boolean);
    if (had && empty) {
      this.host.rememberFold();
      if (!this.host.state.syncTime) this.host.loosen(deck);
    }
    this.cancelLoopEnding(deck);
    const p = had && ring.slip ? this.host.truePosition(deck) : this.host.heardAt(deck);
    this.placeRing(deck, p, true);
    if (!had && ring.beats > 0) slot.ringRef = { position: p, at: this.host.now() };
    if (empty && old && old.beats < 1) this.holdRelease(deck, old, p);
    if (ring.beats <= 0 && !slot.loopEnding) slot.ringRef = null;
    this.refreshLoop(deck, p);
    this.host.armLock();
    this.host.changed();
  }

  /** Works out the ring's bounds at a position: held dots loop inside the standing loop of the latched ones. */
  private placeRing(deck: DeckName, p: number, heard: boolean): void {
    const slot = this.host.decks[deck];
    const ring = this.host.state.loop[deck];
    const lockedBeats = dotsBeats(ring.locked, ring.mult);
    const heldBeats = dotsBeats(ring.dots, ring.mult);
    if (lockedBeats <= 0) slot.lockLoop = null;
    else if (slot.lockLoop?.beats !== lockedBeats) {
      // a resize keeps the standing loop's start
      const from = slot.lockLoop?.from ?? this.loopOrigin(deck, p, heard);
      slot.lockLoop = { from, to: this.loopEnd(deck, from, lockedBeats), beats: lockedBeats };
    }
    const standing = slot.lockLoop;
    if (heldBeats > 0) {
      if (slot.slipOrigin === null) {
        let from = this.loopOrigin(deck, p, heard);
        // a start just before the standing loop's belongs at its end, where the loop is heard coming round
        if (standing && from < standing.from) from = standing.to - (standing.from - from);
        slot.slipOrigin = from;
      }
      ring.from = slot.slipOrigin;
      ring.to = this.loopEnd(deck, slot.slipOrigin, heldBeats);
    } else {
      slot.slipOrigin = null;
      ring.from = standing?.from ?? null;
      ring.to = standing?.to ?? null;
    }
    ring.beats = heldBeats > 0 ? heldBeats : lockedBeats;
    ring.slip = heldBeats > 0 && this.host.state.syncTime;
  }

  /** The sixteenth of a bar nearest a position, heard or not. */
  private loopOrigin(deck: DeckName, p: number, heard: boolean): number {
    const at = heard ? Math.max(0, p - this.heardLag(deck)) : p;
    const bars = this.host.decks[deck].bars;
    if (bars.length >= 2) return Math.max(0, gridTimeAt(bars, Math.round(gridIndexAt(bars, at) * 16) / 16));
    const step = this.host.barSeconds(deck) / 16;
    return step > 0 ? Math.max(0, Math.round(at / step) * step) : at;
  }

  private loopEnd(deck: DeckName, start: number, beats: number): number {
    const bars = this.host.decks[deck].bars;
    if (bars.length >= 2) return gridTimeAt(bars, gridIndexAt(bars, start) + beats / BEATS_PER_BAR);
    return start + (beats * this.host.barSeconds(deck)) / BEATS_PER_BAR;
  }

  /** How far behind the clock the listener hears a deck, in seconds of its record. */
  private heardLag(deck: DeckName): number {
    const ctx = this.host.ctx;
    if (!ctx) return 0;
    const positive = (x: unknown): number => (typeof x === 'number' && x > 0 ? x : 0);
    // the insert's delay is in the heard position already
    const lag = positive(ctx.baseLatency) + positive(ctx.outputLatency);
    return Math.min(HEARD_LAG_MOST, lag) * (this.host.state[deck].rate || 1);
  }

  /** A short fixed loop let go keeps looping until its passes have made whole beats. */
  private holdRelease(deck: DeckName, old: { from: number; to: number }, p: number): void {
    const slot = this.host.decks[deck];
    const ref = slot.ringRef;
    if (!this.host.state[deck].playing || !this.host.ctx || !ref) return;
    const rate = this.host.state[deck].rate || 1;
    const ms = loopEndingWait({
      unlooped: ref.position + (this.host.now() - ref.at) * rate,
      position: p,
      from: old.from,
      to: old.to,
      beat: this.host.barSeconds(deck) / BEATS_PER_BAR,
      rate,
    });
    if (ms <= 1) return;
    const cancel = this.host.timer.delay(ms, () => {
      slot.loopEnding = null;
      slot.ringRef = null;
      this.refreshLoop(deck);
      this.host.armLock();
      this.host.changed();
    });
    slot.loopEnding = { from: old.from, to: old.to, cancel };
  }

  private cancelLoopEnding(deck: DeckName): void {
    const slot = this.host.decks[deck];
    slot.loopEnding?.cancel();
    slot.loopEnding = null;
  }

  /** The ring's loop, else a loop still finishing, else the follower's lap over its own grid. */
  loopFor(deck: DeckName): { from: number; to: number; slip: boolean } | null {
    const ring = this.host.state.loop[deck];
    if (ring.beats > 0 && ring.from !== null && ring.to !== null) return { from: ring.from, to: ring.to, slip: ring.slip };
    const ending = this.host.decks[deck].loopEnding;
    if (ending) return { from: ending.from, to: ending.to, slip: false };
    return this.lapLoop(deck);
  }

  /** A follower too short for the lead's grid plays its grid over and over. */
  private lapLoop(deck: DeckName): { from: number; to: number; slip: boolean } | null {
    const bars = this.host.decks[deck].bars;
    if (deck !== this.host.follower || !this.host.map || !(this.host.map.cycle > 0) || bars.length < 2 || !(bars[bars.length - 1] > bars[0])) return null;
    return { from: bars[0], to: bars[bars.length - 1], slip: false };
  }

  refreshLoop(deck: DeckName, p?: number): void {
    const ring = this.host.state.loop[deck];
    if (!(ring.beats > 0 && ring.from !== null && ring.to !== null) && this.slipping(deck)) this.writeLoop(deck, null, null, false, p);
    const loop = this.loopFor(deck);
    this.writeLoop(deck, loop?.from ?? null, loop?.to ?? null, loop?.slip ?? false, p);
  }

  private writeLoop(deck: DeckName, from: number | null, to: number | null, slip: boolean, p?: number): void {
    const slot = this.host.decks[deck];
    const valid = from !== null && to !== null && to > from ? { from, to } : null;
    if (slot.stream) {
      const reach = valid ? this.loopEnd(deck, valid.from, RING_REACH_BEATS * Math.min(16, 2 * this.host.state.loop[deck].mult)) : null;
      slot.stream.setLoop(valid?.from ?? null, valid?.to ?? null, slip, reach);
      return;
    }
    const state = this.host.state[deck];
    const live = state.playing && this.host.ctx !== null;
    const slips = valid !== null && slip && state.playing;
    let slipEnd: number | null = null;
    if (slips && !slot.slipFrom) slot.slipFrom = { position: this.host.heardAt(deck), at: this.host.now() };
    if (!slips && slot.slipFrom) slipEnd = this.host.truePosition(deck);
    if (!slips) slot.slipFrom = null;
    const same = valid?.from === slot.nativeLoop?.from && valid?.to === slot.nativeLoop?.to;
    if (live && !slips && slipEnd === null && !same) {
      // the time played so far is folded in under the loop it was played in
      const now = Math.max(this.host.now(), slot.startedAt);
      slot.offset = this.host.heardAt(deck);
      slot.startedAt = now;
    }
    slot.nativeLoop = valid;
    for (const src of slot.sources) loopSource(src, valid);
    if (!live) return;
    const travel = START_LEAD * state.rate;
    const wrap = (x: number): number => (valid ? wrapIntoLoop(x, valid.from, valid.to) : x);
    let restart: number | null = null;
    if (slipEnd !== null) restart = wrap(slipEnd + travel);
    else if (valid && p !== undefined && p + travel >= valid.to) restart = wrap(p + travel);
    if (restart === null) return;
    slot.offset = clampPosition(restart, state.duration);
    this.host.startDeck(deck, this.host.now() + START_LEAD, false);
  }

  /** A deck started outside its ring's loop has the loop placed anew where it starts. */
  recueLoop(deck: DeckName, p: number): void {
    const slot = this.host.decks[deck];
    slot.slipOrigin = null;
    if (slot.lockLoop && (p < slot.lockLoop.from || p >= slot.lockLoop.to)) slot.lockLoop = null;
    this.placeRing(deck, p, false);
    slot.ringRef = { position: p, at: this.host.now() };
  }

  /** Hands the loop in force to a deck that starts. */
  rearmLoop(deck: DeckName, p: number, when: number): void {
    const slot = this.host.decks[deck];
    const loop = this.loopFor(deck);
    if (!loop) return;
    if (slot.stream) slot.stream.setLoop(loop.from, loop.to, loop.slip);
    else slot.slipFrom = loop.slip ? { position: p, at: when } : null;
  }

  private slipping(deck: DeckName): boolean {
    const slot = this.host.decks[deck];
    return slot.stream ? slot.stream.looping?.slip === true : slot.slipFrom !== null;
  }

  /** A fresh ring; loads and unloads put the multiplier back to its default. */
  clearRing(deck: DeckName, resetMult: boolean): void {
    const slot = this.host.decks[deck];
    this.cancelLoopEnding(deck);
    slot.lockLoop = null;
    slot.slipOrigin = null;
    slot.ringRef = null;
    const mult = this.host.state.loop[deck].mult;
    this.host.state.loop[deck] = { ...newLoopRing(), ...(resetMult ? {} : { mult }) };
  }
}
