// The page's Bluetooth link to a Zarn1: connects through the window's chooser, follows the player's
// notifications into one state record, reads its track list entry by entry, reads and writes its settings
// text, and sends its commands. Every GATT operation goes through the link's one queue.
import { GattQueue } from '../zarn2link/gatt-queue';
import type { BleAccess, BleCharacteristic, BleDevice, BleGattServer } from './ble-gatt';
import {
  ChunkedTextAssembler,
  decodeZarn1Effects,
  decodeZarn1FileData,
  decodeZarn1FileEnd,
  decodeZarn1FileResult,
  decodeZarn1Info,
  decodeZarn1ListEntry,
  decodeZarn1Position,
  decodeZarn1State,
  decodeZarn1Text,
  decodeZarn1Track,
  joinUtf8,
  type Zarn1ListChunk,
} from './ble-messages';
import {
  zarn1Build,
  zarn1Clamp,
  zarn1ConfigChunks,
  ZARN1_CONFIG_MAX_BYTES,
  Zarn1BleListKind,
  Zarn1BleNotification as N,
  Zarn1BleStatus,
  Zarn1BleTextKind,
  zarn1BleUuids,
} from './ble-protocol';
import { zarn1BleInitialState, type Zarn1BleState } from './ble-state';
import { adapterAvailable, bluetoothFailure, NO_ADAPTER } from '../../renderer/bluetooth-words';

/**
 * "busy" comes either from the player or from a transfer already under way here; "unsupported"
 * means that a transfer ran into its timeout.
 */
export type Zarn1ConfigResult = 'ok' | 'none' | 'busy' | 'too-big' | 'error' | 'unsupported';

/**
 * The text is filled only when the status is "ok".
 */
export interface Zarn1ConfigRead {
  status: Zarn1ConfigResult;
  text: string;
}

export interface Zarn1BleLinkDeps {
  /** The window's Bluetooth, or null when it has none. */
  bluetooth: () => BleAccess | null | undefined;
  onChange: (state: Zarn1BleState) => void;
  /**
   * Only an explicit false turns the repeated hello off.
   */
  keepAlive?: boolean;
  /**
   * Time allowed for one list entry, not for the whole list; 4000 ms when left out.
   */
  listTimeoutMs?: number;
  fileTimeoutMs?: number;
}

/**
 * One settings read or write under way. The link holds at most one, and endTransfer is where it is
 * settled.
 */
interface Transfer {
  kind: 'read' | 'write';
  chunks: Uint8Array[];
  nextSeq: number;
  settle: (result: Zarn1ConfigRead) => void;
  timer: ReturnType<typeof setTimeout>;
}

const CONNECT_TIMEOUT_S = 20;
const KEEP_ALIVE_MS = 10_000;
const NO_BLUETOOTH = 'This window can’t use Bluetooth.';
const NO_ANSWER_AT_ALL = 'Bluetooth didn’t answer';
const NO_SERVICES = 'Zarn Player offered no Bluetooth services.';
const NO_ANSWER = 'Zarn Player didn’t answer. Make sure it’s switched on and near this computer, then try again.';
const LOST = 'Zarn Player went out of range or switched off.';
// Thrown into a connection attempt that a reset has overtaken; never shown.
const OVERTAKEN = 'zarn1 ble: connection attempt overtaken';

/**
 * Anything may be thrown, so a value without a text message gives an empty string, which lets
 * connect choose its own words.
 */
const messageOf = (failure: unknown): string => {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
};

/**
 * An OK from the player is not enough for a read: the bytes received must also add up to the
 * length it announced.
 */
const readWord = (status: number, total: number, got: number): Zarn1ConfigResult =>
  status === Zarn1BleStatus.OK ? (total === got ? 'ok' : 'error') : status === Zarn1BleStatus.NONE ? 'none' : otherWord(status);

const writeWord = (status: number): Zarn1ConfigResult => (status === Zarn1BleStatus.OK ? 'ok' : otherWord(status));

const otherWord = (status: number): Zarn1ConfigResult =>
  status === Zarn1BleStatus.TOO_BIG ? 'too-big' : status === Zarn1BleStatus.BUSY ? 'busy' : 'error';

const FAILED: Zarn1ConfigRead = { status: 'error', text: '' };

export class Zarn1BleLink {
  /** One record for the link's whole life, changed in place. */
  readonly state: Zarn1BleState = zarn1BleInitialState();

