// Where the separation engine and ffmpeg live: the configured program, the environment, the
// development and packaged locations, else the program search path.
import { stat } from 'node:fs/promises';
import path from 'node:path';

const isWindows = process.platform === 'win32';
const platformArch = `${process.platform}-${process.arch}`;

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The locations searched after the configured path and `ZARN_ENGINE_BIN`, in order. */
export function engineCandidates(appRoot: string, resources: string | null): string[] {
  const engine = path.join(appRoot, 'engine');
  const list = [
    path.join(engine, '.venv', ...(isWindows ? ['Scripts', 'zarn-engine.exe'] : ['bin', 'zarn-engine'])),
  ];
  if (isWindows) list.push(path.join(engine, 'dist', platformArch, 'python', 'python.exe'));
  else {
    list.push(path.join(engine, 'dist', platformArch, 'zarn-engine'));
    list.push(path.join(engine, 'dist', `${platformArch}-release`, 'zarn-engine'));
  }
  if (resources) {
    if (isWindows) {
      list.push(path.join(resources, 'engine', 'zarn-engine.exe'));
      list.push(path.join(resources, 'engine', 'python', 'python.exe'));
    } else list.push(path.join(resources, 'engine', 'zarn-engine'));
  }
  return list;
}

/**
 * The engine program: the configured path, `ZARN_ENGINE_BIN`, the known locations under the
 * app root (two levels above the main script's folder) and resources, else the bare name.
 */
export async function resolveEngineBin(
  appRoot: string,
  configured: string | null | undefined,
  resources: string | null = null,
): Promise<string> {
  const tries = [configured || '', process.env.ZARN_ENGINE_BIN || '', ...engineCandidates(appRoot, resources)];
  for (const candidate of tries) {
    if (candidate && (await isFile(candidate))) return candidate;
  }
  return 'zarn-engine';
}

/** The first folder holding both ffmpeg and ffprobe: the packaged one, then the development one. */
export async function findFfmpegDir(appRoot: string, resources: string | null = null): Promise<string | null> {
  const ext = isWindows ? '.exe' : '';
  const folders = [
    ...(resources ? [path.join(resources, 'engine', 'bin')] : []),
    path.join(appRoot, 'engine', 'dist', 'ffmpeg', platformArch),
  ];
  for (const folder of folders) {
    if ((await isFile(path.join(folder, `ffmpeg${ext}`))) && (await isFile(path.join(folder, `ffprobe${ext}`)))) {
      return folder;
    }
  }
  return null;
}

/** The models folder of an engine shipped inside the application's resources, else null. */
export function engineModelsDir(program: string, resources: string | null): string | null {
  if (!resources) return null;
  const home = path.resolve(resources, 'engine');
  const rel = path.relative(home, path.resolve(program));
  if (rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))) return path.join(home, 'models');
  return null;
}
