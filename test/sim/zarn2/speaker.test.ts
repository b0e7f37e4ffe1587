/*
 * Drives a simulated speaker through its Bluetooth interface and checks the raw frames it sends
 * back. Most tests go through a linking helper that connects, subscribes and collects each
 * notification as a plain byte array, so a test writes command bytes and then searches that shared
 * array. Timers are faked around each test, so time moves only when a test advances it. The
 * browser test goes back to real timers and runs the same exchange from inside a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simZarn2 } from './bluetooth';
import { SIM_UUID } from './frames';
import type { SimGattCharacteristic } from './gatt-front';
import { connectBrowser, openPage, servePage } from '../../support/browser';
import { installZarn2Sim } from './page-script';

async function linked(seed = {}) {
  const sim = simZarn2(seed);
  const device = await sim.bluetooth.requestDevice({ filters: [{ services: [SIM_UUID.service] }] });
  await device.gatt.connect();
  const service = await device.gatt.getPrimaryService(SIM_UUID.service);
  const read = await service.getCharacteristic(SIM_UUID.read);
  const write = await service.getCharacteristic(SIM_UUID.write);
  const heard: number[][] = [];
  // Attached before notifications start, so that no early frame is missed.
  read.addEventListener('characteristicvaluechanged', (e) => {
    const v = (e.target as SimGattCharacteristic).value!;
    // The view may cover only part of its buffer, hence the offset and length; spreading makes a
    // copy that later notifications can't alter.
    heard.push([...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)]);
  });
  await read.startNotifications();
  // The extra millisecond of fake time lets answers due by then reach `heard` before `send`
  // resolves.
  const send = async (...bytes: number[]) => { await write.writeValueWithResponse(Uint8Array.from(bytes)); await vi.advanceTimersByTimeAsync(1); };
  return { ...sim, read, write, heard, send, answers: (cmd: number) => heard.filter((f) => f[0] === cmd) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('simulated Zarn2 against the protocol’s golden bytes', () => {
  it('reads the clock, the party join address and answers battery, version and play state byte for byte', async () => {
    const s = await linked({ batteryPct: 87, protocol: { major: 1, minor: 18 } });
    // After the command byte the time follows as eight bytes, lowest first: 0x018bcfe56800 is
    // 1,700,000,000,000 ms.
    await s.send(5, 0x00, 0x68, 0xe5, 0xcf, 0x8b, 0x01, 0x00, 0x00);
    expect(s.speaker.clockMs).toBe(1_700_000_000_000);
    await s.send(19, 1);
    await s.send(32, 1);
    await s.send(4, 15, 2, 20, 1, 168, 192);
    expect(s.answers(19)).toEqual([[19, 1, 87]]);
    expect(s.answers(32)).toEqual([[32, 1, 1, 18]]);
    expect(s.answers(4).at(-1)!.slice(0, 8)).toEqual([4, 16, 1, 2, 20, 1, 168, 192]);
    await s.send(15, 2, 1);
    const state = s.heard.find((f) => f[0] === 15 && f[1] === 4)!;
    expect(state).toHaveLength(59);
    expect(state.slice(24, 26)).toEqual([0xe8, 0x03]);
  });

  it('pages a session in windows and resends from the first byte lost', async () => {
    const s = await linked({ window: 2, chunkSize: 64 });
    // Set before the request, so the loss falls within this transfer.
    s.speaker.faults.loseChunk = 1;
    const otg = s.speaker.sessions[1];
    await s.send(17, 41, ...uuid(otg.id), 0, 0, 100, 0);
    const info = s.heard.find((f) => f[1] === 42)!;
    // The length is two bytes, low first: 44 and 1 give 44 + 256 = 300.
    const [xfer, total] = [info[2], info[6] | (info[7] << 8)];
    const page = new Uint8Array(total);
    let received = 0;
    // The turn limit ends a stalled transfer; the unfilled zero bytes then make JSON.parse throw.
    for (let turn = 0; turn < 20 && received < total; turn++) {
      // `splice(0)` empties the array in place, because the listener keeps pushing into that same
      // array.
      for (const f of s.heard.splice(0)) {
        const off = f[3] | (f[4] << 8) | (f[5] << 16) | (f[6] << 24);
        // Only the chunk that starts exactly at `received` is taken. With 50 bytes in hand, a
        // chunk at offset 100 is skipped, and the request below asks again from 50.
        if (f[1] === 43 && off === received) { page.set(f.slice(9), off); received += f.length - 9; }
      }
      if (received < total) await s.send(17, 45, xfer, received & 0xff, received >> 8, 0, 0);
    }
    const text = JSON.parse(new TextDecoder().decode(page));
    expect(text).toMatchObject({ station: otg.id, from: 0, totalTracks: 3, count: 3 });
    expect(text.tracks[0]).toEqual([s.speaker.tracks[0].trackId, 'First Light', 'Sim Band', 200000, 1, otg.rows[0].strid, 1, 120, '8A', 'minor']);
  });
});

describe('simulated Zarn2 radio', () => {
  it('refuses a second operation in flight, and after a drop refuses everything and tells the device', async () => {
    const s = await linked();
    // Both writes start before either is awaited, so the second meets the first still in flight.
    const both = Promise.allSettled([s.write.writeValueWithResponse(Uint8Array.of(1)), s.write.writeValueWithResponse(Uint8Array.of(1))]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await both).map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    await vi.advanceTimersByTimeAsync(1600);
    expect(s.answers(1).length).toBeGreaterThanOrEqual(3);
    const dropped = vi.fn();
    s.device.addEventListener('gattserverdisconnected', dropped);
    s.device.dropLink();
    expect(dropped).toHaveBeenCalledOnce();
    await expect(s.write.writeValueWithResponse(Uint8Array.of(1))).rejects.toThrow(/disconnected/);
  });
});

describe('simulated Zarn2 in a page', () => {
  it('offers navigator.bluetooth with a speaker whose info and answers the page reads', async () => {
    vi.useRealTimers();
    const browser = await connectBrowser();
    const server = await servePage({});
    const { context, page } = await openPage(browser, 'about:blank');
    try {
      // Installed while the page is still blank, so the simulation is in place before the real
      // navigation.
      await installZarn2Sim(context, { speakers: [{ seed: { name: 'Kitchen', batteryPct: 42 } }] });
      await page.goto(server.origin);
      // This callback runs in the browser and can't see the imports, so the UUIDs are passed in as
      // `u`.
      const got = await page.evaluate(async (u) => {
        const device = await (navigator as unknown as { bluetooth: { requestDevice(o: unknown): Promise<any> } }).bluetooth.requestDevice({ filters: [{ services: [u.service] }] });
        const service = await (await device.gatt.connect()).getPrimaryService(u.service);
        const info = new TextDecoder().decode(await (await service.getCharacteristic(u.info)).readValue());
        const read = await service.getCharacteristic(u.read);
        // Listening begins before the write below, otherwise the battery answer could arrive
        // unheard.
        const battery = new Promise<number[]>((done) => read.addEventListener('characteristicvaluechanged', (e: any) => {
          const b = [...new Uint8Array(e.target.value.buffer)];
          if (b[0] === 19) done(b);
        }));
        await read.startNotifications();
        await (await service.getCharacteristic(u.write)).writeValueWithResponse(Uint8Array.of(19, 1));
        return { name: device.name, info: JSON.parse(info)[0], battery: await battery };
      }, SIM_UUID);
      expect(got).toEqual({ name: 'Kitchen', info: 'Kitchen', battery: [19, 1, 42] });
    } finally {
      await context.close();
      await browser.close();
      await server.close();
    }
  });
});

/**
 * Turns each pair of hex digits into a byte in written order, so "0a1b" gives 10, 27. An empty
 * string would throw, since `match` returns null.
 */
function uuid(id: string): number[] {
  return id.replace(/-/g, '').match(/../g)!.map((h) => parseInt(h, 16));
}
