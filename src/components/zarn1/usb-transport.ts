// One Zarn1 over USB: finding and opening it, and each packet exchange as one call. Callers order the calls
// themselves (two calls at once would mix their packets on the one endpoint pair).
import {
  errorMessage,
  isNotFound,
  pageUsbAccess,
  ZARN1_VENDOR_ID,
  type ZarnUsbAccess,
  type ZarnUsbDevice,
  type ZarnUsbListener,
} from './usb-access';
import {
  controlPacket,
  decodePacket,
  emptyPacket,
  encodePacket,
  FILE_BLOCK_BYTES,
  fileBlockPacket,
  fileHeaderPacket,
  isResponseTo,
  packetTypeName,
  readFileBlock,
  readFileHeader,
  responseJson,
  StemNumber,
  ZarnPlayerControlOp as Op,
  ZarnPlayerNakError,
  ZarnPlayerPacketType as Type,
  type StemName,
  type ZarnPlayerControlOp,
  type ZarnPlayerFileHeader,
  type ZarnPlayerPacket,
} from './usb-packet';
import { logPacket, pause, zpLog } from './usb-log';
import {
  deviceFileText,
  TRACK_CONFIG_MAX_LENGTH,
  type Zarn1AlbumConfig,
  type Zarn1DeviceConfig,
} from './device-files';
import type { Zarn1TrackConfig } from '../../shared/zarn1-track-config';

const CONFIGURATION = 1;
const INTERFACE = 0;
const ENDPOINT = 1;
/**
 * Each packet is taken with a single read, so this must hold the largest expected frame. A block
 * of 8192 data bytes needs 2 + 1 + 5 + 8192 = 8200 bytes.
 */
const READ_BYTES = 8210;
const SETTLE_MS = 500;
const PLUG_IN_WAIT_MS = 2000;
/**
 * Least time between two progress reports inside a transfer, so that callers are not called for
 * each block.
 */
const PROGRESS_MS = 250;
const ABORT_WAIT_MS = 250;
// The buffer is made at the size the player announces: the settings, album and track files are short JSON
// texts, and a stem is the audio of one track.
const DEVICE_FILE_MAX_BYTES = 1 << 20;
const STEM_MAX_BYTES = 512 << 20;

export type Progress = (fraction: number) => void;

/**
 * Cancelling only sets a flag, and done settles later: with the error "Cancelled" if the player
 * acknowledged the abort, or as a normal success if the flag came too late to matter.
 */
export interface TransferHandle<T> {
  done: Promise<T>;
  /** Asks the transfer to stop at its next block. */
  cancel(): void;
}

export interface DownloadedFile {
  size: number;
  type: string;
  data: Uint8Array;
}

export interface Zarn1VersionAnswer {
  blver: string;
  btver: string;
  appver: string;
  sn: string;
}

export interface Zarn1StorageAnswer {
  size: number | string;
  free: number | string;
}

export interface Zarn1TrackListAnswer {
  l: { a: string; c: { t: string }[] }[];
}

export type Zarn1SlotsAnswer = Record<'slot-1' | 'slot-2' | 'slot-3' | 'slot-4', unknown>;

/** "mp3-keep" asks a player of a recent build to store the MP3 as sent rather than as WAV. */
export type StemFormat = 'wav' | 'mp3' | 'mp3-keep';

/**
 * Rounds to hundredths: 0.4096 becomes 0.41.
 */
const round2 = (x: number): number => Math.round(x * 100) / 100;
const fromUtf8 = new TextDecoder();
const utf8 = new TextEncoder();

/** The player refused a request because it is busy with other work; asking again later may succeed. */
export class PlayerBusyError extends Error {}

/**
 * Holds at most one device in usb. Most requests call ensureDevice first, which finds and opens
 * the player if needed, then send one packet and read one answer. File transfers go on from there
 * with header, blocks and acknowledgements. When a transfer reports the device as not found, reset
 * lets it go, and the next request searches again.
 */
export class ZarnPlayerUsb {
  /**
   * The serial that ensureDevice and a plug-in look for; null accepts whichever Zarn1 is found.
   */
  wantedSerialNumber: string | null;
  usb: ZarnUsbDevice | null = null;
  onConnectHandler: (() => void) | null = null;
  onDisconnectHandler: (() => void) | null = null;
  private readonly access: ZarnUsbAccess | null;

