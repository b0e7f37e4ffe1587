// Opening the Z2W1 control channel to a Zarn2: one WebSocket, a handshake in which each side proves it
// holds the pairing key, then frames sealed under a key per direction, strictly in order.
import { randomBytes as systemRandom, timingSafeEqual } from 'node:crypto';
import WebSocket from 'ws';
import { isPrivateIpv4 } from '../../shared/ipv4';
import {
  BAD_PORT,
  HandshakeStatus,
  LARGEST_MESSAGE,
  NOT_CONNECTED,
  WIFI_SENTENCES,
  WifiError,
  directionKeys,
  hostProof,
  openFrame,
  sealFrame,
  speakerProof,
  type WifiErrorCode,
} from './z2w1-frame';

const MAGIC = Buffer.from('Z2W1', 'ascii');
const VERSION = 1;
const NONCE_BYTES = 16;
const PROOF_BYTES = 32;
const CONNECT_TIMEOUT_MS = 5000;
/**
 * Applies separately to the wait for the hello and the wait for the result. With the 5 seconds for
 * connecting, an attempt can take nearly 15 seconds before it times out.
 */
const HANDSHAKE_TIMEOUT_MS = 5000;
const NORMAL_CLOSE = 1000;

/** The part of a `ws` client the channel uses. */
export interface WebSocketLike {
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'close', listener: (code: number) => void): unknown;
  send(data: Uint8Array, callback: (err?: Error) => void): void;
  close(code: number): void;
}

/** `maxPayload`: the longest message the socket takes in; a longer one fails it. */
export type WebSocketMaker = (url: string, limits: { maxPayload: number }) => WebSocketLike;

const systemWebSocket: WebSocketMaker = (url, limits) => new WebSocket(url, { perMessageDeflate: false, ...limits });

