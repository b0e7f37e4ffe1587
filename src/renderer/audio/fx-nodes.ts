// Effect nodes for the mix engine's buses: "zarn-fx" worklet nodes, each one stereo effect chain.
import { FX_PROCESSOR, FX_WORKLET_MODULE, type FxWorkletMessage } from './fx-vocabulary';
import { loadWorkletModule } from './worklet-module';

export const FX_UNAVAILABLE = 'The effects could not be loaded, so the FX tabs change nothing you can hear';

export interface FxNode {
  node: AudioNode;
  post(message: FxWorkletMessage): void;
  release(): void;
}

export interface FxNodeFactory {
  /** Readies a context for effect nodes; answers whether it can have any, and fails when loading them failed. */
  prepare(context: BaseAudioContext): Promise<boolean>;
  create(context: BaseAudioContext): FxNode;
}

export const zarnFxFactory: FxNodeFactory = {
  async prepare(context) {
    if (!context.audioWorklet || typeof AudioWorkletNode === 'undefined') return false;
    await loadWorkletModule(context, FX_WORKLET_MODULE);
    return true;
  },
  create(context) {
    const node = new AudioWorkletNode(context, FX_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] });
    return {
      node,
      post: (message) => node.port.postMessage(message),
      release() {
        node.port.postMessage({ stop: true } satisfies FxWorkletMessage);
        node.disconnect();
      },
    };
  },
};
