// The speaker's own sessions on a mounted volume ("_sta" files resolved through ".track.inf") and the
// session manifests this computer leaves for it, from which it makes a session when it next starts.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { isUuid } from '../library/ids';
import { readFileIn } from '../outside-files';
import { volumeIdText } from './meta-dat';
import { listSessionArtIds } from './session-art';
import { writeVolumeFileAtomic } from './volume-file';
import type { VolumeProblem } from './volume-tracks';
import { plainMessage } from '../plain-errors';

/**
 * Turns the session files on a mounted volume into one sorted listing and, in the other direction,
 * checks and writes a session manifest. Listing gathers the files, parses each one's bytes into
 * slot numbers, and swaps the slots for track ids through an index read once beforehand. A session
 * file that can't be read or parsed becomes a problem entry beside the good ones, while an
 * unreadable index ends the listing with that single problem. The manifest path throws instead,
 * before anything is written.
 */
export type StaSession = {
  id: string;
  name: string;
  heading: string | null;
  slots: number[];
  cloudTrackCount: number;
  lastUpdate: number;
  lastSync: number;
};

/**
 * `trackIds` holds distinct ids in the order their slots first appear, while `unresolved` counts
 * slots, so the two need not add up to the slot count. Slots 5, 5, 0, 9 with only 5 in the index
 * give one id and 2 unresolved.
 */
export type Zarn2VolumeSession = {
  id: string;
  name: string;
  heading: string | null;
  trackIds: string[];
  unresolved: number;
  cloudTrackCount: number;
  synced: boolean;
  updatedAt: number;
  hasArt: boolean;
};

export type Zarn2SessionsListing = { sessions: Zarn2VolumeSession[]; problems: VolumeProblem[] };
export type SessionManifest = { id: string; name: string; tracks: string[] };

const HEADER_BYTES = 128;
const SESSION_FORMAT = 6;
const NAME_AREA = 64;
const INDEX_RECORD = 32;
const INDEX_RECORDS = 6144;
const NAME_LIMIT = 63;
const MANIFEST_TRACKS = 2000;
const HEX_PAIR = /^[0-9a-f]{2}$/i;
const SHORT_SESSION_NAME = /^[0-9a-f]{2}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Manifests always go under this folder, whichever folder local tracks are copied into. */
const MANIFEST_DIR = path.join('_tra_local', '.sessions');

const utf8 = new TextDecoder('utf-8');
const collator = new Intl.Collator();

/**
 * A refusal comes back as a string giving the reason, so callers tell the outcomes apart with
 * `typeof`.
 */
export function readStaSessionFile(bytes: Uint8Array): StaSession | string {
  if (bytes.length < HEADER_BYTES) return 'too short to be a session';
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const format = bytes[16] & 0x3f;
  if (format !== SESSION_FORMAT) return `session format ${format} (Zarn2 updates it the next time it starts)`;
  const count = view.getUint16(18, true);
  // The size must match exactly, which also keeps the slot loop below inside the buffer: 3 tracks
  // need 128 + 4 * 3 = 140 bytes.
  if (bytes.length !== HEADER_BYTES + 4 * count) return `${bytes.length} bytes does not match ${count} tracks`;
  if (bytes.subarray(0, 16).every((b) => b === 0)) return 'no session id';
  const area = bytes.subarray(NAME_AREA, HEADER_BYTES);
  // The name area's text ends at the first zero byte, or fills all 64 bytes when there is none.
  const zero = area.indexOf(0);
  const named = zero < 0 ? area : area.subarray(0, zero);
  const nameLength = bytes[17];
  // The heading starts three bytes after the name. With a name of 5 bytes it begins at offset 8,
  // so the text must be at least 9 bytes long to have one.
  const hasHeading = named.length > nameLength + 3;
  const slots: number[] = [];
  // Entries are 4 bytes apart but only the first two are read, as a signed number, so a slot can
  // be negative.
  for (let k = 0; k < count; k++) slots.push(view.getInt16(HEADER_BYTES + 4 * k, true));
  return {
    id: volumeIdText(bytes, 0),
    name: utf8.decode(named.subarray(0, Math.min(nameLength, named.length))),
    heading: hasHeading ? utf8.decode(named.subarray(nameLength + 3)) : null,
    slots,
    cloudTrackCount: view.getUint16(20, true),
    lastUpdate: view.getUint32(24, true),
    lastSync: view.getUint32(28, true),
  };
}

const emptyRecord = (id: Uint8Array) => id.every((b) => b === 0x00) || id.every((b) => b === 0xff);

/** Slot number to track id. Record 0 is never a track: slots start at 1. */
export function readTrackIndex(bytes: Uint8Array): Map<number, string> {
  const index = new Map<number, string>();
  // A partial record at the end is dropped: 100 bytes hold 3 whole records, of which 1 and 2 are
  // looked at.
  const records = Math.min(INDEX_RECORDS, Math.floor(bytes.length / INDEX_RECORD));
  for (let k = 1; k < records; k++) {
    const at = k * INDEX_RECORD;
    if (!emptyRecord(bytes.subarray(at, at + 16))) index.set(k, volumeIdText(bytes, at));
  }
  return index;
}

