// The page's view of a Zarn1's albums and tracks, their order by id numbers, and the renames through one spare
// id that put them in another order (the player has no reorder operation).
import { RECORDINGS_ALBUM, UNKNOWN, WHITE, type Zarn1Album, type Zarn1RecordedSlots, type Zarn1Track } from './device-files';
import type { Zarn1ListedAlbum } from './usb-device';

/**
 * A rename that names the album on both sides; stepsInAlbum fills both with the same album.
 */
export interface RenameStep {
  fromAlbum: string;
  from: string;
  toAlbum: string;
  to: string;
}

export interface Rename {
  from: string;
  to: string;
}

export const isRecordingsAlbum = (album: string): boolean => album.toUpperCase() === RECORDINGS_ALBUM;
export const zarn1IdsEqual = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/**
 * Accepts one letter, a or t in either case, followed by digits only: "T07" gives 7, while "slot1"
 * gives undefined. Callers must treat undefined as an id outside the numbering.
 */
export function zarn1IdNumber(id: string): number | undefined {
  return /^[at]\d+$/i.test(id) ? Number(id.slice(1)) : undefined;
}

/** Ids without a number go last; ties keep their given order (the sort is stable). */
export function orderByIdNumber<T extends { id: string }>(records: readonly T[]): T[] {
  const key = (r: T) => zarn1IdNumber(r.id) ?? Infinity;
  // Two ids without a number both have the key Infinity, and Infinity minus Infinity is NaN, so
  // equal keys are answered with 0 before any subtraction.
  return [...records].sort((a, b) => (key(a) === key(b) ? 0 : key(a) - key(b)));
}

const orderIds = (ids: readonly string[]): string[] => orderByIdNumber(ids.map((id) => ({ id }))).map((r) => r.id);

/**
 * Takes the highest number plus one and leaves gaps alone: T01 and T05 give T6, without padding.
 * The letter comes from the first numbered id, and a list without numbered ids gives T1.
 */
export function nextFreeZarn1Id(ids: readonly string[]): string {
  const numbered = ids.filter((id) => zarn1IdNumber(id) !== undefined);
  const letter = numbered[0]?.[0] ?? 'T';
  return `${letter}${Math.max(0, ...numbered.map((id) => zarn1IdNumber(id)!)) + 1}`;
}

const SAME_ITEMS = 'A new order must hold the same tracks as the old one';
const NO_TRACK = 'No track at that place';

/**
 * Track order follows the id numbers, so a new order means handing the existing ids out again.
 * Each closed ring of moves is opened by parking one track on the spare id. For T1, T2, T3 wanted
 * as T3, T1, T2 the steps are T2 to T4, T1 to T2, T3 to T1, T4 to T3.
 */
export function renameSteps(current: readonly string[], wanted: readonly string[]): Rename[] {
  const lower = (id: string) => id.toLowerCase();
  const known = new Map(current.map((id) => [lower(id), id]));
  // Ids compare without case. The wanted list must have the same length, hold no duplicates and
  // name only current ids, or the rings below would not close.
  if (wanted.length !== current.length || new Set(wanted.map(lower)).size !== wanted.length || !wanted.every((id) => known.has(lower(id)))) {
    throw new Error(SAME_ITEMS);
  }
  const slots = orderIds(current);
  const target = new Map<string, string>();
  const withTarget: string[] = [];
  wanted.forEach((w, p) => {
    if (lower(w) === lower(slots[p])) return;
    // Steps use the spelling found in the current list, since the wanted one may differ in case.
    const id = known.get(lower(w))!;
    target.set(lower(id), slots[p]);
    withTarget.push(id);
  });
  const spare = nextFreeZarn1Id(current);
  const visited = new Set<string>();
  const steps: Rename[] = [];
  for (const start of withTarget) {
    if (visited.has(lower(start))) continue;
    const cycle: string[] = [];
    for (let c = start; !visited.has(lower(c)); c = target.get(lower(c))!) {
      visited.add(lower(c));
      cycle.push(c);
    }
    const k = cycle.length;
    // The last track of the ring leaves first; walking backwards then means that every target id
    // has been vacated before a track is renamed to it.
    steps.push({ from: cycle[k - 1], to: spare });
    for (let j = k - 2; j >= 0; j--) steps.push({ from: cycle[j], to: cycle[j + 1] });
    steps.push({ from: spare, to: cycle[0] });
  }
  return steps;
}

