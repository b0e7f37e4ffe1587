/*
 * Runs the code that locates the engine program, builds its command line and reads its info and
 * probe output. Lookups use empty files under one temporary root, while info and probe start the
 * scripted fake as a real process. The info tests steer that fake through environment variables
 * and the probe test through a JSON file. The environment is shared by the whole process, so it is
 * put back after each test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { engineCommand, isPythonProgram } from '../../../src/main/engine/engine-command';
import { engineInfo, probeWithEngine } from '../../../src/main/engine/engine-run';
import { engineModelsDir, findFfmpegDir, resolveEngineBin } from '../../../src/main/engine/resolve-engine';

/**
 * Resolved from this module's own URL, so the tests don't depend on the working directory.
 */
const FAKE = fileURLToPath(new URL('./fake-engine.mjs', import.meta.url));
const platformArch = `${process.platform}-${process.arch}`;
let root: string;
/**
 * A copy, because process.env is live and a plain reference would change along with the tests'
 * edits.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zarn-resolve-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
afterEach(() => {
  for (const key of ['ZARN_ENGINE_BIN', 'FAKE_ENGINE_INFO', 'FAKE_ENGINE_INFO_EXIT']) {
    // An unset variable has to be deleted: assigning undefined to process.env stores the text
    // "undefined".
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
});

/**
 * Creates missing parent folders first. The file is empty and gets no executable bit, so the
 * lookups below succeed on a regular file being there.
 */
async function touch(file: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, '');
  return file;
}

describe('finding the engine', () => {
  // Each step adds a candidate that outranks the ones already on disk and leaves those in place,
  // so the steps must run in this order.
  it('takes the configured path, then ZARN_ENGINE_BIN, then the development build, else the bare name', async () => {
    const app = path.join(root, 'app');
    delete process.env.ZARN_ENGINE_BIN;
    expect(await resolveEngineBin(app, '')).toBe('zarn-engine');
    const release = await touch(path.join(app, 'engine', 'dist', `${platformArch}-release`, 'zarn-engine'));
    expect(await resolveEngineBin(app, null)).toBe(release);
    // The folder without the -release suffix wins although the release build still exists.
    const dev = await touch(path.join(app, 'engine', 'dist', platformArch, 'zarn-engine'));
    // A configured path with nothing behind it is passed over, not returned.
    expect(await resolveEngineBin(app, path.join(root, 'missing'))).toBe(dev);
    const fromEnv = await touch(path.join(root, 'env-engine'));
    process.env.ZARN_ENGINE_BIN = fromEnv;
    expect(await resolveEngineBin(app, '')).toBe(fromEnv);
    const configured = await touch(path.join(root, 'configured-engine'));
    expect(await resolveEngineBin(app, configured)).toBe(configured);
    // a folder is not a program
    expect(await resolveEngineBin(app, root)).toBe(fromEnv);
  });

  it('finds an ffmpeg folder only with both programs, and a models folder only for a shipped engine', async () => {
    const app = path.join(root, 'ff');
    const folder = path.join(app, 'engine', 'dist', 'ffmpeg', platformArch);
    await touch(path.join(folder, 'ffmpeg'));
    expect(await findFfmpegDir(app)).toBeNull();
    await touch(path.join(folder, 'ffprobe'));
    expect(await findFfmpegDir(app)).toBe(folder);
    const resources = path.join(root, 'res');
    expect(engineModelsDir(path.join(resources, 'engine', 'zarn-engine'), resources)).toBe(path.join(resources, 'engine', 'models'));
    // "engine-other" begins with the same letters as "engine", so comparing plain string prefixes
    // would wrongly accept it.
    expect(engineModelsDir(path.join(resources, 'engine-other', 'x'), resources)).toBeNull();
    expect(engineModelsDir('/usr/bin/zarn-engine', null)).toBeNull();
  });

  // Only the last path part counts, with either slash, in any letter case and with an optional
  // version or .exe. "python-launcher" shows that starting with "python" is not enough.
  it.each([
    ['python', true],
    ['/opt/py/python3.11', true],
    ['C:\\Py\\PYTHON.EXE', true],
    ['python3', true],
    ['python-launcher', false],
    ['zarn-engine', false],
  ])('%s is a Python program: %s', (program, python) => {
    expect(isPythonProgram(program)).toBe(python);
    expect(engineCommand(program, ['info']).args).toEqual(python ? ['-m', 'zarn_engine.cli', 'info'] : ['info']);
  });
});

describe('info and probe', () => {
  // When several lines hold JSON the last one is used: the version object is dropped and the
  // indented features line is read. Output without such a line still means a working engine with
  // empty info, but a line that opens an object and doesn't parse makes the engine unavailable.
  it.each([
    ['a description', 'noise\n{"version":"1"}\n  {"features":["work-dir"],"devices":["cpu"]}  \n', { available: true, info: { features: ['work-dir'], devices: ['cpu'] } }],
    ['no JSON line', 'hello\n', { available: true, info: {} }],
    ['a broken JSON line', '{"features":\n', { available: false, error: 'engine info did not return JSON' }],
  ])('reads %s', async (_name, output, expected) => {
    process.env.FAKE_ENGINE_INFO = output;
    expect(await engineInfo(FAKE)).toEqual({ path: FAKE, ...expected });
  });

  it('reports a failing or missing engine with the first line of the failure', async () => {
    process.env.FAKE_ENGINE_INFO_EXIT = '2';
    const failed = await engineInfo(FAKE);
    expect(failed.available).toBe(false);
    expect(failed.error).toMatch(/^Command failed/);
    // Node's message for a failed command can go on with the program's error output on further
    // lines, so only its first line may be kept.
    expect(failed.error).not.toContain('\n');
    const missing = await engineInfo(path.join(root, 'nothing-here'));
    expect(missing).toMatchObject({ available: false, error: `${path.join(root, 'nothing-here')} isn’t there, so it couldn’t be started.` });
  });

  it('answers a probe result, and null for anything else', async () => {
    const file = path.join(root, 'probe.json');
    // The script file doubles as the file to probe: the fake reads its second argument as its
    // script. Each call overwrites it, so calls must be awaited one by one.
    const probe = async (out: string, exit = 0) => {
      await writeFile(file, JSON.stringify({ steps: [{ out }], exit }));
      return probeWithEngine(FAKE, file);
    };
    expect(await probe('{"event":"result","duration":12.5,"format":"mp3","tags":{"title":"A"}}\n')).toEqual({
      duration: 12.5,
      format: 'mp3',
      tags: { title: 'A' },
    });
    expect(await probe('{"event":"result"}\n')).toEqual({ duration: 0, format: null, tags: {} });
    expect(await probe('{"event":"error","message":"no"}\n')).toBeNull();
    // A result line counts only if the program also exits with 0.
    expect(await probe('{"event":"result"}\n', 1)).toBeNull();
  });
});
