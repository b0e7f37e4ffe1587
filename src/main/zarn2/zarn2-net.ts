// The main process's half of the Zarn2 Wi-Fi control link: browses the LAN for speakers, keeps the host
// identity and pairing keys, opens one Z2W1 channel per speaker for the page and carries its frames both
// ways. The page only ever hands a key over; it never sees one again and never touches the network.
import type { PushName } from '../../bridge/channels';
import type { Zarn2NetIdentity, Zarn2NetOpen, Zarn2NetPaired, Zarn2NetSnapshot } from '../../bridge/records';
import type { SecureStorage } from '../../platform/secure-storage';
import { LanChannel } from '../../shared/lan-channel';
import { MdnsBrowser, type Zarn2Advert } from './mdns-browser';
import { openMdnsSocket } from './mdns-socket';
import { PairedHosts, isSpeakerSerial } from './paired-hosts';
import { connectWifi, type ConnectWifiOptions, type WifiChannel } from './z2w1-channel';
import { LARGEST_PAYLOAD, WIFI_SENTENCES, WifiError } from './z2w1-frame';

const BRIDGE_PERIOD_MS = 500;
const BRIDGE_SPAN_MS = 15_000;
const KEEP_ALIVE = 1;

const NOT_HERE = 'Zarn2 isn’t on this network right now.';
const NOT_PAIRED = 'This computer isn’t paired with Zarn2. Pair it over Bluetooth first.';
const TAKEN_OVER = 'A new Wi-Fi connection to Zarn2 took over from this one.';

/** What the service needs of a running browser. */
export interface AdvertSource {
  list(): Zarn2Advert[];
  bySerial(serial: string): Zarn2Advert | undefined;
  requery(): void;
  stop(): void;
}

export interface Zarn2NetDeps {
  hosts: PairedHosts;
  /** Makes and starts a browser that calls `changed` whenever an advert is found, changes or is lost. */
  browse(changed: () => void): Promise<AdvertSource>;
  open(options: ConnectWifiOptions): Promise<WifiChannel>;
  push(name: PushName, value?: unknown): void;
  now?: () => number;
  /**
   * Calls `beat` every `ms` milliseconds; the function it returns ends the repetition.
   */
  every?: (ms: number, beat: () => void) => () => void;
}

const repeat = (ms: number, beat: () => void) => {
  const timer = setInterval(beat, ms);
  // The timer alone must not keep the process running.
  timer.unref();
  return () => clearInterval(timer);
};

/**
 * Exactly one byte of value 1 on the RCP channel, the same message bridge() sends. send() uses
 * this to notice that the page has begun sending its own.
 */
const isKeepAlive = (channel: number, bytes: Uint8Array) => channel === LanChannel.RCP && bytes.length === 1 && bytes[0] === KEEP_ALIVE;

export class Zarn2Net {
  private source: AdvertSource | null = null;
  private starting: Promise<void> | null = null;
  /**
   * Never goes back to false: a stopped service announces nothing more, and a connection that
   * finishes opening late is closed at once.
   */
  private stopped = false;
  /**
   * A copy of the stored pairings, kept because snapshot() must answer without waiting.
   */
  private pairedList: Zarn2NetPaired[] = [];
  /**
   * The live connection for each serial. The id goes out with its frames and its closing, so the
   * page can tell an earlier connection to the same speaker from the present one.
   */
  private readonly conns = new Map<string, { conn: WifiChannel; id: number }>();
  private readonly opening = new Map<string, Promise<Zarn2NetOpen>>();
  /**
   * Channels closed from this side, whose onClose must not be reported to the page. Held weakly,
   * so a mark doesn't keep a finished channel in memory.
   */
  private readonly quiet = new WeakSet<WifiChannel>();
  private nextConn = 1;
  private readonly bridges = new Map<string, () => void>();
  private readonly now: () => number;
  private readonly every: (ms: number, beat: () => void) => () => void;

  constructor(private readonly deps: Zarn2NetDeps) {
    this.now = deps.now ?? Date.now;
    this.every = deps.every ?? repeat;
  }

  /**
   * Repeated calls share the first start's promise, so only one browser is made.
   */
  start(): Promise<void> {
    return (this.starting ??= this.startNow());
  }

