// What a recording Zarn2 plays, read as moves: a snapshot of the link's state, what the moves so far have set
// (the capture model), and the diff that turns the next snapshot into the moves that bring the model there.
import type { StemName } from '../../shared/engine';
import {
  DEFAULT_LOOP_MULT,
  emptyBusSetting,
  FX_AXES,
  FX_SWITCHES,
  STEM_NAMES,
  type BusSetting,
  type DeckHeads,
  type DeckName,
  type FxBusName,
  type Move,
  type MoveBody,
  type MoveTrack,
} from '../../shared/moves-file';
import { stemBit } from './commands';
import type { Zarn2LinkState } from './link-state';

/**
 * Either `trackId` or `colour` may be null. A track without an id is told apart by title and
 * artist, as `trackKey` does it.
 */
export interface SnapshotTrack {
  trackId: string | null;
  title: string;
  artist: string;
  durationMs: number;
  colour: string | null;
}

/**
 * `held` and `locked` are bit masks, of which the diff keeps the low four bits. `mult` may arrive
 * as any number and is rounded and limited there too.
 */
interface Ring {
  held: number;
  locked: number;
  mult: number;
}

/**
 * A null in `stems`, `rings`, `ring`, `speed`, `transpose`, `handover` or `fx` means not reported:
 * the diff leaves that part of the model as it was. A null `seed` or `mix` is different, since it
 * means the deck is empty and leads to an eject.
 */
export interface SpeakerSnapshot {
  seed: SnapshotTrack | null;
  mix: SnapshotTrack | null;
  playing: boolean;
  seedMs: number;
  mixMs: number;
  /** The take second at which the positions were read. */
  posAt: number;
  stems: { deckMask: number; muteMask: number; enableMask: number } | null;
  rings: { seed: Ring; mix: Ring } | null;
  ring: { held: number; locked: number } | null;
  speed: number | null;
  transpose: number | null;
  beatMs: number | null;
  handover: { active: boolean; progress: number } | null;
  handoverMs: number | null;
  /** In the speaker's bus order: other, vocals, bass, drums, seed, mix. */
  fx: { filter: number; echo: number; gate: number; crush: number; pump: number }[] | null;
}

/**
 * The start is kept because the hand-over's move is written only once its length can be told, yet
 * it has to carry the time and heads of the start. `endedAt` stays null while it runs.
 */
export interface CaptureHandover {
  at: number;
  heads: DeckHeads;
  endedAt: number | null;
  /** Its expected length in seconds. */
  estimate: number | null;
}

/**
 * Snapshots speak of seed and mix, moves of decks a and b. `lead` ties the two together: the seed
 * is on the lead deck and the mix on the other one.
 */
export interface CaptureModel {
  lead: DeckName;
  decks: Record<DeckName, { key: string; record: MoveTrack } | null>;
  playing: Record<DeckName, boolean>;
  stems: Record<StemName, DeckName>;
  isolated: StemName[];
  /**
   * True means the stem is heard, the reverse of a set bit in the speaker's mute mask.
   */
  mute: Record<DeckName, Record<StemName, boolean>>;
  loop: Record<DeckName, Ring>;
  fx: Record<FxBusName, BusSetting>;
  speed: number;
  key: Record<DeckName, number>;
  handover: CaptureHandover | null;
}

/**
 * An ended hand-over is remembered this long, so a seed change that shows up shortly after the end
 * still counts as its result and not as a plain swap.
 */
const HANDOVER_MEMORY_S = 3;
/**
 * The model keeps speed rounded to three decimals, which can be off by up to 0.0005. A finer
 * threshold could emit the same speed again at each snapshot.
 */
const SPEED_STEP = 0.0005;
const START_AT_LEAST_S = 0.05;

const round3 = (v: number): number => Math.round(v * 1000) / 1000;
const other = (d: DeckName): DeckName => (d === 'a' ? 'b' : 'a');
const allStems = <T>(value: T): Record<StemName, T> => ({ drums: value, bass: value, other: value, vocals: value });
const emptyLoop = (): Ring => ({ held: 0, locked: 0, mult: DEFAULT_LOOP_MULT });

