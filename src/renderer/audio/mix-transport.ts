// The mix engine's transport: decks started together on one audio time (a follower joining the playing lead on its
// grid), paused (a stream spinning down), sought (a playing stream jumping once its new place is read, playing on
// until then), woken from park, and the ends, waits and stalls of what they play.
import { clampPosition } from './bar-grid';
import { heardLate, JOIN_LEAD, renderAhead, START_LEAD, type MixDeck } from './mix-deck';
import type { MixLock } from './mix-lock';
import type { MixLoops } from './mix-loops';
import type { MixTempo } from './mix-tempo';
import type { MixTransitions } from './mix-transitions';
import type { DeckName, PlayerState } from './player-state';
import type { StreamingSource } from './streaming-source';
import { wait, type TimerAdaptor } from './timer-adaptor';
import type { MoveBody } from '../../shared/moves-file';

export const STALLED = 'The music stopped arriving — check the library folder is still there';
const STALL_MS = 30_000;
/**
 * A seek's jump is made as soon as a read brings the last deck's place in, two of the output's callbacks and a
 * render quantum ahead of the clock, and no less than this: the callback under way may already be rendering past
 * the clock as read, and every deck's cut is to be made before the next one renders what it cuts.
 */
const JUMP_LEAD = 0.02;
/** What no read brings (a stream that stops, or one that comes to refuse the jump) is looked at this often. */
const JUMP_RECHECK_MS = 50;
/** A seek whose place is not read by then starts the deck there anew. */
const JUMP_WAIT_MS = 4000;
/** A jump has surely been heard this long after its audio time. */
export const JUMP_SETTLE = 0.02;
/** How often a deck joining a lead that still primes looks for the lead's start, ms. */
const LEAD_WAIT_MS = 10;
/** A start waits no longer than its first block may for a shifter still on its way, ms. */
const SHIFTER_WAIT_MS = 2000;
const DECKS: readonly DeckName[] = ['a', 'b'];

/** What the transport needs of the engine it belongs to. */
export interface TransportHost {
  readonly state: PlayerState;
  readonly decks: Record<DeckName, MixDeck>;
  readonly timer: TimerAdaptor;
  readonly tempo: MixTempo;
  readonly ctx: AudioContext | null;
  readonly lead: DeckName;
  readonly follower: DeckName;
  readonly lock: MixLock;
  readonly loops: MixLoops;
  readonly transitions: MixTransitions;
  /** Makes the audio context when there is none; throws when the window has no audio. */
  context(): AudioContext;
  now(): number;
  heardAt(deck: DeckName): number;
  hasAudio(deck: DeckName): boolean;
  /** Puts the follower under a lead position on the map. */
  alignFollower(leadPosition: number): void;
  /** Where the follower belongs under a lead position on the map; null without one. */
  followerAt(leadPosition: number): number | null;
  /** Where a deck will be at an audio time, playing on as it plays. */
  positionAtClock(deck: DeckName, time: number): number;
  /** Resolves once every deck given that shifts has its shifter, or will not; null when none is on its way. */
  shiftersArriving(decks: readonly DeckName[]): Promise<void> | null;
  told(body: Extract<MoveBody, { kind: 'play' | 'pause' | 'seek' | 'wake' }>): void;
  changed(): void;
}

export class MixTransport {
  private readonly endedHandlers: Array<(deck: DeckName) => void> = [];
  /** Counts starts, pauses and seeks, so that a start still priming gives way to what came after it. */
  private startRun = 0;
  private jumpsReading = 0;
  /** Counts the waits on jumps' reads, each from when one starts with none before it. */
  private jumpWaitRun = 0;

  constructor(private readonly host: TransportHost) {}

  onEnded(handler: (deck: DeckName) => void): void {
    this.endedHandlers.push(handler);
  }

