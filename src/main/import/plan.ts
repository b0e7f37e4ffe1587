// What the user gave becomes import entries: the folder walk, pre-split stem sets and their colours.
import type { Dirent } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { StemName } from '../../shared/engine';
import { parseStemName } from './naming';
import { readHandedFile } from '../outside-files';

export const AUDIO_EXTENSIONS = ['wav', 'mp3', 'flac', 'aiff', 'aif', 'm4a', 'aac', 'ogg', 'opus', 'wma'];
const STEM_ORDER: readonly StemName[] = ['drums', 'bass', 'other', 'vocals'];

export interface StemSet {
  dir: string;
  title: string;
  stems: Record<StemName, string>;
  /** The only set in its folder: the folder is the song's. */
  ownFolder: boolean;
}

export interface ImportEntry {
  path: string;
  error?: string;
  stemSet?: StemSet;
  /** The track's title as the user gave it, over the file's tags and name. */
  title?: string;
}

/** A set while it is being found: file names, the first file of each stem, and what is missing. */
export interface FoundStemSet {
  title: string;
  files: string[];
  stems: Partial<Record<StemName, string>>;
  missing: StemName[];
}

export function isAudioFile(name: string): boolean {
  if (name.startsWith('.')) return false;
  const dot = name.lastIndexOf('.');
  return AUDIO_EXTENSIONS.includes((dot >= 0 ? name.slice(dot + 1) : name).toLowerCase());
}

const withoutExtension = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
};

/** Stem files of one folder grouped by song; only groups of at least two different stems. */
export function findStemSets(names: readonly string[]): FoundStemSet[] {
  const groups = new Map<string, FoundStemSet>();
  for (const name of names) {
    const parsed = parseStemName(withoutExtension(name));
    if (!parsed) continue;
    const key = parsed.title.toLowerCase();
    let group = groups.get(key);
    if (!group) {
      group = { title: parsed.title, files: [], stems: {}, missing: [] };
      groups.set(key, group);
    }
    group.files.push(name);
    group.stems[parsed.stem] ??= name;
  }
  const sets = [...groups.values()].filter((g) => Object.keys(g.stems).length >= 2);
  for (const set of sets) set.missing = STEM_ORDER.filter((s) => !set.stems[s]);
  return sets;
}

/** Each name's entry; null for a stem set's files after its first. */
export function planFolderFiles(dir: string, names: readonly string[]): (ImportEntry | null)[] {
  const sets = findStemSets(names);
  const ownFolder = sets.length === 1;
  const setOf = new Map<string, FoundStemSet>();
  for (const set of sets) for (const file of set.files) setOf.set(file, set);
  return names.map((name) => {
    const set = setOf.get(name);
    if (!set) return { path: path.join(dir, name) };
    if (set.files[0] !== name) return null;
    if (set.missing.length > 0) {
      return { path: path.join(dir, name), error: `Incomplete stems: no ${set.missing.join(', ')} file` };
    }
    const stems = Object.fromEntries(STEM_ORDER.map((s) => [s, path.join(dir, set.stems[s] as string)])) as Record<StemName, string>;
    return { path: stems.vocals, stemSet: { dir, title: set.title, stems, ownFolder } };
  });
}

/** Picked files in the order given; stem sets are found among the files picked from one folder. */
export function planPickedFiles(files: readonly string[]): ImportEntry[] {
  const byFolder = new Map<string, string[]>();
  for (const file of files) {
    const dir = path.dirname(file);
    byFolder.set(dir, [...(byFolder.get(dir) ?? []), path.basename(file)]);
  }
  const entryOf = new Map<string, ImportEntry | null>();
  for (const [dir, names] of byFolder) {
    planFolderFiles(dir, names).forEach((entry, i) => entryOf.set(path.join(dir, names[i]), entry));
  }
  return files.map((f) => entryOf.get(path.join(path.dirname(f), path.basename(f)))).filter((e): e is ImportEntry => !!e);
}

const naturalOrder = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
const byName = (a: Dirent, b: Dirent) => naturalOrder.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** Whether an entry is a folder or a file, links followed; null for anything else or a broken link. */
async function kindOf(dir: string, entry: Dirent): Promise<'dir' | 'file' | null> {
  if (entry.isDirectory()) return 'dir';
  if (entry.isFile()) return 'file';
  if (!entry.isSymbolicLink()) return null;
  try {
    const s = await stat(path.join(dir, entry.name));
    return s.isDirectory() ? 'dir' : s.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

/** The entries of a whole folder tree, depth first in natural name order; hidden names are passed over. */
export async function walkFolder(root: string): Promise<ImportEntry[]> {
  const out: ImportEntry[] = [];
  // Folders are known by their real path, so a link back up the tree is walked only once.
  const seen = new Set<string>();
  const walk = async (dir: string): Promise<void> => {
    let entries: Dirent[];
    try {
      const real = await realpath(dir);
      if (seen.has(real)) return;
      seen.add(real);
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    const listed: { name: string; kind: 'dir' | 'file' }[] = [];
    for (const entry of entries.filter((e) => !e.name.startsWith('.')).sort(byName)) {
      const kind = await kindOf(dir, entry);
      if (kind) listed.push({ name: entry.name, kind });
    }
    const audio = listed.filter((e) => e.kind === 'file' && isAudioFile(e.name)).map((e) => e.name);
    const planned = new Map<string, ImportEntry | null>();
    planFolderFiles(dir, audio).forEach((entry, i) => planned.set(audio[i], entry));
    for (const e of listed) {
      if (e.kind === 'dir') await walk(path.join(dir, e.name));
      else {
        const entry = planned.get(e.name);
        if (entry) out.push(entry);
      }
    }
  };
  await walk(root);
  return out;
}

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse((await readHandedFile(file, 'facts')).toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

function colourPair(v: unknown): [string, string] | null {
  if (!v || typeof v !== 'object') return null;
  const { color1, color2 } = v as { color1?: unknown; color2?: unknown };
  if (typeof color1 !== 'string' || typeof color2 !== 'string' || !HEX_COLOUR.test(color1) || !HEX_COLOUR.test(color2)) return null;
  return [color1.toUpperCase(), color2.toUpperCase()];
}

function songKey(title: string): string {
  return title.normalize('NFC').replace(/[\u2018\u2019]/g, "'").replace(/[:\\]/g, '/').trim().toLowerCase();
}

/** The colours a stem set was exported with, from "track.json" beside it or "config.json" of its album. */
export async function readStemSetColours(set: StemSet, fallbackTitle: string | null): Promise<[string, string] | null> {
  if (set.ownFolder) {
    const own = colourPair(await readJson(path.join(set.dir, 'track.json')));
    if (own) return own;
  }
  const config = await readJson(path.join(set.ownFolder ? path.dirname(set.dir) : set.dir, 'config.json'));
  const title = set.title || fallbackTitle;
  if (!Array.isArray(config) || !title) return null;
  const key = songKey(title);
  const song = config.find((e: unknown) => !!e && typeof e === 'object' && typeof (e as { song?: unknown }).song === 'string' && songKey((e as { song: string }).song) === key);
  return colourPair(song);
}