export function emptyCaptureModel(): CaptureModel {
  return {
    lead: 'a',
    decks: { a: null, b: null },
    playing: { a: false, b: false },
    stems: allStems<DeckName>('a'),
    isolated: [],
    mute: { a: allStems(true), b: allStems(true) },
    loop: { a: emptyLoop(), b: emptyLoop() },
    fx: { a: emptyBusSetting(), b: emptyBusSetting(), drums: emptyBusSetting(), bass: emptyBusSetting(), other: emptyBusSetting(), vocals: emptyBusSetting() },
    speed: 1,
    key: { a: 0, b: 0 },
    handover: null,
  };
}

/**
 * Flattens the link state into plain values. The stem masks, rings and effect buses are copied
 * into new objects, so a later change to the link's own objects does not alter a snapshot already
 * taken.
 */
export function speakerSnapshot(state: Zarn2LinkState, posAt: number): SpeakerSnapshot {
  const np = state.nowPlaying;
  const tune = np?.tune ?? null;
  // Now-playing data with no id, title or artist counts as no seed.
  const seed: SnapshotTrack | null =
    np && (np.trackId || np.title || np.artist)
      ? { trackId: np.trackId, title: np.title, artist: np.artist, durationMs: np.durationMs, colour: np.colour ?? null }
      : null;
  const m = np?.mix;
  // An artist alone does not make a mix, unlike the seed. A missing or zero duration falls back to
  // the play state's own mix duration, then to 0.
  const mix: SnapshotTrack | null =
    m && (m.trackId || m.title)
      ? { trackId: m.trackId, title: m.title, artist: m.artist, durationMs: m.durationMs || np?.mixDurationMs || 0, colour: m.colour ?? null }
      : null;
  const ring = (r: Ring): Ring => ({ held: r.held, locked: r.locked, mult: r.mult });
  const stems = np?.stems;
  return {
    seed,
    mix,
    playing: np?.playing ?? false,
    seedMs: np?.positionMs ?? 0,
    mixMs: np?.mixPositionMs ?? 0,
    posAt,
    stems: stems ? { deckMask: stems.deckMask, muteMask: stems.muteMask, enableMask: stems.enableMask } : null,
    rings: tune?.decks ? { seed: ring(tune.decks.seed), mix: ring(tune.decks.mix) } : null,
    ring: tune ? { held: tune.loopHeld, locked: tune.loopLocked } : null,
    speed: tune?.speed ?? null,
    transpose: tune?.transpose ?? null,
    beatMs: tune?.grid?.beatMs ?? null,
    handover: np?.handover ? { active: np.handover.transitioning, progress: np.handover.progress } : null,
    handoverMs: np?.automix?.handoverMs ?? null,
    fx: state.fx ? state.fx.buses.map((b) => ({ ...b })) : null,
  };
}

/** The track id; without one the title and artist; else none. */
function trackKey(t: SnapshotTrack | null): string | null {
  if (!t) return null;
  if (t.trackId) return t.trackId;
  // The zero character keeps the two parts apart: title "ab" with artist "c" must not give the
  // same key as "a" with "bc".
  return t.title || t.artist ? `${t.title}\u0000${t.artist}` : null;
}

function capturedRecord(t: SnapshotTrack, bpm: number): MoveTrack {
  // Only a full six-digit hex colour passes; otherwise the record gets two greys.
  const colour = t.colour && /^#[0-9a-f]{6}$/i.test(t.colour) ? t.colour : null;
  return {
    trackId: t.trackId || `zarn2:${t.artist} \u2013 ${t.title}`,
    dir: '',
    title: t.title,
    artist: t.artist,
    duration: Math.max(0, t.durationMs / 1000),
    bpm,
    colours: colour ? [colour, colour] : ['#888888', '#444444'],
  };
}

/**
 * An unknown, zero or negative speed counts as 1, so the result can be divided by.
 */
const rateOf = (s: SpeakerSnapshot): number => (s.speed !== null && s.speed > 0 ? s.speed : 1);

/**
 * Carries a position read at `posAt` on to `t`, at the playing rate. With 12000 ms read at second
 * 10, speed 1.02 and `t` 10.5, it gives 12 + 0.5 × 1.02 = 12.51. A paused deck stays where it was
 * read, and the result never falls below 0.
 */
function positionAt(s: SpeakerSnapshot, ms: number, t: number): number {
  const ahead = s.playing ? (t - s.posAt) * rateOf(s) : 0;
  return round3(Math.max(0, ms / 1000 + ahead));
}

/**
 * Reads `m.lead` and `m.decks` as they are at the call, so whether a move is emitted before or
 * after the model changes decides which deck gets which position. An empty deck keeps a null head.
 */