  /** Starts the decks a play moves; with none named, both. */
  async play(deck?: DeckName, ramp = true): Promise<void> {
    this.host.told(deck ? { kind: 'play', deck } : { kind: 'play' });
    for (const d of deck ? [deck] : DECKS) if (this.host.state[d].loading && (d === deck || !this.host.state[d].parked)) this.host.decks[d].wantsPlay = true;
    const ctx = this.host.context();
    await ctx.resume?.();
    const ids = this.lockedIds(deck);
    let reversed = false;
    for (const d of ids) if (this.host.decks[d].reverseSpin(this.host.now())) reversed = true;
    for (const d of ids) {
      const s = this.host.state[d];
      if (!s.playing && this.host.hasAudio(d) && s.duration > 0 && this.host.decks[d].offset >= s.duration) this.host.decks[d].offset = 0;
    }
    if (deck) this.unpark(deck);
    const starting = ids.filter((d) => !this.host.state[d].playing && this.host.hasAudio(d));
    if (starting.length) await this.startTogether(starting, true, ramp);
    else if (reversed) {
      this.host.lock.arm();
      this.host.changed();
    }
  }

  pause(deck?: DeckName): void {
    this.host.told(deck ? { kind: 'pause', deck } : { kind: 'pause' });
    this.pauseAll(this.lockedIds(deck));
  }

  stop(): void {
    this.host.told({ kind: 'pause' });
    this.pauseAll(DECKS);
  }

  toggle(deck?: DeckName): Promise<void> {
    if (this.lockedIds(deck).some((d) => this.host.state[d].playing || this.host.decks[d].wantsPlay)) {
      this.pause(deck);
      return Promise.resolve();
    }
    return this.play(deck);
  }

  seek(deck: DeckName, seconds: number): void {
    this.host.told({ kind: 'seek', deck, seconds });
    this.host.transitions.end();
    const isLead = deck === this.host.lead;
    const moved = isLead ? this.lockedIds(deck) : [deck];
    const playing = moved.filter((d) => this.host.state[d].playing);
    const run = ++this.startRun;
    for (const d of moved) this.host.decks[d].endSpin();
    // streams that sound jump once their new place is read, playing on where they are until then
    // a parked deck plays on unheard, and jumps as well; one still starting starts again where it belongs
    const live = playing.includes(deck) && this.flowing(deck);
    const restarted = live ? playing.filter((d) => !this.flowing(d)) : playing;
    for (const d of restarted) {
      // a deck moved along with the lead keeps its place when there is no map to put it on
      this.host.decks[d].offset = this.host.heardAt(d);
      this.host.decks[d].stopSources();
      this.host.state[d].playing = false;
    }
    // a seek leaves the loop behind without a move of its own
    if (this.host.state.loop[deck].beats > 0 || this.host.decks[deck].loopEnding) {
      this.host.loops.clearRing(deck, false);
      this.host.loops.applyLoop(deck);
    }
    this.host.decks[deck].offset = clampPosition(seconds, this.host.state[deck].duration);
    if (isLead) this.host.alignFollower(this.host.decks[deck].offset);
    this.host.lock.arm();
    this.host.changed();
    if (live) void this.jumpLive(playing.filter((d) => this.flowing(d) && (d === deck || this.host.tempo.map !== null)), run, isLead);
    if (restarted.length) void this.startTogether(restarted, isLead);
  }

  /**
   * Reads toward where a seek of the lead to `seconds` would jump its playing decks, while the press that may make
   * it is still down: the seek bar seeks when the press lets go, and its jump then finds its places read.
   */
  aim(seconds: number): void {
    const { lead, follower, state, decks } = this.host;
    if (!state[lead].playing || !this.flowing(lead)) return;
    const place = clampPosition(seconds, state[lead].duration);
    const at = this.host.now() + this.jumpLead();
    decks[lead].readyToJump(place, at);
    const under = this.host.followerAt(place);
    if (under !== null && state[follower].playing && this.flowing(follower)) decks[follower].readyToJump(under, at);
  }

  /** Lets go of what `aim` read toward; a seek's jump, reading now, keeps the places it waits on. */
  dropAim(): void {
    if (this.jumpsReading > 0) return;
    for (const d of [this.host.lead, this.host.follower]) this.host.decks[d].dropJump();
  }

  /** A stream that sounds now, which a seek jumps where it plays rather than starts anew. */
  private flowing(deck: DeckName): boolean {
    const slot = this.host.decks[deck];
    return slot.stream !== null && !this.host.state[deck].buffering && slot.startedAt <= this.host.now() && !slot.turnedByHand;
  }

