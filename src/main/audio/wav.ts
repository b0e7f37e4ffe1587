// Facts of a 16-bit PCM WAV file: where its samples start and how many bytes they fill.
import type { WavFacts } from '../../shared/track-audio';

export type WavHeader = { kind: 'ok'; facts: WavFacts } | { kind: 'short' } | { kind: 'no' };

const PCM = 1;
const EXTENSIBLE = 65534;

function text4(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

export function makeWavFacts(sampleRate: number, channels: number, dataOffset: number, dataBytes: number): WavFacts {
  return { sampleRate, channels, bitsPerSample: 16, dataOffset, dataBytes, duration: dataBytes / (sampleRate * channels * 2) };
}

/** Walks the header chunks of the first bytes of a file. */
export function parseWavHeader(bytes: Uint8Array): WavHeader {
  if (bytes.length < 12) return { kind: 'short' };
  if (text4(bytes, 0) !== 'RIFF' || text4(bytes, 8) !== 'WAVE') return { kind: 'no' };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let fmt: { format: number; channels: number; sampleRate: number; bits: number } | null = null;
  let at = 12;
  for (;;) {
    if (bytes.length - at < 8) return { kind: 'short' };
    const id = text4(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      // A format chunk declared shorter than its fields would borrow the next chunk's bytes.
      if (size < 16) return { kind: 'no' };
      if (bytes.length - body < 16) return { kind: 'short' };
      let format = view.getUint16(body, true);
      if (format === EXTENSIBLE) {
        if (size < 26) return { kind: 'no' };
        if (bytes.length - body < 26) return { kind: 'short' };
        format = view.getUint16(body + 24, true);
      }
      fmt = { format, channels: view.getUint16(body + 2, true), sampleRate: view.getUint32(body + 4, true), bits: view.getUint16(body + 14, true) };
    } else if (id === 'data') {
      if (!fmt || fmt.format !== PCM || fmt.bits !== 16 || fmt.channels < 1 || fmt.sampleRate < 1) return { kind: 'no' };
      const frame = fmt.channels * 2;
      return { kind: 'ok', facts: makeWavFacts(fmt.sampleRate, fmt.channels, body, Math.floor(size / frame) * frame) };
    }
    const next = body + size + (size % 2);
    if (next <= at) return { kind: 'no' };
    at = next;
  }
}

/** The facts when the header is whole and playable, else null. */
export function wavFacts(bytes: Uint8Array): WavFacts | null {
  const header = parseWavHeader(bytes);
  return header.kind === 'ok' ? header.facts : null;
}

/** Facts cut to what the file really holds; a declared size of 0 means a file still being written. */
export function fitToLength(facts: WavFacts, fileLength: number): WavFacts {
  const frame = facts.channels * 2;
  const available = Math.max(0, Math.floor((fileLength - facts.dataOffset) / frame) * frame);
  const dataBytes = facts.dataBytes === 0 ? available : Math.min(facts.dataBytes, available);
  return makeWavFacts(facts.sampleRate, facts.channels, facts.dataOffset, dataBytes);
}
