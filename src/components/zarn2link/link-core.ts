// The skeleton of the page's link to one Zarn2: connecting and attaching over Bluetooth or a LAN device of the same
// GATT shape, the keep-alive and its watchdog, the battery poll, writes through the link's one queue, the reset
// that ends every pending thing, the fold of the speaker's notifications into the state record, and the rules that
// keep the background crawl behind the user's own work.
import { isMenuSwitch, zarn2Caps, type Zarn2Caps } from './caps';
import { PartyAction, UserPref, Zarn2Button, Zarn2ButtonState } from './commands';
import { parseZarn2Info } from './device-info';
import {
  batteryRequestFrame,
  btAudioStatusRequestFrame,
  clockFrame,
  deviceNameRequestFrame,
  fxStateRequestFrame,
  keepAliveFrame,
  menuRequestFrame,
  nowPlayingRequestFrame,
  partyFrame,
  playQueueRequestFrame,
  prefReadFrame,
  storageRequestFrame,
  versionRequestFrame,
  wifiControlGetFrame,
} from './frames';
import { KEEP_ALIVE_MS, KEEP_ALIVE_WATCHDOG_MS, ZARN2_CHARACTERISTIC_UUIDS as UUID, ZARN2_SERVICE_UUID } from './gatt-layout';
import { GattQueue } from './gatt-queue';
import { valueBytes, writeWithResponse, type Zarn2BluetoothAccess, type Zarn2Characteristic, type Zarn2Device } from './gatt-transport';
import { applyPref, mergeNowPlaying, mergePlayState, partyLockedOut, UpNextAssembler, upNextKey } from './link-fold';
import { emptyZarn2LinkState, type Zarn2LinkState } from './link-state';
import { TakeMovesCapture } from './moves-capture';
import { decodeZarn2Button, decodeZarn2Read, type Zarn2ReadRecord } from './notifications';
import { PendingSlot, type PendingSlotOptions } from './pending-slot';
import { Zarn2Recordings } from './recording-ops';
import type { Zarn2Recording } from './recordings';
import { savedNetworksRequestFrame, wifiStatusRequestFrame } from './wifi-frames';
import { fromUtf8 } from './wire';
import { adapterAvailable, bluetoothFailure, NO_ADAPTER } from '../../renderer/bluetooth-words';

export interface Zarn2LinkDeps {
  /** The window's Bluetooth, or none when it has none. */
  bluetooth: () => Zarn2BluetoothAccess | null | undefined;
  onChange: (state: Zarn2LinkState) => void;
  /** The Zarn2 log. */
  log?: ((text: string) => void) | null;
  writeGapMs?: number;
  /** False switches off the keep-alive, its watchdog and the battery poll. */
  keepAlive?: boolean;
  /** Whether the application window is hidden. */
  hidden?: () => boolean;
  /** The monotonic clock of the moves captured while the speaker records; the page's own when not given. */
  movesClock?: () => number;
}

export interface Zarn2WriteOptions {
  /** Not worth a console line when it fails, and no foreground work. */
  quiet?: boolean;
  /** Runs beside the crawl without holding it back. */
  background?: boolean;
}

export interface Zarn2Chars {
  info?: Zarn2Characteristic;
  read?: Zarn2Characteristic;
  write?: Zarn2Characteristic;
  wifi?: Zarn2Characteristic;
  led?: Zarn2Characteristic;
  button?: Zarn2Characteristic;
}

/** Whether a device the user chose may be attached. */
export type Zarn2DeviceFilter = (device: Zarn2Device) => boolean;

export const NO_BLUETOOTH = 'This window can’t use Bluetooth.';
export const NO_ANSWER = 'Bluetooth didn’t answer';
export const NO_SERVICES = 'Zarn2 offered no Bluetooth services.';
export const OUT_OF_RANGE = 'Zarn2 went out of range or switched off.';
export const STOPPED_ANSWERING = 'Zarn2 stopped answering.';

const WRITE_GAP_MS = 60;
const BATTERY_POLL_MS = 30_000;
const FOREGROUND_QUIET_MS = 600;
const CRAWL_BACK_OFF_MS = 2000;
const SHORT_FM_PRESS_MS = 500;
const UP_NEXT_COUNT = 12;
const CHOOSER_CLOSED = /chooser|cancel|no device selected/i;

