// Watching a folder and everything below it. macOS and Windows watch a tree natively; Node's
// recursive watch on Linux walks the tree synchronously and watches every file (two seconds and
// 80,000 inotify watches for 10,000 track folders), so there each folder gets its own watch,
// added asynchronously and followed as folders come and go.
import { watch, type FSWatcher } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

export interface TreeWatch {
  close(): void;
}

/**
 * Calls `onChange` with the changed entry's path relative to `root` ("/"-separated on Linux, the
 * platform's own separator elsewhere), or null when the platform names none. `onError` is called
 * once when watching cannot go on; the watch is closed by then. Throws when `root` can't be watched.
 */
export function watchTree(root: string, onChange: (name: string | null) => void, onError: (err: Error) => void): TreeWatch {
  if (process.platform !== 'linux') {
    const w = watch(root, { recursive: true }, (_event, name) => onChange(name == null ? null : String(name)));
    w.on('error', (err) => {
      w.close();
      onError(err);
    });
    return w;
  }
  return new FolderTreeWatch(root, onChange, onError);
}

class FolderTreeWatch implements TreeWatch {
  private readonly watchers = new Map<string, FSWatcher>();
  private closed = false;

  constructor(
    private readonly root: string,
    private readonly onChange: (name: string | null) => void,
    private readonly onError: (err: Error) => void,
  ) {
    this.add('');
  }

  close(): void {
    this.closed = true;
    for (const w of this.watchers.values()) w.close();
    this.watchers.clear();
  }

  private fail(err: Error): void {
    if (this.closed) return;
    this.close();
    this.onError(err);
  }

  /** Watches the folder at `rel` ('' is the root) and then, in the background, its subfolders. */
  private add(rel: string): void {
    const abs = path.join(this.root, rel);
    let w: FSWatcher;
    try {
      w = watch(abs, (event, name) => this.event(rel, event, name == null ? null : String(name)));
    } catch (err) {
      if (rel === '') throw err;
      // A folder that went away meanwhile is no fault; running out of watches is.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.fail(err as Error);
      return;
    }
    w.on('error', (err) => (rel === '' ? this.fail(err) : this.drop(rel)));
    this.watchers.set(rel, w);
    readdir(abs, { withFileTypes: true })
      .then((entries) => {
        if (this.closed || this.watchers.get(rel) !== w) return;
        for (const e of entries) if (e.isDirectory()) this.addOnce(path.join(rel, e.name));
      })
      .catch(() => {});
  }

  private addOnce(rel: string): void {
    if (!this.closed && !this.watchers.has(rel)) this.add(rel);
  }

  /** Stops watching `rel` and everything below it. */
  private drop(rel: string): void {
    const prefix = rel + path.sep;
    for (const [key, w] of this.watchers) {
      if (key === rel || key.startsWith(prefix)) {
        w.close();
        this.watchers.delete(key);
      }
    }
  }

  private event(rel: string, event: string, name: string | null): void {
    if (this.closed) return;
    if (name === null) {
      this.onChange(rel === '' ? null : rel);
      return;
    }
    const child = path.join(rel, name);
    this.onChange(child);
    if (event !== 'rename') return;
    // A rename names an entry that came or went: follow new folders (a folder put in place of
    // another is watched afresh), forget vanished ones.
    stat(path.join(this.root, child))
      .then((st) => {
        if (this.closed || !st.isDirectory()) return;
        this.drop(child);
        this.add(child);
      })
      .catch(() => this.drop(child));
  }
}
