// The "zarn-shifter" processor: a grain shifter whose shift glides toward the page's aim and which tells the page
// when it is back at no shift at all, so the engine can take it out of the path.
import { GrainShifter, glide, heldSemitones, shiftRatio } from './grain-shifter';
import { workletScope } from './worklet-scope';

/** A message from the page: `active` switches the shifter, `stop` ends the node for good. */
interface ShifterCommand {
  active?: boolean;
  stop?: boolean;
}

interface ParamDescriptor {
  name: string;
  defaultValue: number;
  minValue: number;
  maxValue: number;
  automationRate: AutomationRate;
}

const scope = workletScope();

class ShifterProcessor extends scope.AudioWorkletProcessor {
  static get parameterDescriptors(): ParamDescriptor[] {
    return [
      { name: 'semitones', defaultValue: 0, minValue: -12, maxValue: 12, automationRate: 'k-rate' },
      { name: 'open', defaultValue: 0, minValue: 0, maxValue: 1, automationRate: 'k-rate' },
    ];
  }

  private readonly shifter = new GrainShifter(scope.sampleRate, 2);
  private stopped = false;
  private current = 0;
  private settled = true;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<ShifterCommand>) => {
      const command = e.data;
      if (typeof command?.active === 'boolean') this.shifter.setActive(command.active);
      if (command?.stop === true) this.stopped = true;
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean {
    if (this.stopped) return false;
    const output = outputs[0];
    if (!output || output.length === 0) return true;
    const frames = output[0].length;
    const asked = heldSemitones(parameters.semitones[0]);
    this.current = glide(this.current, asked, parameters.open[0] >= 0.5, frames, scope.sampleRate);
    this.shifter.ratio = shiftRatio(this.current);
    const settled = this.current === 0 && asked === 0;
    if (settled !== this.settled) {
      this.settled = settled;
      this.port.postMessage({ settled });
    }
    this.shifter.process(inputs[0], output, frames);
    return true;
  }
}

scope.registerProcessor('zarn-shifter', ShifterProcessor);
