import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppUnderTest } from '../support/app';
import { makeStandIns, type StandIns } from '../support/stand-in';
import { tempDir, writeBundle } from '../main/library/fixtures';

// The real main process with a stand-in zenity first on its PATH answering the file dialogs.
let app: AppUnderTest | undefined;
let bin: StandIns | undefined;
afterEach(async () => {
  await app?.stop();
  if (bin) rmSync(bin.dir, { recursive: true, force: true });
  // Cleared so that a following test that fails before openApp does not stop the same app a second
  // time.
  app = bin = undefined;
});

/**
 * A pair holds the ids of two tracks, the earlier one first. handOrder is there once a session was
 * sorted by tempo and holds the order to go back to.
 */
interface ListedSession {
  id: string;
  name: string;
  trackIds: string[];
  pairs: [string, string][];
  handOrder?: string[];
}

/**
 * The callback runs inside the page, where zarn hangs on window, and its result comes back as a
 * serialized copy.
 */
const listed = (page: Page): Promise<ListedSession[]> => page.evaluate(() => (window as unknown as { zarn: any }).zarn.playlists.list());

/**
 * Returns once a track row is drawn, so the folder must already hold a bundle that My Music shows;
 * an empty one would run into the 20 second timeout.
 */
async function openApp(music: string): Promise<Page> {
  // Kept in the module variable before the app starts, so afterEach removes the folder even when
  // the start fails.
  bin = makeStandIns(['zenity']);
  app = await startApp({ env: { ZARN_LIBRARY_DIR: music, PATH: `${bin.dir}:${process.env.PATH}` } });
  await app.page.waitForSelector('#content .tracks [data-track]', { timeout: 20_000 });
  return app.page;
}

/** Presses an entry the way a menu draws it, with its data attribute. */
async function press(page: Page, name: string, value = ''): Promise<void> {
  // The name and value go in as an argument because a function run in the page cannot see the
  // test's variables.
  await page.evaluate(
    ([attr, v]) => {
      const entry = document.createElement('button');
      entry.setAttribute(attr, v);
      // The entry has to be in the document for its click to bubble up through #content to
      // listeners further out. click() runs them before it returns, so the entry can be removed
      // right after.
      document.getElementById('content')!.append(entry);
      entry.click();
      entry.remove();
    },
    [name, value],
  );
}

const rowOrder = (page: Page): Promise<string[]> => page.$$eval('#content [data-track]', (rows) => rows.map((r) => r.getAttribute('data-track') ?? ''));

/**
 * Leaves the sheet open; answerConfirm has to follow before the page can be used again.
 */
async function confirmText(page: Page): Promise<{ title: string; body: string[] }> {
  await page.waitForSelector('.sheet.confirm');
  return {
    title: (await page.textContent('.sheet.confirm h2')) ?? '',
    body: await page.$$eval('.sheet.confirm .confirmtext', (ps) => ps.map((p) => p.textContent ?? '')),
  };
}

async function answerConfirm(page: Page, yes: boolean): Promise<void> {
  await page.click(yes ? '[data-confirm-yes]' : '[data-confirm-no]');
  // Waiting for the sheet to go keeps a later confirmText from reading this one's words.
  await page.waitForSelector('.sheet.confirm', { state: 'detached' });
}

/**
 * Gives null when no sidebar row is marked as current.
 */
const openedSession = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.querySelector('.sidebar [data-session][aria-current="true"]')?.getAttribute('data-session') ?? null);

