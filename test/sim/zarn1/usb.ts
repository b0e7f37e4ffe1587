// A simulated Zarn1 on USB: a navigator.usb-shaped access and a device that answers the player's packet
// protocol on its bulk endpoint, with switches for the faults a real cable and player show.
import { SimZarn1Model } from './usb-model';

const VENDOR = 0x1209;
// Packet types and control operations, as numbered on the wire.
export const T = { ACK: 0, NAK: 1, CONNECT: 2, DISCONNECT: 3, CONTROL: 4, RESPONSE: 5, FILE_HEADER: 6, FILE_BODY: 7, ABORT: 8 };
export const OP = {
  REBOOT: 0, VERSION: 1, GET_STORAGE_INFO: 2, GET_TRACKS_INFO: 3, GET_DEVICE_CONFIG: 4, GET_ALBUM_CONFIG: 5,
  GET_TRACK_CONFIG: 6, ADD_ALBUM: 8, DELETE_ALBUM: 9, DELETE_TRACK: 10, GET_MUSIC_FILE: 11,
  GET_RECORDING_SLOTS: 12, RENAME_ALBUM: 15, MOVE_TRACK: 16, GET_STATE_OF_CHARGE: 17,
};
export const NAK = { BUSY: 0, SYNTAX_ERROR: 1, STATE_ERROR: 2, RESOURCE_ERROR: 3 };

const enc = new TextEncoder();
const dec = new TextDecoder();

/**
 * Builds one packet: a two-byte length, low byte first, then the type and the payload. The length
 * counts the type byte but not itself. When the length field and what it counts would fill a
 * multiple of 64 bytes, a zero byte is added that the length does not include: a payload of 61
 * gives a length of 62, and 2 + 62 = 64, so 65 bytes are sent.
 */
function frame(type: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  const length = payload.length + 1;
  const total = 2 + length + ((2 + length) % 64 === 0 ? 1 : 0);
  const out = new Uint8Array(total);
  out[0] = length & 0xff;
  out[1] = length >> 8;
  out[2] = type;
  out.set(payload, 3);
  return out;
}

const notFound = () => new DOMException('The device was disconnected.', 'NotFoundError');

/**
 * Faults a test sets on a running device. Apart from silent, which holds until the test changes
 * it, each is used up: the stall counts run down to zero and the others return to null once they
 * have struck.
 */
export interface SimZarn1Faults {
  /** Transfers (out or in) that complete with status "stall" instead of "ok", counted down. */
  stallOut: number;
  stallIn: number;
  /** The next read gives only this many bytes of its packet. */
  shortRead: number | null;
  /** Packet types the player never answers (the host's read waits forever). */
  silent: Set<number>;
  /** A control operation answered with a NAK code instead. */
  nak: { op: number; code: number } | null;
  /** Upload blocks after which the player is pulled out (counted across uploads). */
  unplugAfterBlocks: number | null;
  /** Upload block (0-based, within one file) that is refused with a NAK. */
  refuseBlock: number | null;
  /** A RESPONSE naming another operation than the one asked. */
  wrongResponseOp: number | null;
  /** The size the next file header sent to the host announces, whatever the file holds. */
  headerSize: number | null;
}

/**
 * What the player is in the middle of. There is one phase at a time, so a new upload or download
 * replaces whatever was unfinished.
 */
type Phase =
  | { kind: 'idle' }
  | { kind: 'upload'; header: Record<string, unknown>; data: Uint8Array; received: number; blocks: number }
  | { kind: 'download'; type: string; data: Uint8Array; sent: number; step: 'response' | 'header' | 'blocks' };

export class SimZarn1UsbDevice {
  readonly vendorId = VENDOR;
  opened = false;
  configuration: number | null = null;
  claimed: number | null = null;
  /**
   * Never reset: a device that was pulled out stays dead, and plugging in again means a new device
   * object.
   */
  gone = false;
  readonly model = new SimZarn1Model();
  readonly faults: SimZarn1Faults = {
    stallOut: 0, stallIn: 0, shortRead: null, silent: new Set(), nak: null,
    unplugAfterBlocks: null, refuseBlock: null, wrongResponseOp: null, headerSize: null,
  };
  /** Every packet the host wrote, as written. */
  readonly written: Uint8Array[] = [];
  /** Blocks the player sends per download block. */
  blockSize = 8192;
  /**
   * Packets waiting for a read. Together with reads it forms a meeting point: flush pairs the
   * oldest packet with the oldest read until one of the two lists is empty.
   */
  private outbox: Uint8Array[] = [];
  private reads: { resolve: (v: { status: string; data: DataView }) => void; reject: (e: unknown) => void }[] = [];
  private phase: Phase = { kind: 'idle' };
  private rebootAfterAnswer = false;
  onGone: (() => void) | null = null;

