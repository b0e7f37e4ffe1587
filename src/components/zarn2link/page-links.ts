// The page's own Zarn2 link and manager: the window's Bluetooth, its visibility and the Zarn2 log over the bridge.
import { zarn } from '../../bridge/zarn';
import type { Zarn2BluetoothAccess } from './gatt-transport';
import { Zarn2Link } from './link';
import { Zarn2Links, type Zarn2NetPort } from './link-manager';
import type { Zarn2LinkState } from './link-state';

const pageBluetooth = (): Zarn2BluetoothAccess | null =>
  (globalThis.navigator as { bluetooth?: Zarn2BluetoothAccess } | undefined)?.bluetooth ?? null;

const sendToLog = (text: string): void => {
  void Promise.resolve()
    .then(() => zarn.zarn2.log(text))
    .catch(() => undefined);
};

export function createZarn2Link(onChange: (state: Zarn2LinkState) => void): Zarn2Link {
  return new Zarn2Link({ bluetooth: pageBluetooth, onChange, log: sendToLog, hidden: () => document.hidden });
}

export function createZarn2Links(
  onChange: (links: Zarn2Links) => void,
  skip: ((ids: string[]) => Promise<unknown>) | undefined,
  net: Zarn2NetPort | null,
): Zarn2Links {
  return new Zarn2Links({ bluetooth: pageBluetooth, create: createZarn2Link, onChange, skip, net });
}