  private async startNow(): Promise<void> {
    await this.refreshPaired();
    try {
      const source = await this.deps.browse(() => this.announce());
      // stop() may have run while the browser was being made. It found no source to stop then, so
      // the late one is stopped here.
      if (this.stopped) {
        source.stop();
        return;
      }
      this.source = source;
    } catch (err) {
      console.error('zarn2net: could not look for Zarn 2s on the network', err);
    }
    // Adverts found before `source` was set were announced as an empty list, so the state is sent
    // once more. This also tells the page of its pairings when browsing failed.
    this.announce();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    try {
      this.source?.stop();
    } catch {
      // the browser is dropped either way
    }
    this.source = null;
    for (const serial of [...this.conns.keys()]) this.close(serial);
  }

  async identity(): Promise<Zarn2NetIdentity> {
    const { hosts } = this.deps;
    const hostId = await hosts.hostId();
    return { hostId, hostLabel: hosts.hostLabel(), canPersist: hosts.canPersist };
  }

  snapshot(): Zarn2NetSnapshot {
    // `paired` is this computer's own record, while `hostPaired` is passed on from the advert; the
    // two can differ.
    const paired = new Set(this.pairedList.map((p) => p.serial));
    return {
      adverts: (this.source?.list() ?? []).map((a) => ({
        serial: a.serial,
        name: a.name,
        ip: a.ip,
        wifiControl: a.wifiControl,
        hostPaired: a.hostPaired,
        paired: paired.has(a.serial),
      })),
      paired: this.pairedList.map((p) => ({ ...p })),
    };
  }

  async paired(): Promise<Zarn2NetPaired[]> {
    // Picks the two fields by name, so nothing else a stored record may hold reaches the page
    // through a snapshot.
    return (await this.deps.hosts.paired()).map(({ serial, persisted }) => ({ serial, persisted }));
  }

  /**
   * The arguments are `unknown` and checked at run time. A bad one throws here, where forget()
   * just answers false.
   */
  async remember(serial: unknown, key: unknown): Promise<{ persisted: boolean }> {
    if (!isSpeakerSerial(serial)) throw new Error('not a speaker serial');
    if (!(key instanceof Uint8Array)) throw new Error('a speaker key is 32 bytes');
    const answer = await this.deps.hosts.remember(serial, key);
    await this.refreshPaired();
    this.announce();
    return { persisted: answer.persisted };
  }

  async forget(serial: unknown): Promise<boolean> {
    if (!isSpeakerSerial(serial)) return false;
    // The connection goes before its key does. close() is quiet, so the page gets no closed event
    // for it.
    this.close(serial);
    const known = await this.deps.hosts.forget(serial);
    await this.refreshPaired();
    this.announce();
    return known;
  }

  /**
   * Calls for a serial that is already being opened share that attempt. Its entry is removed
   * whether it succeeds or fails, so the next call tries afresh.
   */
  open(serial: unknown): Promise<Zarn2NetOpen> {
    if (!isSpeakerSerial(serial)) return Promise.resolve({ ok: false, code: 'address', error: NOT_HERE });
    const running = this.opening.get(serial);
    if (running) return running;
    // The finally callback runs in a later microtask even if openNow returns at once, so the
    // delete can't come before the set below.
    const attempt = this.openNow(serial).finally(() => this.opening.delete(serial));
    this.opening.set(serial, attempt);
    return attempt;
  }

  private async openNow(serial: string): Promise<Zarn2NetOpen> {
    const advert = this.source?.bySerial(serial);
    if (!advert) return { ok: false, code: 'unreachable', error: NOT_HERE };
    const pairing = await this.deps.hosts.pairing(serial);
    if (!pairing) return { ok: false, code: 'unknownHost', error: NOT_PAIRED };
    const hostId = await this.deps.hosts.hostId();
    let conn: WifiChannel;
    try {
      conn = await this.deps.open({ ip: advert.ip, port: advert.port, serial, hostId, key: pairing.key });
    } catch (err) {
      if (err instanceof WifiError) return { ok: false, code: err.code, error: err.message };
      return { ok: false, code: 'unreachable', error: WIFI_SENTENCES.unreachable };
    }
    // The service was stopped during the connecting. This channel isn't in `conns` yet, so stop()
    // couldn't have closed it.
    if (this.stopped) {
      this.quiet.add(conn);
      conn.close();
      return { ok: false, code: 'closed', error: WIFI_SENTENCES.closed };
    }
    // The old connection is replaced only once the new one is up, so a failed attempt leaves it
    // working. close() silences its own event, hence the push by hand with the old id.
    const old = this.conns.get(serial);
    if (old) {
      this.close(serial);
      this.deps.push('zarn2net.closed', { serial, conn: old.id, code: 'closed', message: TAKEN_OVER });
    }
    const id = this.nextConn++;
    this.conns.set(serial, { conn, id });
    // The bytes are copied, so what is pushed shares no memory with the channel's buffer.
    conn.onMessage((channel, bytes) => this.deps.push('zarn2net.frame', { serial, conn: id, channel, bytes: Uint8Array.from(bytes) }));
    const stopBridge = this.bridge(serial, conn);
    conn.onClose((closed) => {
      stopBridge();
      // An old channel may report its closing after a new one has taken the serial; the comparison
      // keeps the new entry in place.
      if (this.conns.get(serial)?.conn === conn) this.conns.delete(serial);
      if (!this.quiet.has(conn) && !this.stopped) this.deps.push('zarn2net.closed', { serial, conn: id, code: closed.code, message: closed.message });
    });
    return { ok: true, conn: id };
  }

