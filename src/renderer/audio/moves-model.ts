// The moves model: a moves file replayed into lanes of spans and into the state picture it has set
// up at a moment, and the beat grid that its anchored moves give. Pure: files are never changed.
import type { StemName } from '../../shared/engine';
import {
  DECKS,
  DEFAULT_LOOP_MULT,
  emptyBusSetting,
  STEM_NAMES,
  type BusSetting,
  type DeckHead,
  type DeckName,
  type FxBusName,
  type Move,
  type MovesFile,
  type MoveTrack,
} from '../../shared/moves-file';
import { laneOfMove, laneRestingValue, type LaneSpan, type LaneValue, type LoopValue } from './moves-lanes';
import { otherDeck } from './player-state';

/** What a moves file has set up at a moment. */
export interface MovesPicture {
  records: Record<DeckName, MoveTrack | null>;
  lead: DeckName;
  /**
   * Independent of `parked`: a parked deck can count as playing while its play lane shows nothing.
   */
  playing: Record<DeckName, boolean>;
  /** Loaded silent. */
  parked: Record<DeckName, boolean>;
  /** The deck each stem is heard from. */
  stems: Record<StemName, DeckName>;
  isolated: StemName[];
  /** True is audible. */
  mute: Record<DeckName, Record<StemName, boolean>>;
  loop: Record<DeckName, LoopValue>;
  fx: Record<FxBusName, BusSetting>;
  speed: number;
  key: Record<DeckName, number>;
  volume: number;
  /**
   * Null until a pitch-mode move has been applied.
   */
  pitchMode: number | null;
  syncTime: boolean;
  /** The follower's bar offset. */
  cue: number;
  /**
   * Take times of the running handover; null again once it completes or is cancelled.
   */
  handover: { from: number; to: number } | null;
}

export interface MovesReplay {
  /** In the order opened. */
  spans: LaneSpan[];
  picture: MovesPicture;
}

export interface BeatTick {
  at: number;
  bar: boolean;
}

/**
 * A new object on each call, so the decks never share one. The same goes for `allOn`, whose result
 * mute moves write into in place.
 */
const emptyLoop = (): LoopValue => ({ held: 0, locked: 0, mult: DEFAULT_LOOP_MULT });
const allOn = (): Record<StemName, boolean> => ({ drums: true, bass: true, other: true, vocals: true });

/**
 * The state before any move: nothing loaded, deck A leading and holding the stems, sync on. Replay
 * changes the result in place, so it must be built afresh for each run.
 */
export function emptyPicture(): MovesPicture {
  return {
    records: { a: null, b: null },
    lead: 'a',
    playing: { a: false, b: false },
    parked: { a: false, b: false },
    stems: { drums: 'a', bass: 'a', other: 'a', vocals: 'a' },
    isolated: [],
    mute: { a: allOn(), b: allOn() },
    loop: { a: emptyLoop(), b: emptyLoop() },
    fx: { a: emptyBusSetting(), b: emptyBusSetting(), drums: emptyBusSetting(), bass: emptyBusSetting(), other: emptyBusSetting(), vocals: emptyBusSetting() },
    speed: 1,
    key: { a: 0, b: 0 },
    volume: 1,
    pitchMode: null,
    syncTime: true,
    cue: 0,
    handover: null,
  };
}

/** Works through a file's moves in order, keeping each lane's value and open span. */
class Replay {
  readonly picture = emptyPicture();
  /**
   * Spans are pushed when they open and filled in later, so `to` and `end` are not final until the
   * span closes or `finish` runs.
   */
  readonly spans: LaneSpan[] = [];
  /**
   * The last value of each lane as JSON text, kept for resting values too, so that a repeated
   * value can be recognised.
   */
  private readonly values = new Map<string, string>();
  private readonly open = new Map<string, LaneSpan>();
  /**
   * The completion of the running handover: when it is due, and the index of the handover move
   * that its changes are credited to.
   */
  private pending: { at: number; index: number } | null = null;
  /**
   * The first move not yet applied. It only goes up, so one replay can be advanced again and
   * again, but never back to an earlier time.
   */
  private next = 0;

  constructor(private readonly file: MovesFile) {}

  /** Applies every move at or before the time, and a hand-over completion due by then within the take. */
  advance(until: number): void {
    const { moves } = this.file;
    // Moves at exactly `until` are included, and the file's moves must be sorted by time for the
    // loop to stop in the right place.
    while (this.next < moves.length && moves[this.next].at <= until) {
      const move = moves[this.next];
      // A completion due by the move's time comes first. A handover at 10 lasting 8 seconds
      // completes at 18, and a move at 18 already meets the new lead.
      if (this.pending && this.pending.at <= move.at) this.complete();
      this.apply(move, this.next);
      this.next += 1;
    }
    // Capped at the take's length, so a handover that would run past the end stays open, even when
    // advancing to infinity.
    if (this.pending && this.pending.at <= Math.min(until, this.file.length)) this.complete();
  }

