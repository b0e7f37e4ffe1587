// The one rule for a track id that names a folder or file: a lowercase canonical UUID. Anything
// else (upper case, blanks, "../..") could name a place outside the cache it is meant for.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isUuid(text: unknown): text is string {
  return typeof text === 'string' && UUID.test(text);
}

/** The id itself, or the plain error "not a track id". */
export function requireTrackId(id: unknown): string {
  if (!isUuid(id)) throw new Error('not a track id');
  return id;
}
