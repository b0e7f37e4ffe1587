// Covers and cover colours of library tracks: setting and removing covers, colours taken from a
// cover on request or by the background pass, and covers handed to the page as data URLs.
import { access, stat } from 'node:fs/promises';
import { constants } from 'node:fs';
import path from 'node:path';
import type { LibraryView } from '../../shared/library-view';
import { isPlaceholderColours } from '../covers/colours';
import { removeBundleCovers, writeBundleCover } from '../covers/covers';
import { DataUrlCache } from '../covers/data-url-cache';
import { inBundleTurn, recolourFromCover } from './bundle';
import { nowIso, requireIndex, type LibraryCore } from './core';
import { isUuid } from './ids';

/** A list of track ids, or the album of the view that `albumKey` names. */
export type CoverTarget = string[] | { albumKey: string };

const PICTURE = /\.(jpe?g|png|webp)$/i;
const CHANGES_PER_SIGNAL = 20;

/** The path when it names a readable jpg, png or webp file; else a plain error. */
export async function checkImageFile(file: unknown): Promise<string> {
  const name = (typeof file === 'string' && path.basename(file)) || 'that file';
  if (typeof file !== 'string' || !PICTURE.test(file)) throw new Error(`${name} is not a jpg, png or webp image`);
  try {
    if (!(await stat(file)).isFile()) throw new Error('not a file');
    await access(file, constants.R_OK);
  } catch {
    throw new Error(`${name} isn’t a file we can read`);
  }
  return file;
}

/** The per-folder state of covers: data URLs and the background colouring. */
export class LibraryPictures {
  readonly dataUrls = new DataUrlCache();
  private colouring = false;
  private readonly tried = new Set<string>();

  constructor(private readonly core: LibraryCore) {}

  /** The target's track ids, with the album cover that stands in for tracks without one. */
  private targets(target: unknown): { ids: string[]; fallbackThumb: string | null } {
    const db = requireIndex(this.core);
    if (Array.isArray(target)) {
      const hasRow = db.prepare('SELECT 1 FROM tracks WHERE id = ?');
      return { ids: [...new Set(target.filter((id) => isUuid(id) && hasRow.get(id)))], fallbackThumb: null };
    }
    const key = typeof target === 'object' && target !== null ? (target as { albumKey?: unknown }).albumKey : undefined;
    const group = typeof key === 'string' ? this.core.view().albums.find((a) => a.key === key) : undefined;
    if (!group) return { ids: [], fallbackThumb: null };
    return { ids: group.trackIds.filter(isUuid), fallbackThumb: group.coverTrackId ? this.thumbOf(group.coverTrackId) : null };
  }

  private thumbOf(trackId: string): string | null {
    return (this.core.index?.prepare('SELECT cover_thumb FROM tracks WHERE id = ?').pluck().get(trackId) as string | null | undefined) ?? null;
  }

  async setCover(target: CoverTarget, picture: string): Promise<LibraryView> {
    await checkImageFile(picture);
    const db = requireIndex(this.core);
    const { ids } = this.targets(target);
    if (ids.length === 0) throw new Error('no tracks to set a cover on');
    for (const id of ids) {
      const { cover, thumb } = await writeBundleCover(this.core.bundleDir(id), picture, this.core.images);
      db.prepare('UPDATE tracks SET cover_path = ?, cover_thumb = ?, updated_at = ? WHERE id = ?').run(cover, thumb, nowIso(), id);
      const record = this.core.bundles.get(id);
      if (record) record.cover = { path: cover, thumb };
      await this.applyCoverColours(id, thumb, false).catch(() => false);
    }
    this.core.emit('change');
    return this.core.view();
  }

  /** Removes the covers; the colours they gave stay. */
  async removeCover(target: CoverTarget): Promise<LibraryView> {
    const db = requireIndex(this.core);
    for (const id of this.targets(target).ids) {
      await removeBundleCovers(this.core.bundleDir(id)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      });
      db.prepare('UPDATE tracks SET cover_path = NULL, cover_thumb = NULL, updated_at = ? WHERE id = ?').run(nowIso(), id);
      const record = this.core.bundles.get(id);
      if (record) record.cover = null;
    }
    this.core.emit('change');
    return this.core.view();
  }

  async coloursFromCover(target: CoverTarget, force = true): Promise<LibraryView> {
    const { ids, fallbackThumb } = this.targets(target);
    let changed = false;
    for (const id of ids) {
      const thumb = this.thumbOf(id) ?? fallbackThumb;
      if (thumb && (await this.applyCoverColours(id, thumb, force).catch(() => false))) changed = true;
    }
    if (changed) this.core.emit('change');
    return this.core.view();
  }

  /** Colours one track from a cover thumbnail; true when its colours changed. */
  async applyCoverColours(trackId: string, thumb: string, force: boolean): Promise<boolean> {
    const dir = this.core.bundleDir(trackId);
    return inBundleTurn(dir, async () => {
      const colours = await recolourFromCover(dir, thumb, this.core.images, force);
      if (!colours) return false;
      requireIndex(this.core)
        .prepare(
          'UPDATE tracks SET colours_json = ?, packaged_zarn2 = 0, packaged_zarn1 = 0, packaged_zarn2_format = NULL, updated_at = ? WHERE id = ?',
        )
        .run(JSON.stringify(colours), nowIso(), trackId);
      const record = this.core.bundles.get(trackId);
      if (record) {
        record.colours = colours;
        record.coloursSource = 'cover';
        record.hasZarn2Package = record.hasZarn1Package = false;
        record.packagedZarn2Format = null;
      }
      return true;
    });
  }

  /**
   * Colours, in the background, the tracks that have a cover and no colours yet. Each track is
   * tried once per music folder, so a cover that gives nothing is not read at every scan.
   */
  async fillCoverColours(): Promise<void> {
    if (this.colouring) return;
    this.colouring = true;
    const core = this.core;
    const gen = core.generation;
    const db = core.index;
    let count = 0;
    try {
      for (const record of [...core.bundles.values()]) {
        if (gen !== core.generation || !core.index || core.index !== db || core.status.state !== 'ready') break;
        if (!record.cover || record.origin === 'speaker' || record.coloursSource !== null) continue;
        if (!isPlaceholderColours(record.colours) || this.tried.has(record.trackId)) continue;
        this.tried.add(record.trackId);
        if (await this.applyCoverColours(record.trackId, record.cover.thumb, false).catch(() => false)) count++;
        if (count === CHANGES_PER_SIGNAL) {
          core.emit('change');
          count = 0;
        }
      }
    } finally {
      this.colouring = false;
      if (count > 0) core.emit('change');
    }
  }

  async coverDataUrl(trackId: string): Promise<string | null> {
    if (this.core.status.state === 'offline' || typeof trackId !== 'string') return null;
    return isUuid(trackId) ? this.dataUrls.get(this.core.bundleDir(trackId), this.thumbOf(trackId)) : null;
  }
}
