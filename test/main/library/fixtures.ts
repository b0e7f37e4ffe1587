// A music folder of generated track bundles, and the probe program built for the tests.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { tempDir as makeTempDir } from '../../support/temp-dirs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export function tempDir(prefix = 'zarn-lib-'): string {
  return makeTempDir(prefix);
}

/** Builds the probe child program into a temporary folder and answers its path. */
export async function buildProbeChild(): Promise<string> {
  const out = path.join(tempDir('zarn-probe-'), 'library-probe-child.js');
  await build({ entryPoints: [path.join(root, 'src/main/library/probe-child.ts')], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' });
  return out;
}

export interface BundleFields {
  trackId?: string;
  title?: string;
  artist?: string;
  album?: string | null;
  albumArtist?: string | null;
  trackNumber?: number | null;
  discNumber?: number | null;
  year?: number | null;
  duration?: number;
  bpm?: number;
  segmentInfo?: number[][];
  inLibrary?: boolean;
  [key: string]: unknown;
}

/** Writes a bundle folder with its bundle.json; answers the track id. */
export function writeBundle(musicDir: string, fields: BundleFields = {}, id: string = fields.trackId ?? randomUUID()): string {
  const dir = path.join(musicDir, id);
  mkdirSync(dir, { recursive: true });
  const json = {
    trackId: id,
    formatVersion: 1,
    title: `Track ${id.slice(0, 8)}`,
    artist: 'Some Artist',
    duration: 200,
    bpm: 120,
    key: 'A',
    tonality: 'minor',
    barTimestamps: [0, 2, 4, 6],
    colours: ['#112233', '#445566'],
    createdAt: '2024-01-02T03:04:05.000Z',
    ...fields,
  };
  writeFileSync(path.join(dir, 'bundle.json'), JSON.stringify(json, null, 2));
  return id;
}

/** Writes `count` bundles; answers their ids. */
export function writeBundles(musicDir: string, count: number, fields: (i: number) => BundleFields = () => ({})): string[] {
  return Array.from({ length: count }, (_, i) => writeBundle(musicDir, { title: `Song ${String(i).padStart(5, '0')}`, ...fields(i) }));
}

/** The reads of stored session orders that the index is asked for from now on. */
export function countOrderReads(db: { prepare(sql: string): unknown }): string[] {
  const reads: string[] = [];
  const prepare = db.prepare.bind(db);
  db.prepare = (sql: string) => {
    if (/SELECT[\s\S]*track_id[\s\S]*FROM playlist_tracks/.test(sql)) reads.push(sql);
    return prepare(sql);
  };
  return reads;
}
