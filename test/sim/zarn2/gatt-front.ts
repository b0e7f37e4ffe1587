// The simulated Zarn2's radio: the subset of Web Bluetooth's GATT objects the link uses, over one speaker model.
// It keeps the stack's own rules: one characteristic operation in flight at a time, nothing works once the
// server is disconnected, notifications only after startNotifications, 'gattserverdisconnected' on the device.
import { SIM_UUID, type SimRole } from './frames';
import type { SimZarn2Speaker } from './speaker-model';

/** Faults of the radio between the page and the speaker. */
export interface SimRadioFaults {
  /** `gatt.connect()` rejects with this message. */
  connectError: string | null;
  /** Every characteristic write rejects with this message. */
  writeError: string | null;
  /** The next this many characteristic operations reject as a busy stack does. */
  busyOps: number;
  /** Writes resolve but never reach the speaker. */
  dropWrites: boolean;
  /** Each notification leaves this long after the one before it, or after the frame that caused it. */
  answerDelayMs: number;
  /** Each characteristic operation takes this long. */
  opDelayMs: number;
}

export const noRadioFaults = (): SimRadioFaults => ({ connectError: null, writeError: null, busyOps: 0, dropWrites: false, answerDelayMs: 0, opDelayMs: 0 });

export const GATT_DISCONNECTED = 'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.';
export const GATT_BUSY = 'GATT operation already in progress.';

const fail = (message: string, name = 'NetworkError'): DOMException => new DOMException(message, name);
const wait = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
const bytesOf = (value: BufferSource): Uint8Array =>
  value instanceof ArrayBuffer ? new Uint8Array(value.slice(0)) : new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));

export interface SimCharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

const props = (p: Partial<SimCharacteristicProperties>): SimCharacteristicProperties =>
  ({ read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false, ...p });

const ROLE_PROPERTIES: Record<SimRole, SimCharacteristicProperties> = {
  read: props({ notify: true }),
  write: props({ write: true }),
  info: props({ read: true }),
  led: props({ writeWithoutResponse: true }),
  button: props({ notify: true }),
  wifi: props({ write: true, notify: true }),
};

