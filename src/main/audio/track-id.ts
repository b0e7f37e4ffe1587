// A track id that names a cache folder must be a lowercase canonical UUID: anything else (upper
// case, blanks, "../..") could name a place outside the cache it is meant for.
import { isUuid } from '../library/ids';

/** The id itself, or the plain error "not a track id". */
export function requireTrackId(id: unknown): string {
  if (!isUuid(id)) throw new Error('not a track id');
  return id;
}
