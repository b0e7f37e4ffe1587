// ffmpeg and ffprobe, run with argument arrays: decoding to samples, reading tags, pulling the
// embedded cover and encoding stems for the devices.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { EngineFailure } from './fail';
import { sharedFloats } from './parallel';
import { SAMPLE_RATE } from './spectrum';

const children = new Set<ChildProcess>();

/** Stops every ffmpeg still running (the job was cancelled). */
export function stopChildren(): void {
  for (const c of children) c.kill('SIGKILL');
}

function program(name: 'ffmpeg' | 'ffprobe'): string {
  const file = process.platform === 'win32' ? `${name}.exe` : name;
  const dir = process.env.ZARN_FFMPEG_DIR;
  return dir ? path.join(dir, file) : file;
}

interface Ran {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

function run(name: 'ffmpeg' | 'ffprobe', args: string[], stdin?: Uint8Array): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(program(name), args, { stdio: [stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'], windowsHide: true });
    children.add(child);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout!.on('data', (b: Buffer) => out.push(b));
    child.stderr!.on('data', (b: Buffer) => err.push(b));
    child.on('error', (e) => {
      children.delete(child);
      reject(new EngineFailure(`The engine couldn’t start ${name} (${(e as NodeJS.ErrnoException).code ?? e.message}).`));
    });
    child.on('close', (code) => {
      children.delete(child);
      resolve({ code, stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString('utf8') });
    });
    if (stdin) {
      child.stdin!.on('error', () => {});
      child.stdin!.end(stdin);
    }
  });
}

export interface MediaFacts {
  duration: number;
  format: string | null;
  tags: Record<string, string>;
  /** The codec of the attached picture, when the file carries one. */
  cover: string | null;
  hasAudio: boolean;
}

export async function probeMedia(file: string): Promise<MediaFacts | null> {
  const r = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file]);
  if (r.code !== 0) return null;
  let json: {
    format?: { duration?: string; format_name?: string; tags?: Record<string, string> };
    streams?: { codec_type?: string; codec_name?: string; disposition?: { attached_pic?: number }; tags?: Record<string, string> }[];
  };
  try {
    json = JSON.parse(r.stdout.toString('utf8'));
  } catch {
    return null;
  }
  const streams = json.streams ?? [];
  const tags: Record<string, string> = {};
  const audio = streams.find((s) => s.codec_type === 'audio');
  for (const source of [audio?.tags, json.format?.tags]) {
    for (const [k, v] of Object.entries(source ?? {})) tags[k.toLowerCase()] = v;
  }
  const pic = streams.find((s) => s.codec_type === 'video' && s.disposition?.attached_pic === 1);
  const duration = Number(json.format?.duration);
  return {
    duration: Number.isFinite(duration) ? duration : 0,
    format: json.format?.format_name?.split(',')[0] ?? null,
    tags,
    cover: pic?.codec_name ?? null,
    hasAudio: Boolean(audio),
  };
}

/** The tags the application reads, from ffprobe's. */
export function readTags(raw: Record<string, string>): Record<string, string | number> {
  const tags: Record<string, string | number> = {};
  const text = (key: string, ...names: string[]) => {
    for (const n of names) {
      const v = raw[n]?.trim();
      if (v) {
        tags[key] = v;
        return;
      }
    }
  };
  const num = (key: string, ...names: string[]) => {
    for (const n of names) {
      const v = parseInt(raw[n] ?? '', 10);
      if (Number.isFinite(v) && v > 0) {
        tags[key] = v;
        return;
      }
    }
  };
  text('title', 'title');
  text('artist', 'artist');
  text('albumArtist', 'album_artist', 'albumartist', 'album artist');
  text('album', 'album');
  num('trackNumber', 'track', 'tracknumber');
  num('discNumber', 'disc', 'discnumber');
  num('year', 'date', 'year', 'originaldate');
  text('genre', 'genre');
  return tags;
}

/** The channel count of the file's first audio stream, or null when ffprobe cannot tell. */
async function audioChannels(file: string): Promise<number | null> {
  const r = await run('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=channels', '-of', 'csv=p=0', file]);
  const channels = parseInt(r.stdout.toString('utf8'), 10);
  return r.code === 0 && channels > 0 ? channels : null;
}

/**
 * Decodes to stereo float samples at the engine's rate, at most `maxSeconds` of them. A mono file
 * is decoded as one channel and copied to both: ffmpeg's own upmix sets each side 3 dB down.
 */
export async function decodeStereo(file: string, maxSeconds?: number): Promise<[Float32Array, Float32Array]> {
  const limit = maxSeconds ? ['-t', String(maxSeconds + 1)] : [];
  const channels = (await audioChannels(file)) === 1 ? 1 : 2;
  const r = await run('ffmpeg', ['-nostdin', '-v', 'error', '-i', file, ...limit, '-vn', '-ac', String(channels), '-ar', String(SAMPLE_RATE), '-f', 'f32le', 'pipe:1']);
  if (r.code !== 0) throw new EngineFailure('That file isn’t audio the engine can read.');
  const bytes = r.stdout;
  const frames = Math.floor(bytes.length / (4 * channels));
  // read in place where the bytes lie on a float boundary, as they do when ffmpeg's output is one block
  const all =
    bytes.byteOffset % 4 === 0
      ? new Float32Array(bytes.buffer, bytes.byteOffset, frames * channels)
      : new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + frames * 4 * channels));
  // shared, so the split's worker threads read the channels in place
  const l = sharedFloats(frames);
  const rr = sharedFloats(frames);
  for (let i = 0; i < frames; i++) {
    l[i] = all[channels * i];
    rr[i] = all[channels * i + channels - 1];
  }
  return [l, rr];
}

/** Writes the embedded picture as is, and a thumbnail 256 pixels across. */
export async function extractCover(file: string, cover: string, thumb: string): Promise<boolean> {
  const full = await run('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-i', file, '-map', '0:v:0', '-frames:v', '1', '-c:v', 'copy', '-f', 'image2', cover]);
  if (full.code !== 0) return false;
  await run('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-i', cover, '-vf', 'scale=256:256:force_original_aspect_ratio=decrease', '-frames:v', '1', thumb]);
  return true;
}

/** The average colours of the picture's left and right halves, as "#RRGGBB". */
export async function pictureColours(picture: string): Promise<[string, string] | null> {
  const r = await run('ffmpeg', ['-nostdin', '-v', 'error', '-i', picture, '-vf', 'scale=2:1', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1']);
  if (r.code !== 0 || r.stdout.length < 6) return null;
  const hex = (at: number) =>
    '#' + [0, 1, 2].map((i) => r.stdout[at + i].toString(16).padStart(2, '0')).join('').toUpperCase();
  return [hex(0), hex(3)];
}

/** Encodes a WAV file with the given output arguments into a file. */
export async function encode(input: string, output: string, args: string[]): Promise<void> {
  const r = await run('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-i', input, ...args, output]);
  if (r.code !== 0) throw new Error(`ffmpeg could not encode ${path.basename(input)}: ${r.stderr.trim().split('\n')[0]}`);
}
