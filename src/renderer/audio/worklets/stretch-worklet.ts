// The "stretch-worklet" processor behind the installed shifter pool: the grain shifter, switched and aimed by
// schedules from the page instead of gliding, and answering its latency when asked.
import { STRETCH_PROCESSOR, type StretchRequest } from '../stretch-vocabulary';
import { GrainShifter, heldSemitones, shifterLatency } from './grain-shifter';
import { workletScope } from './worklet-scope';

const scope = workletScope();

class StretchProcessor extends scope.AudioWorkletProcessor {
  private readonly shifter = new GrainShifter(scope.sampleRate, 2);

  constructor() {
    super();
    // a pooled node waits switched off until an insert routes a deck through it
    this.shifter.setActive(false);
    this.port.onmessage = (e: MessageEvent<StretchRequest>) => {
      const request = e.data;
      if ('schedule' in request) {
        // every fraction of a semitone counts: the engine compensates small speed differences with it
        this.shifter.ratio = 2 ** (heldSemitones(Number(request.schedule.semitones)) / 12);
        this.shifter.setActive(request.schedule.active === true);
        this.port.postMessage({ id: request.id });
      } else {
        this.port.postMessage({ id: request.id, latency: shifterLatency(scope.sampleRate) / scope.sampleRate });
      }
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    if (output && output.length > 0) this.shifter.process(inputs[0], output, output[0].length);
    return true;
  }
}

scope.registerProcessor(STRETCH_PROCESSOR, StretchProcessor);
