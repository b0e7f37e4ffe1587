/*
 * Drives the manager that holds several speaker links at once, with simulated speakers behind both
 * Bluetooth and a Wi-Fi port. Tests connect through a scripted chooser or feed in network adverts,
 * move the fake clock, and then compare the links as transport, id and status. The Wi-Fi port
 * records the devices it makes and the delays asked of its timer, which is how handovers and
 * retries are observed. Adverts, drops and pairings must come in the order shown, because the
 * manager remembers what came before.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Zarn2NetAdvert } from '../../../src/bridge/records';
import { Zarn2Link } from '../../../src/components/zarn2link/link';
import { Zarn2Links, type Zarn2NetPort } from '../../../src/components/zarn2link/link-manager';
import { NO_ADAPTER } from '../../../src/renderer/bluetooth-words';
import { SimBluetooth } from '../../sim/zarn2/bluetooth';
import { SimZarn2Device } from '../../sim/zarn2/gatt-front';
import { SimZarn2Speaker } from '../../sim/zarn2/speaker-model';
import { useFakeClock } from './fixtures/speaker-link';

/**
 * The close reason sits beside the device, and a test sets it before dropping the link to tell the
 * manager why the connection ended.
 */
type LanDevice = SimZarn2Device & { closeReason: { code: string } | null };

