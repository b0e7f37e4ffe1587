// Finds Zarn2 speakers on the LAN: browses "_zarn2._tcp.local" over multicast DNS, follows each instance's
// SRV, TXT and address records through their lifetimes and reports complete adverts. It only asks and
// listens; it never answers.
import { isPrivateIpv4 } from '../../shared/ipv4';
import { parseDnsMessage, writeDnsQuery, TYPE_A, TYPE_PTR, TYPE_SRV, TYPE_TXT, type DnsQuestion, type TxtMap } from './dns-message';

export const SERVICE_LABELS = ['_zarn2', '_tcp', 'local'];

const FIRST_INTERVAL_MS = 1000;
const LONGEST_INTERVAL_MS = 3_600_000;
const ASK_GAP_MS = 1000;
const TICK_MS = 1000;
/**
 * Applies to the PTR, SRV and TXT caches separately. A full cache still renews the keys it holds
 * but takes no new ones.
 */
const CACHE_LIMIT = 64;
// Addresses of one host live only as long as their records; this bound keeps a chatty host in check.
const ADDRESS_LIMIT = 16;

export interface Zarn2Advert {
  instance: string;
  serial: string;
  name: string;
  host: string;
  ip: string;
  port: number;
  fw: string | undefined;
  rcp: string | undefined;
  uploadPort: number | undefined;
  wifiControl: boolean;
  hostPaired: boolean;
  version: string | undefined;
}

/**
 * A send may fail by throwing or by rejecting; the browser logs either and carries on.
 */
export interface MdnsTransport {
  send(bytes: Uint8Array): Promise<void> | void;
  onMessage(handler: (bytes: Uint8Array, from: { address: string; port: number }) => void): void;
  refresh(): void;
  close(): void;
}

export interface MdnsBrowserOptions {
  now?: () => number;
  schedule?: boolean;
  maxIntervalMs?: number;
  onFound?(advert: Zarn2Advert): void;
  onUpdated?(advert: Zarn2Advert, previous: Zarn2Advert): void;
  onLost?(previous: Zarn2Advert): void;
}

/**
 * A cached record with its lifetime in clock milliseconds. The refreshed flag limits each stored
 * copy to one early renewal question; a new answer replaces the entry and so resets it.
 */
interface Entry<T> {
  value: T;
  ttlMs: number;
  expires: number;
  refreshAt: number;
  refreshed: boolean;
}

/**
 * DNS names compare without regard to case, so every cache is keyed by this form, while the labels
 * as received are kept for questions and adverts.
 */
export const nameKey = (labels: string[]) => labels.join('.').toLowerCase();
const SERVICE_KEY = nameKey(SERVICE_LABELS);
const isInstanceKey = (key: string) => key.endsWith(`.${SERVICE_KEY}`) && key.length > SERVICE_KEY.length + 1;

const txtText = (txt: TxtMap, key: string): string | undefined => {
  const value = txt.get(key);
  return typeof value === 'string' ? value : undefined;
};
const txtFlag = (txt: TxtMap, key: string) => txt.get(key) === '1';

/**
 * Digits only, from 1 to 65535: "8080" gives 8080, while "0", "70000" and "80a" give undefined.
 * NaN fails both comparisons.
 */
const txtPort = (txt: TxtMap, key: string): number | undefined => {
  const text = txtText(txt, key);
  const n = text !== undefined && /^[0-9]+$/.test(text) ? Number(text) : NaN;
  return n >= 1 && n <= 65535 ? n : undefined;
};

/**
 * A field added to Zarn2Advert must be listed here too, or a change in it alone will not reach
 * onUpdated.
 */
const ADVERT_FIELDS: (keyof Zarn2Advert)[] = ['instance', 'serial', 'name', 'host', 'ip', 'port', 'fw', 'rcp', 'uploadPort', 'wifiControl', 'hostPaired', 'version'];
const sameAdvert = (a: Zarn2Advert, b: Zarn2Advert) => ADVERT_FIELDS.every((f) => a[f] === b[f]);

/**
 * Incoming records fill the caches, tick ages them, and both end in reconcile, which compares what
 * the caches now add up to with what was last reported. PTR, SRV and TXT are keyed by instance
 * name, addresses by the host an SRV record names.
 */
