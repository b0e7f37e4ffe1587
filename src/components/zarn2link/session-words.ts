// What the application says about the Zarn2's answers to session edits and plays, and a tidier artist for track rows.

/** The status byte of the speaker's session answers. */
export const SessionStatus = {
  NONE: 0,
  NOT_FOUND: 1,
  READ_ONLY: 2,
  FS: 3,
  BUSY_STORAGE: 4,
  RANGE: 5,
  TOO_LARGE: 6,
  BAD_IMAGE: 7,
  BUSY: 8,
  IN_USE: 9,
} as const;

const STATUS_WORDS: readonly string[] = [
  'ok',
  'Zarn2 no longer has that session',
  'Zarn2 keeps that session as it is',
  'Zarn2 couldn’t write the session',
  'Zarn2’s storage is busy. Unplug the USB cable and try again',
  'that position is outside the session',
  'that picture is too big for Zarn2',
  'the picture arrived damaged, so Zarn2 kept the one it had',
  'Zarn2 is busy with another picture. Try again in a moment',
  'Zarn2 is playing it. Skip past it on Zarn2, then try again',
];

/** Without a final full stop: callers set it into their own messages. */
export const sessionStatusText = (status: number): string => STATUS_WORDS[status] ?? `error ${status}`;

export type SessionEditOperation = 'create' | 'rename' | 'add';

export function sessionEditError(status: number, operation: SessionEditOperation): string {
  if (status === SessionStatus.RANGE) return operation === 'create' ? 'Zarn2 can’t hold any more sessions' : 'that session is full (2000 tracks)';
  if (status === SessionStatus.READ_ONLY) {
    return operation === 'rename'
      ? 'that session’s name can’t be changed on Zarn2'
      : 'that session comes from Zarncast, so tracks can’t be added to it';
  }
  if (status === SessionStatus.NOT_FOUND && operation === 'add') return 'Zarn2 no longer has that session or that track';
  return sessionStatusText(status);
}

export function sessionDeleteError(status: number, zarncast: boolean): string {
  if (status !== SessionStatus.READ_ONLY) return sessionStatusText(status);
  return zarncast
    ? 'Zarn2’s firmware can’t delete Zarncast sessions yet. Update it from the Zarn2 tab, then try again'
    : 'Zarn2 won’t delete that session';
}

const REFUSALS: Readonly<Record<string, string>> = {
  UNAVAILABLE_TRACK: 'that track hasn’t finished downloading to Zarn2',
  INVALID_TRACK: 'Zarn2 doesn’t have that track any more',
  INVALID_STATION: 'Zarn2 doesn’t have that session any more',
};

export function playRefusalText(refusal: string): string {
  const text = refusal.trim();
  return REFUSALS[text] ?? (text || 'Zarn2 turned it down');
}

const SEPARATORS = new Set(['-', '–', '—', '·', ':', '|', ',']);
const isSeparator = (ch: string): boolean => /\s/.test(ch) || SEPARATORS.has(ch);

/** Some rows carry the title again at the end of the artist, as in "Someone - Song". */
export function dropTrailingArtist(title: string, artist: string): string {
  const t = title.trim();
  const a = artist.trim();
  if (!t || a.length <= t.length || !a.toLowerCase().endsWith(t.toLowerCase())) return a;
  let end = a.length - t.length;
  if (!isSeparator(a[end - 1])) return a;
  while (end > 0 && isSeparator(a[end - 1])) end--;
  const rest = a.slice(0, end).trim();
  return rest || a;
}
