// One running copy per user: the first listens on a socket in the user-data folder; a later start
// tells it to come forward and leaves.
import { createHash } from 'node:crypto';
import { chmod, mkdir, rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

const SHOW = 'show\n';

export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\zarn-desktop-${createHash('sha1').update(path.resolve(userData).toLowerCase()).digest('hex').slice(0, 16)}`;
  return path.join(userData, 'instance.sock');
}

export interface InstanceLock {
  release(): Promise<void>;
}

/** Asks the running copy to come forward; false when nothing answers (no copy, or a stale socket). */
function tellRunningCopy(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => finish(false), 3000);
    let answered = false;
    function finish(ok: boolean) {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    }
    socket.once('connect', () => socket.write(SHOW));
    socket.on('data', () => {
      answered = true;
      finish(true);
    });
    socket.once('error', () => finish(false));
    socket.once('close', () => finish(answered));
  });
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Takes the lock, or answers null after telling the copy that holds it to come forward.
 * `onSecondStart` runs in the holder each time another copy starts.
 */
export async function takeInstanceLock(userData: string, onSecondStart: () => void): Promise<InstanceLock | null> {
  await mkdir(userData, { recursive: true });
  const address = lockAddress(userData);
  const server = net.createServer((socket) => {
    socket.setEncoding('utf8');
    let text = '';
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 64) return void socket.destroy();
      if (!text.endsWith('\n')) return;
      if (text === SHOW) onSecondStart();
      socket.end('ok\n');
    });
    socket.on('error', () => undefined);
  });
  try {
    await listen(server, address);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    if (await tellRunningCopy(address)) return null;
    // Nobody answers on it: a copy that crashed left it behind.
    if (process.platform !== 'win32') await rm(address, { force: true });
    await listen(server, address);
  }
  if (process.platform !== 'win32') await chmod(address, 0o600).catch(() => undefined);
  return {
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
