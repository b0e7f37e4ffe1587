// The mix engine's timed transition: it carries the stems over to the follower one after another while the lead's
// tempo glides to the follower's, writing each stem's curves as its time nears, then hands the lead to the follower
// and lets the old lead go once the stems stand on the new one.
import { barClock } from './bar-grid';
import { START_LEAD, type MixDeck } from './mix-deck';
import type { MixLock } from './mix-lock';
import { byStem, type MixStems } from './mix-stems';
import { fallbackBar, RATE_TOLERANCE, SPEED_STEPS, type MixTempo } from './mix-tempo';
import { STEM_NAMES, type DeckName, type PlayerState } from './player-state';
import { deckSide } from './stem-balance';
import type { TimerAdaptor } from './timer-adaptor';
import { transitionClock, transitionSpeedAt, transitionTimeline, type TransitionTimeline } from './transition-timeline';
import type { MoveBody, TransitionShape } from '../../shared/moves-file';

const TICK_MS = 250;
/** A transition's stem curves are written once their start is this near. */
const WRITE_AHEAD = 0.75;
const HANDOFF_RAMP = 0.05;
const HANDOFF_SPARE_MS = 20;
/** Audio seconds before a mix record's end at which a running transition hands over at the latest. */
const HANDOFF_BEFORE_END = 1;
const SETTLE_SECONDS = 0.1;

/** The running timed transition. */
interface RunningTransition {
  timeline: TransitionTimeline;
  /** Record seconds the lead had run through by `at`, counted on through its loops. */
  played: number;
  /** Audio time. */
  at: number;
  handingOff: boolean;
  /** Ends its timers. */
  stop: () => void;
}

/** What the transition needs of the engine it belongs to. */
export interface TransitionHost {
  readonly state: PlayerState;
  readonly decks: Record<DeckName, MixDeck>;
  readonly timer: TimerAdaptor;
  readonly tempo: MixTempo;
  readonly stems: MixStems;
  readonly lock: MixLock;
  readonly ctx: AudioContext | null;
  readonly lead: DeckName;
  readonly follower: DeckName;
  now(): number;
  heardAt(deck: DeckName): number;
  hasAudio(deck: DeckName): boolean;
  endsWithin(deck: DeckName, seconds: number): boolean;
  setRate(deck: DeckName, rate: number, route?: boolean): void;
  applyRates(): void;
  routeDecks(): void;
  /** Makes the follower the lead, untold; answers false where it cannot. */
  swapLead(): boolean;
  unload(deck: DeckName): void;
  told(body: Extract<MoveBody, { kind: 'handover' }>): void;
  changed(): void;
}

export class MixTransitions {
  private trans: RunningTransition | null = null;

  constructor(private readonly host: TransitionHost) {}

  get running(): boolean {
    return this.trans !== null;
  }

  get handingOff(): boolean {
    return this.trans?.handingOff ?? false;
  }

  /** Where the running transition has got to and how long it is, in record seconds of the lead; null when none runs. */
  progress(): { t: number; total: number } | null {
    const trans = this.trans;
    return trans ? { t: this.played(trans), total: trans.timeline.total } : null;
  }

  /** Carries the stems over to the follower one after another while the lead's tempo glides to the follower's. */
  start(shape?: TransitionShape): TransitionTimeline | null {
    const { state, decks, tempo, stems, lead, follower } = this.host;
    const leading = state[lead];
    const following = state[follower];
    if (!this.host.ctx || this.trans || !leading.track || !following.track || !leading.playing || !following.playing || following.parked) return null;
    if (!this.host.hasAudio(lead) || !this.host.hasAudio(follower)) return null;
    const heard = this.host.heardAt(lead);
    const clock = barClock(decks[lead].bars, heard, fallbackBar(leading));
    const timeline = transitionTimeline({
      bar: clock.bar,
      toNextBeat: clock.toNextBeat,
      alreadyOnMix: STEM_NAMES.filter((s) => state.stemDeck[s] === follower),
      nominalRatio: tempo.mixRate,
      shape,
    });
    const seconds = transitionClock(timeline, timeline.total) / tempo.masterSpeed;
    this.host.told({ kind: 'handover', ...(shape ? { shape: { ...shape } } : {}), seconds });
    const now = this.host.now();
    const trans: RunningTransition = { timeline, played: 0, at: now, handingOff: false, stop: () => {} };
    this.trans = trans;
    decks[follower].entered = true;
    decks[follower].entry = null;
    const side = deckSide(follower);
    for (const move of timeline.moves) {
      const from = stems.balanceOf(move.stem, now);
      // a stem already on the follower crosses at once; the others are written by the tick as their time nears
      stems.plan(
        move.stem,
        move.hardCut
          ? { from, to: side, startAt: now, endsAt: now, written: true }
          : { from, to: side, startAt: this.clockFor(move.start), endsAt: this.clockFor(move.end), written: false },
      );
    }
    stems.follow();
    state.transitioning = true;
    trans.stop = this.host.timer.repeat(TICK_MS, () => this.tick());
    this.tick();
    this.host.changed();
    return timeline;
  }

