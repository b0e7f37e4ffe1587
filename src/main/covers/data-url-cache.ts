// Pictures handed to the page as data URLs, reread only when the file's modification time changed.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { readBundleFile } from '../bundle-files';
import { WeightedLru } from './weighted-lru';

const MIME: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp' };
const READS_AT_ONCE = 2;

interface Entry {
  mtimeMs: number;
  url: string;
}

export class DataUrlCache {
  // A URL's characters weigh two bytes each in memory.
  private readonly entries = new WeightedLru<string, Entry>({ maxEntries: 512, maxWeight: 16 * 1024 * 1024, weigh: (e) => e.url.length * 2 });
  private reading = 0;
  private readonly waiting: (() => void)[] = [];

  /** The picture as a data URL; it must lie inside `folder` (a bundle, or the artist pictures' folder). */
  async get(folder: string, file?: string | null): Promise<string | null> {
    if (!file) return null;
    await this.slot();
    try {
      return await this.read(folder, file);
    } finally {
      this.release();
    }
  }

  private async read(folder: string, file: string): Promise<string | null> {
    try {
      const { mtimeMs } = await stat(file);
      const cached = this.entries.get(file);
      if (cached && cached.mtimeMs === mtimeMs) return cached.url;
      const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      const url = `data:${type};base64,${(await readBundleFile(folder, file, 'picture')).toString('base64')}`;
      this.entries.set(file, { mtimeMs, url });
      return url;
    } catch {
      this.entries.delete(file);
      return null;
    }
  }

  private slot(): Promise<void> {
    if (this.reading < READS_AT_ONCE) {
      this.reading++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.reading--;
  }
}