/**
 * Moves the chosen tracks as one block, in number order, to the place of the track now standing
 * there. With T1 to T5, T2 chosen and place 3, the anchor is T4 and the result is T1, T3, T4, T2,
 * T5.
 */
export function placeTracks(ids: readonly string[], chosen: readonly string[], place: number): string[] {
  const order = orderIds(ids);
  const isChosen = (id: string) => chosen.some((c) => zarn1IdsEqual(c, id));
  const block = order.filter(isChosen);
  const first = order.findIndex((id) => zarn1IdsEqual(id, chosen[0] ?? ''));
  if (block.length === 0 || first < 0) throw new Error(NO_TRACK);
  const p = Math.min(Math.max(place, 0), order.length - 1);
  const anchor = order[p];
  // Dropping the block on one of its own tracks changes nothing.
  if (isChosen(anchor)) return order;
  const rest = order.filter((id) => !isChosen(id));
  // A block coming from before the anchor lands after it, and one coming from behind lands before
  // it. The first chosen id decides the direction.
  const at = rest.indexOf(anchor) + (first < p ? 1 : 0);
  return [...rest.slice(0, at), ...block, ...rest.slice(at)];
}

/**
 * Both places count in id number order, not in the order of the given ids. The target is clamped
 * to the list, but a source outside it throws.
 */
export function moveOneSteps(ids: readonly string[], source: number, targetPlace: number): Rename[] {
  const order = orderIds(ids);
  // Written as a negated range so that NaN is refused too.
  if (!(source >= 0 && source < order.length)) throw new Error(NO_TRACK);
  const t = Math.min(Math.max(targetPlace, 0), order.length - 1);
  const [moved] = order.splice(source, 1);
  order.splice(t, 0, moved);
  return renameSteps(ids, order);
}

export function stepsInAlbum(album: string, renames: readonly Rename[]): RenameStep[] {
  return renames.map((r) => ({ fromAlbum: album, from: r.from, toAlbum: album, to: r.to }));
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback);

export function toZarn1Albums(listing: readonly Zarn1ListedAlbum[], slots: Zarn1RecordedSlots | null): Zarn1Album[] {
  return orderByIdNumber(listing).map((album): Zarn1Album => {
    if (isRecordingsAlbum(album.id)) {
      // The listing's tracks are not shown for this album: its first one only lends the colours
      // and takesTrackId, and the tracks come from the filled slots. Without slots the album is
      // empty.
      const first = album.tracks[0];
      const c0 = textOr(first?.colors?.[0], WHITE);
      // With only a first colour given, both become that colour; with none, both are white.
      const colours: [string, string] = [c0, textOr(first?.colors?.[1], first?.colors?.[0] ? c0 : WHITE)];
      const filled = slots ? ([slots.slot1, slots.slot2, slots.slot3, slots.slot4] as const) : [];
      // The number follows the slot, not the count: with slots 1 and 3 filled, the titles are
      // "Recording 1" and "Recording 3".
      const tracks = filled.flatMap((held, i): Zarn1Track[] =>
        held
          ? [{ id: `slot${i + 1}`, albumId: album.id, title: `Recording ${i + 1}`, artist: '', bpm: 0, colours, globalId: null }]
          : [],
      );
      return { id: album.id, title: album.title, artist: album.artist, globalId: null, tracks, takesTrackId: first?.id ?? null };
    }
    // An album with neither title nor artist known gets a blank title and the first non-blank
    // artist among its tracks.
    const bothUnknown = album.title === UNKNOWN && album.artist === UNKNOWN;
    const trackArtist = album.tracks.map((t) => (t.artist ?? '').trim()).find((a) => a !== '') ?? '';
    // An album id repeated as the global id counts as no global id.
    const g = album.global_id;
    return {
      id: album.id,
      title: bothUnknown ? '' : album.title,
      artist: bothUnknown ? trackArtist : album.artist,
      globalId: !g || g === UNKNOWN || g === album.id ? null : g,
      takesTrackId: null,
      tracks: orderByIdNumber(album.tracks).map((t) => ({
        id: t.id,
        albumId: album.id,
        title: t.title,
        artist: textOr(t.artist, album.artist),
        bpm: Number(t.bpm) || 0,
        colours: [textOr(t.colors?.[0], WHITE), textOr(t.colors?.[1], WHITE)],
        globalId: !t.global_id || t.global_id === UNKNOWN ? null : t.global_id,
        ...(typeof t.TrackGain_dB === 'number' ? { gainDb: t.TrackGain_dB } : {}),
        metaVersion: t.meta_version,
        stemsVersion: t.stems_version,
        ...(t.filledIn ? { filledIn: true as const } : {}),
      })),
    };
  });
}