  constructor(wantedSerial: string | null = null, access: ZarnUsbAccess | null = pageUsbAccess()) {
    this.wantedSerialNumber = wantedSerial;
    this.access = access;
    // The two listeners are arrow function fields, so destroy can pass the very same functions to
    // remove them.
    access?.addEventListener('connect', this.onUSBConnect);
    access?.addEventListener('disconnect', this.onUSBDisconnect);
  }

  get serialNumber(): string | null {
    return this.usb?.serialNumber ?? null;
  }

  get connected(): boolean {
    return this.usb?.opened === true;
  }

  /**
   * The player gets two seconds after plug-in before it is opened. The device is checked again
   * after the wait, since a request may have found and opened one meanwhile.
   */
  readonly onUSBConnect: ZarnUsbListener = () => {
    if (this.usb) return;
    void pause(PLUG_IN_WAIT_MS)
      .then(() => (this.usb ? false : this.findPairedDevice(this.wantedSerialNumber)))
      .catch((error) => zpLog.error('USB connect:', error));
  };

  /**
   * The event may concern some other USB device, so the listener asks for the current list and
   * looks for the held serial in it.
   */
  readonly onUSBDisconnect: ZarnUsbListener = () => {
    const held = this.usb;
    if (!held || !this.access) return;
    void this.access
      .getDevices()
      .then((devices) => {
        // The listing takes time, and usb may have changed by then. Comparing with the device held
        // at the start keeps a newly opened one from being reset.
        if (this.usb === held && !devices.some((d) => d.serialNumber === held.serialNumber)) return this.reset();
      })
      .catch((error) => zpLog.error('USB disconnect:', error));
  };

  /**
   * Drops the reference without closing the device or calling the disconnect handler. To have it
   * closed, call reset first: once usb is null, reset does nothing.
   */
  destroy(): void {
    this.access?.removeEventListener('connect', this.onUSBConnect);
    this.access?.removeEventListener('disconnect', this.onUSBDisconnect);
    this.usb = null;
  }

  /**
   * Leaves with an open device or throws. Leaving out the serial keeps the wanted one, while
   * passing null clears it and accepts any Zarn1.
   */
  async ensureDevice(serial?: string | null): Promise<void> {
    if (serial !== undefined) this.wantedSerialNumber = serial;
    const wanted = this.wantedSerialNumber;
    const held = this.usb;
    if (held) {
      // The usual quick way out: the open device already fits, so each request can call this at
      // little cost.
      if (held.opened && (!wanted || held.serialNumber === wanted)) return;
      if (held.opened) {
        try {
          // A device with the wrong serial is closed before the search. A failure here is only
          // logged, because the wanted device can still be opened.
          await held.close();
        } catch (error) {
          zpLog.error('Error ignored while releasing the wrong device:', error);
        }
      }
      this.usb = null;
    }
    if (await this.findPairedDevice(wanted)) return;
    // A wanted serial never leads to the chooser, where the user could pick a different player.
    if (wanted) throw new Error(`No device found with serial number ${wanted}`);
    // Browsers show the USB chooser only in response to a user action, so this step can fail when
    // a request comes from a timer.
    if (!(await this.requestDevice())) throw new Error('No device found');
  }

  /**
   * WebUSB demands this order: open, select the configuration, then claim the interface; transfers
   * fail on an unclaimed one. The handler runs after the settling pause, so it may start sending
   * at once. Without a device the answer is false, not an error.
   */
  async openConnection(): Promise<boolean> {
    const device = this.usb;
    if (!device) return false;
    await device.open();
    await device.selectConfiguration(CONFIGURATION);
    await device.claimInterface(INTERFACE);
    await pause(SETTLE_MS);
    this.onConnectHandler?.();
    return true;
  }

  async findPairedDevice(serial?: string | null): Promise<boolean> {
    if (this.access) {
      let taken: ZarnUsbDevice | null = null;
      for (const device of await this.access.getDevices()) {
        // The loop doesn't stop at the first match, so with no serial given and several players
        // permitted, the last one listed is taken.
        if (device.vendorId === ZARN1_VENDOR_ID && (!serial || device.serialNumber === serial)) taken = device;
      }
      if (taken) this.usb = taken;
      // With a serial given, a device that doesn't match is never opened. Without one,
      // openConnection answers false if nothing is held.
      if (serial && this.usb?.serialNumber !== serial) return false;
    }
    return this.openConnection();
  }