  constructor(readonly serialNumber: string | null) {
    if (serialNumber) this.model.version.sn = serialNumber;
  }

  async open(): Promise<void> {
    if (this.gone) throw notFound();
    this.opened = true;
  }
  async close(): Promise<void> {
    this.opened = false;
    this.claimed = null;
  }
  async selectConfiguration(n: number): Promise<void> {
    this.configuration = n;
  }
  async claimInterface(n: number): Promise<void> {
    this.claimed = n;
  }

  /** The player drops off the bus: every transfer after this, and every read waiting, fails as NotFoundError. */
  pullOut(): void {
    // The flags change before the waiting reads are rejected, so a host that retries at once fails
    // as well. The owner is told last, when the device is already in its final state.
    this.gone = true;
    this.opened = false;
    for (const read of this.reads.splice(0)) read.reject(notFound());
    this.onGone?.();
  }

  /** Packets the host wrote, decoded to type and payload. */
  packets(): { type: number; payload: Uint8Array }[] {
    // Cuts at the length field, which leaves out the padding byte. The length includes the type
    // byte, so the payload ends at 2 + length.
    return this.written.map((b) => ({ type: b[2], payload: b.slice(3, 2 + (b[0] | (b[1] << 8))) }));
  }

  async transferOut(endpoint: number, data: Uint8Array): Promise<{ status: string }> {
    if (this.gone || !this.opened) throw notFound();
    if (endpoint !== 1) throw new Error(`sim: endpoint ${endpoint}`);
    // A stalled write never reaches the player: it is neither recorded nor handled, so the host
    // has to send the packet again.
    if (this.faults.stallOut > 0) {
      this.faults.stallOut--;
      return { status: 'stall' };
    }
    const bytes = new Uint8Array(data);
    this.written.push(bytes);
    const length = bytes[0] | (bytes[1] << 8);
    const padded = (2 + length) % 64 === 0;
    // Holds the host to the same padding rule as frame, so a missing or needless extra byte fails
    // the test that sent it. The packet is already in written by then and can be inspected.
    if (bytes.length !== 2 + length + (padded ? 1 : 0)) throw new Error(`sim: malformed packet of ${bytes.length} bytes`);
    // Runs before this transfer resolves, so the answer is already queued, or given to a waiting
    // read, when the host continues.
    this.handle(bytes[2], bytes.slice(3, 2 + length));
    return { status: 'ok' };
  }

  async transferIn(endpoint: number, length: number): Promise<{ status: string; data: DataView }> {
    if (this.gone || !this.opened) throw notFound();
    // A read must have room for the largest packet at the default block size: 3 bytes of length
    // and type, 5 of block header and 8192 of data make 8200. Raising blockSize would need a
    // larger limit here.
    if (endpoint !== 1 || length < 8200) throw new Error(`sim: read of ${length} bytes from ${endpoint}`);
    // A stalled read swallows the packet it would have carried.
    const stall = this.faults.stallIn > 0;
    // The stall is tied to this read when it is made, not to the packet that later completes it.
    if (stall) this.faults.stallIn--;
    return new Promise((resolve, reject) => {
      this.reads.push({ resolve: (v) => resolve(stall ? { status: 'stall', data: new DataView(new ArrayBuffer(0)) } : v), reject });
      // A packet may have been queued before the host asked, in which case it completes this read
      // straight away.
      this.flush();
    });
  }

  private send(type: number, payload?: Uint8Array): void {
    this.outbox.push(frame(type, payload));
    this.flush();
  }

  private flush(): void {
    while (this.outbox.length && this.reads.length) {
      let bytes = this.outbox.shift()!;
      if (this.faults.shortRead !== null) {
        // Bytes cut off here are lost; the next read gets the next packet. The slice has a buffer
        // of its own, which the view below relies on when it starts at offset 0.
        bytes = bytes.slice(0, this.faults.shortRead);
        this.faults.shortRead = null;
      }
      this.reads.shift()!.resolve({ status: 'ok', data: new DataView(bytes.buffer, 0, bytes.length) });
      // The restart waits until the host has read the last queued answer. Pulling out in a
      // microtask lets this loop finish first; reads still waiting then fail.
      if (this.rebootAfterAnswer && !this.outbox.length) {
        this.rebootAfterAnswer = false;
        queueMicrotask(() => this.pullOut());
      }
    }
  }

