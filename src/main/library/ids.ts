// Track ids and library ids are UUIDs. A track id names a folder, so it must be exactly the
// lowercase canonical form: anything else could name another folder or two folders for one track.
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ANY_CASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** True for a lowercase canonical UUID and nothing else. */
export function isUuid(text: unknown): text is string {
  return typeof text === 'string' && LOWER_UUID.test(text);
}

/** True for a UUID in either letter case (library ids are taken as written). */
export function isUuidAnyCase(text: unknown): text is string {
  return typeof text === 'string' && ANY_CASE_UUID.test(text);
}
