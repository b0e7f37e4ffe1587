// What the scan reads from one bundle, and the index row it makes of it.
import { access } from 'node:fs/promises';
import path from 'node:path';
import { readBundle, type BundleRecord } from './bundle';
import type { BundleStamp } from './bundle-stamp';
import { bundleDigest } from './digest';
import { makeCoverThumb, type ImageTools } from '../covers/covers';
import { TRACK_ROW_COLUMNS, type SqlValue, type TrackRow } from './index-db';

/** A stored `tracks` row, as the index answers it. */
export type StoredRow = TrackRow;

export type ScanResult =
  | { kind: 'skip' }
  | { kind: 'keep' }
  | { kind: 'bundle'; record: BundleRecord; digest: string | null };

/** Values of a track row in the upsert's order; the last two are the added and updated times. */
export type RowValues = SqlValue[];

/** How many leading values the scan compares, and how many of them the page can see. */
export const COMPARED = 33;
export const VISIBLE = 31;

/** The stamp each record was read under; only records read under a trusted stamp are here. */
const readUnder = new WeakMap<BundleRecord, string>();

/**
 * `stamp` is the bundle's stamp taken just before (`bundleStamps`), and `previous` the record the
 * library holds for it: when the stamp's key is still the one that record was read under, the
 * record is the answer again and nothing is read.
 */
export async function readForScan(
  musicDir: string,
  name: string,
  stored: StoredRow | undefined,
  images: ImageTools,
  hashOnScan: boolean,
  stamp: BundleStamp,
  previous: BundleRecord | undefined,
): Promise<ScanResult> {
  const dir = path.join(musicDir, name);
  const wantsDigest = hashOnScan && !stored?.content_sha1;
  const { key } = stamp;
  if (previous && key !== null && !wantsDigest && readUnder.get(previous) === key) return { kind: 'bundle', record: previous, digest: null };
  let record = await readBundle(dir, stamp.packageFiles ?? undefined);
  if (!record) {
    if (!stored) return { kind: 'skip' };
    // Only a bundle.json that is really gone drops the row; one being rewritten or unreadable keeps it.
    try {
      await access(path.join(dir, 'bundle.json'));
      return { kind: 'keep' };
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'skip' } : { kind: 'keep' };
    }
  }
  if (record.trackId !== name) return { kind: 'skip' };
  if (record.cover && record.cover.thumb === record.cover.path) {
    try {
      const thumb = await makeCoverThumb(record.cover.path, images);
      record = { ...record, cover: { path: record.cover.path, thumb } };
    } catch {
      // the cover stays its own thumbnail
    }
  }
  // A cover that is still its own thumbnail is tried again by the next scan.
  if (key !== null && !(record.cover && record.cover.thumb === record.cover.path)) readUnder.set(record, key);
  const digest = wantsDigest ? await bundleDigest(dir) : null;
  return { kind: 'bundle', record, digest };
}

export function rowValues(r: BundleRecord, digest: string | null, addedAt: string, updatedAt: string): RowValues {
  const model = r.engine?.sectionModel;
  return [
    r.trackId,
    r.cloudId ?? null,
    digest,
    r.title,
    r.artist,
    r.albumArtist,
    r.album,
    r.trackNumber,
    r.discNumber,
    r.year,
    r.genre,
    r.duration,
    r.bpm,
    r.key,
    r.tonality,
    r.barTimestamps.length,
    r.beatSource,
    r.syntheticBeatGrid ? 1 : 0,
    r.origin,
    r.source?.path ?? null,
    r.source?.size ?? null,
    r.source?.mtimeMs ?? null,
    JSON.stringify(r.warnings),
    r.downbeat?.strongestBeat ?? null,
    r.hasZarn2Package ? 1 : 0,
    r.packagedZarn2Format ?? null,
    r.hasZarn1Package ? 1 : 0,
    r.cover?.path ?? null,
    r.cover?.thumb ?? null,
    JSON.stringify(r.colours),
    r.inLibrary === false ? 0 : 1,
    r.segmentInfo.length,
    typeof model === 'string' ? model : null,
    addedAt,
    updatedAt,
  ];
}

/**
 * Whether the stored row already holds the first `count` values. A row stored without the cloud
 * id its bundle names is as written while another row holds that id (`heldElsewhere`), since the
 * upsert would leave it out again.
 */
export function rowUnchanged(values: RowValues, stored: StoredRow, count: number, heldElsewhere: (cloudId: string) => boolean): boolean {
  for (let i = 0; i < count; i++) {
    const column = TRACK_ROW_COLUMNS[i];
    const have = stored[column] ?? (column === 'in_library' ? 1 : null);
    if (have === values[i]) continue;
    if (column === 'cloud_id' && have === null && typeof values[i] === 'string' && heldElsewhere(values[i] as string)) continue;
    return false;
  }
  return true;
}