  private device: BleDevice | null = null;
  private notifyChar: BleCharacteristic | null = null;
  private writeChar: BleCharacteristic | null = null;
  private readonly queue = new GattQueue();
  private keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly text = new ChunkedTextAssembler();
  private readonly listText = new ChunkedTextAssembler();
  private listAlbum = '';
  private listTimer: ReturnType<typeof setTimeout> | null = null;
  private transfer: Transfer | null = null;
  /**
   * What the attempt is waiting for, put into the messages about a lost or silent player; empty
   * once the link is up.
   */
  private step = '';
  // Bumped by every reset, so that an attempt whose GATT call answers late cannot bring an old device back.
  private attempt = 0;
  // Fails when a reset overtakes the attempt under way, so that its steps stop waiting on a silent radio.
  private overtaken: Promise<never> = new Promise<never>(() => {});
  /**
   * Does nothing until begin ties it to the rejection of the current attempt's promise.
   */
  private overtake: () => void = () => {};
  /**
   * Undo functions for the listeners of the present device, run by dropDevice.
   */
  private unlisten: (() => void)[] = [];

  constructor(private readonly deps: Zarn1BleLinkDeps) {}

  get connected(): boolean {
    return this.state.status === 'connected';
  }

  get bluetoothId(): string | null {
    return this.device?.id ?? null;
  }

  /**
   * Resolves to false rather than rejecting when an attempt fails; the reason is left in
   * state.error. During another attempt it answers false at once, and when already connected true.
   */
  async connect(): Promise<boolean> {
    const bluetooth = this.deps.bluetooth();
    if (!bluetooth || typeof bluetooth.requestDevice !== 'function') {
      this.state.error = NO_BLUETOOTH;
      this.notify();
      return false;
    }
    if (this.state.status !== 'idle') return this.connected;
    this.begin();
    const attempt = this.attempt;
    try {
      // Each wait is raced against the overtaken promise, so a disconnect during the attempt ends
      // it even if the browser has yet to answer.
      if (!(await Promise.race([adapterAvailable(bluetooth), this.overtaken]))) {
        if (attempt === this.attempt && this.state.status !== 'idle') this.reset(NO_ADAPTER);
        return false;
      }
      const device = await Promise.race([bluetooth.requestDevice({ filters: [{ services: [zarn1BleUuids.service] }] }), this.overtaken]);
      return await this.attach(device, attempt);
    } catch (failure) {
      const message = messageOf(failure) || NO_ANSWER_AT_ALL;
      if (attempt === this.attempt && this.state.status !== 'idle') {
        // Closing the chooser without picking a device is the user's choice, so the link returns
        // to idle with no error text.
        this.reset(/chooser|cancel|no device selected/i.test(message) ? null : bluetoothFailure(message));
      }
      return false;
    }
  }

  /** Connects again to the given device, or to the first one this window may already use. */
  async reconnect(device?: BleDevice): Promise<boolean> {
    if (this.state.status !== 'idle') return false;
    let candidate = device;
    if (!candidate) {
      try {
        candidate = (await this.deps.bluetooth()?.getDevices?.())?.[0];
      } catch {
        candidate = undefined;
      }
    }
    // The status is checked again because another attempt may have begun while the devices were
    // being asked for.
    if (!candidate || this.state.status !== 'idle') return false;
    this.begin();
    const attempt = this.attempt;
    try {
      return await this.attach(candidate, attempt);
    } catch {
      // A failed reconnect goes back to idle without an error text, unlike a failed connect.
      if (attempt === this.attempt) this.reset(null);
      return false;
    }
  }

  disconnect(): void {
    // Taken before dropDevice, which clears the device.
    const gatt = this.device?.gatt;
    // The platform may tell of this disconnect at any time; it is ours, so it must not read as a lost player.
    this.dropDevice();
    try {
      gatt?.disconnect();
    } catch {
      // already closed
    }
    this.reset(null);
  }

  /**
   * The answer arrives through notifications: onFile gathers the chunks and endTransfer settles
   * the promise returned here. Problems come back as a status, not as a rejection.
   */
  async readConfig(): Promise<Zarn1ConfigRead> {
    if (!this.connected) return FAILED;
    const done = this.beginTransfer('read');
    if (!done) return { status: 'busy', text: '' };
    // Kept so that a failed write ends this transfer only, not a later one that may have started
    // meanwhile.
    const transfer = this.transfer;
    if (!(await this.write(zarn1Build.cfgRead()))) this.endTransfer(FAILED, transfer);
    return done;
  }

