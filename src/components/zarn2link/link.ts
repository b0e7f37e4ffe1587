// The commands by which the application drives a Zarn2: its preferences and name, firmware check, power and
// factory reset, the remote play controls and the lights. Each answers whether its (last) frame went out.
// Beside them, the speaker's Wi-Fi setup, its upload target and this computer's pairing as one of its hosts.
import type { StemName } from '../../shared/engine';
import {
  FactoryResetLevel,
  type LoopAction,
  type LoopDeck,
  PartyAction,
  stemButtons,
  type TuneAxis,
  UserPref,
  Zarn2Button,
  Zarn2Command,
  type Zarn2FxAxis,
} from './commands';
import {
  buttonFrame,
  deviceNameRequestFrame,
  deviceNameSetFrame,
  factoryResetConfirmFrame,
  factoryResetRequestFrame,
  firmwareCheckFrame,
  fxClearFrame,
  fxSetFrame,
  loopClearFrame,
  loopDotFrame,
  loopResizeFrame,
  mixInFrame,
  partyFrame,
  powerOffFrame,
  prefReadFrame,
  prefWriteFrame,
  rebootFrame,
  rebootToUsbFrame,
  remoteControlFrame,
  scratchFrame,
  seekFrame,
  tuneStepFrame,
  unmixFrame,
} from './frames';
import { gattBytes, writeWithResponse } from './gatt-transport';
import { ipv4Text } from '../../shared/ipv4';
import { Zarn2SessionLink } from './session-ops';
import type { Zarn2Prefs } from './link-state';
import type { Zarn2Config } from './frames';
import { HostPairing, type HostPairAnswer, type HostPairingHost, type PairHostOptions, type Zarn2HostEntry } from './host-pairing';
import type { Zarn2ReadRecord } from './notifications';
import { SecureChannel } from './secure-channel';
import { WifiSetup, type UploadTarget, type WifiSetupHost } from './wifi-setup';
import { frame } from './wire';

export { type Zarn2LinkDeps, type Zarn2WriteOptions, type Zarn2DeviceFilter } from './link-core';
export { type Zarn2SessionDeps } from './session-ops';
export { type UploadTarget } from './wifi-setup';
export { type HostPairAnswer, type Zarn2HostEntry } from './host-pairing';

/**
 * How long press waits between the button-down frame and the button-up frame.
 */
const PRESS_HOLD_MS = 50;

/**
 * Both bounds count, and only whole numbers pass: within(2, 0, 2) is true, while 3, 1.5 and NaN
 * are refused.
 */
const within = (value: number, lo: number, hi: number): boolean => Number.isInteger(value) && value >= lo && value <= hi;

/**
 * Most commands build a frame and hand it to the inherited write. Wi-Fi setup and host pairing
 * live in two helpers that share one secure channel; what the speaker sends reaches them through
 * onWifi and unfolded, and reset drops all three.
 */
export class Zarn2Link extends Zarn2SessionLink {
  // ---- preferences ----

  /** The set frame, the gap, then the read-back whose answer the speaker folds in. */
  async setPref(pref: UserPref, value: number): Promise<boolean> {
    if (!this.connected) return false;
    // A failed set ends here without the read-back. True at the end means that both frames went
    // out, not that the speaker accepted the value.
    if (!(await this.write(prefWriteFrame(pref, value)))) return false;
    await this.pause();
    return this.write(prefReadFrame(pref));
  }

  // Shown at once; a failed write leaves it until the speaker reports its own.
  private storePref<K extends keyof Zarn2Prefs>(field: K, value: NonNullable<Zarn2Prefs[K]>, pref: UserPref): Promise<boolean> {
    if (!this.connected) return Promise.resolve(false);
    // Stored before the emit, so listeners already read the new value when they are told.
    this.state.prefs[field] = value;
    this.emit();
    // Switches travel as numbers: true goes out as 1 and false as 0.
    return this.setPref(pref, typeof value === 'boolean' ? Number(value) : (value as number));
  }

