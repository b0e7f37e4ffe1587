// Every Zarn2 link of the page: the Bluetooth links the user connects and the Wi-Fi links opened by themselves to
// paired speakers on the LAN. It picks the current speaker, ties one speaker's links together by its serial, lets
// Bluetooth and Wi-Fi take over from each other, and retries lost Wi-Fi links with a back-off.
import type { Zarn2NetAdvert } from '../../bridge/records';
import type { Zarn2BluetoothAccess, Zarn2Device } from './gatt-transport';
import type { Zarn2Link } from './link';
import type { Zarn2LinkState } from './link-state';

/** A speaker reached over the LAN, in the GATT shape of a Bluetooth device. */
export interface Zarn2LanDevice extends Zarn2Device {
  /** Why its channel closed, when it did. */
  readonly closeReason: { code: string } | null;
}

export interface Zarn2NetPort {
  device(serial: string, name: string): Zarn2LanDevice;
  retryMs?(attempt: number): number;
  setTimer?(run: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
}

export interface Zarn2LinksDeps {
  bluetooth: () => Zarn2BluetoothAccess | null | undefined;
  create: (onChange: (state: Zarn2LinkState) => void) => Zarn2Link;
  onChange: (links: Zarn2Links) => void;
  /** Asks the Bluetooth chooser to leave these platform ids out; an empty list ends the skipping. */
  skip?: (ids: string[]) => Promise<unknown>;
  net: Zarn2NetPort | null;
}

interface WifiSlot {
  link: Zarn2Link | null;
  device: Zarn2LanDevice | null;
  /** The link attached. */
  ready: boolean;
  attempts: number;
  timer: unknown;
}

const ID_PREFIX = 'zarn2ble:';
const RETRY_FIRST_MS = 1000;
const RETRY_LONGEST_MS = 60_000;
// The peer refused this computer's key: retrying cannot help. It refused before proving it holds the key
// itself, so it may be any device using the speaker's serial, and the stored key stays.
const UNPAIRED_CODES = new Set(['unknownHost', 'badMac']);

export const wifiRetryMs = (attempt: number): number => Math.min(RETRY_FIRST_MS * 2 ** attempt, RETRY_LONGEST_MS);

/** The speaker's serial in a link id, or none. */
export const serialOf = (id: string | null | undefined): string | null =>
  id && id.startsWith(ID_PREFIX) && id.length > ID_PREFIX.length ? id.slice(ID_PREFIX.length) : null;

export class Zarn2Links {
  readonly links: Zarn2Link[] = [];
  selectedId: string | null = null;
  /** Why the last connect through the chooser failed, until a speaker connects; its link is gone by then, so the words are kept here. */
  connectError: string | null = null;
  private adverts = new Map<string, Zarn2NetAdvert>();
  private readonly wifi = new Map<string, WifiSlot>();
  private readonly wifiOf = new Map<Zarn2Link, string>();
  private readonly letGo = new Set<string>();
  /** Speakers that refused the key on this run: no Wi-Fi link until they are paired again. */
  private readonly refused = new Set<string>();

  constructor(private readonly deps: Zarn2LinksDeps) {}

  current(): Zarn2Link | null {
    const selected = this.selectedId === null ? undefined : this.links.find((l) => l.state.id === this.selectedId);
    return selected ?? this.links.find((l) => l.state.status === 'connected') ?? this.links[0] ?? null;
  }

  states(): Zarn2LinkState[] {
    return this.links.map((l) => l.state);
  }

  linkFor(id: string): Zarn2Link | null {
    return id ? this.links.find((l) => l.state.id === id) ?? null : null;
  }

  select(id: string | null): void {
    this.selectedId = id;
    this.report();
  }

  /** One more Bluetooth speaker, through the chooser; the speakers already linked are left out of it. */
  async connect(): Promise<boolean> {
    const linkedIds = (): string[] => this.links.map((l) => l.bluetoothId).filter((id): id is string => !!id);
    await this.askSkip(linkedIds());
    const taken = new Set(linkedIds());
    const link = this.spawn();
    this.connectError = null;
    try {
      const connected = await link.connect((device) => !device.id || !taken.has(device.id));
      if (!connected) this.connectError = link.state.error;
      return connected;
    } finally {
      void this.askSkip([]);
      if (link.state.id) this.selectedId = link.state.id;
      this.report();
    }
  }

  private async askSkip(ids: string[]): Promise<void> {
    try {
      await this.deps.skip?.(ids);
    } catch (failure) {
      console.warn('zarn2 links: the Bluetooth chooser could not be told what to leave out', failure);
    }
  }

  /** Reconnects every remembered speaker not linked yet; answers how many came back. */
  async reconnectAll(): Promise<number> {
    const bluetooth = this.deps.bluetooth();
    if (!bluetooth?.getDevices) return 0;
    let devices: Zarn2Device[];
    try {
      devices = await bluetooth.getDevices();
    } catch {
      return 0;
    }
    let count = 0;
    for (const device of devices) {
      if (device.id && this.links.some((l) => l.bluetoothId === device.id)) continue;
      if (await this.spawn().reconnect(device)) count += 1;
    }
    this.report();
    return count;
  }

  /** Lets the speaker go: its links end and no Wi-Fi link opens to it by itself. */
  drop(id: string): void {
    const serial = serialOf(id);
    if (serial) this.letGoOf(serial);
    for (const link of [...this.links]) if (link.state.id === id) link.disconnect();
  }

  disconnectAll(): void {
    for (const link of [...this.links]) {
      const serial = this.wifiOf.get(link) ?? serialOf(link.state.id);
      if (serial) this.letGoOf(serial);
      link.disconnect();
    }
  }

