// The five effects in their fixed order on one stereo stream: filter, crush, gate, echo, pump, then a soft clip.
// Runs on the audio thread, so nothing here allocates once made.
import { clampFx, crushSettings, emptyFx, filterCutoff, filterDamping, fxEchoStep, fxGateStep, fxPumpGain, type FxValues } from '../fx-vocabulary';

/** One sample of full scale. */
const LSB = 1 / 32768;
/** The echo's tail counts as gone below this. */
const TAIL_FLOOR = 12 * LSB;
/**
 * Filter state and echo writes smaller than this become exact zero, so a decaying loop ends
 * instead of running on into subnormal numbers, which are slow on many processors.
 */
const DENORMAL = 1e-18;
const FILTER_CHUNK = 32;
const HP_OPEN = 20;
const LP_OPEN = 16000;
/**
 * Two beats a second, 120 BPM, paces the gate, echo and pump when no usable tempo is given.
 */
const REST_BPS = 2;

/**
 * Lands exactly on the target once within one step. The early returns and `idle` compare levels
 * with exactly 0 or 1, so a value that merely came close would keep a stage running.
 */
function slew(value: number, target: number, step: number): number {
  const d = target - value;
  return d > step ? value + step : d < -step ? value - step : target;
}

/**
 * Ties go to the even neighbour: 2.5 first rounds to 3, which is odd, so 2 comes back, while 3.5
 * stays at 4. Negative ties mirror this, -1.5 giving -2.
 */
function roundHalfEven(x: number): number {
  const r = Math.round(x);
  return r - x === 0.5 && r % 2 !== 0 ? r - 1 : r;
}

/**
 * Leaves samples up to 0.8 untouched and bends the rest towards 1 with no step in level or slope
 * at the join: an input of 1 gives e = 1 and comes out at 0.9.
 */
function softClip(s: number): number {
  const a = Math.abs(s);
  if (a <= 0.8) return s;
  const e = (a - 0.8) / 0.2;
  const size = 0.8 + (0.2 * e) / (1 + e);
  return s < 0 ? -size : size;
}

/**
 * Holds the running state of one stereo stream, so each stream needs its own chain and its blocks
 * must arrive in order. Settings only move targets; the levels slew towards them sample by sample,
 * and a stage switched off keeps running until its level has settled.
 */
export class FxChain {
  private values: FxValues = emptyFx();
  private readonly sr: number;
  private readonly ramp: number;
  private readonly gateSlew: number;
  private readonly pumpSlew: number;
  private readonly retimeSlew: number;
  private readonly glide: number;
  private readonly topCutoff: number;

  // filter: the running type (-1 low-pass, 1 high-pass, 0 none)
  private fType = 0;
  /**
   * The cutoff is kept as a logarithm so that a sweep glides by equal ratios, not equal numbers of
   * hertz.
   */
  private fLogCut = 0;
  private fTargetLog = 0;
  private fK = 1;
  private fCoefK = NaN;
  private fMix = 0;
  private a1 = 0;
  private a2 = 0;
  private a3 = 0;
  private readonly fU = new Float64Array(2);
  private readonly fW = new Float64Array(2);

  private cWet = 0;
  private cTarget = 0;
  private cPeriod = 1;
  private cStep = LSB;
  private cCount = 0;
  private cHoldL = 0;
  private cHoldR = 0;

  private gGain = 1;
  private pGain = 1;

  private readonly line: Float32Array;
  private readonly mask: number;
  private eWrite = 0;
  /**
   * Samples written since the echo was last forgotten. Reads further back than this give silence,
   * so old contents of the line are not heard and it needs no clearing.
   */
  private eFilled = 0;
  private eDelay = 0;
  private eNext = 0;
  private eFade = 0;
  private eRetiming = false;
  private eLow = 0;
  /**
   * Held at 1 while the echo is on; afterwards it is the loudest write of the last delay-long
   * window, which tells when the tail is over.
   */
  private eEnv = 0;
  private ePeak = 0;
  private eWindow = 0;
  private eSend = 0;
  private eWet = 0;
  private eWetTarget = 0;
  private eFeedback = 0;

