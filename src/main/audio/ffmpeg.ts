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

function run(program: string, args: string[], partFile: string, output: string, stdin?: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: [stdin ? 'pipe' : 'ignore', 'ignore', 'ignore'], windowsHide: true });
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
    if (stdin && child.stdin) {
      // ffmpeg may stop reading early (a bad stream); its exit code tells the outcome.
      child.stdin.on('error', () => {});
      child.stdin.end(stdin);
    }
  });
}

/** ffmpeg from one file to another with extra output arguments. */
export function runFfmpeg(program: string, input: string, output: string, extra: string[]): Promise<void> {
  const part = `${output}.part.m4a`;
  return run(program, ['-nostdin', '-y', '-i', input, '-vn', ...extra, part], part, output);
}

/** Decodes an ADTS AAC stream into a 16-bit stereo 44.1 kHz WAV, dropping the encoder's priming. */
export function decodeAdtsToWav(program: string, stream: Uint8Array, output: string, priming: number): Promise<void> {
  const part = `${output}.part.wav`;
  const trim = Math.max(0, Math.round(priming));
  const args = ['-nostdin', '-y', '-f', 'aac', '-i', 'pipe:0', '-af', `atrim=start_sample=${trim},asetpts=N/SR/TB`, '-ac', '2', '-ar', '44100', '-c:a', 'pcm_s16le', part];
  return run(program, args, part, output, stream);
}
