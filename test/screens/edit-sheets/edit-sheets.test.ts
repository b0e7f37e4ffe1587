/*
 * These tests drive the two edit sheets in a browser page as a user would, by filling fields and
 * pressing buttons. For a library track, the save goes to a recording bridge that holds it until
 * the test answers, so the state in between can be inspected. For a Zarn1 track, a save hook
 * records the changes and may throw. Both helpers reset their records and draw the sheet before a
 * test touches it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePage } from '../../support/browser';

let page: Page;
usePage((p) => (page = p), [{ fixture: 'test/screens/edit-sheets/sheets-fixture.ts' }, {}, '<div id="app"></div>'], () => Boolean(window.sheets));

/**
 * The tempo has a fraction on purpose: an untouched sheet must not report 121.6 as a change.
 */
const TRACK = {
  trackId: '11111111-2222-4333-8444-555555555555', dir: '/music/t', title: 'Song', artist: 'Ann', album: null, albumArtist: null, trackNumber: 2,
  discNumber: null, year: 1999, genre: null, bpm: 121.6, colours: ['#112233', '#445566'], inLibrary: true,
};

/** Opens Edit track with hooks that record what they are given; a mirror may be told to fail. */
async function openTrack(mirrorFails = false): Promise<void> {
  await page.evaluate(
    ({ track, mirrorFails }) => {
      const s = window.sheets;
      // Emptied in place, because the bridge pushes into this same array; a new array would never
      // receive its requests.
      s.bridgeCalls.length = 0;
      Object.assign(window, { mirrored: [], reloads: 0 });
      s.setTrackEditMirror((id, changes) => {
        // Recorded before the throw, so a mirror that fails still shows what it was given.
        (window as unknown as { mirrored: unknown[] }).mirrored.push({ id, changes });
        if (mirrorFails) throw new Error('cable out');
      });
      s.setTrackEditReload(() => void (window as unknown as { reloads: number }).reloads++);
      s.appState.lib = { dir: '/music', tracks: [track as never], artists: [], albums: [] };
      s.openTrackEdit(track.trackId);
      s.renderNow();
    },
    { track: TRACK, mirrorFails },
  );
}

/**
 * Only the id and the edit are copied out, as the `answer` function can't be carried from the page
 * to the test.
 */
const held = () => page.evaluate(() => window.sheets.bridgeCalls.map((c) => ({ id: c.id, edit: c.edit })));
/**
 * Settles the newest request: without an argument it succeeds, with a text it rejects with that
 * message.
 */
const answer = (fail?: string) => page.evaluate((fail) => window.sheets.bridgeCalls.at(-1)?.answer(fail), fail);
const after = () => page.evaluate(() => ({
  open: Boolean(document.querySelector('form[data-edit-form]')),
  picker: window.sheets.appState.colorEdit != null,
  saving: window.sheets.appState.trackSaving,
  mirrored: (window as unknown as { mirrored: unknown[] }).mirrored,
  reloads: (window as unknown as { reloads: number }).reloads,
}));

describe('Edit track', () => {
  it('sends the tags of an untouched sheet once, without tempo or colours, and closes after the answer', async () => {
    await openTrack();
    await page.evaluate(() => {
      const form = document.querySelector<HTMLFormElement>('form[data-edit-form]')!;
      form.requestSubmit();
      // The second submit comes in the same turn, before the first save can be answered, so only a
      // guard in the sheet keeps it from sending twice.
      form.requestSubmit();
    });
    expect(await held()).toEqual([
      { id: TRACK.trackId, edit: { title: 'Song', artist: 'Ann', albumArtist: null, album: null, trackNumber: 2, discNumber: null, year: 1999, genre: null } },
    ]);
    // Draws the saving state now, so that the busy button and the disabled Cancel can be read
    // while the request is still held.
    await page.evaluate(() => window.sheets.renderNow());
    expect(await page.getAttribute('.sheetactions .primary', 'aria-busy')).toBe('true');
    expect(await page.isDisabled('[data-edit-cancel]')).toBe(true);
    await answer();
    // The sheet closes in promise callbacks after the answer, hence the polling. With neither
    // tempo nor colours changed, the mirror isn't called, but the library is still reloaded once.
    await expect.poll(after).toEqual({ open: false, picker: false, saving: false, mirrored: [], reloads: 1 });
  });

  it('mirrors a changed tempo and colour pair, and goes on when the mirror fails', async () => {
    await openTrack(true);
    await page.fill('input[name="bpm"]', '125');
    await page.click('[data-cp-open]');
    await page.fill('[data-cp-hex]', '#ABCDEF');
    await page.click('.sheetactions .primary');
    // Colours travel as a pair: changing the first sends the second along unchanged.
    const changes = { bpm: 125, colours: ['#ABCDEF', '#445566'] };
    expect((await held())[0].edit).toMatchObject(changes);
    await answer();
    // The mirror threw here, yet the sheet closes and the reload runs, because the library save
    // had already succeeded.
    await expect.poll(after).toMatchObject({ open: false, mirrored: [{ id: TRACK.trackId, changes }], reloads: 1 });
  });

  it('stays open with what was typed when the save fails', async () => {
    await openTrack();
    await page.fill('input[name="artist"]', 'Bea');
    await page.click('.sheetactions .primary');
    await answer('Error invoking remote method: track gone');
    await expect.poll(after).toMatchObject({ open: true, saving: false, reloads: 0 });
    // Draws again to show that the typed artist outlives a render and isn't replaced by the stored
    // "Ann".
    await page.evaluate(() => window.sheets.renderNow());
    expect(await page.inputValue('input[name="artist"]')).toBe('Bea');
    await page.click('[data-edit-cancel]');
    await expect.poll(after).toMatchObject({ open: false, picker: false });
  });
});

