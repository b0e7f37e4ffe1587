// Bundled into a page's init script by ble-page-script.ts: gives the page a Bluetooth chooser that offers one
// simulated Zarn1, as `navigator.bluetooth`, and the simulation as `window.__zarn1BleSim`.
import { SimZarn1Ble } from './ble';
import type { SimZarn1ListItem } from './ble-model';

export interface SimZarn1BlePageConfig {
  list: SimZarn1ListItem[];
  index?: number;
  playing?: boolean;
}

declare global {
  var __zarn1BleSimConfig: SimZarn1BlePageConfig | undefined;
  var __zarn1BleSim: SimZarn1Ble | undefined;
}

// the radio's answers are timed with Node's setImmediate; a page has only its task queue
globalThis.setImmediate ??= ((fn: () => void) => setTimeout(fn, 0)) as unknown as typeof setImmediate;

const config = globalThis.__zarn1BleSimConfig ?? { list: [] };
const sim = new SimZarn1Ble();
sim.player.list = config.list;
sim.player.index = config.index ?? 0;
sim.player.playing = config.playing ?? false;
Object.defineProperty(navigator, 'bluetooth', { value: sim.bluetooth(), configurable: true });
globalThis.__zarn1BleSim = sim;