  /**
   * Record seconds of the lead played since the transition began. Counted from its rate rather than read
   * from its place, which a loop keeps from ever reaching the end.
   */
  private played(trans: RunningTransition): number {
    const lead = this.host.state[this.host.lead];
    const running = lead.playing && !lead.buffering && !lead.loading;
    return trans.played + (running ? Math.max(0, this.host.now() - trans.at) * (lead.rate || 1) : 0);
  }

  /** The audio time at which the lead reaches a time of the running timeline, its glide riding on the master speed. */
  private clockFor(t: number): number {
    const trans = this.trans;
    const now = this.host.now();
    if (!trans) return now;
    const { timeline } = trans;
    return now + (transitionClock(timeline, t) - transitionClock(timeline, this.played(trans))) / this.host.tempo.masterSpeed;
  }

  private tick(): void {
    const trans = this.trans;
    const { state, tempo, stems } = this.host;
    if (!trans || !this.host.ctx || trans.handingOff) return;
    if (!state.a.playing || !state.b.playing) {
      this.end();
      this.host.changed();
      return;
    }
    const { timeline } = trans;
    // the progress so far is taken before the lead's rate changes
    trans.played = this.played(trans);
    trans.at = this.host.now();
    const progress = trans.played;
    const speed = Math.round(tempo.masterSpeed * transitionSpeedAt(timeline, progress) * SPEED_STEPS) / SPEED_STEPS;
    if (Math.abs(speed - tempo.speed) > RATE_TOLERANCE) {
      tempo.speed = speed;
      this.host.setRate(this.host.lead, speed, false);
      // the lock carries a follower on a bar map; one without follows the lead's speed at its nominal rate
      if (tempo.map?.matched) this.host.lock.step();
      else this.host.setRate(this.host.follower, tempo.mixRate * speed);
    }
    // written late, so that the times follow the glide
    const now = this.host.now();
    for (const move of timeline.moves) {
      const ramp = stems.rampOf(move.stem);
      if (move.hardCut || !ramp || ramp.written || this.clockFor(move.start) - now > WRITE_AHEAD) continue;
      ramp.startAt = this.clockFor(move.start);
      ramp.endsAt = this.clockFor(move.end);
      ramp.written = true;
      stems.write(move.stem, ramp);
    }
    this.host.routeDecks();
    // a mix that runs out first takes the lead while it still sounds: a lead held in a loop is never done
    if (progress >= timeline.total || this.host.endsWithin(this.host.follower, HANDOFF_BEFORE_END)) this.handoff();
  }

  /** Makes the follower the lead, then ejects the old lead once the stems stand on the new one. */
  private handoff(): void {
    const trans = this.trans;
    if (!trans || !this.host.ctx || trans.handingOff) return;
    const oldLead = this.host.lead;
    if (!this.host.state[this.host.follower].track) {
      this.end();
      return this.host.changed();
    }
    trans.handingOff = true;
    if (!this.host.swapLead()) {
      this.end();
      return this.host.changed();
    }
    const at = this.host.now() + START_LEAD;
    this.host.stems.move(byStem(() => deckSide(this.host.lead)), HANDOFF_RAMP, at);
    this.host.lock.arm();
    this.host.changed();
    const ms = Math.ceil((at + HANDOFF_RAMP - this.host.now()) * 1000) + HANDOFF_SPARE_MS;
    const cancel = this.host.timer.delay(ms, () => {
      if (this.trans !== trans) return;
      this.end(false);
      // told, so that a take's moves place the new lead where it plays on and a replay drops the old lead then too
      this.host.unload(oldLead);
    });
    const stopTick = trans.stop;
    trans.stop = () => {
      stopTick();
      cancel();
    };
  }

  /** Ends a running transition; unless it was handing off, each stem settles on the side it mostly is on. */
  end(reRate = true): void {
    const trans = this.trans;
    const { state, tempo, stems } = this.host;
    this.trans = null;
    state.transitioning = false;
    tempo.speed = tempo.masterSpeed;
    if (!trans) return;
    trans.stop();
    if (!trans.handingOff) {
      const now = this.host.now();
      stems.move(byStem((s) => (stems.balanceOf(s, now) > 0 ? 1 : -1)), SETTLE_SECONDS);
    }
    if (reRate) this.host.applyRates();
    this.host.routeDecks();
  }

  /** A swap by hand takes over from a running transition, whose times count on the old lead. */
  yieldToSwap(): void {
    if (this.trans && !this.trans.handingOff) this.end(false);
  }
}
