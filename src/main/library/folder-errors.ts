// Errors of reaching the music folder, and the sentences the status shows for them.
import { plainMessage } from '../plain-errors';

export type CodedError = Error & { code?: string };

export function codedError(message: string, code?: string | null): CodedError {
  const err: CodedError = new Error(message);
  if (code) err.code = code;
  return err;
}

const unreachable = new Set(['ETIMEDOUT', 'EHOSTDOWN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTCONN', 'ESTALE']);

/** The plain sentence for a failure to reach `folder`, or to open its index in `index`. */
export function plainFolderError(error: unknown, folder: string, index?: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return `${folder} isn’t there. If your music is on a network drive or an external disk, connect it.`;
  if (code === 'EACCES' || code === 'EPERM') return `Zarn Desktop isn’t allowed to open ${folder}.`;
  if (code === 'ENOTDIR') return `${folder} isn’t a folder.`;
  if (typeof code === 'string' && unreachable.has(code)) return `${folder} isn’t answering. Check the connection to the drive.`;
  if (code === 'ENAMETOOLONG') return 'The music folder’s path is too long.';
  return plainMessage(error, { folder, index });
}
