// What an edit form holds: its fields' texts as typed, and numbers read from them.
import { hexColour } from '../../renderer/kit/colour';

/**
 * Renders write a field's value from the markup, so what the user typed is kept here and drawn back,
 * and survives every render until the sheet opens afresh.
 */
export class FieldDraft {
  private typed = new Map<string, string>();

  value(name: string, initial: string): string {
    return this.typed.get(name) ?? initial;
  }

  note(name: string, text: string): void {
    this.typed.set(name, text);
  }

  clear(): void {
    this.typed.clear();
  }
}

/** The trimmed text of a field; the empty text when the form lacks it. */
export function fieldText(form: HTMLFormElement, name: string): string {
  const v = new FormData(form).get(name);
  return typeof v === 'string' ? v.trim() : '';
}

/** A number field: none when empty or not a number, else its number. */
export function fieldNumber(form: HTMLFormElement, name: string): number | null {
  const text = fieldText(form, name);
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A stored tempo as the whole number its field shows; none for a track without one. */
export const shownBpm = (bpm: number | null | undefined): number | null =>
  typeof bpm === 'number' && Number.isFinite(bpm) && bpm > 0 ? Math.round(bpm) : null;

/** Whether the picked pair differs from the stored one, a missing stored colour counting as white. */
export function coloursDiffer(picked: readonly string[], stored: readonly (string | null | undefined)[] | null | undefined): boolean {
  const same = (i: number) => (hexColour(picked[i]) ?? '#FFFFFF') === (hexColour(stored?.[i]) ?? '#FFFFFF');
  return !same(0) || !same(1);
}