  /**
   * Gives the spans still open their end time but leaves `end` null, which marks them as unclosed.
   * Call it last: a later change could no longer close them.
   */
  finish(end: number): void {
    for (const span of this.open.values()) span.to = end;
    this.open.clear();
  }

  /**
   * Moves a lane to a new value: closes the open span, then opens another unless the value is the
   * resting one. `fixed` marks both as the work of a handover's completion.
   */
  private set(lane: string, value: LaneValue, at: number, index: number, fixed = false): void {
    const text = JSON.stringify(value);
    // An unchanged value must not split the span. Comparing text makes this work for objects and
    // arrays, which are built anew each time.
    if (this.values.get(lane) === text) return;
    this.values.set(lane, text);
    const open = this.open.get(lane);
    if (open) {
      open.to = at;
      open.end = index;
      if (fixed) open.fixed = true;
      this.open.delete(lane);
    }
    if (laneRestingValue(lane, value)) return;
    // `to` starts out equal to `from` and is overwritten when the span closes or the replay
    // finishes.
    const span: LaneSpan = { lane, from: at, to: at, start: index, end: null, value, fixed };
    this.spans.push(span);
    this.open.set(lane, span);
  }

  /**
   * For moves that happen at an instant and hold nothing. It skips the value comparison, so two
   * equal seeks draw two marks.
   */
  private point(lane: string, value: LaneValue, at: number, index: number): void {
    this.spans.push({ lane, from: at, to: at, start: index, end: index, value, fixed: false });
  }

  private setStems(at: number, index: number, fixed = false): void {
    for (const stem of STEM_NAMES) this.set(`stem:${stem}`, this.picture.stems[stem], at, index, fixed);
  }

  private setBus(bus: FxBusName, at: number, index: number): void {
    const fx = this.picture.fx[bus];
    this.set(`fx:${bus}:filter`, fx.filter, at, index);
    this.set(`fx:${bus}:crush`, fx.crush, at, index);
    this.set(`fx:${bus}:pump`, fx.pump, at, index);
    // A switch that is off shows null whatever its level, so changing the level while off draws
    // nothing.
    this.set(`fx:${bus}:echo`, fx.echo.on ? fx.echo.level : null, at, index);
    this.set(`fx:${bus}:gate`, fx.gate.on ? fx.gate.level : null, at, index);
  }

  /**
   * Loads and ejects both wipe the deck's loop, effects, mutes and key. The loop multiplier also
   * returns to its default, unlike after a seek.
   */
  private resetDeck(deck: DeckName, at: number, index: number): void {
    const p = this.picture;
    p.loop[deck] = emptyLoop();
    p.fx[deck] = emptyBusSetting();
    p.mute[deck] = allOn();
    p.key[deck] = 0;
    this.set(`loop:${deck}`, p.loop[deck], at, index);
    this.setBus(deck, at, index);
    for (const stem of STEM_NAMES) this.set(`mute:${deck}:${stem}`, false, at, index);
    this.set(`key:${deck}`, 0, at, index);
  }

  /**
   * Runs when the lead's record is loaded: clears the effects on the stem buses and brings the
   * stems back to the lead, even those heard from the other deck.
   */
  private resetStemBuses(at: number, index: number): void {
    const p = this.picture;
    for (const stem of STEM_NAMES) {
      p.fx[stem] = emptyBusSetting();
      this.setBus(stem, at, index);
    }
    for (const stem of STEM_NAMES) p.stems[stem] = p.lead;
    this.setStems(at, index);
  }

  private empty(deck: DeckName, at: number, index: number, fixed = false): void {
    const p = this.picture;
    p.records[deck] = null;
    p.playing[deck] = false;
    p.parked[deck] = false;
    this.set(`record:${deck}`, null, at, index, fixed);
    this.set(`play:${deck}`, false, at, index, fixed);
    this.resetDeck(deck, at, index);
    // The lead passes on only to a loaded deck, and must do so before the stems are set to the
    // lead further down. With both decks empty it stays where it was.
    if (p.lead === deck && p.records[otherDeck(deck)]) p.lead = otherDeck(deck);
    // The deck that now leads must be heard, so it cannot stay parked.
    p.parked[p.lead] = false;
    this.set('lead', p.lead, at, index, fixed);
    p.cue = 0;
    this.set('cue', 0, at, index);
    for (const stem of STEM_NAMES) p.stems[stem] = p.lead;
    this.setStems(at, index, fixed);
  }

