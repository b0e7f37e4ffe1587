/*
 * Tests KeyringSecureStorage over the secret-tool command, with shell scripts in its place. PATH
 * decides what each test meets: a working keyring, no program at all, or one that fails. The
 * working script keeps its secret in a file, so the test can inspect the stored key and the logged
 * arguments. Each test sets PATH itself, and the original comes back only after the last one.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { KeyringSecureStorage, secretToolKeyStore } from '../../src/platform/secure-storage';

// A stand-in secret-tool first on PATH: it keeps the one secret in a file and logs its arguments.
const STAND_IN = `#!/bin/sh
dir="$(dirname "$0")"
echo "$@" >> "$dir/args.log"
case "$1" in
  lookup) [ -f "$dir/secret" ] && cat "$dir/secret" && exit 0; exit 1 ;;
  store) cat > "$dir/secret"; exit 0 ;;
esac
exit 2
`;

describe('secure storage over secret-tool', () => {
  let dir: string;
  const oldPath = process.env.PATH;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zarn-secret-'));
    await writeFile(path.join(dir, 'secret-tool'), STAND_IN);
    await chmod(path.join(dir, 'secret-tool'), 0o755);
  });
  afterAll(async () => {
    process.env.PATH = oldPath;
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps a random master key in the keyring, passed on stdin only, and seals with it across runs', async () => {
    // Put in front and not in place of the old PATH, since the script itself needs dirname and
    // cat.
    process.env.PATH = `${dir}:${oldPath}`;
    const first = new KeyringSecureStorage(secretToolKeyStore);
    expect(await first.isAvailable()).toBe(true);
    const sealed = await first.seal('a secret text');
    expect(Buffer.from(sealed).includes(Buffer.from('secret'))).toBe(false);

    const stored = await readFile(path.join(dir, 'secret'), 'utf8');
    // The key is stored as base64 text and decodes to 32 bytes.
    expect(Buffer.from(stored, 'base64')).toHaveLength(32);
    // Command arguments can be seen in process listings, so the key must not appear among them.
    expect(await readFile(path.join(dir, 'args.log'), 'utf8')).not.toContain(stored);

    // A new instance has no key from the first one in memory, so opening the text shows that the
    // key was read back from the keyring.
    const second = new KeyringSecureStorage(secretToolKeyStore);
    expect(await second.open(sealed)).toBe('a secret text');
    const tampered = Uint8Array.from(sealed);
    // One flipped bit must make open reject, not return altered text.
    tampered[20] ^= 1;
    await expect(second.open(tampered)).rejects.toThrow();
  });

  // Puts console.error back even when a test fails halfway.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('is unavailable without secret-tool and seals nothing', async () => {
    // The directory doesn't exist, so the program can't be found.
    process.env.PATH = path.join(dir, 'nothing-here');
    // Silences the expected message and records it for the comparison below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const storage = new KeyringSecureStorage(secretToolKeyStore);
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.seal('x')).rejects.toThrow('secure storage is not available');
    expect(errors.mock.calls).toEqual([['secure storage: the keyring is not available (secret-tool is not installed)']]);
  });

  it('says in one plain line, once, when the keyring service cannot be reached', async () => {
    const broken = await mkdtemp(path.join(tmpdir(), 'zarn-secret-'));
    // as secret-tool answers where no session bus can be started
    await writeFile(path.join(broken, 'secret-tool'), '#!/bin/sh\necho "secret-tool: Failed to execute child process “dbus-launch” (No such file or directory)" >&2\nexit 1\n');
    await chmod(path.join(broken, 'secret-tool'), 0o755);
    // The failing script shadows any secret-tool that is installed.
    process.env.PATH = `${broken}:${oldPath}`;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const storage = new KeyringSecureStorage(secretToolKeyStore);
      expect(await storage.isAvailable()).toBe(false);
      expect(await storage.isAvailable()).toBe(false);
      await expect(storage.open(new Uint8Array(40))).rejects.toThrow('secure storage is not available');
      // Two availability checks and one open leave a single line, which carries the tool's own
      // error text.
      expect(errors.mock.calls).toEqual([
        ['secure storage: the keyring is not available (secret-tool lookup failed: secret-tool: Failed to execute child process “dbus-launch” (No such file or directory))'],
      ]);
    } finally {
      await rm(broken, { recursive: true, force: true });
    }
  });
});
