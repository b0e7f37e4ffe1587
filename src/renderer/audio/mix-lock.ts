// The mix engine's lock: the follower's grid on the lead's and the rates both decks take from it, the follower's
// place on it, moved by whole bars by a cue, and kept there while both decks play, small errors by its rate and large
// ones by a restart. A loop's wrap is not taken for an error, and
// for a while after a loop let go with sync time off an error of whole beats moves the grid instead of the follower.
import { alignBarGrids, BEATS_PER_BAR, bpmRatio, clampPosition, gridIndexAt, lockNudge, mapRateOver, mixPositionAt, type BarMap } from './bar-grid';
import { heardLate, type MixDeck } from './mix-deck';
import { RATE_TOLERANCE, type MixTempo } from './mix-tempo';
import type { MixTransitions } from './mix-transitions';
import { JUMP_SETTLE } from './mix-transport';
import type { DeckName, PlayerState } from './player-state';
import { wait, type TimerAdaptor } from './timer-adaptor';
import type { MoveBody } from '../../shared/moves-file';

const LOCK_MS = 250;
const LOCK_RATE_AHEAD = 0.25;
const LOCK_RATE_WINDOW = 0.5;
const NUDGE_HORIZON = 2;
const NUDGE_LIMIT_PERCENT = 0.5;
const PHASE_DEAD_BAND = 0.002;
const RESYNC_THRESHOLD = 0.035;
const FOLD_GRACE = 2.5;
/** After a loop let go with sync time off, whole beats of error are taken as the new place for this long. */
const LOOSE_SECONDS = 8;
const DECKS: readonly DeckName[] = ['a', 'b'];

/** What the lock needs of the engine it belongs to. */
export interface LockHost {
  readonly state: PlayerState;
  readonly decks: Record<DeckName, MixDeck>;
  readonly timer: TimerAdaptor;
  readonly tempo: MixTempo;
  readonly ctx: AudioContext | null;
  readonly lead: DeckName;
  readonly follower: DeckName;
  readonly transitions: MixTransitions;
  now(): number;
  truePosition(deck: DeckName): number;
  /** Where a deck will be at an audio time, playing on as it plays. */
  positionAtClock(deck: DeckName, time: number): number;
  sounding(deck: DeckName): boolean;
  endsWithin(deck: DeckName, seconds: number): boolean;
  hasAudio(deck: DeckName): boolean;
  setRate(deck: DeckName, rate: number, route?: boolean): void;
  routeDecks(): void;
  /** Starts a playing deck again where the lead's grid has it. */
  restart(deck: DeckName): void;
  refreshLoops(): void;
  told(body: Extract<MoveBody, { kind: 'cue' }>): void;
  changed(): void;
}

export class MixLock {
  /** Jumps under way; the lock keeps still until they are heard. */
  jumping = 0;
  /** The follower loop span kept for a while after a loop ring was emptied. */
  private released: { span: number; until: number } | null = null;
  private loose: { deck: DeckName; until: number } | null = null;
  private stopLock: (() => void) | null = null;

  constructor(private readonly host: LockHost) {}

  /** The follower's map on the lead's grid as the decks' bars and the bar offset stand, and both decks' rates from it. */
  applyRates(): void {
    const { state, decks, tempo, lead, follower } = this.host;
    const both = state[lead].track !== null && state[follower].track !== null;
    tempo.map = both ? alignBarGrids(decks[lead].bars, decks[follower].bars, tempo.barOffset) : null;
    tempo.mixRate = tempo.map ? tempo.map.average : both ? bpmRatio(state[lead].track!.bpm ?? 0, state[follower].track!.bpm ?? 0) : 1;
    this.host.setRate(lead, tempo.speed, false);
    this.host.setRate(follower, tempo.mixRate * tempo.speed, false);
    this.host.routeDecks();
    this.host.refreshLoops();
  }

  /** Puts the follower under a lead position on the map. */
  alignFollower(leadPosition: number): void {
    const { decks, tempo, follower } = this.host;
    const place = this.followerAt(leadPosition);
    if (place === null) return;
    decks[follower].offset = place;
    if (tempo.map!.matched) this.host.setRate(follower, mixPositionAt(tempo.map!, leadPosition).rate * tempo.speed);
  }

