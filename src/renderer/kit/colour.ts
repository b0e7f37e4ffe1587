// Colours reach markup only as "#RRGGBB": anything else from outside could carry markup or style into the page.

/** "#RRGGBB" in upper case from three or six hex digits, with or without "#", blanks around ignored; else null. */
export function hexColour(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value.trim());
  if (!m) return null;
  const digits = m[1].length === 3 ? [...m[1]].map((d) => d + d).join('') : m[1];
  return `#${digits.toUpperCase()}`;
}