// Thrown into an attach that a reset has overtaken; the reset already reported why.
class Overtaken extends Error {}

const messageOf = (failure: unknown): string => {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
};

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

export class Zarn2LinkCore {
  readonly state: Zarn2LinkState = emptyZarn2LinkState();
  /** The moves of a take the speaker records. */
  readonly moves: TakeMovesCapture;
  private readonly recordingOps: Zarn2Recordings;
  protected readonly queue = new GattQueue();
  protected device: Zarn2Device | null = null;
  protected chars: Zarn2Chars = {};
  protected readonly gap: number;
  protected lastForeground = 0;
  /** When the crawl last asked for a session page. */
  protected crawlPageAt = 0;
  protected hearsButtons = false;
  protected lightsBusy = false;
  private fmDownAt: number | null = null;
  private readonly switchWatchers = new Set<() => void>();
  private readonly buttonWatchers = new Set<(button: number, down: boolean) => void>();
  private upNextFor = '';
  private readonly upNextBuild = new UpNextAssembler();
  private readonly slots: PendingSlot<unknown>[] = [];
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  private keepAliveWatchdog: ReturnType<typeof setTimeout> | null = null;
  private batteryTimer: ReturnType<typeof setInterval> | null = null;
  // Listeners on the attached device and its characteristics, removed at a reset so a later attach starts clean.
  private detachers: (() => void)[] = [];
  // Bumped by every reset, so an attach still running notices that it was overtaken.
  private epoch = 0;

  constructor(protected readonly deps: Zarn2LinkDeps) {
    this.gap = deps.writeGapMs ?? WRITE_GAP_MS;
    this.moves = new TakeMovesCapture(deps.movesClock);
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const link = this;
    this.recordingOps = new Zarn2Recordings({
      state: this.state,
      get connected() {
        return link.connected;
      },
      write: (f, options) => this.write(f, options),
      pause: () => this.pause(),
      track: (run, ms) => this.track(run, ms),
      emit: () => this.emit(),
      recorderSeen: (status) => this.moves.status(status, this.state),
    });
  }

  get connected(): boolean {
    return this.state.status === 'connected' && this.device?.gatt?.connected === true;
  }

  get bluetoothId(): string | null {
    return this.device?.id ?? null;
  }

  get caps(): Zarn2Caps {
    return zarn2Caps(this.state.protocol);
  }

  get buttons(): boolean {
    return this.hearsButtons;
  }

  // ---- connection ----

  async connect(filter?: Zarn2DeviceFilter): Promise<boolean> {
    const bluetooth = this.deps.bluetooth();
    if (!bluetooth || typeof bluetooth.requestDevice !== 'function') {
      this.state.error = NO_BLUETOOTH;
      this.emit();
      return false;
    }
    if (this.state.status !== 'idle') return this.connected;
    this.begin();
    const epoch = this.epoch;
    try {
      if (!(await adapterAvailable(bluetooth))) {
        if (epoch === this.epoch) this.reset(NO_ADAPTER);
        return false;
      }
      const device = await bluetooth.requestDevice({ filters: [{ services: [ZARN2_SERVICE_UUID] }] });
      if (filter && !filter(device)) {
        this.reset(null);
        return false;
      }
      return await this.attach(device);
    } catch (failure) {
      if (failure instanceof Overtaken || epoch !== this.epoch) return false;
      const message = messageOf(failure) || NO_ANSWER;
      this.reset(CHOOSER_CLOSED.test(message) ? null : bluetoothFailure(message));
      return false;
    }
  }

  async reconnect(device?: Zarn2Device): Promise<boolean> {
    if (this.state.status !== 'idle') return false;
    let candidate = device;
    if (!candidate) {
      try {
        candidate = (await this.deps.bluetooth()?.getDevices?.())?.[0];
      } catch {
        return false;
      }
    }
    if (!candidate || this.state.status !== 'idle') return false;
    this.begin();
    const epoch = this.epoch;
    try {
      return await this.attach(candidate);
    } catch {
      if (epoch === this.epoch) this.reset(null);
      return false;
    }
  }

  private begin(): void {
    this.state.status = 'connecting';
    this.state.error = null;
    this.emit();
  }