  /**
   * Cuts playing streams over to their offsets together once the first block of each is read; a stream that cannot
   * jump, or whose place is not read in time, is started there anew.
   */
  private async jumpLive(decks: DeckName[], run: number, align: boolean): Promise<void> {
    const deadline = this.host.now() + JUMP_WAIT_MS / 1000;
    const restart = (ds: DeckName[]) => {
      if (!ds.length || run !== this.startRun) return;
      for (const d of ds) {
        this.host.decks[d].stopSources();
        this.host.state[d].playing = false;
      }
      void this.startTogether(ds, align);
    };
    this.host.lock.jumping++;
    if (this.jumpsReading++ === 0) this.jumpWaitRun++;
    let reading = true;
    const readsDone = () => {
      if (reading) this.jumpsReading--;
      reading = false;
    };
    try {
      for (;;) {
        if (run !== this.startRun) return;
        const ready = decks.map((d) => this.host.decks[d].readyToJump(this.startPosition(d), this.host.now() + this.jumpLead()));
        if (ready.every(Boolean)) {
          // the cut time is taken once all is read: the lead is for the cuts alone
          const at = this.host.now() + this.jumpLead();
          restart(decks.filter((d) => !this.host.decks[d].jumpTo(this.startPosition(d), at)));
          readsDone();
          await wait(this.host.timer, (at + heardLate(decks.map((d) => this.host.decks[d]), at) + JUMP_SETTLE - this.host.now()) * 1000);
          return;
        }
        if (this.host.now() > deadline) return restart(decks);
        await Promise.race([wait(this.host.timer, JUMP_RECHECK_MS), ...decks.flatMap((d) => this.host.decks[d].stream?.nextRead() ?? [])]);
      }
    } finally {
      readsDone();
      this.host.lock.jumping--;
      this.host.changed();
    }
  }

  /** While a seek's jump waits on the reads of its new places, which wait that is; null while none does. */
  get jumpWait(): number | null {
    return this.jumpsReading > 0 ? this.jumpWaitRun : null;
  }

  private jumpLead(): number {
    const ctx = this.host.ctx;
    if (!ctx) return JUMP_LEAD;
    return Math.max(JUMP_LEAD, renderAhead(ctx));
  }

  /** Brings a parked deck into hearing; a follower that sits still while the lead plays joins it. */
  async wake(deck: DeckName): Promise<void> {
    if (!this.host.state[deck].parked) return;
    this.host.told({ kind: 'wake', deck });
    this.unpark(deck);
    if (this.host.state[deck].loading) return this.host.changed();
    if (deck === this.host.follower && !this.host.state[deck].playing && this.host.state[this.host.lead].playing && this.host.hasAudio(deck)) await this.startTogether([deck], true, false);
    else this.host.changed();
  }

  /** With a deck named, both decks when both have audio; with none, both. */
  private lockedIds(deck?: DeckName): DeckName[] {
    if (!deck) return [...DECKS];
    return this.host.hasAudio('a') && this.host.hasAudio('b') ? [...DECKS] : [deck];
  }

  private unpark(deck: DeckName): void {
    this.host.state[deck].parked = false;
    this.host.decks[deck].standing = null;
  }

  private pauseAll(decks: readonly DeckName[]): void {
    let any = false;
    for (const d of decks) if (this.pauseDeck(d)) any = true;
    if (any) this.host.changed();
  }

  /** Answers whether anything changed. */
  pauseDeck(deck: DeckName): boolean {
    this.host.transitions.end();
    const slot = this.host.decks[deck];
    const state = this.host.state[deck];
    const wanted = slot.wantsPlay;
    slot.wantsPlay = false;
    this.startRun++;
    if (!state.playing) return wanted;
    if (!slot.spinDown(this.host.now(), this.host.timer)) {
      slot.offset = this.host.heardAt(deck);
      slot.stopSources();
    }
    state.playing = false;
    this.host.lock.arm();
    return true;
  }

