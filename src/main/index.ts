// The main process: one running copy, the page's server and bridge, start-up, and the quit order.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppWindow, findChromium, NO_CHROMIUM_MESSAGE } from '../platform/chromium';
import { BOOT_PATH, DEFAULT_PORT, startLoopbackServer } from '../platform/http-server';
import { takeInstanceLock } from '../platform/instance-lock';
import { armEndLimit, endProcess } from '../platform/process-end';
import { APP_NAME, userDataDir } from '../platform/paths';
import { makeBridge } from './bridge-slot';
import { serviceSlots } from './slots';
import { startApp, type RunningApp } from './startup';

const here = path.dirname(fileURLToPath(import.meta.url));
const pageRoot = path.resolve(here, '..', 'renderer');
const developmentRun = process.env.ZARN_DEV === '1';
/** The longest a quit may take; past it the process ends with the quit unfinished. */
const QUIT_LIMIT_MS = 4_000;

interface CommandLine {
  screenshot: boolean;
  /** Where screenshot mode saves a picture of the window once the page has loaded. */
  screenshotDir: string | null;
}

export function readCommandLine(args: readonly string[]): CommandLine {
  const at = args.indexOf('--screenshot');
  if (at < 0) return { screenshot: false, screenshotDir: null };
  const next = args[at + 1];
  return { screenshot: true, screenshotDir: next && !next.startsWith('--') ? path.resolve(next) : null };
}

async function main(): Promise<void> {
  process.title = APP_NAME;
  const { screenshot, screenshotDir } = readCommandLine(process.argv.slice(2));
  const userData = userDataDir();

  let app: RunningApp | null = null;
  let appWindow = null as AppWindow | null;
  const lock = screenshot ? null : await takeInstanceLock(userData, () => void app?.bringForward());
  if (!screenshot && !lock) process.exit(0);

  const program = findChromium();
  if (!program) {
    console.error(NO_CHROMIUM_MESSAGE);
    process.exit(1);
  }

  const server = await startLoopbackServer({ root: pageRoot, preferredPort: screenshot ? 0 : DEFAULT_PORT });
  const bridge = makeBridge(server);
  // Screenshot runs may stand beside each other and beside a normal run, so each gets a browser profile of its own.
  const profileDir = path.join(userData, screenshot ? `chromium-screenshot-${process.pid}` : 'chromium');
  await mkdir(profileDir, { recursive: true });

  let quitting = false;
  const quit = async (code: number) => {
    if (quitting) return;
    quitting = true;
    // Whatever step of the quit hangs, and whatever the file threads do, the process still ends.
    armEndLimit(QUIT_LIMIT_MS, `${APP_NAME} did not finish quitting within ${QUIT_LIMIT_MS / 1000} s; ending now.`);
    // A socket left open (a second page, one that never said its hello) would hold the server's close.
    await bridge.close().catch(() => undefined);
    if (app) await app.quit();
    else await appWindow?.close();
    await server.close();
    if (screenshot) await rm(profileDir, { recursive: true, force: true }).catch(() => undefined);
    // The instance lock is left to go with the process itself: given back any earlier, a second start
    // could run beside a process that has not yet ended.
    await endProcess(code);
  };
  process.on('SIGINT', () => void quit(0));
  process.on('SIGTERM', () => void quit(0));

  try {
    app = await startApp({
      screenshot,
      userData,
      env: process.env,
      slots: serviceSlots,
      bridge,
      openWindow: async (request) => {
        const win = await AppWindow.open({
          program,
          profileDir,
          origin: server.origin,
          bootPath: BOOT_PATH,
          pagePath: '/',
          headless: !request.show,
          themeSource: request.themeSource,
          background: request.background,
          initScripts: request.initScripts,
          onConsole: developmentRun ? (line) => console.log(line) : undefined,
        });
        // Closing the window quits the application, so while it runs the window is never hidden or gone:
        // a second start is all that brings it forward, and the dock's activate has nothing to make again.
        win.once('closed', () => void quit(0));
        appWindow = win;
        return win;
      },
    });
  } catch (err) {
    console.error(err);
    await quit(1);
    return;
  }
  if (screenshotDir && appWindow && !appWindow.closed) {
    await mkdir(screenshotDir, { recursive: true });
    await writeFile(path.join(screenshotDir, 'zarn-desktop.png'), await appWindow.screenshot());
  }
  console.log(`${APP_NAME} is running at ${server.origin}`);
}

void main();
