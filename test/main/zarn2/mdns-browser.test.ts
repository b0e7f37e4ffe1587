/*
 * Tests speaker discovery over multicast DNS from the bytes upwards: first the message parser and
 * writer, then the browser over an in-memory transport, and last the browser over the socket
 * transport with a simulated speaker. Datagrams go in through the transport's message handler, the
 * browser joins PTR, SRV, TXT and A records into adverts, and changes come out as found, updated
 * and lost events. Many cases are made by altering single bytes of one sample answer, so they
 * depend on its exact offsets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseDnsMessage, readTxtRecord, writeDnsQuery } from '../../../src/main/zarn2/dns-message';
import { MdnsBrowser, type MdnsTransport, type Zarn2Advert } from '../../../src/main/zarn2/mdns-browser';
import { openMdnsSocket } from '../../../src/main/zarn2/mdns-socket';
import { MdnsResponder } from '../../sim/zarn2/mdns-responder';

/**
 * Drops everything that is not a hex digit, so the samples can be spaced by field.
 */
const hex = (text: string) => Buffer.from(text.replace(/[^0-9a-f]/gi, ''), 'hex');
/**
 * One length byte and then the text. TXT strings have the same shape, so this builds both. The
 * length is not checked, and text must stay under 256 bytes.
 */
const label = (text: string) => Buffer.concat([Buffer.of(text.length), Buffer.from(text, 'ascii')]);

// One speaker's whole answer, with pointers into the PTR data and the SRV target (offsets in the comments).
const GOLDEN = Buffer.concat([
  hex('0000 8400 0000 0004 0000 0000'),
  // 12: PTR "_zarn2._tcp.local" -> "Zarn2 Study" + pointer to 12; data at 41
  label('_zarn2'), label('_tcp'), label('local'), hex('00 000c 0001 00001194 000e'),
  label('Zarn2 Study'), hex('c00c'),
  // 55: SRV at the instance (pointer 41): port 9001, target "zarn2-1234" + pointer to "local" at 24; target at 73
  hex('c029 0021 8001 00000078 0013 0000 0000 2329'), label('zarn2-1234'), hex('c018'),
  // 86: TXT at the instance
  hex('c029 0010 8001 00001194 0024'), label('sn=Z2-1234'), label('WC=1'), label('hp'), label('fw=1.2.3'), label('up=8080'),
  // 134: A for the target (pointer 73)
  hex('c049 0001 8001 00000078 0004 c0a80117'),
]);

const GOLDEN_ADVERT: Zarn2Advert = {
  instance: 'Zarn2 Study._zarn2._tcp.local',
  serial: 'Z2-1234',
  name: 'Zarn2 Study',
  host: 'zarn2-1234.local',
  ip: '192.168.1.23',
  port: 9001,
  fw: '1.2.3',
  rcp: undefined,
  uploadPort: 8080,
  wifiControl: true,
  hostPaired: false,
  version: undefined,
};

/** An in-memory transport: what the browser sends is kept, datagrams are handed in by the test. */
function memoryTransport() {
  const sent: Uint8Array[] = [];
  // Stays null until the browser registers its handler, so deliver throws if called before start.
  let handler: Parameters<MdnsTransport['onMessage']>[0] | null = null;
  const transport: MdnsTransport = {
    send: (bytes) => void sent.push(bytes),
    onMessage: (h) => (handler = h),
    refresh: () => undefined,
    close: () => undefined,
  };
  return { transport, sent, deliver: (bytes: Uint8Array) => handler!(bytes, { address: '192.168.1.23', port: 5353 }) };
}

/**
 * The clock stands at 0 unless a test passes its own, so no record grows old here. The browser is
 * already started on return, and events collects the callbacks as short strings in the order they
 * came.
 */
function browserOver(now = () => 0) {
  const memory = memoryTransport();
  const events: string[] = [];
  const browser = new MdnsBrowser(memory.transport, {
    now,
    schedule: false,
    onFound: (a) => events.push(`found ${a.serial} ${a.ip}`),
    onUpdated: (a, old) => events.push(`updated ${old.ip}->${a.ip}`),
    onLost: (a) => events.push(`lost ${a.serial}`),
  });
  browser.start();
  return { browser, events, ...memory };
}

