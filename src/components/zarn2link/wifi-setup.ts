// A Zarn2's Wi-Fi as the link sets it up: the fold of the wifi characteristic's notifications into the state, the
// scan, saved networks, joining with credentials sealed on the secure channel, the switch for control over Wi-Fi,
// the upload target of a push over Wi-Fi, and the speaker's saved configuration.
import { ScanStatus, UploadTokenStatus, WifiStatus } from './commands';
import { saveConfigFrame, wifiControlSetFrame, type Zarn2Config } from './frames';
import { DEFAULT_UPLOAD_PORT, SAVED_NETWORKS_FULL } from './gatt-layout';
import { isPrivateIpv4 } from '../../shared/ipv4';
import type { Zarn2WriteOptions } from './link-core';
import type { Zarn2LinkState } from './link-state';
import type { PendingSlot, PendingSlotOptions } from './pending-slot';
import { isRecording } from './recordings';
import type { SecureChannel } from './secure-channel';
import { cleanSsid, wifiStatusText } from './speaker-words';
import {
  savedNetworkDeleteFrame,
  savedNetworksRequestFrame,
  uploadTokenRequestFrame,
  wifiConnectFrame,
  wifiDisconnectFrame,
  wifiReconnectFrame,
  wifiScanStartFrame,
  wifiScanStopFrame,
  wifiStatusRequestFrame,
} from './wifi-frames';
import { decodeZarn2Wifi } from './wifi-notifications';
import { utf8 } from './wire';

/**
 * What this class needs of the link. `state` is shared: it is changed in place, and `emit` must
 * follow for the change to be announced.
 */
export interface WifiSetupHost {
  readonly state: Zarn2LinkState;
  readonly connected: boolean;
  readonly gap: number;
  write(frame: Uint8Array, options?: Zarn2WriteOptions): Promise<boolean>;
  wifiWrite(frame: Uint8Array): Promise<boolean>;
  emit(): void;
  slot<T>(options?: PendingSlotOptions<T>): PendingSlot<T>;
  releaseCrawlPage(): Promise<void>;
}

/**
 * `why` is for code to branch on, and `reason` is the sentence to show.
 */
export type UploadTarget =
  | { ok: true; ip: string; port: number; token: string }
  | { ok: false; why: 'offline' | 'busy' | 'noWifi' | 'unsupported'; reason: string };

interface TokenAnswer {
  status: number;
  port: number;
  token: string;
}

const SCAN_MS = 20_000;
const JOIN_MS = 30_000;
const SAVED_RELOAD_MS = 400;
const TOKEN_MS = 5000;
const IP_MS = 3000;
const IP_POLL_MS = 50;

const refused = (why: Extract<UploadTarget, { ok: false }>['why'], reason: string): UploadTarget => ({ ok: false, why, reason });
const OFFLINE = refused('offline', 'Zarn2 isn’t connected over Bluetooth.');
const NO_WIFI = refused('noWifi', 'Zarn2 isn’t on Wi-Fi. Join a network on the Zarn2 tab, then send it again.');
/**
 * The token's 16 bytes as lower-case hex digits.
 */
const TOKEN_RE = /^[0-9a-f]{32}$/;
const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/**
 * Requests and answers run apart. Most methods only write a frame and return, and what the speaker
 * replies reaches the state later through `onWifi`. Only the upload token and the address are
 * waited for, the first through a slot and the second by polling the state.
 */
export class WifiSetup {
  private readonly tokenAsk: PendingSlot<TokenAnswer | null>;
  /**
   * The request in flight, shared by all who ask before it settles; null when none is.
   */
  private tokenAnswer: Promise<TokenAnswer | null> | null = null;
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  private joinTimer: ReturnType<typeof setTimeout> | null = null;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;
  // Each join's own mark, so a join a reset ended does not touch the state a later one shows.
  private joinMark = 0;
  /**
   * The names heard since the last request for the list; null until the first request and after a
   * reset.
   */
  private savedSeen: string[] | null = null;