  /**
   * Called also when no handover runs, which then changes nothing visible. Dropping `pending` is
   * what stops the later completion; stems already sent to the follower are left there by this
   * step.
   */
  private cancelHandover(at: number, index: number): void {
    this.picture.handover = null;
    this.set('handover', false, at, index);
    this.pending = null;
  }

  /**
   * Makes the follower the lead and unloads the old lead's deck. The changes carry the handover
   * move's index and, but for the deck's settings and cue, are marked fixed, as no move stands at
   * that time.
   */
  private complete(): void {
    const { at, index } = this.pending!;
    const p = this.picture;
    this.pending = null;
    p.handover = null;
    this.set('handover', false, at, index, true);
    const follower = otherDeck(p.lead);
    if (!p.records[follower]) return;
    const old = p.lead;
    // Changed before the old deck is emptied, so that `empty` sets the stems to the new lead.
    p.lead = follower;
    this.set('lead', follower, at, index, true);
    this.empty(old, at, index, true);
  }

  private setPlay(deck: DeckName, at: number, index: number): void {
    this.set(`play:${deck}`, this.picture.playing[deck] && !this.picture.parked[deck], at, index);
  }

  private apply(move: Move, i: number): void {
    const p = this.picture;
    const { at } = move;
    // Taken before the move is applied, so a record move does not count its own load.
    const both = p.records.a !== null && p.records.b !== null;
    switch (move.kind) {
      case 'record': {
        const { deck } = move;
        this.cancelHandover(at, i);
        // A deck loaded beside an empty one takes the lead. Beside a loaded one it keeps the role
        // it had.
        if (!p.records[otherDeck(deck)]) p.lead = deck;
        p.cue = 0;
        this.set('cue', 0, at, i);
        p.records[deck] = move.track;
        const leads = p.lead === deck;
        // Parking is for the follower; a park flag on the lead's load is ignored.
        p.parked[deck] = move.park === true && !leads;
        // A follower joins in when the lead is playing. The lead itself stops on a load unless the
        // move says play.
        p.playing[deck] = move.play === true || (!leads && p.playing[p.lead]);
        this.resetDeck(deck, at, i);
        this.set(`record:${deck}`, { deck, track: move.track, lead: leads }, at, i);
        this.set('lead', p.lead, at, i);
        this.setPlay(deck, at, i);
        if (leads) this.resetStemBuses(at, i);
        return;
      }
      case 'eject':
        this.cancelHandover(at, i);
        this.empty(move.deck, at, i);
        return;
      case 'play':
      case 'pause': {
        // With both decks loaded, play and pause act on both even when one is named. With one
        // loaded, a named deck is the only one touched.
        const decks = move.deck === undefined || both ? DECKS : [move.deck];
        for (const deck of decks) if (p.records[deck]) p.playing[deck] = move.kind === 'play';
        // Only the named deck is woken by a play, so a play on the lead leaves a parked follower
        // silent.
        if (move.kind === 'play' && move.deck) p.parked[move.deck] = false;
        for (const deck of decks) this.setPlay(deck, at, i);
        return;
      }
      case 'wake':
        if (p.parked[move.deck]) {
          p.parked[move.deck] = false;
          this.setPlay(move.deck, at, i);
        }
        // The mark is drawn even when the deck was not parked and nothing else changed.
        this.point(`wake:${move.deck}`, true, at, i);
        return;
      case 'seek': {
        this.cancelHandover(at, i);
        const loop = p.loop[move.deck];
        if (loop.held !== 0 || loop.locked !== 0) {
          // A seek lets go of the loop's dots but keeps the multiplier.
          p.loop[move.deck] = { held: 0, locked: 0, mult: loop.mult };
          this.set(`loop:${move.deck}`, p.loop[move.deck], at, i);
        }
        this.point(`seek:${move.deck}`, move.seconds, at, i);
        return;
      }
      case 'cue':
        this.cancelHandover(at, i);
        p.cue = move.bars;
        this.set('cue', move.bars, at, i);
        return;
      case 'stem':
        // A stem cannot be heard from an empty deck, so the move is passed over and the stem stays
        // put.
        if (!p.records[move.deck]) return;
        p.stems[move.stem] = move.deck;
        this.set(`stem:${move.stem}`, move.deck, at, i);
        return;
      case 'isolate':
        // Copied, so that the picture does not share the move's own array.
        p.isolated = [...move.stems];
        this.set('isolate', p.isolated, at, i);
        return;
      case 'mute':
        p.mute[move.deck][move.stem] = move.on;
        this.set(laneOfMove(move), !move.on, at, i);
        return;
      case 'loop':
        p.loop[move.deck] = { held: move.held, locked: move.locked, mult: move.mult };
        this.set(laneOfMove(move), p.loop[move.deck], at, i);
        return;
      case 'fx':
        p.fx[move.bus][move.axis] = move.value;
        this.set(laneOfMove(move), move.value, at, i);
        return;
      case 'fx-switch':
        // The level is stored even when the switch is off, which is what lets a picture be written
        // back as moves in full.
        p.fx[move.bus][move.which] = { on: move.on, level: move.level };
        this.set(laneOfMove(move), move.on ? move.level : null, at, i);
        return;
      case 'handover': {
        // Needs both records, and a second handover during a running one is ignored.
        if (!both || p.handover) return;
        const to = at + move.seconds;
        p.handover = { from: at, to };
        this.set('handover', { shape: move.shape ?? null, seconds: move.seconds }, at, i);
        const follower = otherDeck(p.lead);
        // The stems go to the follower at the start, while the lead changes only on completion.
        // For a handover at 10 lasting 8 seconds, the stems move at 10 and the lead at 18.
        for (const stem of STEM_NAMES) p.stems[stem] = follower;
        p.parked[follower] = false;
        this.setPlay(follower, at, i);
        this.setStems(at, i);
        this.pending = { at: to, index: i };
        return;
      }
      case 'swap':
        if (!both) return;
        // Only the lead changes; the stems stay on the decks they were heard from.
        p.lead = otherDeck(p.lead);
        this.set('lead', p.lead, at, i);
        this.point('swap', true, at, i);
        return;
      case 'speed':
        p.speed = move.speed;
        this.set('speed', move.speed, at, i);
        return;
      case 'key':
        p.key[move.deck] = move.semitones;
        this.set(laneOfMove(move), move.semitones, at, i);
        return;
      case 'volume':
        p.volume = move.volume;
        this.set('volume', move.volume, at, i);
        return;
      case 'pitch-mode':
        p.pitchMode = move.mode;
        this.point('pitch-mode', move.mode, at, i);
        return;
      case 'sync-time':
        p.syncTime = move.on;
        this.point('sync-time', move.on, at, i);
        return;
      case 'speaker-button':
        this.set(laneOfMove(move), move.down, at, i);
        return;
      case 'scratch': {
        // A scratch on the whole record cancels a handover, but one on a single stem lets it run.
        if (!move.stem) this.cancelHandover(at, i);
        const { path } = move;
        // The second-last number of the path gives the scratch's length in seconds. A path of 0,
        // 1, 0.4, 2 ends 0.4 after the move; one with fewer than two numbers has no length.
        const last = path.length >= 2 ? Math.max(0, path[path.length - 2]) : 0;
        this.spans.push({ lane: laneOfMove(move), from: at, to: at + last, start: i, end: i, value: move.stem ?? 'record', fixed: false });
        return;
      }
    }
  }
}

