// One run of the suite: its mark and temporary folder (see processes.ts), and one Chromium for every page test
// file, each of which connects and opens its own context. Every project calls this; the first call makes the run
// and the last teardown ends it.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { chromium, type BrowserServer } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { testChromiumPath } from './chromium-path';
import { endRunProcesses, killRunNow, RUN_MARK, runFolder } from './processes';

interface Run {
  id: string;
  dir: string;
  browser: BrowserServer;
  users: number;
}

const RUN = Symbol.for('zarn-test-run');
const held = globalThis as { [RUN]?: Promise<Run> };

/** How long the run's last workers and their apps get to quit by themselves once the tests are over. */
const QUIT_GRACE_MS = 10_000;

async function startRun(): Promise<Run> {
  const id = (process.env[RUN_MARK] ||= randomBytes(4).toString('hex'));
  // Set before any worker starts, so that workers and all they start inherit both. The name is short: Chromium's
  // sockets lie a few folders below it, and a socket's path has little room.
  const dir = runFolder(id);
  mkdirSync(dir, { recursive: true });
  process.env.TMPDIR = dir;
  // An interrupted run (Ctrl+C, a signal) exits at once, without its teardown: what it started goes with it still.
  process.once('exit', () => {
    killRunNow(id);
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  const browser = await chromium.launchServer({
    executablePath: testChromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
  return { id, dir, browser, users: 0 };
}

async function endRun(run: Run): Promise<void> {
  await run.browser.close();
  const left = await endRunProcesses(run.id, QUIT_GRACE_MS);
  rmSync(run.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  if (left.length === 0) return;
  console.error(`The test run left these processes running, now ended:\n${left.map((p) => `  ${p.pid} ${p.cmd}`).join('\n')}`);
  process.exitCode = 1;
}

export async function setup(project: TestProject): Promise<() => Promise<void>> {
  const run = await (held[RUN] ??= startRun());
  run.users += 1;
  project.provide('chromiumWs', run.browser.wsEndpoint());
  return async () => {
    run.users -= 1;
    if (run.users > 0) return;
    delete held[RUN];
    await endRun(run);
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumWs: string;
  }
}