  constructor(sampleRate: number) {
    this.sr = sampleRate;
    // Full travel takes 10 ms, which is 1/480 per sample at 48 kHz; the next three rates take 3, 4
    // and 20 ms.
    this.ramp = 1 / (0.01 * sampleRate);
    this.gateSlew = 1 / (0.003 * sampleRate);
    this.pumpSlew = 1 / (0.004 * sampleRate);
    this.retimeSlew = 1 / (0.02 * sampleRate);
    // the same glide time at every rate
    this.glide = 1 - (1 - 0.025) ** (48000 / sampleRate);
    // Keeps the cutoff below half the sample rate, where the tangent in the filter's coefficient
    // runs off to infinity.
    this.topCutoff = 0.45 * sampleRate;
    let size = 1;
    // A power of two lets a bit mask wrap the positions: at 48 kHz the line needs 32640 samples
    // and gets 32768.
    while (size < 0.68 * sampleRate) size *= 2;
    this.line = new Float32Array(size);
    this.mask = size - 1;
  }

  setValues(values: FxValues): void {
    this.values = clampFx(values);
    // worked out here rather than per quantum, so the audio thread makes no settings object
    const crush = this.values.crush;
    // Only the target drops when crush goes to zero; period and step keep their last values, so
    // the fade-out still sounds like the same crush.
    this.cTarget = 0;
    if (crush !== 0) {
      const s = crushSettings(crush);
      this.cPeriod = s.period;
      this.cStep = s.step;
      this.cTarget = s.wet;
    }
  }

  /** Cuts every effect off at once. */
  reset(): void {
    this.values = emptyFx();
    this.fType = 0;
    this.cWet = 0;
    this.cTarget = 0;
    this.cCount = 0;
    this.gGain = 1;
    this.pGain = 1;
    this.eSend = 0;
    this.forgetEcho();
  }

  get idle(): boolean {
    const v = this.values;
    return (
      v.filter === 0 && v.echo === 0 && v.gate === 0 && v.crush === 0 && v.pump === 0 &&
      this.fType === 0 && this.cWet === 0 && this.gGain === 1 && this.pGain === 1 && this.eSend === 0 && this.eEnv < TAIL_FLOOR
    );
  }

  /** Processes `frames` samples of both channels in place; `phase` is the beat position at the first, `increment` its step per sample. */
  process(left: Float32Array, right: Float32Array, frames: number, phase: number, increment: number): void {
    // At rest the buffers pass through unchanged, without even the soft clip.
    if (this.idle) return;
    // The comparisons also fail for NaN, which therefore counts as the start of a beat.
    const ph = phase >= 0 && phase <= 1 ? phase : 0;
    const inc = increment > 0 && Number.isFinite(increment) ? increment : REST_BPS / this.sr;
    this.filter(left, right, frames);
    this.crush(left, right, frames);
    this.gate(left, right, frames, ph, inc);
    this.echo(left, right, frames, inc);
    this.pump(left, right, frames, ph, inc);
    for (let i = 0; i < frames; i++) {
      left[i] = softClip(left[i]);
      right[i] = softClip(right[i]);
    }
  }

