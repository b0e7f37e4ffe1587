// "meta.dat": the per-track facts file the speaker reads beside a track's combi package. The
// separation engine writes it into a bundle; the same bytes are copied onto a volume unchanged.

export type AudioFormat = 'wav' | 'aac' | 'mp4';

export type TrackFacts = {
  trackId: string;
  title: string;
  artist: string;
  url: string;
  duration: number;
  /** Two "#RRGGBB" texts. */
  colours: [string, string];
  key: string | null;
  tonality: 'minor' | 'major' | null;
  /** 0 without a sync block. */
  bpm: number;
  barTimestamps: number[];
  segmentInfo: [number, number, number][];
  beatSource: number;
  version: number;
  audioFmt: AudioFormat;
  comboStem: boolean;
  bars: number;
  audioFile: string;
};

/** The largest "meta.dat" the speaker takes. */
export const META_DAT_MAX_BYTES = 65_536;

const HEADER_BYTES = 44;
const KEY_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
const FORMATS: AudioFormat[] = ['wav', 'aac', 'mp4', 'mp4'];
const utf8 = new TextDecoder('utf-8');

/**
 * The text form of a 16-byte id as the speaker stores it: the first four bytes are one
 * little-endian number, so they lie reversed in the file.
 */
export function volumeIdText(bytes: Uint8Array, at: number): string {
  const order = [3, 2, 1, 0, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15];
  const hex = order.map((i) => bytes[at + i].toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// A text that runs past the end of the file is cut there rather than refused.
function text(bytes: Uint8Array, at: number, length: number): string {
  return utf8.decode(bytes.subarray(Math.min(at, bytes.length), Math.min(at + length, bytes.length)));
}

function colour(value: number): string {
  return `#${(value & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

export function readMetaDat(bytes: Uint8Array): TrackFacts {
  if (bytes.length < HEADER_BYTES) throw new Error('meta.dat too short');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const titleLength = bytes[16];
  const artistLength = bytes[17];
  const urlAt = bytes[18];
  const flags = bytes[19];
  const version = flags >> 3;
  if (version < 2) throw new Error(`unsupported meta.dat version ${version}`);
  const audioFmt = FORMATS[flags & 0x03];
  const comboStem = (flags & 0x04) !== 0;
  const keyNumber = bytes[32] & 0x3f;
  const tonalityBits = bytes[32] >> 6;
  const syncOffset = view.getUint16(34, true);

  let bpm = 0;
  let beatSource = 0;
  const barTimestamps: number[] = [];
  const segmentInfo: [number, number, number][] = [];
  if (syncOffset !== 0) {
    const at = Math.ceil(syncOffset / 4) * 4;
    if (at + 8 > bytes.length) throw new Error('meta.dat sync block truncated');
    beatSource = bytes[at];
    bpm = view.getUint16(at + 2, true);
    const barCount = view.getUint16(at + 4, true);
    const segmentCount = view.getUint16(at + 6, true);
    if (at + 8 + 4 * barCount + 12 * segmentCount > bytes.length) throw new Error('meta.dat bars/segments truncated');
    for (let i = 0; i < barCount; i++) barTimestamps.push(view.getFloat32(at + 8 + 4 * i, true));
    const segmentsAt = at + 8 + 4 * barCount;
    for (let i = 0; i < segmentCount; i++) {
      const s = segmentsAt + 12 * i;
      segmentInfo.push([view.getFloat32(s, true), view.getFloat32(s + 4, true), bytes[s + 8]]);
    }
  }

  return {
    trackId: volumeIdText(bytes, 0),
    title: text(bytes, HEADER_BYTES, titleLength),
    artist: text(bytes, HEADER_BYTES + 1 + titleLength, artistLength),
    url: text(bytes, urlAt, bytes[33]),
    duration: view.getFloat32(20, true),
    colours: [colour(view.getUint32(24, true)), colour(view.getUint32(28, true))],
    key: keyNumber >= 1 && keyNumber <= 12 ? KEY_NAMES[keyNumber - 1] : null,
    tonality: tonalityBits === 1 ? 'minor' : tonalityBits === 2 ? 'major' : null,
    bpm,
    barTimestamps,
    segmentInfo,
    beatSource,
    version,
    audioFmt,
    comboStem,
    bars: barTimestamps.length,
    audioFile: comboStem ? `combi.${audioFmt}` : '1.wav',
  };
}

/** What would keep the speaker's firmware from playing a track with these facts; empty when nothing. */
export function playabilityProblems(facts: TrackFacts): string[] {
  const problems: string[] = [];
  if (!(facts.duration > 0)) problems.push('duration must be > 0');
  if (facts.tonality === null) problems.push('tonality must be major or minor');
  if (facts.key === null) problems.push('key must be set');
  if (!(facts.bpm > 0)) problems.push('bpm must be > 0');
  if (facts.barTimestamps.length === 0) problems.push('barTimestamps must not be empty');
  return problems;
}