  private respond(op: number, json: unknown = {}): void {
    const body = enc.encode(`${JSON.stringify(json)}\0`);
    const payload = new Uint8Array(1 + body.length);
    // The first byte repeats the operation being answered, so the host can match the two. The JSON
    // after it ends in a NUL byte.
    payload[0] = this.faults.wrongResponseOp ?? op;
    this.faults.wrongResponseOp = null;
    payload.set(body, 1);
    this.send(T.RESPONSE, payload);
  }

  private nak(code: number): void {
    this.send(T.NAK, Uint8Array.of(code));
  }

  /**
   * Starts a download that the host drives with ACKs: the first, for the response, brings the file
   * header, the second the first block, and each further one the next block. A missing file is
   * refused with a NAK, while an empty one counts as present.
   */
  private startDownload(op: number, type: string, data: Uint8Array | null | undefined): void {
    if (!data) return this.nak(NAK.RESOURCE_ERROR);
    this.phase = { kind: 'download', type, data, sent: 0, step: 'response' };
    this.respond(op);
  }

  private sendBlock(phase: Extract<Phase, { kind: 'download' }>): void {
    // The last chunk is whatever remains: 20000 bytes at the default block size go out as 8192,
    // 8192 and 3616.
    const chunk = phase.data.subarray(phase.sent, phase.sent + this.blockSize);
    phase.sent += chunk.length;
    const payload = new Uint8Array(5 + chunk.length);
    payload[0] = chunk.length & 0xff;
    payload[1] = chunk.length >> 8;
    payload.set(chunk, 5);
    // Idle is set along with the last block, so the host's closing ACK finds no download and gets
    // no reply.
    if (phase.sent >= phase.data.length) this.phase = { kind: 'idle' };
    this.send(T.FILE_BODY, payload);
  }

  private handle(type: number, payload: Uint8Array): void {
    // The packet has been recorded but changes no state, so a test can still see that it was sent.
    if (this.faults.silent.has(type)) return;
    const phase = this.phase;
    switch (type) {
      case T.CONNECT:
      case T.DISCONNECT:
        return this.send(T.ACK);
      case T.ABORT:
        this.phase = { kind: 'idle' };
        return this.send(T.ACK);
      case T.ACK:
        if (phase.kind !== 'download') return;
        if (phase.step === 'response') {
          phase.step = 'header';
          const size = this.faults.headerSize ?? phase.data.length;
          this.faults.headerSize = null;
          return this.send(T.FILE_HEADER, enc.encode(`${JSON.stringify({ size, type: phase.type })}\0`));
        }
        phase.step = 'blocks';
        // An empty file has no blocks, so the ACK for its header ends the download.
        if (phase.data.length === 0) {
          this.phase = { kind: 'idle' };
          return;
        }
        return this.sendBlock(phase);
      case T.FILE_HEADER: {
        // The last byte is the closing NUL and is cut off before parsing.
        const header = JSON.parse(dec.decode(payload.subarray(0, payload.length - 1))) as Record<string, unknown>;
        const size = Number(header.size);
        this.phase = { kind: 'upload', header, data: new Uint8Array(size), received: 0, blocks: 0 };
        this.send(T.ACK);
        // No block will follow an empty file, so it has to be stored here instead of after a body
        // packet.
        if (size === 0) this.finishUpload();
        return;
      }
      case T.FILE_BODY: {
        if (phase.kind !== 'upload') return this.nak(NAK.STATE_ERROR);
        const n = payload[0] | (payload[1] << 8);
        // Compared with the number of blocks accepted so far in this file, so 0 refuses the first
        // one. The whole upload is dropped, and further blocks get a state error until a new
        // header arrives.
        if (this.faults.refuseBlock === phase.blocks) {
          this.faults.refuseBlock = null;
          this.phase = { kind: 'idle' };
          return this.nak(NAK.STATE_ERROR);
        }
        phase.data.set(payload.subarray(5, 5 + n), phase.received);
        phase.received += n;
        phase.blocks++;
        this.send(T.ACK);
        // The announced size decides when the file is complete; there is no separate end packet.
        if (phase.received >= phase.data.length) this.finishUpload();
        // Runs after the ACK and the storing, so a file whose last block triggers it is still
        // kept. With a value of 3 the device goes after the third accepted block; refused blocks
        // returned earlier and do not count.
        if (this.faults.unplugAfterBlocks !== null && --this.faults.unplugAfterBlocks <= 0) {
          this.faults.unplugAfterBlocks = null;
          this.pullOut();
        }
        return;
      }
      case T.CONTROL:
        return this.control(payload);
      default:
        return this.nak(NAK.SYNTAX_ERROR);
    }
  }

  private finishUpload(): void {
    const phase = this.phase;
    if (phase.kind !== 'upload') return;
    this.phase = { kind: 'idle' };
    this.model.store(phase.header, phase.data);
  }

