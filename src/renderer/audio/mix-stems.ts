// Where the mix engine's stems stand between the two decks: each stem's balance and the ramp carrying it across, the
// part gains that follow from the balances, the mutes and the solos, and the stem moves a DJ makes (one stem, a
// shuffle, a flip), which bring the follower's first stems in on a downbeat of the lead. Every time here is a time
// the stems are heard at: a deck heard through its shifter has its gains moved that much earlier, so that a stem
// crossing between the decks is heard leaving one as it comes in on the other.
import { barClock } from './bar-grid';
import { heardLate, JOIN_LEAD, START_LEAD, type MixDeck } from './mix-deck';
import { fallbackBar } from './mix-tempo';
import type { MixTransitions } from './mix-transitions';
import { otherDeck, STEM_NAMES, type DeckName, type PerStem, type PlayerState } from './player-state';
import { balanceGains, curvePointCount, deckOfBalance, deckSide, rampBalanceAt, type BalanceRamp } from './stem-balance';
import type { MoveBody } from '../../shared/moves-file';
import type { StemName } from '../../shared/engine';
import type { PartName } from '../../shared/track-audio';

const GAIN_RAMP = 0.02;
const ISOLATE_RAMP = 0.12;
const STEM_MOVE_SECONDS = 0.1;
const MIN_RAMP = 0.001;
/** How far the audio clock may move on while gains are written ahead of it: two render quanta, frames. */
const WRITE_ROOM_FRAMES = 256;
/** A gain this near its target does not change. */
const GAIN_STILL = 1e-4;
/** A curve starts just after the point set now, so that the two never share a time. */
const CURVE_NUDGE = 0.0001;
/** A follower that already sounds needs this long to come in on a downbeat. */
const SOUNDING_ENTRY = 0.02;
const DECKS: readonly DeckName[] = ['a', 'b'];

export const isStem = (part: PartName): part is StemName => part !== 'mix';
export const byStem = <T>(make: (stem: StemName) => T): PerStem<T> => ({ drums: make('drums'), bass: make('bass'), other: make('other'), vocals: make('vocals') });

/** Moves a parameter from its present value to a target from `at` over `seconds`. */
export function rampParam(param: AudioParam, target: number, at: number, seconds = GAIN_RAMP): void {
  param.cancelScheduledValues(at);
  param.setValueAtTime(param.value, at);
  param.linearRampToValueAtTime(target, at + seconds);
}

/** What the stems need of the engine they belong to. */
export interface StemHost {
  readonly state: PlayerState;
  readonly decks: Record<DeckName, MixDeck>;
  readonly ctx: AudioContext | null;
  readonly lead: DeckName;
  readonly follower: DeckName;
  readonly transitions: MixTransitions;
  now(): number;
  hasAudio(deck: DeckName): boolean;
  heardAt(deck: DeckName): number;
  /** Brings a parked deck into hearing, untold. */
  wakeHeard(deck: DeckName): void;
  told(body: Extract<MoveBody, { kind: 'isolate' | 'mute' | 'stem' }>): void;
  changed(): void;
}

export class MixStems {
  /** Each stem's balance ramp, kept after it ended until the next move or a reset. */
  private ramps: Partial<Record<StemName, BalanceRamp>> = {};

  constructor(private readonly host: StemHost) {}

  /** A stem's balance at an audio time, following its ramp. */
  balanceOf(stem: StemName, time = this.host.now()): number {
    const ramp = this.ramps[stem];
    return ramp ? rampBalanceAt(ramp, time) : this.host.state.stemBalance[stem];
  }

  private balancesAt(time = this.host.now()): PerStem<number> {
    return byStem((s) => this.balanceOf(s, time));
  }

  /** The stem's ramp has not yet reached its end. */
  private crossing(stem: StemName, now = this.host.now()): boolean {
    const ramp = this.ramps[stem];
    return ramp !== undefined && ramp.endsAt > now;
  }

  /** A part's gain on a deck under the balances and the present mutes and solos; a solo overrides the mutes. */
  gainTarget(deck: DeckName, part: PartName, balances = this.balancesAt()): number {
    const state = this.host.state;
    if (!state[deck].track) return 0;
    if (!isStem(part)) return Math.max(...STEM_NAMES.map((s) => this.gainTarget(deck, s, balances)));
    const isolated = STEM_NAMES.some((s) => state.isolated[s]);
    if (isolated ? !state.isolated[part] : !state[deck].stems[part]) return 0;
    if (!this.host.hasAudio(otherDeck(deck))) return 1;
    return balanceGains(balances[part])[deck];
  }

  /** How much later than its gains a deck is heard at an audio time, s. */
  private behind(deck: DeckName, time: number): number {
    return this.host.decks[deck].shifter?.behindAt(time) ?? 0;
  }

  /**
   * The soonest a change of the given decks' gains can be heard on all of them at once: on one heard late, with
   * room for the audio clock to move on while the gains are written.
   */
  private soonest(decks: readonly DeckName[], now: number): number {
    const late = heardLate(decks.map((d) => this.host.decks[d]), now);
    return late > 0 ? now + late + WRITE_ROOM_FRAMES / (this.host.ctx?.sampleRate ?? 48000) : now;
  }