  /**
   * One filter type runs at a time. When the setting's sign changes or goes to zero, the running
   * type glides towards its open cutoff while its mix fades out, and only a later call can start
   * the other type.
   */
  private filter(left: Float32Array, right: Float32Array, frames: number): void {
    const value = this.values.filter;
    const wanted = Math.sign(value);
    if (wanted === 0 && this.fType === 0) return;
    if (this.fType === 0) {
      this.fType = wanted;
      this.fLogCut = Math.log(wanted > 0 ? HP_OPEN : LP_OPEN);
      this.fMix = 0;
      // NaN equals nothing, so the first chunk must work out its coefficients.
      this.fCoefK = NaN;
      this.fU.fill(0);
      this.fW.fill(0);
    }
    const leaving = wanted !== this.fType;
    let mixTarget = 1;
    let mixStep = this.ramp;
    if (leaving) {
      this.fTargetLog = Math.log(this.fType > 0 ? HP_OPEN : LP_OPEN);
      mixTarget = 0;
      // Six times slower than the fade-in, about 60 ms, giving the cutoff time to open before the
      // filter is gone.
      mixStep = this.ramp / 6;
    } else {
      this.fTargetLog = Math.log(filterCutoff(value));
      this.fK = filterDamping(value);
    }
    const k = this.fK;
    const low = this.fType < 0;
    const u = this.fU;
    const w = this.fW;
    for (let start = 0; start < frames; start += FILTER_CHUNK) {
      // The tangent and exponential are costly, so they run at most once per 32 samples, and only
      // while the cutoff is still moving or the damping has changed.
      if (Math.abs(this.fLogCut - this.fTargetLog) > 0.001 || k !== this.fCoefK) {
        this.fLogCut += this.glide * (this.fTargetLog - this.fLogCut);
        const g = Math.tan((Math.PI * Math.min(Math.exp(this.fLogCut), this.topCutoff)) / this.sr);
        this.a1 = 1 / (1 + g * (g + k));
        this.a2 = g * this.a1;
        this.a3 = g * this.a2;
        this.fCoefK = k;
      }
      const { a1, a2, a3 } = this;
      const end = Math.min(frames, start + FILTER_CHUNK);
      for (let i = start; i < end; i++) {
        for (let c = 0; c < 2; c++) {
          const buf = c === 0 ? left : right;
          const x = buf[i];
          const d = x - w[c];
          const band = a1 * u[c] + a2 * d;
          const lp = w[c] + a2 * u[c] + a3 * d;
          u[c] = 2 * band - u[c];
          w[c] = 2 * lp - w[c];
          const out = low ? lp : x - k * band - lp;
          buf[i] = x + this.fMix * (out - x);
        }
        this.fMix = slew(this.fMix, mixTarget, mixStep);
      }
      for (let c = 0; c < 2; c++) {
        if (Math.abs(u[c]) < DENORMAL && Math.abs(w[c]) < DENORMAL) u[c] = w[c] = 0;
      }
    }
    // a leaving filter that has faded out makes way; the other type starts from rest next time
    if (leaving && this.fMix === 0) this.fType = 0;
  }

  private crush(left: Float32Array, right: Float32Array, frames: number): void {
    const target = this.cTarget;
    if (target === 0 && this.cWet === 0) return;
    const step = this.cStep;
    for (let i = 0; i < frames; i++) {
      // The count carries over between calls, so holds do not restart at block edges. With a
      // period of 4, one quantised sample stands for four outputs.
      if (this.cCount <= 0) {
        this.cCount = this.cPeriod;
        this.cHoldL = roundHalfEven(left[i] / step) * step;
        this.cHoldR = roundHalfEven(right[i] / step) * step;
      }
      this.cCount--;
      left[i] += this.cWet * (this.cHoldL - left[i]);
      right[i] += this.cWet * (this.cHoldR - right[i]);
      this.cWet = slew(this.cWet, target, this.ramp);
    }
  }

  private gate(left: Float32Array, right: Float32Array, frames: number, phase: number, inc: number): void {
    const level = this.values.gate;
    if (level === 0 && this.gGain === 1) return;
    const { cyclesPerBeat, duty } = fxGateStep(level);
    // With 4 cycles per beat, a phase of 0.3 becomes 1.2 and wraps to 0.2; a duty of 0.5 would
    // have the gate open there.
    let pos = phase * cyclesPerBeat;
    pos -= Math.floor(pos);
    const step = inc * cyclesPerBeat;
    for (let i = 0; i < frames; i++) {
      this.gGain = slew(this.gGain, level === 0 || pos < duty ? 1 : 0, this.gateSlew);
      left[i] *= this.gGain;
      right[i] *= this.gGain;
      pos += step;
      if (pos >= 1) pos -= 1;
    }
  }

