/*
 * Checks that a directory's instance lock has one holder at a time: within one process, after a
 * holder was killed, and against a real start of the application. takeInstanceLock yields a lock
 * or null, and a refused attempt runs the holder's callback, which the tests count in `told`. A
 * fresh directory per test keeps their locks apart.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockAddress, takeInstanceLock } from '../../src/platform/instance-lock';
import { appFolders, MAIN_SCRIPT } from '../support/app';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zarn-lock-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('single-instance lock', () => {
  it('a second taker is refused and the holder is told each time', async () => {
    let told = 0;
    const first = await takeInstanceLock(dir, () => told++);
    expect(first).not.toBeNull();
    expect(await takeInstanceLock(dir, () => undefined)).toBeNull();
    expect(await takeInstanceLock(dir, () => undefined)).toBeNull();
    expect(told).toBe(2);
    await first!.release();
    const again = await takeInstanceLock(dir, () => undefined);
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('takes over the socket a crashed holder left behind', async () => {
    const address = lockAddress(dir);
    // The child listens on the lock's address directly and prints once it is bound, so the kill
    // can't come too early.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((r) => holder.stdout.once('data', r));
    // SIGKILL leaves the process no chance to remove its socket file; the existsSync check below
    // confirms that it stayed.
    holder.kill('SIGKILL');
    await new Promise((r) => holder.once('exit', r));
    expect(existsSync(address)).toBe(true);
    const lock = await takeInstanceLock(dir, () => undefined);
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('a second start of the application exits 0 and brings the first forward', async () => {
    const folders = await appFolders();
    try {
      let told = 0;
      // Taken on the user data folder that the started application is pointed to through
      // `folders.env`, so that both meet at the same lock.
      const first = await takeInstanceLock(folders.userData, () => told++);
      const second = spawn(process.execPath, [MAIN_SCRIPT], { env: folders.env, stdio: 'ignore' });
      const code = await new Promise((r) => second.once('exit', r));
      expect(code).toBe(0);
      expect(told).toBe(1);
      await first!.release();
    } finally {
      await rm(folders.base, { recursive: true, force: true });
    }
  });
});
