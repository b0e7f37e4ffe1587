// This computer's identity towards the Zarn2s it controls over Wi-Fi, and the pairing key each gave
// it, kept in "zarn2-hosts.json". Keys are sealed by the platform's secure storage and never written in
// the clear; without secure storage a key lives in memory for this run only.
import { randomBytes as systemRandom } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { SecureStorage } from '../../platform/secure-storage';
import { readTextIn, renameIn, writeFileIn, type FilePlace } from '../outside-files';

export const HOSTS_FILE = 'zarn2-hosts.json';

const KEY_BYTES = 32;
const LABEL_BYTES = 32;
const HEX_ID = /^[0-9a-f]{32}$/;
const HEX_KEY = /^[0-9a-f]{64}$/;
const SERIAL = /^[!#-~]{1,64}$/;

/** Printable ASCII without blank or double quote, 1 to 64 characters, and never "__proto__". */
export const isSpeakerSerial = (serial: unknown): serial is string =>
  typeof serial === 'string' && SERIAL.test(serial) && serial !== '__proto__';

export interface Pairing {
  serial: string;
  key: Uint8Array;
  pairedAt: number;
  persisted: boolean;
}

export interface PairedHostsOptions {
  random?: (n: number) => Uint8Array;
  hostName?: () => string;
  now?: () => number;
}

interface SealedEntry {
  key: string;
  pairedAt: number;
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The text cut to whole characters of at most `limit` UTF-8 bytes. */
function cutUtf8(text: string, limit: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    bytes += Buffer.byteLength(ch, 'utf8');
    if (bytes > limit) break;
    out += ch;
  }
  return out;
}

export class PairedHosts {
  readonly file: string;
  /** The user-data folder the file lies in, from which its reads and writes are checked. */
  private readonly place: FilePlace;
  private id: Uint8Array | null = null;
  private readonly sealed = new Map<string, SealedEntry>();
  private readonly open = new Map<string, Pairing>();
  private writing: Promise<unknown> = Promise.resolve();
  private loaded: Promise<void> | null = null;
  private persistable = false;
  private readonly random: (n: number) => Uint8Array;
  private readonly hostName: () => string;
  private readonly now: () => number;

  constructor(userData: string, private readonly storage: SecureStorage | null, options: PairedHostsOptions = {}) {
    this.file = path.join(userData, HOSTS_FILE);
    this.place = { root: userData };
    this.random = options.random ?? systemRandom;
    this.hostName = options.hostName ?? os.hostname;
    this.now = options.now ?? Date.now;
  }

  /** Whether keys can be sealed on this run; known once the store has loaded. */
  get canPersist(): boolean {
    return this.persistable;
  }

  load(): Promise<void> {
    return (this.loaded ??= this.read());
  }

  async hostId(): Promise<Uint8Array> {
    await this.load();
    return Uint8Array.from(this.id!);
  }

  hostLabel(): string {
    let name = '';
    try {
      name = this.hostName();
    } catch {
      // an unnamed computer takes the fallback label
    }
    const short = name.trim().split('.')[0];
    return cutUtf8(short || 'Computer', LABEL_BYTES);
  }

  async pairing(serial: string): Promise<Pairing | undefined> {
    await this.load();
    const found = this.open.get(serial);
    return found && { ...found, key: Uint8Array.from(found.key) };
  }

  async paired(): Promise<{ serial: string; pairedAt: number; persisted: boolean }[]> {
    await this.load();
    return [...this.open.values()].map(({ serial, pairedAt, persisted }) => ({ serial, pairedAt, persisted }));
  }

  async remember(serial: unknown, key: unknown): Promise<{ persisted: boolean }> {
    if (!isSpeakerSerial(serial)) throw new Error('not a speaker serial');
    if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) throw new Error('a speaker key is 32 bytes');
    await this.load();
    const pairedAt = this.now();
    const persisted = this.persistable;
    this.open.set(serial, { serial, key: Uint8Array.from(key), pairedAt, persisted });
    if (persisted) {
      const sealed = await this.storage!.seal(hex(key));
      this.sealed.set(serial, { key: Buffer.from(sealed).toString('base64'), pairedAt });
    } else {
      this.sealed.delete(serial);
    }
    await this.save();
    return { persisted };
  }

  async forget(serial: unknown): Promise<boolean> {
    if (typeof serial !== 'string') return false;
    await this.load();
    const known = this.open.delete(serial) || this.sealed.has(serial);
    this.sealed.delete(serial);
    if (known) await this.save();
    return known;
  }

  private async askPersistable(): Promise<boolean> {
    try {
      return this.storage !== null && (await this.storage.isAvailable());
    } catch {
      return false;
    }
  }

  private async read(): Promise<void> {
    this.persistable = await this.askPersistable();
    let record: Record<string, unknown> = {};
    let text: string | null = null;
    let setAside = false;
    try {
      text = await readTextIn(this.place, this.file, 'settings');
    } catch (err) {
      // A file that is there but can't be read is kept aside rather than replaced, so its keys survive.
      setAside = (err as NodeJS.ErrnoException).code !== 'ENOENT';
    }
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (isObject(parsed)) record = parsed;
        else setAside = true;
      } catch {
        setAside = true;
      }
    }
    if (setAside) await renameIn(this.place, this.file, `${this.file}.bad`).catch(() => undefined);

    if (typeof record.hostId === 'string' && HEX_ID.test(record.hostId)) this.id = Buffer.from(record.hostId, 'hex');
    const speakers = isObject(record.speakers) ? record.speakers : {};
    for (const [serial, entry] of Object.entries(speakers)) {
      if (!isSpeakerSerial(serial) || !isObject(entry) || typeof entry.key !== 'string' || typeof entry.pairedAt !== 'number') continue;
      this.sealed.set(serial, { key: entry.key, pairedAt: entry.pairedAt });
      const key = await this.unseal(entry.key);
      if (key) this.open.set(serial, { serial, key, pairedAt: entry.pairedAt, persisted: true });
    }
    if (!this.id) {
      this.id = Uint8Array.from(this.random(16));
      await this.save();
    }
  }

  private async unseal(sealed: string): Promise<Uint8Array | null> {
    if (!this.storage || !this.persistable) return null;
    try {
      const text = await this.storage.open(Buffer.from(sealed, 'base64'));
      return HEX_KEY.test(text) ? Buffer.from(text, 'hex') : null;
    } catch {
      return null;
    }
  }

  private save(): Promise<void> {
    const write = this.writing.catch(() => undefined).then(() => this.put());
    this.writing = write;
    return write;
  }

  private async put(): Promise<void> {
    const serials = [...this.sealed.keys()].sort((a, b) => a.localeCompare(b));
    const speakers: Record<string, SealedEntry> = {};
    for (const serial of serials) speakers[serial] = this.sealed.get(serial)!;
    const body = `${JSON.stringify({ version: 1, hostId: hex(this.id!), speakers }, null, 2)}\n`;
    await mkdir(this.place.root, { recursive: true });
    // Through the folder held and checked: a link put in the file's place must not carry the keys outside.
    await writeFileIn(this.place, this.file, body, `${path.basename(this.file)}.${process.pid}.${hex(this.random(4))}.tmp`, 0o600);
  }
}
