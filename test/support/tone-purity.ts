// How true a steady tone came out: its pitch against the one asked for, and how strong everything else is.

/** Anything that renders 128-frame quanta, as an audio worklet's processing core does. */
export interface QuantumProcessor {
  process(input: Float32Array[], output: Float32Array[], frames: number): void;
}

/** `seconds` of what a stereo processor makes of a steady 0.5 sine at `hz` (first channel), after 0.3 s to settle. */
export function steadyToneThrough(processor: QuantumProcessor, sampleRate: number, hz: number, seconds: number): Float32Array {
  const frames = 128;
  const skip = Math.round(0.3 * sampleRate);
  const out = new Float32Array(Math.round(seconds * sampleRate));
  const input = [new Float32Array(frames), new Float32Array(frames)];
  const output = [new Float32Array(frames), new Float32Array(frames)];
  for (let at = 0; at < skip + out.length; at += frames) {
    for (let k = 0; k < frames; k++) input[0][k] = input[1][k] = 0.5 * Math.sin((2 * Math.PI * hz * (at + k)) / sampleRate);
    processor.process(input, output, frames);
    for (let k = 0; k < frames; k++) if (at + k >= skip && at + k - skip < out.length) out[at + k - skip] = output[0][k];
  }
  return out;
}

export interface TonePurity {
  /** The tone's mean pitch against the expected frequency, in cents. */
  cents: number;
  /** Everything but the tone (side tones, noise), against the tone, in dB. */
  sideDb: number;
}

/**
 * Reads the pitch from the phase slope of the sound turned down by `hz`, then fits a sine at that pitch and
 * weighs what is left over.
 */
export function tonePurity(x: Float32Array | Float64Array, sampleRate: number, hz: number): TonePurity {
  const block = Math.round(sampleRate / 100);
  const blocks = Math.floor(x.length / block);
  const w = (2 * Math.PI * hz) / sampleRate;
  let last = 0;
  let turns = 0;
  const phases: number[] = [];
  for (let b = 0; b < blocks; b++) {
    let re = 0;
    let im = 0;
    for (let n = b * block; n < (b + 1) * block; n++) {
      re += x[n] * Math.cos(w * n);
      im -= x[n] * Math.sin(w * n);
    }
    const phase = Math.atan2(im, re);
    if (b > 0 && phase - last > Math.PI) turns--;
    if (b > 0 && phase - last < -Math.PI) turns++;
    last = phase;
    phases.push(phase + 2 * Math.PI * turns);
  }
  // least-squares slope of the phase against the block index
  const mid = (blocks - 1) / 2;
  let num = 0;
  let den = 0;
  phases.forEach((p, b) => {
    num += (b - mid) * p;
    den += (b - mid) ** 2;
  });
  const heard = hz + (num / den) * (sampleRate / block) / (2 * Math.PI);

  const v = (2 * Math.PI * heard) / sampleRate;
  let cc = 0;
  let ss = 0;
  let cs = 0;
  let xc = 0;
  let xs = 0;
  for (let n = 0; n < x.length; n++) {
    const c = Math.cos(v * n);
    const s = Math.sin(v * n);
    cc += c * c;
    ss += s * s;
    cs += c * s;
    xc += x[n] * c;
    xs += x[n] * s;
  }
  const det = cc * ss - cs * cs;
  const a = (xc * ss - xs * cs) / det;
  const b = (xs * cc - xc * cs) / det;
  let tone = 0;
  let rest = 0;
  for (let n = 0; n < x.length; n++) {
    const fit = a * Math.cos(v * n) + b * Math.sin(v * n);
    tone += fit * fit;
    rest += (x[n] - fit) ** 2;
  }
  return { cents: 1200 * Math.log2(heard / hz), sideDb: 10 * Math.log10(Math.max(rest, 1e-30) / tone) };
}
