// The app as a person meets it: its own X display, the main process started as `npm start` starts it (no test
// client on the window), and what a person has of it: the screen, the text on it, keys and the pointer.
import { execFile, type ChildProcess } from 'node:child_process';
import { cp, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { MAIN_SCRIPT } from './app';
import { spawnOwned } from './owned-processes';
import { commandOf, livePids, parentOf, RUN_MARK } from './processes';
import { tempDir } from './temp-dirs';

const run = promisify(execFile);

export interface Display {
  /** The DISPLAY value, such as ":3". */
  name: string;
  close(): Promise<void>;
}

/** A private X server on the first free display number, so that test runs side by side never share a screen. */
export async function startDisplay(width = 1280, height = 800): Promise<Display> {
  const xvfb = spawnOwned('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'pipe'] });
  xvfb.stderr!.resume();
  const name = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code}`)));
  });
  return { name, close: () => ended(xvfb, 'SIGTERM') };
}

function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  return done;
}

/** A word read off the screen, its box in screen pixels. */
export interface Word {
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Point {
  x: number;
  y: number;
}

const norm = (s: string) => s.toLowerCase().replace(/[^\p{L}\p{N}+−-]/gu, '');

/** The centre of the first run of words on one line that reads `phrase` (case and punctuation aside), if any. */
export function findPhrase(words: Word[], phrase: string): Point | null {
  const wanted = phrase.split(/\s+/).map(norm).filter(Boolean);
  for (const first of words.filter((w) => norm(w.text) === wanted[0])) {
    const run = [first];
    for (const next of wanted.slice(1)) {
      const prev = run[run.length - 1];
      const found = words.find((w) => norm(w.text) === next && Math.abs(w.y + w.h / 2 - (prev.y + prev.h / 2)) < prev.h * 0.6 && w.x > prev.x && w.x - (prev.x + prev.w) < prev.h * 2);
      if (!found) break;
      run.push(found);
    }
    if (run.length === wanted.length) {
      const left = run[0].x;
      const right = run[run.length - 1].x + run[run.length - 1].w;
      return { x: Math.round((left + right) / 2), y: Math.round(first.y + first.h / 2) };
    }
  }
  return null;
}

export interface DesktopApp {
  display: string;
  /** The home folder of the person: the user-data folder and the music folder lie inside it. */
  home: string;
  userData: string;
  musicDir: string;
  child: ChildProcess;
  /** Every line the main process wrote to stdout and stderr so far. */
  lines: string[];
  /** Its exit code once it has ended. */
  exit: Promise<number | null>;
  /** A PNG of the whole screen, also kept as "screen.png" in the home folder while the app runs. */
  shot(): Promise<Buffer>;
  /** The words on the screen now; `filled` also reads the labels of filled buttons, at some cost. */
  read(filled?: boolean): Promise<Word[]>;
  /** Reads the screen until the phrase shows, and answers where. */
  find(phrase: string, timeoutMs?: number): Promise<Point>;
  click(at: Point): Promise<void>;
  /** Presses a mouse button (3 the right one; 8 and 9 back and forward), at a point or where the pointer is. */
  button(button: number, at?: Point): Promise<void>;
  clickText(phrase: string, timeoutMs?: number): Promise<void>;
  /** Key names as xdotool takes them ("3", "t", "ctrl+w"), pressed in turn. With no window manager they go to the
   * window under the pointer, so the pointer must be over the window (it is after a click). */
  key(...keys: string[]): Promise<void>;
  /** The processes of the app: the main process, all it started, and whatever names its folders (helpers that left
   * the tree). */
  processes(): { pid: number; cmd: string }[];
  /** Ends the main process if it still runs, and removes the folders. */
  stop(): Promise<void>;
}

export interface DesktopOptions {
  display: Display;
  /** Folders put first on PATH, for stand-in desktop programs. */
  pathFirst?: string[];
  /** Track bundles put into the music folder before the start. */
  bundles?: string[];
}

async function tesseract(png: string): Promise<Word[]> {
  // Sparse-text mode finds the short labels of buttons and tabs that page-layout mode skips.
  // One thread each: the app under test shares the machine.
  const { stdout } = await run('tesseract', [png, '-', '--psm', '11', 'tsv'], { maxBuffer: 16 << 20, env: { ...process.env, OMP_THREAD_LIMIT: '1' } });
  return stdout
    .split('\n')
    .slice(1)
    .map((line) => line.split('\t'))
    .filter((f) => f.length >= 12 && f[11].trim() !== '' && Number(f[10]) > 30)
    .map((f) => ({ text: f[11].trim(), x: Number(f[6]), y: Number(f[7]), w: Number(f[8]), h: Number(f[9]) }));
}

/** Text on filled buttons is lost when the whole screen is read; every stroke stands out from the median of its
 * neighbourhood, though, whatever the colours, so that difference is read as dark ink on white. */
async function strokes(png: string, out: string): Promise<string> {
  await run('convert', ['-limit', 'thread', '2', png, '-colorspace', 'Gray', '(', '+clone', '-statistic', 'median', '13x13', ')', '-compose', 'difference', '-composite', '-threshold', '10%', '-negate', out]);
  return out;
}

/** Starts `node dist/main/index.js` with no arguments, as `npm start` does, for a person with an empty home folder. */
export async function startDesktopApp(opts: DesktopOptions): Promise<DesktopApp> {
  const home = tempDir('zarn-desktop-');
  const configHome = path.join(home, '.config');
  const userData = path.join(configHome, 'Zarn Desktop');
  await mkdir(userData, { recursive: true });
  const musicDir = path.join(home, 'Music', 'Zarn Desktop');
  for (const bundle of opts.bundles ?? []) await cp(bundle, path.join(musicDir, path.basename(bundle)), { recursive: true });
  const display = opts.display.name;
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: configHome, DISPLAY: display, PATH: [...(opts.pathFirst ?? []), process.env.PATH].join(path.delimiter) };
  for (const name of Object.keys(env)) if (name.startsWith('ZARN_') && name !== 'ZARN_CHROMIUM' && name !== RUN_MARK) delete env[name];
  delete env.WAYLAND_DISPLAY;
  const child = spawnOwned(process.execPath, [MAIN_SCRIPT], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => lines.push(...chunk.split('\n').filter(Boolean)));
  }
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const xenv = { ...process.env, DISPLAY: display };
  const screenFile = path.join(home, 'screen.png');
  const known = new Map<number, string>();

  const shot = async () => {
    const { stdout } = await run('import', ['-window', 'root', 'png:-'], { env: xenv, encoding: 'buffer', maxBuffer: 64 << 20 });
    await writeFile(screenFile, stdout);
    return stdout;
  };
  const readStrokes = async () => tesseract(await strokes(screenFile, path.join(home, 'strokes.png')));
  const read = async (filled = false) => {
    await shot();
    const words = await tesseract(screenFile);
    return filled ? [...words, ...(await readStrokes())] : words;
  };
  const find = async (phrase: string, timeoutMs = 20_000) => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      // the costly second reading only when the plain one misses
      let words = await read();
      let at = findPhrase(words, phrase);
      if (!at) {
        words = await readStrokes();
        at = findPhrase(words, phrase);
      }
      if (at) return at;
      if (Date.now() > end) throw new Error(`"${phrase}" never showed; the screen read: ${words.map((w) => w.text).join(' ')}`);
      await new Promise((r) => setTimeout(r, 300));
    }
  };
  const xdotool = (...args: string[]) => run('xdotool', args, { env: xenv }).then(() => undefined);
  const click = (at: Point) => xdotool('mousemove', String(at.x), String(at.y), 'click', '1');

  const processes = () => {
    const live = livePids();
    const mine = new Set<number>([child.pid!]);
    // a child's pid is higher than its parent's only until the numbers wrap, so walk until nothing is added
    for (let grown = true; grown; ) {
      grown = false;
      for (const pid of live) {
        if (mine.has(pid) || !mine.has(parentOf(pid))) continue;
        mine.add(pid);
        grown = true;
      }
    }
    for (const pid of live) if (commandOf(pid).includes(home)) mine.add(pid);
    const found = [...mine].filter((pid) => live.includes(pid)).map((pid) => ({ pid, cmd: commandOf(pid) }));
    for (const p of found) known.set(p.pid, p.cmd);
    // processes seen before that still run the same command belong to the app even once their parent is gone
    const still = [...known].filter(([pid, cmd]) => live.includes(pid) && commandOf(pid) === cmd && !mine.has(pid)).map(([pid, cmd]) => ({ pid, cmd }));
    return [...found, ...still];
  };

  return {
    display,
    home,
    userData,
    musicDir,
    child,
    lines,
    exit,
    shot,
    read,
    find,
    click,
    button: (button, at) => (at ? xdotool('mousemove', String(at.x), String(at.y), 'click', String(button)) : xdotool('click', String(button))),
    clickText: async (phrase, timeoutMs) => click(await find(phrase, timeoutMs)),
    key: async (...keys) => {
      for (const k of keys) await xdotool('key', '--clearmodifiers', k);
    },
    processes,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exit;
        clearTimeout(killer);
      }
      for (const p of processes()) {
        try {
          process.kill(p.pid, 'SIGKILL');
        } catch {
          // ended meanwhile
        }
      }
      await rm(home, { recursive: true, force: true });
    },
  };
}
