// The system's own errors ("ENOSPC: no space left on device, write") said as sentences a user can act on.

const SENTENCES: Readonly<Record<string, string>> = {
  ENOSPC: 'The disk is full. Free some space on it and try again.',
  EDQUOT: 'Your share of the disk is used up. Free some space and try again.',
  EROFS: 'That disk can only be read, so nothing can be saved on it.',
  EACCES: 'Zarn Desktop isn’t allowed to open or change a file it needs there.',
  EPERM: 'Zarn Desktop isn’t allowed to open or change a file it needs there.',
  ENAMETOOLONG: 'A file name or folder path is too long.',
  EMFILE: 'Too many files are open at once. Try again in a moment.',
  ENFILE: 'Too many files are open at once. Try again in a moment.',
  EIO: 'The disk couldn’t be read or written. Check the drive and try again.',
};

/** The sentence for a raw system error of a known kind, else null. */
export function systemSentence(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  if (!(err instanceof Error) || typeof code !== 'string' || !err.message.startsWith(`${code}:`)) return null;
  return SENTENCES[code] ?? null;
}

/**
 * An error as the page should see it: a raw system error of a known kind becomes its sentence, with the
 * details in the log; anything already worded (a sentence, even one that carries a code) stays as it is.
 */
export function plainError(err: unknown, doing: string): unknown {
  const sentence = systemSentence(err);
  if (sentence === null) return err;
  console.error(`${doing}: ${(err as Error).message}`);
  return Object.assign(new Error(sentence), { code: (err as { code: string }).code });
}
