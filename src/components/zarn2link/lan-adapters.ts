// A Zarn2 on the LAN in the GATT shape of a Bluetooth device, so the same link runs over the main process's
// Wi-Fi control channel: writes on `write` and `read` notifications travel on channel RCP, the `wifi`
// characteristic on WIFI, and an `info` read is an empty INFO frame answered by the next INFO frame.
import type { Zarn } from '../../bridge/channels';
import type { Zarn2NetOpen } from '../../bridge/records';
import { LanChannel } from '../../shared/lan-channel';
import { ZARN2_CHARACTERISTIC_UUIDS as UUID, ZARN2_SERVICE_UUID } from './gatt-layout';
import type { Zarn2Characteristic, Zarn2GattServer, Zarn2Service } from './gatt-transport';
import type { Zarn2LanDevice, Zarn2NetPort } from './link-manager';

export type Zarn2NetGroup = Zarn['zarn2net'];
type NetApi = Pick<Zarn2NetGroup, 'open' | 'send' | 'close' | 'onFrame' | 'onClosed'>;

export interface WifiCloseReason {
  code: string;
  message: string | null;
}

export const NOT_ON_WIFI = 'Zarn2 isn’t connected over Wi-Fi.';
const UNREACHABLE = 'Couldn’t reach Zarn2 over Wi-Fi.';
const INFO_UNANSWERED = 'Zarn2 didn’t answer an INFO read over Wi-Fi.';
export const INFO_TIMEOUT_MS = 5000;

const notOnWifi = (): Error => new Error(NOT_ON_WIFI);
const view = (bytes: Uint8Array): DataView => {
  const own = bytes.slice();
  return new DataView(own.buffer, own.byteOffset, own.byteLength);
};

/** The page's end of one connection the main process holds. */
export class WifiConnection {
  closed: WifiCloseReason | null = null;
  private messageHandlers: ((channel: number, bytes: Uint8Array) => void)[] = [];
  private closeHandlers: ((reason: WifiCloseReason) => void)[] = [];

  constructor(
    private readonly api: NetApi,
    readonly serial: string,
    readonly id: number,
    private readonly forgetMe: () => void,
  ) {}

  get open(): boolean {
    return this.closed === null;
  }

  async send(channel: LanChannel, bytes: Uint8Array): Promise<void> {
    if (this.closed) throw notOnWifi();
    let sent = false;
    try {
      sent = await this.api.send(this.serial, channel, bytes.slice());
    } catch {
      sent = false;
    }
    if (!sent) throw notOnWifi();
  }

  onMessage(handler: (channel: number, bytes: Uint8Array) => void): void {
    this.messageHandlers.push(handler);
  }

  onClose(handler: (reason: WifiCloseReason) => void): void {
    this.closeHandlers.push(handler);
  }

  /** The page lets go: no drop is reported for it. */
  close(): void {
    if (this.closed) return;
    void Promise.resolve()
      .then(() => this.api.close(this.serial))
      .catch(() => undefined);
    this.finish({ code: 'local', message: null });
  }

  receive(channel: number, bytes: Uint8Array): void {
    if (this.closed) return;
    for (const handler of this.messageHandlers) {
      try {
        handler(channel, bytes);
      } catch (failure) {
        console.warn('Zarn 2 Wi-Fi message handler failed', failure);
      }
    }
  }

  finish(reason: WifiCloseReason): void {
    if (this.closed) return;
    this.closed = reason;
    this.forgetMe();
    for (const handler of this.closeHandlers) {
      try {
        handler(reason);
      } catch (failure) {
        console.warn('Zarn 2 Wi-Fi close handler failed', failure);
      }
    }
    this.messageHandlers = [];
    this.closeHandlers = [];
  }
}

interface CharacteristicRole {
  read?: () => Promise<DataView>;
  write?: LanChannel;
  notify?: LanChannel;
}

export class WifiCharacteristic implements Zarn2Characteristic {
  readonly properties: { notify: boolean };
  value: DataView | null = null;
  private handlers: ((event: { target: WifiCharacteristic }) => void)[] = [];
  private listening = false;

