/*
 * Tests the confirm sheet in a browser page, where askConfirm returns a promise that a button, the
 * scrim, closeConfirm or a newer question settles. Both tests share the page, so each has to end
 * with its question answered.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePage } from '../../support/browser';

let page: Page;
// The sheet's margin leaves bare scrim at the window's corner for the click at 3,3.
usePage((p) => (page = p), [{ fixture: 'test/renderer/kit/confirm-fixture.ts' }, {}, '<style>.scrim{position:fixed;inset:0}.sheet{margin:120px}</style><div id="app"></div>'], () => Boolean(window.kit));

it('a newer question settles the older with No; an answer settles once and a late one closes nothing', async () => {
  const result = await page.evaluate(async () => {
    const answers: string[] = [];
    const first = window.kit.askConfirm('Delete <b>me</b>?', 'One', 'Delete');
    first.then((v) => answers.push(`first:${v}`));
    // Asked before the first is answered. Its text has one single newline, which stays inside a
    // paragraph, and a run of three, which makes one break and no empty paragraph.
    const second = window.kit.askConfirm('Second', 'Para one\nstill one\n\n\nPara two\n\nPara three', 'Go', false, 'Keep');
    second.then((v) => answers.push(`second:${v}`));
    // Lets a frame and one more task pass, so the sheet is drawn and the promise callbacks have
    // run.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const lines = [...document.querySelectorAll('.confirmtext')].map((p) => p.textContent);
    const no = document.querySelector('[data-confirm-no]')!.textContent;
    const yesDanger = document.querySelector('[data-confirm-yes]')!.classList.contains('danger');
    return { answers: [...answers], lines, no, yesDanger };
  });
  expect(result.answers).toEqual(['first:false']);
  expect(result.lines).toEqual(['Para one\nstill one', 'Para two', 'Para three']);
  expect(result.no).toBe('Keep');
  expect(result.yesDanger).toBe(false);

  await page.click('[data-confirm-yes]');
  await page.waitForFunction(() => !document.querySelector('.scrim'));
  const late = await page.evaluate(async () => {
    const third = window.kit.askConfirm('Third', 'x', 'OK');
    // The properties below are evaluated in order: the first close settles the third question with
    // No, so the await at the end can finish.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    // The title is text, never markup.
    return { open: Boolean(document.querySelector('[data-confirm-scrim]')), closed: window.kit.closeConfirm(), again: window.kit.closeConfirm(), third: await third };
  });
  expect(late).toEqual({ open: true, closed: true, again: false, third: false });
});

it('shows the title as text and answers No on a press and release on the scrim', async () => {
  // Not awaited here, because the promise settles only after the click further down.
  const answer = page.evaluate(() => window.kit.askConfirm('<img src=x onerror="window.hit=1">', 'm', 'OK'));
  await page.waitForSelector('#confirm-title');
  expect(await page.textContent('#confirm-title')).toBe('<img src=x onerror="window.hit=1">');
  expect(await page.evaluate(() => document.querySelector('#app img'))).toBeNull();
  await page.mouse.click(3, 3);
  expect(await answer).toBe(false);
});
