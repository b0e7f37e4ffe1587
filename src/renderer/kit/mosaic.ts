// A session's sleeve: up to four covers from its tracks, library covers first, else the speaker's pictures.
import type { ViewTrack } from '../../shared/library-view';
import { coverImg, coverImgFor, coverKey, coverUrl } from '../cover-art';
import { pageServices, type LibraryTrackRef } from '../page-services';
import { waitForZarn2Art, zarn2ArtKey, zarn2ArtState } from '../zarn2-art';
import { classes, keyAttr } from './markup';
import { escapeHtml } from './text';

export type LibraryResolver = (ref: LibraryTrackRef) => ViewTrack | null | undefined;

/**
 * Matches lower case only, which is why coverIds trims and lowers an id before testing it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Ids of these families, and the blank id, never have a picture on the speaker. */
const canCarryZarn2Art = (uuid: string): boolean => !uuid.startsWith('0d') && !uuid.startsWith('0e') && /[^0-]/.test(uuid);

/**
 * Keeps the order of the tracks and stops at four pictures. For each track a library cover wins
 * over the speaker's picture; a track with neither takes up no place.
 */
function coverIds(tracks: readonly LibraryTrackRef[], resolve: LibraryResolver): string[] {
  const ids: string[] = [];
  const taken = new Set<string>();
  for (const ref of tracks) {
    if (ids.length >= 4) break;
    const uuid = typeof ref.trackId === 'string' ? ref.trackId.trim().toLowerCase() : '';
    // Skips malformed ids and those already used, so one track played twice fills one cell.
    if (!UUID.test(uuid) || taken.has(uuid)) continue;
    const track = resolve({ trackId: ref.trackId, title: ref.title, artist: ref.artist, durationMs: ref.durationMs });
    if (track?.coverThumb) {
      taken.add(uuid);
      ids.push(track.trackId);
    } else if (canCarryZarn2Art(uuid)) {
      taken.add(uuid);
      ids.push(`zarn2:${uuid}`);
    }
  }
  return ids;
}

export function sessionMosaic(
  tracks: readonly LibraryTrackRef[],
  cls: string,
  key: string,
  resolve: LibraryResolver = pageServices.findLibraryTrack,
): string {
  // Runs after the limit of four, so a picture known to be missing leaves fewer cells and no later
  // track moves up.
  const ids = coverIds(tracks, resolve).filter((id) => !id.startsWith('zarn2:') || zarn2ArtState(id) !== 'none');
  // Called before the return for an empty sleeve, so it is told of an empty list as well.
  waitForZarn2Art(key, ids.filter((id) => id.startsWith('zarn2:')));
  if (ids.length === 0) return '';
  // Turns true once at least one picture is known to exist. The others still get their cells, but
  // without any the class has-cover is left off.
  let shows = false;
  const cells = ids.map((id, i) => {
    const art = zarn2ArtKey(id);
    if (art) {
      if (zarn2ArtState(id) === 'has') shows = true;
      return coverImg(art, `${key}:img${i}:${art}`);
    }
    if (coverUrl(id) !== null) shows = true;
    return coverImgFor(id, `${key}:img${i}:${coverKey(id)}`);
  });
  // One cover stays a plain sleeve; two to four add mosaic and m2, m3 or m4.
  const names = classes(cls, ids.length > 1 && 'mosaic', ids.length > 1 && `m${ids.length}`, shows && 'has-cover');
  return `<div class="${escapeHtml(names)}"${keyAttr(key)}>${cells.join('')}</div>`;
}