  /** Fails when the device offers no Zarn2 service; the caller resets. */
  async attach(device: Zarn2Device): Promise<boolean> {
    const epoch = this.epoch;
    const still = <T>(value: T): T => {
      if (epoch !== this.epoch) throw new Overtaken();
      return value;
    };
    this.device = device;
    this.state.name = device.name || 'Zarn2';
    // A device that cannot take its listener back must not reach a link that has moved on.
    const lost = (): void => {
      if (this.device === device && epoch === this.epoch) this.reset(OUT_OF_RANGE);
    };
    device.addEventListener('gattserverdisconnected', lost);
    this.detachers.push(() => device.removeEventListener?.('gattserverdisconnected', lost));
    const server = device.gatt;
    if (!server) throw new Error(NO_SERVICES);

    const q = this.queue;
    // Queued together, so nothing slips in between; each runs only after the one before it settled.
    const connecting = q.enqueue(() => server.connect());
    const service = q.enqueue(() => server.getPrimaryService(ZARN2_SERVICE_UUID));
    void connecting.catch(() => undefined);
    void service.catch(() => undefined);
    const lookUp = (uuid: string) => q.enqueue(async () => (await service).getCharacteristic(uuid));
    const looked = Promise.all([UUID.info, UUID.read, UUID.write, UUID.wifi].map(lookUp));
    void looked.catch(() => undefined);
    // The first failure is the one worth telling.
    await connecting;
    await service;
    const [info, read, write, wifi] = still(await looked);
    this.chars = { info, read, write, wifi };

    await this.listen(read, (bytes) => this.onRead(bytes));
    await this.listen(wifi, (bytes) => this.onWifi(bytes));
    still(undefined);
    const optional = (uuid: string) => lookUp(uuid).catch(() => undefined);
    const [led, button] = await Promise.all([optional(UUID.led), optional(UUID.button)]);
    still(undefined);
    const hears = await this.listen(button, (bytes) => {
      const b = decodeZarn2Button(bytes);
      if (b) this.onButton(b.button, b.state);
    });
    still(undefined);
    this.chars = { info, read, write, wifi, led, ...(hears ? { button } : {}) };
    this.hearsButtons = hears;

    this.state.status = 'connected';
    this.emit();
    await this.readInfo();
    still(undefined);
    await this.infoRead();
    still(undefined);
    if (this.state.transport !== 'wifi') await this.write(clockFrame());
    if (!this.connected || epoch !== this.epoch) return false;
    if (this.deps.keepAlive !== false) this.startKeepAlive();
    await this.refresh();
    if (!this.connected || epoch !== this.epoch) return false;
    if (this.deps.keepAlive !== false) this.startBatteryPolling();
    return true;
  }

  private async listen(c: Zarn2Characteristic | undefined, handler: (bytes: Uint8Array) => void): Promise<boolean> {
    if (!c) return false;
    if (c.properties && !c.properties.notify && !c.properties.indicate) return false;
    try {
      await this.queue.enqueue(() => c.startNotifications());
    } catch {
      console.warn(`could not listen on ${c.uuid}`);
      return false;
    }
    const epoch = this.epoch;
    const onValue = (): void => {
      if (epoch === this.epoch) handler(valueBytes(c));
    };
    c.addEventListener('characteristicvaluechanged', onValue);
    this.detachers.push(() => c.removeEventListener?.('characteristicvaluechanged', onValue));
    return true;
  }

