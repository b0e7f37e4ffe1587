// Speed of the stand-in engine: a whole make of a generated 3-minute stereo track, beside ffmpeg
// alone decoding the same file to WAV, and how many times faster than real time each runs; and
// whether the bundle's four stems still add back to its mix sample for sample. Each stage's own
// time, as the engine reports it, stands beside.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { resolveEngineBin } from '../src/main/engine/resolve-engine';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SECONDS = 180;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

const dir = await mkdtemp(path.join(tmpdir(), 'zarn-engine-bench-'));
try {
  const input = path.join(dir, 'track.mp3');
  // drums, bass, a centred melody and a wide pad, so every stem has work to do
  const left = `0.5*sin(2*PI*70*t)*exp(-25*mod(t\\,0.4839))+0.2*sin(2*PI*55*t)+0.15*sin(2*PI*(440+20*sin(t))*t)+0.1*sin(2*PI*660*t)`;
  const right = `0.5*sin(2*PI*70*t)*exp(-25*mod(t\\,0.4839))+0.2*sin(2*PI*55*t)+0.15*sin(2*PI*(440+20*sin(t))*t)+0.1*sin(2*PI*990*t)`;
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${left}|${right}:s=44100:d=${SECONDS}`, '-b:a', '256k', input]);
  const library = path.join(dir, 'Music');
  await mkdir(library);
  const engine = await resolveEngineBin(root, '');
  const decode = await timed(() => run('ffmpeg', ['-v', 'error', '-y', '-i', input, '-ac', '2', '-ar', '44100', path.join(dir, 'decoded.wav')]));
  let output = '';
  const make = await timed(async () => {
    output = (await run(engine, ['make', input, '--library', library], { maxBuffer: 16 * 1024 * 1024 })).stdout;
  });
  console.log(`engine make of ${SECONDS} s stereo: ${make.toFixed(2)} s (${(SECONDS / make).toFixed(1)}x real time)`);
  const stages = output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { event?: string; stage?: string; status?: string; seconds?: number })
    .filter((e) => e.event === 'stage' && e.status === 'done' && typeof e.seconds === 'number');
  console.log(`stages: ${stages.map((e) => `${e.stage} ${e.seconds!.toFixed(2)} s`).join(', ')}`);
  console.log(`ffmpeg decode to WAV alone: ${decode.toFixed(2)} s (${(SECONDS / decode).toFixed(1)}x real time)`);
  console.log(`make / decode: ${(make / decode).toFixed(1)}`);
  const [bundle] = await readdir(library);
  // 16-bit stereo after the 44-byte header the engine writes
  const samples = async (file: string) => {
    const bytes = await readFile(path.join(library, bundle, file));
    return new Int16Array(bytes.buffer, bytes.byteOffset + 44, (bytes.length - 44) >> 1);
  };
  const mix = await samples('mix.wav');
  const stems = await Promise.all(['drums', 'bass', 'other', 'vocals'].map((s) => samples(`stems/${s}.wav`)));
  let worst = 0;
  for (let i = 0; i < mix.length; i++) worst = Math.max(worst, Math.abs(stems[0][i] + stems[1][i] + stems[2][i] + stems[3][i] - mix[i]));
  console.log(`four stems against the mix: largest difference ${worst} of 32768 over ${mix.length} samples`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