describe('DNS messages', () => {
  it('reads a response with compressed names into records', () => {
    const message = parseDnsMessage(GOLDEN)!;
    expect(message.response).toBe(true);
    // A compressed name is a pointer whose low 14 bits are an offset: c029 means offset 41, where
    // the instance name begins. The class 8001 is class 1 with the top bit set, which is read as
    // the cache-flush flag. The TTL bytes 00001194 are 4500 seconds and 00000078 are 120.
    expect(message.records.map((r) => [r.name.join('.'), r.type, r.ttl, r.cacheFlush])).toEqual([
      ['_zarn2._tcp.local', 12, 4500, false],
      ['Zarn2 Study._zarn2._tcp.local', 33, 120, true],
      ['Zarn2 Study._zarn2._tcp.local', 16, 4500, true],
      ['zarn2-1234.local', 1, 120, true],
    ]);
    expect(message.records[1].data).toEqual({ kind: 'SRV', priority: 0, weight: 0, port: 9001, target: ['zarn2-1234', 'local'] });
    expect(message.records[3].data).toEqual({ kind: 'A', address: '192.168.1.23' });
  });

  it('drops messages that are malformed anywhere', () => {
    // The name at offset 12 is a pointer to offset 12, that is to itself; a parser that followed
    // it without a limit would never finish.
    const loop = Buffer.concat([hex('0000 8400 0000 0001 0000 0000 c00c 0001 0001 00000078 0004 0a000001')]);
    // The last record still announces four address bytes, but only two are left.
    const cut = GOLDEN.subarray(0, GOLDEN.length - 2);
    const badLabelType = Buffer.from(GOLDEN);
    // Offset 12 holds the first label's length, 6. With 0x46 its top two bits are 01, which is
    // neither a plain length nor a pointer. Buffer.from has copied the sample, so other tests are
    // not affected.
    badLabelType[12] = 0x46;
    for (const bytes of [loop, cut, badLabelType, GOLDEN.subarray(0, 11)]) expect(parseDnsMessage(bytes)).toBeNull();
  });

  it('reads TXT keys without regard to case, first one winning, cut strings as far as they go', () => {
    // The second sn loses to the first, =x has no key and is skipped, as is the empty string, and
    // Wc without an equals sign reads as true. The last length byte promises nine bytes where four
    // remain, and those four are still used.
    const txt = readTxtRecord(Buffer.concat([label('SN=A'), label('sn=B'), label('=x'), Buffer.of(0), label('Wc'), hex('09'), Buffer.from('fw=9')]));
    expect([...txt]).toEqual([['sn', 'A'], ['wc', true], ['fw', '9']]);
  });

  it('writes a query with known answers and refuses bad labels', () => {
    const bytes = writeDnsQuery([{ name: ['_zarn2', '_tcp', 'local'], type: 12 }], [{ name: ['_zarn2', '_tcp', 'local'], target: ['a', '_zarn2', '_tcp', 'local'], ttl: 60 }]);
    const service = Buffer.concat([label('_zarn2'), label('_tcp'), label('local'), Buffer.of(0)]);
    // Names are written in full, without pointers. The data length 0015 is 21: two bytes for the
    // label a and 19 for the service name with its closing zero.
    expect(Buffer.from(bytes)).toEqual(
      Buffer.concat([hex('0000 0000 0001 0001 0000 0000'), service, hex('000c 0001'), service, hex('000c 0001 0000003c 0015'), label('a'), service]),
    );
    // A DNS label holds at most 63 bytes, so 64 is the first length to be refused.
    expect(() => writeDnsQuery([{ name: ['x'.repeat(64)], type: 1 }], [])).toThrow(`bad DNS label "${'x'.repeat(64)}"`);
  });
});

describe('MdnsBrowser', () => {
  it('makes an advert from one complete response and loses it when the PTR is withdrawn', () => {
    const { browser, events, deliver } = browserOver();
    deliver(GOLDEN);
    // The keys are matched without regard to case, so WC=1 turns wifiControl on. The bare hp has
    // no value and leaves hostPaired false.
    expect(browser.list()).toEqual([GOLDEN_ADVERT]);
    expect(browser.bySerial('Z2-1234')?.port).toBe(9001);
    // The first 55 bytes are the header and the PTR record. The answer count at offset 6 drops
    // from 4 to 1 to match, and the TTL at offset 35 becomes 0, which withdraws the record.
    const goodbye = Buffer.from(GOLDEN.subarray(0, 55));
    goodbye.writeUInt16BE(1, 6);
    goodbye.writeUInt32BE(0, 35);
    deliver(goodbye);
    expect(events).toEqual(['found Z2-1234 192.168.1.23', 'lost Z2-1234']);
  });

  it('drops an address that comes before its SRV, asks for it, and keeps a shown address that is still offered', () => {
    const { browser, events, deliver, sent } = browserOver();
    const aOnly = Buffer.concat([hex('0000 8400 0000 0001 0000 0000'), label('zarn2-1234'), label('local'), hex('00 0001 0001 00000078 0004 c0a80117')]);
    deliver(aOnly);
    // Cuts off the A record, which starts at 134, and lowers the answer count in byte 7 from 4 to
    // 3; with the old count the message would be malformed and dropped whole.
    deliver(GOLDEN.subarray(0, 134).map((b, i) => (i === 7 ? 3 : b)));
    expect(browser.list()).toEqual([]);
    const asked = parseDnsMessage(sent[sent.length - 1])!.questions;
    // The early address was not kept, so the browser has to ask for the SRV target's A record,
    // type 1.
    expect(asked).toEqual([{ name: ['zarn2-1234', 'local'], type: 1 }]);

    const a = (ip: string, flush: boolean) =>
      Buffer.concat([hex('0000 8400 0000 0001 0000 0000'), label('zarn2-1234'), label('local'), hex(`00 0001 ${flush ? '8001' : '0001'} 00000078 0004`), Buffer.from(ip.split('.').map(Number))]);
    deliver(a('192.168.1.23', false));
    // Without the flush bit the new address joins the known one, and the shown address stays. With
    // the bit set, further down, it replaces the set, the old address is no longer offered, and
    // the advert is updated.
    deliver(a('10.0.0.9', false));
    expect(browser.list()[0].ip).toBe('192.168.1.23');
    deliver(a('10.0.0.9', true));
    expect(events).toEqual(['found Z2-1234 192.168.1.23', 'updated 192.168.1.23->10.0.0.9']);
  });

  it('gives no advert without a serial, with port 0 or with only public addresses', () => {
    const withByte = (at: number, value: number) => GOLDEN.map((b, i) => (i === at ? value : b));
    const noSerial = withByte(99, 'x'.charCodeAt(0)); // "xn=" instead of "sn="
    const portZero = Buffer.from(GOLDEN);
    portZero.writeUInt16BE(0, 71);
    const publicIp = withByte(146, 8);
    for (const bytes of [noSerial, portZero, publicIp]) {
      const { browser, deliver } = browserOver();
      deliver(bytes);
      expect(browser.list()).toEqual([]);
    }
  });
});