  constructor(
    private readonly host: WifiSetupHost,
    private readonly secure: SecureChannel,
  ) {
    this.tokenAsk = host.slot<TokenAnswer | null>({ foreground: true, holdsRadio: true, onReset: { value: null } });
  }

  private get wifi(): Zarn2LinkState['wifi'] {
    return this.host.state.wifi;
  }

  // ---- notifications ----

  onWifi(bytes: Uint8Array): void {
    // Cases that end in `return` leave the state as it was and so skip the `emit` at the bottom.
    const r = decodeZarn2Wifi(bytes);
    if (!r) return;
    const w = this.wifi;
    switch (r.kind) {
      case 'status': {
        if (r.status === null) return;
        w.status = r.status;
        const connected = r.status === WifiStatus.CONNECTED;
        w.ssid = connected ? cleanSsid(r.ssid ?? '') : null;
        // An old address must not outlive its connection, because `awaitWifiIp` returns a known
        // one without asking again.
        if (!connected) w.ip = w.mac = null;
        // A connecting status leaves a running join open; only these three outcomes close it.
        const ends = connected || r.status === WifiStatus.FAILED || r.status === WifiStatus.NOT_CONNECTED;
        if (w.joining !== null && ends) {
          // The message names `w.joining`, so it has to be written before `clearJoin` sets that to
          // null.
          w.message = connected ? null : `Couldn’t join ${w.joining}. Check the password and try again.`;
          this.clearJoin();
          if (connected) this.reloadSavedSoon();
        }
        break;
      }
      case 'address':
        w.ip = r.ip;
        w.mac = r.mac;
        break;
      case 'connectReport':
        // A report without a status counts as a failure, and any report ends the join.
        w.message = r.status === WifiStatus.CONNECTED ? null : 'Zarn2 couldn’t join that network.';
        this.clearJoin();
        break;
      case 'scanStatus':
        w.scanning = r.status === ScanStatus.SCANNING;
        if (r.status === ScanStatus.SCAN_FAILED) w.message = 'Zarn2 couldn’t scan for networks.';
        break;
      case 'network': {
        const ssid = cleanSsid(r.network.ssid);
        if (!ssid) return;
        const found = { ...r.network, ssid };
        // Each name is listed once, with its strongest signal. An entry at 70 is replaced by one
        // at 52, since a smaller magnitude is stronger, and an equal or weaker one changes
        // nothing.
        const at = w.networks.findIndex((n) => n.ssid === ssid);
        if (at < 0) w.networks.push(found);
        else if (Math.abs(found.rssi) < Math.abs(w.networks[at].rssi)) w.networks[at] = found;
        else return;
        w.networks.sort((a, b) => Math.abs(a.rssi) - Math.abs(b.rssi));
        break;
      }
      case 'uploadToken':
        // An answer that comes after the wait ended is dropped. The token goes only to the one who
        // asked and never into the state.
        if (this.tokenAsk.busy) this.tokenAsk.settle({ status: r.status, port: r.port, token: r.token });
        return;
      case 'savedNetwork': {
        const ssid = cleanSsid(r.ssid);
        if (!ssid) return;
        // After a request, the list is built anew from the names heard since, so a forgotten
        // network disappears with the first answer. Names that come without a request are only
        // added.
        if (this.savedSeen) {
          if (!this.savedSeen.includes(ssid)) this.savedSeen.push(ssid);
          w.saved = [...this.savedSeen];
        } else if (!w.saved.includes(ssid)) w.saved.push(ssid);
        break;
      }
    }
    this.host.emit();
  }