export class SimGattCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: SimCharacteristicProperties;
  value: DataView | null = null;
  notifying = false;

  constructor(readonly service: SimGattService, readonly role: SimRole) {
    super();
    this.uuid = SIM_UUID[role];
    this.properties = ROLE_PROPERTIES[role];
  }

  private get device(): SimZarn2Device { return this.service.device; }

  async readValue(): Promise<DataView> {
    await this.device.operation();
    if (!this.properties.read) throw fail('GATT operation not permitted.', 'NotSupportedError');
    this.value = new DataView(new TextEncoder().encode(this.device.speaker.infoText()).buffer);
    return this.value;
  }

  writeValue(value: BufferSource): Promise<void> { return this.write(value, this.properties.write ? 'with' : 'without'); }
  writeValueWithResponse(value: BufferSource): Promise<void> { return this.write(value, 'with'); }
  writeValueWithoutResponse(value: BufferSource): Promise<void> { return this.write(value, 'without'); }

  private async write(value: BufferSource, how: 'with' | 'without'): Promise<void> {
    const bytes = bytesOf(value);
    await this.device.operation();
    const allowed = how === 'with' ? this.properties.write : this.properties.writeWithoutResponse;
    if (!allowed) throw fail('GATT operation not permitted.', 'NotSupportedError');
    const faults = this.device.faults;
    if (faults.writeError) throw fail(faults.writeError);
    if (!faults.dropWrites) this.device.speaker.handle(this.role, bytes);
  }

  async startNotifications(): Promise<this> {
    await this.device.operation();
    if (!this.properties.notify) throw fail('GATT operation not permitted.', 'NotSupportedError');
    this.notifying = true;
    if (this.role === 'read') this.device.startKeepAlive();
    return this;
  }

  async stopNotifications(): Promise<this> {
    await this.device.operation();
    this.notifying = false;
    return this;
  }

  /** Hands a value to the listeners, as the stack does for a notification. */
  deliver(bytes: Uint8Array): void {
    if (!this.notifying || !this.device.gatt.connected) return;
    this.value = new DataView(bytes.slice().buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

export class SimGattService {
  readonly uuid = SIM_UUID.service;
  readonly isPrimary = true;
  readonly characteristics: Map<string, SimGattCharacteristic>;

  constructor(readonly device: SimZarn2Device, roles: SimRole[]) {
    this.characteristics = new Map(roles.map((role) => [SIM_UUID[role], new SimGattCharacteristic(this, role)]));
  }

  async getCharacteristic(uuid: string): Promise<SimGattCharacteristic> {
    this.device.checkConnected();
    const found = this.characteristics.get(uuid.toLowerCase());
    if (!found) throw fail(`No Characteristics matching UUID ${uuid} found in Service with UUID ${this.uuid}.`, 'NotFoundError');
    return found;
  }

  async getCharacteristics(): Promise<SimGattCharacteristic[]> {
    this.device.checkConnected();
    return [...this.characteristics.values()];
  }
}

export class SimGattServer {
  connected = false;
  constructor(readonly device: SimZarn2Device) {}

  async connect(): Promise<this> {
    const d = this.device;
    if (d.faults.connectError) throw fail(d.faults.connectError);
    if (!d.inRange) throw fail('Bluetooth Device is no longer in range.');
    this.connected = true;
    return this;
  }

  disconnect(): void { this.device.dropLink(); }

  async getPrimaryService(uuid: string): Promise<SimGattService> {
    this.device.checkConnected();
    if (uuid.toLowerCase() !== SIM_UUID.service) throw fail(`No Services matching UUID ${uuid} found in Device.`, 'NotFoundError');
    return this.device.service;
  }

  async getPrimaryServices(): Promise<SimGattService[]> {
    this.device.checkConnected();
    return [this.device.service];
  }
}

export interface SimDeviceOptions {
  /** The platform's id of the device. */
  id?: string;
  /** The advertised name; the speaker's own name when not given. */
  name?: string;
  /** The speaker offers the optional `led` and `button` characteristics (both by default). */
  led?: boolean;
  button?: boolean;
}

export class SimZarn2Device extends EventTarget {
  readonly id: string;
  readonly name: string;
  readonly gatt: SimGattServer;
  readonly service: SimGattService;
  faults: SimRadioFaults = noRadioFaults();
  /** False while the speaker is off or gone: connecting fails. */
  inRange = true;
  private busy = false;
  private lastOut = 0;
  private keepAlive: ReturnType<typeof setInterval> | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(readonly speaker: SimZarn2Speaker, options: SimDeviceOptions = {}) {
    super();
    this.id = options.id ?? `sim-${speaker.info.serial}`;
    this.name = options.name ?? speaker.info.name;
    this.gatt = new SimGattServer(this);
    const roles: SimRole[] = ['read', 'write', 'info', 'wifi'];
    if (options.led ?? true) roles.push('led');
    if (options.button ?? true) roles.push('button');
    this.service = new SimGattService(this, roles);
    speaker.send = (role, bytes) => this.schedule(role, bytes);
    speaker.onPower = (what) => this.later(() => {
      if (what !== 'reboot') this.inRange = false;
      this.dropLink();
    }, 20);
  }

  characteristic(role: SimRole): SimGattCharacteristic | undefined { return this.service.characteristics.get(SIM_UUID[role]); }

  /** The speaker or the radio ends the link. */
  dropLink(): void {
    if (!this.gatt.connected) return;
    this.gatt.connected = false;
    this.stopKeepAlive();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const c of this.service.characteristics.values()) c.notifying = false;
    this.busy = false;
    this.dispatchEvent(new Event('gattserverdisconnected'));
  }

  /** Sends any bytes as a notification on a characteristic, untouched by the speaker's faults. */
  inject(role: 'read' | 'wifi' | 'button', bytes: ArrayLike<number>): void {
    this.schedule(role, Uint8Array.from(bytes));
  }

  /** A press (2), hold (3) or release (1) on the speaker's own buttons. */
  pressButton(button: number, state = 2): void {
    this.speaker.physicalButton(button, state, this.characteristic('button') !== undefined);
  }

  /** Frames the speaker got, optionally of one role, as plain byte lists. */
  written(role?: SimRole): number[][] {
    return this.speaker.received.filter((f) => !role || f.role === role).map((f) => [...f.bytes]);
  }

  powerOn(): void { this.inRange = true; }

  checkConnected(): void {
    if (!this.gatt.connected) throw fail(GATT_DISCONNECTED);
  }

  /** One characteristic operation: refused while another is in flight, while busy or when disconnected. */
  async operation(): Promise<void> {
    this.checkConnected();
    if (this.busy) throw fail(GATT_BUSY);
    if (this.faults.busyOps > 0) {
      this.faults.busyOps -= 1;
      throw fail(GATT_BUSY);
    }
    this.busy = true;
    try {
      // Without a delay the operation still ends a turn later, so a second one begun meanwhile is refused.
      await (this.faults.opDelayMs > 0 ? wait(this.faults.opDelayMs) : Promise.resolve());
    } finally {
      this.busy = false;
    }
    this.checkConnected();
  }

  startKeepAlive(): void {
    this.stopKeepAlive();
    this.keepAlive = setInterval(() => this.speaker.keepAlive(), 500);
  }

  private stopKeepAlive(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
  }

  private later(run: () => void, ms: number): void {
    const t = setTimeout(() => { this.timers.delete(t); run(); }, ms);
    this.timers.add(t);
  }

  // Notifications keep their order whatever the delay.
  private schedule(role: 'read' | 'wifi' | 'button', bytes: Uint8Array): void {
    if (!this.gatt.connected) return;
    const at = Math.max(this.lastOut, Date.now() + this.faults.answerDelayMs);
    this.lastOut = at;
    this.later(() => this.characteristic(role)?.deliver(bytes), at - Date.now());
  }
}
