// A track bundle's "bundle.json": reading it into a checked `BundleRecord`, and the rewrites that
// keep every key the application does not know.
import { access } from 'node:fs';
import path from 'node:path';
import { coloursOfPixels, isPlaceholderColours, parseHexColour, WHITE, type ColourPair } from '../covers/colours';
import { findBundleCover } from '../covers/covers';
import type { ImageTools } from '../covers/image-tools';
import type { BundleSource, KeyName, Tonality, TrackTags } from '../../shared/library-view';
import { isUuid } from './ids';
import { writeJsonAtomic } from './json-atomic';
import { repairMojibake } from './mojibake';
import { bundlePlace, readBundleFile, removeBundleFile } from '../bundle-files';
import { inTurn } from '../turns';

export { isUuid };
export { readLibraryIdentity } from './identity';

export const BUNDLE_FILE = 'bundle.json';

export const KEY_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const satisfies readonly KeyName[];
export type ColoursSource = 'user' | 'cover';

export interface BundleSession {
  id: string;
  name: string;
  position: number;
  pairNext?: true;
}

export interface Downbeat {
  strongestBeat: number;
  energyByBeat: number[];
}

export interface BundleRecord extends TrackTags {
  formatVersion: number;
  /** The bundle folder. */
  dir: string;
  trackId: string;
  duration: number;
  colours: ColourPair;
  coloursSource: ColoursSource | null;
  key: KeyName | null;
  tonality: Tonality | null;
  bpm: number;
  barTimestamps: number[];
  /** [start seconds, end seconds, section kind code] */
  segmentInfo: [number, number, number][];
  beatSource: number;
  beats?: [number, number][];
  syntheticBeatGrid: boolean;
  engine?: Record<string, string>;
  createdAt?: string;
  source: BundleSource | null;
  cloudId: string | null;
  origin: 'local' | 'speaker';
  packagedZarn2Format: string | null;
  hasZarn2Package: boolean;
  hasZarn1Package: boolean;
  warnings: string[];
  downbeat: Downbeat | null;
  cover: { path: string; thumb: string } | null;
  inLibrary: boolean;
  sessions: BundleSession[];
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);
const repaired = (v: unknown): string | null => {
  const t = text(v);
  return t === null ? null : repairMojibake(t);
};
const whole = (v: unknown): number | null => (isNumber(v) ? Math.trunc(v) + 0 : null);
const numeric = (v: unknown): number | null => {
  if (isNumber(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
};
const atLeastZero = (v: unknown): number => Math.max(0, numeric(v) ?? 0);
const oneOf = <T extends string>(v: unknown, options: readonly T[]): T | null => (options.includes(v as T) ? (v as T) : null);
const tupleOf = <N extends number>(v: unknown, n: N): v is number[] & { length: N } => Array.isArray(v) && v.length === n && v.every(isNumber);

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads and parses "bundle.json" as a JSON object; fails on a missing file, one that is no regular
 * file (a FIFO would never end, a device never stop) or too large, bad UTF-8 or bad JSON.
 */
export async function readBundleJson(bundleDir: string): Promise<Json> {
  const file = path.join(bundleDir, BUNDLE_FILE);
  const value: unknown = JSON.parse(strictUtf8.decode(await readBundleFile(bundleDir, file, 'facts')));
  if (!isObject(value)) throw new Error(`${file} does not hold a JSON object`);
  return value;
}

/**
 * Runs a read, change and rewrite of the bundle's "bundle.json" in its turn: every such change of one
 * bundle (edits, colours, sessions, the in-library flag) runs after the one asked before it.
 */
export function inBundleTurn<T>(bundleDir: string, work: () => Promise<T>): Promise<T> {
  return inTurn(`bundle ${path.resolve(bundleDir)}`, work);
}

/** Rewrites "bundle.json" whole, atomically; a caller that read it first holds the bundle's turn. */
export function writeBundleJson(bundleDir: string, json: Json): Promise<void> {
  return writeJsonAtomic(bundlePlace(bundleDir), path.join(bundleDir, BUNDLE_FILE), json);
}

/** Whether each package marker file is there. */
export interface PackageFiles {
  zarn2Combi: boolean;
  zarn2Meta: boolean;
  zarn1Config: boolean;
}

/** Where each package marker file lies inside the bundle. */
export const PACKAGE_FILES: Record<keyof PackageFiles, string[]> = {
  zarn2Combi: ['zarn2', 'combi.mp4'],
  zarn2Meta: ['zarn2', 'meta.dat'],
  zarn1Config: ['zarn1', 'trackconfig.json'],
};

const exists = (file: string) => new Promise<boolean>((resolve) => access(file, (err) => resolve(!err)));

function readColours(v: unknown): ColourPair {
  if (Array.isArray(v) && v.length === 2) {
    const a = parseHexColour(v[0]);
    const b = parseHexColour(v[1]);
    if (a && b) return [a, b];
  }
  return [WHITE, WHITE];
}

function readEngine(v: unknown): Record<string, string> | undefined {
  if (!isObject(v)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(v)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') out[k] = String(value);
  }
  return out;
}

export function readSessions(v: unknown): BundleSession[] {
  if (!Array.isArray(v)) return [];
  const out: BundleSession[] = [];
  for (const s of v) {
    if (!isObject(s) || typeof s.id !== 'string' || s.id === '') continue;
    const session: BundleSession = { id: s.id, name: typeof s.name === 'string' ? s.name : '', position: whole(s.position) ?? 0 };
    if (s.pairNext === true) session.pairNext = true;
    out.push(session);
  }
  return out;
}

function readDownbeat(analysis: unknown): Downbeat | null {
  const downbeat = isObject(analysis) ? analysis.downbeat : undefined;
  if (!isObject(downbeat) || !isNumber(downbeat.strongestBeat)) return null;
  const energy = Array.isArray(downbeat.energyByBeat) ? downbeat.energyByBeat.filter(isNumber) : [];
  return { strongestBeat: downbeat.strongestBeat, energyByBeat: energy };
}

/**
 * The bundle's checked record, or null when it is no readable bundle. Never fails. `packageFiles`,
 * when the caller has just checked them, saves checking the package marker files again.
 */
export async function readBundle(bundleDir: string, packageFiles?: PackageFiles): Promise<BundleRecord | null> {
  const marker = (name: keyof PackageFiles) => packageFiles?.[name] ?? exists(path.join(bundleDir, ...PACKAGE_FILES[name]));
  try {
    // The file checks don't depend on bundle.json, so they run while it is read.
    const [j, zarn2Combi, zarn2Meta, zarn1Config, coverFiles] = await Promise.all([
      readBundleJson(bundleDir),
      marker('zarn2Combi'),
      marker('zarn2Meta'),
      marker('zarn1Config'),
      findBundleCover(bundleDir),
    ]);
    const trackId = typeof j.trackId === 'string' ? j.trackId.trim().toLowerCase() : '';
    if (!isUuid(trackId)) return null;

    const packaged = isObject(j.packaged) ? j.packaged : {};
    const createdAt = text(j.createdAt);
    const source = isObject(j.source) && typeof j.source.path === 'string' ? j.source : null;
    const beatSource = whole(j.beatSource);

    const record: BundleRecord = {
      formatVersion: whole(j.formatVersion) ?? 1,
      dir: bundleDir,
      trackId,
      title: repaired(j.title) ?? path.basename(bundleDir),
      artist: repaired(j.artist) ?? '',
      albumArtist: repaired(j.albumArtist),
      album: repaired(j.album),
      trackNumber: whole(j.trackNumber),
      discNumber: whole(j.discNumber),
      year: whole(j.year),
      genre: repaired(j.genre),
      duration: atLeastZero(j.duration),
      colours: readColours(j.colours),
      coloursSource: oneOf(j.coloursSource, ['user', 'cover'] as const),
      key: oneOf(j.key, KEY_NAMES),
      tonality: oneOf(j.tonality, ['major', 'minor'] as const),
      bpm: atLeastZero(j.bpm),
      barTimestamps: Array.isArray(j.barTimestamps) ? j.barTimestamps.filter(isNumber) : [],
      segmentInfo: Array.isArray(j.segmentInfo) ? j.segmentInfo.filter((s): s is [number, number, number] => tupleOf(s, 3)) : [],
      beatSource: beatSource !== null && beatSource >= 0 && beatSource <= 255 ? beatSource : 13,
      syntheticBeatGrid: j.syntheticBeatGrid === true,
      source: source ? { path: source.path as string, size: numeric(source.size) ?? 0, mtimeMs: numeric(source.mtimeMs) ?? 0 } : null,
      cloudId: text(j.cloudId),
      origin: j.origin === 'speaker' ? 'speaker' : 'local',
      packagedZarn2Format: text(packaged.zarn2Format),
      hasZarn2Package: packaged.zarn2 !== false && zarn2Combi && zarn2Meta,
      hasZarn1Package: packaged.zarn1 !== false && zarn1Config,
      warnings: Array.isArray(j.warnings) ? j.warnings.filter((w): w is string => typeof w === 'string') : [],
      downbeat: readDownbeat(j.analysis),
      cover: coverFiles.cover ? { path: coverFiles.cover, thumb: coverFiles.thumb ?? coverFiles.cover } : null,
      inLibrary: j.inLibrary !== false,
      sessions: readSessions(j.sessions),
    };
    if (Array.isArray(j.beats)) record.beats = j.beats.filter((b): b is [number, number] => tupleOf(b, 2));
    const engine = readEngine(j.engine);
    if (engine) record.engine = engine;
    if (createdAt !== null && !Number.isNaN(Date.parse(createdAt))) record.createdAt = createdAt;
    return record;
  } catch {
    return null;
  }
}

/** Marks both device packages absent in a bundle object that is about to be rewritten. */
export function dropPackagesIn(json: Json): void {
  json.packaged = { zarn2: false, zarn1: false, zarn2Format: null };
  if (isObject(json.files)) {
    delete json.files.zarn2;
    delete json.files.zarn1;
  }
}

/** Deletes the two package marker files, so the packages count as absent until made again. */
export async function dropDevicePackages(bundleDir: string): Promise<void> {
  await removeBundleFile(bundleDir, path.join(bundleDir, 'zarn2', 'meta.dat'));
  await removeBundleFile(bundleDir, path.join(bundleDir, 'zarn1', 'trackconfig.json'));
}

/** Stores the colours and their source; answers whether the colours changed. */
export async function writeBundleColours(bundleDir: string, colours: ColourPair, source: ColoursSource): Promise<boolean> {
  const json = await readBundleJson(bundleDir);
  const stored = Array.isArray(json.colours) ? json.colours : [];
  const changed = stored[0] !== colours[0] || stored[1] !== colours[1];
  if (!changed && json.coloursSource === source) return false;
  json.coloursSource = source;
  if (changed) {
    json.colours = [colours[0], colours[1]];
    dropPackagesIn(json);
  }
  await writeBundleJson(bundleDir, json);
  if (changed) await dropDevicePackages(bundleDir);
  return changed;
}

/** Colours the bundle from its cover thumbnail; the new colours, or null when nothing changed. */
export async function recolourFromCover(bundleDir: string, thumb: string, images: ImageTools, force: boolean): Promise<ColourPair | null> {
  const json = await readBundleJson(bundleDir);
  if (!force) {
    const eligible =
      json.origin !== 'speaker' && json.coloursSource !== 'user' && (json.coloursSource === 'cover' || isPlaceholderColours(json.colours));
    if (!eligible) return null;
  }
  const picture = await readBundleFile(bundleDir, thumb, 'picture').catch(() => null);
  const pixels = picture && (await images.pixels(picture, 48));
  if (!pixels) return null;
  const colours = coloursOfPixels(pixels);
  return (await writeBundleColours(bundleDir, colours, 'cover')) ? colours : null;
}
