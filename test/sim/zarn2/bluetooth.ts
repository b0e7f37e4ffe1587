/**
 * Simulated Zarn2 speakers for link tests, reached through a fake `navigator.bluetooth`.
 *
 * In vitest (Node):
 *   const sim = simZarn2({ name: 'Kitchen' });          // one speaker, its device and a Bluetooth access
 *   const link = createLink({ bluetooth: () => sim.bluetooth, ... });
 *   sim.device.faults.busyOps = 2;                       // radio faults: SimRadioFaults (gatt-front.ts)
 *   sim.speaker.faults.loseEnd = true;                   // speaker faults: SimSpeakerFaults (speaker-model.ts)
 *   sim.device.dropLink();                               // the speaker goes out of range
 *   sim.device.written('write');                         // every frame the link wrote, as byte lists
 *   sim.speaker.pairAnswer = 'wait'; sim.speaker.answerPairing(true);  // the user answers the pairing prompt
 *   sim.speaker.lastJoin;                                // the Wi-Fi credentials it opened from a sealed join
 * Use vitest's fake timers with `advanceTimersByTimeAsync`: every answer and the 500 ms keep-alive run on timers.
 *
 * In a page (Playwright): `await installZarn2Sim(context, { speakers: [{ seed: { name: 'Kitchen' } }] })`
 * from page-script.ts before the page loads; the page then has `navigator.bluetooth` and `window.__zarn2Sim`
 * (a `SimBluetooth`), through which `page.evaluate` reaches `speakers[i]` and `devices[i]` to inject faults.
 *
 * These files are written from the protocol's tables alone and import nothing from src/.
 */
import { SimZarn2Device, type SimDeviceOptions } from './gatt-front';
import { SimZarn2Speaker, type SimZarn2Seed } from './speaker-model';

export interface SimRequestOptions {
  filters?: { services?: string[]; name?: string; namePrefix?: string }[];
  optionalServices?: string[];
  acceptAllDevices?: boolean;
}

/** Who the user picks in the chooser: the first offered device, nobody, or the pick of a function. */
export type SimChooser = 'first' | 'cancel' | ((offered: SimZarn2Device[]) => SimZarn2Device | null);

export class SimBluetooth extends EventTarget {
  readonly devices: SimZarn2Device[] = [];
  chooser: SimChooser = 'first';
  /** How many times the chooser was opened. */
  prompts = 0;
  private allowed = new Set<SimZarn2Device>();

  get speakers(): SimZarn2Speaker[] { return this.devices.map((d) => d.speaker); }

  add(seed: SimZarn2Seed = {}, options: SimDeviceOptions & { remembered?: boolean } = {}): SimZarn2Device {
    const device = new SimZarn2Device(new SimZarn2Speaker(seed), { id: options.id ?? `sim-zarn2-${this.devices.length + 1}`, ...options });
    this.devices.push(device);
    if (options.remembered) this.allowed.add(device);
    return device;
  }

  async getAvailability(): Promise<boolean> { return true; }

  async requestDevice(options: SimRequestOptions = {}): Promise<SimZarn2Device> {
    this.prompts += 1;
    const offered = this.devices.filter((d) => d.inRange && matches(d, options));
    const picked = this.chooser === 'first' ? offered[0] ?? null : this.chooser === 'cancel' ? null : this.chooser(offered);
    if (!picked) throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
    this.allowed.add(picked);
    return picked;
  }

  /** The devices this origin was allowed before, in or out of range. */
  async getDevices(): Promise<SimZarn2Device[]> { return this.devices.filter((d) => this.allowed.has(d)); }
}

function matches(d: SimZarn2Device, options: SimRequestOptions): boolean {
  if (options.acceptAllDevices) return true;
  return (options.filters ?? []).some((f) =>
    (!f.services || f.services.every((s) => s.toLowerCase() === d.service.uuid)) &&
    (!f.name || f.name === d.name) && (!f.namePrefix || d.name.startsWith(f.namePrefix)));
}

/** One speaker with its device and a Bluetooth access that offers it. */
export function simZarn2(seed: SimZarn2Seed = {}, options: SimDeviceOptions & { remembered?: boolean } = {}): { bluetooth: SimBluetooth; device: SimZarn2Device; speaker: SimZarn2Speaker } {
  const bluetooth = new SimBluetooth();
  const device = bluetooth.add(seed, options);
  return { bluetooth, device, speaker: device.speaker };
}

/** Puts the access in place of the page's `navigator.bluetooth`. */
export function installSimBluetooth(nav: Navigator, bluetooth: SimBluetooth): void {
  Object.defineProperty(nav, 'bluetooth', { value: bluetooth, configurable: true });
}
