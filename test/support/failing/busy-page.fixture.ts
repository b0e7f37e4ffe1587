// A test that passes its limit with its page still busy, then one that needs a page that answers.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { usePagePerTest } from '../browser';

let page: Page;
usePagePerTest((p) => (page = p), [{}], () => true);

it('leaves its page spinning', async () => {
  await page.evaluate(() => {
    for (;;);
  });
}, 1_000);

it('gets a page that answers', async () => {
  expect(await page.evaluate(() => 1 + 1)).toBe(2);
}, 10_000);