  private echo(left: Float32Array, right: Float32Array, frames: number, inc: number): void {
    const level = this.values.echo;
    const on = level !== 0;
    if (!on && this.eSend === 0 && this.eEnv < TAIL_FLOOR) {
      this.forgetEcho();
      return;
    }
    if (on) {
      const row = fxEchoStep(level);
      this.eFeedback = row.feedback;
      this.eWetTarget = row.wet;
      // Beats divided by beats per sample gives samples: at 48 kHz, 0.75 beat at 120 BPM is 18000.
      // One beat at 60 BPM is 48000, too long for a 32768-sample line, and is halved to 24000.
      let delay = row.beats / inc;
      // slow tempos halve the delay rather than grow the line
      while (delay > this.line.length - 2) delay /= 2;
      delay = Math.max(64, Math.round(delay));
      // With nothing in the line yet there is nothing to crossfade from, so the delay is taken at
      // once.
      if (this.eFilled === 0) this.eDelay = delay;
      else if (!this.eRetiming && Math.abs(delay - this.eDelay) > Math.floor(this.eDelay / 64)) {
        // Small drifts are ignored: at a delay of 18000, a change of 281 samples does nothing and
        // 282 starts a crossfade. A running crossfade finishes before another can begin.
        this.eNext = delay;
        this.eFade = 0;
        this.eRetiming = true;
      }
      this.eEnv = 1;
    }
    const line = this.line;
    const mask = this.mask;
    const size = line.length;
    for (let i = 0; i < frames; i++) {
      // The tap is read before this sample is written, and masking wraps a negative position to
      // the line's end.
      let tap = this.eFilled >= this.eDelay ? line[(this.eWrite - this.eDelay) & mask] : 0;
      if (this.eRetiming) {
        const next = this.eFilled >= this.eNext ? line[(this.eWrite - this.eNext) & mask] : 0;
        tap += this.eFade * (next - tap);
        this.eFade += this.retimeSlew;
        if (this.eFade >= 1) {
          this.eDelay = this.eNext;
          this.eRetiming = false;
        }
      }
      // This low-pass sits inside the feedback loop, so each repeat comes back duller than the one
      // before.
      this.eLow += 0.5 * (tap - this.eLow);
      let written = ((left[i] + right[i]) / 2) * this.eSend + this.eLow * this.eFeedback;
      written = written > 1 ? 1 : written < -1 ? -1 : written;
      if (Math.abs(written) < DENORMAL) written = 0;
      line[this.eWrite] = written;
      this.eWrite = (this.eWrite + 1) & mask;
      if (this.eFilled < size) this.eFilled++;
      const magnitude = Math.abs(written);
      if (magnitude > this.ePeak) this.ePeak = magnitude;
      // A window as long as the delay spans a whole repeat, so a quiet gap between repeats is not
      // taken for the end of the tail.
      if (++this.eWindow >= this.eDelay) {
        if (!on) this.eEnv = this.ePeak;
        this.ePeak = 0;
        this.eWindow = 0;
      }
      left[i] += tap * this.eWet;
      right[i] += tap * this.eWet;
      // Switching off fades only the send; feedback and wet level keep their last targets, so the
      // repeats ring out.
      this.eSend = slew(this.eSend, on ? 1 : 0, this.ramp);
      this.eWet = slew(this.eWet, this.eWetTarget, this.ramp);
    }
  }

  private forgetEcho(): void {
    this.eFilled = 0;
    this.eRetiming = false;
    this.eLow = 0;
    this.eEnv = 0;
    this.ePeak = 0;
    this.eWet = 0;
    this.eWindow = 0;
  }

  private pump(left: Float32Array, right: Float32Array, frames: number, phase: number, inc: number): void {
    const value = this.values.pump;
    if (value === 0 && this.pGain === 1) return;
    let pos = phase;
    for (let i = 0; i < frames; i++) {
      // The slew rounds off the jump where the beat wraps, which would otherwise click.
      this.pGain = slew(this.pGain, fxPumpGain(pos, value), this.pumpSlew);
      left[i] *= this.pGain;
      right[i] *= this.pGain;
      pos += inc;
      if (pos >= 1) pos -= 1;
    }
  }
}
