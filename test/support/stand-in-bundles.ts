// Real track bundles for tests: one made by the stand-in engine from a few seconds of generated audio,
// with its Zarn2 package, then copied under fresh track ids.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { EngineQueue } from '../../src/main/engine/engine-queue';
import { resolveEngineBin } from '../../src/main/engine/resolve-engine';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));

export interface StandInLibrary {
  /** A scratch folder holding the music folder. */
  dir: string;
  musicDir: string;
  queue: EngineQueue;
  /** The engine's own bundle, with stems, mix, source and the Zarn2 package. */
  original: string;
}

export async function makeStandInLibrary(seconds = 8): Promise<StandInLibrary> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zarn-bundles-'));
  const musicDir = path.join(dir, 'Music');
  await mkdir(musicDir);
  const queue = new EngineQueue(await resolveEngineBin(root, ''));
  const input = path.join(dir, 'tone.flac');
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=0.3*sin(2*PI*220*t)+0.3*sin(2*PI*60*t)*exp(-30*mod(t\\,0.5)):s=44100:d=${seconds}|0.2*sin(2*PI*330*t):s=44100:d=${seconds}`, '-metadata', 'title=Tone', '-metadata', 'artist=Tester', input]);
  const made = await queue.wait(queue.make(input, { maxSeconds: 3600 }, musicDir).id);
  if (made?.status !== 'done' || !made.bundleDir) throw new Error(`the stand-in engine made no bundle: ${made?.error}`);
  const packaged = await queue.wait(queue.package(made.bundleDir, 'zarn2').id);
  if (packaged?.status !== 'done') throw new Error(`the stand-in engine made no package: ${packaged?.error}`);
  // The package's result line comes before the engine has removed its work folder inside the bundle.
  while (queue.active() > 0) await new Promise((r) => setTimeout(r, 10));
  return { dir, musicDir, queue, original: made.bundleDir };
}

/** A copy of a bundle under a new track id (and title), inside the music folder; answers its folder. */
export async function copyBundle(lib: StandInLibrary, from: string, title?: string, id: string = randomUUID()): Promise<string> {
  const to = path.join(lib.musicDir, id);
  await cp(from, to, { recursive: true });
  const json = JSON.parse(await readFile(path.join(to, 'bundle.json'), 'utf8'));
  json.trackId = id;
  if (title !== undefined) json.title = title;
  await writeFile(path.join(to, 'bundle.json'), JSON.stringify(json, null, 2));
  return to;
}