  /** Where the follower belongs under a lead position on the map; null without one. */
  followerAt(leadPosition: number): number | null {
    const { state, tempo, lead, follower } = this.host;
    if (!tempo.map || !this.host.hasAudio(lead) || !this.host.hasAudio(follower)) return null;
    return clampPosition(mixPositionAt(tempo.map, leadPosition).position, state[follower].duration);
  }

  /** A follower too short for the lead's grid starts from its first bar. */
  cueToTop(): void {
    const { decks, tempo, lead, follower } = this.host;
    const map = tempo.map;
    const leadBars = decks[lead].bars;
    const followerBars = decks[follower].bars;
    if (!map || !(map.cycle > 0) || leadBars.length < 2 || followerBars.length < 2) return;
    const i = gridIndexAt(leadBars, this.host.truePosition(lead));
    if (i * map.bars >= followerBars.length - 1) {
      tempo.barOffset = -Math.floor(i) * map.bars;
      this.applyRates();
    }
  }

  /** The lock runs exactly while both decks play. */
  arm(): void {
    const { state } = this.host;
    if (state.a.playing && state.b.playing) {
      this.stopLock ??= this.host.timer.repeat(LOCK_MS, () => this.step());
    } else {
      this.stopLock?.();
      this.stopLock = null;
    }
  }

  /** Keeps the follower on the lead's grid: small errors by its rate, large ones by a restart. */
  step(): void {
    const { state, decks, tempo, lead, follower } = this.host;
    const map = tempo.map;
    const ctx = this.host.ctx;
    if (!map?.matched || !ctx || this.jumping > 0) return;
    const now = ctx.currentTime;
    for (const d of DECKS) {
      const s = state[d];
      // a deck is judged once what it plays has come through its insert: until then its place is its start
      if (!s.playing || s.buffering || decks[d].stream?.spinning() || !decks[d].heardBy(now)) return;
      // a record that has played out stands at its end until its end is told, and is no beat to follow
      if (this.host.endsWithin(d, 0)) return;
    }
    const leadAt = this.host.truePosition(lead);
    let error = this.host.truePosition(follower) - mixPositionAt(map, leadAt).position;
    const span = this.loopSpan();
    if (span > 0) error -= Math.round(error / span) * span;
    if (Math.abs(error) > RESYNC_THRESHOLD) {
      if (this.absorb(error, map)) return;
      this.host.restart(follower);
      return;
    }
    let rate = mapRateOver(map, leadAt + LOCK_RATE_AHEAD, LOCK_RATE_WINDOW);
    if (Math.abs(error) >= PHASE_DEAD_BAND) rate = lockNudge(rate, error, NUDGE_HORIZON, NUDGE_LIMIT_PERCENT);
    rate *= tempo.speed;
    if (Math.abs(rate - state[follower].rate) > RATE_TOLERANCE) this.host.setRate(follower, rate);
  }

  /** The length the follower's place repeats over, so that a loop's wrap is not taken for an error; 0 for none. */
  private loopSpan(): number {
    const { state, decks, lead, follower } = this.host;
    const map = this.host.tempo.map;
    const own = state.loop[follower];
    if (own.beats > 0 && own.from !== null && own.to !== null && !own.slip) return own.to - own.from;
    const led = state.loop[lead];
    if (map && led.beats > 0 && led.from !== null && led.to !== null && !led.slip) {
      return mixPositionAt(map, led.to).position - mixPositionAt(map, led.from).position;
    }
    if (own.beats > 0 && own.slip) return 0;
    if (this.released) {
      if (this.host.now() < this.released.until) return this.released.span;
      this.released = null;
    }
    const bars = decks[follower].bars;
    if (map && map.cycle > 0 && bars.length >= 2 && bars[bars.length - 1] > bars[0]) return map.cycle;
    return 0;
  }

  /** Keeps the follower loop span of a loop ring just emptied for one more span and a grace. */
  rememberFold(): void {
    const span = this.loopSpan();
    this.released = { span, until: this.host.now() + span + FOLD_GRACE };
  }

  /** With sync time off, whole beats of error on the deck are taken as its new place for a while. */
  loosen(deck: DeckName): void {
    this.loose = { deck, until: this.host.now() + LOOSE_SECONDS };
  }

