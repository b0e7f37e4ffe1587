// The transfer lines in Chromium: painted in place from each push, untouched when the words stay the same.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePage } from '../../support/browser';

/**
 * Filled by usePage's callback, so step can only be called from inside a test.
 */
let page: Page;
usePage((p) => (page = p), [{ transfers: 'test/components/zarn2/fixtures/transfer-lines-page.ts' }], () => 'transferPage' in window);

type Step = { text: string; same: boolean; painted: number };
/**
 * evaluate hands the page a single value, so the four arguments travel as one array, and the
 * callback can't reach variables of this file.
 */
const step = (index: number, trackId: string, sent: number, total: number) =>
  page.evaluate(
    ([i, t, s, n]) => (window as unknown as { transferPage: { step(i: number, t: string, s: number, n: number): Step } }).transferPage.step(i, t, s, n),
    [index, trackId, sent, total] as const,
  );

describe('the transfer lines', () => {
  it('rewrite the shown line in place only when its words change', async () => {
    const first = await step(1, 'a', 50, 100);
    expect(first).toMatchObject({ text: '1 of 2 · 50%', same: true });
    expect(first.painted).toBeGreaterThan(0);
    // 501 of 1000 is 50.1%, still worded as 50%, so the painted count must not move.
    const again = await step(1, 'a', 501, 1000);
    expect(again.painted).toBe(first.painted);
    expect(await step(2, 'b', 1, 4)).toMatchObject({ text: '2 of 2 · 25%', same: true });
  });
});
