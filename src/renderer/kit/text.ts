// Text for markup and the page's figures: escaping, sizes, times and keys.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Safe in element text and in attribute values in double quotes; nothing becomes the empty text. */
export function escapeHtml(value: unknown): string {
  // Zero and false are not caught here and come out as "0" and "false".
  if (value === null || value === undefined) return '';
  // One pass over the text, so the ampersands it inserts are not escaped again.
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export const textSpan = (text: unknown): string => `<span>${escapeHtml(text)}</span>`;

const UNITS = ['B', 'KB', 'MB', 'GB'];

export function formatBytes(bytes: number | null | undefined): string {
  if (!bytes) return '0 B';
  let n = bytes;
  let unit = 0;
  // Steps are of 1000, not 1024: 1500000 becomes 1500, then 1.5, giving "1.5 MB". GB is the last
  // unit, so larger sizes stay in it.
  while (n >= 1000 && unit < UNITS.length - 1) {
    n /= 1000;
    unit++;
  }
  return `${unit < 2 ? Math.round(n) : n.toFixed(1)} ${UNITS[unit]}`;
}

export function formatGB(bytes: number): string {
  const gb = bytes / 1e9;
  // 9500000000 gives "9.5 GB", and 12400000000 gives "12 GB".
  return `${bytes >= 1e10 ? Math.round(gb) : gb.toFixed(1)} GB`;
}

export function formatDuration(seconds: number | null | undefined): string {
  if (!seconds) return '–';
  // Rounding comes before the split, so 59.6 seconds gives "1:00" and not "0:60".
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function formatHours(seconds: number): string {
  // Rounded to whole minutes first: 7170 seconds are 119.5 minutes, which gives "2 h 0 min".
  const minutes = Math.round(seconds / 60);
  const h = Math.floor(minutes / 60);
  return h > 0 ? `${h} h ${minutes % 60} min` : `${minutes} min`;
}

export function keyName(key: string | null | undefined, tonality?: string | null): string {
  if (!key) return '–';
  return `${key} ${tonality === 'minor' ? 'minor' : 'major'}`;
}
