// The device list: the mounted Zarn2 volumes the watcher reports, then the Zarn1s the page announced.
import { EventEmitter } from 'node:events';
import type { DeviceRecord, Zarn1DeviceInfo } from '../bridge/records';

/** What the device list needs of the volume watcher. */
export interface VolumeSource {
  readonly current: readonly DeviceRecord[];
  /** Forget the last announcement, so that the next poll announces even an unchanged list. */
  refresh(): void;
}

export class DeviceList extends EventEmitter<{ change: [DeviceRecord[]] }> {
  private zarn1: Zarn1DeviceInfo[] = [];
  private zarn1Text = '[]';

  constructor(private readonly volumes: VolumeSource | null) {
    super();
  }

  list(): DeviceRecord[] {
    return [...(this.volumes?.current ?? []), ...this.zarn1];
  }

  /** Kept exactly as announced; only a different announcement changes the list. */
  setZarn1(records: Zarn1DeviceInfo[]): void {
    const text = JSON.stringify(records);
    if (text === this.zarn1Text) return;
    this.zarn1 = records;
    this.zarn1Text = text;
    this.emit('change', this.list());
  }

  refresh(): DeviceRecord[] {
    this.volumes?.refresh();
    return this.list();
  }

  /** The watcher announced a new volume list. */
  volumesChanged(): void {
    this.emit('change', this.list());
  }
}
