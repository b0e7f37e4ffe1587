// A simulated multicast DNS responder for Zarn2 speakers, on loopback: the application's socket is a
// real UDP socket bound to 127.0.0.1 whose sends to the mDNS group land here. Or on one end of a link a
// test made, in the group on that end's address, hearing only the other end. Either way it answers each
// query by unicast, the way a speaker's responder would answer on the LAN.
import dgram from 'node:dgram';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';

export interface SimSpeakerAdvert {
  /** The instance's first label, e.g. "Zarn2 Kitchen". */
  name: string;
  /** The host name, e.g. "zarn2-1234.local". */
  host: string;
  port: number;
  /** TXT strings as sent, e.g. "sn=Z2-1234". */
  txt: string[];
  addresses: string[];
  ttl?: number;
}

const SERVICE = ['_zarn2', '_tcp', 'local'];
const A = 1;
const PTR = 12;
const TXT = 16;
const SRV = 33;

/** A response message writer with name compression, so that readers meet pointers. */
class ResponseWriter {
  private readonly out: number[] = [];
  private readonly names = new Map<string, number>();
  private count = 0;

  name(labels: string[]): number[] {
    const bytes: number[] = [];
    for (let i = 0; i < labels.length; i++) {
      const suffix = labels.slice(i).join('.').toLowerCase();
      const at = this.names.get(suffix);
      if (at !== undefined) return [...bytes, 0xc0 | (at >> 8), at & 0xff];
      const enc = [...Buffer.from(labels[i], 'utf8')];
      bytes.push(enc.length, ...enc);
    }
    return [...bytes, 0];
  }

  /** Writes a name at the current end, remembering where its suffixes start. */
  private placeName(labels: string[]): void {
    const start = 12 + this.out.length;
    const bytes = this.name(labels);
    let at = 0;
    for (let i = 0; i < labels.length && bytes[at] < 0xc0 && bytes[at] !== 0; i++) {
      const suffix = labels.slice(i).join('.').toLowerCase();
      if (!this.names.has(suffix)) this.names.set(suffix, start + at);
      at += 1 + bytes[at];
    }
    this.out.push(...bytes);
  }

  record(labels: string[], type: number, ttl: number, data: (start: number) => number[], flush = false): void {
    this.placeName(labels);
    this.out.push(type >> 8, type & 0xff, (flush ? 0x80 : 0) | 0, 1, (ttl >>> 24) & 0xff, (ttl >>> 16) & 0xff, (ttl >>> 8) & 0xff, ttl & 0xff);
    const dataStart = 12 + this.out.length + 2;
    const body = data(dataStart);
    this.out.push(body.length >> 8, body.length & 0xff, ...body);
    this.count++;
  }

  /** A name inside record data at `start`, registered for later pointers. */
  dataName(labels: string[], start: number): number[] {
    const bytes = this.name(labels);
    let at = 0;
    for (let i = 0; i < labels.length && bytes[at] < 0xc0 && bytes[at] !== 0; i++) {
      const suffix = labels.slice(i).join('.').toLowerCase();
      if (!this.names.has(suffix)) this.names.set(suffix, start + at);
      at += 1 + bytes[at];
    }
    return bytes;
  }

  bytes(): Buffer {
    return Buffer.from([0, 0, 0x84, 0, 0, 0, this.count >> 8, this.count & 0xff, 0, 0, 0, 0, ...this.out]);
  }
}

const instanceLabels = (s: SimSpeakerAdvert) => [s.name, ...SERVICE];
const hostLabels = (s: SimSpeakerAdvert) => s.host.split('.');

/** The records of one speaker, as answers; a TTL of 0 withdraws them. */
export function speakerResponse(speakers: SimSpeakerAdvert[], ttlOverride?: number): Buffer {
  const w = new ResponseWriter();
  for (const s of speakers) {
    const ttl = ttlOverride ?? s.ttl ?? 120;
    w.record(SERVICE, PTR, ttl, (start) => w.dataName(instanceLabels(s), start));
    w.record(instanceLabels(s), SRV, ttl, (start) => [0, 0, 0, 0, s.port >> 8, s.port & 0xff, ...w.dataName(hostLabels(s), start + 6)], true);
    w.record(instanceLabels(s), TXT, ttl, () => s.txt.flatMap((t) => {
      const b = [...Buffer.from(t, 'utf8')];
      return [b.length, ...b];
    }), true);
    for (const address of s.addresses) w.record(hostLabels(s), A, ttl, () => address.split('.').map(Number), true);
  }
  return w.bytes();
}