describe('session actions over the real main process', () => {
  it('shares a session as a file, deletes it, and opens the file again as the same session', async () => {
    const music = tempDir('zarn-plfile-');
    const alpha = writeBundle(music, { title: 'Alpha', artist: 'Ann' });
    const beta = writeBundle(music, { title: 'Beta', artist: 'Bo' });
    const page = await openApp(music);
    const made = await page.evaluate((ids) => (window as unknown as { zarn: any }).zarn.playlists.create('Road Trip', ids), [alpha, beta]);
    await page.click(`.sidebar [data-session="${made.id}"]`);
    await expect.poll(() => openedSession(page)).toBe(made.id);

    const saved = path.join(music, 'shared.zarnsession');
    // One answer serves two dialogs here: the save now and the open further down both get this
    // path.
    bin!.answer('zenity', `${saved}\n`);
    await page.click('[data-pl-more]');
    await page.click('[data-pl-act="share"]');
    // Reading throws until the file exists, and the poll takes that as a reason to try again. The
    // closing newline shows the text is there to its end, so the parse below does not meet half a
    // file.
    await expect.poll(() => readFileSync(saved, 'utf8'), { timeout: 10_000 }).toMatch(/\n$/);
    const file = JSON.parse(readFileSync(saved, 'utf8'));
    expect(file).toMatchObject({ format: 'zarn-session', version: 1, name: 'Road Trip' });
    expect(file.tracks.map((t: { title: string; trackId: string }) => [t.title, t.trackId])).toEqual([
      ['Alpha', alpha],
      ['Beta', beta],
    ]);

    // Its tracks are in My Music, so they stay.
    await page.click('[data-pl-more]');
    await page.click('[data-pl-act="delete"]');
    expect(await confirmText(page)).toEqual({ title: 'Delete session', body: ['Delete the session “Road Trip”? Its tracks stay on this computer.'] });
    await answerConfirm(page, true);
    await expect.poll(() => listed(page)).toEqual([]);
    // the main process answers before its push has redrawn the sidebar
    await expect.poll(() => openedSession(page)).toBeNull();
    // Both rows are still listed, so only the session went.
    expect(await page.locator('#content [data-track]').count()).toBe(2);

    // Every track is found, so nothing is asked.
    await press(page, 'data-open-shared');
    await expect.poll(async () => (await listed(page)).map((s) => [s.name, s.trackIds])).toEqual([['Road Trip', [alpha, beta]]]);
    // The id is read anew and not compared with made.id: the session is the same by its name and
    // tracks.
    const opened = (await listed(page))[0].id;
    await expect.poll(() => openedSession(page)).toBe(opened);
    // no sheet may follow: a question would come with the same answer that opened the session
    await page.waitForTimeout(300);
    expect(await page.locator('.sheet.confirm').count()).toBe(0);
    // The share asked with --save, the open without it, and no further dialog was shown.
    expect(bin!.calls('zenity').map((c) => c.includes('--save'))).toEqual([true, false]);
  });

  it('lists the first 8 missing tracks of an opened file, and tells a file that isn’t one', async () => {
    const music = tempDir('zarn-plfile-missing-');
    const alpha = writeBundle(music, { title: 'Alpha', artist: 'Ann' });
    const page = await openApp(music);
    // Ten entries without a trackId, plus Alpha, make the 11 tracks of the message. Gone 1 has an
    // empty artist, to show that its dash is then left out.
    const missing = Array.from({ length: 10 }, (_, i) => ({ title: `Gone ${i}`, artist: i === 1 ? '' : 'Nobody' }));
    const shared = path.join(music, 'mixed.zarnsession');
    writeFileSync(
      shared,
      JSON.stringify({ format: 'zarn-session', version: 1, name: 'Mixed', exportedAt: new Date(0).toISOString(), tracks: [{ title: 'Alpha', artist: 'Ann', trackId: alpha }, ...missing] }),
    );

    bin!.answer('zenity', `${shared}\n`);
    await press(page, 'data-open-shared');
    // Gone 0 to Gone 7 are the 8 names shown; Gone 8 and Gone 9 become "and 2 more".
    const listedNames = ['Gone 0 — Nobody', 'Gone 1', ...[2, 3, 4, 5, 6, 7].map((i) => `Gone ${i} — Nobody`)];
    expect(await confirmText(page)).toEqual({
      title: '“Mixed”',
      body: ['1 of 11 tracks are in your library and are in the session. These 10 aren’t — add them to your music and put them in by hand:', `${listedNames.join(' · ')} · and 2 more`],
    });
    expect(await page.textContent('[data-confirm-yes]')).toBe('OK');
    await answerConfirm(page, true);
    // Read without polling, since the message already spoke of the track as being in the session.
    const [made] = await listed(page);
    expect(made).toMatchObject({ name: 'Mixed', trackIds: [alpha] });
    expect(await openedSession(page)).toBe(made.id);

    const notSession = path.join(music, 'notes.zarnsession');
    writeFileSync(notSession, 'just some words');
    bin!.answer('zenity', `${notSession}\n`);
    await press(page, 'data-open-shared');
    expect(await confirmText(page)).toEqual({ title: 'Couldn’t open the session', body: ['This isn’t a session file.'] });
    await answerConfirm(page, true);
    // Still just Mixed: the refused file made no session.
    expect(await listed(page)).toHaveLength(1);
  });

  it('orders a session by tempo and back to the hand order, pairs a track with the next and takes one out', async () => {
    const music = tempDir('zarn-plorder-');
    // Titles follow the position, so T0 has 128 bpm, T1 90 and T2 110, and the names fast, slow
    // and mid fit in that order.
    const [fast, slow, mid] = [128, 90, 110].map((bpm, i) => writeBundle(music, { title: `T${i}`, bpm }));
    const page = await openApp(music);
    const made = await page.evaluate((ids) => (window as unknown as { zarn: any }).zarn.playlists.create('Walk', ids), [fast, slow, mid]);
    await page.click(`.sidebar [data-session="${made.id}"]`);
    const session = async () => (await listed(page))[0];
    const sessionEntry = async (act: string) => {
      await page.click('[data-pl-more]');
      await page.click(`[data-pl-act="${act}"]`);
    };

    await sessionEntry('tempo');
    // Slowest first: 90, 110, 128. The order the session was created with moves to handOrder.
    await expect.poll(session).toMatchObject({ trackIds: [slow, mid, fast], handOrder: [fast, slow, mid] });
    // Sorting again keeps the order from before the first sort.
    await page.evaluate(([id, ...order]) => (window as unknown as { zarn: any }).zarn.playlists.setTracks(id, order, null, 'save'), [made.id, fast, mid, slow]);
    // The order was set past the page's own controls, so wait until the page shows it. It is
    // neither the sorted order nor the first one, which lets the steps below tell all three apart.
    await expect.poll(() => rowOrder(page)).toEqual([fast, mid, slow]);
    await sessionEntry('tempo');
    await expect.poll(async () => (await session()).trackIds).toEqual([slow, mid, fast]);
    await sessionEntry('hand');
    // The first order returns, not the fast, mid, slow set between the two sorts.
    await expect.poll(session).toMatchObject({ trackIds: [fast, slow, mid] });
    // A missing handOrder and a null one both count as none.
    expect((await session()).handOrder ?? null).toBeNull();

    // Opens the menu from the row's own button, then picks within the menu drawn for that same
    // track.
    const trackEntry = async (id: string, act: string) => {
      await page.click(`#content [data-track="${id}"] [data-more="${id}"]`);
      await page.click(`[data-menu-for="${id}"] [data-tm="${act}"]`);
    };
    await trackEntry(fast, 'pair');
    // The partner is whatever follows now: after the return to the hand order that is slow.
    await expect.poll(async () => (await session()).pairs).toEqual([[fast, slow]]);
    await trackEntry(mid, 'unsession');
    // mid stood last and in no pair, so taking it out leaves the pair as it was.
    await expect.poll(session).toMatchObject({ trackIds: [fast, slow], pairs: [[fast, slow]] });
    // Asked on the second track of the pair, which undoes it too.
    await trackEntry(slow, 'unpair');
    await expect.poll(async () => (await session()).pairs).toEqual([]);
  });

  it('deletes a session with the track that lives only in it, once asked', async () => {
    const music = tempDir('zarn-pldelete-');
    const kept = writeBundle(music, { title: 'Kept' });
    const only = writeBundle(music, { title: 'Only here', inLibrary: false });
    const page = await openApp(music);
    // The same id goes in twice, yet the selection and the question below both speak of 1 track.
    const made = await page.evaluate((ids) => (window as unknown as { zarn: any }).zarn.playlists.create('Short', ids), [kept, only, only]);
    await page.click(`.sidebar [data-session="${made.id}"]`);
    // Selected so that the end of the test can show a deleted track leaving the selection.
    await page.click(`#content [data-track="${only}"]`, { modifiers: ['Control'] });
    await expect.poll(() => page.textContent('.selbar .selcount')).toBe('1 track selected');

    const ask = 'Delete the session “Short”? 1 track is only in this session, so it is deleted from your music folder too. To keep it, add it to My Music first.';
    await page.click('[data-pl-more]');
    await page.click('[data-pl-act="delete"]');
    expect(await confirmText(page)).toEqual({ title: 'Delete session', body: [ask] });
    await answerConfirm(page, false);
    // Answering no keeps the session.
    expect(await listed(page)).toHaveLength(1);

    await page.click('[data-pl-more]');
    await page.click('[data-pl-act="delete"]');
    await confirmText(page);
    await answerConfirm(page, true);
    await expect.poll(() => listed(page)).toEqual([]);
    await expect.poll(() => rowOrder(page)).toEqual([kept]);
    expect(await page.textContent('.selbar .selcount')).toBe('0 tracks selected');
    // Asks the library itself as well, since the rows alone would only show what the page draws.
    expect(await page.evaluate(() => (window as unknown as { zarn: any }).zarn.library.view().then((v: { tracks: { trackId: string }[] }) => v.tracks.map((t) => t.trackId)))).toEqual([kept]);
  });
});