  setShuffleMode(mode: number): Promise<boolean> {
    // Checked before storePref, so a mode out of range, such as 3, is neither shown nor sent.
    if (!within(mode, 0, 2)) return Promise.resolve(false);
    return this.storePref('shuffleMode', mode, UserPref.SHUFFLE_MODE);
  }

  setPitchStrategy(strategy: number): Promise<boolean> {
    if (!within(strategy, 0, 3)) return Promise.resolve(false);
    return this.storePref('pitchStrategy', strategy, UserPref.PITCH_STRATEGY);
  }

  setMixMode(mode: number): Promise<boolean> {
    // The capability comes first: a speaker without mix modes gets no frame, and the shown
    // preference stays as it was.
    if (!this.caps.mixModes || !within(mode, 0, 3)) return Promise.resolve(false);
    return this.storePref('mixMode', mode, UserPref.MIX_MODE);
  }

  setSlipLoop(on: boolean): Promise<boolean> {
    if (!this.caps.slipLoopPref) return Promise.resolve(false);
    return this.storePref('slipLoop', on, UserPref.SLIP_LOOP);
  }

  setForceTouch(on: boolean): Promise<boolean> {
    return this.storePref('forceTouch', on, UserPref.FORCE_TOUCH);
  }

  setPowerSource(on: boolean): Promise<boolean> {
    return this.storePref('powerSource', on, UserPref.POWER_SOURCE);
  }

  // ---- the device ----

  async rename(name: string): Promise<boolean> {
    // Trimming serves only this test for a blank name; the frame gets the name as it was given.
    if (!name.trim() || !this.connected) return false;
    const sent = await this.write(deviceNameSetFrame(name));
    if (sent) {
      await this.pause();
      await this.write(deviceNameRequestFrame());
    }
    // Answers for the set frame alone: unlike in setPref, a read-back that did not go out does not
    // turn this into false.
    return sent;
  }

  /** "checking" stays until the speaker reports a firmware state or the link resets. */
  checkFirmware(): Promise<boolean> {
    if (!this.connected) return Promise.resolve(false);
    this.state.firmware = 'checking';
    this.emit();
    return this.write(firmwareCheckFrame());
  }

  reboot(): Promise<boolean> {
    return this.power(rebootFrame());
  }

  rebootToUsb(): Promise<boolean> {
    return this.power(rebootToUsbFrame());
  }

  powerOff(): Promise<boolean> {
    return this.power(powerOffFrame());
  }

  // The speaker goes away after any of these, so the link goes idle even when the frame did not go out.
  private async power(f: Uint8Array): Promise<boolean> {
    const sent = await this.write(f);
    // Comes after the awaited write, because the reset ends the link on which the frame travels.
    // Null means that the link ends without an error to show.
    this.reset(null);
    return sent;
  }

  /**
   * The first of two steps: it only sends the request, and confirmFactoryReset sends the second
   * frame. Both default to the same level, so a caller that passes another level here has to pass
   * it there too.
   */
  requestFactoryReset(level: number = FactoryResetLevel.PREFS): Promise<boolean> {
    return this.write(factoryResetRequestFrame(level));
  }

  async confirmFactoryReset(level: number = FactoryResetLevel.PREFS): Promise<boolean> {
    const sent = await this.write(factoryResetConfirmFrame(level));
    // Cleared whether or not the frame went out. Unlike the power commands, this leaves the link
    // itself as it is.
    this.state.resetPending = null;
    this.emit();
    return sent;
  }

  // ---- remote play ----

  async press(button: number): Promise<boolean> {
    // When the down frame does not go out, no up frame follows, as there is nothing to release.
    if (!this.connected || !(await this.write(buttonFrame(button, true)))) return false;
    await this.pause(PRESS_HOLD_MS);
    // The answer is that of the release: false here can mean that the speaker got the down frame
    // but not the up frame.
    return this.write(buttonFrame(button, false));
  }

