// Runs ffmpeg with argument arrays (never a shell). It writes into a folder of its own beside the
// output, which is moved into place only on exit code 0, so a half-written file never looks finished
// and no folder swapped for a link on the output's way leads ffmpeg's writes outside.
import { spawn, type StdioOptions } from 'node:child_process';
import path from 'node:path';
import { writeByProgramIn, type FilePlace } from '../outside-files';
import { shownPath } from '../plain-errors';

/** The ffmpeg program in the given folder, else "ffmpeg" from the search path. */
export function ffmpegProgram(ffmpegDir: string | undefined): string {
  const name = process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  return ffmpegDir ? path.join(ffmpegDir, name) : name;
}

/** Bytes written to ffmpeg, or a descriptor open for reading that it reads as its input. */
type Input = Uint8Array | { fd: number };

/** Where an output goes: the file, and the place it must lie in. */
export interface Output {
  place: FilePlace;
  file: string;
}

function run(program: string, args: (target: string) => string[], output: Output, stdin?: Input): Promise<void> {
  return writeByProgramIn(output.place, output.file, (target, folder) => spawnFfmpeg(program, args(target), stdin, folder, output.file));
}

function spawnFfmpeg(program: string, args: string[], stdin: Input | undefined, folder: number | undefined, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const feed = stdin === undefined ? 'ignore' : stdin instanceof Uint8Array ? 'pipe' : stdin.fd;
    const stdio: StdioOptions = folder === undefined ? [feed, 'ignore', 'ignore'] : [feed, 'ignore', 'ignore', folder];
    const child = spawn(program, args, { stdio, windowsHide: true });
    let started = true;
    child.on('error', (err) => {
      started = false;
      reject(err);
    });
    child.on('close', (code, signal) => {
      if (!started) return;
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg couldn’t make ${shownPath(file)} (it stopped with ${code === null ? `signal ${signal}` : `code ${code}`}).`));
    });
    if (stdin instanceof Uint8Array && child.stdin) {
      // ffmpeg may stop reading early (a bad stream); its exit code tells the outcome.
      child.stdin.on('error', () => {});
      child.stdin.end(stdin);
    }
  });
}

/**
 * ffmpeg from bytes or from an open descriptor (never a path, which it would walk itself) to a file,
 * with the input's format when it can't be told from its start, and extra output arguments.
 */
export function runFfmpeg(program: string, input: Input, output: Output, extra: string[], format: string[] = []): Promise<void> {
  return run(program, (target) => ['-y', ...format, '-i', 'pipe:0', '-vn', ...extra, target], output, input);
}

/** Decodes an ADTS AAC stream into a 16-bit stereo 44.1 kHz WAV, dropping the encoder's priming. */
export function decodeAdtsToWav(program: string, stream: Uint8Array, output: Output, priming: number): Promise<void> {
  const trim = Math.max(0, Math.round(priming));
  return run(
    program,
    (target) => ['-nostdin', '-y', '-f', 'aac', '-i', 'pipe:0', '-af', `atrim=start_sample=${trim},asetpts=N/SR/TB`, '-ac', '2', '-ar', '44100', '-c:a', 'pcm_s16le', target],
    output,
    stream,
  );
}
