import { describe, expect, it, vi } from 'vitest';
import type { Zarn2NetClosed, Zarn2NetFrame, Zarn2NetOpen } from '../../../src/bridge/records';
import { ZARN2_CHARACTERISTIC_UUIDS as UUID, ZARN2_SERVICE_UUID } from '../../../src/components/zarn2link/gatt-layout';
import { lanNetPort, WifiLinkFactory, type Zarn2NetGroup } from '../../../src/components/zarn2link/lan-adapters';
import { LanChannel } from '../../../src/shared/lan-channel';
import { Zarn2Link } from '../../../src/components/zarn2link/link';
import { Zarn2Links } from '../../../src/components/zarn2link/link-manager';
import { CMD } from '../../sim/zarn2/frames';
import { SimZarn2Speaker } from '../../sim/zarn2/speaker-model';

/** The main process's zarn2net group as the page sees it, carrying frames to and from one simulated speaker. */
class StandInNet {
  readonly speaker = new SimZarn2Speaker({ name: 'Kitchen', serial: 'Z2SIM0001' });
  /**
   * While this is null, open succeeds and gives out a new connection number; a set value is
   * returned as it is and the number stays the same.
   */
  openAnswer: Zarn2NetOpen | null = null;
  /** Answer INFO requests; off to leave reads pending. */
  answerInfo = true;
  /**
   * Sends of all channels are recorded here before they are passed on, so a test can also prove
   * that a command was not sent.
   */
  sent: { channel: number; bytes: number[] }[] = [];
  closes: string[] = [];
  private conn = 0;
  private frames = new Set<(push: Zarn2NetFrame) => void>();
  private closed = new Set<(push: Zarn2NetClosed) => void>();

  constructor() {
    // What the speaker sends as 'read' goes out on the RCP channel and other roles on the WIFI
    // channel, except 'button', which is dropped.
    this.speaker.send = (role, bytes) => {
      if (role !== 'button') this.frame(role === 'read' ? LanChannel.RCP : LanChannel.WIFI, bytes);
    };
  }

  get current(): number {
    return this.conn;
  }

  /**
   * The default number is read when frame is called, not when the timer fires, so a frame stays
   * tied to the connection it was sent on. Passing an older number imitates a late arrival.
   */
  frame(channel: number, bytes: Uint8Array, conn = this.conn): void {
    setTimeout(() => this.frames.forEach((h) => h({ serial: 'Z2SIM0001', conn, channel, bytes })), 0);
  }

  close(code: string, message?: string): void {
    // Taken before the timer, so a reopening in between cannot make this push close the newer
    // connection.
    const conn = this.conn;
    setTimeout(() => this.closed.forEach((h) => h({ serial: 'Z2SIM0001', conn, code, message })), 0);
  }

  readonly api = {
    open: async (): Promise<Zarn2NetOpen> => this.openAnswer ?? { ok: true, conn: ++this.conn },
    send: async (_serial: string, channel: number, bytes: Uint8Array): Promise<boolean> => {
      this.sent.push({ channel, bytes: [...bytes] });
      // The branches follow the channel: RCP and WIFI bytes go to the speaker model, and anything
      // else counts as an INFO request, answered from the speaker's info text unless answers are
      // switched off.
      if (channel === LanChannel.RCP) this.speaker.handle('write', bytes);
      else if (channel === LanChannel.WIFI) this.speaker.handle('wifi', bytes);
      else if (this.answerInfo) this.frame(LanChannel.INFO, new TextEncoder().encode(this.speaker.infoText()));
      return true;
    },
    close: async (serial: string): Promise<void> => void this.closes.push(serial),
    forget: async (): Promise<boolean> => true,
    // The comma expression registers the handler and then returns the function that removes it.
    onFrame: (h: (push: Zarn2NetFrame) => void) => (this.frames.add(h), () => this.frames.delete(h)),
    onClosed: (h: (push: Zarn2NetClosed) => void) => (this.closed.add(h), () => this.closed.delete(h)),
  };
}

/**
 * Bluetooth is absent, so the link can only work through the LAN device. The transport is set by
 * hand before reconnect, because these tests drive the link without the manager.
 */
