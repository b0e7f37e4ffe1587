// Names of takes as the page sends them back: plain file names in the takes folder, never a path.
export const NOT_A_TAKE = 'that isn’t a take';

const MAX_NAME = 200;
const MAX_TITLE = 120;
const WAV = /\.wav$/i;

/** The take's file name in its composed Unicode form; anything that could name another file is refused. */
export function checkTakeName(value: unknown): string {
  if (typeof value !== 'string') throw new Error(NOT_A_TAKE);
  const name = value.normalize('NFC');
  if (name.length === 0 || name.length > MAX_NAME || /[\\/:\0]/.test(name) || name.startsWith('.') || !WAV.test(name)) {
    throw new Error(NOT_A_TAKE);
  }
  return name;
}

export function withoutWav(name: string): string {
  return name.replace(WAV, '');
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Take 2024-03-09 07.05.01.wav", in local time. */
export function newTakeName(at: Date): string {
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `Take ${day} ${two(at.getHours())}.${two(at.getMinutes())}.${two(at.getSeconds())}.wav`;
}

/** A title made safe as a file name; composed form, so the name the page gets back is the one on disk. */
export function cleanTitle(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const title = value
    .normalize('NFC')
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '');
  if (title === '') return fallback;
  // Cut by code points: half a surrogate pair is no character of a file name.
  return Array.from(title).slice(0, MAX_TITLE).join('');
}