  /** Keeps the speaker's keep-alive going until the page's own link takes over. */
  private bridge(serial: string, conn: WifiChannel): () => void {
    // One bridge at a time for each speaker: an earlier one ends before this one is entered.
    this.bridges.get(serial)?.();
    const began = this.now();
    let halt: (() => void) | null = null;
    // The first beat runs before `halt` exists. If that beat stops the bridge, this flag is what
    // keeps the timer from being started afterwards.
    let ended = false;
    const stop = () => {
      ended = true;
      halt?.();
      // A later bridge may hold the entry by now, and a late stop of this one must not remove it.
      if (this.bridges.get(serial) === stop) this.bridges.delete(serial);
    };
    this.bridges.set(serial, stop);
    const beat = () => {
      if (ended) return;
      // The limit is inclusive: a beat at 15,000 ms still sends, one at 15,500 ms ends the bridge.
      if (!conn.open || this.now() - began > BRIDGE_SPAN_MS) return stop();
      try {
        conn.send(LanChannel.RCP, Uint8Array.of(KEEP_ALIVE));
      } catch {
        stop();
      }
    };
    beat();
    if (!ended) halt = this.every(BRIDGE_PERIOD_MS, beat);
    return stop;
  }

  /**
   * Answers false for whatever it won't or can't send, and never throws to the page's side.
   */
  send(serial: unknown, channel: unknown, bytes: unknown): boolean {
    if (typeof serial !== 'string') return false;
    const entry = this.conns.get(serial);
    if (!entry) return false;
    if (channel !== LanChannel.RCP && channel !== LanChannel.WIFI && channel !== LanChannel.INFO) return false;
    if (!(bytes instanceof Uint8Array) || bytes.length > LARGEST_PAYLOAD) return false;
    // INFO messages must be empty and the others must not be: 5 bytes on INFO compare true with
    // false and are refused, and so are 0 bytes on RCP.
    if ((channel === LanChannel.INFO) !== (bytes.length === 0)) return false;
    try {
      entry.conn.send(channel, bytes);
    } catch {
      return false;
    }
    // The page's link now sends its own keep-alive, so the bridge ends, but only after that
    // message has gone out.
    if (isKeepAlive(channel, bytes)) this.bridges.get(serial)?.();
    return true;
  }

  close(serial: unknown): void {
    if (typeof serial !== 'string') return;
    const entry = this.conns.get(serial);
    if (!entry) return;
    // Unlisted and marked quiet before closing, so the close handler finds both done even if it
    // runs during close().
    this.conns.delete(serial);
    this.quiet.add(entry.conn);
    entry.conn.close();
  }

  /** Asks the browser to look again at once. */
  requery(): void {
    this.source?.requery();
  }

  private async refreshPaired(): Promise<void> {
    try {
      // When the read fails, the previous list stays in use.
      this.pairedList = await this.paired();
    } catch (err) {
      console.error('zarn2net: could not read the paired Zarn 2s', err);
    }
  }

  private announce(): void {
    if (!this.stopped) this.deps.push('zarn2net.adverts', this.snapshot());
  }
}

/** The service over the user-data folder, the platform's secure storage and the system's network. */
export function makeZarn2Net(options: { userData: string; safeStorage: SecureStorage | null; push(name: PushName, value?: unknown): void }): Zarn2Net {
  return new Zarn2Net({
    hosts: new PairedHosts(options.userData, options.safeStorage),
    // A find, a change and a loss all lead to the same callback, as each announcement carries the
    // full snapshot. If the socket can't be opened, the rejection is logged by startNow().
    browse: async (changed) => {
      const browser = new MdnsBrowser(await openMdnsSocket(), { onFound: changed, onUpdated: changed, onLost: changed });
      browser.start();
      return browser;
    },
    open: connectWifi,
    push: options.push,
  });
}
