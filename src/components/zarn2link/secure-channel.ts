// The secure channel of one Zarn2 connection: an ECDH P-256 agreement whose raw shared secret is the AES-256-GCM
// key that seals the Wi-Fi credentials sent to the speaker and opens the pairing key it hands out. The secret is
// held only as a key the page cannot export again, and lasts until the link resets or the speaker loses it.
import { publicKeyRequestFrame, publicKeySendFrame } from './frames';
import type { Zarn2WriteOptions } from './link-core';
import { randomBytes } from './uuid';

export interface SecureChannelHost {
  readonly connected: boolean;
  write(frame: Uint8Array, options?: Zarn2WriteOptions): Promise<boolean>;
}

export const KEY_AGREEMENT_MS = 8000;
const KEY_REQUEST_EVERY_MS = 1000;
const SECRET_LOOK_MS = 150;
const IV_BYTES = 12;
const PUBLIC_KEY_BYTES = 65;
const PAIRING_KEY_BYTES = 32;

export const KEY_GONE = 'The secure link to Zarn2 went before its key could be opened. Pair again.';
export const KEY_DIDNT_OPEN = 'The key Zarn2 sent didn’t open. Pair again.';
export const KEY_WRONG_SIZE = 'The key Zarn2 sent is the wrong size. Pair again.';

const P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;
const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
const subtle = (): SubtleCrypto | undefined => globalThis.crypto?.subtle;
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

export class SecureChannel {
  private keyPair: CryptoKeyPair | null = null;
  private secret: CryptoKey | null = null;
  private handshaking = false;
  private ensuring: Promise<boolean> | null = null;
  // Bumped by every drop, so an agreement that outlives its connection keeps nothing.
  private generation = 0;

  constructor(private readonly host: SecureChannelHost) {}

  get ready(): boolean {
    return this.secret !== null;
  }

  /** A key agreement is being asked for or completed: foreground work. */
  get busy(): boolean {
    return this.handshaking || this.ensuring !== null;
  }

  /** Asks the speaker for its key until a secret exists; callers waiting meanwhile share the one wait. */
  ensure(timeoutMs: number = KEY_AGREEMENT_MS): Promise<boolean> {
    if (this.secret) return Promise.resolve(true);
    if (!this.host.connected) return Promise.resolve(false);
    this.ensuring ??= this.agree(timeoutMs);
    return this.ensuring;
  }

  private async agree(timeoutMs: number): Promise<boolean> {
    const generation = this.generation;
    const start = Date.now();
    let askedAt = -Infinity;
    try {
      while (!this.secret && generation === this.generation && this.host.connected && Date.now() - start < timeoutMs) {
        if (Date.now() - askedAt >= KEY_REQUEST_EVERY_MS) {
          askedAt = Date.now();
          await this.host.write(publicKeyRequestFrame());
        }
        await sleep(SECRET_LOOK_MS);
      }
      return this.secret !== null && generation === this.generation;
    } finally {
      if (generation === this.generation) this.ensuring = null;
    }
  }

  /** The speaker's public key arrived: agree the secret and send it this computer's key. */
  async completeHandshake(speakerKey: Uint8Array): Promise<void> {
    if (this.handshaking) return;
    this.handshaking = true;
    const generation = this.generation;
    try {
      if (speakerKey.length !== PUBLIC_KEY_BYTES || speakerKey[0] !== 4) {
        const first = (speakerKey[0] ?? 0).toString(16).padStart(2, '0');
        throw new Error(`unexpected key format (${speakerKey.length} bytes starting 0x${first})`);
      }
      const c = subtle();
      if (!c) throw new Error('this window offers no cryptography');
      const pair = this.keyPair ?? (await c.generateKey(P256, false, ['deriveBits']));
      if (generation !== this.generation) return;
      this.keyPair = pair;
      const theirs = await c.importKey('raw', own(speakerKey), P256, false, []);
      const bits = new Uint8Array(await c.deriveBits({ name: 'ECDH', public: theirs }, pair.privateKey, 256));
      const secret = await c.importKey('raw', bits, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
      bits.fill(0);
      const ours = new Uint8Array(await c.exportKey('raw', pair.publicKey));
      if (generation !== this.generation) return;
      if (!(await this.host.write(publicKeySendFrame(ours)))) throw new Error('the speaker never got our key');
      // The speaker derives its half from the key just sent, so the secret counts only now.
      if (generation === this.generation) this.secret = secret;
    } catch (failure) {
      console.warn('Zarn 2 secure channel failed', failure);
    } finally {
      if (generation === this.generation) this.handshaking = false;
    }
  }

  /** The IV, then the ciphertext and its tag; none without a secret or without cryptography. */
  async seal(plain: Uint8Array): Promise<Uint8Array | null> {
    const c = subtle();
    const secret = this.secret;
    if (!c || !secret) return null;
    const iv = own(randomBytes(IV_BYTES));
    const sealed = new Uint8Array(await c.encrypt({ name: 'AES-GCM', iv }, secret, own(plain)));
    const out = new Uint8Array(IV_BYTES + sealed.length);
    out.set(iv);
    out.set(sealed, IV_BYTES);
    return out;
  }

  /** The 32-byte pairing key inside a sealed key; fails with a sentence for the user. */
  async openPairingKey(sealed: Uint8Array): Promise<Uint8Array> {
    const c = subtle();
    const secret = this.secret;
    if (!c || !secret) throw new Error(KEY_GONE);
    let plain: Uint8Array;
    try {
      const iv = own(sealed.subarray(0, IV_BYTES));
      plain = new Uint8Array(await c.decrypt({ name: 'AES-GCM', iv }, secret, own(sealed.subarray(IV_BYTES))));
    } catch {
      throw new Error(KEY_DIDNT_OPEN);
    }
    if (plain.length !== PAIRING_KEY_BYTES) {
      plain.fill(0);
      throw new Error(KEY_WRONG_SIZE);
    }
    return plain;
  }

  /** The speaker no longer holds the secret; the next secure operation agrees a new one. */
  forgetSecret(): void {
    this.secret = null;
  }

  /** At a link reset: the key pair, the secret and any agreement under way go. */
  drop(): void {
    this.generation += 1;
    this.keyPair = null;
    this.secret = null;
    this.handshaking = false;
    this.ensuring = null;
  }
}