  /**
   * Calls in quick succession restart the delay and lead to one read. The connection is checked
   * when the timer fires, as it may be gone by then.
   */
  private reloadSavedSoon(): void {
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      if (this.host.connected) void this.loadSavedNetworks();
    }, SAVED_RELOAD_MS);
  }

  // ---- scan and saved networks ----

  async startScan(): Promise<void> {
    if (!this.host.connected) return;
    // The list is emptied before the request goes out, so that no network found by this scan is
    // wiped.
    this.wifi.networks = [];
    this.wifi.scanning = true;
    this.host.emit();
    await this.host.wifiWrite(wifiScanStartFrame());
    if (this.scanTimer) clearTimeout(this.scanTimer);
    // Lowers the scanning flag if no scan status did so by then. It sends no stop frame to the
    // speaker.
    this.scanTimer = setTimeout(() => {
      this.scanTimer = null;
      this.wifi.scanning = false;
      this.host.emit();
    }, SCAN_MS);
  }

  async stopScan(): Promise<void> {
    if (this.scanTimer) clearTimeout(this.scanTimer);
    this.scanTimer = null;
    this.wifi.scanning = false;
    this.host.emit();
    await this.host.wifiWrite(wifiScanStopFrame());
  }

  async loadSavedNetworks(): Promise<void> {
    // Emptied before the write, so that the first answer already counts towards the new list.
    this.savedSeen = [];
    await this.host.wifiWrite(savedNetworksRequestFrame());
  }

  get savedNetworksFull(): boolean {
    return this.wifi.saved.length >= SAVED_NETWORKS_FULL;
  }

  wifiLabel(): string {
    return wifiStatusText(this.wifi.status, this.wifi.ssid);
  }

  async disconnectWifi(): Promise<void> {
    await this.host.wifiWrite(wifiDisconnectFrame());
    await sleep(this.host.gap);
    // Asks for the status after a short gap, so that the state shows the result of the disconnect.
    await this.host.wifiWrite(wifiStatusRequestFrame());
  }

  async reconnectAnyWifi(): Promise<void> {
    await this.host.wifiWrite(wifiReconnectFrame());
  }

  async forgetWifi(ssid: string): Promise<void> {
    // Cleaned the same way as the name in the state, or the comparison below could miss the
    // current network.
    const name = cleanSsid(ssid);
    await this.host.wifiWrite(savedNetworkDeleteFrame(name));
    if (name === this.wifi.ssid) await this.disconnectWifi();
    // Leaves the speaker some time after the delete before the list is read again.
    await sleep(2 * this.host.gap);
    await this.loadSavedNetworks();
  }

  // ---- joining ----

  /** The SSID as the speaker joins it, an empty password rejoining a saved network; true when the details went out. */
  async joinWifi(ssid: string, password: string, channel?: number): Promise<boolean> {
    const name = cleanSsid(ssid);
    const w = this.wifi;
    if (!this.host.connected || !name) return false;
    // One join at a time. `joining` is set below before anything is awaited, so a second call made
    // meanwhile is turned away here.
    if (w.joining !== null) {
      w.message = `Still trying to join ${w.joining}.`;
      this.host.emit();
      return false;
    }
    const mark = ++this.joinMark;
    w.joining = name;
    w.message = null;
    w.status = WifiStatus.CONNECTING;
    this.host.emit();
    // Not awaited: the join does not wait for the stop frame to be written.
    if (w.scanning || this.scanTimer) void this.stopScan();
    // A channel that is a whole number from 1 to 255 is sent with the name, so "Home" on channel 6
    // goes out as "Home:6". With any other value the name goes alone.
    const onChannel = channel !== undefined && Number.isInteger(channel) && channel >= 1 && channel <= 255;
    const sealed = await this.encryptWifi(onChannel ? `${name}:${channel}` : name, password);
    let reason: string | null = sealed ? null : 'the secure channel isn’t ready';
    if (sealed && !(await this.host.wifiWrite(wifiConnectFrame(sealed)))) reason = 'Zarn2 didn’t take the details';
    // While the details were sealed and written, an answer, a reset or a newer join may have ended
    // this one. The state then belongs to something else and is left alone, and the result only
    // tells whether the details went out.
    if (mark !== this.joinMark || w.joining !== name) return reason === null;
    if (reason) {
      w.message = `Couldn’t send your Wi-Fi details — ${reason}.`;
      this.clearJoin();
      return false;
    }
    // Set only after the details went out, so the time spent on sealing and writing does not count
    // against the 30 seconds.
    this.joinTimer = setTimeout(() => {
      this.joinTimer = null;
      if (mark !== this.joinMark || w.joining === null) return;
      w.message = `${name} didn’t answer.`;
      this.clearJoin();
    }, JOIN_MS);
    return true;
  }

  reconnectWifi(ssid: string): Promise<boolean> {
    if (!this.host.connected) return Promise.resolve(false);
    return this.joinWifi(ssid, '');
  }

  /** The SSID, a zero byte and the password, sealed; the plain bytes are wiped once sealed. */
  private async encryptWifi(ssid: string, password: string): Promise<Uint8Array | null> {
    if (!(await this.secure.ensure())) return null;
    const name = utf8(ssid);
    const secret = utf8(password);
    // A new array is all zeros, so the separator is there without being written: a 4-byte name and
    // an 8-byte password take 13 bytes, with byte 4 left at 0.
    const plain = new Uint8Array(name.length + 1 + secret.length);
    plain.set(name);
    plain.set(secret, name.length + 1);
    secret.fill(0);
    try {
      // The `await` is needed. Without it `finally` would wipe the bytes while they may still be
      // in use, and a failed seal would get past the `catch`.
      return await this.secure.seal(plain);
    } catch (failure) {
      console.warn('Zarn 2 Wi-Fi details could not be sealed', failure);
      return null;
    } finally {
      plain.fill(0);
    }
  }

  /**
   * Emits by itself, so a message about how the join ended should be set before the call.
   */
  private clearJoin(): void {
    if (this.joinTimer) clearTimeout(this.joinTimer);
    this.joinTimer = null;
    this.wifi.joining = null;
    this.host.emit();
  }

  // ---- control over Wi-Fi ----

  async setWifiControl(on: boolean): Promise<boolean> {
    if (!this.host.connected) return false;
    const s = this.host.state;
    const old = s.wifiControl;
    // A known setting shows the new value at once, before the write. Null means the setting is not
    // known, and it then stays null.
    if (old !== null) {
      s.wifiControl = on;
      this.host.emit();
    }
    const sent = await this.host.write(wifiControlSetFrame(on));
    // Takes the shown value back only if it is still the one set here, so that a change made
    // during the write is kept.
    if (!sent && old !== null && s.wifiControl === on) {
      s.wifiControl = old;
      this.host.emit();
    }
    return sent;
  }

  // ---- the upload target ----

  async uploadTarget(timeoutMs: number = TOKEN_MS): Promise<UploadTarget> {
    if (!this.host.connected) return OFFLINE;
    // A recording speaker is refused before any frame is sent.
    if (isRecording(this.host.state.recorder)) return refused('busy', 'Zarn2 is recording. Send it when the take is finished.');
    const status = this.wifi.status;
    // Only a status that clearly says no Wi-Fi ends it here. With an unknown or connecting one the
    // speaker is asked, and its own answer decides.
    if (status === WifiStatus.NOT_CONNECTED || status === WifiStatus.FAILED) return NO_WIFI;
    const answer = await this.askUploadToken(timeoutMs);
    if (!answer) {
      // A null answer stands for a timeout, a failed write or a reset; whether the link is still
      // up decides which reason is given.
      return this.host.connected
        ? refused('unsupported', 'Zarn2 didn’t answer. Its firmware may be too old to take tracks over Wi-Fi — update it, or send over USB.')
        : OFFLINE;
    }
    if (answer.status === UploadTokenStatus.NO_WIFI) return NO_WIFI;
    if (answer.status === UploadTokenStatus.BUSY) return refused('busy', 'Zarn2 is busy — recording, or downloading from Zarncast. Try again in a minute.');
    if (answer.status !== UploadTokenStatus.READY || !TOKEN_RE.test(answer.token)) {
      return refused('unsupported', 'Zarn2’s firmware can’t take tracks over Wi-Fi. Update it, or send over USB.');
    }
    const ip = await this.awaitWifiIp();
    if (!ip) return refused('noWifi', 'Zarn2 is on Wi-Fi but hasn’t said its address yet. Try again in a moment.');
    // The main process sends the track wherever this points, so only an address on the home network will do.
    if (!isPrivateIpv4(ip)) return refused('noWifi', 'Zarn2 reported an address that isn’t on this network, so nothing was sent.');
    // A port of 0 means none was given, so the default is used.
    return { ok: true, ip, port: answer.port || DEFAULT_UPLOAD_PORT, token: answer.token };
  }

  private askUploadToken(timeoutMs: number): Promise<TokenAnswer | null> {
    // A second caller joins the request in flight, and its own `timeoutMs` has no effect.
    if (this.tokenAnswer) return this.tokenAnswer;
    // The slot is opened before the request is written, so that even a quick answer finds it
    // waiting. A timeout becomes null here, so callers have no error to catch.
    const answer = this.tokenAsk.begin(timeoutMs, 'no upload token').catch(() => null);
    this.tokenAnswer = answer.finally(() => {
      this.tokenAnswer = null;
    });
    // Runs beside the wait, so the timeout also covers releasing the crawl page. A failed write
    // settles the slot at once and spares the caller the rest of the time.
    void (async () => {
      await this.host.releaseCrawlPage();
      if (!(await this.host.wifiWrite(uploadTokenRequestFrame()))) this.tokenAsk.settle(null);
    })();
    return this.tokenAnswer;
  }

  /** The speaker's address, asked for when none is known yet; "" when none came in time. */
  async awaitWifiIp(timeoutMs: number = IP_MS): Promise<string> {
    const w = this.wifi;
    if (w.ip || !this.host.connected) return w.ip ?? '';
    await this.host.wifiWrite(wifiStatusRequestFrame());
    const until = Date.now() + timeoutMs;
    // The address comes in through `onWifi`, which writes it to the state, so the loop only looks
    // there every 50 ms. It also ends when the link drops.
    while (!w.ip && this.host.connected && Date.now() < until) await sleep(IP_POLL_MS);
    return this.host.state.wifi.ip ?? '';
  }

  // ---- configuration ----

  async saveConfig(fields: Partial<Zarn2Config>): Promise<boolean> {
    const s = this.host.state;
    const info = s.info;
    if (!info || !this.host.connected) return false;
    const { automaticUpdates, otaUpdateUrl, developerMode, experimentalFeatures, librarySync, platformFlags } = info;
    // The settings go out together, so those not given are filled from the speaker's known values.
    // `fields` comes last and wins, and without `info` nothing is sent.
    const values = { automaticUpdates, otaUpdateUrl, developerMode, experimentalFeatures, librarySync, platformFlags, ...fields };
    const sent = await this.host.write(saveConfigFrame(values));
    // The state changes only after the write succeeded. `s.info` is read again because it may have
    // changed or gone meanwhile.
    if (sent && s.info) {
      s.info = { ...s.info, ...values, otaUpdateUrl: values.otaUpdateUrl ?? '' };
      this.host.emit();
    }
    return sent;
  }

  /** At a link reset: the timers stop and a fresh saved-network read starts over; the slot the reset settles. */
  drop(): void {
    for (const t of [this.scanTimer, this.joinTimer, this.reloadTimer]) if (t) clearTimeout(t);
    this.scanTimer = this.joinTimer = this.reloadTimer = null;
    // A join still waiting on its seal or write finds a different mark when it resumes and sets no
    // timer.
    this.joinMark += 1;
    this.savedSeen = null;
  }
}