  async writeConfig(text: string): Promise<Zarn1ConfigResult> {
    if (!this.connected) return 'error';
    const bytes = new TextEncoder().encode(text);
    // The limit counts UTF-8 bytes, not characters, and is checked before a transfer is opened.
    if (bytes.length > ZARN1_CONFIG_MAX_BYTES) return 'too-big';
    const done = this.beginTransfer('write');
    if (!done) return 'busy';
    const transfer = this.transfer;
    // The begin command announces the byte length, the chunks follow in order, and the end command
    // closes the write. The player's result notification then settles it.
    const commands = [zarn1Build.cfgWriteBegin(bytes.length), ...zarn1ConfigChunks(bytes), zarn1Build.cfgWriteEnd()];
    for (const command of commands) {
      if (!(await this.write(command))) {
        this.endTransfer(FAILED, transfer);
        break;
      }
    }
    return (await done).status;
  }

  /**
   * Moves the shown position at once instead of waiting for the player. Seeking is refused until a
   * position notification has set canSeek.
   */
  seek(ms: number): Promise<boolean> {
    if (!this.state.canSeek) return Promise.resolve(false);
    let target = Math.max(0, Math.round(Number.isFinite(ms) ? ms : 0));
    // A duration of 0 sets no upper bound. Otherwise the target stops at the end: 250000 in a
    // track of 180000 ms becomes 180000.
    if (this.state.durationMs > 0) target = Math.min(target, this.state.durationMs);
    this.state.positionMs = target;
    this.state.positionAt = Date.now();
    this.notify();
    return this.write(zarn1Build.seek(target));
  }

  /**
   * These commands are arrow properties, so they keep their link when handed over as bare
   * callbacks. Each resolves to false when the link is down or the write fails; true means only
   * that the write was accepted.
   */
  restart = (): Promise<boolean> => this.write(zarn1Build.restart());
  play = (): Promise<boolean> => this.write(zarn1Build.play());
  pause = (): Promise<boolean> => this.write(zarn1Build.pause());
  playPause = (): Promise<boolean> => this.write(zarn1Build.playPause());
  next = (): Promise<boolean> => this.write(zarn1Build.next());
  prev = (): Promise<boolean> => this.write(zarn1Build.prev());
  volumeUp = (): Promise<boolean> => this.write(zarn1Build.volumeUp());
  volumeDown = (): Promise<boolean> => this.write(zarn1Build.volumeDown());
  resetStems = (): Promise<boolean> => this.write(zarn1Build.resetStems());
  refresh = (): Promise<boolean> => this.write(zarn1Build.hello());
  playIndex = (index: number): Promise<boolean> => this.write(zarn1Build.playIndex(index));
  setSpeed = (code: number): Promise<boolean> => this.write(zarn1Build.setSpeed(code));
  setLoop = (code: number, flag = false): Promise<boolean> => this.write(zarn1Build.setLoop(code, flag));
  loopShift = (forward: boolean): Promise<boolean> => this.write(zarn1Build.loopShift(forward));
  setFx = (code: number, level: number): Promise<boolean> => this.write(zarn1Build.setFx(code, level));
  clearFx = (): Promise<boolean> => this.write(zarn1Build.clearFx());
  setPage = (on: boolean): Promise<boolean> => this.write(zarn1Build.setPage(on));
  setIsolate = (stem: number, on: boolean): Promise<boolean> => this.write(zarn1Build.setStemIsolate(stem, on));

  /** Stores the level at once, without a change call, so a slider does not wait for the player. */
  setLevel(stem: number, level: number): Promise<boolean> {
    this.state.levels[zarn1Clamp(stem, 0, 3)] = zarn1Clamp(level, 0, 100);
    return this.write(zarn1Build.setStemVolume(stem, level));
  }

  setAllLevels(levels: readonly number[]): Promise<boolean> {
    // A missing level is stored as 100. A new array replaces the old one, so don't hold on to
    // state.levels.
    this.state.levels = [0, 1, 2, 3].map((k) => zarn1Clamp(levels[k] ?? 100, 0, 100));
    return this.write(zarn1Build.setAllVolumes(levels));
  }