function headsAt(m: CaptureModel, s: SpeakerSnapshot, t: number): DeckHeads {
  const f = m.lead;
  const h = other(f);
  const rate = rateOf(s);
  const heads = { a: null, b: null } as DeckHeads;
  if (m.decks[f] && s.seed) heads[f] = { at: positionAt(s, s.seedMs, t), rate };
  if (m.decks[h] && s.mix) heads[h] = { at: positionAt(s, s.mixMs, t), rate };
  return heads;
}

/**
 * Covers only what belongs to the deck itself. The four stem buses are shared by both decks and
 * are reset in `loadDeck` when the lead's record changes.
 */
function resetDeck(m: CaptureModel, d: DeckName): void {
  m.loop[d] = emptyLoop();
  m.fx[d] = emptyBusSetting();
  m.mute[d] = allStems(true);
  m.key[d] = 0;
}

function stemsToLead(m: CaptureModel): void {
  m.stems = allStems(m.lead);
}

function loadDeck(m: CaptureModel, d: DeckName, key: string, record: MoveTrack, playing: boolean): void {
  // With the other deck empty, the deck being loaded becomes the lead. This must come first,
  // because the lines below compare against the lead.
  if (!m.decks[other(d)]) m.lead = d;
  m.decks[d] = { key, record };
  // A record put on the second deck runs along when the lead is already playing, even if `playing`
  // is false.
  m.playing[d] = playing || (d !== m.lead && m.playing[m.lead]);
  resetDeck(m, d);
  if (d === m.lead) {
    for (const stem of STEM_NAMES) m.fx[stem] = emptyBusSetting();
    stemsToLead(m);
  }
}

/**
 * Emptying the lead passes the lead to the other deck if that one holds a record. The stems go
 * back last, so that they land on the new lead.
 */
function clearDeck(m: CaptureModel, d: DeckName): void {
  m.decks[d] = null;
  m.playing[d] = false;
  resetDeck(m, d);
  if (d === m.lead && m.decks[other(d)]) m.lead = other(d);
  stemsToLead(m);
}

/**
 * The incoming deck takes the lead before the old one is cleared, so `clearDeck` finds the lead
 * already in place. With no second record loaded, only the hand-over is forgotten.
 */
function finishHandover(m: CaptureModel): void {
  m.handover = null;
  const o = other(m.lead);
  if (!m.decks[o]) return;
  const old = m.lead;
  m.lead = o;
  clearDeck(m, old);
}

const loadedDecks = (m: CaptureModel): DeckName[] => (['a', 'b'] as const).filter((d) => m.decks[d] !== null);

