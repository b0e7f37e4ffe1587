// The page's own Zarn2 link and manager: the window's Bluetooth, its visibility and the Zarn2 log over the bridge.
import { zarn } from '../../bridge/zarn';
import type { CatalogueStore } from './catalogue-crawler';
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

// Kept by the main process per speaker (the link logs a failed save); without both requests nothing is kept.
const bridgeCatalogueStore = (): CatalogueStore | null => {
  const z = zarn.zarn2 as Partial<typeof zarn.zarn2>;
  if (typeof z.catalogueRead !== 'function' || typeof z.catalogueWrite !== 'function') return null;
  return {
    load: (key) => zarn.zarn2.catalogueRead(key),
    save: (key, snapshot) => zarn.zarn2.catalogueWrite(key, snapshot),
  };
};

export function createZarn2Link(onChange: (state: Zarn2LinkState) => void): Zarn2Link {
  return new Zarn2Link({
    bluetooth: pageBluetooth,
    onChange,
    log: sendToLog,
    hidden: () => document.hidden,
    crawl: true,
    catalogueStore: bridgeCatalogueStore(),
  });
}

export function createZarn2Links(
  onChange: (links: Zarn2Links) => void,
  skip: ((ids: string[]) => Promise<unknown>) | undefined,
  net: Zarn2NetPort | null,
): Zarn2Links {
  return new Zarn2Links({ bluetooth: pageBluetooth, create: createZarn2Link, onChange, skip, net });
}
