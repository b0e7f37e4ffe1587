// A simulated Zarn1 behind a Web Bluetooth-shaped front: a chooser, a device with its GATT server and the
// transparent UART service with its notify and write characteristics.
import { SimZarn1Player } from './ble-model';

export const SIM_ZARN1_UUIDS = {
  service: '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  notify: '49535343-1e4d-4bd9-ba61-23c647249616',
  write: '49535343-8841-43f4-a8d4-ecbe34729bb3',
};

type Listener = () => void;

class Listeners {
  private readonly byType = new Map<string, Set<Listener>>();
  addEventListener(type: string, fn: Listener): void {
    if (!this.byType.has(type)) this.byType.set(type, new Set());
    this.byType.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: Listener): void {
    this.byType.get(type)?.delete(fn);
  }
  protected fire(type: string): void {
    // Works on a copy of the set, so a listener that adds or removes listeners while it runs does
    // not change who is called this time. Listeners get no event argument and must read the new
    // state from the object they registered on.
    for (const fn of [...(this.byType.get(type) ?? [])]) fn();
  }
  count(type: string): number {
    return this.byType.get(type)?.size ?? 0;
  }
}

/**
 * Settles in a later turn of the event loop rather than as a microtask, so a caller that forgets
 * to wait sees the old state.
 */
const later = (): Promise<void> => new Promise((done) => setImmediate(done));

class SimCharacteristic extends Listeners {
  value: DataView | null = null;
  notifying = false;
  constructor(
    private readonly sim: SimZarn1Ble,
    readonly uuid: string,
  ) {
    super();
  }
  async startNotifications(): Promise<this> {
    await later();
    this.sim.requireConnected();
    this.notifying = true;
    return this;
  }
  /**
   * The link is checked after the wait, so a write started just before a disconnect fails too. The
   * write resolves without waiting for the answers, which arrive later as notifications.
   */
  async writeValue(data: Uint8Array): Promise<void> {
    await later();
    this.sim.requireConnected();
    if (this.uuid !== SIM_ZARN1_UUIDS.write) throw new Error('GATT operation not permitted.');
    if (this.sim.player.faults.failWrites) throw new Error('GATT operation failed for unknown reason.');
    const answers = this.sim.player.answer(Uint8Array.from(data));
    void this.sim.send(answers);
  }
  /**
   * Bytes that arrive before startNotifications, or after a disconnect has reset the flag, are
   * dropped and not kept for later. Each delivery gets its own buffer, so a listener still holding
   * the previous value does not see it change.
   */
  deliver(bytes: Uint8Array): void {
    if (!this.notifying) return;
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.fire('characteristicvaluechanged');
  }
}

class SimServer {
  connected = false;
  constructor(private readonly sim: SimZarn1Ble) {}
  /** Set while a hung connection waits; calling it lets the radio answer at last. */
  answerLate: (() => void) | null = null;
  async connect(): Promise<this> {
    // With the fault set, connect stays pending until a test calls answerLate, and then goes on to
    // succeed as usual.
    if (this.sim.player.faults.hangConnect) await new Promise<void>((done) => (this.answerLate = done));
    await later();
    this.connected = true;
    return this;
  }
  disconnect(): void {
    // A second disconnect does nothing, so the device reports each lost link once. Both flags are
    // cleared before the event fires, so a listener already sees the link as down, and after a
    // reconnect notifications must be started again.
    if (!this.connected) return;
    this.connected = false;
    this.sim.notifyChar.notifying = false;
    this.sim.device.fireDisconnect();
  }
  async getPrimaryService(uuid: string): Promise<{ getCharacteristic(uuid: string): Promise<SimCharacteristic> }> {
    await later();
    this.sim.requireConnected();
    if (uuid !== SIM_ZARN1_UUIDS.service) throw new Error('No Services matching UUID found in Device.');
    return {
      getCharacteristic: async (c: string) => {
        await later();
        this.sim.requireConnected();
        if (c === SIM_ZARN1_UUIDS.notify) return this.sim.notifyChar;
        if (c === SIM_ZARN1_UUIDS.write) return this.sim.writeChar;
        throw new Error('No Characteristics matching UUID found in Service.');
      },
    };
  }
}

class SimDevice extends Listeners {
  readonly id = 'sim-zarn1-ble';
  constructor(
    readonly name: string | undefined,
    private readonly server: SimServer,
    private readonly sim: SimZarn1Ble,
  ) {
    super();
  }
  /**
   * The fault is read at each access, so a test can switch it after the device has been handed
   * out.
   */
  get gatt(): SimServer | undefined {
    return this.sim.player.faults.noGatt ? undefined : this.server;
  }
  fireDisconnect(): void {
    this.fire('gattserverdisconnected');
  }
}

export class SimZarn1Ble {
  readonly player = new SimZarn1Player();
  readonly server = new SimServer(this);
  readonly device: SimDevice;
  readonly notifyChar = new SimCharacteristic(this, SIM_ZARN1_UUIDS.notify);
  readonly writeChar = new SimCharacteristic(this, SIM_ZARN1_UUIDS.write);

  constructor(name: string | undefined = 'Zarn1 Sim') {
    this.device = new SimDevice(name, this.server, this);
  }

  requireConnected(): void {
    if (!this.server.connected) throw new Error('GATT Server is disconnected. Cannot perform GATT operations.');
  }

  /**
   * Tail of the chain of sends. Each send hooks onto it, so the answers to two quick writes never
   * interleave.
   */
  private outgoing: Promise<void> = Promise.resolve();

  /** Notifies messages one by one and in the order sent, as the radio would. */
  send(messages: readonly Uint8Array[]): Promise<void> {
    this.outgoing = this.outgoing.then(async () => {
      for (const m of messages) {
        await later();
        // Checked for each message, so a link lost halfway through a batch drops the rest of it
        // without an error.
        if (this.server.connected) this.notifyChar.deliver(m);
      }
    });
    return this.outgoing;
  }

  /** The player goes out of range: the link drops and the device says so. */
  goAway(): void {
    this.server.disconnect();
  }

  /** The window's Bluetooth: a chooser that offers this device for the Zarn1 service, or is dismissed. */
  bluetooth(o: { dismiss?: boolean } = {}) {
    const device = this.device;
    return {
      chooserOpened: 0,
      async requestDevice(options: { filters: { services: string[] }[] }): Promise<SimDevice> {
        this.chooserOpened += 1;
        await later();
        const wanted = options.filters.some((f) => f.services.includes(SIM_ZARN1_UUIDS.service));
        // A dismissed chooser and filters that lack the service end in the same error, as the page
        // cannot tell them apart. The opening has been counted by then in either case.
        if (o.dismiss || !wanted) throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
        return device;
      },
      async getDevices(): Promise<SimDevice[]> {
        return [device];
      },
    };
  }
}