/** The socket's own refusal of a message over its `maxPayload`. */
const tooLong = (err: Error): boolean => (err as { code?: string }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';

export interface ConnectWifiOptions {
  ip: string;
  port: number;
  serial: string;
  hostId: Uint8Array;
  key: Uint8Array;
  random?: (n: number) => Uint8Array;
  connectTimeoutMs?: number;
  handshakeTimeoutMs?: number;
  makeSocket?: WebSocketMaker;
}

export interface WifiClosed {
  code: WifiErrorCode | 'local';
  message: string | undefined;
}

/** Bytes of a binary message, or null for text or anything else. */
function binary(data: unknown, isBinary: boolean): Buffer | null {
  if (!isBinary) return null;
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  // A message may come as a list of fragments, which are joined in order. The other two forms are
  // used without copying.
  if (Array.isArray(data) && data.every((d) => Buffer.isBuffer(d))) return Buffer.concat(data);
  return null;
}

/**
 * Closing is the last step of a failure already being handled, so an exception here must not keep
 * the caller from hearing of it.
 */
const closeQuietly = (socket: WebSocketLike) => {
  try {
    socket.close(NORMAL_CLOSE);
  } catch {
    // already gone
  }
};

/**
 * An established connection, built once both proofs have passed. It adds no socket listeners
 * itself: `connectWifi` feeds it through `receive`, `malformed` and `lost`. Every ending goes
 * through `finish`, and a closed channel cannot be reopened.
 */
export class WifiChannel {
  /**
   * Frame numbers, one count per direction, both starting at 0. They are not sent as separate
   * fields here, so the two sides must count in step.
   */
  private sendSeq = 0n;
  private receiveSeq = 0n;
  private closed: WifiClosed | null = null;
  private messageHandlers: ((channel: number, payload: Buffer) => void)[] = [];
  private closeHandlers: ((closed: WifiClosed) => void)[] = [];

  constructor(
    private readonly socket: WebSocketLike,
    readonly serial: string,
    private readonly keys: { hostToSpeaker: Uint8Array; speakerToHost: Uint8Array },
  ) {}

  get open(): boolean {
    return this.closed === null;
  }

  get closeReason(): WifiClosed | null {
    return this.closed;
  }

  send(channel: number, payload: Uint8Array): void {
    if (this.closed) throw new WifiError('closed', NOT_CONNECTED);
    // The channel number is the first byte of the sealed text: a 3-byte payload on channel 1 is
    // sealed as 4 bytes.
    const frame = sealFrame(this.keys.hostToSpeaker, this.sendSeq, Buffer.concat([Buffer.of(channel), payload]));
    // A failed write is followed by the socket's close, which ends the channel.
    this.socket.send(frame, () => undefined);
    this.sendSeq += 1n;
  }

  onMessage(handler: (channel: number, payload: Buffer) => void): () => void {
    this.messageHandlers.push(handler);
    // Removal builds a new list, so a handler may unsubscribe while a message is being delivered.
    // A function registered twice is removed by either of its unsubscribers.
    return () => (this.messageHandlers = this.messageHandlers.filter((h) => h !== handler));
  }

  /**
   * A handler added after the channel has closed is not called, so check `open` or `closeReason`
   * first.
   */
  onClose(handler: (closed: WifiClosed) => void): () => void {
    this.closeHandlers.push(handler);
    return () => (this.closeHandlers = this.closeHandlers.filter((h) => h !== handler));
  }

  close(): void {
    this.finish('local');
  }

  /** @internal the socket's messages after the handshake */
  receive(data: unknown, isBinary: boolean): void {
    // Messages can still arrive while the socket is closing, and they are dropped.
    if (this.closed) return;
    const bytes = binary(data, isBinary);
    if (!bytes) return this.finish('protocol');
    const opened = openFrame(this.keys.speakerToHost, this.receiveSeq, bytes);
    // A frame that does not open ends the channel with the fault as its reason. There is no
    // skipping ahead, and the count moves on only after a frame has opened.
    if ('fault' in opened) return this.finish(opened.fault);
    this.receiveSeq += 1n;
    const { plaintext } = opened;
    // An empty text has no channel byte, and channels run from 0 to 2. The bytes 01 AA BB deliver
    // a 2-byte payload on channel 1.
    if (plaintext.length === 0 || plaintext[0] > 2) return this.finish('protocol');
    // A view, not a copy: all handlers get the same bytes, so one that writes to them changes what
    // the next one sees.
    const payload = plaintext.subarray(1);
    for (const handler of [...this.messageHandlers]) {
      try {
        handler(plaintext[0], payload);
      } catch (err) {
        console.error('zarn2net: Zarn 2 Wi-Fi message handler failed', err);
      }
    }
  }

  /** @internal the socket refused a message the protocol never sends */
  malformed(): void {
    this.finish('protocol');
  }

  /** @internal the socket closed under the channel */
  lost(): void {
    this.finish('closed');
  }

  private finish(code: WifiClosed['code']): void {
    if (this.closed) return;
    const closed: WifiClosed = { code, message: code === 'local' ? undefined : WIFI_SENTENCES[code] };
    // Set before the socket is closed and the handlers run. The socket's later close event then
    // finds the channel closed, so the first reason stands and handlers run once.
    this.closed = closed;
    closeQuietly(this.socket);
    for (const handler of this.closeHandlers) {
      try {
        handler(closed);
      } catch (err) {
        console.error('zarn2net: Zarn 2 Wi-Fi close handler failed', err);
      }
    }
    this.messageHandlers = [];
    this.closeHandlers = [];
  }
}

/**
 * Moves from 'connecting' through 'hello' and 'result' to 'done', or from any of those first three
 * to 'failed'. The last two are final for the handshake.
 */
type HandshakeState = 'connecting' | 'hello' | 'result' | 'done' | 'failed';

export function connectWifi(options: ConnectWifiOptions): Promise<WifiChannel> {
  const { ip, port, serial, hostId, key } = options;
  // Wrong lengths throw straight from the call, whereas a bad address or port rejects the promise.
  if (hostId.length !== 16 || key.length !== 32) throw new Error('hostId must be 16 bytes and K 32');
  const random = options.random ?? systemRandom;
  const makeSocket = options.makeSocket ?? systemWebSocket;
  const handshakeMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;

  return new Promise<WifiChannel>((resolve, reject) => {
    if (!isPrivateIpv4(ip)) return reject(new WifiError('address'));
    if (!Number.isInteger(port) || port < 1 || port > 65535) return reject(new WifiError('address', BAD_PORT));

    let socket: WebSocketLike;
    try {
      socket = makeSocket(`ws://${ip}:${port}/rcp`, { maxPayload: LARGEST_MESSAGE });
    } catch (err) {
      // Rejects directly because `fail` would try to close a socket that was never made.
      return reject(err instanceof WifiError ? err : new WifiError('unreachable'));
    }

    let state: HandshakeState = 'connecting';
    let timer: NodeJS.Timeout | null = null;
    let channel: WifiChannel | null = null;
    let speakerNonce: Buffer | null = null;
    let hostNonce: Buffer | null = null;

    const arm = (ms: number) => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => fail('timeout'), ms);
    };
    // Does nothing once the handshake has ended, so the close event that follows its own
    // `closeQuietly` cannot replace the first reason.
    const fail = (code: WifiErrorCode) => {
      if (state === 'done' || state === 'failed') return;
      state = 'failed';
      if (timer) clearTimeout(timer);
      closeQuietly(socket);
      reject(new WifiError(code));
    };

    const onHello = (bytes: Buffer) => {
      // The hello holds 4 magic bytes, the version, a 16-byte nonce, the serial's length at byte
      // 21, then the serial. A 10-byte serial makes exactly 32 bytes; shorter or longer is
      // refused.
      const n = bytes.length >= 22 ? bytes[21] : -1;
      if (n < 0 || bytes.length !== 22 + n || !bytes.subarray(0, 4).equals(MAGIC)) return fail('protocol');
      if (bytes[4] !== VERSION) return fail('version');
      // Checked before the host sends its id or proof, so a different speaker at this address
      // receives neither.
      if (bytes.subarray(22).toString('utf8') !== serial) return fail('wrongSpeaker');
      speakerNonce = Buffer.from(bytes.subarray(5, 21));
      hostNonce = Buffer.from(random(NONCE_BYTES));
      // Set before sending, so that the answer is read as a result. Both nonces are filled by now,
      // which `onResult` relies on.
      state = 'result';
      arm(handshakeMs);
      const auth = Buffer.concat([hostId, hostNonce, hostProof(key, speakerNonce, hostNonce, hostId)]);
      try {
        socket.send(auth, (err) => {
          if (err) fail('closed');
        });
      } catch {
        fail('closed');
      }
    };

    const onResult = (bytes: Buffer) => {
      const status = bytes.length > 0 ? bytes[0] : -1;
      // Success is 33 bytes, the status and the speaker's proof; a refusal is the status byte
      // alone. An empty message fits neither and ends as 'protocol'.
      const fits = status === HandshakeStatus.OK ? bytes.length === 1 + PROOF_BYTES : bytes.length === 1;
      if (!fits) return fail('protocol');
      if (status !== HandshakeStatus.OK) {
        const refusals: Record<number, WifiErrorCode> = {
          [HandshakeStatus.UNKNOWN_HOST]: 'unknownHost',
          [HandshakeStatus.BAD_MAC]: 'badMac',
          [HandshakeStatus.WIFI_CONTROL_OFF]: 'wifiControlOff',
          [HandshakeStatus.BUSY]: 'busy',
        };
        return fail(refusals[status] ?? 'protocol');
      }
      // `timingSafeEqual` throws on unequal lengths, so the length check above must come first.
      // The nonces go in the opposite order to the host's proof.
      if (!timingSafeEqual(speakerProof(key, hostNonce!, speakerNonce!), bytes.subarray(1))) return fail('speakerMac');
      if (timer) clearTimeout(timer);
      state = 'done';
      // Assigned in the same uninterrupted run as the 'done' state, so the listeners below can
      // count on a channel whenever they see that state.
      channel = new WifiChannel(socket, serial, directionKeys(key, speakerNonce!, hostNonce!));
      resolve(channel);
    };

    socket.on('open', () => {
      if (state !== 'connecting') return;
      state = 'hello';
      arm(handshakeMs);
    });
    socket.on('error', (err) => {
      if (state === 'connecting') return fail('unreachable');
      // Other errors after opening are left to the close event. An overlong message is handled
      // here, or that event would report it as 'closed' instead of 'protocol'.
      if (!tooLong(err)) return;
      if (state === 'done') channel!.malformed();
      else fail('protocol');
    });
    socket.on('message', (data, isBinary) => {
      if (state === 'done') return channel!.receive(data, isBinary);
      if (state === 'failed') return;
      const bytes = binary(data, isBinary);
      if (state === 'hello' && bytes) return onHello(bytes);
      if (state === 'result' && bytes) return onResult(bytes);
      // Reached by a text message during the handshake, or by any message before the socket has
      // opened.
      fail('protocol');
    });
    socket.on('close', () => {
      if (state === 'done') return channel!.lost();
      fail(state === 'connecting' ? 'unreachable' : 'closed');
    });
    arm(options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
  });
}
