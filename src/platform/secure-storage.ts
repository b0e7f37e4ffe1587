// Secure storage for secrets: texts are sealed with AES-256-GCM under a random master key that only the
// desktop keyring holds. Without a keyring nothing can be sealed; there is no fallback key of any kind.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** Sealing of texts for this user, with word of whether the protection is real on this run. */
export interface SecureStorage {
  isAvailable(): Promise<boolean>;
  seal(text: string): Promise<Uint8Array>;
  open(sealed: Uint8Array): Promise<string>;
}

/** Where the master key lives between runs. */
export interface MasterKeyStore {
  /** The stored key text, or null when none is stored; fails when the keyring can't be reached. */
  lookup(): Promise<string | null>;
  store(secret: string): Promise<void>;
}

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
// A leading version byte leaves room for another sealing scheme without guessing at old records.
const FORMAT = 1;

const decodeKey = (text: string | null): Buffer | null => {
  if (text === null) return null;
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
};

export class KeyringSecureStorage implements SecureStorage {
  private key: Promise<Buffer | null> | null = null;

  constructor(private readonly keys: MasterKeyStore, private readonly random: (n: number) => Buffer = randomBytes) {}

  async isAvailable(): Promise<boolean> {
    return (await this.masterKey()) !== null;
  }

  async seal(text: string): Promise<Uint8Array> {
    const key = await this.requireKey();
    const nonce = this.random(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.of(FORMAT), nonce, body, cipher.getAuthTag()]);
  }

  async open(sealed: Uint8Array): Promise<string> {
    const key = await this.requireKey();
    const data = Buffer.from(sealed);
    if (data.length < 1 + NONCE_BYTES + TAG_BYTES || data[0] !== FORMAT) throw new Error('not a sealed secret');
    const nonce = data.subarray(1, 1 + NONCE_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
    return Buffer.concat([decipher.update(data.subarray(1 + NONCE_BYTES, data.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  private async requireKey(): Promise<Buffer> {
    const key = await this.masterKey();
    if (!key) throw new Error('secure storage is not available');
    return key;
  }

  private masterKey(): Promise<Buffer | null> {
    return (this.key ??= this.loadKey());
  }

  private async loadKey(): Promise<Buffer | null> {
    try {
      const stored = await this.keys.lookup();
      if (stored !== null) return decodeKey(stored);
      const fresh = this.random(KEY_BYTES).toString('base64');
      await this.keys.store(fresh);
      // Read back, so that a keyring that took the key but will not give it again counts as none.
      return decodeKey(await this.keys.lookup());
    } catch (err) {
      // An expected state on desktops without a Secret Service, so one plain line and no stack.
      console.error(`secure storage: the keyring is not available (${keyringProblem(err)})`);
      return null;
    }
  }
}

function keyringProblem(err: unknown): string {
  if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'secret-tool is not installed';
  const message = err instanceof Error ? err.message : String(err);
  return message.split('\n').map((l) => l.trim()).filter(Boolean).join(' ');
}

const ATTRIBUTES = ['application', 'zarn-desktop', 'purpose', 'master-key'];
// Unlocking the keyring may ask the user, who needs a moment.
const KEYRING_TIMEOUT_MS = 60_000;

function secretTool(args: string[], input: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('secret-tool', args, { stdio: ['pipe', 'pipe', 'pipe'], timeout: KEYRING_TIMEOUT_MS });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

/** The Secret Service through `secret-tool`; the secret only ever travels on its standard input and output. */
export const secretToolKeyStore: MasterKeyStore = {
  async lookup() {
    const { code, out, err } = await secretTool(['lookup', ...ATTRIBUTES], '');
    if (code === 0) return out;
    // A silent exit 1 is "no such item"; anything said on stderr is a keyring that could not be asked,
    // and storing a fresh key then would orphan every secret sealed with the old one.
    if (code === 1 && err.trim() === '') return null;
    throw new Error(`secret-tool lookup failed: ${err.trim() || `exit ${code}`}`);
  },
  async store(secret) {
    const { code, err } = await secretTool(['store', '--label=Zarn Desktop secure storage', ...ATTRIBUTES], secret);
    if (code !== 0) throw new Error(`secret-tool store failed: ${err.trim() || `exit ${code}`}`);
  },
};

/** The platform's secure storage for this run. */
export const platformSecureStorage = (): SecureStorage => new KeyringSecureStorage(secretToolKeyStore);