  /** Every part gain to its target; a stem in a crossing has its curves written again, the change folded in. */
  apply(ramp = GAIN_RAMP): void {
    const now = this.host.now();
    const changes: Array<{ deck: DeckName; gain: GainNode; target: number }> = [];
    for (const deck of DECKS) {
      for (const [part, gain] of Object.entries(this.host.decks[deck].gains) as Array<[PartName, GainNode]>) {
        if (isStem(part) && this.crossing(part, now)) continue;
        changes.push({ deck, gain, target: this.gainTarget(deck, part) });
      }
    }
    if (!this.host.ctx) for (const c of changes) c.gain.gain.value = c.target;
    else {
      // heard together on the decks whose gains change
      const at = this.soonest([...new Set(changes.filter((c) => Math.abs(c.gain.gain.value - c.target) > GAIN_STILL).map((c) => c.deck))], now);
      for (const c of changes) rampParam(c.gain.gain, c.target, Math.max(now, at - this.behind(c.deck, at)), ramp);
    }
    for (const stem of STEM_NAMES) if (this.crossing(stem, now)) this.write(stem, this.ramps[stem]!);
  }

  /** The deck each stem is on follows its balance. */
  follow(): void {
    const state = this.host.state;
    for (const stem of STEM_NAMES) state.stemDeck[stem] = deckOfBalance(state.stemBalance[stem]);
  }

  /** Every stem to the lead at once. */
  reset(): void {
    this.ramps = {};
    const side = deckSide(this.host.lead);
    for (const stem of STEM_NAMES) this.host.state.stemBalance[stem] = side;
    this.follow();
  }

  /** Ramps stems from where they are now to their targets, from `at` over `seconds`. */
  move(targets: Partial<PerStem<number>>, seconds: number, at = this.host.now()): void {
    const state = this.host.state;
    const stems = STEM_NAMES.filter((s) => targets[s] !== undefined);
    if (!this.host.ctx) {
      for (const s of stems) {
        state.stemBalance[s] = targets[s]!;
        delete this.ramps[s];
      }
      this.follow();
      this.apply();
      return;
    }
    const now = this.host.now();
    // a move at once is heard as soon as it can be on both decks
    const from = Math.max(at, this.soonest(DECKS.filter((d) => this.host.hasAudio(d)), now));
    for (const s of stems) this.plan(s, { from: this.balanceOf(s, now), to: targets[s]!, startAt: from, endsAt: from + Math.max(MIN_RAMP, seconds), written: true });
    this.follow();
    for (const s of stems) this.write(s, this.ramps[s]!);
  }

  /** Sets a stem's ramp, its balance standing where the ramp ends; its curves are written by `write`. */
  plan(stem: StemName, ramp: BalanceRamp): void {
    this.ramps[stem] = ramp;
    this.host.state.stemBalance[stem] = ramp.to;
  }

  rampOf(stem: StemName): BalanceRamp | undefined {
    return this.ramps[stem];
  }

  /** Schedules a ramp's gain curves on the stem's part gain and the mix part gain of each deck. */
  write(stem: StemName, ramp: BalanceRamp): void {
    const from = Math.max(ramp.startAt, this.host.now());
    const seconds = Math.max(MIN_RAMP, ramp.endsAt - from);
    for (const deck of DECKS) {
      const gains = this.host.decks[deck].gains;
      for (const part of [stem, 'mix'] as const) {
        const gain = gains[part];
        if (gain) this.writeCurve(deck, part, gain.gain, from, seconds);
      }
    }
  }

  /**
   * The part's gain target under the ramping balances as heard from `start` for `seconds`, one point every 5 ms,
   * written as far ahead as the deck is heard late; what would have to be written before now is heard as soon as it can.
   */
  private writeCurve(deck: DeckName, part: PartName, param: AudioParam, start: number, seconds: number): void {
    const now = this.host.now();
    const behind = this.behind(deck, start);
    const heard = Math.max(start, now + behind);
    const length = Math.max(MIN_RAMP, start + seconds - heard);
    const n = curvePointCount(length);
    const values = new Float32Array(n);
    for (let i = 0; i < n; i++) values[i] = this.gainTarget(deck, part, this.balancesAt(heard + (length * i) / (n - 1)));
    const from = heard - behind + CURVE_NUDGE;
    param.cancelScheduledValues(now);
    param.setValueAtTime(values[0], now);
    try {
      param.setValueCurveAtTime(values, from, length);
    } catch {
      // a platform without value curves gets the same curve as ramps
      for (let i = 0; i < n; i++) param.linearRampToValueAtTime(values[i], from + (length * i) / (n - 1));
    }
  }

  /** Per stem while its ramp runs, how far it has gone from deck a (0) to deck b (1). */
  crossings(): PerStem<number | null> {
    const now = this.host.now();
    return byStem((s) => (this.crossing(s, now) ? (Math.min(1, Math.max(-1, this.balanceOf(s, now))) + 1) / 2 : null));
  }

  // ---- Isolating, muting and moving stems ----

