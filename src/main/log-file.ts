// Append-only text logs that never block their callers and keep one older generation.
import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import path from 'node:path';

export const LOG_MAX_BYTES = 5 * 1024 * 1024;

export class LogFile {
  private chain: Promise<void> = Promise.resolve();
  private size = -1;

  constructor(readonly file: string, readonly maxBytes = LOG_MAX_BYTES) {}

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
    if (this.size < 0) {
      await mkdir(path.dirname(this.file), { recursive: true });
      this.size = await stat(this.file).then((s) => s.size, () => 0);
    }
    const bytes = Buffer.byteLength(line, 'utf8');
    if (this.size > 0 && this.size + bytes > this.maxBytes) {
      await rename(this.file, `${this.file}.1`).catch(() => undefined);
      this.size = 0;
    }
    await appendFile(this.file, line, 'utf8');
    this.size += bytes;
  }
}