  async requestDevice(force = false): Promise<boolean> {
    // Replacing a held device has to be asked for with force, so a stray call can't drop a
    // connection in use.
    if (this.usb && !force) throw new Error('Device already initialised.');
    if (force && this.usb) {
      try {
        // The old player is asked to end its session before it is closed. It may be unplugged
        // already, so a failure doesn't stop the new choice.
        await this.endSession();
      } catch (error) {
        zpLog.error('Error ignored while disconnecting:', error);
      }
      await this.reset();
    }
    if (this.access) {
      try {
        this.usb = await this.access.requestDevice({ filters: [{ vendorId: ZARN1_VENDOR_ID }] });
      } catch (error) {
        // Closing the chooser without a choice is reported as not found. It leaves usb null,
        // openConnection then answers false, and ensureDevice turns that into "No device found".
        if (!isNotFound(error)) throw error;
      }
    }
    return this.openConnection();
  }

  async reset(): Promise<void> {
    const device = this.usb;
    if (!device) return;
    // Cleared before the close is awaited, so a second reset in the meantime returns at once and
    // the handler runs once per device. Errors of the close are dropped, as an unplugged device
    // can't be closed properly.
    this.usb = null;
    await device.close().catch(() => undefined);
    this.onDisconnectHandler?.();
  }

  /**
   * There is room for one callback; a later call replaces the earlier one.
   */
  onConnect(callback: () => void): void {
    this.onConnectHandler = callback;
  }

  onDisconnect(callback: () => void): void {
    this.onDisconnectHandler = callback;
  }

  async sendPacket(packet: ZarnPlayerPacket): Promise<void> {
    const bytes = encodePacket(packet);
    let ok = false;
    try {
      const device = this.usb;
      if (!device) throw new Error('USB data transfer failed.');
      const result = await device.transferOut(ENDPOINT, bytes);
      if (result.status !== 'ok') throw new Error('USB data transfer failed.');
      ok = true;
    } catch (error) {
      // Not found means the device has gone. The reset is not awaited, so the caller gets the
      // original error without waiting for the close.
      if (isNotFound(error)) void this.reset();
      throw error;
    } finally {
      // In finally, so failed sends are logged too, with ok still false.
      logPacket('out', packet, ok);
    }
  }

  /**
   * Reads exactly one packet and has no time limit of its own: it waits until the player sends
   * something or the transfer fails.
   */
  async receivePacket(): Promise<ZarnPlayerPacket> {
    const device = this.usb;
    if (!device) throw new Error('USB data transfer failed.');
    let result;
    try {
      result = await device.transferIn(ENDPOINT, READ_BYTES);
    } catch (error) {
      if (isNotFound(error)) void this.reset();
      throw error;
    }
    const view = result.data;
    if (result.status !== 'ok' || !view) throw new Error('USB data transfer failed.');
    // The DataView may cover just part of its buffer, so its offset and length are carried over.
    const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
    // A read cut short of its length field would hand on a truncated answer or block as if whole.
    if (bytes.length < 3 || bytes.length < 2 + (bytes[0] | (bytes[1] << 8))) throw new Error('USB data transfer failed.');
    const packet = decodePacket(bytes);
    logPacket('in', packet, true);
    return packet;
  }

  /**
   * One packet out, one packet in. Another exchange started in between could read this one's
   * answer.
   */
  private async exchange(packet: ZarnPlayerPacket): Promise<ZarnPlayerPacket> {
    await this.sendPacket(packet);
    return this.receivePacket();
  }

  /**
   * The answer must repeat the operation, otherwise the given failure text is thrown. A NAK gets
   * no special treatment here: a busy player fails like any other refusal.
   */
  private async requestJson(op: ZarnPlayerControlOp, failure: string): Promise<unknown> {
    await this.ensureDevice();
    const answer = await this.exchange(controlPacket(op));
    if (!isResponseTo(answer, op)) {
      if (answer.type !== Type.RESPONSE && (op === Op.GET_STORAGE_INFO || op === Op.GET_TRACKS_INFO)) {
        zpLog.error(`${op === Op.GET_STORAGE_INFO ? 'getStorageInfo' : 'getTrackList'}: Received ${packetTypeName(answer.type)}`);
      }
      throw new Error(failure);
    }
    return responseJson(answer);
  }