/** The moves that bring the model to what the snapshot shows at take second `t`; the given model stays as it was. */
export function zarn2StateToMoves(model: CaptureModel, s: SpeakerSnapshot, t: number): { model: CaptureModel; moves: Move[] } {
  const m = structuredClone(model);
  const moves: Move[] = [];
  // The heads are worked out when the move is emitted, from the model as changed so far. Moves
  // that load a record are therefore emitted after `loadDeck`, and ejects before `clearDeck`.
  const emit = (body: MoveBody): void => {
    moves.push({ at: t, heads: headsAt(m, s, t), ...body } as Move);
  };

  // 1. The hand-over as the speaker reports it.
  if (m.handover?.endedAt != null && t - m.handover.endedAt > HANDOVER_MEMORY_S) m.handover = null;
  if (s.handover) {
    const h = m.handover;
    // A hand-over needs a record on both decks. Its heads are taken now, as they cannot be worked
    // out from later snapshots.
    if (s.handover.active && !h && m.decks.a && m.decks.b) {
      m.handover = { at: t, heads: headsAt(m, s, t), endedAt: null, estimate: s.handoverMs !== null ? s.handoverMs / 1000 : null };
    } else if (s.handover.active && h && h.endedAt === null && s.handover.progress > 0.1) {
      // Elapsed time over progress gives the full length: begun at 10 s and at 0.4 by 14 s, it is
      // 4 / 0.4 = 10 s. Progress up to 0.1 is skipped, where a small error would change the result
      // a lot.
      h.estimate = (t - h.at) / s.handover.progress;
    } else if (!s.handover.active && h && h.endedAt === null) {
      // Only the end is noted here. The move itself waits until the seed changes to the other
      // deck's record.
      h.endedAt = t;
    }
  }

  // 2. The seed against the lead deck.
  const seedKey = trackKey(s.seed);
  // Two nulls are equal, so an empty speaker and an empty lead deck need no move.
  if (seedKey !== (m.decks[m.lead]?.key ?? null)) {
    const o = other(m.lead);
    if (!s.seed) {
      // The other deck goes first: clearing a loaded lead while the other still holds a record
      // would move `m.lead` over to it.
      if (m.decks[o]) {
        emit({ kind: 'eject', deck: o });
        clearDeck(m, o);
      }
      if (m.decks[m.lead]) {
        emit({ kind: 'eject', deck: m.lead });
        clearDeck(m, m.lead);
      }
      m.handover = null;
    } else if (seedKey === (m.decks[o]?.key ?? null)) {
      // The seed now is what the other deck holds, so the speaker has gone over to that record. A
      // hand-over running or just ended explains it; without one it is written as a swap and an
      // eject.
      const h = m.handover;
      if (h) {
        // The reported end counts, not the moment the seed changed: from 20 s to 28.5 s gives 8.5
        // even if the change is seen at 29.2.
        const seconds = round3(Math.max(0, (h.endedAt ?? t) - h.at));
        // Pushed directly because `emit` would stamp it with `t`. Its time can lie before moves
        // returned by earlier calls, so the collected moves are not sure to be in time order.
        moves.push({ at: h.at, heads: h.heads, kind: 'handover', seconds });
        finishHandover(m);
      } else {
        emit({ kind: 'swap' });
        const old = m.lead;
        m.lead = o;
        emit({ kind: 'eject', deck: old });
        clearDeck(m, old);
      }
    } else {
      m.handover = null;
      // The beat length is taken at the playing speed, so the rate is divided out: 480 ms at speed
      // 1.25 gives 125 / 1.25 = 100 bpm. Without a beat length it is 0.
      const bpm = s.beatMs ? Math.round((60000 / s.beatMs / rateOf(s)) * 100) / 100 : 0;
      const track = capturedRecord(s.seed, bpm);
      const startAt = positionAt(s, s.seedMs, t);
      loadDeck(m, m.lead, seedKey as string, track, s.playing);
      emit({
        kind: 'record',
        deck: m.lead,
        track,
        ...(startAt > START_AT_LEAST_S ? { startAt } : {}),
        ...(s.playing ? { play: true as const } : {}),
      });
    }
  }

  // 3. The mix against the other deck, while the lead holds a record.
  if (m.decks[m.lead]) {
    const d = other(m.lead);
    const mixKey = trackKey(s.mix);
    // After a swap or a finished hand-over the other deck is empty, so a mix already in this
    // snapshot is loaded onto it in the same call.
    if (mixKey !== (m.decks[d]?.key ?? null)) {
      m.handover = null;
      if (!s.mix) {
        emit({ kind: 'eject', deck: d });
        clearDeck(m, d);
      } else {
        // The snapshot has a single beat length, which is used for the seed, so the mix gets a
        // tempo of 0.
        const track = capturedRecord(s.mix, 0);
        const startAt = positionAt(s, s.mixMs, t);
        loadDeck(m, d, mixKey as string, track, false);
        emit({ kind: 'record', deck: d, track, ...(startAt > START_AT_LEAST_S ? { startAt } : {}) });
      }
    }
  }

  // 4. Nothing more to say of empty decks.
  const loaded = loadedDecks(m);
  if (loaded.length === 0) return { model: m, moves };
  const f = m.lead;
  const h = other(f);

  // 5. Play state.
  if (m.playing[f] !== s.playing) {
    // The move names no deck, so one of them covers both and each loaded deck takes the new state.
    emit({ kind: s.playing ? 'play' : 'pause' });
    for (const d of loaded) m.playing[d] = s.playing;
  }

  // 6. Stems.
  if (s.stems) {
    const bit = (mask: number, stem: StemName): boolean => ((mask >> stemBit[stem]) & 1) === 1;
    // Deck assignments are not read while a hand-over is remembered. A difference that remains
    // afterwards is picked up by the first diff without one.
    if (!m.handover) {
      for (const stem of STEM_NAMES) {
        // A stem marked for the mix stays with the lead while no mix is loaded.
        const deck = bit(s.stems.deckMask, stem) && m.decks[h] ? h : f;
        if (m.stems[stem] !== deck) {
          m.stems[stem] = deck;
          emit({ kind: 'stem', stem, deck });
        }
      }
    }
    const enabled = STEM_NAMES.filter((stem) => bit(s.stems!.enableMask, stem));
    // All four stems enabled, or none, means no isolation. Both lists keep the order of
    // `STEM_NAMES`, so comparing the joined text is enough.
    const isolated = enabled.length >= 1 && enabled.length <= 3 ? enabled : [];
    if (isolated.join() !== m.isolated.join()) {
      m.isolated = isolated;
      emit({ kind: 'isolate', stems: [...isolated] });
    }
    // One mute mask serves both decks, so a single change can give two moves. A freshly loaded
    // deck starts with all stems on and gets its mutes here.
    for (const d of loaded) {
      for (const stem of STEM_NAMES) {
        const on = !bit(s.stems.muteMask, stem);
        if (m.mute[d][stem] !== on) {
          m.mute[d][stem] = on;
          emit({ kind: 'mute', deck: d, stem, on });
        }
      }
    }
  }

  // 7. Loops.
  const rings: Record<DeckName, Ring | null> = { a: null, b: null };
  // Without rings per deck, the single ring describes the lead only and keeps the multiplier the
  // model already has.
  rings[f] = s.rings ? s.rings.seed : s.ring ? { ...s.ring, mult: m.loop[f].mult } : null;
  if (m.decks[h] && s.rings) rings[h] = s.rings.mix;
  for (const d of loaded) {
    const r = rings[d];
    if (!r) continue;
    const rounded = Math.round(r.mult);
    // A multiplier that rounds to 0 becomes the default; others are held within 1 to 16, so 23
    // becomes 16.
    const next = { held: r.held & 15, locked: r.locked & 15, mult: rounded === 0 ? DEFAULT_LOOP_MULT : Math.min(16, Math.max(1, rounded)) };
    const was = m.loop[d];
    if (was.held !== next.held || was.locked !== next.locked || was.mult !== next.mult) {
      m.loop[d] = next;
      emit({ kind: 'loop', deck: d, ...next });
    }
  }

  // 8. Effects.
  if (s.fx) {
    // The numbers are places in the snapshot's bus order. Places 4 and 5 are seed and mix, so they
    // follow the lead rather than a fixed deck letter.
    const pairs: [FxBusName, number][] = [['other', 0], ['vocals', 1], ['bass', 2], ['drums', 3], [f, 4]];
    if (m.decks[h]) pairs.push([h, 5]);
    for (const [bus, index] of pairs) {
      const values = s.fx[index];
      if (!values) continue;
      const mine = m.fx[bus];
      for (const axis of FX_AXES) {
        if (mine[axis] !== values[axis]) {
          mine[axis] = values[axis];
          emit({ kind: 'fx', bus, axis, value: values[axis] });
        }
      }
      for (const which of FX_SWITCHES) {
        const on = values[which] > 0;
        // A value of 0 switches off but keeps the last level: going from 0.6 to 0 emits off with
        // level 0.6, and further zeros then emit nothing.
        const level = on ? values[which] : mine[which].level;
        if (mine[which].on !== on || mine[which].level !== level) {
          mine[which] = { on, level };
          emit({ kind: 'fx-switch', bus, which, on, level });
        }
      }
    }
  }

  // 9. Speed.
  if (s.speed !== null && s.speed > 0 && Math.abs(s.speed - m.speed) > SPEED_STEP) {
    m.speed = round3(s.speed);
    emit({ kind: 'speed', speed: m.speed });
  }

  // 10. Key.
  if (s.transpose !== null) {
    // The speaker gives one transpose for both. `resetDeck` puts a new record's key at 0, so a
    // transpose still in force is emitted again for it.
    for (const d of loaded) {
      if (m.key[d] !== s.transpose) {
        m.key[d] = s.transpose;
        emit({ kind: 'key', deck: d, semitones: s.transpose });
      }
    }
  }
  return { model: m, moves };
}

/** A hand-over still open when the capture ends: its length as well as can be told. */
export function endMoves(m: CaptureModel, lastAt: number): Move[] {
  const h = m.handover;
  if (!h || h.endedAt !== null) return [];
  const ran = lastAt - h.at;
  // With an estimate of 8 and 5 s run the length is 8. With an estimate of 4 it is 5.001, and with
  // none it is 6, so the hand-over always outlasts the capture.
  const seconds = h.estimate !== null && h.estimate > 0 ? Math.max(h.estimate, ran + 0.001) : ran + 1;
  return [{ at: h.at, heads: h.heads, kind: 'handover', seconds: round3(seconds) }];
}
