// Runs ffmpeg with argument arrays (never a shell). Output goes to a ".part" name first and is moved
// into place only on exit code 0, so a half-written file never looks finished.
import { spawn } from 'node:child_process';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** The ffmpeg program in the given folder, else "ffmpeg" from the search path. */
export function ffmpegProgram(ffmpegDir: string | undefined): string {
  const name = process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  return ffmpegDir ? path.join(ffmpegDir, name) : name;
}

/** Bytes written to ffmpeg, or a descriptor open for reading that it reads as its input. */
type Input = Uint8Array | { fd: number };

function run(program: string, args: string[], partFile: string, output: string, stdin?: Input): Promise<void> {
  return new Promise((resolve, reject) => {
    const feed = stdin === undefined ? 'ignore' : stdin instanceof Uint8Array ? 'pipe' : stdin.fd;
    const child = spawn(program, args, { stdio: [feed, 'ignore', 'ignore'], windowsHide: true });
    let started = true;
    child.on('error', (err) => {
      started = false;
      reject(err);
    });
    child.on('close', (code, signal) => {
      if (!started) return;
      if (code === 0) {
        rename(partFile, output).then(resolve, reject);
        return;
      }
      rm(partFile, { force: true }).finally(() => reject(new Error(`ffmpeg exited ${code ?? signal}`)));
    });
    if (stdin instanceof Uint8Array && child.stdin) {
      // ffmpeg may stop reading early (a bad stream); its exit code tells the outcome.
      child.stdin.on('error', () => {});
      child.stdin.end(stdin);
    }
  });
}

/** ffmpeg from a file, or from an open descriptor, to another file with extra output arguments. */
export function runFfmpeg(program: string, input: string | { fd: number }, output: string, extra: string[]): Promise<void> {
  const part = `${output}.part.m4a`;
  if (typeof input === 'string') return run(program, ['-nostdin', '-y', '-i', input, '-vn', ...extra, part], part, output);
  return run(program, ['-y', '-i', 'pipe:0', '-vn', ...extra, part], part, output, input);
}

/** Decodes an ADTS AAC stream into a 16-bit stereo 44.1 kHz WAV, dropping the encoder's priming. */
export function decodeAdtsToWav(program: string, stream: Uint8Array, output: string, priming: number): Promise<void> {
  const part = `${output}.part.wav`;
  const trim = Math.max(0, Math.round(priming));
  const args = ['-nostdin', '-y', '-f', 'aac', '-i', 'pipe:0', '-af', `atrim=start_sample=${trim},asetpts=N/SR/TB`, '-ac', '2', '-ar', '44100', '-c:a', 'pcm_s16le', part];
  return run(program, args, part, output, stream);
}