  private async readInfo(): Promise<void> {
    const c = this.chars.info;
    if (!c) return;
    try {
      const view = await this.queue.enqueue(() => c.readValue());
      const info = parseZarn2Info(fromUtf8(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)));
      this.state.info = info;
      if (info.name) this.state.name = info.name;
      this.state.id = `zarn2ble:${info.serial || info.uniqueId || this.device?.id || 'unknown'}`;
      this.emit();
    } catch (failure) {
      console.warn('could not read the Zarn 2 info characteristic', failure);
    }
  }

  /** Asks the speaker for everything the state record shows; the version's answer brings the rest. */
  async refresh(): Promise<void> {
    if (!this.connected) return;
    const frames = [
      versionRequestFrame(),
      ...[UserPref.FORCE_TOUCH, UserPref.POWER_SOURCE, UserPref.SHUFFLE_MODE, UserPref.PITCH_STRATEGY].map(prefReadFrame),
      storageRequestFrame(),
      batteryRequestFrame(),
      btAudioStatusRequestFrame(),
      deviceNameRequestFrame(),
      nowPlayingRequestFrame(),
      wifiControlGetFrame(),
    ];
    for (const f of frames) {
      await this.write(f);
      await this.pause();
    }
    for (const f of [wifiStatusRequestFrame(), savedNetworksRequestFrame()]) {
      await this.wifiWrite(f);
      await this.pause();
    }
    this.refreshed();
  }

  disconnect(): void {
    this.hangUp();
    this.reset(null);
  }

  // Our own hang-up is not the speaker going away, so the device's listener goes first.
  private hangUp(): void {
    for (const detach of this.detachers.splice(0)) detach();
    try {
      this.device?.gatt?.disconnect();
    } catch {
      // Already gone.
    }
  }

  // ---- keep-alive and battery ----

  private startKeepAlive(): void {
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = setInterval(() => {
      if (!this.connected) return;
      void this.write(keepAliveFrame(), { quiet: true });
      if (!this.keepAliveWatchdog) this.armWatchdog();
    }, KEEP_ALIVE_MS);
  }

  private armWatchdog(): void {
    if (this.keepAliveWatchdog) clearTimeout(this.keepAliveWatchdog);
    this.keepAliveWatchdog = setTimeout(() => {
      this.keepAliveWatchdog = null;
      this.hangUp();
      this.reset(STOPPED_ANSWERING);
    }, KEEP_ALIVE_WATCHDOG_MS);
  }

  private startBatteryPolling(): void {
    if (this.batteryTimer) clearInterval(this.batteryTimer);
    this.batteryTimer = setInterval(() => {
      if (this.connected && !this.deps.hidden?.()) void this.write(batteryRequestFrame(), { quiet: true });
    }, BATTERY_POLL_MS);
  }

  // ---- writes ----

  async write(frame: Uint8Array, options: Zarn2WriteOptions = {}): Promise<boolean> {
    const c = this.chars.write;
    if (!c || !this.connected) return false;
    if (!options.quiet && !options.background) this.lastForeground = Date.now();
    try {
      await this.queue.enqueue(() => writeWithResponse(c, frame));
      return true;
    } catch (failure) {
      if (!options.quiet) console.warn('Zarn 2 Bluetooth write failed', failure);
      return false;
    }
  }

  async wifiWrite(frame: Uint8Array): Promise<boolean> {
    const c = this.chars.wifi;
    if (!c || !this.connected) return false;
    try {
      await this.queue.enqueue(() => writeWithResponse(c, frame));
      return true;
    } catch (failure) {
      console.warn('Zarn 2 Wi-Fi write failed', failure);
      return false;
    }
  }

  protected pause(ms: number = this.gap): Promise<void> {
    return sleep(ms);
  }

  // ---- reset ----

  reset(error: string | null): void {
    this.moves.lost();
    this.epoch += 1;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    if (this.keepAliveWatchdog) clearTimeout(this.keepAliveWatchdog);
    if (this.batteryTimer) clearInterval(this.batteryTimer);
    this.keepAliveTimer = this.keepAliveWatchdog = this.batteryTimer = null;
    this.queue.clear();
    this.upNextFor = '';
    for (const slot of this.slots) slot.reset();
    this.recordingOps.reset();
    this.dropped();
    for (const detach of this.detachers.splice(0)) detach();
    this.chars = {};
    this.device = null;
    this.fmDownAt = null;
    this.hearsButtons = false;
    this.lightsBusy = false;
    const { name, transport } = this.state;
    // The transport is how this link object reaches its speaker, whatever happens to the connection.
    Object.assign(this.state, emptyZarn2LinkState(), { error, name: error ? name : '', transport });
    this.emit();
  }

  // ---- helpers for the link's request kinds ----

  protected emit(): void {
    this.moves.observe(this.state);
    this.deps.onChange(this.state);
  }

  note(text: string): void {
    this.deps.log?.(`[${this.state.id ?? 'zarn2'}] ${text}`);
  }

  /** A one-shot timer that runs only while the link is still connected then; a reset cancels it. */
  protected track(run: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.connected) run();
    }, ms);
    this.timers.add(t);
  }

  /** A request kind's slot; every reset settles or fails it. */
  protected slot<T>(options: PendingSlotOptions<T> = {}): PendingSlot<T> {
    const slot = new PendingSlot<T>(options);
    this.slots.push(slot as PendingSlot<unknown>);
    return slot;
  }

  // ---- foreground before background ----

  get foregroundBusy(): boolean {
    if (this.slots.some((s) => s.busy && s.options.foreground)) return true;
    if (this.recordingOps.busy) return true;
    if (this.state.wifi.joining !== null) return true;
    return Date.now() - this.lastForeground < FOREGROUND_QUIET_MS;
  }

  get crawlBackedOff(): boolean {
    const slowed = this.state.nowPlaying?.playing === true || this.deps.hidden?.() === true;
    return slowed && Date.now() - this.crawlPageAt < CRAWL_BACK_OFF_MS;
  }

  get radioHeld(): boolean {
    return this.slots.some((s) => s.busy && s.options.holdsRadio);
  }

  // ---- notifications ----

  protected onRead(bytes: Uint8Array): void {
    const r = decodeZarn2Read(bytes);
    if (!r) return;
    const s = this.state;
    switch (r.kind) {
      case 'keepAlive':
        if (this.deps.keepAlive !== false) this.armWatchdog();
        return;
      case 'battery':
        s.batteryPct = r.percent;
        break;
      case 'temperature':
        s.temperatureC = r.celsius;
        break;
      case 'storage':
        s.storage = { freeMB: r.freeMB, totalMB: r.totalMB };
        break;
      case 'btAudio':
        s.btAudio = { status: r.status, text: r.text };
        break;
      case 'deviceName':
        if (r.name) s.name = r.name;
        break;
      case 'pref':
        Object.assign(s.prefs, applyPref(s.prefs, r.pref, r.value));
        break;
      case 'firmware':
        s.firmware = r.state;
        break;
      case 'factoryReset':
        if (r.stage === 2) s.resetPending = r.level;
        break;
      case 'wifiControl':
        s.wifiControl = r.on;
        break;
      case 'playState':
        this.foldPlayState(r);
        break;
      case 'menuState':
        this.onMenu(r.menu);
        break;
      case 'controlStatus':
        s.remote = r.remote;
        break;
      case 'button':
        this.hearsButtons = true;
        this.onButton(r.button, r.state);
        return;
      case 'fxState':
        s.fx = r.fx;
        break;
      case 'partyState':
        s.party = r.party;
        break;
      case 'protocolVersion':
        this.onProtocol(r.major, r.minor);
        break;
      case 'nowPlaying':
        this.foldNowPlaying(r);
        break;
      case 'playqEntry': {
        const list = this.upNextBuild.add(r.index, r.total, r.entry);
        if (!list) return;
        s.upNext = list as unknown as Zarn2LinkState['upNext'];
        break;
      }
      case 'recording':
        this.recordingOps.onRecording(r.frame);
        return;
      default:
        this.unfolded(r);
        return;
    }
    this.emit();
  }

  /**
   * Notifications whose requests this class does not make (pairing, recordings, sessions); the groups that make
   * them fold them here. Until then they are dropped.
   */
  protected unfolded(_record: Zarn2ReadRecord): void {}

  /** Once the info is read on attaching, so the link's id is known; the session group loads its stored catalogue. */
  protected async infoRead(): Promise<void> {}

  /** At the end of every refresh; the session group asks for the session list. */
  protected refreshed(): void {}

  /** Inside a reset, after the slots were reset and before the state is cleared. */
  protected dropped(): void {}

  /** The Wi-Fi characteristic's notifications; the Wi-Fi setup folds them. Until then they are dropped. */
  protected onWifi(_bytes: Uint8Array): void {}

  private foldPlayState(r: Extract<Zarn2ReadRecord, { kind: 'playState' }>): void {
    this.moves.positionsRead();
    const s = this.state;
    s.nowPlaying = mergePlayState(s.nowPlaying, r);
    if (r.menu !== null) this.onMenu(r.menu);
    if (r.automix && !partyLockedOut(s.party)) s.prefs.mixMode = r.automix.mode;
  }

  private foldNowPlaying(r: Extract<Zarn2ReadRecord, { kind: 'nowPlaying' }>): void {
    const { kind: _kind, ...update } = r;
    const np = mergeNowPlaying(this.state.nowPlaying, update);
    this.state.nowPlaying = np;
    const key = upNextKey(np);
    if (key !== this.upNextFor) {
      this.upNextFor = key;
      void this.requestUpNext();
    }
  }

  private onMenu(menu: number): void {
    const old = this.state.menu;
    this.state.menu = menu;
    if (old !== null && isMenuSwitch(old, menu) && this.state.remote === true && !this.hearsButtons) this.switchAsked();
  }

  private onProtocol(major: number, minor: number): void {
    this.state.protocol = { major, minor };
    const caps = this.caps;
    if (this.state.transport === 'wifi' && caps.wifiButtons) this.hearsButtons = true;
    const follow: Uint8Array[] = [];
    if (caps.menuState) follow.push(menuRequestFrame());
    if (caps.fx) follow.push(fxStateRequestFrame());
    if (caps.mixModes) follow.push(prefReadFrame(UserPref.MIX_MODE));
    if (caps.slipLoopPref) follow.push(prefReadFrame(UserPref.SLIP_LOOP));
    if (caps.party) follow.push(partyFrame(PartyAction.STATUS));
    for (const f of follow) void this.write(f);
  }

  // ---- buttons and switch requests ----

  protected onButton(button: number, state: number): void {
    if (state !== Zarn2ButtonState.PRESSED && state !== Zarn2ButtonState.RELEASED) return;
    const down = state === Zarn2ButtonState.PRESSED;
    this.moves.button(button, down);
    for (const watcher of [...this.buttonWatchers]) {
      try {
        watcher(button, down);
      } catch (failure) {
        console.warn('zarn2 link: a button watcher failed', failure);
      }
    }
    if (button !== Zarn2Button.STEMIFY) return;
    if (down) {
      this.fmDownAt = Date.now();
      return;
    }
    if (this.fmDownAt === null) return;
    const held = Date.now() - this.fmDownAt;
    this.fmDownAt = null;
    if (held < SHORT_FM_PRESS_MS) this.switchAsked();
  }

  protected switchAsked(): void {
    for (const watcher of [...this.switchWatchers]) {
      try {
        watcher();
      } catch (failure) {
        console.warn('zarn2 link: a switch watcher failed', failure);
      }
    }
  }

  watchSwitch(callback: () => void): () => void {
    this.switchWatchers.add(callback);
    return () => this.switchWatchers.delete(callback);
  }

  watchButtons(callback: (button: number, down: boolean) => void): () => void {
    this.buttonWatchers.add(callback);
    return () => this.buttonWatchers.delete(callback);
  }

  // ---- recordings ----

  startRecording(argument = 0): Promise<boolean> {
    return this.recordingOps.startRecording(argument);
  }

  stopRecording(): Promise<boolean> {
    return this.recordingOps.stopRecording();
  }

  requestRecorderStatus(): Promise<boolean> {
    return this.recordingOps.requestRecorderStatus();
  }

  listRecordings(first = 0, count = 1000): Promise<Zarn2Recording[]> {
    return this.recordingOps.listRecordings(first, count);
  }

  deleteRecording(name: string): Promise<boolean> {
    return this.recordingOps.deleteRecording(name);
  }

  /** The take's bytes, or a failure whose message the user may read ("cancelled" after `abortDownload`). */
  downloadRecording(name: string, from = 0): Promise<Uint8Array> {
    return this.recordingOps.downloadRecording(name, from);
  }

  abortDownload(): Promise<void> {
    return this.recordingOps.abortDownload();
  }

  get downloading(): boolean {
    return this.recordingOps.downloading;
  }

  failDownload(message: string): void {
    this.recordingOps.failDownload(message);
  }

  awaitTake(name: string): void {
    this.recordingOps.awaitTake(name);
  }

  onRecording(f: Uint8Array): void {
    this.recordingOps.onRecording(f);
  }

  // ---- the requests the fold itself makes ----

  requestUpNext(count: number = UP_NEXT_COUNT): Promise<boolean> {
    return this.write(playQueueRequestFrame(Math.min(255, Math.max(0, count))));
  }

  requestNowPlaying(): Promise<boolean> {
    return this.write(nowPlayingRequestFrame());
  }
}
