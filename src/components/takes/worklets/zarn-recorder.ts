// The take recorder's processor: packs what reaches its input into quarter-second blocks of 16-bit
// stereo and hands each to the page, so the audio thread never waits on anything.
import { blockFrames, RECORDER_PROCESSOR, type RecorderCommand, type RecorderMessage } from '../recorder-vocabulary';

// The audio worklet scope's own globals.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

/**
 * Frames counted for a call whose input has no channels, so silence still takes up its time in the
 * take.
 */
const QUANTUM = 128;

/**
 * Out-of-range samples are clipped rather than wrapped. 1 gives 32767, -1 gives -32767 and 0.5
 * gives 16384.
 */
function sample16(x: number): number {
  // NaN fails both comparisons and lands on 0
  const clamped = x > 1 ? 1 : x < -1 ? -1 : x >= -1 ? x : 0;
  return Math.round(clamped * 32767);
}

class RecorderProcessor extends AudioWorkletProcessor {
  /**
   * Must stay above block, whose initializer takes its size from this field.
   */
  private readonly frames = blockFrames(sampleRate);
  private on = false;
  private ended = false;
  private block = new Int16Array(this.frames * 2);
  private filled = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<RecorderCommand>) => {
      if (event.data?.cmd === 'start' && !this.ended) this.on = true;
      else if (event.data?.cmd === 'stop' && !this.ended) this.stop();
    };
  }

  /**
   * Transferring the buffer detaches it from this thread, so a new block has to be in place before
   * the next sample is written.
   */
  private post(frames: number): void {
    const pcm = this.block.buffer;
    this.port.postMessage({ pcm, frames } satisfies RecorderMessage, [pcm]);
    this.block = new Int16Array(this.frames * 2);
    this.filled = 0;
  }

  private stop(): void {
    this.on = false;
    this.ended = true;
    if (this.filled > 0) {
      // Copies only the filled part, so the take doesn't end in unused frames. The done message
      // follows it, and the port keeps that order.
      const part = this.block.slice(0, this.filled * 2);
      this.port.postMessage({ pcm: part.buffer, frames: this.filled } satisfies RecorderMessage, [part.buffer]);
    }
    this.port.postMessage({ done: true } satisfies RecorderMessage);
  }

  process(inputs: Float32Array[][]): boolean {
    // Once stopped, false lets the browser retire the node; the true below keeps it alive while it
    // waits for start.
    if (this.ended) return false;
    if (!this.on) return true;
    const input = inputs[0];
    const left = input?.[0];
    // A mono input is written to both sides.
    const right = input?.[1] ?? left;
    const count = left?.length ?? QUANTUM;
    for (let i = 0; i < count; i++) {
      const at = this.filled * 2;
      this.block[at] = left ? sample16(left[i]) : 0;
      this.block[at + 1] = right ? sample16(right[i]) : 0;
      if (++this.filled === this.frames) this.post(this.frames);
    }
    return true;
  }
}

registerProcessor(RECORDER_PROCESSOR, RecorderProcessor);
