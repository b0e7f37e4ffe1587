// How the mix engine's audio runs: each part's gain into its stem's effect node or its deck's out, each deck's out
// through its pitch-shift insert into its bus's effect node or the master, the taps that meter decks and stems, and
// the key shift each deck is heard at, which decides whether it plays direct or through its shifter.
import { mixKeyShift } from './key-maths';
import { renderAhead, type MixDeck } from './mix-deck';
import { isStem, type MixStems } from './mix-stems';
import type { MixTempo } from './mix-tempo';
import type { MixTransitions } from './mix-transitions';
import { STEM_NAMES, type DeckName, type PlayerState } from './player-state';
import { zarnShifterFactory, type ShifterFactory } from './shifter';
import { prepareShifter, ShifterInsert } from './shifter-insert';
import type { TimerAdaptor } from './timer-adaptor';
import type { StemName } from '../../shared/engine';
import type { PartName } from '../../shared/track-audio';

const ANALYSER_SIZE = 1024;
const DECK_LEVEL_GAIN = 3;
const SHIFT_LIMIT = 12;
const SHIFT_TOLERANCE = 0.0001;
const DECKS: readonly DeckName[] = ['a', 'b'];

let shifterFactory: ShifterFactory = zarnShifterFactory;

/** Installs the pitch shifters that every shifter insert made afterwards uses. */
export function setShifterFactory(factory: ShifterFactory): void {
  shifterFactory = factory;
}

/** What the routes need of the engine they belong to. */
export interface RouteHost {
  readonly state: PlayerState;
  readonly decks: Record<DeckName, MixDeck>;
  readonly timer: TimerAdaptor;
  readonly tempo: MixTempo;
  readonly stems: MixStems;
  readonly transitions: MixTransitions;
  readonly ctx: AudioContext | null;
  readonly lead: DeckName;
  readonly follower: DeckName;
  master(): GainNode;
  hasAudio(deck: DeckName): boolean;
  /** Audibly playing. */
  sounding(deck: DeckName): boolean;
}

export class MixRoutes {
  private readonly stemTaps: Partial<Record<StemName, AnalyserNode>> = {};
  private levelBuf: Uint8Array<ArrayBuffer> | null = null;
  private energyBuf: Float32Array<ArrayBuffer> | null = null;
  private cancelReroute: (() => void) | null = null;
  /** The audio time the routes are looked at again, for a path change that has to wait. */
  private rerouteAt = Infinity;

  constructor(private readonly host: RouteHost) {}

  /** The deck's out, which its part gains and stem effects play into; made on first need. */
  deckOut(deck: DeckName): GainNode {
    const slot = this.host.decks[deck];
    if (slot.out) return slot.out;
    const ctx = this.host.ctx!;
    slot.out = ctx.createGain();
    if (typeof ctx.createAnalyser === 'function') {
      slot.analyser = ctx.createAnalyser();
      slot.analyser.fftSize = ANALYSER_SIZE;
    }
    this.route();
    return slot.out;
  }

  /** The part's gain on the deck, made at its target on first need. */
  gainFor(deck: DeckName, part: PartName): GainNode {
    const slot = this.host.decks[deck];
    const have = slot.gains[part];
    if (have) return have;
    const gain = this.host.ctx!.createGain();
    gain.gain.value = this.host.stems.gainTarget(deck, part);
    if (isStem(part)) {
      gain.connect(slot.stemFx[part]?.node ?? this.deckOut(deck));
      const tap = this.stemTap(part);
      if (tap) gain.connect(tap);
    } else {
      gain.connect(this.deckOut(deck));
    }
    slot.gains[part] = gain;
    return gain;
  }

  /** The tap both decks' gains of a stem play into, for its level. */
  stemTap(stem: StemName): AnalyserNode | null {
    const ctx = this.host.ctx!;
    if (!this.stemTaps[stem] && typeof ctx.createAnalyser === 'function') {
      const tap = ctx.createAnalyser();
      tap.fftSize = ANALYSER_SIZE;
      this.stemTaps[stem] = tap;
    }
    return this.stemTaps[stem] ?? null;
  }

  /** The follower's key shift under the pitch mode, or null when it needs none. */
  private pitchTarget(): number | null {
    const { state, tempo, lead: leadDeck, follower } = this.host;
    const lead = state[leadDeck].track;
    const mix = state[follower].track;
    if (!lead || !mix) return null;
    // over a transition the shift follows the glide and fades out towards its end
    const trans = this.host.transitions.progress();
    const t = trans?.t ?? 0;
    const total = trans?.total ?? 0;
    return mixKeyShift({
      mode: state.pitchMode,
      // the follower is in the mix when it has audio and a track, and no hand-off is in progress
      mixActive: this.host.hasAudio(follower) && !this.host.transitions.handingOff,
      step: tempo.speed > 0 ? state[follower].rate / tempo.speed : 1,
      ratio: tempo.mixRate,
      ramp: trans ? tempo.speed / tempo.masterSpeed : 1,
      ...(trans ? { timeline: { t, total }, ...(total > 0 ? { progress: t / total } : {}) } : {}),
      lead,
      mix,
    });
  }

