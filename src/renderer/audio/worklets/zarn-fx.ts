// The effects processor: one stereo effect chain per node, kept on the lead deck's beat by the clocks the engine sends.
import { FX_PROCESSOR, type FxClock, type FxWorkletMessage } from '../fx-vocabulary';
import { FxChain } from './fx-chain';

// The audio worklet scope's own globals.
declare const sampleRate: number;
declare const currentTime: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

/** The beat rate before any clock came. */
const REST_BPS = 2;

function fraction(x: number): number {
  return x - Math.floor(x);
}

class FxProcessor extends AudioWorkletProcessor {
  private readonly chain = new FxChain(sampleRate);
  private clock: FxClock | null = null;
  private phase = 0;
  private bps = REST_BPS;
  private stopped = false;
  private spare = new Float32Array(0);

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<FxWorkletMessage>) => this.take(event.data);
  }

  private take(message: FxWorkletMessage): void {
    if (message.params) this.chain.setValues(message.params);
    const clock = message.clock;
    if (clock && Number.isFinite(clock.time) && Number.isFinite(clock.phase) && Number.isFinite(clock.bps)) {
      this.clock = { time: clock.time, phase: clock.phase, bps: clock.bps };
    }
    if (message.reset) this.chain.reset();
    if (message.stop) this.stopped = true;
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const out = outputs[0];
    if (!out?.length) return true;
    const left = out[0];
    const frames = left.length;
    let right = out[1];
    if (!right) {
      if (this.spare.length < frames) this.spare = new Float32Array(frames);
      right = this.spare;
    }
    const input = inputs[0];
    const inLeft = input?.[0];
    const inRight = input?.[1] ?? inLeft;
    if (!inLeft || inLeft.length < frames || inRight.length < frames) {
      left.fill(0);
      right.fill(0, 0, frames);
    } else {
      left.set(inLeft.subarray(0, frames));
      right.set(inRight.subarray(0, frames));
    }
    // worked out from the audio clock every quantum, so a clock that arrives late does not shift the beat
    if (this.clock && this.clock.bps > 0) {
      this.phase = fraction(this.clock.phase + (currentTime - this.clock.time) * this.clock.bps);
      this.bps = this.clock.bps;
    }
    const increment = this.bps / sampleRate;
    this.chain.process(left, right, frames, this.phase, increment);
    this.phase = fraction(this.phase + frames * increment);
    return true;
  }
}

registerProcessor(FX_PROCESSOR, FxProcessor);
