// The Imports panel's status line in Chromium: a column too narrow for it breaks it between its parts.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { usePage } from '../../support/browser';

const CSS = `<style>body{font:13px sans-serif}${readFileSync('src/renderer/static/imports.css', 'utf8')}</style>`;
let page: Page;
usePage((p) => (page = p), [{ line: 'test/screens/imports/fixtures/group-line-page.ts' }, {}, CSS], () => 'groupLine' in window);

it('breaks a long status line only between its parts', async () => {
  const line = await page.evaluate(() => (window as unknown as { groupLine(): { text: string; breaks: string[] } }).groupLine());
  expect(line.text).toBe('Adding 13 of 60 · about 76 min left · about 95 s a track');
  // the text before each break ends with a separator
  expect(line.breaks.length).toBeGreaterThan(0);
  expect(line.breaks.filter((before) => !before.endsWith('·'))).toEqual([]);
});
