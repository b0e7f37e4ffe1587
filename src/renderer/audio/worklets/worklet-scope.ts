// The audio worklet's global scope as the processors use it; the page's type library does not describe it.

interface ProcessorBase {
  readonly port: MessagePort;
}

interface WorkletScope {
  sampleRate: number;
  AudioWorkletProcessor: new () => ProcessorBase;
  registerProcessor(name: string, processor: new () => ProcessorBase): void;
}

export const workletScope = (): WorkletScope => globalThis as unknown as WorkletScope;
