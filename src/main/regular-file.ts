// Reading an open file that something outside the app may have put there, never holding more of it
// than the caller can use.
import { constants, read } from 'node:fs';
import { promisify } from 'node:util';

// The callback forms cost the main thread less per call; the library scan reads thousands of files.
const readInto = promisify(read);

// Opening a FIFO for reading waits for a writer unless it is opened without blocking; the flag
// changes nothing for a regular file. Windows has no such flag and no FIFOs to wait on.
export const READ_WITHOUT_WAITING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

type FileRefusal = Error & { code: 'ENOTREG' | 'EFBIG' };

function refusal(message: string, code: FileRefusal['code']): FileRefusal {
  return Object.assign(new Error(message), { code });
}

const tooLarge = (name: string, maxBytes: number) => refusal(`${name} is larger than ${maxBytes} bytes`, 'EFBIG');

/**
 * The whole of an open regular file that held `size` bytes when it was opened; refused (code "EFBIG")
 * when it holds, or grows to hold while being read, more than `maxBytes`.
 */
export async function readOpenFile(fd: number, size: number, maxBytes: number, name: string): Promise<Buffer> {
  if (size > maxBytes) throw tooLarge(name, maxBytes);
  // Sized by the file, and grown when it grows meanwhile, up to one byte past the bound.
  let buffer = Buffer.allocUnsafe(Math.min(maxBytes, size) + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      if (length > maxBytes) throw tooLarge(name, maxBytes);
      buffer = Buffer.concat([buffer, Buffer.allocUnsafe(Math.min(maxBytes + 1, length * 2) - length)]);
    }
    const { bytesRead } = await readInto(fd, buffer, length, buffer.length - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return buffer.subarray(0, length);
}
