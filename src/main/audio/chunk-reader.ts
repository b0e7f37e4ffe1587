// Reads byte ranges of audio files through a small cache of open handles, so that the parts being
// played are not reopened for every chunk. Each file is opened by the bundle reader, inside the
// folder it belongs to.
import type { FileHandle } from 'node:fs/promises';
import { openBundleFile } from '../bundle-files';

const MAX_HANDLES = 8;
const IDLE_MS = 2000;

interface CachedHandle {
  handle: Promise<FileHandle>;
  closed: boolean;
  /** Reads under way on the handle; an evicted handle closes only when the last one ends. */
  users: number;
  evicted: boolean;
}

/** Bytes of a file that must lie inside `folder` (a bundle, or a folder of rebuilt stems). */
export type ByteReader = (folder: string, file: string, offset: number, count: number) => Promise<Uint8Array>;

const EMPTY = new Uint8Array(0);

export class ChunkReader {
  /** Folder and path to handle, most recently used last. */
  private readonly handles = new Map<string, CachedHandle>();
  /** Time of the last chunk request of the page, 0 until the first. */
  lastChunkAt = 0;

  /** The bytes at the offset; fewer at the end of the file, empty on any failure. */
  readonly read: ByteReader = async (folder, file, offset, count) => {
    if (!Number.isFinite(offset) || !Number.isFinite(count) || count <= 0 || offset < 0) return EMPTY;
    const at = Math.floor(offset);
    const want = Math.floor(count);
    if (want <= 0) return EMPTY;
    // A handle opened as inside one folder is no proof that the file lies inside another.
    const key = `${folder}\0${file}`;
    for (let attempt = 0; attempt < 2; attempt++) {
      const entry = this.take(folder, file, key);
      entry.users++;
      try {
        const handle = await entry.handle;
        if (entry.closed) continue;
        return await readFully(handle, at, want);
      } catch {
        this.forget(key, entry);
      } finally {
        entry.users--;
        if (entry.evicted && entry.users === 0) void closeEntry(entry);
      }
    }
    return EMPTY;
  };

  noteChunkRequest(now = Date.now()): void {
    this.lastChunkAt = now;
  }

  /** Whether the page asked for a chunk in the last 2 s. */
  audioBusy(now = Date.now()): boolean {
    return now - this.lastChunkAt < IDLE_MS;
  }

  /** Resolves once no chunk has been asked for during 2 s. */
  async whenAudioIdle(): Promise<void> {
    for (;;) {
      const wait = IDLE_MS - (Date.now() - this.lastChunkAt);
      if (wait <= 0) return;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }

  /** Closes every cached handle (at quit). */
  async closeAll(): Promise<void> {
    const entries = [...this.handles.entries()];
    this.handles.clear();
    await Promise.all(entries.map(([, entry]) => closeEntry(entry)));
  }

  private take(folder: string, file: string, key: string): CachedHandle {
    const cached = this.handles.get(key);
    if (cached && !cached.closed) {
      this.handles.delete(key);
      this.handles.set(key, cached);
      return cached;
    }
    const entry: CachedHandle = { handle: openBundleFile(folder, file, 'wav').then((f) => f.handle), closed: false, users: 0, evicted: false };
    entry.handle.catch(() => {});
    this.handles.delete(key);
    this.handles.set(key, entry);
    for (const [oldKey, old] of this.handles) {
      if (this.handles.size <= MAX_HANDLES) break;
      if (old === entry) continue;
      this.handles.delete(oldKey);
      // Evicting a handle that reads are using would fail them for no fault of the file.
      old.evicted = true;
      if (old.users === 0) void closeEntry(old);
    }
    return entry;
  }

  private forget(key: string, entry: CachedHandle): void {
    if (this.handles.get(key) === entry) this.handles.delete(key);
    void closeEntry(entry);
  }
}

async function closeEntry(entry: CachedHandle): Promise<void> {
  if (entry.closed) return;
  entry.closed = true;
  try {
    // Node waits for reads still under way on the handle before it closes it.
    await (await entry.handle).close();
  } catch {
    // a handle that never opened, or was closed already
  }
}

async function readFully(handle: FileHandle, offset: number, count: number): Promise<Uint8Array> {
  const buf = Buffer.allocUnsafe(count);
  let filled = 0;
  while (filled < count) {
    const { bytesRead } = await handle.read(buf, filled, count - filled, offset + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === count ? buf : buf.subarray(0, filled);
}
