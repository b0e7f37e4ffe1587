// Artist pictures, kept in the music folder's "artists" folder (one sub-folder per artist) so
// they travel with the music, with an index and local copies of the thumbnails in the library's
// data folder so the page is answered quickly while the music folder is slow.
import { createHash } from 'node:crypto';
import { lstat, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ImageTools } from '../covers/image-tools';
import { mapLimited } from '../map-limited';
import { makeFolderIn, readFileIn, readHandedFile, readTextIn, removeEmptyFolderIn, removeFileIn, type FilePlace } from '../outside-files';
import { removeStaleTemps, writeFileAtomic } from './json-atomic';

export const ARTISTS_FOLDER = 'artists';
const THUMB_NAME = 'folder-256.jpg';
const INFO_NAME = 'artist.json';
const THUMB_WIDTH = 256;
const FOLDER_READS_AT_ONCE = 6;
const LOAD_TRIES = 3;
const PICTURE_NAME = /^(folder|artist)\.(jpe?g|png|webp)$/i;
const INSTALLABLE = ['.jpg', '.png', '.webp'];
// Names Windows keeps for devices, with or without an extension.
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

export interface ArtistPicture {
  /** The artist's name as shown. */
  name: string;
  dir: string;
  image: string;
  /** The thumbnail, or the picture itself when none could be made. */
  thumb: string;
  /** The thumbnail's modification time. */
  mtimeMs: number;
  /** The local copy of the thumbnail. */
  local?: string;
}

/** Artists compare by their letters and digits only, so "Lune/Sol" and "lune sol" are one. */
export function artistKey(name: string): string {
  return name.normalize('NFC').toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/** A folder name for a new artist: never a path, never "." or "..", never a reserved device name. */
export function artistFolderName(name: string): string {
  const safe = name
    .normalize('NFC')
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .replace(/[. ]+$/, '')
    .trim();
  if (safe === '' || safe === '.' || safe === '..') return '_';
  // Cut by code points, and tidy the end again: a cut may end in a point or a space.
  const cut = Array.from(safe).slice(0, 120).join('').replace(/[. ]+$/, '');
  if (cut === '') return '_';
  return RESERVED.test(cut) ? `${cut}_` : cut;
}

/** 0 for "folder" before 2 for "artist"; within each a JPEG first. */
function pictureRank(name: string): number {
  const [, base, ext] = PICTURE_NAME.exec(name)!;
  return (base.toLowerCase() === 'folder' ? 0 : 2) + (/^jpe?g$/i.test(ext) ? 0 : 1);
}

function pickPicture(names: readonly string[]): string | null {
  const pictures = names.filter((n) => PICTURE_NAME.test(n));
  pictures.sort((a, b) => pictureRank(a) - pictureRank(b) || (a < b ? -1 : a > b ? 1 : 0));
  return pictures[0] ?? null;
}

async function fileNames(folder: string): Promise<string[] | null> {
  try {
    return (await readdir(folder, { withFileTypes: true })).filter((e) => !e.isDirectory()).map((e) => e.name);
  } catch {
    return null;
  }
}

/** The folder's artist picture ("folder" or "artist" with a picture extension), or null. */
export async function findArtistPicture(folder: string): Promise<string | null> {
  const names = await fileNames(folder);
  const picked = names && pickPicture(names);
  return picked ? path.join(folder, picked) : null;
}

/** The imported file's folder and up to three above it whose names are the artist's, nearest first. */
export function artistFoldersAbove(file: string, artist: string): string[] {
  const key = artistKey(artist);
  if (!key) return [];
  const found: string[] = [];
  let folder = path.dirname(path.resolve(file));
  for (let i = 0; i < 4; i++) {
    if (artistKey(path.basename(folder)) === key) found.push(folder);
    const up = path.dirname(folder);
    if (up === folder) break;
    folder = up;
  }
  return found;
}

const within = (parent: string, child: string) => {
  const rel = path.relative(parent, child);
  return rel !== '' && !path.isAbsolute(rel) && rel.split(path.sep)[0] !== '..';
};

async function mtimeOf(file: string): Promise<number | null> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return null;
  }
}

export class ArtistPictureStore {
  readonly artistsDir: string;
  /** Entries by `artistKey`. */
  private byKey = new Map<string, ArtistPicture>();
  /** Counts the user's sets and removes, so a load that overlapped one starts again. */
  private edits = 0;
  /** True once a load read the "artists" folder. */
  loaded = false;

  /** Everything of the store in the music folder lies inside it: a link out is never read or written through. */
  private readonly music: FilePlace;
  /** The cache, checked from the folder it lies in, so that a cache folder swapped for a link leads nothing outside. */
  private readonly cache: FilePlace | null;

