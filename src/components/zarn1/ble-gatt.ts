// The part of the page's Web Bluetooth that the Zarn1 link uses; the browser's objects fit it as they are.
import type { BluetoothAvailability } from '../../renderer/bluetooth-words';

export interface BleCharacteristic {
  /** The last notified value. */
  readonly value?: DataView | null;
  writeValue(data: Uint8Array): Promise<void>;
  startNotifications(): Promise<unknown>;
  addEventListener(type: 'characteristicvaluechanged', listener: () => void): void;
  removeEventListener(type: 'characteristicvaluechanged', listener: () => void): void;
}

export interface BleService {
  getCharacteristic(uuid: string): Promise<BleCharacteristic>;
}

export interface BleGattServer {
  readonly connected: boolean;
  connect(): Promise<BleGattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<BleService>;
}

export interface BleDevice {
  readonly id?: string;
  readonly name?: string;
  readonly gatt?: BleGattServer;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
  removeEventListener(type: 'gattserverdisconnected', listener: () => void): void;
}

export interface BleAccess extends BluetoothAvailability {
  requestDevice?(options: { filters: { services: string[] }[] }): Promise<BleDevice>;
  /** The devices this application is already allowed to use. */
  getDevices?(): Promise<BleDevice[]>;
}