function wifiLink(net: StandInNet) {
  const factory = new WifiLinkFactory(net.api);
  const device = factory.device('Z2SIM0001', 'Kitchen', 200);
  const link = new Zarn2Link({ bluetooth: () => null, onChange: () => undefined, writeGapMs: 2, keepAlive: false });
  link.state.transport = 'wifi';
  return { factory, device, link };
}

const tick = () => new Promise((done) => setTimeout(done, 5));

describe('a Zarn2 link over the LAN adapters', () => {
  it('attaches, hears the speaker on both channels and resets when the main process closes the channel', async () => {
    const net = new StandInNet();
    const { device, link } = wifiLink(net);
    expect(await link.reconnect(device)).toBe(true);
    expect(link.state).toMatchObject({ status: 'connected', id: 'zarn2ble:Z2SIM0001', transport: 'wifi' });
    // Battery level and Wi-Fi status come back on different channels, so waiting for both proves
    // that both subscriptions work.
    await vi.waitFor(() => expect(link.state.batteryPct).toBe(80));
    await vi.waitFor(() => expect(link.state.wifi.status).toBe(1));
    // No clock over the LAN, and lights go as a command since there is no led characteristic.
    expect(net.sent.some((f) => f.channel === LanChannel.RCP && f.bytes[0] === CMD.SET_RTC_TIME)).toBe(false);
    expect(await link.playPause()).toBe(true);
    expect(net.speaker.received.some((f) => f.bytes[0] === CMD.BUTTON)).toBe(true);

    net.close('badMac', 'Zarn2 no longer knows this computer.');
    await vi.waitFor(() => expect(link.state.status).toBe('idle'));
    // The link shows its general wording for a lost connection, while the precise reason from the
    // main process stays on the device.
    expect(link.state.error).toBe('Zarn2 went out of range or switched off.');
    expect(device.closeReason).toEqual({ code: 'badMac', message: 'Zarn2 no longer knows this computer.' });
  });

  // Compare the drop above: a connection that was never made sets no error on the link, so only
  // closeReason tells why.
  it('a refused open leaves its reason and the link idle without an error', async () => {
    const net = new StandInNet();
    net.openAnswer = { ok: false, code: 'badMac', error: 'Zarn2 no longer knows this computer.' };
    const { device, link } = wifiLink(net);
    expect(await link.reconnect(device)).toBe(false);
    expect(device.closeReason).toEqual({ code: 'badMac', message: 'Zarn2 no longer knows this computer.' });
    expect(link.state).toMatchObject({ status: 'idle', error: null });
  });

  it('closing from the page tells the main process and reports no drop', async () => {
    const net = new StandInNet();
    const { device, link } = wifiLink(net);
    expect(await link.reconnect(device)).toBe(true);
    const dropped = vi.fn();
    // The listener is added once the link is up, so it can hear nothing but the effect of the
    // page's own disconnect.
    device.addEventListener('gattserverdisconnected', dropped);
    link.disconnect();
    await tick();
    expect(net.closes).toEqual(['Z2SIM0001']);
    expect(dropped).not.toHaveBeenCalled();
    expect(device.gatt.connected).toBe(false);
  });
});