  playPause(): Promise<boolean> {
    return this.press(Zarn2Button.TOP);
  }

  nextTrack(): Promise<boolean> {
    return this.press(Zarn2Button.NEXT_TRACK);
  }

  previousTrack(): Promise<boolean> {
    return this.press(Zarn2Button.PREV_TRACK);
  }

  /** The FM button. */
  stemify(): Promise<boolean> {
    return this.press(Zarn2Button.STEMIFY);
  }

  /** Shown at once, held within the record's length. */
  seek(ms: number): Promise<boolean> {
    const np = this.state.nowPlaying;
    if (!this.connected || !np) return Promise.resolve(false);
    // With a length of 200000, a seek to 250000 becomes 200000, -5 becomes 0 and 1234.6 becomes
    // 1235. NaN and Infinity both count as 0, so Infinity does not mean the end. A missing length
    // also gives 0.
    const positionMs = Math.round(Math.min(Math.max(Number.isFinite(ms) ? ms : 0, 0), np.durationMs || 0));
    // Replaces the record instead of editing it, so whoever holds the earlier one keeps the old
    // position.
    this.state.nowPlaying = { ...np, positionMs };
    this.emit();
    return this.write(seekFrame(positionMs));
  }

  pressStem(stem: StemName, down: boolean): Promise<boolean> {
    // The cast admits that a stem may have no button. The test below compares with undefined,
    // since a button numbered 0 would fail a plain truth test.
    const pad = (stemButtons as Partial<Record<string, number>>)[stem];
    if (!this.connected || pad === undefined) return Promise.resolve(false);
    // Sends one edge only. Unlike press, the caller has to call again with down false to let the
    // pad go.
    return this.write(buttonFrame(pad, down));
  }

  // Speakers before decks take no deck byte.
  private deckByte(deck: LoopDeck): LoopDeck | undefined {
    return this.caps.loopDecks ? deck : undefined;
  }

  loopDot(dot: number, action: LoopAction, deck: LoopDeck): Promise<boolean> {
    return this.write(loopDotFrame(dot, action, this.deckByte(deck)));
  }

  loopClear(deck: LoopDeck): Promise<boolean> {
    return this.write(loopClearFrame(this.deckByte(deck)));
  }

  /**
   * Refused outright on a speaker without decks, whereas loopDot and loopClear still go out there
   * with the deck left off.
   */
  loopResize(deck: LoopDeck, bigger: boolean): Promise<boolean> {
    if (!this.caps.loopDecks) return Promise.resolve(false);
    return this.write(loopResizeFrame(bigger, deck));
  }

  tuneStep(axis: TuneAxis, step: number): Promise<boolean> {
    return this.write(tuneStepFrame(axis, step));
  }

  scratch(down: boolean): Promise<boolean> {
    if (!this.caps.scratch) return Promise.resolve(false);
    return this.write(scratchFrame(down));
  }

  fxSet(bus: number, axis: Zarn2FxAxis, value: number): Promise<boolean> {
    if (!this.caps.fx) return Promise.resolve(false);
    return this.write(fxSetFrame(bus, axis, value));
  }

  /** Bus 255 is every bus. */
  fxClear(bus = 255): Promise<boolean> {
    if (!this.caps.fx) return Promise.resolve(false);
    return this.write(fxClearFrame(bus));
  }

  /**
   * The one capability gate of the party commands; only joining passes a host address.
   */
  private partyWrite(action: PartyAction, hostAddress?: string): Promise<boolean> {
    if (!this.caps.party) return Promise.resolve(false);
    return this.write(partyFrame(action, hostAddress));
  }

  partyStatus(): Promise<boolean> {
    return this.partyWrite(PartyAction.STATUS);
  }

  partyHost(): Promise<boolean> {
    return this.partyWrite(PartyAction.HOST);
  }

  /** The host's IPv4 address as a 32-bit number, first octet on top. */
  partyJoin(address: number): Promise<boolean> {
    return this.partyWrite(PartyAction.JOIN, ipv4Text(address));
  }

