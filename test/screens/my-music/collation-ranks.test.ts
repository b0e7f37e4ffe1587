import { expect, it } from 'vitest';
import { CollationRanks } from '../../../src/screens/my-music/collation-ranks';

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** Every pair of texts taken in ranks as the collator orders it, equal ones alike. */
function expectCollatorOrder(ranks: CollationRanks, seen: readonly string[]): void {
  const sorted = [...new Set(seen)].sort(collator.compare);
  for (let j = 1; j < sorted.length; j++) {
    expect(Math.sign(ranks.rankOf(sorted[j]) - ranks.rankOf(sorted[j - 1])), `${sorted[j - 1]} / ${sorted[j]}`).toBe(Math.sign(collator.compare(sorted[j], sorted[j - 1])));
  }
}

it('ranks texts in the collator’s order, equal ones alike, also after a hundred land one by one in the same gap', () => {
  const ranks = new CollationRanks(collator);
  const seen = ['a', 'b'];
  ranks.add(seen);
  // Each next text falls between 'a' and the one before it: a gap halved a hundred times.
  for (let i = 0; i < 100; i++) {
    const text = `a${String.fromCharCode(0x4e00 + 100 - i)}`;
    seen.push(text, text.toUpperCase());
    ranks.add([text, text.toUpperCase()]);
    expectCollatorOrder(ranks, seen);
  }
  expect(ranks.rankOf('never seen')).toBeLessThan(ranks.rankOf('a'));
});

it('keeps the collator’s order when batches land at random among many, with texts equal to each other and to ranked ones', () => {
  // A seeded shuffle, so a failure shows again.
  let seed = 7;
  const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
  const base = Array.from({ length: 600 }, (_, i) => `Song ${i}`);
  // Texts the collator holds equal: other case, accents, numbers written with leading zeros.
  const twins = ['song 5', 'SONG 300', 'Söng 42', 'Song 007', 'Song 599', 'song 0'];
  const texts = [...base, ...twins, 'Zebra', 'zèbra', 'Alpha', ''];
  for (let i = texts.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [texts[i], texts[j]] = [texts[j], texts[i]];
  }
  const ranks = new CollationRanks(collator);
  const seen: string[] = [];
  for (let from = 0, size = 1; from < texts.length; from += size, size = 1 + Math.floor(random() * 80)) {
    const batch = texts.slice(from, from + size);
    // A batch may name a text twice, and texts taken in before.
    ranks.add([...batch, ...batch.slice(0, 3), ...seen.slice(0, 5)]);
    seen.push(...batch);
    expectCollatorOrder(ranks, seen);
  }
  // Several new texts equal to each other and to one ranked before join its group.
  ranks.add(['sOng 5', 'SoNg 5', 'song 05', 'Song 6b']);
  seen.push('sOng 5', 'SoNg 5', 'song 05', 'Song 6b');
  expectCollatorOrder(ranks, seen);
  expect(ranks.rankOf('song 05')).toBe(ranks.rankOf('Song 5'));
  expect(ranks.rankOf('Song 10')).toBeGreaterThan(ranks.rankOf('Song 9'));
});
