// Bundled into a page's init script by page-script.ts: installs the simulated speakers the test described.
import { installSimBluetooth, SimBluetooth } from './bluetooth';
import type { SimDeviceOptions } from './gatt-front';
import type { SimZarn2Seed } from './speaker-model';

export interface SimZarn2PageConfig {
  speakers: ({ seed?: SimZarn2Seed; remembered?: boolean } & SimDeviceOptions)[];
  chooser?: 'first' | 'cancel';
}

declare global {
  var __zarn2SimConfig: SimZarn2PageConfig | undefined;
  var __zarn2Sim: SimBluetooth | undefined;
}

/**
 * Without a config set beforehand, the page gets one speaker with the constructor's defaults.
 */
const config = globalThis.__zarn2SimConfig ?? { speakers: [{}] };
const bluetooth = new SimBluetooth();
if (config.chooser) bluetooth.chooser = config.chooser;
// `seed` is split off because it describes the speaker itself; the remaining keys, `remembered`
// among them, go to `add` as device options.
for (const { seed, ...options } of config.speakers) bluetooth.add(seed, options);
installSimBluetooth(navigator, bluetooth);
globalThis.__zarn2Sim = bluetooth;