  async startTogether(decks: DeckName[], align = true, ramp = false): Promise<void> {
    const ctx = this.host.ctx;
    if (!ctx || !decks.length) return;
    const joining = align && this.host.state[this.host.lead].playing && !decks.includes(this.host.lead);
    // a deck joining the lead leaves a start of the lead that still primes to go on; a pause or a seek drops both
    const run = joining ? this.startRun : ++this.startRun;
    // nor is there a place to join on a lead that still primes: the follower waits for the lead's start
    while (joining && !Number.isFinite(this.host.decks[this.host.lead].startedAt)) {
      await wait(this.host.timer, LEAD_WAIT_MS);
      if (run !== this.startRun || !this.host.state[this.host.lead].playing) return;
    }
    // a deck that shifts is heard shifted from its first sound: its path is taken before its place is primed
    const shifters = this.host.shiftersArriving(decks);
    if (shifters) {
      await Promise.race([shifters, wait(this.host.timer, SHIFTER_WAIT_MS)]);
      if (run !== this.startRun || (joining && !this.host.state[this.host.lead].playing)) return;
    }
    const joinAt = joining ? ctx.currentTime + JOIN_LEAD : -Infinity;
    if (align && decks.includes(this.host.follower)) this.host.alignFollower(joining ? this.host.positionAtClock(this.host.lead, joinAt) : this.host.decks[this.host.lead].offset);
    const tokens = decks.map((d) => this.host.decks[d].token);
    for (const d of decks) {
      this.host.state[d].playing = true;
      this.host.decks[d].startedAt = Infinity;
    }
    // opened first, so that a deck starting is told where it starts, not where its audio last stopped
    const primed = Promise.all(decks.map((d) => this.host.decks[d].stream?.prime(this.host.decks[d].streamPlace(this.startPosition(d), ctx.currentTime))));
    this.host.lock.arm();
    this.host.changed();
    await primed;
    if (run !== this.startRun) return;
    const when = Math.max(joinAt, ctx.currentTime + START_LEAD);
    decks.forEach((d, i) => {
      // a deck loaded anew or ejected meanwhile is left out; of two joins of one deck, the first ready starts it
      if (this.host.decks[d].token !== tokens[i]) return;
      if (!joining || (this.host.state[d].playing && !Number.isFinite(this.host.decks[d].startedAt))) this.startDeck(d, when, ramp);
    });
    this.host.changed();
    this.host.lock.arm();
  }

  private startPosition(deck: DeckName): number {
    return clampPosition(this.host.decks[deck].offset, this.host.state[deck].duration);
  }

  startDeck(deck: DeckName, when: number, ramp: boolean): void {
    const slot = this.host.decks[deck];
    const position = this.startPosition(deck);
    const ring = this.host.state.loop[deck];
    if (ring.beats > 0 && ring.from !== null && ring.to !== null && (position < ring.from || position >= ring.to)) this.host.loops.recueLoop(deck, position);
    slot.play(this.host.ctx!, position, when, ramp, this.host.loops.loopFor(deck), (run) => this.decodedEnded(deck, run));
    this.host.loops.rearmLoop(deck, position, when);
  }

  // ---- Ends, buffering and stalls ----

  streamBuffering(deck: DeckName, source: StreamingSource, waiting: boolean): void {
    const slot = this.host.decks[deck];
    if (slot.stream !== source || this.host.state[deck].buffering === waiting) return;
    this.host.state[deck].buffering = waiting;
    this.host.decks[deck].dropStall();
    if (waiting) slot.cancelStall = this.host.timer.delay(STALL_MS, () => this.stalled(deck, source));
  }

  private stalled(deck: DeckName, source: StreamingSource): void {
    const slot = this.host.decks[deck];
    slot.cancelStall = null;
    if (slot.stream !== source || !source.buffering) return;
    this.pauseDeck(deck);
    this.host.state[deck].buffering = false;
    this.host.state[deck].error = STALLED;
    this.host.changed();
  }

  streamEnded(deck: DeckName, source: StreamingSource): void {
    if (this.host.decks[deck].stream !== source || !this.host.state[deck].playing) return;
    this.host.state[deck].buffering = false;
    this.host.decks[deck].dropStall();
    this.ended(deck);
  }

  private decodedEnded(deck: DeckName, run: number): void {
    if (this.host.decks[deck].run !== run || !this.host.state[deck].playing) return;
    this.host.decks[deck].stopSources();
    this.ended(deck);
  }

  private ended(deck: DeckName): void {
    this.host.state[deck].playing = false;
    this.host.decks[deck].offset = this.host.state[deck].duration;
    this.host.lock.arm();
    this.host.changed();
    for (const h of [...this.endedHandlers]) h(deck);
  }
}