async function sessionFiles(mountPath: string): Promise<string[]> {
  const sta = path.join(mountPath, '_sta');
  const folders = await readdir(sta).catch(() => null);
  if (!folders) return [];
  const files: string[] = [];
  for (const folder of folders.filter((n) => HEX_PAIR.test(n)).sort()) {
    const entries = await readdir(path.join(sta, folder), { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      // The file name only decides whether a file is considered; the session's id is taken from
      // its contents.
      const accepted = isUuid(entry.name.toLowerCase()) || SHORT_SESSION_NAME.test(entry.name);
      if (entry.isFile() && accepted) files.push(path.join(sta, folder, entry.name));
    }
  }
  return files;
}

export async function listZarn2Sessions(mountPath: string): Promise<Zarn2SessionsListing> {
  const files = await sessionFiles(mountPath);
  // Returning before the index is read means a volume without sessions reports no problem over a
  // missing index.
  if (files.length === 0) return { sessions: [], problems: [] };
  const indexPath = path.join(mountPath, '.track.inf');
  let index: Map<number, string>;
  try {
    index = readTrackIndex(await readFileIn({ root: mountPath }, indexPath, 'trackIndex'));
  } catch (err) {
    return { sessions: [], problems: [{ path: indexPath, error: plainMessage(err) }] };
  }
  const withArt = await listSessionArtIds(mountPath);
  const listing: Zarn2SessionsListing = { sessions: [], problems: [] };
  for (const file of files) {
    let read: StaSession | string;
    try {
      read = readStaSessionFile(await readFileIn({ root: mountPath }, file, 'session'));
    } catch (err) {
      read = plainMessage(err);
    }
    if (typeof read === 'string') {
      listing.problems.push({ path: file, error: read });
      continue;
    }
    const trackIds = new Set<string>();
    let unresolved = 0;
    for (const slot of read.slots) {
      // Zero and negative slots are never looked up; they count as unresolved, like slots the
      // index lacks.
      const id = slot > 0 ? index.get(slot) : undefined;
      if (id === undefined) unresolved++;
      else trackIds.add(id);
    }
    listing.sessions.push({
      id: read.id,
      name: read.name,
      heading: read.heading,
      trackIds: [...trackIds],
      unresolved,
      cloudTrackCount: read.cloudTrackCount,
      synced: read.lastSync === read.lastUpdate,
      updatedAt: read.lastUpdate,
      hasArt: withArt.has(read.id),
    });
  }
  // Newest first, with equal times ordered by name.
  listing.sessions.sort((a, b) => b.updatedAt - a.updatedAt || collator.compare(a.name, b.name));
  return listing;
}

/** The trimmed name as UTF-8, cut to 63 bytes without splitting a character. */
export function clipName63(name: string): Uint8Array {
  const bytes = new TextEncoder().encode(name.trim());
  if (bytes.length <= NAME_LIMIT) return bytes;
  // `bytes[end]` is the first byte left out. While it is a UTF-8 continuation byte the cut falls
  // inside a character, so it moves back: 62 ASCII letters and "é" make 64 bytes and are cut to
  // 62.
  let end = NAME_LIMIT;
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function checkSessionManifest(record: unknown): SessionManifest {
  const given = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
  const id = asText(given.id).toLowerCase();
  if (!isUuid(id) || !id.startsWith('0e')) throw new Error('that session id isn’t one Zarn2 will take from this computer');
  // Clipping comes before the empty check, so a name of blanks alone is refused, and the manifest
  // carries the shortened name.
  const name = utf8.decode(clipName63(asText(given.name)));
  if (name === '') throw new Error('a session needs a name');
  // Anything but an array counts as no tracks and fails the next check. Order and duplicates are
  // kept.
  const tracks = (Array.isArray(given.tracks) ? given.tracks : []).map((t) => asText(t).toLowerCase());
  if (tracks.length === 0) throw new Error('none of the session’s tracks are on Zarn2, so there is nothing to make it from');
  if (tracks.length > MANIFEST_TRACKS) throw new Error('Zarn2 holds at most 2000 tracks in a session');
  if (!tracks.every((t) => isUuid(t))) throw new Error('a track in that session has an id Zarn2 can’t read');
  return { id, name, tracks };
}

export async function writeSessionManifest(mountPath: string, record: unknown): Promise<SessionManifest> {
  // The check must come first, because the id becomes part of the file's path.
  const manifest = checkSessionManifest(record);
  const file = path.join(mountPath, MANIFEST_DIR, `${manifest.id}.json`);
  const text = JSON.stringify({ id: manifest.id, name: manifest.name, tracks: manifest.tracks }, null, 2);
  await writeVolumeFileAtomic({ root: mountPath }, file, `${file}.tmp`, text);
  return manifest;
}