  constructor(
    musicDir: string,
    private readonly images: ImageTools,
    private readonly cacheDir: string | null,
  ) {
    this.artistsDir = path.join(musicDir, ARTISTS_FOLDER);
    this.music = { root: musicDir };
    this.cache = cacheDir ? { root: path.dirname(cacheDir), folder: cacheDir } : null;
  }

  private get thumbsDir(): string | null {
    return this.cacheDir && path.join(this.cacheDir, 'thumbs');
  }

  get(name: string): ArtistPicture | undefined {
    return this.byKey.get(artistKey(name));
  }

  has(name: string): boolean {
    return this.byKey.has(artistKey(name));
  }

  shownFile(name: string): string | undefined {
    const entry = this.get(name);
    return entry && (entry.local ?? entry.thumb);
  }

  keysFor(names: readonly string[]): Record<string, string> {
    const keys: Record<string, string> = {};
    for (const name of names) {
      const entry = this.get(name);
      if (entry) keys[name] = `${entry.local ?? entry.thumb}#${Math.round(entry.mtimeMs)}`;
    }
    return keys;
  }

  fingerprint(): string {
    return JSON.stringify(
      [...this.byKey.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([key, e]) => [key, e.name, e.local ?? e.thumb, Math.round(e.mtimeMs)]),
    );
  }

  /** Reads the cached index; true when it was read. */
  async loadCached(): Promise<boolean> {
    if (!this.cacheDir || !this.cache) return false;
    let list: unknown;
    try {
      list = JSON.parse(await readTextIn(this.cache, path.join(this.cacheDir, 'index.json'), 'cache'));
    } catch {
      return false;
    }
    if (!Array.isArray(list)) return false;
    const entries = new Map<string, ArtistPicture>();
    for (const e of list as Record<string, unknown>[]) {
      if (typeof e !== 'object' || e === null) continue;
      const { name, dir, image, thumb, mtimeMs, local } = e;
      if (typeof name !== 'string' || typeof dir !== 'string' || typeof image !== 'string' || typeof thumb !== 'string' || typeof mtimeMs !== 'number') continue;
      // Only pictures inside an artist's folder are ever handed out.
      if (path.dirname(dir) !== this.artistsDir || !within(dir, image) || !within(dir, thumb)) continue;
      const entry: ArtistPicture = { name, dir, image, thumb, mtimeMs };
      if (typeof local === 'string' && this.thumbsDir && within(this.thumbsDir, local) && (await mtimeOf(local)) !== null) entry.local = local;
      entries.set(artistKey(name), entry);
    }
    this.byKey = entries;
    return true;
  }

  /** Reads the "artists" folder into the entries and saves the index; true when the fingerprint changed. */
  async load(): Promise<boolean> {
    const before = this.fingerprint();
    for (let attempt = 0; attempt < LOAD_TRIES; attempt++) {
      const edits = this.edits;
      let folders: string[];
      try {
        const entries = await readdir(this.artistsDir, { withFileTypes: true });
        folders = entries.filter((e) => e.isDirectory()).map((e) => e.name).sort();
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return false;
        folders = [];
      }
      const read = await mapLimited(folders, FOLDER_READS_AT_ONCE, (name) => this.read(path.join(this.artistsDir, name)).catch(() => null));
      if (edits !== this.edits) continue;
      const entries = new Map<string, ArtistPicture>();
      // Of two folders whose names share a key, the first by folder name stands.
      for (const entry of read) {
        if (entry && !entries.has(artistKey(entry.name))) entries.set(artistKey(entry.name), entry);
      }
      this.byKey = entries;
      this.loaded = true;
      await this.saveIndex();
      return this.fingerprint() !== before;
    }
    return false;
  }

  /** One artist's folder as an entry, or null when it holds no picture. */
  private async read(dir: string): Promise<ArtistPicture | null> {
    // a picture write cut off by a crash leaves its temporary file, which would also keep the folder from going
    await removeStaleTemps(dir, (n) => PICTURE_NAME.test(n) || n === INFO_NAME);
    const names = await fileNames(dir);
    const picked = names && pickPicture(names);
    if (!picked) return null;
    const image = path.join(dir, picked);
    let name = path.basename(dir);
    if (names.includes(INFO_NAME)) {
      try {
        const info: unknown = JSON.parse(await readTextIn(this.music, path.join(dir, INFO_NAME), 'identity'));
        const given = (info as { name?: unknown } | null)?.name;
        if (typeof given === 'string' && given.trim() !== '') name = given;
      } catch {
        // the folder's name stands
      }
    }
    const imageTime = await mtimeOf(image);
    if (imageTime === null) return null;
    // Only a picture that is the folder's own is shown, or copied into the cache.
    const picture = await readFileIn(this.music, image, 'picture').catch(() => null);
    if (!picture) return null;
    let thumb = path.join(dir, THUMB_NAME);
    const thumbTime = await mtimeOf(thumb);
    let shown = thumbTime === null || thumbTime < imageTime ? null : await readFileIn(this.music, thumb, 'picture').catch(() => null);
    if (!shown) {
      const made = await this.images.thumbnail(picture, THUMB_WIDTH);
      if (made && (await writeFileAtomic(this.music, thumb, made).then(() => true, () => false))) shown = made;
      else [thumb, shown] = [image, picture];
    }
    const mtimeMs = (await mtimeOf(thumb)) ?? imageTime;
    const entry: ArtistPicture = { name, dir, image, thumb, mtimeMs };
    const local = await this.copyLocal(thumb, shown, mtimeMs);
    if (local) entry.local = local;
    return entry;
  }