  /**
   * Reads the whole list again using the track count last reported. It is needed when names
   * changed but the count did not, since an info notification with the same count leaves the list
   * alone.
   */
  reloadList(): void {
    this.state.tracks = [];
    this.stopListing();
    if ((this.state.info?.trackCount ?? 0) > 0) this.requestEntry(0);
    this.notify();
  }

  private notify(): void {
    this.deps.onChange(this.state);
  }

  private begin(): void {
    // Every attempt gets a fresh promise, because the one before may already be rejected.
    this.overtaken = new Promise<never>((_, reject) => (this.overtake = () => reject(new Error(OVERTAKEN))));
    // Without a handler here, a rejection that nobody is waiting for would be reported as
    // unhandled.
    this.overtaken.catch(() => {});
    this.state.status = 'connecting';
    this.state.error = null;
    this.notify();
  }

  private current(attempt: number): void {
    if (attempt !== this.attempt) throw new Error(OVERTAKEN);
  }

  /**
   * The race ends the waiting, not the GATT operation itself, which may still finish later. Its
   * late result must therefore be checked against the attempt number.
   */
  private runStep<T>(attempt: number, step: string, operation: () => Promise<T>): Promise<T> {
    this.current(attempt);
    this.step = step;
    return Promise.race([this.queue.enqueue(operation), this.overtaken]);
  }

