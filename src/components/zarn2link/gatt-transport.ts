// The part of Web Bluetooth that a Zarn2 link uses. The browser's objects fit it as they are, and a LAN device
// offers the same shape over the Wi-Fi control channel.
import type { BluetoothAvailability } from '../../renderer/bluetooth-words';

export interface Zarn2CharacteristicProperties {
  readonly notify?: boolean;
  readonly indicate?: boolean;
  readonly writeWithoutResponse?: boolean;
}

export interface Zarn2Characteristic {
  readonly uuid: string;
  readonly properties?: Zarn2CharacteristicProperties;
  /** The last read or notified value. */
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  writeValue(data: Uint8Array<ArrayBuffer>): Promise<void>;
  writeValueWithResponse?(data: Uint8Array<ArrayBuffer>): Promise<void>;
  writeValueWithoutResponse?(data: Uint8Array<ArrayBuffer>): Promise<void>;
  startNotifications(): Promise<unknown>;
  addEventListener(type: 'characteristicvaluechanged', listener: () => void): void;
  removeEventListener?(type: 'characteristicvaluechanged', listener: () => void): void;
}

export interface Zarn2Service {
  getCharacteristic(uuid: string): Promise<Zarn2Characteristic>;
}

export interface Zarn2GattServer {
  readonly connected: boolean;
  connect(): Promise<unknown>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<Zarn2Service>;
}

export interface Zarn2Device {
  readonly id?: string;
  readonly name?: string;
  readonly gatt?: Zarn2GattServer;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
  removeEventListener?(type: 'gattserverdisconnected', listener: () => void): void;
}

export interface Zarn2BluetoothAccess extends BluetoothAvailability {
  requestDevice?(options: { filters: { services: string[] }[] }): Promise<Zarn2Device>;
  /** The devices this application is already allowed to use. */
  getDevices?(): Promise<Zarn2Device[]>;
}

/** The stack takes bytes over a plain buffer of their own. */
export const gattBytes = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

/** A write with response; a LAN characteristic has only the plain write, which answers once the frame is sent. */
export function writeWithResponse(c: Zarn2Characteristic, bytes: Uint8Array): Promise<void> {
  const own = gattBytes(bytes);
  return c.writeValueWithResponse ? c.writeValueWithResponse(own) : c.writeValue(own);
}

/** Exactly the bytes of a characteristic's current value. */
export function valueBytes(c: Pick<Zarn2Characteristic, 'value'>): Uint8Array {
  const v = c.value;
  return v ? new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength)) : new Uint8Array(0);
}