const hex8 = (n: number): string => (n >>> 0).toString(16).padStart(8, '0');

/** The same name always gives the same album global id, so every upload naming an album finds it. */
export function albumIdFromName(name: string | null | undefined): string {
  // Case and outer spaces don't matter, so " Live" and "live" share an id; null and an empty name
  // hash as UNKNOWN.
  const t = (name || UNKNOWN).trim().toLowerCase();
  let h1 = 2166136261;
  let h2 = 16777619;
  for (let i = 0; i < t.length; i++) {
    const unit = t.charCodeAt(i);
    h1 = Math.imul(h1 ^ unit, 16777619) >>> 0;
    // Adding the position makes the second hash differ from the first by more than its starting
    // value.
    h2 = Math.imul(h2 ^ (unit + i), 16777619) >>> 0;
  }
  // The first hash is repeated to reach 24 hex digits, which are cut into the 8-4-4-4-12 shape of
  // a UUID.
  const s = hex8(h1) + hex8(h2) + hex8(h1);
  return `0d${s.slice(0, 6)}-${s.slice(6, 10)}-4${s.slice(10, 13)}-8${s.slice(13, 16)}-${s.slice(16, 24)}${s.slice(0, 4)}`;
}

/**
 * Clock and random number make the hashed name differ from call to call, unlike an id made from
 * the album's name.
 */
export function newAlbumGlobalId(): string {
  return albumIdFromName(`album ${Date.now()} ${Math.random()}`);
}

/**
 * Hue is in degrees from 0 up to 360, saturation and lightness run from 0 to 1. Hue 0, saturation
 * 1 and lightness 0.5 give c = 1, x = 0, m = 0, hence #FF0000.
 */
function hslColour(h: number, s: number, l: number): string {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  return `#${[r, g, b].map((v) => Math.round((v + m) * 255).toString(16).toUpperCase().padStart(2, '0')).join('')}`;
}

/** Two colours 90° to 270° apart in hue. */
export function randomColourPair(random: () => number = Math.random): [string, string] {
  const hue1 = random() * 360;
  // The remainder brings the hue back onto the circle: 300 + 90 + 90 becomes 120.
  const hue2 = (hue1 + 90 + random() * 180) % 360;
  const s1 = 0.7 + random() * 0.3;
  const l1 = 0.45 + random() * 0.15;
  const s2 = 0.7 + random() * 0.3;
  const l2 = 0.45 + random() * 0.15;
  return [hslColour(hue1, s1, l1), hslColour(hue2, s2, l2)];
}