/** The file replayed into lanes of spans up to `until` (the whole take when absent). */
export function movesToSpans(file: MovesFile, until?: number): MovesReplay {
  // Only where open spans are cut off: asking beyond the take still ends them at its length.
  const end = until === undefined ? file.length : Math.min(until, file.length);
  const replay = new Replay(file);
  replay.advance(until ?? Infinity);
  replay.finish(end);
  return { spans: replay.spans, picture: replay.picture };
}

/**
 * Replays from the first move on each call, so the cost grows with the number of moves before the
 * time. Moves at exactly the time are included.
 */
export function pictureAt(file: MovesFile, time: number): MovesPicture {
  return movesToSpans(file, time).picture;
}

interface Grid {
  anchor: Move;
  /**
   * May come from a later anchor than `anchor`, when several share one time.
   */
  head: NonNullable<DeckHead>;
  /**
   * Track seconds that pass per second of the take.
   */
  rate: number;
  /** Seconds of a bar in the track. */
  bar: number;
  /** The track position of the grid's first downbeat. */
  origin: number;
}

/** The beat grid an anchor sets up: its lead's record's bars at the lead's head and rate. */
function gridOf(anchor: Move, picture: MovesPicture, head: DeckHead): Grid | null {
  const record = picture.records[picture.lead];
  if (!record || !head) return null;
  const bars = record.bars ?? [];
  // The average spacing of the listed downbeats: five of them from 0.5 to 8.5 make bars of 2
  // seconds. With fewer than two, the tempo decides at four beats a bar, so 120 also gives 2
  // seconds.
  const bar = bars.length >= 2 ? (bars[bars.length - 1] - bars[0]) / (bars.length - 1) : record.bpm > 0 ? 240 / record.bpm : 0;
  // A bar list without length would space the ticks by nothing.
  if (!(bar > 0)) return null;
  return { anchor, head, rate: head.rate > 0 ? head.rate : 1, bar, origin: bars[0] ?? 0 };
}

