// Track audio: waveform peaks of four 3-minute stems, and a whole stem read in 4 MiB chunks the way
// the page streams it, each beside plainly reading the same bytes from disk in the same run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildPeaks, PeaksStore } from '../src/main/audio/peaks';
import { CHUNK_CAP, TrackAudio } from '../src/main/audio/track-audio';
import { SAMPLE_RATE } from '../engine/src/spectrum';
import { pcm16, wavBytes } from '../engine/src/wav';

const SECONDS = 180;
const STEMS = ['drums', 'bass', 'other', 'vocals'];
const ROUNDS = 3;

/**
 * Fills the samples with repeatable noise, so every run of the bench reads the same bytes and each
 * seed gives a stem of its own.
 */
function stemWav(seed: number): Buffer {
  const samples = pcm16(SECONDS * SAMPLE_RATE);
  let x = seed;
  for (let i = 0; i < samples.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    // The top 16 of the 32 bits, moved from 0..65535 to the signed range -32768..32767. Seed 1
    // first gives x = 1103527590, whose top half is 16838, so the sample is -15930.
    samples[i] = (x >>> 16) - 32768;
  }
  return wavBytes(samples);
}

/**
 * Takes the fastest of the rounds, since other load on the machine can only add time. Rounds run
 * one after another, and a failing one ends the bench.
 */
async function best(run: () => Promise<unknown>): Promise<number> {
  let ms = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await run();
    ms = Math.min(ms, performance.now() - t);
  }
  return ms;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'zarn-bench-audio-'));
  try {
    const music = path.join(root, 'music');
    const bundle = path.join(music, '00000000-0000-4000-8000-000000000001');
    mkdirSync(path.join(bundle, 'stems'), { recursive: true });
    const files = STEMS.map((stem, i) => {
      const f = path.join(bundle, 'stems', `${stem}.wav`);
      writeFileSync(f, stemWav(i + 1));
      return f;
    });
    const audio = new TrackAudio(path.join(root, 'user'), undefined);
    const store = new PeaksStore(path.join(root, 'user'), audio);

    const plainAll = await best(() => Promise.all(files.map((f) => readFile(f))));
    const peaks = await best(() => buildPeaks(music, bundle, '00000000-0000-4000-8000-000000000001', store, () => {}));
    const plainOne = await best(() => readFile(files[0]));
    const chunked = await best(async () => {
      // The 44 is the WAV header in front of the samples, so the loop covers the whole file as the
      // plain read does. Looking up the size is part of the timed work.
      const size = (await audio.readWavFacts({ folder: bundle, file: files[0] }))!.dataBytes + 44;
      for (let at = 0; at < size; at += CHUNK_CAP) await audio.readPart(music, bundle, 'drums', at, CHUNK_CAP);
    });
    // Has to come before the `finally` below deletes the folder these files are in.
    await audio.closeAll();

    // Four bytes a sample frame: two channels of 16 bits. The headers are left out.
    const mb = (files.length * (SECONDS * SAMPLE_RATE * 4)) / 1e6;
    console.log(`track audio: peaks of four ${SECONDS}-s stems (${mb.toFixed(0)} MB): ${peaks.toFixed(0)} ms; plain read ${plainAll.toFixed(0)} ms; ratio ${(peaks / plainAll).toFixed(2)}`);
    console.log(`track audio: one stem in 4 MiB chunks: ${chunked.toFixed(1)} ms; plain read ${plainOne.toFixed(1)} ms; ratio ${(chunked / plainOne).toFixed(2)}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