  /**
   * For requests whose success is the whole answer: a RESPONSE is enough and its content is not
   * read.
   */
  private async requestNoData(op: ZarnPlayerControlOp, args: Record<string, string>, failure: string): Promise<void> {
    await this.ensureDevice();
    const answer = await this.exchange(controlPacket(op, args));
    if (answer.type !== Type.RESPONSE) throw new Error(failure);
  }

  /**
   * Opening and closing a session carry no data, and the player confirms them with an ACK instead
   * of a RESPONSE.
   */
  private async handshake(type: typeof Type.CONNECT | typeof Type.DISCONNECT, failure: string): Promise<void> {
    await this.ensureDevice();
    const answer = await this.exchange(emptyPacket(type));
    if (answer.type !== Type.ACK) throw new Error(failure);
  }

  startSession(): Promise<void> {
    return this.handshake(Type.CONNECT, '`startSession` failed.');
  }

  endSession(): Promise<void> {
    return this.handshake(Type.DISCONNECT, '`endSession` failed.');
  }

  async reboot(): Promise<void> {
    await this.ensureDevice();
    const answer = await this.exchange(controlPacket(Op.REBOOT));
    if (isResponseTo(answer, Op.REBOOT)) return;
    if (answer.type !== Type.RESPONSE) throw new Error('`control` operation 0 failed.');
    await this.reset();
  }

  async getDeviceInfo(): Promise<Zarn1VersionAnswer> {
    return (await this.requestJson(Op.VERSION, '`control` operation 1 failed.')) as Zarn1VersionAnswer;
  }

  async getStorageInfo(): Promise<Zarn1StorageAnswer> {
    return (await this.requestJson(Op.GET_STORAGE_INFO, '`control` operation GET_STORAGE_INFO failed.')) as Zarn1StorageAnswer;
  }

  async getTrackList(): Promise<Zarn1TrackListAnswer> {
    return (await this.requestJson(Op.GET_TRACKS_INFO, '`control` operation GET_TRACKS_INFO failed.')) as Zarn1TrackListAnswer;
  }

  async getRecordedSlots(): Promise<Zarn1SlotsAnswer> {
    return (await this.requestJson(Op.GET_RECORDING_SLOTS, '`getRecordedSlots` failed.')) as Zarn1SlotsAnswer;
  }

  async getChargeState(): Promise<{ soc: number }> {
    return (await this.requestJson(Op.GET_STATE_OF_CHARGE, '`getChargeState` failed.')) as { soc: number };
  }

  deleteTrack(album: string, track: string): Promise<void> {
    return this.requestNoData(Op.DELETE_TRACK, { album, track }, '`deleteTrack` failed.');
  }

  addAlbum(album: string): Promise<void> {
    return this.requestNoData(Op.ADD_ALBUM, { album }, '`addAlbum` failed.');
  }

  deleteAlbum(album: string): Promise<void> {
    return this.requestNoData(Op.DELETE_ALBUM, { album }, '`deleteAlbum` failed.');
  }

  renameAlbum(oldAlbum: string, newAlbum: string): Promise<void> {
    return this.requestNoData(Op.RENAME_ALBUM, { 'album-old': oldAlbum, 'album-new': newAlbum }, '`renameAlbum` failed.');
  }

  moveTrack(oldAlbum: string, oldTrack: string, newAlbum: string, newTrack: string): Promise<void> {
    // JSON.stringify keeps the order written here, so both albums go out before both tracks.
    // Sorting the keys differently would change the bytes sent.
    const args = { 'album-old': oldAlbum, 'album-new': newAlbum, 'track-old': oldTrack, 'track-new': newTrack };
    return this.requestNoData(Op.MOVE_TRACK, args, '`moveTrack` - failed.');
  }

