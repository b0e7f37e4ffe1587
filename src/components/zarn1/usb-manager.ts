// Every plugged-in Zarn1 of the page: one link per USB serial, found by scanning the permitted devices on USB
// events and every few seconds.
import type { Zarn1TrackPackage } from '../../shared/zarn1-package';
import { errorMessage, pageUsbAccess, ZARN1_VENDOR_ID, type ZarnUsbAccess } from './usb-access';
import type { ZarnPlayerDevice } from './usb-device';
import { localStorageJournal, memoryJournal, type ReorderJournalStore } from './usb-journal';
import { Zarn1UsbLink, type Zarn1DeviceInfo } from './usb-link';

const NO_USB_ACCESS = 'USB access is not available in this window';

/**
 * With usb null, start records an error and sets no timer, and scans find nothing. Without a
 * journal, the manager makes one memoryJournal and hands that same one to each link.
 */
export interface Zarn1UsbManagerDeps {
  usb: ZarnUsbAccess | null;
  createDevice: (serial: string | null) => Promise<ZarnPlayerDevice>;
  readPackage: (bundleDir: string) => Promise<Zarn1TrackPackage>;
  onChange: (devices: Zarn1DeviceInfo[]) => void;
  journal?: ReorderJournalStore;
  keepMp3: () => boolean;
}

/**
 * Links are made and removed by a scan alone: it lists the permitted devices, drops links whose
 * serial is gone, makes links for new serials, runs detect on every link and then announces the
 * list. Lookups read link.info, so they find a player only once its link has filled that in.
 */
export class Zarn1UsbManager {
  /** By serial ("" for a player without one), in the order made. */
  readonly links = new Map<string, Zarn1UsbLink>();
  /**
   * Holds the latest problem of listing or of duplicates. A scan whose listing succeeds clears it
   * before the duplicate check can set it again.
   */
  error: string | null = null;
  started = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * The scan under way, shared by callers that ask while it runs; null between scans.
   */
  private scanning: Promise<Zarn1DeviceInfo[]> | null = null;
  private readonly journal: ReorderJournalStore;

  constructor(private readonly deps: Zarn1UsbManagerDeps) {
    this.journal = deps.journal ?? memoryJournal();
  }

  /**
   * A second call does nothing, so the listeners and the timer are not doubled.
   */
  start(interval = 3000): void {
    if (this.started) return;
    this.started = true;
    const usb = this.deps.usb;
    if (!usb) {
      this.error = NO_USB_ACCESS;
      return;
    }
    const again = () => void this.scan();
    usb.addEventListener('connect', again);
    usb.addEventListener('disconnect', again);
    void this.scan();
    this.timer = setInterval(again, interval);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  devices(): Zarn1DeviceInfo[] {
    // A link without info is left out, so a plugged-in player that has not been identified yet
    // does not show in the list.
    return [...this.links.values()].flatMap((link) => (link.info ? [link.info] : []));
  }

  linkFor(deviceId: string): Zarn1UsbLink | undefined {
    // An empty id stands for no device and is answered without a search.
    if (!deviceId) return undefined;
    return [...this.links.values()].find((link) => link.info?.id === deviceId);
  }

  link(serial: string | null): Zarn1UsbLink | undefined {
    // Null becomes "", the same key a scan gives a player that reports no serial.
    return this.links.get(serial ?? '');
  }

  scan(): Promise<Zarn1DeviceInfo[]> {
    // A call during a scan gets the promise of the running one, so two scans never change the map
    // at once. Clearing it in finally lets the next call start afresh, even after a failure.
    this.scanning ??= this.run().finally(() => (this.scanning = null));
    return this.scanning;
  }

  private announce(): void {
    this.deps.onChange(this.devices());
  }

  private async run(): Promise<Zarn1DeviceInfo[]> {
    const usb = this.deps.usb;
    if (!usb) return this.devices();
    let serials: string[];
    try {
      serials = (await usb.getDevices()).filter((d) => d.vendorId === ZARN1_VENDOR_ID).map((d) => d.serialNumber ?? '');
    } catch (error) {
      this.error = errorMessage(error);
      // A failed listing keeps the existing links: not knowing what is plugged in is no proof that
      // a player has gone.
      return this.devices();
    }
    this.error = null;
    for (const [serial, link] of this.links) {
      if (!serials.includes(serial)) {
        // The link leaves the map before it is told to forget, so a change it reports meanwhile no
        // longer lists it.
        this.links.delete(serial);
        link.forget();
      }
    }
    for (const serial of serials) {
      // A serial that is already known keeps its link and whatever state that link holds.
      if (this.links.has(serial)) continue;
      const { createDevice, readPackage, keepMp3 } = this.deps;
      const link = new Zarn1UsbLink({
        usb,
        createDevice,
        readPackage,
        keepMp3,
        journal: this.journal,
        serial: serial || null,
        onChange: () => this.announce(),
      });
      this.links.set(serial, link);
    }
    // Old links are detected again too. Each failure is turned into null, so one player that
    // doesn't answer can't keep the others from being announced.
    await Promise.all([...this.links.values()].map((link) => link.detect().catch(() => null)));
    // This has to follow the detection, because a device id is known only from a link's info.
    this.dropDuplicates();
    this.announce();
    return this.devices();
  }

  /**
   * Keeps the earliest link for each device id. If serials "A" and "B" both report id X, A stays
   * and B is removed; while B remains plugged in, the next scan makes it a link again and repeats
   * the check. Deleting from a Map while looping over it is allowed.
   */
  private dropDuplicates(): void {
    const seen = new Map<string, string>();
    for (const [serial, link] of this.links) {
      const id = link.info?.id;
      if (!id) continue;
      const first = seen.get(id);
      if (first === undefined) {
        seen.set(id, serial);
        continue;
      }
      this.links.delete(serial);
      link.forget();
      this.error = `Two Zarn Players answered as the same device (${id}). Only one of them is being used.`;
      console.warn(`zarn1: USB serials ${JSON.stringify(first)} and ${JSON.stringify(serial)} both opened ${id}; dropping the second.`);
    }
  }
}

/** The page's one manager: the window's USB access, the library loaded on first use, the journal in local storage. */
export function createZarn1UsbManager(
  readPackage: (bundleDir: string) => Promise<Zarn1TrackPackage>,
  onChange: (devices: Zarn1DeviceInfo[]) => void,
  keepMp3: () => boolean,
): Zarn1UsbManager {
  return new Zarn1UsbManager({
    usb: pageUsbAccess(),
    // The import runs at the first device made; later calls get the module already loaded.
    createDevice: async (serial) => new (await import('./usb-library')).ZarnPlayerDevice(serial),
    readPackage,
    onChange,
    journal: localStorageJournal(),
    keepMp3,
  });
}