describe('the LAN adapters', () => {
  async function opened() {
    const net = new StandInNet();
    // With automatic answers off, the test decides when INFO frames arrive and how many, and a
    // read can be left without an answer.
    net.answerInfo = false;
    const { device } = wifiLink(net);
    // Connects the device directly rather than through a link, whose own reads and writes would
    // mix with those under test.
    await device.gatt.connect();
    const service = await device.gatt.getPrimaryService(ZARN2_SERVICE_UUID);
    return { net, device, service };
  }

  it('answers INFO reads in order and drops an INFO frame nobody waits for', async () => {
    const { net, service } = await opened();
    const info = await service.getCharacteristic(UUID.info);
    const reads = [info.readValue(), info.readValue()];
    // Three frames meet two waiting reads. They are matched first come, first served, and 'three'
    // finds no reader; had it been kept, the read below would resolve with it instead of failing.
    for (const text of ['one', 'two', 'three']) net.frame(LanChannel.INFO, new TextEncoder().encode(text));
    const texts = (await Promise.all(reads)).map((v) => new TextDecoder().decode(v));
    expect(texts).toEqual(['one', 'two']);
    await tick();
    await expect(info.readValue()).rejects.toThrow('Zarn2 didn’t answer an INFO read over Wi-Fi.');
  });

  // Each characteristic has one direction over the LAN, so the wrong kind of use rejects with its
  // UUID in the message. The led characteristic does not exist here at all, which is why the link
  // sends lights as a command.
  it('refuses what a characteristic cannot do', async () => {
    const { service } = await opened();
    const info = await service.getCharacteristic(UUID.info);
    const write = await service.getCharacteristic(UUID.write);
    await expect(info.writeValue(Uint8Array.of(1))).rejects.toThrow(`${UUID.info} can’t be written`);
    await expect(write.readValue()).rejects.toThrow(`${UUID.write} can’t be read`);
    await expect(write.startNotifications()).rejects.toThrow(`${UUID.write} doesn’t notify`);
    await expect(service.getCharacteristic(UUID.led)).rejects.toThrow(`no characteristic ${UUID.led} over Wi-Fi`);
  });

  it('delivers only after notifications start, and nothing of a connection already finished', async () => {
    const { net, device, service } = await opened();
    const read = await service.getCharacteristic(UUID.read);
    const heard: number[][] = [];
    read.addEventListener('characteristicvaluechanged', () => heard.push([...new Uint8Array(read.value!.buffer)]));
    // Sent before startNotifications and absent from heard afterwards, so early frames are
    // discarded, not stored for later.
    net.frame(LanChannel.RCP, Uint8Array.of(1));
    await tick();
    await read.startNotifications();
    net.frame(LanChannel.RCP, Uint8Array.of(2));
    await tick();
    expect(heard).toEqual([[2]]);

    // Keeps the number of the first connection; the reconnect below gets the next one.
    const old = net.current;
    net.close('closed', 'Another window took over.');
    await tick();
    // A characteristic taken from the closed connection rejects, so callers must fetch the service
    // and characteristic again after connecting.
    await expect(read.startNotifications()).rejects.toThrow('Zarn2 isn’t connected over Wi-Fi.');
    await device.gatt.connect();
    const fresh = await (await device.gatt.getPrimaryService(ZARN2_SERVICE_UUID)).getCharacteristic(UUID.read);
    await fresh.startNotifications();
    const late: number[] = [];
    fresh.addEventListener('characteristicvaluechanged', () => late.push(fresh.value!.getUint8(0)));
    // Both frames arrive while the second connection is open, and only the one with the current
    // number is delivered: 3 is ignored, 4 is heard.
    net.frame(LanChannel.RCP, Uint8Array.of(3), old);
    net.frame(LanChannel.RCP, Uint8Array.of(4));
    await tick();
    expect(late).toEqual([4]);
  });

  it('the port, given to the manager, opens a paired speaker and lets it go when the main process closes the channel', async () => {
    // Without a group there is no port, and null is the value that says so.
    expect(lanNetPort(undefined)).toBeNull();
    const net = new StandInNet();
    const links = new Zarn2Links({
      bluetooth: () => null,
      create: (onChange) => new Zarn2Link({ bluetooth: () => null, onChange, writeGapMs: 2, keepAlive: false }),
      onChange: () => undefined,
      net: lanNetPort(net.api as unknown as Zarn2NetGroup),
    });
    // The advert alone sets this off: the manager creates a link for the paired speaker and
    // connects it, with no call from the test.
    links.netAdverts([{ serial: 'Z2SIM0001', name: 'Kitchen', ip: '192.168.1.50', wifiControl: true, hostPaired: true, paired: true }]);
    await vi.waitFor(() => expect(links.current()?.state).toMatchObject({ status: 'connected', transport: 'wifi', id: 'zarn2ble:Z2SIM0001' }));
    net.close('unknownHost', 'Zarn2 doesn’t know this computer any more.');
    // The manager removes the link altogether after this close, so the list ends up empty rather
    // than holding an idle entry.
    await vi.waitFor(() => expect(links.links).toEqual([]));
  });
});
