/*
 * Exercises the store of paired speakers against a real temporary folder, with the master key held
 * by an in-memory keyring. Two PairedHosts given the same folder and the same keyring act as two
 * runs of the program: the second must find its host id and keys in what the first wrote. An
 * unreachable keyring, or null in place of the storage, covers runs that can't seal keys. Much of
 * the checking is done on the JSON file itself, since that is what outlives a run.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOSTS_FILE, PairedHosts, isSpeakerSerial } from '../../../src/main/zarn2/paired-hosts';
import { KeyringSecureStorage, type MasterKeyStore } from '../../../src/platform/secure-storage';

/** A keyring stand-in: one stored secret, or none that can be reached at all. */
const keyring = (reachable = true): MasterKeyStore & { secret: string | null } => ({
  secret: null,
  // Throwing differs from returning null: null means that the keyring answers but holds no secret
  // yet.
  async lookup() {
    if (!reachable) throw new Error('no Secret Service');
    return this.secret;
  },
  async store(secret) {
    this.secret = secret;
  },
});

/**
 * The bytes run from 0 to 217 without wrapping, so all 32 differ and a shifted or shortened key
 * can't compare equal.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 7);

describe('PairedHosts', () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zarn2-hosts-'));
    file = path.join(dir, HOSTS_FILE);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const readFileJson = async () => JSON.parse(await readFile(file, 'utf8'));

  it('makes and writes a host id at once, then seals keys so that a later run opens them and the file never holds one in the clear', async () => {
    const ring = keyring();
    const hosts = new PairedHosts(dir, new KeyringSecureStorage(ring), { now: () => 1234 });
    const id = await hosts.hostId();
    expect(id).toHaveLength(16);
    expect(await readFileJson()).toEqual({ version: 1, hostId: Buffer.from(id).toString('hex'), speakers: {} });
    // The mask strips the file type bits from the mode; what is left must allow reading and
    // writing by the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    // Both calls are started together, so neither save may overwrite the other's entry. The file
    // then lists the serials sorted, although Z2-B was asked for first.
    await Promise.all([hosts.remember('Z2-B', KEY), hosts.remember('Z2-A', KEY.map((b) => b ^ 1))]);
    expect(hosts.canPersist).toBe(true);
    const text = await readFile(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).not.toContain(Buffer.from(KEY).toString('hex'));
    expect(Object.keys(JSON.parse(text).speakers)).toEqual(['Z2-A', 'Z2-B']);
    expect((await readdir(dir)).sort()).toEqual([HOSTS_FILE]);

    // This instance has no clock of its own set, so 1234 can only have come from the file.
    const later = new PairedHosts(dir, new KeyringSecureStorage(ring));
    expect(await later.hostId()).toEqual(id);
    expect(await later.pairing('Z2-B')).toEqual({ serial: 'Z2-B', key: KEY, pairedAt: 1234, persisted: true });
  });

  it('keeps keys in memory only without a keyring, leaving none in the file, and forgets entries it could not open', async () => {
    const ring = keyring();
    await new PairedHosts(dir, new KeyringSecureStorage(ring)).remember('Z2-OLD', KEY);
    await new PairedHosts(dir, new KeyringSecureStorage(ring)).remember('Z2-KEEP', KEY);

    // Neither sealed entry can be opened now. Remembering Z2-OLD again must also take its old
    // sealed key out of the file, while Z2-KEEP stays there untouched but is missing from
    // paired().
    const offline = new PairedHosts(dir, new KeyringSecureStorage(keyring(false)));
    expect(await offline.remember('Z2-OLD', KEY)).toEqual({ persisted: false });
    expect(offline.canPersist).toBe(false);
    expect(await offline.paired()).toEqual([{ serial: 'Z2-OLD', pairedAt: expect.any(Number), persisted: false }]);
    expect(Object.keys((await readFileJson()).speakers)).toEqual(['Z2-KEEP']);
    // Forgetting works on the file's entries too, so a key that can't be opened can still be
    // removed, and the answer tells whether there was anything to remove.
    expect(await offline.forget('Z2-KEEP')).toBe(true);
    expect(await offline.forget('Z2-NEVER')).toBe(false);
    expect((await readFileJson()).speakers).toEqual({});
  });

  it('sets a damaged file aside and drops entries that are not well formed', async () => {
    await writeFile(file, '{ not json');
    const hosts = new PairedHosts(dir, null);
    await hosts.load();
    expect(await readFile(`${file}.bad`, 'utf8')).toBe('{ not json');
    const fresh = await readFileJson();
    expect(fresh.hostId).toMatch(/^[0-9a-f]{32}$/);

    // The first entry fails on its serial and the second on a pairedAt that is text. Forgetting
    // the well-formed OK2 causes a save, which shows that the other two were dropped on loading
    // and the host id was kept.
    await writeFile(file, JSON.stringify({ hostId: fresh.hostId, speakers: { 'has blank': { key: 'x', pairedAt: 1 }, OK1: { key: 'x', pairedAt: '1' }, OK2: { key: 'x', pairedAt: 2 } } }));
    const again = new PairedHosts(dir, null);
    await again.forget('OK2');
    expect(await readFileJson()).toEqual({ version: 1, hostId: fresh.hostId, speakers: {} });
  });

  it('sets aside a file it cannot read instead of writing over it', async () => {
    // A folder under the file's name makes reading fail for a reason other than bad JSON. It has
    // to be moved whole, with its contents.
    await mkdir(file);
    await writeFile(path.join(file, 'kept'), 'x');
    await new PairedHosts(dir, null).load();
    expect(await readFile(path.join(`${file}.bad`, 'kept'), 'utf8')).toBe('x');
    expect((await readFileJson()).speakers).toEqual({});
  });

  it('refuses bad serials and keys', async () => {
    const hosts = new PairedHosts(dir, null);
    await expect(hosts.remember('a b', KEY)).rejects.toThrow('not a speaker serial');
    await expect(hosts.remember('Z2', KEY.subarray(1))).rejects.toThrow('a speaker key is 32 bytes');
    // "!" and "~" are the first and last printable ASCII characters after the blank, and 64
    // characters is the longest serial. "__proto__" has to be refused because assigning to that
    // key on a plain object sets its prototype instead of adding an entry.
    expect(['!', '~'.repeat(64), 'Z2-1'].every(isSpeakerSerial)).toBe(true);
    expect(['', 'x'.repeat(65), 'a"b', '__proto__', 'é', 5].some(isSpeakerSerial)).toBe(false);
  });

  // The label ends at the first dot, and a blank name falls back to "Computer". Twenty "ü" become
  // sixteen, which is 32 bytes in UTF-8.
  it.each([
    ['studio.example.org', 'studio'],
    ['  ', 'Computer'],
    ['ü'.repeat(20), 'ü'.repeat(16)],
  ])('labels the host name %j as %j', (name, label) => {
    expect(new PairedHosts(dir, null, { hostName: () => name }).hostLabel()).toBe(label);
  });
});
