// Finding library tracks among a Zarn2's session rows, ranking its tracks against the record playing, and
// waiting after a push until the speaker lists the track. Only downloaded rows are ever found or offered.
import type { CatalogueEntry, Zarn2SessionTrack } from '../zarn2link/link-state';
import { isOnTheGo, type Zarn2SessionEntry } from '../zarn2link/session-rules';
import { pairScore, type MixFacts } from '../../shared/compatibility';
import type { ViewTrack } from '../../shared/library-view';

/** A session row as the speaker lists it; the row's position and mix facts when the speaker gave them. */
export type SpeakerRow = Zarn2SessionTrack & {
  index?: number;
  bpm?: number | null;
  key?: string | null;
  tonality?: string | null;
};

export interface SpeakerFacts {
  bpm: number | null;
  key: string | null;
  tonality: string | null;
}

export interface SpeakerPickRow {
  kind: 'track';
  id: string;
  stationId: string;
  sessionName: string;
  track: SpeakerRow;
}

export type RowLookup = (row: SpeakerRow) => ViewTrack | null;

export interface SuggestionIo {
  name: (session: Zarn2SessionEntry) => string;
  lookup: RowLookup;
  /** Lower-cased speaker track ids to leave out. */
  skip: ReadonlySet<string>;
  /** Lower-cased library ids to leave out. */
  skipLibrary: ReadonlySet<string>;
}

export interface SpeakerPlace {
  stationId: string;
  trackId: string;
}

export interface LandingWatch {
  abandoned: () => boolean;
  landed: () => SpeakerPlace | null;
  going: () => boolean;
  refused: () => string | null;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export type LandingResult = { kind: 'abandoned' } | ({ kind: 'landed' } & SpeakerPlace) | { kind: 'failed'; why: string };

export const NOT_TURNED_UP = 'It didn’t turn up on Zarn2.';

const rowId = (row: SpeakerRow): string => (row.trackId ?? '').trim();
const isDownloaded = (row: SpeakerRow): boolean => row.exists && rowId(row) !== '';

function downloadedRows(entries: readonly CatalogueEntry[]): { entry: CatalogueEntry; row: SpeakerRow; position: number }[] {
  const out: { entry: CatalogueEntry; row: SpeakerRow; position: number }[] = [];
  for (const entry of entries) entry.tracks.forEach((row: SpeakerRow, position) => isDownloaded(row) && out.push({ entry, row, position }));
  return out;
}

export function speakerTrackFacts(row: SpeakerRow): SpeakerFacts | null {
  const bpm = typeof row.bpm === 'number' && row.bpm > 0 ? row.bpm : null;
  const key = row.key || null;
  const tonality = row.tonality || null;
  return bpm !== null || (key && tonality) ? { bpm, key, tonality } : null;
}

const libraryFacts = (t: ViewTrack): SpeakerFacts => ({ bpm: t.bpm > 0 ? t.bpm : null, key: t.key, tonality: t.tonality });

/** The library track's facts when the row has one, else the speaker's own. */
export const speakerRowFacts = (row: SpeakerRow, track: ViewTrack | null): SpeakerFacts | null =>
  track ? libraryFacts(track) : speakerTrackFacts(row);

/** Picking a mix compares with the lead; replacing the lead compares with the mix. */
export const matchReference = <T>(role: 'seed' | 'mix', lead: T, mix: T): T => (role === 'mix' ? lead : mix);

function pickRow(entry: CatalogueEntry, row: SpeakerRow, position: number, nameOf: (s: Zarn2SessionEntry) => string): SpeakerPickRow {
  return {
    kind: 'track',
    id: `t:${entry.session.id.toLowerCase()}:${row.index ?? position}`,
    stationId: entry.session.id,
    sessionName: nameOf(entry.session),
    track: row,
  };
}

export function speakerRowFor(
  entries: readonly CatalogueEntry[],
  libraryId: string,
  index: ReadonlyMap<string, string>,
  nameOf: (s: Zarn2SessionEntry) => string,
): SpeakerPickRow | null {
  const wanted = libraryId.toLowerCase();
  const hit = downloadedRows(entries).find(({ row }) => index.get(rowId(row).toLowerCase())?.toLowerCase() === wanted);
  return hit ? pickRow(hit.entry, hit.row, hit.position, nameOf) : null;
}

/** The speaker's own On the go list first: a copy there plays without leaving the session in hand. */
export function speakerCopyOf(entries: readonly CatalogueEntry[], libraryId: string, lookup: RowLookup): SpeakerPlace | null {
  const wanted = libraryId.toLowerCase();
  const ordered = [...entries.filter((e) => isOnTheGo(e.session)), ...entries.filter((e) => !isOnTheGo(e.session))];
  const hit = downloadedRows(ordered).find(({ row }) => lookup(row)?.trackId.toLowerCase() === wanted);
  return hit ? { stationId: hit.entry.session.id, trackId: rowId(hit.row) } : null;
}

export function speakerSuggestions(
  entries: readonly CatalogueEntry[],
  facts: MixFacts | null,
  io: SuggestionIo,
  limit = Infinity,
): { rows: SpeakerPickRow[] } {
  const seen = new Set<string>();
  const scored: { row: SpeakerPickRow; score: number }[] = [];
  const unscored: SpeakerPickRow[] = [];
  for (const { entry, row, position } of downloadedRows(entries)) {
    const track = io.lookup(row);
    const speakerId = rowId(row).toLowerCase();
    const identity = track ? track.trackId.toLowerCase() : `zarn2:${speakerId}`;
    if (seen.has(identity)) continue;
    seen.add(identity);
    if (io.skip.has(speakerId) || (track && io.skipLibrary.has(track.trackId.toLowerCase()))) continue;
    const own = speakerRowFacts(row, track);
    const score = own ? pairScore(facts, own).score : null;
    const pick = pickRow(entry, row, position, io.name);
    if (score === null) unscored.push(pick);
    else scored.push({ row: pick, score });
  }
  // Array sort is stable, so equal scores keep their walking order.
  scored.sort((a, b) => b.score - a.score);
  return { rows: [...scored.map((s) => s.row), ...unscored].slice(0, limit) };
}

export function speakerSuggestionRows(
  entries: readonly CatalogueEntry[],
  facts: MixFacts | null,
  io: SuggestionIo,
  limit?: number,
): { from: 'speaker' | 'none'; rows: SpeakerPickRow[] } {
  const { rows } = speakerSuggestions(entries, facts, io, limit);
  return rows.length ? { from: 'speaker', rows } : { from: 'none', rows: [] };
}

/** The limit counts only while nothing is going: a long push does not use up the wait. */
export async function waitForLanding(watch: LandingWatch, limitMs = 30_000, everyMs = 250): Promise<LandingResult> {
  let quietSince: number | null = null;
  for (;;) {
    if (watch.abandoned()) return { kind: 'abandoned' };
    const place = watch.landed();
    if (place) return { kind: 'landed', ...place };
    if (watch.going()) quietSince = null;
    else {
      const refusal = watch.refused();
      if (refusal) return { kind: 'failed', why: refusal };
      const now = watch.now();
      quietSince ??= now;
      if (now - quietSince >= limitMs) return { kind: 'failed', why: NOT_TURNED_UP };
    }
    await watch.sleep(everyMs);
  }
}