export class MdnsBrowser {
  private readonly ptr = new Map<string, Entry<string[]>>();
  private readonly srv = new Map<string, Entry<{ port: number; target: string[] }>>();
  private readonly txt = new Map<string, Entry<TxtMap>>();
  private readonly addr = new Map<string, Map<string, Entry<string>>>();
  /**
   * The adverts last reported to the callbacks, and what list() returns.
   */
  private readonly shown = new Map<string, Zarn2Advert>();
  /**
   * When each name and type was last asked, for the one-second gap in ask().
   */
  private readonly asked = new Map<string, number>();
  private interval = FIRST_INTERVAL_MS;
  private nextBrowse = 0;
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private subscribed = false;
  private readonly now: () => number;
  private readonly maxInterval: number;

  constructor(private readonly transport: MdnsTransport, private readonly options: MdnsBrowserOptions = {}) {
    this.now = options.now ?? Date.now;
    this.maxInterval = options.maxIntervalMs ?? LONGEST_INTERVAL_MS;
  }

  start(): void {
    if (this.running) return;
    // Set before requery() and the first message, since both requery and receive do nothing while
    // it is false.
    this.running = true;
    // The handler is never taken off the transport, so a restart must not add a second one.
    if (!this.subscribed) {
      this.subscribed = true;
      this.transport.onMessage((bytes) => this.receive(bytes));
    }
    this.requery();
    if (this.options.schedule !== false) {
      this.timer = setInterval(() => this.tick(), TICK_MS);
      // Keeps the timer from holding the process open by itself.
      this.timer.unref();
    }
  }

  requery(): void {
    if (!this.running) return;
    this.transport.refresh();
    // Starts the back-off again, so a requested search is followed by quick repeats: after 1 s,
    // then 2 s, then 4 s.
    this.interval = FIRST_INTERVAL_MS;
    this.browse();
  }