describe('MdnsBrowser browsing', () => {
  // Runs even after a failed test; fake timers left in place would stall the socket test, which
  // polls in real time.
  afterEach(() => vi.useRealTimers());

  it('backs off from 1 s after a requery, offering known answers only while more than half their TTL is left', () => {
    vi.useFakeTimers({ now: 0 });
    const memory = memoryTransport();
    const browser = new MdnsBrowser(memory.transport);
    browser.start();
    memory.deliver(GOLDEN);
    // Keeps only messages that ask for a PTR, type 12, and lists the TTLs of the known answers in
    // each; other queries the browser sends are left out.
    const browses = () =>
      memory.sent
        .map((bytes) => parseDnsMessage(bytes)!)
        .filter((m) => m.questions.some((q) => q.type === 12))
        .map((m) => m.records.map((r) => r.ttl));
    vi.advanceTimersByTime(7000);
    // The browses go out at 0, 1, 3 and 7 seconds, each gap twice the last. The first knows
    // nothing yet; the later ones offer the PTR with its remaining time, for example 4500 - 3 =
    // 4497.
    expect(browses()).toEqual([[], [4499], [4497], [4493]]);
    // Moves to 2,250 s, exactly half of 4500. That is no longer more than half, so the requery
    // offers no known answer.
    vi.advanceTimersByTime(2250_000 - 7000);
    memory.sent.length = 0;
    browser.requery();
    expect(browses()).toEqual([[]]);
    browser.stop();
  });
});

describe('MdnsBrowser over the UDP transport and a simulated speaker', () => {
  let responder: MdnsResponder | null = null;
  afterEach(() => responder?.close());

  it('finds the speaker from its answer to the first browse and follows its goodbye', async () => {
    const speaker = { name: 'Zarn2 Den', host: 'zarn2-77.local', port: 4711, txt: ['sn=Z2-77', 'wc=1', 'hp=1', 'v=3'], addresses: ['192.168.7.7'] };
    responder = await MdnsResponder.start([speaker]);
    const transport = await openMdnsSocket({ createSocket: responder.createSocket, interfaces: () => ['192.168.7.2'] });
    const seen: Zarn2Advert[] = [];
    let lostOne: (a: Zarn2Advert) => void = () => undefined;
    // The promise's executor runs at once, so lostOne is the real resolver before the browser can
    // report a loss.
    const lost = new Promise<Zarn2Advert>((resolve) => (lostOne = resolve));
    const browser = new MdnsBrowser(transport, { onFound: (a) => seen.push(a), onLost: (a) => lostOne(a) });
    browser.start();
    await expect.poll(() => seen.length).toBe(1);
    // Announcing with 0 is the speaker's goodbye. It must wait until the speaker has been found,
    // since a loss is reported only for a known advert.
    responder.announce([speaker], 0);
    const gone = await lost;
    browser.stop();
    // Here hp=1 carries a value and gives hostPaired true, unlike the bare hp of the sample
    // answer. The version stays a string.
    expect(seen[0]).toMatchObject({ serial: 'Z2-77', name: 'Zarn2 Den', host: 'zarn2-77.local', ip: '192.168.7.7', port: 4711, wifiControl: true, hostPaired: true, version: '3' });
    expect(gone.serial).toBe('Z2-77');
  });
});