  /** Under the loose allowance, an error of whole beats moves the grid instead of the follower. */
  private absorb(error: number, map: BarMap): boolean {
    const loose = this.loose;
    if (!loose || this.host.state.syncTime || !this.host.ctx) return false;
    if (this.host.now() > loose.until) {
      this.loose = null;
      return false;
    }
    if (!(map.bar > 0) || !(map.bars > 0)) return false;
    const onFollower = loose.deck === this.host.follower;
    const beat = onFollower ? map.bar / BEATS_PER_BAR : (map.bar / BEATS_PER_BAR) * map.bars;
    const k = Math.round(error / beat);
    if (k === 0 || Math.abs(error - k * beat) > RESYNC_THRESHOLD) return false;
    this.rebase(loose.deck, onFollower ? -k : k);
    this.loose = null;
    return true;
  }

  /** Shifts the follower's grid by whole beats of a deck, leaving the rates as they are. */
  rebase(deck: DeckName, beats: number): void {
    const { tempo, decks, lead, follower } = this.host;
    if (!tempo.map || !Number.isFinite(beats) || beats === 0) return;
    tempo.barOffset += deck === follower ? -beats / BEATS_PER_BAR : (beats / BEATS_PER_BAR) * tempo.map.bars;
    tempo.map = alignBarGrids(decks[lead].bars, decks[follower].bars, tempo.barOffset);
    this.host.refreshLoops();
  }

  /** The whole follower bars that bring it nearest to a place, in steps of the map's bars. */
  private cueShift(seconds: number): number | null {
    const map = this.host.tempo.map;
    const follower = this.host.follower;
    if (!map || !this.host.state[follower].track || !(map.bar > 0)) return null;
    const belongs = mixPositionAt(map, this.host.truePosition(this.host.lead)).position;
    const step = Math.max(1, map.bars);
    return Math.round((clampPosition(seconds, this.host.state[follower].duration) - belongs) / map.bar / step) * step;
  }

  /** Moves the follower by whole bars to the nearest place to `seconds` of its record. */
  cue(seconds: number): boolean {
    const shift = this.cueShift(seconds);
    return shift === null ? false : this.setBarOffset(this.host.tempo.barOffset + shift);
  }

  setBarOffset(bars: number): boolean {
    if (!Number.isFinite(bars) || bars === this.host.tempo.barOffset) return false;
    this.host.told({ kind: 'cue', bars });
    this.host.transitions.end();
    this.host.tempo.barOffset = bars;
    this.applyRates();
    this.alignFollower(this.host.truePosition(this.host.lead));
    const follower = this.host.follower;
    if (this.host.state[follower].playing) this.host.restart(follower);
    this.host.changed();
    return true;
  }

  /** Cues a sounding streamed follower without a gap: its source cuts over once the new place is read. */
  async cueLive(seconds: number): Promise<boolean> {
    const lead = this.host.lead;
    const follower = this.host.follower;
    const slot = this.host.decks[follower];
    const source = slot.stream;
    if (!source || !this.host.ctx || this.host.state.transitioning || !this.host.sounding(follower) || this.host.state.loop[follower].beats > 0) return false;
    const shift = this.cueShift(seconds);
    if (shift === null) return false;
    if (shift === 0) return true;
    const bars = this.host.tempo.barOffset + shift;
    const map = alignBarGrids(this.host.decks[lead].bars, slot.bars, bars);
    if (!map) return false;
    const track = this.host.state[follower].track;
    this.jumping++;
    try {
      const heardAt = (time: number) => mixPositionAt(map, this.host.positionAtClock(lead, time)).position;
      const at = await source.jumpWhenReady((time) => slot.streamPlace(heardAt(time), time), {
        before: slot.lagAt(this.host.now()),
        cutting: (time) => slot.jumpBridge(heardAt(time), time)?.(),
      });
      if (at === null) return false;
      // the jump is heard once it has come through the follower's shifter
      await wait(this.host.timer, (at + heardLate([slot], at) + JUMP_SETTLE - this.host.now()) * 1000);
      if (this.host.lead !== lead || this.host.state[follower].track !== track || slot.stream !== source) return false;
      this.host.tempo.barOffset = bars;
      this.host.told({ kind: 'cue', bars });
      this.applyRates();
      this.arm();
      this.host.changed();
      return true;
    } finally {
      this.jumping--;
    }
  }
}
