/*
 * Joins the page's link manager to the main process's LAN service and checks what happens when an
 * advertised, paired speaker turns the computer away. Discovery runs against a simulated mDNS
 * responder, the connection goes to a simulated speaker, and the stored key lives in a temporary
 * folder and an in-memory keyring. The order matters: the advert has to be seen and the key stored
 * before the manager gets the list, since it connects on what the advert says. One refused attempt
 * should end the link but leave the pairing in place.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushName } from '../../../src/bridge/channels';
import type { Zarn2NetClosed, Zarn2NetFrame } from '../../../src/bridge/records';
import { lanNetPort, type Zarn2NetGroup } from '../../../src/components/zarn2link/lan-adapters';
import { Zarn2Link } from '../../../src/components/zarn2link/link';
import { Zarn2Links } from '../../../src/components/zarn2link/link-manager';
import { MdnsBrowser } from '../../../src/main/zarn2/mdns-browser';
import { openMdnsSocket } from '../../../src/main/zarn2/mdns-socket';
import { PairedHosts } from '../../../src/main/zarn2/paired-hosts';
import { connectWifi } from '../../../src/main/zarn2/z2w1-channel';
import { Zarn2Net } from '../../../src/main/zarn2/zarn2-net';
import { KeyringSecureStorage } from '../../../src/platform/secure-storage';
import { MdnsResponder } from '../../sim/zarn2/mdns-responder';
import { Z2w1Sim } from '../../sim/zarn2/z2w1-server';

const SERIAL = 'Z2-0077';
/**
 * Differs from the simulated speaker's own key, because that one is drawn separately at random.
 */
const KEY = randomBytes(32);

// The page's link manager over the main process's LAN service, the bridge between them a direct call.
describe('a paired speaker whose Wi-Fi answer refuses this computer', () => {
  const cleanups: (() => Promise<unknown> | void)[] = [];
  afterEach(async () => {
    // Undoes the setup last to first, so the service stops before the responder and speaker it
    // uses, and the folder goes last. splice empties the list, so nothing is cleaned up twice.
    for (const clean of cleanups.splice(0).reverse()) await clean();
  });

  it('is left alone for the run without losing the stored key', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarn2-lan-pairing-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    // Knows no host at all, so it refuses before it would have to prove it holds the key.
    const impostor = await Z2w1Sim.start({ serial: SERIAL, key: randomBytes(32), hosts: [] });
    cleanups.push(() => impostor.close());
    const responder = await MdnsResponder.start([
      { name: 'Zarn2 Porch', host: 'zarn2-77.local', port: 7077, txt: [`sn=${SERIAL}`, 'wc=1'], addresses: ['192.168.60.77'] },
    ]);
    cleanups.push(() => responder.close());

    const handlers = { frame: new Set<(p: Zarn2NetFrame) => void>(), closed: new Set<(p: Zarn2NetClosed) => void>() };
    // Holds the keyring's single secret in a variable, so the real storage class runs without
    // touching the system's keyring.
    const ring = { secret: null as string | null, lookup: async () => ring.secret, store: async (s: string) => void (ring.secret = s) };
    const hosts = new PairedHosts(dir, new KeyringSecureStorage(ring));
    const net = new Zarn2Net({
      hosts,
      // Found, updated and lost services all lead to the same callback.
      browse: async (changed) => {
        const transport = await openMdnsSocket({ createSocket: responder.createSocket, interfaces: () => ['192.168.60.2'] });
        const browser = new MdnsBrowser(transport, { onFound: changed, onUpdated: changed, onLost: changed });
        browser.start();
        return browser;
      },
      // The socket factory is put in last and therefore wins: the connection reaches the simulated
      // speaker, whatever address the advert gave.
      open: (options) => connectWifi({ ...options, makeSocket: impostor.makeSocket }),
      // Only frames and closings are passed on to the page side. Other pushes, changed adverts
      // among them, go nowhere, which is why the test hands the adverts to the manager itself.
      push: (name: PushName, value?: unknown) => {
        if (name === 'zarn2net.frame') handlers.frame.forEach((h) => h(value as Zarn2NetFrame));
        if (name === 'zarn2net.closed') handlers.closed.forEach((h) => h(value as Zarn2NetClosed));
      },
    });
    cleanups.push(() => net.stop());
    const api = {
      open: (serial: string) => net.open(serial),
      send: (serial: string, channel: number, bytes: Uint8Array) => net.send(serial, channel, bytes),
      close: async (serial: string) => net.close(serial),
      forget: (serial: string) => net.forget(serial),
      onFrame: (h: (p: Zarn2NetFrame) => void) => (handlers.frame.add(h), () => handlers.frame.delete(h)),
      onClosed: (h: (p: Zarn2NetClosed) => void) => (handlers.closed.add(h), () => handlers.closed.delete(h)),
    };
    await net.start();
    // Discovery is asynchronous, so the advert has to turn up before the snapshot is of any use.
    await vi.waitFor(() => expect(net.snapshot().adverts).toHaveLength(1));
    // Has to come before the adverts are handed over, so that the snapshot marks the speaker as
    // paired.
    await net.remember(SERIAL, KEY);

    const links = new Zarn2Links({
      bluetooth: () => null,
      create: (onChange) => new Zarn2Link({ bluetooth: () => null, onChange, writeGapMs: 2, keepAlive: false }),
      onChange: () => undefined,
      net: lanNetPort(api as unknown as Zarn2NetGroup),
    });
    links.netAdverts(net.snapshot().adverts);
    // First the attempt has to reach the speaker; only then does an empty list mean a link that
    // was dropped. Checked the other way round, it could pass before any link existed.
    await vi.waitFor(() => expect(impostor.auths).toHaveLength(1));
    await vi.waitFor(() => expect(links.links).toEqual([]));

    // A refusal over Wi-Fi does not count as forgetting: the key is still stored, and the advert
    // goes on saying paired.
    expect(await net.paired()).toEqual([{ serial: SERIAL, persisted: true }]);
    expect(net.snapshot().adverts[0]).toMatchObject({ serial: SERIAL, paired: true });
    // Later adverts still say paired; the manager does not knock again on this run.
    links.netAdverts(net.snapshot().adverts);
    // A second attempt that does not happen gives nothing to wait for, so the test allows a fixed
    // 1.5 seconds and then checks that the count is still one.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect([impostor.auths.length, links.links.length]).toEqual([1, 0]);
  });
});
