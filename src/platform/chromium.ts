// The window: Chromium in app mode, driven over the DevTools pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe, type CdpParams, type CdpSession } from './cdp-pipe';
import { WINDOW_GUARD } from './window-guard';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export const NO_CHROMIUM_MESSAGE =
  'Zarn Desktop needs Chromium for its window: install the package “chromium” (for example with sudo apt-get install chromium), or set ZARN_CHROMIUM to a Chromium or Chrome program.';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function installFolders(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'darwin') {
    return ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'];
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((r): r is string => !!r);
    return roots.flatMap((r) => [path.join(r, 'Chromium', 'Application', 'chrome.exe'), path.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe')]);
  }
  return [];
}

/** The browser program: ZARN_CHROMIUM, then the usual names on PATH, then the usual install folders; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (env.ZARN_CHROMIUM) return isExecutable(env.ZARN_CHROMIUM) ? env.ZARN_CHROMIUM : null;
  const ext = platform === 'win32' ? '.exe' : '';
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      const file = path.join(dir, name + ext);
      if (isExecutable(file)) return file;
    }
  }
  return installFolders(env, platform).find(isExecutable) ?? null;
}

export interface ChromiumLaunch {
  profileDir: string;
  url: string;
  headless: boolean;
  asRoot: boolean;
}

export function chromiumArgs(launch: ChromiumLaunch): string[] {
  const args = [
    `--user-data-dir=${launch.profileDir}`,
    '--remote-debugging-pipe',
    '--enable-features=WebBluetooth',
    '--autoplay-policy=no-user-gesture-required',
    // The audio pump, keep-alives and lights stop when the page is throttled in the background.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--window-size=1200,780',
  ];
  // Chromium's sandbox refuses to run as root (as CI and containers run). Its warning bar about that flag would
  // push the whole page down, and only a test-type run leaves it out; everyone else keeps the sandbox.
  if (launch.asRoot) args.push('--no-sandbox', '--test-type');
  if (launch.headless) args.push('--headless=new');
  args.push(`--app=${launch.url}`);
  return args;
}

export type ConsoleLevel = 'warning' | 'error';

/** How long a closing browser may take before it is killed. */
const CLOSE_LIMIT_MS = 5000;

export interface AppWindowOptions {
  program: string;
  profileDir: string;
  origin: string;
  /** A blank page of the origin: the window starts there so that it stays an app window. */
  bootPath: string;
  pagePath: string;
  headless: boolean;
  themeSource: ThemeSource;
  background: string;
  /** Scripts that run in every document before the page's own. */
  initScripts: string[];
  /** Each page console warning and error as one line, for development runs. */
  onConsole?: (line: string) => void;
}

interface AppWindowEvents {
  load: [];
  closed: [];
  /** The colour scheme the page sees has changed. */
  scheme: [];
}

export type ThemeSource = 'light' | 'dark' | 'system';

// Runs in a world of its own, so the page never sees the binding it calls.
const SHELL_WORLD = 'zarn-shell';
const SCHEME_BINDING = 'zarnSchemeChanged';
const SCHEME_WATCH = `matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => globalThis.${SCHEME_BINDING}(''));`;

/** How many times in a row a page that lost its own files is loaded again before it is left as it came. */
const MAX_RELOADS = 3;
/** The page's scripts and style sheets whose request failed outright: a response of any status was an answer. */
const LOST_FILES = `performance.getEntriesByType('resource').filter((e) => (e.initiatorType === 'script' || e.initiatorType === 'link') && e.responseStatus === 0).map((e) => new URL(e.name).pathname)`;

function rgb(colour: string): { r: number; g: number; b: number; a: number } {
  const n = parseInt(colour.replace('#', ''), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/** Formats a console message as the main process's console shows it. */
export function consoleLine(level: ConsoleLevel, text: string, url?: string, line?: number): string {
  const source = url ? ` (${path.posix.basename(new URL(url, 'http://x/').pathname)}:${line ?? 0})` : '';
  return `[renderer ${level}] ${text}${source}`;
}

/** The one app window. Emits "load" for every load of the page, "scheme" and "closed" when the browser has gone. */
export class AppWindow extends EventEmitter<AppWindowEvents> {
  readonly pipe: CdpPipe;
  /** The page's protocol session, for work that needs more of the protocol (the Bluetooth chooser's events among it). */
  page!: CdpSession;
  private targetId = '';
  private pageUrl: string;
  private currentUrl = '';
  /** Once the page has come, the boot page is done with: nothing may lead back to it. */
  private pageShown = false;
  private gone = false;
  /** Loads in a row that lost some of the page's own files. */
  private reloads = 0;

  private constructor(private readonly child: ChildProcess, private readonly options: AppWindowOptions) {
    super();
    this.pageUrl = options.origin + options.pagePath;
    const [, , , toBrowser, fromBrowser] = child.stdio as unknown as [null, Readable, Readable, Writable, Readable];
    this.pipe = new CdpPipe(toBrowser, fromBrowser);
    child.once('exit', () => this.markGone());
    this.pipe.once('close', () => this.markGone());
  }

  static async open(options: AppWindowOptions): Promise<AppWindow> {
    const child = spawn(
      options.program,
      chromiumArgs({ profileDir: options.profileDir, url: options.origin + options.bootPath, headless: options.headless, asRoot: process.getuid?.() === 0 }),
      { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] },
    );
    // The browser's own chatter is no use to the user; read it so the pipes never fill.
    child.stdout?.resume();
    child.stderr?.resume();
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    const win = new AppWindow(child, options);
    try {
      await win.attach();
    } catch (err) {
      win.kill();
      throw err;
    }
    return win;
  }

  get closed(): boolean {
    return this.gone;
  }

  private async attach(): Promise<void> {
    const browser = this.pipe.browser;
    const found = new Promise<string>((resolve) => {
      const look = (p: CdpParams) => {
        const info = p.targetInfo as { targetId: string; type: string; url: string };
        // the browser's developer tools, opened by whatever key or menu still reaches them, close again
        if (info.url.startsWith('devtools://')) void this.refuseWindow(info.targetId);
        else if (info.type === 'page' && !this.targetId) resolve(info.targetId);
        else if (info.type === 'page' && info.targetId !== this.targetId) this.refuseWindow(info.targetId);
      };
      browser.on('Target.targetCreated', look);
    });
    await browser.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }, { type: 'other' }] });
    this.targetId = await withTimeout(found, 20_000, 'Chromium opened no window');
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    this.page = this.pipe.session(sessionId);
    const page = this.page;
    page.on('Page.frameNavigated', (p: CdpParams) => {
      const frame = p.frame as { parentId?: string; url: string };
      if (frame.parentId) return;
      this.currentUrl = frame.url;
      if (this.isPage(frame.url)) this.pageShown = true;
      // What the screen cannot stop (a history entry, a document of no network such as about:blank) is undone. The
      // page's own failed load shows an error page in its place: that is no move away, and going back would loop.
      else if (this.pageShown && !frame.url.startsWith('chrome-error:')) void this.page.send('Page.navigate', { url: this.pageUrl }).catch(() => undefined);
    });
    page.on('Page.loadEventFired', () => {
      if (this.isPage(this.currentUrl)) void this.afterLoad();
    });
    page.on('Target.attachedToTarget', (p: CdpParams) => void this.screenAttached(p));
    page.on('Runtime.bindingCalled', (p: CdpParams) => {
      if (p.name === SCHEME_BINDING) this.emit('scheme');
    });
    // The Page domain must be on before the init script is added, or the script is never installed.
    await page.send('Page.enable');
    for (const source of this.options.initScripts) await page.send('Page.addScriptToEvaluateOnNewDocument', { source });
    await page.send('Runtime.enable');
    await page.send('Runtime.addBinding', { name: SCHEME_BINDING, executionContextName: SHELL_WORLD });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: SCHEME_WATCH, worldName: SHELL_WORLD });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: WINDOW_GUARD, worldName: SHELL_WORLD });
    // Every kind of child is attached: the page's worklets are held at their start as much as its popups are, and
    // a held target left out by a filter would wait for a debugger that never comes (screenAttached lets it run).
    await page.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // On the browser's session the screen covers every window and frame, popups among them.
    browser.on('Fetch.requestPaused', (p: CdpParams) => void this.screenDocument(p));
    await browser.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    if (this.options.onConsole) await this.copyConsole(this.options.onConsole);
    await this.setThemeSource(this.options.themeSource);
    await this.setBackground(this.options.background);
    await page.send('Page.navigate', { url: this.pageUrl });
  }

  /**
   * A change of the machine's network (a link coming up, a VPN, a container's interface) makes Chromium abort
   * requests in flight, loopback ones too: a page whose own script or styles were lost that way would stay
   * blank, so it is loaded again, a few times at most in a row.
   */
  private async afterLoad(): Promise<void> {
    let lost: string[] = [];
    try {
      const answer = await this.page.send('Runtime.evaluate', { expression: LOST_FILES, returnByValue: true });
      lost = ((answer.result as { value?: unknown } | undefined)?.value as string[] | undefined) ?? [];
    } catch {
      // the page is gone or going; its next load is checked in turn
      return;
    }
    if (lost.length > 0 && this.reloads < MAX_RELOADS) {
      this.reloads += 1;
      console.error(`window: the page’s own files didn’t load (${lost.join(', ')}), so it is loaded again`);
      await this.page.send('Page.reload', { ignoreCache: true }).catch(() => undefined);
      return;
    }
    this.reloads = 0;
    // The window's history holds the page alone: the boot page before it, or anything a Back could reach, goes.
    await this.page.send('Page.resetNavigationHistory').catch(() => undefined);
    this.emit('load');
  }

  /** Only the app's own page (and the boot page) may be loaded into the window or any frame of it. An aborted
   * navigation leaves the page as it was, where a blocked one would show an error page in its place. */
  private async screenDocument(p: CdpParams): Promise<void> {
    const requestId = p.requestId as string;
    const url = (p.request as { url: string }).url;
    const ok = this.isPage(url) || (!this.pageShown && bare(url) === this.options.origin + this.options.bootPath);
    try {
      if (ok) await this.pipe.browser.send('Fetch.continueRequest', { requestId });
      else await this.pipe.browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    } catch {
      // the request or the browser is gone
    }
  }

  private isPage(url: string): boolean {
    return bare(url) === this.pageUrl;
  }

  private async screenAttached(p: CdpParams): Promise<void> {
    const info = p.targetInfo as { targetId: string; type: string };
    if (info.type === 'page') await this.refuseWindow(info.targetId);
    else {
      const child = this.pipe.session(p.sessionId as string);
      await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await this.page.send('Target.detachFromTarget', { sessionId: p.sessionId }).catch(() => undefined);
    }
  }

  private async refuseWindow(targetId: string): Promise<void> {
    await this.pipe.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  private async copyConsole(write: (line: string) => void): Promise<void> {
    const page = this.page;
    page.on('Runtime.consoleAPICalled', (p: CdpParams) => {
      const type = p.type as string;
      const level: ConsoleLevel | null = type === 'warning' ? 'warning' : type === 'error' || type === 'assert' ? 'error' : null;
      if (!level) return;
      const args = (p.args as { value?: unknown; description?: string; unserializableValue?: string }[]) ?? [];
      const text = args.map((a) => (a.value !== undefined ? (typeof a.value === 'string' ? a.value : JSON.stringify(a.value)) : (a.description ?? a.unserializableValue ?? ''))).join(' ');
      const frame = (p.stackTrace as { callFrames?: { url: string; lineNumber: number }[] } | undefined)?.callFrames?.[0];
      write(consoleLine(level, text, frame?.url || undefined, frame ? frame.lineNumber + 1 : undefined));
    });
    page.on('Runtime.exceptionThrown', (p: CdpParams) => {
      const d = p.exceptionDetails as { text: string; url?: string; lineNumber?: number; exception?: { description?: string } };
      write(consoleLine('error', d.exception?.description ?? d.text, d.url || undefined, d.lineNumber !== undefined ? d.lineNumber + 1 : undefined));
    });
    page.on('Log.entryAdded', (p: CdpParams) => {
      const e = p.entry as { level: string; text: string; url?: string; lineNumber?: number };
      if (e.level === 'warning' || e.level === 'error') write(consoleLine(e.level, e.text, e.url || undefined, e.lineNumber !== undefined ? e.lineNumber + 1 : undefined));
    });
    await page.send('Log.enable');
  }

  /** Fixes the colour scheme the page sees, or lets it follow the operating system. */
  async setThemeSource(source: ThemeSource): Promise<void> {
    const value = source === 'system' ? '' : source;
    await this.page.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] }).catch(() => undefined);
  }

  async setBackground(colour: string): Promise<void> {
    await this.page.send('Emulation.setDefaultBackgroundColorOverride', { color: rgb(colour) }).catch(() => undefined);
  }

  /** Restores a minimised window, then shows and focuses it. */
  async bringForward(): Promise<void> {
    if (this.gone) return;
    try {
      const { windowId } = await this.pipe.browser.send('Browser.getWindowForTarget', { targetId: this.targetId });
      const { bounds } = await this.pipe.browser.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized') await this.pipe.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.page.send('Page.bringToFront');
    } catch {
      // the window went while we asked
    }
  }

  /** Whether the page itself prefers the dark scheme, which follows the operating system's. */
  async prefersDark(): Promise<boolean> {
    try {
      const { result } = await this.page.send('Runtime.evaluate', { expression: "matchMedia('(prefers-color-scheme: dark)').matches", returnByValue: true });
      return result.value === true;
    } catch {
      return false;
    }
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.page.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data as string, 'base64');
  }

  /** Closes the browser; it ends by itself, else it is killed. */
  async close(): Promise<void> {
    if (this.gone) return;
    const ended = new Promise<void>((resolve) => this.once('closed', () => resolve()));
    // Armed before asking: a browser that never answers must still end.
    const timer = setTimeout(() => this.kill(), CLOSE_LIMIT_MS);
    void this.pipe.browser.send('Browser.close').catch(() => undefined);
    await ended;
    clearTimeout(timer);
  }

  private kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }

  private markGone(): void {
    if (this.gone) return;
    this.gone = true;
    // The pipe closes as the browser exits; wait for the exit itself so no profile lock is left behind.
    if (this.child.exitCode !== null || this.child.signalCode !== null) this.emit('closed');
    else this.child.once('exit', () => this.emit('closed'));
  }
}

const bare = (url: string) => url.split('#')[0].split('?')[0];

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