  /** The shift a deck is heard at: its transpose, plus the key shift on the follower. */
  private shiftFor(deck: DeckName, target: number | null): number {
    const raw = (deck === this.host.follower ? (target ?? 0) : 0) + this.host.state[deck].transpose;
    const shift = Math.min(SHIFT_LIMIT, Math.max(-SHIFT_LIMIT, raw));
    return Math.abs(shift) < SHIFT_TOLERANCE ? 0 : shift;
  }

  /**
   * Routes each deck out through its insert into its bus's effect node, else the master, reconnecting only on a
   * change. A deck plays direct unless its shifter would change what it sounds like; one that shifts is heard the
   * shifter's delay behind its stream, which its positions count, so the other deck is never held back for it.
   */
  route(): void {
    const ctx = this.host.ctx;
    if (!ctx) return;
    const master = this.host.master();
    void prepareShifter(shifterFactory, ctx);
    const target = this.pitchTarget();
    const now = ctx.currentTime;
    const ahead = renderAhead(ctx);
    for (const deck of DECKS) {
      const slot = this.host.decks[deck];
      if (!slot.out) continue;
      const shift = this.shiftFor(deck, target);
      const open = deck === this.host.follower && target !== null;
      // aimed first, so that a shifter just asked for no shift counts as settled when it is
      slot.shifter?.reach();
      slot.shifter?.setSemitones(shift, open);
      const needs = shift !== 0 || (slot.shifter !== null && !slot.shifter.settled);
      if (needs && !slot.shifter) {
        slot.shifter = new ShifterInsert(ctx, shifterFactory, this.host.timer, () => this.route());
        slot.shifter.setSemitones(shift, open);
      }
      const insert = slot.shifter;
      if (insert) {
        // a path change waits for one still fading, and for a deck to be heard or to end its spin
        const wait = insert.switching ? insert.switchedBy : slot.placePath(insert, needs ? 'shift' : 'direct', this.host.sounding(deck), now, ahead);
        if (wait !== null) this.rerouteBy(wait);
      }
      const sink = slot.fx?.node ?? master;
      if (slot.wired === insert && slot.sunk === sink) continue;
      slot.out.disconnect();
      if (insert) {
        insert.output.disconnect();
        slot.out.connect(insert.input);
        insert.output.connect(sink);
      } else {
        slot.out.connect(sink);
      }
      slot.wired = insert;
      slot.sunk = sink;
      if (slot.analyser) slot.out.connect(slot.analyser);
    }
  }

  /** Routes again at an audio time, unless they are to be looked at sooner. */
  private rerouteBy(time: number): void {
    if (this.cancelReroute && this.rerouteAt <= time) return;
    this.cancelReroute?.();
    this.rerouteAt = time;
    const ms = Math.max(0, (time - (this.host.ctx?.currentTime ?? 0)) * 1000);
    this.cancelReroute = this.host.timer.delay(ms, () => {
      this.cancelReroute = null;
      this.rerouteAt = Infinity;
      this.route();
    });
  }

  /**
   * Resolves once every deck of those given that shifts has the shifter it asked for, or will not have one; null
   * when none is on its way.
   */
  shiftersArriving(decks: readonly DeckName[]): Promise<void> | null {
    const target = this.pitchTarget();
    const arriving = decks.filter((d) => this.shiftFor(d, target) !== 0).map((d) => this.host.decks[d].shifter?.arrival() ?? null);
    const waits = arriving.filter((a): a is Promise<void> => a !== null);
    return waits.length ? Promise.all(waits).then(() => undefined) : null;
  }

  // ---- Levels ----

  levels(): Record<DeckName, number> {
    const { state, decks, stems } = this.host;
    const level = (deck: DeckName): number => {
      if (!state[deck].playing) return 0;
      const analyser = decks[deck].analyser;
      if (analyser) return Math.min(1, this.rmsBytes(analyser) * DECK_LEVEL_GAIN);
      const on = STEM_NAMES.filter((s) => stems.gainTarget(deck, s) > 0).length;
      return Math.min(1, Math.max(0, (on / 4) * state.volume));
    };
    return { a: level('a'), b: level('b') };
  }

  stemLevels(): Record<StemName, number> {
    const { state, stems } = this.host;
    const out = { drums: 0, bass: 0, other: 0, vocals: 0 };
    const playing = DECKS.filter((d) => state[d].playing);
    if (!playing.length) return out;
    for (const stem of STEM_NAMES) {
      const tap = this.stemTaps[stem];
      if (tap) out[stem] = typeof tap.getFloatTimeDomainData === 'function' ? this.rmsFloats(tap) : this.rmsBytes(tap);
      else out[stem] = Math.min(1, playing.reduce((sum, d) => sum + stems.gainTarget(d, stem), 0) * state.volume);
    }
    return out;
  }

  private rmsBytes(analyser: AnalyserNode): number {
    const buf = (this.levelBuf ??= new Uint8Array(ANALYSER_SIZE));
    analyser.getByteTimeDomainData(buf);
    let sum = 0;
    for (const b of buf) sum += ((b - 128) / 128) ** 2;
    return Math.sqrt(sum / buf.length);
  }

  private rmsFloats(analyser: AnalyserNode): number {
    const buf = (this.energyBuf ??= new Float32Array(ANALYSER_SIZE));
    analyser.getFloatTimeDomainData(buf);
    let sum = 0;
    for (const v of buf) sum += v * v;
    return Math.sqrt(sum / buf.length);
  }
}