  setIsolated(stems: readonly StemName[]): void {
    const state = this.host.state;
    if (STEM_NAMES.every((s) => state.isolated[s] === stems.includes(s))) return;
    for (const s of STEM_NAMES) state.isolated[s] = stems.includes(s);
    this.apply(ISOLATE_RAMP);
    this.host.told({ kind: 'isolate', stems: STEM_NAMES.filter((s) => state.isolated[s]) });
    this.host.changed();
  }

  setStem(deck: DeckName, stem: StemName, on: boolean): void {
    const state = this.host.state[deck];
    if (!state.hasStems || state.stems[stem] === on) return;
    state.stems[stem] = on;
    this.apply();
    this.host.told({ kind: 'mute', deck, stem, on });
    this.host.changed();
  }

  setStemDecks(stems: readonly StemName[], deck: DeckName): void {
    const state = this.host.state;
    if (!state[deck].track) return;
    const moving = STEM_NAMES.filter((s) => stems.includes(s) && state.stemDeck[s] !== deck);
    if (moving.length) this.moveStems(Object.fromEntries(moving.map((s) => [s, deck])));
  }

  /** Deals the stems that can move out at random, never leaving all four on one deck. */
  shuffleStems(): boolean {
    if (!this.bothMixable()) return false;
    const state = this.host.state;
    const placed = state.stemDeck;
    const movable = STEM_NAMES.filter((s) => state[otherDeck(placed[s])].stems[s]);
    const candidates: Array<PerStem<DeckName>> = [];
    for (let count = 0; count < 16; count++) {
      const dealt = { ...placed };
      movable.forEach((s, bit) => (dealt[s] = count & (1 << bit) ? 'b' : 'a'));
      const changes = STEM_NAMES.some((s) => dealt[s] !== placed[s]);
      const split = STEM_NAMES.some((s) => dealt[s] !== dealt.drums);
      if (changes && split) candidates.push(dealt);
    }
    if (!candidates.length) return false;
    const pick = candidates[Math.floor(Math.random() * candidates.length)];
    this.moveStems(Object.fromEntries(STEM_NAMES.filter((s) => pick[s] !== placed[s]).map((s) => [s, pick[s]])));
    return true;
  }

  flipStems(): boolean {
    if (!this.bothMixable()) return false;
    this.moveStems(byStem((s) => otherDeck(this.host.state.stemDeck[s])));
    return true;
  }

  private bothMixable(): boolean {
    return this.host.hasAudio('a') && this.host.hasAudio('b') && !this.host.transitions.running;
  }

  /** Moves stems to their decks from the entry point, telling each, and wakes a parked follower that will be heard. */
  private moveStems(decks: Partial<PerStem<DeckName>>): void {
    const stems = STEM_NAMES.filter((s) => decks[s] !== undefined);
    const targets: Partial<PerStem<number>> = {};
    for (const s of stems) targets[s] = deckSide(decks[s]!);
    this.move(targets, STEM_MOVE_SECONDS, this.entryAt(targets));
    for (const s of stems) this.host.told({ kind: 'stem', stem: s, deck: decks[s]! });
    const follower = this.host.follower;
    if (this.host.state[follower].parked && STEM_NAMES.some((s) => this.host.state.stemDeck[s] === follower)) this.host.wakeHeard(follower);
    this.host.changed();
  }

  /**
   * The audio time the follower's first stems come in: the lead's next downbeat that leaves the follower time
   * to sound. Undefined for at once.
   */
  private entryAt(targets: Partial<PerStem<number>>): number | undefined {
    const { state, decks, lead, follower } = this.host;
    const slot = decks[follower];
    if (!this.host.ctx || !state[follower].track) return undefined;
    if (!STEM_NAMES.some((s) => targets[s] !== undefined && deckOfBalance(targets[s]) === follower)) return undefined;
    const now = this.host.now();
    if (slot.entry !== null && slot.entry > now) return slot.entry;
    if (slot.entered) return undefined;
    slot.entered = true;
    slot.entry = null;
    const leading = state[lead];
    if (this.host.transitions.running || !leading.track || !leading.playing || leading.loading) return undefined;
    const heard = this.host.heardAt(lead);
    const clock = barClock(decks[lead].bars, heard, fallbackBar(leading));
    if (!(clock.bar > 0)) return undefined;
    // and for its gains to be moved ahead by what its shifter holds
    const need = (this.alreadySounds(follower) ? SOUNDING_ENTRY : JOIN_LEAD + START_LEAD) + this.behind(follower, now);
    // heard when the lead's way brings it there, a lead still spinning up later than at its rate
    const downbeat = (ahead: number) => decks[lead].heardWhen(now, heard + ahead);
    let ahead = clock.toNextBar;
    while (downbeat(ahead) - now < need) ahead += clock.bar;
    slot.entry = downbeat(ahead);
    return slot.entry;
  }

  /** Playing and heard from now on, parked or not. */
  private alreadySounds(deck: DeckName): boolean {
    const s = this.host.state[deck];
    return s.playing && !s.loading && !s.buffering && this.host.decks[deck].startedAt <= this.host.now() && this.host.hasAudio(deck);
  }
}
