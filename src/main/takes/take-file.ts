// The byte layout of a take and the small file operations the store builds on.
import type { FileHandle } from 'node:fs/promises';
import { openFileIn, type FilePlace } from '../outside-files';

export const HEADER_BYTES = 44;
/** The largest whole number of 4-byte frames that keeps the RIFF size within 32 bits. */
export const DATA_CAP = 4294967256;

/** The 44-byte header of a 16-bit PCM take holding `dataBytes` of audio. */
export function wavHeader(sampleRate: number, channels: number, dataBytes: number): Uint8Array {
  const header = Buffer.alloc(HEADER_BYTES);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(Math.min(36 + dataBytes, 0xffffffff), 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(Math.min(dataBytes, 0xffffffff), 40);
  return header;
}

export async function writeAt(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

/**
 * Up to `length` bytes at `offset`, fewer at the end of the file; the file, which must be a regular
 * file inside its place, is opened for this read alone.
 */
export async function readRange(place: FilePlace, file: string, offset: number, length: number): Promise<Uint8Array> {
  const { handle } = await openFileIn(place, file, 'wav');
  try {
    const out = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(out, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return out.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
