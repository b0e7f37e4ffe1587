// A session leaving as a shared file, and a shared file opened as a new session: its entries are
// matched to this library's own copies of the tracks, and the ones it lacks are reported back.
import type { Playlist } from '../../shared/library-lists';
import type { LibraryView, TrackRecord } from '../../shared/library-view';
import { sessionFileFromPlaylist, type MissingTrack, type SessionFile, type SessionTrackFacts } from '../../shared/session-file';
import { validPairs, type TrackPair } from '../../shared/session-order';

/** A library track as matching reads it. */
export type MatchTrack = SessionTrackFacts & { trackId: string };

export interface SessionMatch {
  trackIds: string[];
  pairs: TrackPair[];
  missing: MissingTrack[];
}

/** What sharing needs of the library. */
export interface SessionLibrary {
  get(trackId: string): TrackRecord | undefined;
  view(): LibraryView;
  getPlaylist(id: string): Promise<Playlist | null>;
  playlistNames(): string[];
  createPlaylist(name: string, trackIds: string[], pairs: TrackPair[]): Promise<Playlist>;
}

/** Lengths closer than this (seconds) let a title and artist match. */
const SAME_LENGTH = 3;

/** Title and artist as compared: compatibility forms, case, quote marks and spacing do not count. */
function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[‘’“”'"`]/g, '').replace(/\s+/g, ' ').trim();
}

const tagKey = (title: string, artist: string) => `${fold(title)}\u0000${fold(artist)}`;

export function matchSessionTracks(file: SessionFile, tracks: readonly MatchTrack[]): SessionMatch {
  const byId = new Map<string, MatchTrack>();
  const byCloud = new Map<string, MatchTrack>();
  const byDigest = new Map<string, MatchTrack>();
  const byTags = new Map<string, MatchTrack[]>();
  for (const t of tracks) {
    byId.set(t.trackId, t);
    if (t.cloudId) byCloud.set(t.cloudId.toLowerCase(), t);
    if (t.contentSha1) byDigest.set(t.contentSha1.toLowerCase(), t);
    const key = tagKey(t.title, t.artist);
    const list = byTags.get(key);
    if (list) list.push(t);
    else byTags.set(key, [t]);
  }

  const matchOf = (entry: SessionFile['tracks'][number]): MatchTrack | undefined => {
    const found =
      (entry.trackId && byId.get(entry.trackId)) ||
      (entry.cloudId && byCloud.get(entry.cloudId.toLowerCase())) ||
      (entry.contentSha1 && byDigest.get(entry.contentSha1));
    if (found) return found;
    if (!entry.title) return undefined;
    let best: MatchTrack | undefined;
    let bestGap = Infinity;
    for (const t of byTags.get(tagKey(entry.title, entry.artist)) ?? []) {
      const gap = entry.duration && t.duration ? Math.abs(entry.duration - t.duration) : 0;
      if (gap <= SAME_LENGTH && gap < bestGap) {
        best = t;
        bestGap = gap;
      }
    }
    return best;
  };

  const matches = file.tracks.map(matchOf);
  const trackIds: string[] = [];
  const taken = new Set<string>();
  const candidates: TrackPair[] = [];
  const missing: MissingTrack[] = [];
  file.tracks.forEach((entry, i) => {
    const match = matches[i];
    if (!match) {
      missing.push({ title: entry.title, artist: entry.artist });
      return;
    }
    // A track stands once in a session.
    if (taken.has(match.trackId)) return;
    taken.add(match.trackId);
    trackIds.push(match.trackId);
    const next = matches[i + 1];
    if (entry.pairNext && next && next.trackId !== match.trackId) candidates.push([match.trackId, next.trackId]);
  });
  return { trackIds, pairs: validPairs(trackIds, candidates), missing };
}

/** The session as a shared file, or null when there is no such session. */
export async function exportSession(library: SessionLibrary, sessionId: string): Promise<SessionFile | null> {
  const session = await library.getPlaylist(sessionId);
  if (!session) return null;
  return sessionFileFromPlaylist(session.name, session.trackIds, session.pairs, (id) => library.get(id), new Date().toISOString());
}

export interface SessionImportResult {
  playlist: Playlist;
  missing: MissingTrack[];
}

/** Opens a parsed file as a new user session of the tracks this library has. */
/** The name, or the same with " 2", " 3" … after it, whichever no session has yet (letter case aside). */
function freeSessionName(name: string, taken: readonly string[]): string {
  const used = new Set(taken.map((n) => n.trim().toLowerCase()));
  let free = name;
  for (let n = 2; used.has(free.toLowerCase()); n++) free = `${name} ${n}`;
  return free;
}

export async function importSession(library: SessionLibrary, file: SessionFile): Promise<SessionImportResult> {
  const { trackIds, pairs, missing } = matchSessionTracks(file, library.view().tracks);
  // opening the same shared session twice makes two sessions a user can tell apart
  const name = freeSessionName(file.name, library.playlistNames());
  return { playlist: await library.createPlaylist(name, trackIds, pairs), missing };
}