  partyLeave(): Promise<boolean> {
    return this.partyWrite(PartyAction.LEAVE);
  }

  mixUnstem(): Promise<boolean> {
    return this.write(unmixFrame());
  }

  async mixIn(sessionId: string, trackId: string): Promise<boolean> {
    // The try covers only the building of the frame: ids that mixInFrame rejects by throwing give
    // false, with nothing sent. A failure thrown by the write would still reach the caller.
    let f: Uint8Array;
    try {
      f = mixInFrame(sessionId, trackId);
    } catch {
      return false;
    }
    const sent = await this.write(f);
    // Asked only after a frame that went out, and not awaited, so the answer speaks for the mix
    // frame alone.
    if (sent) void this.requestNowPlaying();
    return sent;
  }

  /** On: the application takes remote control; off: it gives it back. */
  remoteControl(on: boolean): Promise<boolean> {
    return this.write(remoteControlFrame(on), { background: true });
  }

  // ---- lights ----

  /** One lights frame; a frame offered while the last is in flight is dropped, never queued. */
  async lights(lightsFrame: Uint8Array): Promise<boolean> {
    // No await stands between this test and the setting of the flag, so two calls made in a row
    // cannot both pass.
    if (!this.connected || this.lightsBusy) return false;
    const { led, write } = this.chars;
    if (!led && !write) return false;
    this.lightsBusy = true;
    try {
      if (led) {
        // The write without response needs both the characteristic's property and the browser's
        // method; if either is missing, the frame goes out with a response.
        const bare = led.properties?.writeWithoutResponse && led.writeValueWithoutResponse;
        // Goes through the link's queue, so a lights frame takes its turn among the other queued
        // work instead of overlapping it.
        await this.queue.enqueue(() => (bare ? led.writeValueWithoutResponse!(gattBytes(lightsFrame)) : writeWithResponse(led, lightsFrame)));
      } else {
        // Without a lights characteristic, the same bytes are wrapped as an LED command and go out
        // on the general write characteristic.
        const onWrite = frame(Zarn2Command.LED).raw(lightsFrame).done();
        await this.queue.enqueue(() => writeWithResponse(write!, onWrite));
      }
      return true;
    } catch {
      // A failed frame is only answered with false; it neither throws nor resets the link here.
      return false;
    } finally {
      // Has to run after a failure too: a flag left set would drop each later lights frame.
      this.lightsBusy = false;
    }
  }

  // ---- Wi-Fi setup, the secure channel and host pairing ----

  private readonly secure = new SecureChannel(this);
  /**
   * Fields are set in order once the base constructor is done, so the secure channel has to stay
   * declared above its two users. Until then all three are undefined, and a base constructor that
   * called reset or read foregroundBusy would fail.
   */
  private readonly wifiSetup = new WifiSetup(this.groupHost(), this.secure);
  private readonly pairing = new HostPairing(this.groupHost(), this.secure);

