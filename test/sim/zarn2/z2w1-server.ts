// A simulated Zarn2 Z2W1 control server on loopback (or a test-made interface): it greets with its hello, checks the host's proof
// under its own pairing key, answers with its proof and then speaks sealed frames, with switches for the
// speaker's refusals and for damaging its own frames. Written from the protocol's tables alone.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

// The four labels the firmware shares with the desktop application.
const HOST_AUTH = 'zarn2-z2w1-host-auth';
const SPEAKER_AUTH = 'zarn2-z2w1-speaker-auth';
const KEY_H2S = 'zarn2-z2w1-key-h2s';
const KEY_S2H = 'zarn2-z2w1-key-s2h';

export interface Z2w1SimOptions {
  serial: string;
  key: Uint8Array;
  /** Host ids the speaker knows; any host is known when left out. */
  hosts?: Uint8Array[];
  version?: number;
  wifiControl?: boolean;
  busy?: boolean;
  /** The speaker's proof goes out with one bit changed. */
  badProof?: boolean;
  /** Replaces the hello as sent: a text goes as a text message, null sends none. */
  hello?: (standard: Buffer) => Buffer | string | null;
  /** Replaces the answer to AUTH as sent. */
  result?: Buffer;
  /** Listens on this address instead of loopback: a test-made interface's. */
  address?: string;
}

export interface SimFrame {
  channel: number;
  payload: Buffer;
}

const hmac = (key: Uint8Array, label: string, ...parts: Uint8Array[]) => {
  const h = createHmac('sha256', key).update(Buffer.from(label, 'ascii'));
  for (const p of parts) h.update(p);
  return h.digest();
};

function seal(key: Buffer, seq: bigint, plain: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeBigUInt64BE(seq);
  const c = createCipheriv('aes-256-gcm', key, Buffer.concat([Buffer.alloc(4), head]));
  c.setAAD(head);
  const body = Buffer.concat([c.update(plain), c.final()]);
  return Buffer.concat([head, body, c.getAuthTag()]);
}

function unseal(key: Buffer, seq: bigint, frame: Buffer): Buffer | null {
  if (frame.length < 24 || frame.readBigUInt64BE(0) !== seq) return null;
  try {
    const head = frame.subarray(0, 8);
    const d = createDecipheriv('aes-256-gcm', key, Buffer.concat([Buffer.alloc(4), head]));
    d.setAAD(head);
    d.setAuthTag(frame.subarray(frame.length - 16));
    return Buffer.concat([d.update(frame.subarray(8, frame.length - 16)), d.final()]);
  } catch {
    return null;
  }
}

interface Session {
  socket: WebSocket;
  s2h: Buffer;
  h2s: Buffer;
  sendSeq: bigint;
  receiveSeq: bigint;
}

export class Z2w1Sim {
  readonly received: SimFrame[] = [];
  /** The URLs the application asked to connect to. */
  readonly asked: string[] = [];
  /** The AUTH messages the speaker got. */
  readonly auths: Buffer[] = [];
  /** The next frame sent has one ciphertext bit flipped. */
  tamperNext = false;
  private session: Session | null = null;
  private frameWaiters: (() => void)[] = [];
  private frameHandlers: ((frame: SimFrame) => void)[] = [];
  private linkHandlers: ((linked: boolean) => void)[] = [];

  private constructor(private readonly server: WebSocketServer, readonly options: Z2w1SimOptions) {
    server.on('connection', (socket) => this.greet(socket));
  }

