/*
 * Runs the network bridge from discovery to closing, with a simulated mDNS responder and a
 * simulated speaker on loopback. Each test starts with the speaker already advertised but not
 * paired, then pairs, opens and sends through the bridge. What the bridge tells the page is
 * collected in a list of pushes, which the tests filter by name. Time is faked as well: the clock
 * is a variable, and the repeating timers are callbacks that a test fires by hand.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Zarn2NetClosed, Zarn2NetFrame, Zarn2NetSnapshot } from '../../../src/bridge/records';
import { MdnsBrowser } from '../../../src/main/zarn2/mdns-browser';
import { openMdnsSocket } from '../../../src/main/zarn2/mdns-socket';
import { PairedHosts } from '../../../src/main/zarn2/paired-hosts';
import { connectWifi } from '../../../src/main/zarn2/z2w1-channel';
import { Zarn2Net } from '../../../src/main/zarn2/zarn2-net';
import { KeyringSecureStorage } from '../../../src/platform/secure-storage';
import { MdnsResponder } from '../../sim/zarn2/mdns-responder';
import { Z2w1Sim } from '../../sim/zarn2/z2w1-server';

const SERIAL = 'Z2-0042';
const KEY = randomBytes(32);

interface Pushed {
  name: string;
  value: unknown;
}

describe('Zarn2Net with a simulated speaker on loopback', () => {
  let dir: string;
  let responder: MdnsResponder;
  let speaker: Z2w1Sim;
  let net: Zarn2Net;
  let pushes: Pushed[];
  let now: number;
  // Callbacks of the timers now running. An empty list means that the bridge has cancelled its
  // keep-alive.
  let beats: (() => void)[];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zarn2-net-'));
    speaker = await Z2w1Sim.start({ serial: SERIAL, key: KEY });
    responder = await MdnsResponder.start([
      { name: 'Zarn2 Lounge', host: 'zarn2-42.local', port: 7042, txt: [`sn=${SERIAL}`, 'wc=1'], addresses: ['192.168.50.42'] },
    ]);
    pushes = [];
    now = 0;
    beats = [];
    // A keyring held in memory, empty at first, so that no test touches the real one of the
    // system.
    const ring = { secret: null as string | null, lookup: async () => ring.secret, store: async (s: string) => void (ring.secret = s) };
    net = new Zarn2Net({
      hosts: new PairedHosts(dir, new KeyringSecureStorage(ring)),
      browse: async (changed) => {
        const transport = await openMdnsSocket({ createSocket: responder.createSocket, interfaces: () => ['192.168.50.2'] });
        const browser = new MdnsBrowser(transport, { onFound: changed, onUpdated: changed, onLost: changed });
        browser.start();
        return browser;
      },
      // The real handshake runs here with just the socket swapped, so the pairing key must match
      // the speaker's.
      open: (options) => connectWifi({ ...options, makeSocket: speaker.makeSocket }),
      push: (name, value) => void pushes.push({ name, value }),
      now: () => now,
      every: (_ms, beat) => {
        beats.push(beat);
        // Cancelling builds a new array instead of changing the old one, so a beat may cancel
        // itself while a test is looping over the list.
        return () => (beats = beats.filter((b) => b !== beat));
      },
    });
    await net.start();
    // The advert comes in over a socket some time after start() returns, and the tests rely on it
    // being there.
    await expect.poll(() => net.snapshot().adverts.length).toBe(1);
  });

  afterEach(async () => {
    // The bridge stops before the responder and the speaker it talks to, and the folder goes last.
    await net.stop();
    responder.close();
    await speaker.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The type argument is a plain cast; nothing checks the value at run time.
  const pushed = <T>(name: string) => pushes.filter((p) => p.name === name).map((p) => p.value as T);

  it('announces the advert, opens once paired and carries frames both ways', async () => {
    expect(pushed<Zarn2NetSnapshot>('zarn2net.adverts').at(-1)).toEqual({
      adverts: [{ serial: SERIAL, name: 'Zarn2 Lounge', ip: '192.168.50.42', wifiControl: true, hostPaired: false, paired: false }],
      paired: [],
    });
    // Both refusals are decided without a connection: the list of asked URLs further down holds
    // just the one from the paired open.
    expect(await net.open(SERIAL)).toEqual({ ok: false, code: 'unknownHost', error: 'This computer isn’t paired with Zarn2. Pair it over Bluetooth first.' });
    expect(await net.open('Z2-ELSEWHERE')).toEqual({ ok: false, code: 'unreachable', error: 'Zarn2 isn’t on this network right now.' });

    expect(await net.remember(SERIAL, KEY)).toEqual({ persisted: true });
    expect(pushed<Zarn2NetSnapshot>('zarn2net.adverts').at(-1)?.adverts[0].paired).toBe(true);

    // Two opens at the same moment share one attempt. Both get the very same result object, and
    // the speaker sees a single request.
    const [first, second] = await Promise.all([net.open(SERIAL), net.open(SERIAL)]);
    expect(first).toEqual({ ok: true, conn: 1 });
    expect(second).toBe(first);
    expect(speaker.asked).toEqual(['ws://192.168.50.42:7042/rcp']);

    expect(net.send(SERIAL, 0, Uint8Array.of(0x21, 0x05))).toBe(true);
    // The bridge's first keep-alive went out at the open, before the page's frame.
    expect((await speaker.waitForFrames(2)).map((f) => [f.channel, [...f.payload]])).toEqual([[0, [1]], [0, [0x21, 0x05]]]);
    speaker.send(0, Uint8Array.of(0x99, 0x01));
    await expect.poll(() => pushed<Zarn2NetFrame>('zarn2net.frame')).toEqual([{ serial: SERIAL, conn: 1, channel: 0, bytes: Uint8Array.of(0x99, 0x01) }]);

    // Refused frames give false rather than an exception. In order: one byte over the limit of
    // 1023, an empty payload on channel 1, a payload on channel 2, which takes empty ones, an
    // unknown channel, a plain array in place of a Uint8Array, and a serial with no connection.
    expect([
      net.send(SERIAL, 0, new Uint8Array(1024)),
      net.send(SERIAL, 1, new Uint8Array(0)),
      net.send(SERIAL, 2, Uint8Array.of(1)),
      net.send(SERIAL, 3, Uint8Array.of(1)),
      net.send(SERIAL, 0, [1]),
      net.send('Z2-NONE', 0, Uint8Array.of(1)),
    ]).toEqual([false, false, false, false, false, false]);
  });

  it('beats the keep-alive for 15 s unless the page sends its own, hands over to a newer open, and forgets quietly', async () => {
    await net.remember(SERIAL, KEY);
    await net.open(SERIAL);
    for (let t = 500; t <= 20_000; t += 500) {
      // The clock moves before the beats fire, since the bridge judges the 15 s by it.
      now = t;
      beats.forEach((beat) => beat());
    }
    expect(beats).toEqual([]);
    // An empty frame on channel 2 marks the end of the keep-alives. One went out at the open and
    // 30 followed at 500 ms steps up to 15 s, so the marker must be number 32, at index 31.
    net.send(SERIAL, 2, new Uint8Array(0));
    const frames = await speaker.waitForFrames(32);
    expect(frames.slice(0, 31).every((f) => f.channel === 0 && f.payload.equals(Buffer.of(1)))).toBe(true);
    expect(frames[31].channel).toBe(2);

    // Unlike two opens at once, an open after the first has finished replaces it. The number rises
    // to 2, and the page is told that connection 1 closed.
    expect(await net.open(SERIAL)).toEqual({ ok: true, conn: 2 });
    expect(net.send(SERIAL, 0, Uint8Array.of(1))).toBe(true);
    // The page has just sent the keep-alive byte itself, so the bridge drops its own timer at once
    // instead of running out the 15 s.
    expect(beats).toEqual([]);
    expect(pushed<Zarn2NetClosed>('zarn2net.closed')).toEqual([
      { serial: SERIAL, conn: 1, code: 'closed', message: 'A new Wi-Fi connection to Zarn2 took over from this one.' },
    ]);

    expect(await net.forget(SERIAL)).toBe(true);
    expect(net.send(SERIAL, 0, Uint8Array.of(1))).toBe(false);
    // Still one closed push, the one from the takeover: forgetting ends the connection without
    // reporting it to the page.
    expect(pushed<Zarn2NetClosed>('zarn2net.closed')).toHaveLength(1);
    expect(pushed<Zarn2NetSnapshot>('zarn2net.adverts').at(-1)?.paired).toEqual([]);
  });

  it('pushes the close when the speaker ends the channel', async () => {
    await net.remember(SERIAL, KEY);
    await net.open(SERIAL);
    // Damages the next frame on its way out, so that the bridge's side finds the fault and ends
    // the channel.
    speaker.tamperNext = true;
    speaker.send(0, Uint8Array.of(5));
    await expect.poll(() => pushed<Zarn2NetClosed>('zarn2net.closed')).toEqual([
      { serial: SERIAL, conn: 1, code: 'integrity', message: 'A message from Zarn2 didn’t check out, so the connection was closed.' },
    ]);
    expect(net.send(SERIAL, 0, Uint8Array.of(1))).toBe(false);
  });
});
