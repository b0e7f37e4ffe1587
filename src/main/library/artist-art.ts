// The library's artist pictures: one store per music folder, made on first need, answering the
// page and the Zarn2 link, and adopting pictures from the folders of imported music.
import path from 'node:path';
import type { DataUrlCache } from '../covers/data-url-cache';
import { ArtistPictureStore, artistFoldersAbove, findArtistPicture } from './artist-pictures';
import { requireIndex, type LibraryCore } from './core';
import { checkImageFile } from './pictures';
import { fileExists } from '../file-exists';

export class ArtistArt {
  private opening: Promise<ArtistPictureStore> | null = null;
  private readonly gen: number;

  constructor(
    private readonly core: LibraryCore,
    private readonly dataUrls: DataUrlCache,
  ) {
    this.gen = core.generation;
  }

  /** Still the library's current music folder. */
  private get current(): boolean {
    return this.core.generation === this.gen;
  }

  private get offline(): boolean {
    return this.core.status.state === 'offline';
  }

  private makeStore(): ArtistPictureStore {
    const { dir, dbDir, images } = this.core;
    return new ArtistPictureStore(dir, images, dbDir ? path.join(dbDir, 'artist-pictures') : null);
  }

  /** The store in use: from its cached index at once (checked against the folder behind), else after a full load. */
  store(): Promise<ArtistPictureStore> {
    if (!this.opening) {
      this.opening = (async () => {
        const store = this.makeStore();
        if (await store.loadCached()) {
          void store.load().then(
            (changed) => {
              if (changed && this.current) this.core.emit('change');
            },
            () => {},
          );
        } else {
          await store.load().catch(() => false);
        }
        return store;
      })();
    }
    return this.opening;
  }

  /** A fresh store reads the "artists" folder (after it changed) and replaces the one in use. */
  async reload(): Promise<void> {
    const fresh = this.makeStore();
    await fresh.load().catch(() => false);
    if (!fresh.loaded || !this.current) return;
    this.opening = Promise.resolve(fresh);
    this.core.emit('change');
  }

  async artistArt(): Promise<Record<string, string>> {
    if (this.offline) return {};
    return (await this.store()).keysFor(this.core.view().artists);
  }

  async dataUrl(artist: unknown): Promise<string | null> {
    if (this.offline || typeof artist !== 'string') return null;
    const file = (await this.store()).shownFile(artist);
    return file ? this.dataUrls.get(path.dirname(file), file) : null;
  }

  /** The picture, its local copy and its thumbnail, those that exist. */
  async pictureFiles(artist: unknown): Promise<string[]> {
    if (this.offline || typeof artist !== 'string') return [];
    const entry = (await this.store()).get(artist);
    if (!entry) return [];
    const files = [...new Set([entry.image, entry.local, entry.thumb].filter((f): f is string => typeof f === 'string'))];
    const present = await Promise.all(files.map(fileExists));
    return files.filter((_, i) => present[i]);
  }

  async set(artist: unknown, picture: string): Promise<void> {
    requireIndex(this.core);
    if (typeof artist !== 'string' || artist.trim() === '') throw new Error('no artist to set a picture on');
    await checkImageFile(picture);
    await (await this.store()).set(artist, picture);
    this.core.emit('change');
  }

  async remove(artist: unknown): Promise<void> {
    requireIndex(this.core);
    if (typeof artist !== 'string') return;
    await (await this.store()).remove(artist);
    this.core.emit('change');
  }

  /** Takes a picture from the folders above an imported file that are named like the artist. Never fails. */
  async adopt(artist: unknown, importedFile: unknown): Promise<void> {
    try {
      if (typeof artist !== 'string' || artist.trim() === '' || typeof importedFile !== 'string') return;
      const store = await this.store();
      if (store.has(artist)) return;
      for (const folder of artistFoldersAbove(importedFile, artist)) {
        const picture = await findArtistPicture(folder);
        if (!picture) continue;
        await store.set(artist, picture);
        this.core.emit('change');
        return;
      }
    } catch (err) {
      console.warn('library: artist picture not adopted:', (err as Error).message);
    }
  }
}
