// Search matching: accents, case and punctuation do not count, and words may be spaced or joined.

export function searchText(value: string): string {
  return value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

export function searchWords(query: string): string[] {
  const text = searchText(query);
  return text ? text.split(' ') : [];
}

/** The given, non-empty fields as one normalised text. */
export function searchFields(...fields: (string | null | undefined)[]): string {
  return searchText(fields.filter((f): f is string => typeof f === 'string' && f !== '').join(' '));
}

export function matchesWords(words: readonly string[], fields: string): boolean {
  if (words.length === 0) return true;
  const joined = fields.replace(/ /g, '');
  return words.every((w) => fields.includes(w) || joined.includes(w));
}

export function matchesSearch(query: string, ...fields: (string | null | undefined)[]): boolean {
  const words = searchWords(query);
  return words.length === 0 || matchesWords(words, searchFields(...fields));
}