  static async start(options: Z2w1SimOptions): Promise<Z2w1Sim> {
    const server = new WebSocketServer({ host: options.address ?? '127.0.0.1', port: 0, path: '/rcp' });
    await once(server, 'listening');
    return new Z2w1Sim(server, options);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** A WebSocket maker for the application: whatever speaker address it names, it reaches this server, with the limits the application asks for. */
  readonly makeSocket = (url: string, limits: { maxPayload: number }) => {
    this.asked.push(url);
    return new WebSocket(`ws://127.0.0.1:${this.port}${new URL(url).pathname}`, { perMessageDeflate: false, ...limits });
  };

  send(channel: number, payload: Uint8Array): void {
    const s = this.session;
    if (!s) throw new Error('no host is connected');
    const frame = seal(s.s2h, s.sendSeq++, Buffer.concat([Buffer.of(channel), payload]));
    if (this.tamperNext) {
      this.tamperNext = false;
      frame[8] ^= 0x01;
    }
    s.socket.send(frame);
  }

  /** Sends raw bytes as they are, for frames the protocol would not make. */
  sendRaw(bytes: Uint8Array): void {
    this.session?.socket.send(bytes);
  }

  /** Hands every frame the host sends, once opened, to the handler as it comes. */
  onFrame(handler: (frame: SimFrame) => void): void {
    this.frameHandlers.push(handler);
  }

  /** Tells the handler when a host's session opens (true) and when the current one ends (false). */
  onLink(handler: (linked: boolean) => void): void {
    this.linkHandlers.push(handler);
  }

  async waitForFrames(count: number): Promise<SimFrame[]> {
    while (this.received.length < count) await new Promise<void>((resolve) => this.frameWaiters.push(resolve));
    return this.received.slice(0, count);
  }

  get connected(): boolean {
    return this.session?.socket.readyState === WebSocket.OPEN;
  }

  async close(): Promise<void> {
    for (const client of this.server.clients) client.terminate();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private greet(socket: WebSocket): void {
    const { serial, key } = this.options;
    const nonce = randomBytes(16);
    const name = Buffer.from(serial, 'utf8');
    const standard = Buffer.concat([Buffer.from('Z2W1', 'ascii'), Buffer.of(this.options.version ?? 1), nonce, Buffer.of(name.length), name]);
    const hello = this.options.hello ? this.options.hello(standard) : standard;
    if (hello !== null) socket.send(hello);
    let session: Session | null = null;
    socket.on('close', () => {
      if (session && session === this.session) for (const handler of this.linkHandlers) handler(false);
    });
    socket.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) return socket.close(1000);
      if (!session) {
        this.auths.push(Buffer.from(data));
        if (data.length !== 64) return socket.close(1000);
        const hostId = data.subarray(0, 16);
        const hostNonce = data.subarray(16, 32);
        const refuse = (status: number) => {
          socket.send(Buffer.of(status));
          socket.close(1000);
        };
        if (this.options.hosts && !this.options.hosts.some((h) => Buffer.from(h).equals(hostId))) return refuse(1);
        if (!hmac(key, HOST_AUTH, nonce, hostNonce, hostId).equals(data.subarray(32))) return refuse(2);
        if (this.options.wifiControl === false) return refuse(3);
        if (this.options.busy) return refuse(4);
        if (this.options.result) return void socket.send(this.options.result);
        const proof = hmac(key, SPEAKER_AUTH, hostNonce, nonce);
        if (this.options.badProof) proof[31] ^= 0x04;
        socket.send(Buffer.concat([Buffer.of(0), proof]));
        session = { socket, h2s: hmac(key, KEY_H2S, nonce, hostNonce), s2h: hmac(key, KEY_S2H, nonce, hostNonce), sendSeq: 0n, receiveSeq: 0n };
        this.session = session;
        for (const handler of this.linkHandlers) handler(true);
        return;
      }
      const plain = unseal(session.h2s, session.receiveSeq, data);
      if (!plain || plain.length === 0) return socket.close(1000);
      session.receiveSeq++;
      const frame = { channel: plain[0], payload: plain.subarray(1) };
      this.received.push(frame);
      for (const wake of this.frameWaiters.splice(0)) wake();
      for (const handler of this.frameHandlers) handler(frame);
    });
  }
}