describe('Edit on Zarn1', () => {
  async function openZarn1(track: object, saveFails = false): Promise<void> {
    await page.evaluate(
      ({ track, saveFails }) => {
        const s = window.sheets;
        Object.assign(window, { saved: [] });
        s.setZarn1EditSave(async (t, changes) => {
          (window as unknown as { saved: unknown[] }).saved.push({ id: t.id, changes });
          if (saveFails) throw new Error('no answer');
        });
        s.appState.zarn1Albums = [{ id: 'ALB1', title: 'A', artist: '', tracks: [track] }];
        // The ids are given in the other letter case than the stored `ALB1` and `tr1`, so the
        // lookup has to ignore case. The save still gets the track's own id.
        s.openZarn1EditSheet('alb1', 'TR1');
        s.renderNow();
      },
      { track, saveFails },
    );
  }
  const zarn1State = () => page.evaluate(() => ({ open: window.sheets.appState.zarn1Editing != null, saved: (window as unknown as { saved: unknown[] }).saved }));
  const base = { id: 'tr1', title: '', artist: 'Ann', bpm: 120, colours: ['#112233', '#445566'], globalId: null };

  it('names the track, sends only what changed, and closes at once without a change', async () => {
    await openZarn1(base);
    // An empty title gets a placeholder, while an empty artist, as in the second half of this
    // test, is dropped together with its separator.
    expect(await page.textContent('.sheet .sheetsub')).toBe('(untitled) · Ann');
    expect(await page.inputValue('input[name="bpm"]')).toBe('120');
    await page.fill('[data-cp-hex]', '#FF0000');
    await page.press('[data-cp-hex]', 'Enter');
    await page.click('.sheetactions .primary');
    await expect.poll(zarn1State).toEqual({ open: false, saved: [{ id: 'tr1', changes: { colours: ['#FF0000', '#445566'] } }] });

    await openZarn1({ ...base, title: 'Named', artist: '' });
    expect(await page.textContent('.sheet .sheetsub')).toBe('Named');
    await page.click('.sheetactions .primary');
    // `openZarn1` cleared the record, so the empty list shows that this second save sent nothing
    // to the player.
    await expect.poll(zarn1State).toEqual({ open: false, saved: [] });
  });

  it('stays open when the player refuses, and refuses a tempo out of range', async () => {
    await openZarn1(base, true);
    await page.fill('input[name="bpm"]', '221');
    await page.click('.sheetactions .primary');
    // 221 is stopped in the sheet: the save hook isn't reached and the sheet stays open for a
    // correction.
    expect(await zarn1State()).toEqual({ open: true, saved: [] });
    await page.fill('input[name="bpm"]', '90');
    await page.click('.sheetactions .primary');
    // This time the hook is called and throws, so the change is on record but the sheet remains
    // open.
    await expect.poll(zarn1State).toEqual({ open: true, saved: [{ id: 'tr1', changes: { bpm: 90 } }] });
    await page.click('[data-zarn1-edit-cancel]');
    expect(await zarn1State()).toMatchObject({ open: false });
  });
});
