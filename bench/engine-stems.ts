// How cleanly the stand-in engine splits a mix: plain (not scale-invariant) signal-to-distortion ratio
// of each stem over both channels against the generated sources of four-source mixes (drums and bass
// centred, hats a little off centre, chord voices left, right and centre, a centred vibrato melody).
import { splitStems } from '../engine/src/spectrum';
import { type StemName, type Stereo, generateSong, sdr } from '../test/support/generated-music';

const SECONDS = 20;
const STEMS: StemName[] = ['drums', 'bass', 'other', 'vocals'];

const songs = [
  { tonic: 9, mode: 'minor', bpm: 96 },
  { tonic: 0, mode: 'major', bpm: 124 },
  { tonic: 5, mode: 'minor', bpm: 140 },
  { tonic: 7, mode: 'major', bpm: 172 },
  { tonic: 2, mode: 'minor', bpm: 80 },
  { tonic: 11, mode: 'major', bpm: 110 },
] as const;
const totals: Record<StemName, number> = { drums: 0, bass: 0, other: 0, vocals: 0 };
for (const [i, spec] of songs.entries()) {
  const song = generateSong({ ...spec, seconds: SECONDS, seed: 101 + i });
  const [l, r] = song.mix;
  const parts = splitStems(l, r);
  const other: Stereo = [new Float32Array(l.length), new Float32Array(l.length)];
  for (let c = 0; c < 2; c++) {
    for (let j = 0; j < l.length; j++) other[c][j] = song.mix[c][j] - parts.drums[c][j] - parts.bass[c][j] - parts.vocals[c][j];
  }
  const found: Record<StemName, Stereo> = { ...parts, other };
  const line = STEMS.map((s) => {
    const v = sdr(song.stems[s], found[s]);
    totals[s] += v;
    return `${s} ${v.toFixed(1).padStart(5)}`;
  });
  console.log(`mix ${i + 1} (${spec.bpm} BPM): ${line.join('  ')} dB`);
}
const means = STEMS.map((s) => totals[s] / songs.length);
console.log(`mean SDR per stem: ${STEMS.map((s, i) => `${s} ${means[i].toFixed(1)}`).join(', ')} dB`);
console.log(`mean SDR: ${(means.reduce((a, b) => a + b, 0) / STEMS.length).toFixed(1)} dB; lowest stem mean ${Math.min(...means).toFixed(1)} dB`);
