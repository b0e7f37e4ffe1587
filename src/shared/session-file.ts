// Shared session files: a session written as a small JSON file that another computer's library
// opens as a new session. Entries name their track by every identity they can and by their tags.
import type { TrackRecord } from './library-view';
import { validPairs, type TrackPair } from './session-order';

export const SESSION_FORMAT = 'zarn-session';
export const SESSION_EXTENSION = 'zarnsession';
/** The largest file (bytes) or text built by the page (16-bit code units of its JSON) that is read. */
export const SESSION_FILE_MAX = 2 * 1024 * 1024;
export const SESSION_ENTRIES_MAX = 5000;

export const NOT_A_SESSION_FILE = 'This isn’t a session file.';
export const NEWER_SESSION_FILE = 'This session file was made by a newer version of the app.';
export const NO_TRACKS_IN_FILE = 'This session file has no tracks in it.';
export const NO_TRACKS_TO_SHARE = 'This session has no tracks to share.';

export interface SessionFileTrack {
  title: string;
  artist: string;
  trackId?: string;
  album?: string;
  /** Seconds. */
  duration?: number;
  bpm?: number;
  key?: string;
  tonality?: string;
  cloudId?: string;
  /** 40 lower-case hex digits. */
  contentSha1?: string;
  /** This entry plays straight into the next one. */
  pairNext?: true;
}

export interface SessionFile {
  format: typeof SESSION_FORMAT;
  version: number;
  name: string;
  /** ISO time. */
  exportedAt: string;
  tracks: SessionFileTrack[];
}

/** An entry of a shared file that this library holds no copy of. */
export interface MissingTrack {
  title: string;
  artist: string;
}

/** What an entry is written from. */
export type SessionTrackFacts = Pick<TrackRecord, 'title' | 'artist' | 'album' | 'duration' | 'bpm' | 'key' | 'tonality' | 'cloudId' | 'contentSha1'>;

/** Greatest lengths, in 16-bit code units, of the texts a reader keeps. */
const CUT = { title: 500, artist: 500, album: 500, key: 16, tonality: 16, cloudId: 64, contentSha1: 64, trackId: 64, name: 120, exportedAt: 40 };

/** The file of a session: the tracks the lookup still finds, in order, with the pairs that hold among them. */
export function sessionFileFromPlaylist(
  name: string,
  trackIds: readonly string[],
  pairs: readonly TrackPair[],
  lookup: (trackId: string) => SessionTrackFacts | undefined,
  exportedAt: string,
): SessionFile {
  const kept: [string, SessionTrackFacts][] = [];
  for (const id of trackIds) {
    const track = lookup(id);
    if (track) kept.push([id, track]);
  }
  const firsts = new Set(validPairs(kept.map(([id]) => id), pairs).map(([a]) => a));
  const tracks = kept.map(([trackId, t]): SessionFileTrack => {
    const entry: SessionFileTrack = { title: t.title, artist: t.artist, trackId };
    if (t.album) entry.album = t.album;
    if (t.duration > 0) entry.duration = Math.round(t.duration * 1000) / 1000;
    if (t.bpm > 0) entry.bpm = t.bpm;
    if (t.key) entry.key = t.key;
    if (t.tonality) entry.tonality = t.tonality;
    if (t.cloudId) entry.cloudId = t.cloudId;
    if (t.contentSha1) entry.contentSha1 = t.contentSha1;
    if (firsts.has(trackId)) entry.pairNext = true;
    return entry;
  });
  return { format: SESSION_FORMAT, version: 1, name: name.trim() || 'Session', exportedAt, tracks };
}

/** The file's text: two-space JSON and one newline. */
export function sessionFileText(file: SessionFile): string {
  return `${JSON.stringify(file, null, 2)}\n`;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const cut = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');
const positive = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);

function readEntry(raw: Record<string, unknown>): SessionFileTrack | null {
  const entry: SessionFileTrack = { title: cut(raw.title, CUT.title), artist: cut(raw.artist, CUT.artist) };
  const trackId = cut(raw.trackId, CUT.trackId);
  if (trackId) entry.trackId = trackId;
  const album = cut(raw.album, CUT.album);
  if (album) entry.album = album;
  const duration = positive(raw.duration);
  if (duration !== undefined) entry.duration = duration;
  const bpm = positive(raw.bpm);
  if (bpm !== undefined) entry.bpm = bpm;
  const key = cut(raw.key, CUT.key);
  if (key) entry.key = key;
  const tonality = cut(raw.tonality, CUT.tonality);
  if (tonality) entry.tonality = tonality;
  const cloudId = cut(raw.cloudId, CUT.cloudId);
  if (cloudId) entry.cloudId = cloudId;
  const digest = cut(raw.contentSha1, CUT.contentSha1);
  if (/^[0-9a-f]{40}$/i.test(digest)) entry.contentSha1 = digest.toLowerCase();
  if (raw.pairNext === true) entry.pairNext = true;
  return entry.title || entry.cloudId || entry.contentSha1 || entry.trackId ? entry : null;
}

/** A cleaned copy of the file in `text`; fails with a sentence for the user when it is not one this app reads. */
export function parseSessionFile(text: string): SessionFile {
  if (text.length > SESSION_FILE_MAX) throw new Error(NOT_A_SESSION_FILE);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(NOT_A_SESSION_FILE);
  }
  if (!isObject(value) || value.format !== SESSION_FORMAT) throw new Error(NOT_A_SESSION_FILE);
  const version = typeof value.version === 'number' ? value.version : 0;
  if (!(version >= 1)) throw new Error(NOT_A_SESSION_FILE);
  if (version > 1) throw new Error(NEWER_SESSION_FILE);
  if (!Array.isArray(value.tracks)) throw new Error(NO_TRACKS_IN_FILE);
  const tracks: SessionFileTrack[] = [];
  for (const raw of value.tracks.slice(0, SESSION_ENTRIES_MAX)) {
    const entry = isObject(raw) ? readEntry(raw) : null;
    if (entry) tracks.push(entry);
  }
  return {
    format: SESSION_FORMAT,
    version,
    name: cut(value.name, CUT.name).trim() || 'Shared session',
    exportedAt: cut(value.exportedAt, CUT.exportedAt),
    tracks,
  };
}

/** The file name offered when saving: the name made safe for every file system, with the extension. */
export function sessionFileName(name: string): string {
  const safe = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 80);
  return `${safe || 'Session'}.${SESSION_EXTENSION}`;
}
