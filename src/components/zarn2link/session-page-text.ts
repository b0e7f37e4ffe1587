// The text of one session page as the speaker sends it, and the tolerant reader that turns it into rows: raw
// control characters inside strings are escaped, and when the JSON is still broken the rows are read one by one
// so that one damaged row costs only that row.
import type { Zarn2SessionTrack } from './link-state';

export interface Zarn2SessionPage {
  station: string;
  from: number;
  totalTracks: number;
  count: number;
  tracks: Zarn2SessionTrack[];
  /** Present only when something had to be mended. */
  mended?: string[];
}

export const UNREADABLE_PAGE = 'Zarn2 sent a session list this app couldn’t read';

const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const cut = (s: string, max: number): string => (s.length > max ? `${s.slice(0, max)}…` : s);
const CONTROL = /[\u0000-\u001f]/;

/** Escapes characters below U+0020 that stand inside JSON strings. */
export function mendControlCharacters(input: string): { text: string; changed: boolean } {
  let out = '';
  let inString = false;
  let escaped = false;
  let changed = false;
  for (const ch of input) {
    if (!inString) {
      if (ch === '"') inString = true;
      out += ch;
      continue;
    }
    if (escaped) escaped = false;
    else if (ch === '\\') escaped = true;
    else if (ch === '"') inString = false;
    else if (ch < ' ') {
      out += `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
      changed = true;
      continue;
    }
    out += ch;
  }
  return { text: out, changed };
}

export function sessionTrackFromRow(row: unknown, index: number): Zarn2SessionTrack {
  const r = Array.isArray(row) ? row : [];
  const track: Zarn2SessionTrack = {
    index,
    trackId: text(r[0]),
    title: text(r[1]),
    artist: text(r[2]),
    durationMs: num(r[3]),
    tid: num(r[4]),
    strid: num(r[5]),
    exists: num(r[6]) !== 0,
  };
  if (r.length > 7) {
    const bpm = num(r[7]);
    const key = text(r[8]);
    const tonality = text(r[9]).toLowerCase();
    track.bpm = bpm > 0 ? bpm : null;
    track.key = key || null;
    track.tonality = tonality === 'major' || tonality === 'minor' ? tonality : null;
  }
  return track;
}

const ROW_END = /,(\d+),(-?\d+),(\d+),([01])(?:,\d+,"[^"]*","[^"]*")?\]$/;
const ROW_ID = /^\["([0-9a-fA-F-]{36})"/;

/** A row that is not valid JSON keeps its id and numbers when its ending can be matched. */
export function salvageRow(rowText: string, index: number, notes: string[]): unknown[] {
  try {
    const parsed: unknown = JSON.parse(rowText);
    if (Array.isArray(parsed)) return parsed;
  } catch {
    // Read by its parts below.
  }
  const id = ROW_ID.exec(rowText)?.[1] ?? '';
  notes.push(`track ${index} could not be read: ${JSON.stringify(cut(rowText, 300))}`);
  const end = ROW_END.exec(rowText);
  if (!end) return [id, '', '', 0, 0, 0, 0];
  return [id, '', '', Number(end[1]), Number(end[2]), Number(end[3]), Number(end[4])];
}

const HEAD = /^\{"station":"([^"]*)","from":(\d+),"totalTracks":(\d+),"tracks":\[/;
const TAIL = /\],"count":(\d+)\}\s*$/;

interface Salvaged {
  head: { station: string; from: number; totalTracks: number; count: number };
  rows: unknown[];
  notes: string[];
}

/** Reads the rows of a page whose JSON is broken; none when its head or tail is not a session page's. */
export function salvagePageRows(input: string): Salvaged | null {
  const head = HEAD.exec(input);
  const tail = TAIL.exec(input);
  if (!head || !tail || tail.index < head[0].length) return null;
  const from = Number(head[2]);
  const count = Number(tail[1]);
  const body = input.slice(head[0].length, tail.index);
  const rows: unknown[] = [];
  const notes: string[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  let escaped = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '[') {
      if (depth === 0) start = i;
      depth += 1;
    } else if (ch === ']' && depth > 0) {
      depth -= 1;
      if (depth === 0) rows.push(salvageRow(body.slice(start, i + 1), from + rows.length, notes));
    }
  }
  while (rows.length < count) {
    notes.push(`track ${from + rows.length} could not be read`);
    rows.push([]);
  }
  return { head: { station: head[1], from, totalTracks: Number(head[3]), count }, rows, notes };
}

/** None when the text is not a session page, even row by row. */
export function parseSessionPage(input: string): Zarn2SessionPage | null {
  const mended = mendControlCharacters(input).text;
  let head: Record<string, unknown> | null = null;
  let rows: unknown[] = [];
  const notes: string[] = [];
  try {
    const parsed: unknown = JSON.parse(mended);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      head = parsed as Record<string, unknown>;
      rows = Array.isArray(head.tracks) ? head.tracks : [];
    }
  } catch {
    // Read row by row below.
  }
  if (!head) {
    const salvaged = salvagePageRows(mended);
    if (!salvaged) return null;
    head = salvaged.head;
    rows = salvaged.rows;
    notes.push(...salvaged.notes);
  }
  const from = num(head.from);
  const tracks = rows.map((row, i) => sessionTrackFromRow(row, from + i));
  for (const t of tracks) {
    if (CONTROL.test(t.title) || CONTROL.test(t.artist)) {
      notes.push(`track ${t.index} ${JSON.stringify(t.title)} by ${JSON.stringify(t.artist)} has a control character in it`);
    }
  }
  return {
    station: text(head.station),
    from,
    totalTracks: num(head.totalTracks),
    count: 'count' in head ? num(head.count) : tracks.length,
    tracks,
    ...(notes.length ? { mended: notes } : {}),
  };
}

/** The page, or the failure with what the speaker sent for the log. */
export function decodeSessionPage(bytes: Uint8Array): { page: Zarn2SessionPage } | { error: string; detail: string } {
  const input = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  const page = parseSessionPage(input);
  return page ? { page } : { error: UNREADABLE_PAGE, detail: JSON.stringify(cut(input, 2000)) };
}
