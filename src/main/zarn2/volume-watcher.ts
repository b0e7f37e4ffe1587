// Polls the Zarn2 volumes every 2 seconds and reports the list when a volume comes, goes or its
// free space changes.
import { EventEmitter } from 'node:events';
import { listZarn2Volumes, type VolumeRecord } from './volumes';

const POLL_MS = 2000;

const keyOf = (list: VolumeRecord[]) => list.map((v) => `${v.mountPath}|${v.freeBytes}`).join(';');

export class VolumeWatcher extends EventEmitter<{ change: [VolumeRecord[]] }> {
  current: VolumeRecord[] = [];
  private lastKey = '';
  private ticking = false;
  private timer: NodeJS.Timeout | null = null;

  start(): void {
    if (this.timer) return;
    void this.poll();
    this.timer = setInterval(() => void this.poll(), POLL_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The next poll reports its list even when nothing changed. */
  refresh(): void {
    this.lastKey = '';
  }

  /** One look at the volumes; a tick that finds the last one still running is skipped, not queued. */
  async poll(): Promise<void> {
    if (this.ticking) return;
    this.ticking = true;
    try {
      const list = await listZarn2Volumes();
      const key = keyOf(list);
      if (key === this.lastKey) return;
      this.lastKey = key;
      this.current = list;
      this.emit('change', list);
    } catch (err) {
      console.error('volumes: a poll failed', err);
    } finally {
      this.ticking = false;
    }
  }
}
