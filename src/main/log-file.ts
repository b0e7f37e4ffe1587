// Append-only text logs that never block their callers and keep one older generation. They lie in the
// user-data folder, where a link or a FIFO could be put in a log's place: they are opened only
// through the checked folder, and what stays open is the file that was checked.
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { makeFolderIn, openToWriteIn, renameIn } from './outside-files';

export const LOG_MAX_BYTES = 5 * 1024 * 1024;

export class LogFile {
  private chain: Promise<void> = Promise.resolve();
  private handle: FileHandle | null = null;
  private size = 0;

  /** `file` must lie inside `root`, the folder of the user's data. */
  constructor(readonly root: string, readonly file: string, readonly maxBytes = LOG_MAX_BYTES) {}

  /** Stamps the line now and queues it; a line that cannot be written is dropped. */
  write(text: string): void {
    const line = `${new Date().toISOString()} ${text}\n`;
    this.chain = this.chain.then(() => this.append(line)).catch(() => undefined);
  }

  /** Settles once every line written so far has been tried. */
  idle(): Promise<void> {
    return this.chain;
  }

  private async append(line: string): Promise<void> {
    const bytes = Buffer.byteLength(line, 'utf8');
    const place = { root: this.root };
    if (this.handle && this.size > 0 && this.size + bytes > this.maxBytes) {
      await this.close();
      await renameIn(place, this.file, `${this.file}.1`).catch(() => undefined);
    }
    if (!this.handle) {
      await makeFolderIn(place, path.dirname(this.file));
      const handle = await openToWriteIn(place, this.file, 'append');
      this.size = (await handle.stat()).size;
      this.handle = handle;
      if (this.size > 0 && this.size + bytes > this.maxBytes) return this.append(line);
    }
    await this.handle.write(line, null, 'utf8');
    this.size += bytes;
  }

  private async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await handle?.close().catch(() => undefined);
  }
}
