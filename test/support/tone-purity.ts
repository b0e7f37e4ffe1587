// How true steady tones came out: each one's pitch against the one asked for, and how strong everything else is.

/** Anything that renders 128-frame quanta, as an audio worklet's processing core does. */
export interface QuantumProcessor {
  process(input: Float32Array[], output: Float32Array[], frames: number): void;
}

/**
 * `seconds` of what a stereo processor makes of steady sines at `hzs` (first channel), together 0.5 at most,
 * after 0.3 s to settle.
 */
export function steadyToneThrough(processor: QuantumProcessor, sampleRate: number, hzs: number[], seconds: number): Float32Array {
  const frames = 128;
  const skip = Math.round(0.3 * sampleRate);
  const out = new Float32Array(Math.round(seconds * sampleRate));
  const input = [new Float32Array(frames), new Float32Array(frames)];
  const output = [new Float32Array(frames), new Float32Array(frames)];
  const level = 0.5 / hzs.length;
  for (let at = 0; at < skip + out.length; at += frames) {
    for (let k = 0; k < frames; k++) {
      let v = 0;
      for (const hz of hzs) v += level * Math.sin((2 * Math.PI * hz * (at + k)) / sampleRate);
      input[0][k] = input[1][k] = v;
    }
    processor.process(input, output, frames);
    for (let k = 0; k < frames; k++) if (at + k >= skip && at + k - skip < out.length) out[at + k - skip] = output[0][k];
  }
  return out;
}

export interface TonePurity {
  /** Each tone's mean pitch against its expected frequency, in cents. */
  cents: number[];
  /** Everything but the tones (side tones, noise), against the tones, in dB. */
  sideDb: number;
}

/** The pitch near `hz`, from the phase slope of Hann-windowed blocks long enough to keep neighbouring tones apart. */
function pitchNear(x: Float32Array, sampleRate: number, hz: number): number {
  const block = Math.round(0.1 * sampleRate);
  const step = Math.round(0.01 * sampleRate);
  const w = (2 * Math.PI * hz) / sampleRate;
  const phases: number[] = [];
  let last = 0;
  let turns = 0;
  for (let from = 0; from + block <= x.length; from += step) {
    let re = 0;
    let im = 0;
    for (let k = 0; k < block; k++) {
      const g = 0.5 - 0.5 * Math.cos((2 * Math.PI * (k + 0.5)) / block);
      const n = from + k;
      re += g * x[n] * Math.cos(w * n);
      im -= g * x[n] * Math.sin(w * n);
    }
    const phase = Math.atan2(im, re);
    if (phases.length > 0 && phase - last > Math.PI) turns--;
    if (phases.length > 0 && phase - last < -Math.PI) turns++;
    last = phase;
    phases.push(phase + 2 * Math.PI * turns);
  }
  // least-squares slope of the phase against the block index
  const mid = (phases.length - 1) / 2;
  let num = 0;
  let den = 0;
  phases.forEach((p, b) => {
    num += (b - mid) * p;
    den += (b - mid) ** 2;
  });
  return hz + ((num / den) * (sampleRate / step)) / (2 * Math.PI);
}

/** Solves the square system `a` x = `b` in place by elimination. */
function solve(a: number[][], b: number[]): number[] {
  const m = b.length;
  for (let i = 0; i < m; i++) {
    for (let r = i + 1; r < m; r++) {
      const f = a[r][i] / a[i][i];
      for (let c = i; c < m; c++) a[r][c] -= f * a[i][c];
      b[r] -= f * b[i];
    }
  }
  const x = new Array<number>(m).fill(0);
  for (let i = m - 1; i >= 0; i--) {
    let s = b[i];
    for (let c = i + 1; c < m; c++) s -= a[i][c] * x[c];
    x[i] = s / a[i][i];
  }
  return x;
}

/** Reads each tone's pitch, then fits sines at those pitches together and weighs what is left over. */
export function tonePurity(x: Float32Array, sampleRate: number, hzs: number[]): TonePurity {
  const heard = hzs.map((hz) => pitchNear(x, sampleRate, hz));
  const basis = heard.flatMap((hz) => {
    const v = (2 * Math.PI * hz) / sampleRate;
    return [Float64Array.from(x, (_, n) => Math.cos(v * n)), Float64Array.from(x, (_, n) => Math.sin(v * n))];
  });
  const dot = (p: ArrayLike<number>, q: ArrayLike<number>) => {
    let s = 0;
    for (let n = 0; n < x.length; n++) s += p[n] * q[n];
    return s;
  };
  const fit = solve(
    basis.map((p) => basis.map((q) => dot(p, q))),
    basis.map((p) => dot(p, x)),
  );
  let tone = 0;
  let rest = 0;
  for (let n = 0; n < x.length; n++) {
    let v = 0;
    for (let i = 0; i < basis.length; i++) v += fit[i] * basis[i][n];
    tone += v * v;
    rest += (x[n] - v) ** 2;
  }
  return { cents: heard.map((h, i) => 1200 * Math.log2(h / hzs[i])), sideDb: 10 * Math.log10(Math.max(rest, 1e-30) / tone) };
}
