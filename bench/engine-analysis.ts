// How well the stand-in engine hears key, tempo and bar starts, on the labelled set of generated
// songs: every tonic in both modes, with drums, bass, chords and a melody, at 70..180 BPM. The
// tempo comes from the separated drums, as in a make.
import { estimateKey, NOTE_NAMES } from '../engine/src/key';
import { pitchFrames } from '../engine/src/pitch';
import { splitStems } from '../engine/src/spectrum';
import { beatGrid, onsetEnvelope } from '../engine/src/tempo';
import { generateSong, labelledSet } from '../test/support/generated-music';

const SECONDS = 30;

/** Exact 1, a fifth away 0.5, the relative key 0.3, the parallel key 0.2, else 0. */
function keyScore(tonic: number, mode: string, key: string | null, tonality: string | null): number {
  if (key === null) return 0;
  const got = NOTE_NAMES.indexOf(key as (typeof NOTE_NAMES)[number]);
  if (got === tonic && tonality === mode) return 1;
  if (tonality === mode && ((got - tonic + 12) % 12 === 7 || (tonic - got + 12) % 12 === 7)) return 0.5;
  if (mode === 'major' && tonality === 'minor' && got === (tonic + 9) % 12) return 0.3;
  if (mode === 'minor' && tonality === 'major' && got === (tonic + 3) % 12) return 0.3;
  if (got === tonic) return 0.2;
  return 0;
}

let exact = 0;
let weighted = 0;
let tempoHits = 0;
let octaveErrors = 0;
let downbeatHits = 0;
const set = labelledSet(SECONDS);
for (const spec of set) {
  const song = generateSong(spec);
  const pitch = pitchFrames(...song.mix);
  const key = estimateKey(pitch);
  const score = keyScore(spec.tonic, spec.mode, key.key, key.tonality);
  const drums = splitStems(...song.mix).drums;
  const grid = beatGrid(onsetEnvelope(...drums), SECONDS, { pitch });
  const ratio = grid.bpm / spec.bpm;
  const tempoOk = Math.abs(ratio - 1) <= 0.02;
  const octave = [0.5, 2, 2 / 3, 1.5].some((r) => Math.abs(ratio / r - 1) <= 0.03);
  // a bar start is found when a downbeat lies within 70 ms of it
  const barOk = tempoOk && spec.bpm > 0 && song.bars.every((b) => b > SECONDS - 1 || grid.bars.some((g) => Math.abs(g - b) < 0.07));
  exact += score === 1 ? 1 : 0;
  weighted += score;
  tempoHits += tempoOk ? 1 : 0;
  octaveErrors += octave ? 1 : 0;
  downbeatHits += barOk ? 1 : 0;
  const heard = key.key ? `${key.key} ${key.tonality}` : 'no key';
  console.log(`${spec.name.padEnd(18)} key ${heard.padEnd(9)} ${score.toFixed(1)}  tempo ${grid.bpm.toFixed(2).padStart(6)} ${tempoOk ? 'ok' : 'WRONG'}  bars ${barOk ? 'ok' : 'WRONG'}`);
}
const n = set.length;
console.log(`key exact: ${((100 * exact) / n).toFixed(1)} % of ${n}; weighted key score: ${(weighted / n).toFixed(3)}`);
console.log(`tempo within 2 %: ${((100 * tempoHits) / n).toFixed(1)} %; half, double, two-thirds or three-halves answers: ${octaveErrors}`);
console.log(`downbeats on the true bar starts: ${((100 * downbeatHits) / n).toFixed(1)} %`);
