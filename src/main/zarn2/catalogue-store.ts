// One catalogue snapshot per speaker, kept as a JSON file so that a later connection can show the
// speaker's sessions at once. The snapshot is opaque here; the page checks what it reads back.
import path from 'node:path';
import { writeVolumeFileAtomic } from './volume-file';
import { readTextIn, type FilePlace } from '../outside-files';

/** Characters, for reading as for writing. */
export const CATALOGUE_TEXT_LIMIT = 32 * 1024 * 1024;

const KEY = /^[A-Za-z0-9:_-]{1,96}$/;

/** The file of a key, or null for a key that may not name one. */
export function catalogueFileName(key: unknown): string | null {
  return typeof key === 'string' && KEY.test(key) ? `${key.replaceAll(':', '_')}.json` : null;
}

export class Zarn2Catalogue {
  private readonly writing = new Map<string, Promise<void>>();
  private readonly queued = new Map<string, string>();

  /** A folder of the user-data folder, checked from there: others can write in it. */
  private readonly place: FilePlace;

  constructor(readonly dir: string) {
    this.place = { root: path.dirname(dir), folder: dir };
  }

  async read(key: unknown): Promise<object | null> {
    const name = catalogueFileName(key);
    if (!name) return null;
    try {
      const file = path.join(this.dir, name);
      const text = await readTextIn(this.place, file, 'cache');
      if (text.length > CATALOGUE_TEXT_LIMIT) return null;
      const value: unknown = JSON.parse(text);
      return value !== null && typeof value === 'object' ? value : null;
    } catch {
      return null;
    }
  }

  /** Completes once the newest value given for the key is on disk; values given meanwhile collapse into it. */
  async write(key: unknown, value: unknown): Promise<void> {
    const name = catalogueFileName(key);
    if (!name || value === null || typeof value !== 'object') return;
    const text = JSON.stringify(value);
    if (text.length > CATALOGUE_TEXT_LIMIT) return;
    this.queued.set(name, text);
    while (this.writing.has(name)) await this.writing.get(name)!.catch(() => undefined);
    const newest = this.queued.get(name);
    if (newest === undefined) return;
    this.queued.delete(name);
    const put = this.put(name, newest).finally(() => this.writing.delete(name));
    this.writing.set(name, put);
    await put;
  }

  private put(name: string, text: string): Promise<void> {
    const file = path.join(this.dir, name);
    return writeVolumeFileAtomic(this.place, file, `${file}.${process.pid}.tmp`, text);
  }
}
