// What a stream is given: its parts' WAV files, the reader of their bytes, and the context calls it makes.

export interface WavPartFacts {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  dataOffset: number;
  dataBytes: number;
}

/** Reads a byte range of one part's WAV file. */
export interface StreamReader {
  read(partName: string, byteOffset: number, byteLength: number): Promise<Uint8Array | null | undefined>;
}

export interface StreamPart {
  name: string;
  facts: WavPartFacts;
  /** The gain its blocks play into. */
  out: GainNode;
  /** The node a one-stem hand of this part plays into; none for a part that cannot be scratched alone. */
  hand?: AudioNode;
}

/** The context calls the source makes. */
export type StreamContext = Pick<BaseAudioContext, 'currentTime' | 'createBuffer' | 'createBufferSource' | 'createGain'>;