const anchorsOf = (file: MovesFile): Move[] => file.moves.filter((move) => move.heads !== undefined);

/** The grid of every anchor, in order, each with the lead's head from the last anchor of its time. */
function* grids(file: MovesFile, anchors: readonly Move[]): Generator<{ index: number; grid: Grid | null }> {
  // One replay serves all anchors, so they must come in time order. The picture is live and
  // changes with the next step, so each grid is worked out before it is yielded.
  const replay = new Replay(file);
  for (let index = 0; index < anchors.length; index += 1) {
    const anchor = anchors[index];
    replay.advance(anchor.at);
    let last = index;
    // Advancing has applied every move of this time, and the lead may have changed among them, so
    // the head is taken from the last anchor there.
    while (last + 1 < anchors.length && anchors[last + 1].at === anchor.at) last += 1;
    const head = anchors[last].heads![replay.picture.lead];
    yield { index, grid: gridOf(anchor, replay.picture, head) };
  }
}

/** Beat ticks of the lead's bar grid between two take times, `bar` on each downbeat. */
export function beatTicks(file: MovesFile, from: number, to: number, ticksPerBar = 4, most = 4000): BeatTick[] {
  const ticks: BeatTick[] = [];
  const anchors = anchorsOf(file);
  for (const { index, grid } of grids(file, anchors)) {
    if (ticks.length >= most) break;
    const isLast = index === anchors.length - 1;
    const anchor = anchors[index];
    const start = Math.max(from, anchor.at);
    // An anchor's grid holds until the next anchor, and the last one's until the take ends. Of
    // anchors sharing a time, all but the last get an empty stretch and are skipped.
    const stop = Math.min(to, isLast ? file.length : anchors[index + 1].at);
    if (stop <= start || !grid) continue;
    const { head, rate, origin } = grid;
    const spacing = grid.bar / ticksPerBar;
    const position = (t: number): number => head.at + (t - anchor.at) * rate;
    const endPosition = position(stop);
    // Starts at the first tick on or after the start; the small subtraction keeps a tick lying
    // exactly there from being rounded past. `x` is negative for ticks before the first downbeat.
    for (let x = Math.ceil((position(start) - origin) / spacing - 1e-9); ticks.length < most; x += 1) {
      const p = origin + x * spacing;
      // A tick on the boundary is left to the next anchor's grid, so it is not drawn twice. The
      // last grid has no successor and keeps it.
      if (isLast ? p > endPosition : p >= endPosition - 1e-9) break;
      // From track position back to take time. With the head at 30, the anchor at 10, rate 1, the
      // first downbeat at 0.5 and bars of 2 seconds, tick 60 lies at 30.5 in the track and 10.5 in
      // the take, and is a downbeat.
      const at = anchor.at + (p - head.at) / rate;
      if (at >= from && at <= to) ticks.push({ at, bar: x % ticksPerBar === 0 });
    }
  }
  return ticks;
}

/** The lead record's bar length in seconds of the take at the time, or null without a grid. */
export function beatSecondsAt(file: MovesFile, time: number): number | null {
  const anchors = anchorsOf(file);
  let found: Grid | null = null;
  for (const { index, grid } of grids(file, anchors)) {
    if (anchors[index].at > time) break;
    // Overwritten even by null, so an anchor without a grid ends the one before it.
    found = grid;
  }
  // Divided by the rate because a faster record passes its bars sooner: 2 seconds at rate 1.25
  // last 1.6 in the take.
  return found ? found.bar / found.rate : null;
}

/** The beat tick nearest the time (the earlier on a tie), else the time itself. */
export function snapToMovesBeat(file: MovesFile, time: number, ticksPerBar = 4): number {
  const bar = beatSecondsAt(file, time);
  if (bar === null) return time;
  let best: number | null = null;
  // A bar to either side is enough to find a neighbouring tick, and the limit of 64 is far above
  // the nine or so that four ticks a bar give.
  for (const tick of beatTicks(file, Math.max(0, time - bar), time + bar, ticksPerBar, 64)) {
    // Ticks come in rising time and the comparison is strict, so the earlier of two equally near
    // ones stays.
    if (best === null || Math.abs(tick.at - time) < Math.abs(best - time)) best = tick.at;
  }
  return best ?? time;
}
