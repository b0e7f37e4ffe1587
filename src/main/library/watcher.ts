// Watches the music folder and gathers its changes: which bundles changed, or that the folder
// itself did. Reports them after a quiet spell, and runs the periodic audit.
import { watchTree, type TreeWatch } from '../../platform/tree-watch';
import { isUuid } from './ids';

export interface WatchHandlers {
  /** Bundles (by track id) changed, or with `full` anything else in the folder did. */
  changed(ids: string[], full: boolean): void;
  /** The periodic full check. */
  audit(): void;
  /** Something under "artists" changed. */
  artists?(): void;
}

export const WATCH_DEBOUNCE_MS = 600;
export const AUDIT_INTERVAL_MS = 900_000;

const ignoredEnds = ['.migrated', '.zarn-library.json', '.tmp'];

export class FolderWatcher {
  private watcher: TreeWatch | null = null;
  private ids = new Set<string>();
  private full = false;
  private debounce: NodeJS.Timeout | null = null;
  private artistsTimer: NodeJS.Timeout | null = null;
  private auditTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly dir: string,
    private readonly handlers: WatchHandlers,
  ) {}

  start(): void {
    this.stop();
    try {
      const w = watchTree(this.dir, (name) => this.onEvent(name), (err) => {
        console.warn('library: folder watch stopped:', err.message);
        if (this.watcher === w) this.watcher = null;
      });
      this.watcher = w;
    } catch {
      // the folder can't be watched; the audit still brings changes in
    }
    this.auditTimer = setInterval(() => this.handlers.audit(), AUDIT_INTERVAL_MS);
    this.auditTimer.unref();
  }

  stop(): void {
    for (const t of [this.debounce, this.artistsTimer]) if (t) clearTimeout(t);
    if (this.auditTimer) clearInterval(this.auditTimer);
    this.debounce = this.artistsTimer = this.auditTimer = null;
    this.ids.clear();
    this.full = false;
    this.watcher?.close();
    this.watcher = null;
  }

  private onEvent(name: string | null): void {
    if (name !== null) {
      if (name.includes('library.sqlite') || ignoredEnds.some((end) => name.endsWith(end))) return;
      const first = name.split(/[\\/]/)[0];
      if (first === 'artists') {
        if (this.handlers.artists) this.restartArtists();
        return;
      }
      if (isUuid(first)) this.ids.add(first);
      else this.full = true;
    } else {
      this.full = true;
    }
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = setTimeout(() => this.flush(), WATCH_DEBOUNCE_MS);
  }

  private restartArtists(): void {
    if (this.artistsTimer) clearTimeout(this.artistsTimer);
    this.artistsTimer = setTimeout(() => {
      this.artistsTimer = null;
      this.handlers.artists?.();
    }, WATCH_DEBOUNCE_MS);
  }

  private flush(): void {
    this.debounce = null;
    const ids = [...this.ids];
    const full = this.full;
    this.ids.clear();
    this.full = false;
    this.handlers.changed(ids, full);
  }
}
