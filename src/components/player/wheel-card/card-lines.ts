// The card's text lines: parts kept as elements, numbers painted by the glide, changed words revealed.
import type { CardLine, CardPart } from '../../../renderer/audio/wheel-model';
import { formatDuration, formatHours } from '../../../renderer/kit';
import { addMarquee, removeMarquee } from '../../../renderer/marquee';
import { scrambleReveal } from '../../../renderer/scramble';

/** The longer of the reveal and the glide, plus a little. */
const MARQUEE_AFTER_MS = 342;
const SEPARATOR = ' · ';

/**
 * Keyed weakly by field, so a removed field is not kept in memory by its entry.
 */
const marqueeTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

const isNumeric = (p: CardPart): boolean => p.kind !== 'word';

/**
 * The second argument lets the glide pass a value between two numbers in place of the part's own.
 * It is rounded first, so a count at 0.6 reads as 1 and takes the singular word.
 */
export function partText(part: CardPart, n = isNumeric(part) ? (part as { n: number }).n : 0): string {
  const whole = Math.round(n);
  switch (part.kind) {
    case 'word':
      return part.text;
    case 'count':
      return `${whole} ${whole === 1 ? part.one : part.many}`;
    case 'number':
      return String(whole);
    case 'long':
      return formatHours(whole);
    case 'clock':
      return formatDuration(whole);
  }
}

/** The numbers a line glides, 0 for its words. */
export const lineNumbers = (line: CardLine | null | undefined): number[] =>
  (line?.parts ?? []).map((p) => (p.kind === 'word' ? 0 : p.n));

/**
 * Two lines of equal shape can share the same elements. A word part followed by a count of tracks
 * gives "word|count:tracks#"; other numbers or words keep that shape, while a new tail changes it
 * because the tail is plain text in the holder.
 */
const shapeOf = (line: CardLine): string =>
  `${line.parts.map((p) => (p.kind === 'count' ? `count:${p.many}` : p.kind)).join('|')}#${line.tail ?? ''}`;

export function textOfLine(line: CardLine | null | undefined): string {
  if (!line) return '';
  return line.parts.map((p) => partText(p)).join(SEPARATOR) + (line.tail ?? '');
}

/**
 * Returns the elements in the order of line.parts, which the painters rely on to pair them by
 * index.
 */
function partsOf(field: Element): HTMLElement[] {
  return Array.from(field.querySelectorAll<HTMLElement>(':scope > .wcline > [data-part]'));
}

function clearMarquee(field: Element): void {
  clearTimeout(marqueeTimers.get(field));
  marqueeTimers.delete(field);
  removeMarquee(field);
}

/**
 * Number parts are left empty here, so paintLineNumbers has to follow or they stay blank.
 */
function rebuild(field: Element, line: CardLine): void {
  const holder = document.createElement('span');
  holder.className = 'wcline';
  line.parts.forEach((part, i) => {
    if (i > 0) holder.append(SEPARATOR);
    const el = document.createElement('span');
    el.setAttribute('data-part', part.kind);
    if (part.kind === 'word') el.textContent = part.text;
    holder.append(el);
  });
  if (line.tail) holder.append(line.tail);
  field.replaceChildren(holder);
}

/**
 * Paints a line against the last one shown in the field; answers whether the field changed. Number parts are
 * left for the glide to write.
 */
export function paintLine(field: HTMLElement, line: CardLine | null | undefined, last: CardLine | null | undefined, speed: number): boolean {
  if (!line || line.parts.length === 0) {
    clearMarquee(field);
    field.hidden = true;
    field.replaceChildren();
    return true;
  }
  field.hidden = false;
  let changed = false;
  let rebuilt = false;
  // The count of elements is checked too, because a field emptied since the last paint has nothing
  // to reuse even when the shapes agree.
  if (!last || shapeOf(line) !== shapeOf(last) || partsOf(field).length !== line.parts.length) {
    rebuild(field, line);
    changed = rebuilt = true;
  }
  const els = partsOf(field);
  line.parts.forEach((part, i) => {
    const before = last?.parts[i];
    if (part.kind !== 'word') {
      // The number is not written here, but its change can alter the line's width, so it still
      // restarts the marquee.
      if (!before || before.kind === 'word' || before.n !== part.n) changed = true;
      return;
    }
    // After a rebuild even unchanged words are revealed, as their elements are new.
    if (!rebuilt && before?.kind === 'word' && before.text === part.text) return;
    scrambleReveal(els[i], part.text);
    changed = true;
  });
  if (changed) {
    // The marquee is taken off while the text is changing and put back by the timer. A further
    // change before then cancels that timer, so one start is pending per field.
    clearMarquee(field);
    marqueeTimers.set(
      field,
      setTimeout(() => {
        marqueeTimers.delete(field);
        if (field.isConnected) addMarquee(field, speed);
      }, MARQUEE_AFTER_MS),
    );
  }
  return changed;
}

/** Writes the glided numbers into a line's number parts. */
export function paintLineNumbers(field: Element, line: CardLine | null | undefined, numbers: readonly number[]): void {
  if (!line) return;
  const els = partsOf(field);
  line.parts.forEach((part, i) => {
    // Words belong to paintLine, and a part without an element is skipped. A number missing from
    // the list falls back to the part's own value.
    if (part.kind === 'word' || !els[i]) return;
    const text = partText(part, numbers[i] ?? part.n);
    if (els[i].textContent !== text) els[i].textContent = text;
  });
}