/** The question names of a query, read plainly (queries carry no pointers here). */
function questionsOf(msg: Buffer): { name: string; type: number }[] {
  if (msg.length < 12 || msg[2] & 0x80) return [];
  const count = msg.readUInt16BE(4);
  const out: { name: string; type: number }[] = [];
  let at = 12;
  for (let i = 0; i < count && at < msg.length; i++) {
    const labels: string[] = [];
    while (at < msg.length && msg[at] !== 0) {
      labels.push(msg.subarray(at + 1, at + 1 + msg[at]).toString('utf8'));
      at += 1 + msg[at];
    }
    at += 1;
    out.push({ name: labels.join('.').toLowerCase(), type: msg.readUInt16BE(at) });
    at += 4;
  }
  return out;
}

export class MdnsResponder {
  readonly questions: { name: string; type: number }[] = [];
  private readonly clients = new Map<string, { address: string; port: number }>();

  private constructor(
    private readonly socket: dgram.Socket,
    public speakers: SimSpeakerAdvert[],
    private readonly peer: string | null = null,
  ) {
    socket.on('message', (msg, from) => this.answer(msg, from));
  }

  /** On loopback, or, given a test-made link, on port 5353 in the group on `address`, answering `peer` alone. */
  static async start(speakers: SimSpeakerAdvert[], link?: { address: string; peer: string }): Promise<MdnsResponder> {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: !!link });
    socket.bind(link ? 5353 : 0, link ? undefined : '127.0.0.1');
    await once(socket, 'listening');
    if (link) socket.addMembership('224.0.0.251', link.address);
    return new MdnsResponder(socket, speakers, link?.peer ?? null);
  }

  get port(): number {
    return (this.socket.address() as AddressInfo).port;
  }

  /** A socket maker shaped like Node's dgram: binds on loopback and sends group traffic to this responder. */
  readonly createSocket = () => {
    const real = dgram.createSocket('udp4');
    const joined: string[] = [];
    const wrapper = {
      joined,
      on: (event: string, listener: (...args: any[]) => void) => real.on(event, listener),
      once: (event: string, listener: (...args: any[]) => void) => real.once(event, listener),
      off: (event: string, listener: (...args: any[]) => void) => real.off(event, listener),
      bind: () => real.bind(0, '127.0.0.1'),
      setMulticastTTL: () => undefined,
      setMulticastLoopback: () => undefined,
      addMembership: (_group: string, iface: string) => void joined.push(iface),
      setMulticastInterface: () => undefined,
      send: (msg: Uint8Array, port: number, address: string, callback: (err: Error | null) => void) => {
        if (address !== '224.0.0.251' || port !== 5353) return callback(new Error('the simulation only carries mDNS group traffic'));
        real.send(msg, this.port, '127.0.0.1', (err) => callback(err ?? null));
      },
      close: () => real.close(),
    };
    return wrapper;
  };

  /** Sends records to every socket that has asked, as a speaker's announcement or goodbye. */
  announce(speakers: SimSpeakerAdvert[], ttl?: number): void {
    const bytes = speakerResponse(speakers, ttl);
    for (const client of this.clients.values()) this.socket.send(bytes, client.port, client.address);
  }

  close(): void {
    this.socket.close();
  }

  private answer(msg: Buffer, from: dgram.RemoteInfo): void {
    if (this.peer !== null && from.address !== this.peer) return;
    const questions = questionsOf(msg);
    if (questions.length === 0) return;
    this.clients.set(`${from.address}:${from.port}`, { address: from.address, port: from.port });
    this.questions.push(...questions);
    const service = SERVICE.join('.');
    const wanted = this.speakers.filter((s) =>
      questions.some((q) => q.name === service || q.name === instanceLabels(s).join('.').toLowerCase() || q.name === s.host.toLowerCase()),
    );
    if (wanted.length > 0) this.socket.send(speakerResponse(wanted), from.port, from.address);
  }
}
