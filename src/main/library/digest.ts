// The content digest that recognises the same music imported twice: SHA-1 of a file's first 4 MiB.
import { createHash } from 'node:crypto';
import { open, readdir, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { openBundleFile } from '../bundle-files';
import { READ_WITHOUT_WAITING } from '../regular-file';

const DIGEST_BYTES = 4 * 1024 * 1024;

/** 40 lowercase hex digits, or null for an empty file. Fails when the file cannot be read or is no regular file. */
export async function contentDigest(file: string): Promise<string | null> {
  const handle = await open(file, READ_WITHOUT_WAITING);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`${file} is not a regular file`);
    return await digestOf(handle);
  } finally {
    await handle.close();
  }
}

async function digestOf(handle: FileHandle): Promise<string | null> {
  const buffer = Buffer.alloc(DIGEST_BYTES);
  let filled = 0;
  while (filled < DIGEST_BYTES) {
    const { bytesRead } = await handle.read(buffer, filled, DIGEST_BYTES - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  if (filled === 0) return null;
  return createHash('sha1').update(buffer.subarray(0, filled)).digest('hex');
}

/** The digest of a bundle's "source.*" file, else of its "mix.wav"; null when neither reads. */
export async function bundleDigest(bundleDir: string): Promise<string | null> {
  try {
    const source = (await readdir(bundleDir)).find((n) => n.startsWith('source.'));
    const opened = await openBundleFile(bundleDir, path.join(bundleDir, source ?? 'mix.wav'), 'source');
    try {
      return await digestOf(opened.handle);
    } finally {
      await opened.handle.close();
    }
  } catch {
    return null;
  }
}