  /**
   * Asks for a file; null when the player answers that it has none. The file transfer's
   * failures are wrapped with `wrap`; a player too busy to answer fails with `PlayerBusyError`.
   */
  private async fetchFile(
    op: ZarnPlayerControlOp,
    args: Record<string, string> | undefined,
    failure: string,
    wrap: string,
  ): Promise<DownloadedFile | null> {
    await this.ensureDevice();
    const answer = await this.exchange(controlPacket(op, args));
    // Only this refusal means "no such file". The other outcomes throw, so callers can tell a
    // missing file from a failed request.
    if (answer.type === Type.NAK && answer.payload[0] === ZarnPlayerNakError.RESOURCE_ERROR) return null;
    // Thrown outside the try below, so the wrapping can't hide its class from callers that wait
    // and ask again.
    if (answer.type === Type.NAK && answer.payload[0] === ZarnPlayerNakError.BUSY) throw new PlayerBusyError(failure);
    if (!isResponseTo(answer, op)) throw new Error(failure);
    try {
      // The player's RESPONSE is acknowledged first; the file header is the next packet read.
      await this.sendPacket(emptyPacket(Type.ACK));
      return await this.downloadFile(DEVICE_FILE_MAX_BYTES).done;
    } catch (error) {
      throw new Error(`${wrap}: ${errorMessage(error)}`);
    }
  }

  async getDeviceConfig(): Promise<Zarn1DeviceConfig | null> {
    const file = await this.fetchFile(Op.GET_DEVICE_CONFIG, undefined, '`control` operation 4 failed.', 'Getting device config failed');
    if (!file) return null;
    try {
      return JSON.parse(fromUtf8.decode(file.data)) as Zarn1DeviceConfig;
    } catch (error) {
      throw new Error(`Parsing device config failed: ${errorMessage(error)}`);
    }
  }

  async getAlbumConfig(album: string): Promise<Zarn1AlbumConfig | null> {
    const file = await this.fetchFile(Op.GET_ALBUM_CONFIG, { album }, '`control` operation 5 failed.', 'Getting album info failed');
    if (!file) return null;
    let config: Zarn1AlbumConfig;
    try {
      config = JSON.parse(fromUtf8.decode(file.data)) as Zarn1AlbumConfig;
    } catch (error) {
      throw new Error(`Parsing album info failed: ${errorMessage(error)}`);
    }
    // An album without a global id goes by its own id.
    if (!config.global_id) config.global_id = config.id;
    // Ids are upper-cased here and again in uploadAlbumConfig, so comparisons don't depend on how
    // the player stored them.
    config.id = String(config.id).toUpperCase();
    // The list may be missing from the file; the config is then returned without one.
    if (Array.isArray(config.tracks)) for (const entry of config.tracks) entry.id = String(entry.id).toUpperCase();
    return config;
  }

  /** Null when the player says the track has no file (an upload cut off before it was sent). */
  async getTrackInfo(album: string, track: string): Promise<Zarn1TrackConfig | null> {
    const file = await this.fetchFile(Op.GET_TRACK_CONFIG, { album, track }, '`control` operation 6 failed.', 'Getting track info failed');
    if (!file) return null;
    try {
      const text = fromUtf8.decode(file.data);
      // uploadTrackConfig ends the file with a NUL, which JSON.parse would refuse. A file without
      // it is parsed as it is.
      return JSON.parse(text.endsWith('\0') ? text.slice(0, -1) : text) as Zarn1TrackConfig;
    } catch (error) {
      console.error(error);
      throw new Error(`Getting track info failed: ${errorMessage(error)}`);
    }
  }

  /** The closing steps of a cancelled transfer; always fails, with `reason` once the player has let go. */
  private async abort(failure: string, reason = 'Cancelled'): Promise<never> {
    // Never returns normally, so code after an awaited abort is not reached. The player must
    // acknowledge the ABORT, otherwise the failure text is thrown in place of the reason.
    await pause(ABORT_WAIT_MS);
    await this.sendPacket(emptyPacket(Type.ABORT));
    const answer = await this.receivePacket();
    if (answer.type !== Type.ACK) throw new Error(failure);
    await pause(ABORT_WAIT_MS);
    throw new Error(reason);
  }