  private letGoOf(serial: string): void {
    this.letGo.add(serial);
    this.stopRetry(serial);
  }

  /** The speakers advertised on the LAN now. */
  netAdverts(list: Zarn2NetAdvert[]): void {
    const next = new Map(list.map((a) => [a.serial, { ...a }]));
    for (const serial of this.adverts.keys()) {
      if (next.has(serial)) continue;
      this.letGo.delete(serial);
      this.stopRetry(serial);
    }
    this.adverts = next;
    this.considerWifi();
  }

  /** After a pairing: the speaker is paired, and its Bluetooth links make way for Wi-Fi. */
  handToWifi(serial: string): void {
    // a new key stands whether or not the speaker is on the network now
    this.refused.delete(serial);
    const advert = this.adverts.get(serial);
    if (!this.deps.net || !advert || !advert.wifiControl) return;
    this.adverts.set(serial, { ...advert, paired: true });
    this.letGo.delete(serial);
    for (const link of [...this.links]) if (!this.wifiOf.has(link) && serialOf(link.state.id) === serial) link.disconnect();
  }

  /** The speaker refused the stored key on this run: it counts as unpaired until it is paired again. */
  keyRefused(serial: string): boolean {
    return this.refused.has(serial);
  }

  private wifiWanted(serial: string): boolean {
    const advert = this.adverts.get(serial);
    return (
      !!this.deps.net &&
      !!advert &&
      advert.paired &&
      advert.wifiControl &&
      !this.letGo.has(serial) &&
      !this.refused.has(serial) &&
      !this.bluetoothHolds(serial)
    );
  }

  private bluetoothHolds(serial: string): boolean {
    return this.links.some((l) => !this.wifiOf.has(l) && serialOf(l.state.id) === serial);
  }

  private considerWifi(): void {
    for (const serial of this.adverts.keys()) {
      const slot = this.wifi.get(serial);
      if (slot && (slot.link || slot.timer !== null)) continue;
      if (this.wifiWanted(serial)) this.openWifi(serial);
    }
  }

  private openWifi(serial: string): void {
    const net = this.deps.net!;
    const device = net.device(serial, this.adverts.get(serial)?.name || 'Zarn2');
    const slot = this.wifi.get(serial) ?? { link: null, device: null, ready: false, attempts: 0, timer: null };
    this.wifi.set(serial, slot);
    const link = this.spawn('wifi');
    this.wifiOf.set(link, serial);
    Object.assign(slot, { link, device, ready: false });
    void link.reconnect(device).then((attached) => {
      if (slot.link !== link) return;
      slot.ready = attached;
      if (attached && this.bluetoothHolds(serial)) link.disconnect();
    });
    this.report();
  }

  private stopRetry(serial: string): void {
    const slot = this.wifi.get(serial);
    if (!slot) return;
    if (slot.timer !== null) {
      const net = this.deps.net;
      if (net?.clearTimer) net.clearTimer(slot.timer);
      else clearTimeout(slot.timer as ReturnType<typeof setTimeout>);
    }
    slot.timer = null;
    slot.attempts = 0;
  }

  private wifiEnded(serial: string, link: Zarn2Link): void {
    const slot = this.wifi.get(serial);
    const net = this.deps.net;
    if (!slot || slot.link !== link || !net) return;
    slot.link = null;
    slot.ready = false;
    const code = slot.device?.closeReason?.code;
    if (code && UNPAIRED_CODES.has(code)) {
      this.refused.add(serial);
      slot.attempts = 0;
      return;
    }
    if (!this.wifiWanted(serial)) {
      slot.attempts = 0;
      return;
    }
    const delay = net.retryMs ? net.retryMs(slot.attempts) : wifiRetryMs(slot.attempts);
    slot.attempts += 1;
    const fire = (): void => {
      slot.timer = null;
      this.considerWifi();
    };
    slot.timer = net.setTimer ? net.setTimer(fire, delay) : setTimeout(fire, delay);
  }

  private afterChange(link: Zarn2Link, state: Zarn2LinkState): void {
    const wifiSerial = this.wifiOf.get(link);
    if (wifiSerial !== undefined) {
      if (state.status === 'connected') {
        const slot = this.wifi.get(wifiSerial);
        if (slot) slot.attempts = 0;
      } else if (state.status === 'idle') {
        this.wifiOf.delete(link);
        this.wifiEnded(wifiSerial, link);
      }
      return;
    }
    const serial = serialOf(state.id);
    if (state.status === 'connected' && serial) {
      this.letGo.delete(serial);
      this.stopRetry(serial);
      const slot = this.wifi.get(serial);
      if (slot?.link && slot.ready) slot.link.disconnect();
    } else if (state.status === 'idle') {
      this.considerWifi();
    }
  }

  private spawn(transport: 'ble' | 'wifi' = 'ble'): Zarn2Link {
    let came = false;
    const link: Zarn2Link = this.deps.create((state) => {
      // a speaker that came in since makes the failure history: it must not show again once the links are gone
      if (state.status === 'connected' && !came) {
        came = true;
        this.connectError = null;
      }
      if (state.status === 'idle') {
        const at = this.links.indexOf(link);
        if (at >= 0) this.links.splice(at, 1);
        if (!this.links.some((l) => l.state.id === this.selectedId)) this.selectedId = null;
      }
      this.afterChange(link, state);
      this.report();
    });
    link.state.transport = transport;
    this.links.push(link);
    return link;
  }

  private report(): void {
    this.deps.onChange(this);
  }
}
