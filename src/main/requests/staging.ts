// Files dropped on the page arrive as bytes: each drop gets a fresh folder under the staging folder, the
// page writes its entries there by their path inside the drop, and closing it names what to import.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { GroupRegistrar } from '../registry';
import { need } from './common';
import { writing } from '../plain-errors';
import { makeFolderIn, openToWriteIn, type FilePlace } from '../outside-files';

const BAD_PATH = 'A dropped file has a name that can’t be used.';

export class StagingArea {
  private readonly open = new Map<string, string>();

  constructor(private readonly stagingDir: string) {}

  /**
   * The staging folder lies in the user-data folder, whose own path is the user's, and others can write
   * in both: every write is checked from there, so a folder on the way swapped for a link leads none outside.
   */
  private placeOf(folder: string): FilePlace {
    return { root: path.dirname(this.stagingDir), folder };
  }

  async begin(): Promise<{ stageId: string }> {
    const stageId = randomUUID();
    const dir = path.join(this.stagingDir, `drop-${stageId}`);
    await makeFolderIn(this.placeOf(this.stagingDir), dir);
    this.open.set(stageId, dir);
    return { stageId };
  }

  private folder(stageId: string): string {
    const dir = this.open.get(stageId);
    if (!dir) throw new Error('That drop is no longer open.');
    return dir;
  }

  /** Only plain names joined by "/" stay inside the drop's folder: no empty, dot or dot-dot parts, no other separators. */
  private inside(dir: string, relPath: string): string {
    const parts = relPath.split('/');
    const plain = (p: string) => p !== '' && p !== '.' && p !== '..' && !/[\\\0]/.test(p) && !path.isAbsolute(p);
    if (!parts.every(plain)) throw new Error(BAD_PATH);
    const full = path.join(dir, ...parts);
    if (!full.startsWith(dir + path.sep)) throw new Error(BAD_PATH);
    return full;
  }

  async write(stageId: string, relPath: string, offset: number, bytes: Uint8Array): Promise<void> {
    if (!Number.isSafeInteger(offset) || offset < 0) throw new Error('A dropped file was sent out of order.');
    const dir = this.folder(stageId);
    const full = this.inside(dir, relPath);
    const place = this.placeOf(dir);
    await makeFolderIn(place, path.dirname(full));
    const file = await openToWriteIn(place, full, offset === 0 ? 'anew' : 'over');
    try {
      await writing(full, () => file.write(bytes, 0, bytes.length, offset));
    } finally {
      await file.close();
    }
  }

  /** The full paths of the drop's top-level entries; the drop takes no more writes. */
  close(stageId: string, names: readonly string[]): string[] {
    const dir = this.folder(stageId);
    const paths = names.map((n) => {
      if (n.includes('/')) throw new Error(BAD_PATH);
      return this.inside(dir, n);
    });
    this.open.delete(stageId);
    return paths;
  }
}

export const registerStagingRequests: GroupRegistrar = (register, services) => {
  const staging = () => need(services.staging, 'Dropping files');
  register('import.stageOpen', () => staging().begin());
  register('import.stageWrite', (id, relPath, offset, bytes) => staging().write(id, relPath, offset, bytes));
  register('import.stageClose', (id, names) => staging().close(id, names));
};
