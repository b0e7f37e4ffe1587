// Pitch shifters for the decks' key shift: what the engine asks of a shifter, and the built-in factory that makes
// them as "zarn-shifter" worklet nodes until another factory is installed.
import { heldSemitones, shifterLatency } from './worklets/grain-shifter';
import { loadWorkletModule } from './worklet-module';

/** One deck's pitch shifter as the engine drives it. */
export interface ShifterHandle {
  /** One input, a stereo output. */
  node: AudioNode;
  /** The shift to reach, in semitones; `open` while the engine's gate is open, which a gliding shifter may use. */
  aim(semitones: number, open: boolean): void;
  setActive(on: boolean): void;
  /** Set by the engine; a gliding shifter calls it whenever it comes back to, or leaves, no shift at all. */
  onSettled: ((settled: boolean) => void) | null;
  release(): void;
}

export interface ShifterFactory {
  /** Whether its shifters glide to a new shift and report when they have settled. */
  slews: boolean;
  /** Readies the context for shifters; answers their latency in seconds, or null when there can be none. */
  prepare(context: BaseAudioContext): Promise<number | null>;
  create(context: BaseAudioContext): ShifterHandle | Promise<ShifterHandle>;
}

/** The worklet module beside the page, as scripts/build.mjs writes it. */
const SHIFTER_MODULE = 'worklets/zarn-shifter.js';

function makeHandle(context: BaseAudioContext): ShifterHandle {
  const node = new AudioWorkletNode(context, 'zarn-shifter', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] });
  const semitones = node.parameters.get('semitones') as AudioParam;
  const open = node.parameters.get('open') as AudioParam;
  const handle: ShifterHandle = {
    node,
    aim(value, isOpen) {
      semitones.value = heldSemitones(value);
      open.value = isOpen ? 1 : 0;
    },
    setActive(on) {
      node.port.postMessage({ active: on });
    },
    onSettled: null,
    release() {
      node.port.onmessage = null;
      node.port.postMessage({ active: false, stop: true });
      node.disconnect();
    },
  };
  node.port.onmessage = (e: MessageEvent<{ settled?: unknown }>) => {
    if (typeof e.data?.settled === 'boolean') handle.onSettled?.(e.data.settled);
  };
  return handle;
}

export const zarnShifterFactory: ShifterFactory = {
  slews: true,
  async prepare(context) {
    if (!context.audioWorklet || typeof AudioWorkletNode === 'undefined') return null;
    await loadWorkletModule(context, SHIFTER_MODULE);
    return shifterLatency(context.sampleRate) / context.sampleRate;
  },
  create: makeHandle,
};