  constructor(
    readonly uuid: string,
    private readonly conn: WifiConnection,
    private readonly role: CharacteristicRole,
  ) {
    this.properties = { notify: role.notify !== undefined };
  }

  async readValue(): Promise<DataView> {
    if (!this.role.read) throw new Error(`${this.uuid} can’t be read`);
    this.value = await this.role.read();
    return this.value;
  }

  async writeValue(data: Uint8Array): Promise<void> {
    if (this.role.write === undefined) throw new Error(`${this.uuid} can’t be written`);
    if (this.conn.closed) throw notOnWifi();
    await this.conn.send(this.role.write, data);
  }

  async startNotifications(): Promise<this> {
    if (this.role.notify === undefined) throw new Error(`${this.uuid} doesn’t notify`);
    if (this.conn.closed) throw notOnWifi();
    this.listening = true;
    return this;
  }

  addEventListener(_type: string, handler: (event: { target: WifiCharacteristic }) => void): void {
    this.handlers.push(handler);
  }

  deliver(bytes: Uint8Array): void {
    if (!this.listening) return;
    this.value = view(bytes);
    for (const handler of this.handlers) handler({ target: this });
  }
}

interface InfoRead {
  resolve: (value: DataView) => void;
  reject: (failure: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class WifiService implements Zarn2Service {
  readonly chars: Map<string, WifiCharacteristic>;
  private reads: InfoRead[] = [];

  constructor(
    private readonly conn: WifiConnection,
    private readonly infoTimeoutMs: number,
  ) {
    const c = (uuid: string, role: CharacteristicRole) => [uuid, new WifiCharacteristic(uuid, conn, role)] as const;
    this.chars = new Map([
      c(UUID.info, { read: () => this.readInfo() }),
      c(UUID.read, { notify: LanChannel.RCP }),
      c(UUID.write, { write: LanChannel.RCP }),
      c(UUID.wifi, { write: LanChannel.WIFI, notify: LanChannel.WIFI }),
    ]);
    conn.onMessage((channel, bytes) => this.route(channel, bytes));
    conn.onClose(() => {
      for (const read of this.reads.splice(0)) {
        clearTimeout(read.timer);
        read.reject(notOnWifi());
      }
    });
  }

  async getCharacteristic(uuid: string): Promise<WifiCharacteristic> {
    const c = this.chars.get(uuid.toLowerCase());
    if (!c) throw new Error(`no characteristic ${uuid} over Wi-Fi`);
    return c;
  }

  private route(channel: number, bytes: Uint8Array): void {
    if (channel === LanChannel.RCP) this.chars.get(UUID.read)!.deliver(bytes);
    else if (channel === LanChannel.WIFI) this.chars.get(UUID.wifi)!.deliver(bytes);
    else if (channel === LanChannel.INFO) {
      const read = this.reads.shift();
      if (!read) return;
      clearTimeout(read.timer);
      read.resolve(view(bytes));
    }
  }

  private readInfo(): Promise<DataView> {
    if (this.conn.closed) return Promise.reject(notOnWifi());
    return new Promise<DataView>((resolve, reject) => {
      const read: InfoRead = {
        resolve,
        reject,
        timer: setTimeout(() => {
          if (this.drop(read)) reject(new Error(INFO_UNANSWERED));
        }, this.infoTimeoutMs),
      };
      this.reads.push(read);
      this.conn.send(LanChannel.INFO, new Uint8Array(0)).catch((failure: Error) => {
        if (!this.drop(read)) return;
        clearTimeout(read.timer);
        reject(failure);
      });
    });
  }

  private drop(read: InfoRead): boolean {
    const at = this.reads.indexOf(read);
    if (at >= 0) this.reads.splice(at, 1);
    return at >= 0;
  }
}

type OpenResult = { ok: true; conn: WifiConnection } | { ok: false; code: string; error: string };

export class WifiGattServer implements Zarn2GattServer {
  conn: WifiConnection | null = null;
  service: WifiService | null = null;

  constructor(
    private readonly owner: WifiZarn2Device,
    private readonly openConn: () => Promise<OpenResult>,
    private readonly infoTimeoutMs: number,
  ) {}

  get connected(): boolean {
    return this.conn?.open === true;
  }

  get connection(): WifiConnection | null {
    return this.conn;
  }

  async connect(): Promise<this> {
    if (this.connected) return this;
    const opened = await this.openConn();
    if (!opened.ok) {
      this.owner.failed({ code: opened.code, message: opened.error });
      throw new Error(opened.error);
    }
    const conn = opened.conn;
    this.conn = conn;
    this.owner.failed(null);
    this.service = new WifiService(conn, this.infoTimeoutMs);
    conn.onClose((reason) => {
      if (this.conn !== conn) return;
      this.service = null;
      if (reason.code !== 'local') this.owner.dropped(reason);
    });
    return this;
  }

  disconnect(): void {
    this.conn?.close();
  }

  async getPrimaryService(uuid: string): Promise<WifiService> {
    if (uuid.toLowerCase() !== ZARN2_SERVICE_UUID) throw new Error(`no service ${uuid} over Wi-Fi`);
    if (!this.service || !this.connected) throw notOnWifi();
    return this.service;
  }
}

/** What a link attaches to for a speaker on the LAN. */
export class WifiZarn2Device implements Zarn2LanDevice {
  readonly id: string;
  readonly gatt: WifiGattServer;
  private dropHandlers: (() => void)[] = [];
  private lastClose: WifiCloseReason | null = null;

  constructor(
    readonly serial: string,
    readonly name: string,
    openConn: () => Promise<OpenResult>,
    infoTimeoutMs: number,
  ) {
    this.id = `zarn2net:${serial}`;
    this.gatt = new WifiGattServer(this, openConn, infoTimeoutMs);
  }

  /** The link's disconnect handler, whatever the event's name. */
  addEventListener(_type: string, handler: () => void): void {
    this.dropHandlers.push(handler);
  }

  get closeReason(): WifiCloseReason | null {
    return this.lastClose;
  }

  failed(reason: WifiCloseReason | null): void {
    this.lastClose = reason;
  }

  dropped(reason: WifiCloseReason): void {
    this.lastClose = reason;
    for (const handler of [...this.dropHandlers]) handler();
  }
}

/** The page's end of every LAN connection, with the main process's pushes routed by connection number. */
export class WifiLinkFactory {
  private readonly conns = new Map<number, WifiConnection>();

  constructor(private readonly api: NetApi) {
    // A push whose number is not registered belongs to a connection the page has let go.
    api.onFrame((push) => {
      const conn = this.conns.get(push.conn);
      if (conn && conn.serial === push.serial) conn.receive(push.channel, push.bytes);
    });
    api.onClosed((push) => {
      const conn = this.conns.get(push.conn);
      if (conn && conn.serial === push.serial) conn.finish({ code: push.code, message: push.message ?? null });
    });
  }

  device(serial: string, name: string, infoTimeoutMs: number = INFO_TIMEOUT_MS): WifiZarn2Device {
    return new WifiZarn2Device(serial, name, () => this.open(serial), infoTimeoutMs);
  }

  adopt(serial: string, id: number): WifiConnection {
    const conn = new WifiConnection(this.api, serial, id, () => {
      if (this.conns.get(id) === conn) this.conns.delete(id);
    });
    this.conns.set(id, conn);
    return conn;
  }

  private async open(serial: string): Promise<OpenResult> {
    let answer: Zarn2NetOpen;
    try {
      answer = await this.api.open(serial);
    } catch {
      answer = { ok: false, code: 'unreachable', error: UNREACHABLE };
    }
    return answer.ok ? { ok: true, conn: this.adopt(serial, answer.conn) } : answer;
  }
}

/**
 * The link manager's LAN port over the bridge's zarn2net group, or none when the bridge offers no such group;
 * one factory for the life of the page.
 */
export function lanNetPort(api: Zarn2NetGroup | null | undefined): Zarn2NetPort | null {
  if (!api) return null;
  const factory = new WifiLinkFactory(api);
  return { device: (serial, name) => factory.device(serial, name) };
}