  private control(payload: Uint8Array): void {
    const op = payload[0];
    // A packet holding just the operation byte has no arguments; otherwise NUL-terminated JSON
    // follows it.
    const args = payload.length > 1 ? (JSON.parse(dec.decode(payload.subarray(1, payload.length - 1))) as Record<string, string>) : {};
    // Checked before the operation runs, so a refused command leaves the model unchanged.
    if (this.faults.nak?.op === op) {
      const { code } = this.faults.nak;
      this.faults.nak = null;
      return this.nak(code);
    }
    const m = this.model;
    const done = (ok: boolean) => (ok ? this.respond(op) : this.nak(NAK.STATE_ERROR));
    switch (op) {
      case OP.REBOOT:
        // Must be set before responding: with a read already waiting, the answer goes out inside
        // respond, and flush looks at the flag just then.
        this.rebootAfterAnswer = true;
        return this.respond(op);
      case OP.VERSION:
        return this.respond(op, m.version);
      case OP.GET_STORAGE_INFO:
        return this.respond(op, m.storage);
      case OP.GET_TRACKS_INFO:
        return this.respond(op, m.listing());
      case OP.GET_RECORDING_SLOTS:
        return this.respond(op, m.slots);
      case OP.GET_STATE_OF_CHARGE:
        return this.respond(op, { soc: m.soc });
      case OP.GET_DEVICE_CONFIG:
        return this.startDownload(op, 'device-config', m.deviceConfig);
      case OP.GET_ALBUM_CONFIG:
        // An unknown album and an album without a config both arrive as no data and are answered
        // with a resource error.
        return this.startDownload(op, 'album-config', m.album(args.album)?.config);
      case OP.GET_TRACK_CONFIG:
        return this.startDownload(op, 'track-config', m.track(args.album, args.track)?.config);
      case OP.GET_MUSIC_FILE:
        // Stems are keyed by number, so the argument is converted in case the host sent it as
        // text.
        return this.startDownload(op, 'stem-audio', m.track(args.album, args.track)?.stems.get(Number(args.stem))?.data);
      case OP.ADD_ALBUM:
        return done(m.addAlbum(args.album));
      case OP.DELETE_ALBUM:
        return done(m.deleteAlbum(args.album));
      case OP.DELETE_TRACK:
        return done(m.deleteTrack(args.album, args.track));
      case OP.RENAME_ALBUM:
        return done(m.renameAlbum(args['album-old'], args['album-new']));
      case OP.MOVE_TRACK:
        return done(m.moveTrack(args['album-old'], args['track-old'], args['album-new'], args['track-new']));
      default:
        return this.nak(NAK.SYNTAX_ERROR);
    }
  }
}

type Listener = (event: { device: SimZarn1UsbDevice }) => void;

/** navigator.usb as the page sees it, holding the devices this application may use. */
export class SimZarn1UsbAccess {
  /** Devices plugged in and permitted, in the platform's order. */
  devices: SimZarn1UsbDevice[] = [];
  /** What the chooser answers: a device, or null for a chooser closed without a pick. */
  pick: SimZarn1UsbDevice | null = null;
  choosersShown = 0;
  private listeners = { connect: new Set<Listener>(), disconnect: new Set<Listener>() };

  plugIn(serial: string | null = 'ZP0001'): SimZarn1UsbDevice {
    const device = new SimZarn1UsbDevice(serial);
    // Ties the device's own pullOut to this list, so a test unplugs through the device and the
    // page's access follows.
    device.onGone = () => this.takeAway(device);
    this.devices.push(device);
    for (const l of this.listeners.connect) l({ device });
    return device;
  }

  private takeAway(device: SimZarn1UsbDevice): void {
    // The list is updated before the listeners run, so getDevices called from one no longer
    // includes the device.
    this.devices = this.devices.filter((d) => d !== device);
    for (const l of this.listeners.disconnect) l({ device });
  }

  async getDevices(): Promise<SimZarn1UsbDevice[]> {
    return [...this.devices];
  }

  async requestDevice(options: { filters: { vendorId: number }[] }): Promise<SimZarn1UsbDevice> {
    this.choosersShown++;
    // A filter that does not name this vendor ends like a chooser closed without a pick. The pick
    // is returned as set and need not be in devices.
    if (!options.filters.some((f) => f.vendorId === VENDOR) || !this.pick) throw new DOMException('No device selected.', 'NotFoundError');
    return this.pick;
  }

  addEventListener(type: 'connect' | 'disconnect', listener: Listener): void {
    this.listeners[type].add(listener);
  }

  removeEventListener(type: 'connect' | 'disconnect', listener: Listener): void {
    this.listeners[type].delete(listener);
  }
}