  /**
   * Expects the request to have been acknowledged already, so that the next packet is the file
   * header. Every block but the last is answered with an ACK before the next is read. The returned
   * handle is ready at once, while the transfer runs on behind it.
   */
  downloadFile(largest: number, progress?: Progress): TransferHandle<DownloadedFile> {
    let cancelled = false;
    const done = (async (): Promise<DownloadedFile> => {
      const head = await this.receivePacket();
      if (head.type !== Type.FILE_HEADER) throw new Error('Receiving file failed: Expected FILE_HEADER');
      const header = readFileHeader(head.payload);
      // Checked before the buffer is made, since the size comes from the player. A negative,
      // fractional or missing size is refused as well as one above the caller's limit, and the
      // player is told to abort.
      if (!Number.isSafeInteger(header.size) || header.size < 0 || header.size > largest) {
        await this.abort('Cancelling download failed', `Receiving file failed: The player announced a file of ${header.size} bytes, which this app doesn’t take`);
      }
      await this.sendPacket(emptyPacket(Type.ACK));
      // A size of 0 skips the loop and gives an empty file.
      const data = new Uint8Array(header.size);
      let count = 0;
      progress?.(0);
      let reported = Date.now();
      while (count < header.size) {
        const block = await this.receivePacket();
        if (block.type !== Type.FILE_BODY) throw new Error('Receiving file failed: Expected FILE_BODY');
        const bytes = readFileBlock(block.payload);
        // With a size of 10000 and 8192 bytes received, a next block of 1808 completes the file
        // and one of 1809 is refused here, before it could run past the end of the buffer.
        if (count + bytes.length > header.size) throw new Error('Receiving file failed: More data than the file holds');
        data.set(bytes, count);
        count += bytes.length;
        // A download that ends within 250 ms reports nothing but the initial 0, so callers should
        // take done, not a fraction of 1, as the end.
        if (Date.now() - reported > PROGRESS_MS) {
          progress?.(Math.min(1, round2(count / header.size)));
          reported = Date.now();
        }
        // The last block is not acknowledged. A cancel that arrives with it has no effect, because
        // the file is already whole.
        if (count >= header.size) break;
        // The abort takes the place of this block's ACK, so the player is not asked for another
        // block first.
        if (cancelled) await this.abort('Cancelling download failed');
        await this.sendPacket(emptyPacket(Type.ACK));
      }
      return { size: header.size, type: String(header.type), data };
    })();
    return { done, cancel: () => void (cancelled = true) };
  }