  /**
   * Gives the helpers a narrow view of the link: closures reach its inherited methods without the
   * helpers knowing the class. Each call makes a separate object over the same link.
   */
  private groupHost(): WifiSetupHost & HostPairingHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const link = this;
    // State and connected are getters, so a helper sees the present value even if the link
    // replaces its state. Inside them "this" would be the returned object, hence the link
    // constant. The gap is read just once, when the helper is built.
    return {
      get state() {
        return link.state;
      },
      get connected() {
        return link.connected;
      },
      gap: this.gap,
      write: (f, options) => this.write(f, options),
      wifiWrite: (f) => this.wifiWrite(f),
      emit: () => this.emit(),
      slot: (options) => this.slot(options),
      releaseCrawlPage: () => this.releaseCrawlPage(),
    };
  }

  protected override onWifi(bytes: Uint8Array): void {
    this.wifiSetup.onWifi(bytes);
  }

  /**
   * Sorts records by kind: the public key goes to the secure channel, and host prompts, results
   * and list entries go to the pairing.
   */
  protected override unfolded(record: Zarn2ReadRecord): void {
    switch (record.kind) {
      case 'publicKey':
        // The result is discarded, so the caller does not wait for the handshake.
        return void this.secure.completeHandshake(record.key);
      case 'hostPairPrompt':
        return this.pairing.onPairPrompt(record.seconds);
      case 'hostPairResult':
        return this.pairing.settlePair(record.status, record.sealed);
      case 'hostListEntry':
        return this.pairing.onHostListEntry(record.index, record.count, record.host);
      case 'hostRevokeResult':
        return this.pairing.settleRevoke(record.status);
      default:
        // Has to stay: the other kinds of record belong to the base class and would be lost
        // without it.
        return super.unfolded(record);
    }
  }

  /**
   * Widens the inherited answer, so the link also counts as busy while the secure channel is at
   * work.
   */
  override get foregroundBusy(): boolean {
    return super.foregroundBusy || this.secure.busy;
  }

  /**
   * Drops the pairing and the Wi-Fi setup before the channel they share, and all three before the
   * base class resets. The power commands come through here as well.
   */
  override reset(error: string | null): void {
    this.pairing.drop();
    this.wifiSetup.drop();
    this.secure.drop();
    super.reset(error);
  }

  startScan(): Promise<void> {
    return this.wifiSetup.startScan();
  }

  stopScan(): Promise<void> {
    return this.wifiSetup.stopScan();
  }

  loadSavedNetworks(): Promise<void> {
    return this.wifiSetup.loadSavedNetworks();
  }

  /** An empty password rejoins a saved network; true when the sealed details went out. */
  joinWifi(ssid: string, password: string, channel?: number): Promise<boolean> {
    return this.wifiSetup.joinWifi(ssid, password, channel);
  }

  reconnectWifi(ssid: string): Promise<boolean> {
    return this.wifiSetup.reconnectWifi(ssid);
  }

  disconnectWifi(): Promise<void> {
    return this.wifiSetup.disconnectWifi();
  }

  reconnectAnyWifi(): Promise<void> {
    return this.wifiSetup.reconnectAnyWifi();
  }

  forgetWifi(ssid: string): Promise<void> {
    return this.wifiSetup.forgetWifi(ssid);
  }

  wifiLabel(): string {
    return this.wifiSetup.wifiLabel();
  }

  awaitWifiIp(timeoutMs?: number): Promise<string> {
    return this.wifiSetup.awaitWifiIp(timeoutMs);
  }

  /** Where the main process sends a track over Wi-Fi, or why it can’t; never fails. */
  uploadTarget(timeoutMs?: number): Promise<UploadTarget> {
    return this.wifiSetup.uploadTarget(timeoutMs);
  }

  setWifiControl(on: boolean): Promise<boolean> {
    return this.wifiSetup.setWifiControl(on);
  }

  saveConfig(fields: Partial<Zarn2Config>): Promise<boolean> {
    return this.wifiSetup.saveConfig(fields);
  }

  /** Fails with a sentence for the user; GRANTED comes with the 32-byte pairing key. */
  pairHost(hostId: Uint8Array, label: string, onPrompt: (seconds: number) => void, options?: PairHostOptions): Promise<HostPairAnswer> {
    return this.pairing.pairHost(hostId, label, onPrompt, options);
  }

  listHosts(timeoutMs?: number): Promise<Zarn2HostEntry[] | null> {
    return this.pairing.listHosts(timeoutMs);
  }

  revokeHost(hostId: Uint8Array, timeoutMs?: number): Promise<number | null> {
    return this.pairing.revokeHost(hostId, timeoutMs);
  }

  /**
   * Asked of the Wi-Fi setup at each read, so the link keeps no copy that could go stale.
   */
  get savedNetworksFull(): boolean {
    return this.wifiSetup.savedNetworksFull;
  }
}
