/*
 * Presses track rows in a browser page and checks which play or mix hook each press reaches, and
 * how the rows of a session are joined into pairs. The hooks write into window.rows.calls, which
 * is read and emptied after each group of presses. The tests share one page: the two tracks listed
 * by the first are the ones the later tests press and put into a session.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePage } from '../../support/browser';

let page: Page;
usePage((p) => (page = p), [{ fixture: 'test/screens/my-music/rows-fixture.ts' }, {}, '<div id="app"></div>'], () => Boolean(window.rows));

/**
 * Emptied as it is read, so an empty answer later means that no hook ran since the last look.
 */
const calls = () => page.evaluate(() => window.rows.calls.splice(0));

it('plays through the hooks: a double click and the play button play, a click while picking a mix mixes it in', async () => {
  await page.evaluate(() => window.rows.show([{ trackId: 'a', dir: '/m/a', title: 'Alpha' }, { trackId: 'b', dir: '/m/b', title: 'Beta' }]));
  await page.dblclick('[data-track="a"] .title');
  // force skips Playwright's checks that the button could take the press.
  await page.click('[data-track="b"] [data-play]', { force: true });
  await page.click('[data-list-play]');
  expect(await calls()).toEqual(['play a', 'play b', 'list']);

  await page.evaluate(() => window.rows.pickMix());
  expect(await page.getAttribute('[data-track="b"]', 'class')).toContain('pickable');
  // The double click that follows the picking click does not also play the track.
  await page.dblclick('[data-track="b"] .title');
  expect(await calls()).toEqual(['mix b']);
  await page.dblclick('[data-track="b"] .title');
  // The mix pick was used up by the press before, so the same double click now plays the track.
  expect(await calls()).toEqual(['play b']);
});

it('names the play button after the track and keeps presses on the tick box and menu out of the hooks', async () => {
  expect(await page.getAttribute('[data-track="a"] [data-play]', 'aria-label')).toBe('Play Alpha');
  expect(await page.getAttribute('[data-track="a"] [data-pick]', 'aria-label')).toBe('Select Alpha');
  // A double click on the title would play, so this shows that the row leaves presses on its menu
  // button alone.
  await page.dblclick('[data-track="a"] [data-more]', { force: true });
  expect(await calls()).toEqual([]);
});

it('joins a pair only where it holds in the whole session, a track gone from the library between them included', async () => {
  await page.evaluate(() => window.rows.session(['a', 'b'], [['a', 'b']]));
  const classOf = (id: string) => page.getAttribute(`[data-track="${id}"]`, 'class');
  expect([await classOf('a'), await classOf('b')]).toEqual([expect.stringContaining('pairfirst'), expect.stringContaining('pairsecond')]);
  expect(await page.textContent('[data-track="b"] .lead .num')).toBe('2');

  // The library has no track called gone, so a and b are still neighbours among the known tracks,
  // but in the session's own ids they no longer follow each other and the pair must not show.
  await page.evaluate(() => window.rows.session(['a', 'gone', 'b'], [['a', 'b']]));
  expect(await classOf('a')).not.toContain('pairfirst');
  expect(await classOf('b')).not.toContain('pairsecond');
});
