import { expect, it } from 'vitest';
import { CollationRanks } from '../../../src/screens/my-music/collation-ranks';

it('ranks texts in the collator’s order, equal ones alike, also after a hundred land one by one in the same gap', () => {
  const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
  const ranks = new CollationRanks(collator);
  const seen = ['a', 'b'];
  ranks.add(seen);
  // Each next text falls between 'a' and the one before it: a gap halved a hundred times.
  for (let i = 0; i < 100; i++) {
    const text = `a${String.fromCharCode(0x4e00 + 100 - i)}`;
    seen.push(text, text.toUpperCase());
    ranks.add([text, text.toUpperCase()]);
    const sorted = seen.slice().sort(collator.compare);
    for (let j = 1; j < sorted.length; j++) {
      expect(Math.sign(ranks.rankOf(sorted[j]) - ranks.rankOf(sorted[j - 1]))).toBe(Math.sign(collator.compare(sorted[j], sorted[j - 1])));
    }
  }
  expect(ranks.rankOf('never seen')).toBeLessThan(ranks.rankOf('a'));
});