  /**
   * Takes a device from connecting to subscribed. It throws on failure and leaves the clean-up to
   * the caller, whose catch calls reset.
   */
  private async attach(device: BleDevice, attempt: number): Promise<boolean> {
    this.current(attempt);
    this.device = device;
    this.state.name = device.name || 'Zarn Player';
    const lost = (): void => {
      // Ignores the event once the link has moved on to another device or to none.
      if (this.device === device) this.reset(this.step ? `${LOST} (while ${this.step})` : LOST);
    };
    device.addEventListener('gattserverdisconnected', lost);
    this.unlisten.push(() => device.removeEventListener('gattserverdisconnected', lost));
    const gatt = device.gatt;
    if (!gatt) throw new Error(NO_SERVICES);

    // One limit covers all the steps up to notifications being on, not each step by itself.
    this.connectTimer = setTimeout(() => this.noAnswer(gatt), CONNECT_TIMEOUT_S * 1000);
    let notifyChar: BleCharacteristic;
    let writeChar: BleCharacteristic;
    try {
      await this.runStep(attempt, 'connecting to the player', async () => {
        const server = await gatt.connect();
        // A radio that answers after the link gave up must not stay connected to nobody.
        if (attempt !== this.attempt) server.disconnect();
        return server;
      });
      const service = await this.runStep(attempt, 'looking for its service', () => gatt.getPrimaryService(zarn1BleUuids.service));
      this.current(attempt);
      // The step is set by hand because two lookups share it; runStep handles a single operation.
      this.step = 'opening its channels';
      [notifyChar, writeChar] = await Promise.race([
        Promise.all([
          this.queue.enqueue(() => service.getCharacteristic(zarn1BleUuids.notify)),
          this.queue.enqueue(() => service.getCharacteristic(zarn1BleUuids.write)),
        ]),
        this.overtaken,
      ]);
      await this.runStep(attempt, 'turning notifications on', () => notifyChar.startNotifications());
      this.current(attempt);
      this.step = '';
    } finally {
      // After a reset the timer may belong to a newer attempt, which must keep it.
      if (attempt === this.attempt) this.stopConnectTimer();
    }

    const onValue = (): void => {
      const value = notifyChar.value;
      // The DataView may cover only part of its buffer, so its offset and length are carried over.
      if (value && this.notifyChar === notifyChar) this.onNotify(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    };
    notifyChar.addEventListener('characteristicvaluechanged', onValue);
    this.unlisten.push(() => notifyChar.removeEventListener('characteristicvaluechanged', onValue));
    this.notifyChar = notifyChar;
    this.writeChar = writeChar;
    // Must come before the first commands, since write refuses to send until the status is
    // connected and the write channel is set.
    this.state.status = 'connected';
    this.state.id = device.id ?? null;
    this.notify();
    // Sent only after the listener is in place, so that the answers are heard. The info answer in
    // turn starts the reading of the track list.
    void this.write(zarn1Build.hello());
    void this.write(zarn1Build.getInfo());
    if (this.deps.keepAlive !== false) {
      this.keepAliveTimer = setInterval(() => {
        if (this.connected) void this.write(zarn1Build.hello());
      }, KEEP_ALIVE_MS);
    }
    return true;
  }

  /**
   * Runs when the connect timer fires. The listeners go first, so the disconnect made here is not
   * reported as a lost player in place of NO_ANSWER.
   */
  private noAnswer(gatt: BleGattServer): void {
    this.connectTimer = null;
    if (this.state.status !== 'connecting') return;
    // Logged before the reset, which empties the step.
    console.warn(`zarn1 ble: no answer after ${CONNECT_TIMEOUT_S}s while ${this.step}`);
    this.dropDevice();
    try {
      gatt.disconnect();
    } catch {
      // already closed
    }
    this.reset(NO_ANSWER);
  }

  private stopConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private dropDevice(): void {
    for (const off of this.unlisten) off();
    this.unlisten = [];
    this.device = null;
    this.notifyChar = null;
    this.writeChar = null;
  }

  /** The one way back to idle. */
  private reset(message: string | null): void {
    if (message) console.warn(`zarn1 ble: ${message}`);
    // The rejection reaches the waiting attempt only after this method has finished, so its catch
    // already sees the raised attempt number and does not reset a second time.
    this.overtake();
    this.attempt += 1;
    this.step = '';
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
    this.stopConnectTimer();
    this.queue.clear();
    this.dropDevice();
    this.text.clear();
    this.stopListing();
    // A settings read or write still waiting gets its "error" now instead of sitting out its
    // timeout.
    this.endTransfer(FAILED);
    // The fields are copied into the same record, so holders of the state see the reset; the error
    // comes last to override the initial one.
    Object.assign(this.state, zarn1BleInitialState(), { error: message });
    this.notify();
  }

  /**
   * Turns failures into false instead of rejecting, which is why callers may drop the promise with
   * void.
   */
  private async write(bytes: Uint8Array): Promise<boolean> {
    // Captured before queueing, so a waiting write stays with the channel it was meant for.
    const characteristic = this.writeChar;
    if (!characteristic || !this.connected) return false;
    try {
      await this.queue.enqueue(() => characteristic.writeValue(bytes));
      return true;
    } catch (failure) {
      console.error('Zarn Player Bluetooth write failed', failure);
      return false;
    }
  }

  /**
   * The first byte selects the decoder. A break leads to the change call at the end; a return
   * skips it, for messages that can't be decoded, incomplete texts and kinds handled elsewhere.
   */
  private onNotify(b: Uint8Array): void {
    const s = this.state;
    switch (b[0]) {
      case N.STATE: {
        const m = decodeZarn1State(b);
        if (!m) return;
        Object.assign(s, { levels: m.levels, enabled: m.enabled, playing: m.playing, isolating: m.isolating, master: m.master });
        s.protocol = m.version >= 2 ? 2 : 1;
        break;
      }
      case N.TRACK: {
        const m = decodeZarn1Track(b);
        if (!m) return;
        s.track = m;
        break;
      }
      case N.TEXT: {
        const m = decodeZarn1Text(b);
        // Null means that more chunks are needed, so nothing changes until the text is whole.
        const text = m ? this.text.push(m) : null;
        if (!m || text === null) return;
        if (m.kind === Zarn1BleTextKind.TITLE) s.title = text;
        else if (m.kind === Zarn1BleTextKind.ARTIST) s.artist = text;
        else if (m.kind === Zarn1BleTextKind.ALBUM) s.albumTitle = text;
        else if (m.kind === Zarn1BleTextKind.SERIAL) s.serial = text;
        else return;
        break;
      }
      case N.POSITION: {
        const m = decodeZarn1Position(b);
        if (!m) return;
        // positionAt is this computer's time of arrival, the reference for how old the position
        // is.
        Object.assign(s, { positionMs: m.elapsedMs, durationMs: m.durationMs, positionAt: Date.now(), playing: m.playing, canSeek: true, tempo: m.tempo });
        break;
      }
      case N.EFFECTS: {
        const m = decodeZarn1Effects(b);
        if (!m) return;
        s.effects = m;
        break;
      }
      case N.INFO: {
        const m = decodeZarn1Info(b);
        if (!m) return;
        const before = s.info;
        s.info = m;
        s.protocol = 2;
        // Only the first info or a changed count restarts the listing; repeated infos don't
        // disturb one under way.
        if (!before || before.trackCount !== m.trackCount) {
          s.tracks = [];
          this.stopListing();
          if (m.trackCount > 0) this.requestEntry(0);
        }
        break;
      }
      case N.LIST_ENTRY: {
        const m = decodeZarn1ListEntry(b);
        if (m) this.onListChunk(m);
        // onListChunk makes its own change call, and only when an entry is complete.
        return;
      }
      case N.FILE_DATA:
      case N.FILE_END:
      case N.FILE_RESULT:
        this.onFile(b);
        return;
      default:
        return;
    }
    this.notify();
  }

  /**
   * Asks for one entry and restarts the timer for it; the next is requested when this one's title
   * has arrived.
   */
  private requestEntry(index: number): void {
    if (!this.connected) return;
    this.listAlbum = '';
    this.listText.clear();
    this.state.listing = true;
    if (this.listTimer) clearTimeout(this.listTimer);
    this.listTimer = setTimeout(() => {
      if (!this.state.listing) return;
      this.stopListing();
      this.notify();
    }, this.deps.listTimeoutMs ?? 4000);
    void this.write(zarn1Build.listReq(index)).then((ok) => {
      if (ok) return;
      this.stopListing();
      this.notify();
    });
  }

  /**
   * Entries already read stay in state.tracks, so a listing that times out leaves a partial list.
   */
  private stopListing(): void {
    if (this.listTimer) clearTimeout(this.listTimer);
    this.listTimer = null;
    this.listText.clear();
    this.listAlbum = '';
    this.state.listing = false;
  }

  /**
   * An entry is its album text followed by its title, and the title completes it. With a count of
   * 3, the title of index 0 is stored and index 1 requested; after index 2 the listing stops.
   */
  private onListChunk(chunk: Zarn1ListChunk): void {
    const text = this.listText.push(chunk);
    if (text === null) return;
    if (chunk.kind === Zarn1BleListKind.ALBUM) {
      this.listAlbum = text;
      return;
    }
    if (chunk.kind !== Zarn1BleListKind.TITLE) return;
    const count = this.state.info?.trackCount ?? 0;
    // An entry with neither album nor title is not stored and ends the listing early.
    const named = text !== '' || this.listAlbum !== '';
    const { index } = chunk;
    if (index < count && named) this.state.tracks[index] = { index, album: this.listAlbum, title: text };
    if (index + 1 < count && named) this.requestEntry(index + 1);
    else this.stopListing();
    this.notify();
  }

  /**
   * Answers null when a transfer is already open. The promise's function runs at once, so
   * this.transfer is set by the time callers read it.
   */
  private beginTransfer(kind: Transfer['kind']): Promise<Zarn1ConfigRead> | null {
    if (this.transfer) return null;
    return new Promise((settle) => {
      // The time runs from the start of the transfer and is not extended by arriving chunks.
      const timer = setTimeout(() => this.endTransfer({ status: 'unsupported', text: '' }), this.deps.fileTimeoutMs ?? 5000);
      this.transfer = { kind, chunks: [], nextSeq: 0, settle, timer };
    });
  }

  /** Ends the transfer under way, or only the given one when it is still under way. */
  private endTransfer(result: Zarn1ConfigRead, only?: Transfer | null): void {
    const transfer = this.transfer;
    // Leaving out the second argument ends whatever is open; passing null ends nothing.
    if (!transfer || (only !== undefined && only !== transfer)) return;
    clearTimeout(transfer.timer);
    this.transfer = null;
    transfer.settle(result);
  }

  private onFile(b: Uint8Array): void {
    const t = this.transfer;
    if (!t) return;
    if (t.kind === 'read') {
      const data = decodeZarn1FileData(b);
      if (data) {
        // A lost, repeated or reordered chunk fails the whole read, as the text could not be put
        // together correctly.
        if (data.seq !== t.nextSeq) return this.endTransfer(FAILED);
        // The sequence number is one byte, so 255 is followed by 0.
        t.nextSeq = (t.nextSeq + 1) & 0xff;
        t.chunks.push(data.bytes);
        return;
      }
      const end = decodeZarn1FileEnd(b);
      if (!end) return;
      const got = t.chunks.reduce((n, c) => n + c.length, 0);
      const status = readWord(end.status, end.totalLen, got);
      return this.endTransfer({ status, text: status === 'ok' ? joinUtf8(t.chunks) : '' });
    }
    // A write expects only the result message; other file messages are ignored while it is open.
    const result = decodeZarn1FileResult(b);
    if (result) this.endTransfer({ status: writeWord(result.status), text: '' });
  }
}
