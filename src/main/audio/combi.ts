// The Zarn2 combi package: four interleaved ADTS AAC streams, a seek table and a 16-byte footer.
import path from 'node:path';
import { BUNDLE_FILE_LIMITS, openBundleFile, readBundleFile } from '../bundle-files';

/** Stem order of the frames inside a package. */
export const COMBI_STEMS = ['other', 'vocals', 'bass', 'drums'] as const;
export type CombiStem = (typeof COMBI_STEMS)[number];

/** Where a bundle keeps its package. */
export const COMBI_FILE = path.join('zarn2', 'combi.mp4');
export const COMBI_FOOTER_BYTES = 16;
/** The largest package the speaker takes. */
export const COMBI_MAX_BYTES = BUNDLE_FILE_LIMITS.combi;
const SEEK_ALIGN = 32_768;
const SAMPLES_PER_FRAME = 1024;
const MIN_FRAMES = 50;
const ADTS_HEADER = 7;

export interface CombiFacts {
  sampleRate: number;
  frames: number;
  totAudioData: number;
  seekTablePos: number;
  /** Seconds. */
  duration: number;
}

export type CombiFooter = { ok: true; facts: CombiFacts } | { ok: false; reason: string };

export type CombiStreams = Record<CombiStem, Uint8Array>;

/** Checks the footer (the file's last 16 bytes) against the file's length. */
export function readCombiFooter(footer: Uint8Array, fileLength: number): CombiFooter {
  if (fileLength < COMBI_FOOTER_BYTES || footer.length < COMBI_FOOTER_BYTES) return { ok: false, reason: 'too small' };
  const view = new DataView(footer.buffer, footer.byteOffset + footer.length - COMBI_FOOTER_BYTES, COMBI_FOOTER_BYTES);
  const magic = String.fromCharCode(view.getUint8(0), view.getUint8(1), view.getUint8(2), view.getUint8(3));
  if (magic !== 'ZARN') return { ok: false, reason: 'not in combi format (no ZARN footer) — re-package needed' };
  const totAudioData = view.getUint32(4, true);
  const sampleRate = view.getUint32(8, true);
  const frames = view.getUint32(12, true);
  if (sampleRate !== 44_100 && sampleRate !== 48_000) return { ok: false, reason: `bad sample rate ${sampleRate}` };
  if (frames < MIN_FRAMES) return { ok: false, reason: `too few frames (${frames})` };
  const seekTablePos = Math.ceil(totAudioData / SEEK_ALIGN) * SEEK_ALIGN;
  if (seekTablePos + 2 * frames + COMBI_FOOTER_BYTES !== fileLength) return { ok: false, reason: 'footer arithmetic does not match file length' };
  return { ok: true, facts: { sampleRate, frames, totAudioData, seekTablePos, duration: (frames * SAMPLES_PER_FRAME) / sampleRate } };
}

export function isAdtsSync(b: Uint8Array, at: number): boolean {
  return b[at] === 0xff && (b[at + 1] & 0xf0) === 0xf0;
}

export function adtsFrameLength(b: Uint8Array, at: number): number {
  return ((b[at + 3] & 0x03) << 11) | (b[at + 4] << 3) | (b[at + 5] >> 5);
}

/** Walks every frame index and answers each stem's frames as one plain ADTS stream, or null. */
export function splitCombiStreams(file: Uint8Array, facts: CombiFacts): CombiStreams | null {
  const { frames, totAudioData, seekTablePos } = facts;
  if (file.length < seekTablePos + 2 * frames + COMBI_FOOTER_BYTES || totAudioData > seekTablePos) return null;
  const seek = new DataView(file.buffer, file.byteOffset + seekTablePos, 2 * frames);
  // First pass checks every frame and sizes each stem; nothing is copied from a package that fails.
  const totals = [0, 0, 0, 0];
  let at = 0;
  for (let i = 0; i < frames; i++) {
    const end = at + seek.getUint16(2 * i, true);
    if (end > totAudioData) return null;
    for (let s = 0; s < COMBI_STEMS.length; s++) {
      if (end - at < ADTS_HEADER || !isAdtsSync(file, at)) return null;
      const len = adtsFrameLength(file, at);
      if (len < ADTS_HEADER || at + len > end) return null;
      totals[s] += len;
      at += len;
    }
    if (at !== end) return null;
  }
  if (at !== totAudioData) return null;
  const out = totals.map((n) => new Uint8Array(n));
  const filled = [0, 0, 0, 0];
  at = 0;
  for (let i = 0; i < frames; i++) {
    for (let s = 0; s < COMBI_STEMS.length; s++) {
      const len = adtsFrameLength(file, at);
      out[s].set(file.subarray(at, at + len), filled[s]);
      filled[s] += len;
      at += len;
    }
  }
  return { other: out[0], vocals: out[1], bass: out[2], drums: out[3] };
}

/** Samples of encoder delay at the start of each stream, by the engine's AAC encoder name. */
export function primingSamples(aacEncoder: string | undefined): number {
  if (aacEncoder === 'aac') return 1024;
  if (aacEncoder === 'aac_at') return 2112;
  return 2048;
}

/**
 * The footer check of a bundle's package file; a missing or empty file answers "too small", and so
 * does one the bundle reader refuses (no regular file, a link out of the bundle, too large).
 */
export async function checkCombiFile(bundleDir: string): Promise<CombiFooter> {
  let opened;
  try {
    opened = await openBundleFile(bundleDir, path.join(bundleDir, COMBI_FILE), 'combi');
    const { handle, size } = opened;
    const footer = new Uint8Array(COMBI_FOOTER_BYTES);
    const { bytesRead } = size >= COMBI_FOOTER_BYTES ? await handle.read(footer, 0, COMBI_FOOTER_BYTES, size - COMBI_FOOTER_BYTES) : { bytesRead: 0 };
    return readCombiFooter(footer.subarray(0, bytesRead), size);
  } catch {
    return { ok: false, reason: 'too small' };
  } finally {
    await opened?.handle.close().catch(() => {});
  }
}

/** The whole package file of a bundle, or null when the bundle reader refuses it. */
export function readCombiFile(bundleDir: string): Promise<Buffer | null> {
  return readBundleFile(bundleDir, path.join(bundleDir, COMBI_FILE), 'combi').catch(() => null);
}

/** A bundle's four stem streams from its package and its sample rate, or null when it fails a check. */
export async function splitCombiFile(bundleDir: string): Promise<{ streams: CombiStreams; sampleRate: number } | null> {
  const bytes = await readCombiFile(bundleDir);
  if (!bytes || bytes.length === 0) return null;
  const footer = readCombiFooter(bytes.subarray(bytes.length - COMBI_FOOTER_BYTES), bytes.length);
  if (!footer.ok) return null;
  const streams = splitCombiStreams(bytes, footer.facts);
  return streams ? { streams, sampleRate: footer.facts.sampleRate } : null;
}
