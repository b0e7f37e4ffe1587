// Names of an imported track read from its file and folder names, and merged with its tags.
import type { ProbeTags, StemName } from '../../shared/engine';
import type { TrackTags } from '../../shared/library-view';

export interface PathMeta {
  artist: string | null;
  album: string | null;
  discNumber: number | null;
  trackNumber: number | null;
  title: string | null;
}

/** The fields that become the engine's make options; the title may still be wanting. */
export interface MergedMeta extends Omit<TrackTags, 'title'> {
  title: string | null;
}

export const STEM_WORDS: Readonly<Record<string, StemName>> = {
  drums: 'drums',
  drum: 'drums',
  bass: 'bass',
  vocals: 'vocals',
  vocal: 'vocals',
  vox: 'vocals',
  other: 'other',
  instrumental: 'other',
  instruments: 'other',
  music: 'other',
  melody: 'other',
};

const WORD = `(${Object.keys(STEM_WORDS).join('|')})`;
const STEM_PATTERNS = [
  new RegExp(`^(.*?)\\s*[([]\\s*${WORD}\\s*[)\\]]$`, 'i'),
  new RegExp(`^(.+?)(?:\\s+-\\s+|\\s*_)${WORD}$`, 'i'),
  new RegExp(`^()${WORD}$`, 'i'),
];

/** The title and stem of a stem file's name (without extension), or null for any other name. */
export function parseStemName(name: string): { title: string; stem: StemName } | null {
  const text = name.trim();
  for (const pattern of STEM_PATTERNS) {
    const m = pattern.exec(text);
    if (m) return { title: m[1].trim(), stem: STEM_WORDS[m[2].toLowerCase()] };
  }
  return null;
}

/** A tag title without a stem marker ("Song (Vocals)" is "Song"); null when nothing is left. */
export function cutStemWord(title: string): string | null {
  const parsed = parseStemName(title);
  const rest = parsed ? parsed.title : title.trim();
  return rest === '' ? null : rest;
}

export function cleanTitle(text: string): string {
  return text.replace(/^[\s\-._)]+/, '').replace(/_+/g, ' ').trim();
}

const DISC_TRACK = /^\s*(\d{1,2})[-.](\d{1,3})(?!\d)\s*[-._)]?\s*(.+)$/;
const TRACK = /^\s*(\d{1,3})(?!\d)\s*[-._)]?\s*(.+)$/;

/** Disc and track numbers and the title in a name without extension ("1-03 Song", "03 - Intro"). */
export function parseTrackName(name: string): { discNumber: number | null; trackNumber: number | null; title: string } {
  const text = name.trim();
  const both = DISC_TRACK.exec(text);
  if (both) return { discNumber: Number(both[1]), trackNumber: Number(both[2]), title: cleanTitle(both[3]) };
  const one = TRACK.exec(text);
  if (one) return { discNumber: null, trackNumber: Number(one[1]), title: cleanTitle(one[2]) };
  return { discNumber: null, trackNumber: null, title: cleanTitle(text) || text };
}

/** Forward slashes (a path without any keeps its backslashes as separators), no trailing slash. */
function slashed(p: string): string {
  const forward = p.includes('/') ? p : p.replace(/\\/g, '/');
  return forward.length > 1 ? forward.replace(/\/+$/, '') : forward;
}

/** The folders of `p` below `root`, or null when it is not below it. */
function componentsUnder(root: string, p: string): string[] | null {
  const r = slashed(root);
  const f = slashed(p);
  const prefix = r.endsWith('/') ? r : `${r}/`;
  if (!f.startsWith(prefix)) return null;
  return f.slice(prefix.length).split('/').filter((c) => c !== '');
}

const lastPart = (p: string) => slashed(p).split('/').pop() ?? '';
const withoutExtension = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
};

/** Artist and album from the first two folders under the root, numbers and title from the file name. */
export function pathMeta(root: string | null, file: string): PathMeta {
  const parts = (root !== null ? componentsUnder(root, file) : null) ?? [lastPart(file)];
  const name = parseTrackName(withoutExtension(parts[parts.length - 1] ?? ''));
  const folders = parts.slice(0, -1);
  return {
    artist: folders[0] ?? null,
    album: folders[1] ?? null,
    discNumber: name.discNumber,
    trackNumber: name.trackNumber,
    title: name.title,
  };
}

/** The names of a stem set; a set alone in its folder takes its numbers and title from that folder's name. */
export function stemSetMeta(root: string | null, dir: string, title: string, ownFolder: boolean): PathMeta {
  const folders = (root !== null ? componentsUnder(root, dir) : null) ?? [];
  let song: ReturnType<typeof parseTrackName> | null = null;
  if (ownFolder) song = parseTrackName(folders.pop() ?? lastPart(dir));
  return {
    artist: folders[0] ?? null,
    album: folders[1] ?? null,
    discNumber: song?.discNumber ?? null,
    trackNumber: song?.trackNumber ?? null,
    title: title || song?.title || lastPart(dir) || 'Untitled',
  };
}

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.trunc(v) : null);

/** The probed tags over the names from the path. */
export function mergeTags(tags: ProbeTags | null, meta: PathMeta): MergedMeta {
  const t = tags ?? {};
  const artist = text(t.artist) ?? text(meta.artist) ?? '';
  return {
    title: text(t.title) ?? text(meta.title),
    artist,
    albumArtist: text(t.albumArtist) ?? text(meta.artist) ?? (artist !== '' ? artist : null),
    album: text(t.album) ?? text(meta.album),
    trackNumber: whole(t.trackNumber) ?? whole(meta.trackNumber),
    discNumber: whole(t.discNumber) ?? whole(meta.discNumber),
    year: whole(t.year),
    genre: text(t.genre),
  };
}

/** The album of a track whose album artist is Various Artists: the import session it joins. */
export function variousArtistsAlbum(track: { albumArtist: string | null; album: string | null }): string | null {
  if (track.albumArtist?.trim().toLowerCase() !== 'various artists') return null;
  return text(track.album);
}