  /**
   * The caches and shown adverts stay as they are and onLost is not called, so list() still
   * returns the last adverts.
   */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.transport.close();
  }

  list(): Zarn2Advert[] {
    return [...this.shown.values()];
  }

  bySerial(serial: string): Zarn2Advert | undefined {
    return this.list().find((a) => a.serial === serial);
  }

  private browse(): void {
    const now = this.now();
    const known = [...this.ptr.entries()]
      .filter(([, e]) => e.expires - now > e.ttlMs / 2)
      .map(([, e]) => ({ name: SERVICE_LABELS, target: e.value, ttl: Math.floor((e.expires - now) / 1000) }));
    this.send([{ name: SERVICE_LABELS, type: TYPE_PTR }], known);
    this.nextBrowse = now + this.interval;
    // Doubles the wait from 1 s up to 2048 s; the next step, 4096 s, is held at the default limit
    // of 3600 s.
    this.interval = Math.min(this.interval * 2, this.maxInterval);
  }

  private send(questions: DnsQuestion[], known: { name: string[]; target: string[]; ttl: number }[] = []): void {
    if (questions.length === 0) return;
    const failed = (err: unknown) => console.error('zarn2net: mDNS query failed', err);
    try {
      void Promise.resolve(this.transport.send(writeDnsQuery(questions, known))).catch(failed);
    } catch (err) {
      failed(err);
    }
  }

  /** Adds a question unless this name and type were asked within the last second. */
  private ask(questions: DnsQuestion[], name: string[], type: number, key = `${nameKey(name)}/${type}`): void {
    const now = this.now();
    const last = this.asked.get(key);
    if (last !== undefined && now - last < ASK_GAP_MS) return;
    this.asked.set(key, now);
    questions.push({ name, type });
  }

  private entry<T>(value: T, ttl: number): Entry<T> {
    const now = this.now();
    // TTLs are in seconds. Renewal falls due at 80% of the lifetime: a TTL of 120 s expires after
    // 120,000 ms and is asked for again from 96,000 ms.
    return { value, ttlMs: ttl * 1000, expires: now + ttl * 1000, refreshAt: now + ttl * 800, refreshed: false };
  }

  private tick(): void {
    if (!this.running) return;
    const now = this.now();
    if (now >= this.nextBrowse) this.browse();
    const questions: DnsQuestion[] = [];
    // Several entries can need the same question, such as all instances sharing the service PTR
    // name or two addresses of one host; it is sent once per tick.
    const once = new Set<string>();
    const refresh = (name: string[], type: number) => {
      const key = `${nameKey(name)}/${type}`;
      if (once.has(key)) return;
      once.add(key);
      // Renewals skip the gap check but still record the time, so the reconcile at the end of the
      // tick does not repeat the question.
      this.asked.set(key, now);
      questions.push({ name, type });
    };
    const sweep = <T>(cache: Map<string, Entry<T>>, onRefresh: (key: string) => void) => {
      for (const [key, e] of cache) {
        if (e.expires <= now) cache.delete(key);
        else if (now >= e.refreshAt && !e.refreshed) {
          e.refreshed = true;
          onRefresh(key);
        }
      }
    };
    sweep(this.ptr, () => refresh(SERVICE_LABELS, TYPE_PTR));
    // An SRV record whose PTR is gone has no labels to ask with, so it is not renewed and simply
    // runs out.
    sweep(this.srv, (key) => {
      const labels = this.ptr.get(key)?.value;
      if (labels) refresh(labels, TYPE_SRV);
    });
    for (const [key, e] of this.txt) {
      const labels = this.ptr.get(key)?.value;
      if (e.expires <= now) {
        const srv = this.srv.get(key);
        // Expired TXT data is kept while the SRV record lives, so one missed TXT answer does not
        // make a speaker vanish. Until a new one arrives it is asked for again, at most once a
        // second.
        if (!srv || srv.expires <= now) this.txt.delete(key);
        else if (labels) this.ask(questions, labels, TYPE_TXT, `${key}/stale-txt`);
      } else if (now >= e.refreshAt && !e.refreshed) {
        e.refreshed = true;
        if (labels) refresh(labels, TYPE_TXT);
      }
    }
    for (const [host, addresses] of this.addr) {
      for (const [address, e] of addresses) {
        if (e.expires <= now) addresses.delete(address);
        else if (now >= e.refreshAt && !e.refreshed) {
          e.refreshed = true;
          const labels = this.targetLabels(host);
          if (labels) refresh(labels, TYPE_A);
        }
      }
      // An empty map must go, or hosts that are no longer heard from would pile up.
      if (addresses.size === 0) this.addr.delete(host);
    }
    // Entries past the gap no longer hold back a question, so dropping them only keeps the map
    // small.
    for (const [key, at] of this.asked) if (now - at >= ASK_GAP_MS) this.asked.delete(key);
    this.send(questions);
    // Runs after the sweep, because advertFor looks only at whether an entry is present, not at
    // its expiry time.
    this.reconcile();
  }

  private targetLabels(hostKey: string): string[] | undefined {
    for (const e of this.srv.values()) if (nameKey(e.value.target) === hostKey) return e.value.target;
    return undefined;
  }

  private receive(bytes: Uint8Array): void {
    if (!this.running) return;
    const message = parseDnsMessage(bytes);
    if (!message || !message.response) return;
    const admits = (cache: Map<string, unknown>, key: string) => cache.has(key) || cache.size < CACHE_LIMIT;
    // Two passes: addresses are accepted only for hosts that an SRV record names, and that SRV
    // record may come later in the same message than the address.
    for (const record of message.records) {
      const key = nameKey(record.name);
      const { data } = record;
      if (data.kind === 'PTR' && key === SERVICE_KEY) {
        const instance = nameKey(data.target);
        if (!isInstanceKey(instance)) continue;
        // A TTL of zero is the sender's goodbye, so the entry goes at once instead of waiting for
        // its expiry.
        if (record.ttl === 0) this.ptr.delete(instance);
        else if (admits(this.ptr, instance)) this.ptr.set(instance, this.entry(data.target, record.ttl));
      } else if (data.kind === 'SRV' && isInstanceKey(key) && admits(this.srv, key)) {
        if (record.ttl === 0) this.srv.delete(key);
        else this.srv.set(key, this.entry({ port: data.port, target: data.target }, record.ttl));
      } else if (data.kind === 'TXT' && isInstanceKey(key) && admits(this.txt, key)) {
        if (record.ttl === 0) this.txt.delete(key);
        else this.txt.set(key, this.entry(data.entries, record.ttl));
      }
    }
    const targets = new Set([...this.srv.values()].map((e) => nameKey(e.value.target)));
    const flushed = new Set<string>();
    for (const record of message.records) {
      if (record.data.kind !== 'A') continue;
      const host = nameKey(record.name);
      if (!targets.has(host)) continue;
      let addresses = this.addr.get(host);
      // Clears the older addresses only once per host and message; otherwise the second of two
      // flushed addresses would wipe out the first.
      if (record.cacheFlush && !flushed.has(host)) {
        flushed.add(host);
        addresses?.clear();
      }
      if (record.ttl === 0) {
        addresses?.delete(record.data.address);
        continue;
      }
      if (!addresses) this.addr.set(host, (addresses = new Map()));
      if (addresses.has(record.data.address) || addresses.size < ADDRESS_LIMIT) addresses.set(record.data.address, this.entry(record.data.address, record.ttl));
    }
    // Called once after both passes, so callbacks do not see the half-updated state, such as a
    // host just flushed of its addresses.
    this.reconcile();
  }

  /**
   * Null until PTR, SRV, TXT, a non-empty serial, a non-zero port and at least one private IPv4
   * address are all there.
   */
  private advertFor(key: string): Zarn2Advert | null {
    const ptr = this.ptr.get(key);
    const srv = this.srv.get(key);
    const txt = this.txt.get(key);
    if (!ptr || !srv || !txt) return null;
    const serial = txtText(txt.value, 'sn');
    if (!serial || srv.value.port === 0) return null;
    const addresses = [...(this.addr.get(nameKey(srv.value.target))?.keys() ?? [])].filter(isPrivateIpv4);
    if (addresses.length === 0) return null;
    // Stays with the address already reported while it is still valid, so a second address or a
    // changed order does not cause an update.
    const shownIp = this.shown.get(key)?.ip;
    return {
      instance: ptr.value.join('.'),
      serial,
      name: ptr.value[0],
      host: srv.value.target.join('.'),
      ip: shownIp !== undefined && addresses.includes(shownIp) ? shownIp : addresses[0],
      port: srv.value.port,
      fw: txtText(txt.value, 'fw'),
      rcp: txtText(txt.value, 'rcp'),
      uploadPort: txtPort(txt.value, 'up'),
      wifiControl: txtFlag(txt.value, 'wc'),
      hostPaired: txtFlag(txt.value, 'hp'),
      version: txtText(txt.value, 'v'),
    };
  }

  private reconcile(): void {
    const questions: DnsQuestion[] = [];
    // Shown keys are included so that a speaker whose PTR record is gone still gets its onLost.
    // The Set is a copy, so changes to the maps do not disturb the loop.
    for (const key of new Set([...this.ptr.keys(), ...this.shown.keys()])) {
      const advert = this.advertFor(key);
      const old = this.shown.get(key);
      if (advert && !old) {
        // Here and below, the map changes before the callback runs, so a callback that calls
        // list() sees the new state.
        this.shown.set(key, advert);
        this.options.onFound?.(advert);
      } else if (advert && old && !sameAdvert(advert, old)) {
        this.shown.set(key, advert);
        this.options.onUpdated?.(advert, old);
      } else if (!advert && old) {
        this.shown.delete(key);
        this.options.onLost?.(old);
      }
      const labels = this.ptr.get(key)?.value;
      // Only instances that are known by PTR but still incomplete are asked about.
      if (advert || !labels) continue;
      const srv = this.srv.get(key);
      if (!srv) this.ask(questions, labels, TYPE_SRV);
      if (!this.txt.has(key)) this.ask(questions, labels, TYPE_TXT);
      // The address question needs the SRV target as its name, so it has to wait until that record
      // has arrived.
      if (srv && !this.addr.get(nameKey(srv.value.target))?.size) this.ask(questions, srv.value.target, TYPE_A);
    }
    this.send(questions);
  }
}