  /**
   * Does not look for a device: one must already be open. The header's size has to equal the byte
   * length of the file, because nothing here compares them.
   */
  uploadFile(header: ZarnPlayerFileHeader, file: Blob, progress?: Progress): TransferHandle<void> {
    let cancelled = false;
    const done = (async (): Promise<void> => {
      const answer = await this.exchange(fileHeaderPacket(header));
      if (answer.type !== Type.ACK) {
        zpLog.error('Response: ', answer);
        throw new Error('file upload error: sending `file-header` failed.');
      }
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await file.arrayBuffer());
      } catch {
        throw new Error('file upload error: reading source file failed.');
      }
      progress?.(0);
      let reported = Date.now();
      // Each block's answer is read while the next block goes out; reads complete in the order started.
      const answers: Promise<void>[] = [];
      // The first failure among the answers, noticed by the loop before it sends another block.
      let refused: unknown = null;
      // The step is at the end of the body. A file of 20000 bytes goes out as blocks at 0, 8192
      // and 16384, the last holding 3616 bytes; an empty file sends none.
      for (let offset = 0; offset < bytes.length; ) {
        if (refused) throw refused;
        const block = bytes.subarray(offset, offset + FILE_BLOCK_BYTES);
        // A cancel counts only while more than one block is left. Of 20000 bytes, 11808 remain at
        // offset 8192 and the upload is aborted; at 16384 only 3616 remain, so the last block is
        // sent and the upload finishes. The reads for earlier blocks were started first, so the
        // abort's own read comes after them.
        if (cancelled && bytes.length - offset > FILE_BLOCK_BYTES) await this.abort('Cancelling upload failed');
        try {
          await this.sendPacket(fileBlockPacket(block));
        } catch (error) {
          console.error(error);
          throw new Error(`file upload error: transfering block at position ${offset} failed.`);
        }
        // The offset moves on before the answer arrives, so the error texts need the block's own
        // position.
        const at = offset;
        // Not awaited here: waiting for each answer would leave the line idle between blocks.
        const read = this.receivePacket().then(
          (ack) => {
            if (ack.type !== Type.ACK) throw new Error(`file upload error: transfering file block at postition ${at} failed. failed.`);
          },
          // The answer's read may be the first to meet a pulled cable; it fails the block as a failed send would.
          (error: unknown) => {
            console.error(error);
            throw new Error(`file upload error: transfering block at position ${at} failed.`);
          },
        );
        // Records the failure for the loop and also marks the promise as handled. Without it, a
        // refusal arriving when the loop has already thrown would surface as an unhandled
        // rejection.
        read.catch((error: unknown) => void (refused ??= error));
        answers.push(read);
        if (Date.now() - reported > PROGRESS_MS) {
          // Reports the start of the block just sent, so the fraction stays below what has gone
          // out.
          progress?.(round2(offset / bytes.length));
          reported = Date.now();
        }
        offset += block.length;
      }
      // A refused last block would otherwise be reported as a finished upload.
      await Promise.all(answers);
      // Reported once every block has been acknowledged, so 1 means the player has taken the whole
      // file.
      progress?.(1);
    })();
    return { done, cancel: () => void (cancelled = true) };
  }

  /**
   * Both MP3 formats are sent with the same file type; "mp3-keep" differs by the extra store key
   * alone. The size comes from the blob itself, so it fits what uploadFile reads.
   */
  uploadStem(track: string, album: string, stem: StemNumber, file: Blob, format: StemFormat = 'wav', progress?: Progress): TransferHandle<void> {
    const size = file.size;
    if (format === 'mp3-keep') return this.uploadFile({ size, type: 'stem-audio-mp3', track, album, stem, store: 'mp3' }, file, progress);
    return this.uploadFile({ size, type: format === 'mp3' ? 'stem-audio-mp3' : 'stem-audio', track, album, stem }, file, progress);
  }

  async uploadTrackConfig(track: string, album: string, config: Zarn1TrackConfig, progress?: Progress): Promise<void> {
    const text = deviceFileText(config);
    if (text.length > TRACK_CONFIG_MAX_LENGTH) throw new Error(`Track config too big: ${text.length}B`);
    // The closing NUL is part of the file and counts in its size: a text of 200 ASCII characters
    // is announced as 201 bytes. The length limit above is checked without it.
    const bytes = utf8.encode(`${text}\0`);
    await this.uploadFile({ size: bytes.length, type: 'track-config', track, album }, new Blob([bytes]), progress).done;
  }

  async uploadAlbumConfig(album: string, config: Zarn1AlbumConfig, progress?: Progress): Promise<void> {
    // Changes the caller's object, not a copy: after the call its id is upper case too.
    config.id = config.id.toUpperCase();
    // The size is taken from the encoded bytes, not from the text, since a title with accents
    // takes more bytes than characters.
    const bytes = utf8.encode(deviceFileText(config));
    await this.uploadFile({ size: bytes.length, type: 'album-config', album }, new Blob([bytes]), progress).done;
  }

  async uploadDeviceConfig(config: Zarn1DeviceConfig, progress?: Progress): Promise<void> {
    const bytes = utf8.encode(deviceFileText(config));
    await this.uploadFile({ size: bytes.length, type: 'device-config' }, new Blob([bytes]), progress).done;
  }

  /**
   * The request and its answer come before the transfer proper, so there is nothing to cancel
   * until running is set.
   */
  downloadStem(album: string, track: string, stem: StemName, progress?: Progress): TransferHandle<File> {
    let running: TransferHandle<DownloadedFile> | null = null;
    const done = (async (): Promise<File> => {
      await this.ensureDevice();
      // The stem goes as its number, so "vocals" is sent as 2.
      const answer = await this.exchange(controlPacket(Op.GET_MUSIC_FILE, { album, track, stem: StemNumber[stem] }));
      if (!isResponseTo(answer, Op.GET_MUSIC_FILE)) throw new Error('`control` operation 11 failed.');
      try {
        await this.sendPacket(emptyPacket(Type.ACK));
        running = this.downloadFile(STEM_MAX_BYTES, progress);
        const file = await running.done;
        return new File([file.data as Uint8Array<ArrayBuffer>], `${stem}.wav`);
      } catch (error) {
        // A cancel passes through unchanged, so callers can tell it from a failure by its message;
        // everything else is logged and wrapped.
        if (errorMessage(error) === 'Cancelled') throw error;
        console.error(error);
        throw new Error(`Getting stem failed: ${errorMessage(error)}`);
      }
    })();
    return {
      done,
      cancel: () => {
        // Before the transfer starts, cancel throws instead of being remembered, so callers have
        // to be ready for that.
        if (!running) throw new Error('Unable to cancel: transfer not started yet');
        running.cancel();
      },
    };
  }
}
