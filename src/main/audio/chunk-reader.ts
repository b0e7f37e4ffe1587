// Reads byte ranges of audio files through a small cache of open handles, so that the parts being
// played are not reopened for every chunk.
import { open, type FileHandle } from 'node:fs/promises';

const MAX_HANDLES = 8;
const IDLE_MS = 2000;

interface CachedHandle {
  handle: Promise<FileHandle>;
  closed: boolean;
  /** Reads under way on the handle; an evicted handle closes only when the last one ends. */
  users: number;
  evicted: boolean;
}

export type ByteReader = (file: string, offset: number, count: number) => Promise<Uint8Array>;

const EMPTY = new Uint8Array(0);

export class ChunkReader {
  /** Path to handle, most recently used last. */
  private readonly handles = new Map<string, CachedHandle>();
  /** Time of the last chunk request of the page, 0 until the first. */
  lastChunkAt = 0;

  /** The bytes at the offset; fewer at the end of the file, empty on any failure. */
  readonly read: ByteReader = async (file, offset, count) => {
    if (!Number.isFinite(offset) || !Number.isFinite(count) || count <= 0 || offset < 0) return EMPTY;
    const at = Math.floor(offset);
    const want = Math.floor(count);
    if (want <= 0) return EMPTY;
    for (let attempt = 0; attempt < 2; attempt++) {
      const entry = this.take(file);
      entry.users++;
      try {
        const handle = await entry.handle;
        if (entry.closed) continue;
        return await readFully(handle, at, want);
      } catch {
        this.forget(file, entry);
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

  private take(file: string): CachedHandle {
    const cached = this.handles.get(file);
    if (cached && !cached.closed) {
      this.handles.delete(file);
      this.handles.set(file, cached);
      return cached;
    }
    const entry: CachedHandle = { handle: open(file, 'r'), closed: false, users: 0, evicted: false };
    entry.handle.catch(() => {});
    this.handles.delete(file);
    this.handles.set(file, entry);
    for (const [path, old] of this.handles) {
      if (this.handles.size <= MAX_HANDLES) break;
      if (old === entry) continue;
      this.handles.delete(path);
      // Evicting a handle that reads are using would fail them for no fault of the file.
      old.evicted = true;
      if (old.users === 0) void closeEntry(old);
    }
    return entry;
  }

  private forget(file: string, entry: CachedHandle): void {
    if (this.handles.get(file) === entry) this.handles.delete(file);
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