  /** The thumbnail's bytes, as read from the artist's folder, kept in the cache under a name of its path and time. */
  private async copyLocal(thumb: string, bytes: Uint8Array, mtimeMs: number): Promise<string | undefined> {
    const thumbs = this.thumbsDir;
    if (!thumbs || !this.cache) return undefined;
    const hash = createHash('sha1').update(thumb, 'utf8').digest('hex').slice(0, 16);
    const target = path.join(thumbs, `${hash}-${Math.floor(mtimeMs)}${path.extname(thumb).toLowerCase()}`);
    if ((await mtimeOf(target)) !== null) return target;
    try {
      await makeFolderIn(this.cache, thumbs);
      await writeFileAtomic(this.cache, target, bytes);
      return target;
    } catch {
      return undefined;
    }
  }

  private async saveIndex(): Promise<void> {
    const thumbs = this.thumbsDir;
    const cache = this.cache;
    if (!this.cacheDir || !thumbs || !cache) return;
    try {
      await makeFolderIn(cache, this.cacheDir);
      await writeFileAtomic(cache, path.join(this.cacheDir, 'index.json'), JSON.stringify([...this.byKey.values()]));
      const used = new Set([...this.byKey.values()].map((e) => e.local).filter(Boolean));
      for (const name of (await fileNames(thumbs)) ?? []) {
        const file = path.join(thumbs, name);
        if (!used.has(file)) await removeFileIn(cache, file);
      }
    } catch {
      // a cache that can't be saved is made again at the next load
    }
  }

  /** The artist's own folder when it is a real folder directly inside "artists", else a new one. */
  private async folderFor(name: string): Promise<string> {
    const dir = this.get(name)?.dir;
    if (dir && path.dirname(dir) === this.artistsDir) {
      try {
        if ((await lstat(dir)).isDirectory()) return dir;
      } catch {
        // gone: a new folder is made
      }
    }
    return path.join(this.artistsDir, artistFolderName(name));
  }

  async set(name: string, picture: string): Promise<ArtistPicture> {
    const ext = path.extname(picture).toLowerCase();
    if (!INSTALLABLE.includes(ext === '.jpeg' ? '.jpg' : ext)) throw new Error(`${path.basename(picture)} is not a jpg, png or webp image`);
    // Read first: the picture may be the one about to be replaced.
    return this.setBytes(name, await readHandedFile(picture, 'picture'), ext);
  }

  async setBytes(name: string, bytes: Buffer, extension: string): Promise<ArtistPicture> {
    let ext = extension.toLowerCase();
    if (!ext.startsWith('.')) ext = `.${ext}`;
    if (ext === '.jpeg') ext = '.jpg';
    if (!INSTALLABLE.includes(ext)) throw new Error(`${extension} is not a jpg, png or webp image`);
    const dir = await this.folderFor(name);
    await makeFolderIn(this.music, dir);
    // The new picture is in place before the old ones go: a write cut off keeps the old picture.
    const picture = `folder${ext}`;
    await writeFileAtomic(this.music, path.join(dir, picture), bytes);
    await this.removePictures(dir, picture);
    await writeFileAtomic(this.music, path.join(dir, INFO_NAME), `${JSON.stringify({ name }, null, 2)}\n`);
    const entry = await this.read(dir);
    if (!entry) throw new Error('the picture could not be written');
    this.edits++;
    entry.name = name;
    this.byKey.set(artistKey(name), entry);
    await this.saveIndex();
    return entry;
  }

  async remove(name: string): Promise<void> {
    const entry = this.get(name);
    if (!entry) return;
    this.edits++;
    this.byKey.delete(artistKey(name));
    if (path.dirname(entry.dir) === this.artistsDir) {
      await this.removePictures(entry.dir);
      await removeFileIn(this.music, path.join(entry.dir, INFO_NAME));
      await removeEmptyFolderIn(this.music, entry.dir).catch(() => {});
    }
    await this.saveIndex();
  }

  private async removePictures(dir: string, keep?: string): Promise<void> {
    for (const n of (await fileNames(dir)) ?? []) {
      if ((PICTURE_NAME.test(n) || n === THUMB_NAME) && n !== keep) await removeFileIn(this.music, path.join(dir, n));
    }
  }
}