function lanPort() {
  const devices: LanDevice[] = [];
  const delays: number[] = [];
  const lan = { reachable: true };
  const port: Zarn2NetPort = {
    device: (serial, name) => {
      const speaker = new SimZarn2Speaker({ serial, name });
      const d = Object.assign(new SimZarn2Device(speaker, { id: `lan-${serial}`, led: false, button: false }), { closeReason: null });
      // Reachability is read when a device is made, so changing it later affects the next attempt
      // and not a device already handed out.
      d.inRange = lan.reachable;
      devices.push(d);
      return d;
    },
    // The delay is noted when the timer is asked for, so the list also holds waits that have not
    // run out yet.
    setTimer: (run, ms) => {
      delays.push(ms);
      return setTimeout(run, ms);
    },
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
  return { port, devices, delays, lan };
}

function setUp(net: Zarn2NetPort | null = null) {
  const bluetooth = new SimBluetooth();
  const a = bluetooth.add({ name: 'Kitchen', serial: 'Z2A' }, { remembered: true });
  const b = bluetooth.add({ name: 'Study', serial: 'Z2B' }, { remembered: true });
  const skips: string[][] = [];
  const links = new Zarn2Links({
    bluetooth: () => bluetooth,
    create: (onChange) => new Zarn2Link({ bluetooth: () => bluetooth, onChange }),
    onChange: () => undefined,
    // The ids are just recorded and the simulated chooser is not told, so it can still offer a
    // speaker that is already linked.
    skip: async (ids) => {
      skips.push(ids);
    },
    net,
  });
  const pick = (d: SimZarn2Device) => {
    // Picks the speaker when it is among those offered and otherwise returns null, so a test
    // cannot pick one the chooser left out.
    bluetooth.chooser = (offered) => (offered.includes(d) ? d : null);
  };
  return { bluetooth, a, b, skips, links, pick };
}

const settle = (ms = 1500) => vi.advanceTimersByTimeAsync(ms);

/**
 * The clock has to move before the result is awaited. Awaiting first would hang, since the fake
 * timers that the connect waits on would not run.
 */
async function connect(links: Zarn2Links): Promise<boolean> {
  const result = links.connect();
  await settle();
  return result;
}

const advert = (serial: string, more: Partial<Zarn2NetAdvert> = {}): Zarn2NetAdvert => ({
  serial, name: 'Kitchen', ip: '10.0.0.2', wifiControl: true, hostPaired: true, paired: true, ...more,
});

const shape = (links: Zarn2Links) => links.links.map((l) => `${l.state.transport}:${l.state.id}:${l.state.status}`);

useFakeClock();

describe('Zarn2 links over Bluetooth', () => {
  it('chooses the selected link, else the first connected, else the first', async () => {
    const t = setUp();
    t.pick(t.a);
    expect(await connect(t.links)).toBe(true);
    expect(t.links.selectedId).toBe('zarn2ble:Z2A');
    t.pick(t.b);
    expect(await connect(t.links)).toBe(true);
    const [linkA, linkB] = t.links.links;
    // With nothing selected the first connected link wins, which is A here although B was linked
    // last.
    t.links.select(null);
    expect(t.links.current()).toBe(linkA);
    t.links.select('zarn2ble:Z2B');
    expect(t.links.current()).toBe(linkB);
    expect(t.links.linkFor('zarn2ble:Z2B')).toBe(linkB);
    expect(t.links.linkFor('')).toBeNull();
    // Losing the selected link clears the selection as well, so the choice falls back to A instead
    // of pointing at a link that is gone.
    linkB.disconnect();
    expect([t.links.selectedId, t.links.current()]).toEqual([null, linkA]);
    expect(t.links.states()).toEqual([linkA.state]);

    const waiting = setUp();
    // A chooser that stays open is a promise that does not settle. The link must already be
    // visible as connecting, since with no connected link the choice falls to the first one.
    waiting.bluetooth.requestDevice = () => new Promise(() => undefined);
    void waiting.links.connect();
    await settle(10);
    expect(waiting.links.current()?.state.status).toBe('connecting');
  });

  // Two different failures lead to the same plain sentence, other errors pass through word for
  // word, and closing the chooser leaves null because it is the user's choice. In each case the
  // failed link is not kept in the list.
  it('keeps why a connect failed, in a plain sentence when the computer has no Bluetooth to use', async () => {
    const cases: [string, (bt: SimBluetooth) => void, string | null][] = [
      ['the browser says there is no adapter', (bt) => Object.assign(bt, { getAvailability: async () => false }), NO_ADAPTER],
      ['the chooser fails for want of an adapter', (bt) => (bt.requestDevice = () => Promise.reject(new Error('Bluetooth adapter not available.'))), NO_ADAPTER],
      ['some other failure keeps its own words', (bt) => (bt.requestDevice = () => Promise.reject(new Error('GATT operation failed.'))), 'GATT operation failed.'],
      ['the user closed the chooser', (bt) => (bt.requestDevice = () => Promise.reject(new Error('User cancelled the requestDevice() chooser.'))), null],
    ];
    for (const [, breakIt, said] of cases) {
      const t = setUp();
      breakIt(t.bluetooth);
      expect(await connect(t.links)).toBe(false);
      expect(t.links.links).toEqual([]);
      expect(t.links.connectError).toBe(said);
    }
  });

  it('leaves linked speakers out of the chooser, refuses one it still offers, and ends the skipping either way', async () => {
    const t = setUp();
    t.pick(t.a);
    await connect(t.links);
    expect(await connect(t.links)).toBe(false);
    // Each connect calls skip twice: first with the Bluetooth ids already linked, then with an
    // empty list to end the skipping. The second connect is refused and still makes its closing
    // call.
    expect(t.skips).toEqual([[], [], ['sim-zarn2-1'], []]);
    expect(shape(t.links)).toEqual(['ble:zarn2ble:Z2A:connected']);
  });

  // Three speakers are remembered: the first is linked already, the second is in range and the
  // third is not. That gives a count of 1, and the unreachable one leaves no link behind.
  it('reconnects the remembered speakers not linked yet and counts the ones that came back', async () => {
    const t = setUp();
    const c = t.bluetooth.add({ serial: 'Z2C' }, { remembered: true });
    c.inRange = false;
    t.pick(t.a);
    await connect(t.links);
    const count = t.links.reconnectAll();
    await settle(5000);
    expect(await count).toBe(1);
    expect(shape(t.links)).toEqual(['ble:zarn2ble:Z2A:connected', 'ble:zarn2ble:Z2B:connected']);
  });
});

describe('Zarn2 links over Wi-Fi', () => {
  it('opens Wi-Fi to a paired speaker by itself and hands over to and from Bluetooth', async () => {
    const lan = lanPort();
    const t = setUp(lan.port);
    // Just the first advert qualifies: the second speaker is not paired and the third does not
    // offer Wi-Fi control.
    t.links.netAdverts([advert('Z2A'), advert('Z2B', { paired: false }), advert('Z2C', { wifiControl: false })]);
    await settle();
    expect(shape(t.links)).toEqual(['wifi:zarn2ble:Z2A:connected']);
    // Frames starting with 5 set the speaker's clock, which a Wi-Fi link does not do.
    expect(lan.devices[0].written().some((f) => f[0] === 5)).toBe(false);

    t.pick(t.a);
    await connect(t.links);
    expect(shape(t.links)).toEqual(['ble:zarn2ble:Z2A:connected']);
    // Giving way to Bluetooth is not a loss, so no retry may be scheduled for the closed Wi-Fi
    // link.
    expect(lan.delays).toEqual([]);

    t.links.links[0].disconnect();
    await settle();
    expect(shape(t.links)).toEqual(['wifi:zarn2ble:Z2A:connected']);
  });

  it('lets a failed connect’s words go once a speaker connects, so that they don’t come back when it leaves', async () => {
    const lan = lanPort();
    const t = setUp(lan.port);
    Object.assign(t.bluetooth, { getAvailability: async () => false });
    expect(await connect(t.links)).toBe(false);
    expect(t.links.connectError).toBe(NO_ADAPTER);
    t.links.netAdverts([advert('Z2A')]);
    await settle();
    expect(shape(t.links)).toEqual(['wifi:zarn2ble:Z2A:connected']);
    lan.devices[0].dropLink();
    // 10 ms is well short of the first retry at 1000 ms, so the list is empty at this point and an
    // old error would show if it had been kept.
    await settle(10);
    expect([shape(t.links), t.links.connectError]).toEqual([[], null]);
  });

  it('closes a Wi-Fi link that attaches while Bluetooth holds the speaker', async () => {
    const lan = lanPort();
    const t = setUp(lan.port);
    t.pick(t.a);
    await connect(t.links);
    // The advert says unpaired, so it opens nothing by itself; the explicit hand-over is what
    // moves the speaker to Wi-Fi. Connecting again moves it back, and after either step one link
    // remains.
    t.links.netAdverts([advert('Z2A', { paired: false })]);
    t.links.handToWifi('Z2A');
    await settle(10);
    expect(shape(t.links)).toEqual(['wifi:zarn2ble:Z2A:connected']);
    t.pick(t.a);
    const back = t.links.connect();
    await settle();
    expect(await back).toBe(true);
    expect(shape(t.links)).toEqual(['ble:zarn2ble:Z2A:connected']);
  });

  it('retries a lost Wi-Fi link after 1, 2, 4 … 60 s, and starts again from 1 s once it attached', async () => {
    const lan = lanPort();
    lan.lan.reachable = false;
    const t = setUp(lan.port);
    t.links.netAdverts([advert('Z2A')]);
    // Each step of 61 s outlasts the longest wait of 60 s, so at least one more attempt falls into
    // every round. Doubling from 1000 would give 64000 after 32000, and the cap turns that into
    // 60000.
    for (let i = 0; i < 8; i++) await settle(61_000);
    expect(lan.delays.slice(0, 8)).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);

    lan.lan.reachable = true;
    await settle(61_000);
    expect(shape(t.links)).toEqual(['wifi:zarn2ble:Z2A:connected']);
    const n = lan.delays.length;
    // The count is taken before the drop, so the slice shows just the new wait. It is 1000 again
    // because the successful attach reset the doubling.
    lan.devices.at(-1)!.dropLink();
    await settle(10);
    expect(lan.delays.slice(n)).toEqual([1000]);
  });

  it('stops for the run when the key is refused, and opens again only after a new pairing', async () => {
    const lan = lanPort();
    const t = setUp(lan.port);
    t.links.netAdverts([advert('Z2A')]);
    await settle();
    const device = lan.devices[0];
    // With this reason the loss schedules no retry at all: after 120 s the delay list is still
    // empty and no second device has been made.
    device.closeReason = { code: 'badMac' };
    device.dropLink();
    await settle(120_000);
    // The key is still held, so the adverts keep saying paired.
    t.links.netAdverts([advert('Z2A')]);
    await settle(120_000);
    expect([lan.delays, shape(t.links), lan.devices.length]).toEqual([[], [], 1]);
    // A pairing hands the speaker over and the stored key is announced again.
    t.links.handToWifi('Z2A');
    t.links.netAdverts([advert('Z2A')]);
    await settle();
    expect([shape(t.links), lan.devices.length]).toEqual([['wifi:zarn2ble:Z2A:connected'], 2]);
  });

  it('after a drop opens no Wi-Fi until the speaker leaves the adverts and comes back', async () => {
    const lan = lanPort();
    const t = setUp(lan.port);
    t.links.netAdverts([advert('Z2A')]);
    await settle();
    // A drop by the user holds for as long as the speaker stays in the adverts, so the repeated
    // advert opens nothing. The empty advert list ends that, and the next advert counts as a new
    // arrival.
    t.links.drop('zarn2ble:Z2A');
    t.links.netAdverts([advert('Z2A')]);
    await settle(120_000);
    expect(shape(t.links)).toEqual([]);
    t.links.netAdverts([]);
    t.links.netAdverts([advert('Z2A')]);
    await settle();
    expect(shape(t.links)).toEqual(['wifi:zarn2ble:Z2A:connected']);
  });
});
