/*
 * Runs a firmware update against a simulated USB player that fails part-way, and checks what the
 * user is told. plugged() joins the simulated device, the real manager and appState, so the
 * outcome travels the whole way from a USB failure to the text on the player's page. The firmware,
 * page and state modules are loaded in beforeAll, once the globals they need are in place.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as Firmware from '../../../src/components/zarn1/firmware-update';
import type * as Place from '../../../src/components/zarn1/zarn1-place';
import { ZarnPlayerDevice } from '../../../src/components/zarn1/usb-device';
import { Zarn1UsbManager } from '../../../src/components/zarn1/usb-manager';
import type { appState as AppState } from '../../../src/renderer/state';
import { OP, SimZarn1UsbAccess, T, type SimZarn1UsbDevice } from '../../sim/zarn1/usb';

// The bridge is read when the modules load; renders are never drawn.
vi.hoisted(() => {
  // Hoisted code runs ahead of the imports; set any later, these globals would come after modules
  // that read them while loading.
  (globalThis as Record<string, unknown>).requestAnimationFrame = () => 0;
  (globalThis as Record<string, unknown>).zarn = { zarn1: { firmwareVersion: async () => null } };
});

let firmware: typeof Firmware;
let place: typeof Place;
let appState: typeof AppState;

beforeAll(async () => {
  firmware = await import('../../../src/components/zarn1/firmware-update');
  place = await import('../../../src/components/zarn1/zarn1-place');
  appState = (await import('../../../src/renderer/state')).appState;
});

afterEach(() => {
  appState.devices = [];
  appState.zarn1Error = null;
});

async function plugged() {
  const access = new SimZarn1UsbAccess();
  const sim = access.plugIn('ZP0001');
  const manager = new Zarn1UsbManager({
    usb: access,
    createDevice: async (serial) => new ZarnPlayerDevice(serial, access),
    readPackage: async () => {
      throw new Error('no packages here');
    },
    // Devices found by a scan go into appState, where the page code looks for them.
    onChange: (devices) => void (appState.devices = devices as unknown as typeof appState.devices),
    keepMp3: () => false,
  });
  await manager.scan();
  return { sim, manager, link: manager.link('ZP0001')! };
}

/**
 * Order matters: the refusal stops at the first file, while the cable is pulled during the second.
 */
const files = ['corsan.dfu', '1_blua.dfu'].map((name) => ({ name, data: new Uint8Array(20_000).fill(1) }));

describe('a firmware update that stops part-way', () => {
  it.each([
    [
      'a file the player refuses',
      (sim: SimZarn1UsbDevice) => void (sim.faults.refuseBlock = 1),
      'The Zarn Player didn’t take corsan.dfu, so the firmware update stopped and the player wasn’t restarted. Keep it plugged in and run the update again.',
    ],
    [
      'a cable pulled',
      (sim: SimZarn1UsbDevice) => void (sim.faults.unplugAfterBlocks = 4),
      'The firmware update stopped at 1_blua.dfu: the Zarn Player was unplugged. Plug it in again and run the update once more; don’t unplug it until it comes back.',
    ],
  ])('after %s says so on the player’s page, with what to do', async (_what, fault, said) => {
    const { sim, manager, link } = await plugged();
    // Set only after the scan in plugged(), so that finding the player goes undisturbed.
    fault(sim);
    await firmware.runZarn1FirmwareUpdate(link, files);
    // Busy must be cleared on failure as well, or the page would go on showing an update that has
    // ended.
    expect([appState.zarn1Busy, appState.zarn1Error]).toEqual([null, said]);
    // No restart was asked of the player.
    expect(sim.packets().some((p) => p.type === T.CONTROL && p.payload[0] === OP.REBOOT)).toBe(false);
    // The message has to outlast a fresh scan, even in the case where the player is no longer
    // plugged in.
    await manager.scan();
    expect(place.zarn1TabBody()).toContain(said);
  });
});
