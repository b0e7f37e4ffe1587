// Starts the real main process (the built dist/main/index.js) in screenshot mode on temporary folders,
// and connects Playwright to its window's page.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { testChromiumPath } from './chromium-path';
import { spawnOwned } from './owned-processes';
import { tempDir } from './temp-dirs';

// Found upward from this file, so that benchmarks bundled into dist/bench/ start the app too.
let root = path.dirname(fileURLToPath(import.meta.url));
while (!existsSync(path.join(root, 'package.json'))) root = path.dirname(root);
export const MAIN_SCRIPT = path.join(root, 'dist/main/index.js');
const WRAPPER = path.join(root, 'test/support/chromium-debug.sh');

export interface AppOptions {
  /** Written as settings.json before the start. */
  settings?: Record<string, unknown>;
  /** Extra environment; ZARN_LIBRARY_DIR: '' leaves the settings writable. */
  env?: Record<string, string>;
  /** Arguments after --screenshot. */
  args?: string[];
  /** Runs once the folders are made, before the main process starts. */
  prepare?(folders: { base: string; userData: string; musicDir: string }): Promise<void>;
}

export interface AppUnderTest {
  page: Page;
  browser: Browser;
  origin: string;
  /** The folder XDG_CONFIG_HOME points at; the user-data folder is inside it. */
  configHome: string;
  userData: string;
  musicDir: string;
  /** Every line the main process wrote to stdout and stderr so far. */
  lines: string[];
  child: ChildProcess;
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Quits the application as a signal would and answers its exit code. */
  stop(): Promise<number | null>;
}

/** Folders and environment for a main process under test, for tests that start it themselves. */
export async function appFolders(): Promise<{ base: string; configHome: string; userData: string; musicDir: string; env: NodeJS.ProcessEnv }> {
  const base = tempDir('zarn-app-');
  const configHome = path.join(base, 'config');
  const userData = path.join(configHome, 'Zarn Desktop');
  const musicDir = path.join(base, 'music');
  // The app and its window keep their own temporary files (covers taken out of imports, the
  // sound server's sockets) in the system temp folder; here they go with the rest.
  const temp = path.join(base, 'tmp');
  await mkdir(userData, { recursive: true });
  await mkdir(musicDir, { recursive: true });
  await mkdir(temp);
  const env = {
    ...process.env,
    TMPDIR: temp,
    XDG_CONFIG_HOME: configHome,
    ZARN_LIBRARY_DIR: musicDir,
    ZARN_CHROMIUM: WRAPPER,
    ZARN_TEST_REAL_CHROMIUM: testChromiumPath(),
  };
  return { base, configHome, userData, musicDir, env };
}

function collectLines(child: ChildProcess, lines: string[], onLine: () => void): void {
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
      onLine();
    });
  }
}

/** Whether any process of the group `pgid` leads is still there. */
function groupRunning(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function until<T>(what: string, timeoutMs: number, look: () => Promise<T | undefined> | T | undefined): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = await look();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Playwright on the page of the app's window, through the debugging port its test Chromium opened. */
async function connectPage(origin: string, profileDir: string): Promise<{ page: Page; browser: Browser; origin: string }> {
  const portFile = path.join(profileDir, 'DevToolsActivePort');
  const port = (await until('the debugging port', 10_000, () => readFile(portFile, 'utf8').then((t) => t.split('\n')[0], () => undefined))).trim();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until('the app page', 10_000, () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(origin)));
  return { page, browser, origin };
}

export async function startApp(opts: AppOptions = {}): Promise<AppUnderTest> {
  const folders = await appFolders();
  if (opts.settings) await writeFile(path.join(folders.userData, 'settings.json'), JSON.stringify(opts.settings));
  await opts.prepare?.(folders);
  const child = spawnOwned(process.execPath, [MAIN_SCRIPT, '--screenshot', ...(opts.args ?? [])], {
    env: { ...folders.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let exited = false;
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => ((exited = true), resolve(code))));
  collectLines(child, lines, () => undefined);

  const waitForLine = (pattern: RegExp, timeoutMs = 30_000) =>
    until(`a line matching ${pattern}`, timeoutMs, () => {
      const line = lines.find((l) => pattern.test(l));
      if (line === undefined && exited) throw new Error(`the main process ended:\n${lines.join('\n')}`);
      return line;
    });

  // A start-up that fails on its way ends what it had started; one that passes its hook's limit is ended when its
  // file ends (see owned-processes.ts).
  let connected: Awaited<ReturnType<typeof connectPage>> | undefined;
  const stop = async () => {
    await connected?.browser.close().catch(() => undefined);
    if (!exited) child.kill('SIGTERM');
    const code = await exit;
    // Chromium's helpers outlive a browser killed at once for a moment, writing to its profile as they go.
    await until('the app’s processes to end', 10_000, () => (groupRunning(child.pid!) ? undefined : true));
    await rm(folders.base, { recursive: true, force: true });
    return code;
  };
  try {
    const running = await waitForLine(/is running at http:\/\/127\.0\.0\.1:\d+/);
    connected = await connectPage(running.match(/http:\/\/127\.0\.0\.1:\d+/)![0], path.join(folders.userData, `chromium-screenshot-${child.pid}`));
  } catch (err) {
    await stop();
    throw err;
  }
  const { page, browser, origin } = connected;

  return {
    page,
    browser,
    origin,
    configHome: folders.configHome,
    userData: folders.userData,
    musicDir: folders.musicDir,
    lines,
    child,
    waitForLine,
    stop,
  };
}
