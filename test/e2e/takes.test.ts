/*
 * Runs the app end to end and checks takes both in the page and on disk: listing, splitting,
 * cutting, saving, editing moves, recording, and a recordings folder that is a link. A take gets
 * there either from `seed`, before the sheet is opened, or from pressing record in the Player bar.
 * Each test starts its own app and leaves it in the shared `app` variable, where the `afterEach`
 * hook finds it to stop it. Steps wait on something visible in the page or on disk before going
 * on, since the page and the main process answer at their own pace.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { symlink } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, until, type AppUnderTest } from '../support/app';
import { makeStandIns, type StandIns } from '../support/stand-in';
import { tempDir } from '../support/temp-dirs';
import { wavHeader } from '../../src/main/takes/take-file';

// The real main process with a take seeded in its takes folder by ffmpeg, a stand-in zenity answering the
// save dialog, and the page in its own Chromium.
let app: AppUnderTest | undefined;
let bin: StandIns | undefined;
afterEach(async () => {
  await app?.stop();
  if (bin) rmSync(bin.dir, { recursive: true, force: true });
  app = bin = undefined;
});

const RATE = 44100;
/**
 * With `RATE` this fixes the expected sizes: 4 s at 44100 is 176400 frames, and at four bytes a
 * frame 705600 bytes of samples.
 */
const SECONDS = 4;

/** Hooks that throw while painting are logged by the render, never shown: collect them. */
function renderFailures(page: Page): string[] {
  // Handed back while still empty and filled by the listeners later, so call this before the steps
  // to be watched and check the array after them.
  const failures: string[] = [];
  page.on('console', (m) => {
    // Other console errors are let through; uncaught exceptions, below, count whatever their text.
    if (m.type() === 'error' && m.text().startsWith('render:')) failures.push(m.text());
  });
  page.on('pageerror', (err) => failures.push(err.message));
  return failures;
}

/**
 * Writes a four-second tone as `Jam.wav` and, if moves are given, `Jam.moves.json` beside it: the
 * two belong together by their shared stem. Both writes are synchronous, so the files are complete
 * before the sheet is opened, and a failing ffmpeg throws here.
 */
async function seed(userData: string, moves?: object): Promise<string> {
  const takes = path.join(userData, 'recordings');
  mkdirSync(takes, { recursive: true });
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${RATE}:duration=${SECONDS}`, '-ac', '2', '-c:a', 'pcm_s16le', path.join(takes, 'Jam.wav')]);
  if (moves) writeFileSync(path.join(takes, 'Jam.moves.json'), JSON.stringify(moves));
  return takes;
}

describe('Takes sheet and take editor over the real main process', () => {
  it('lists a take, splits it in the editor, cuts the second piece and saves the rest as a new file that the list shows', async () => {
    bin = makeStandIns(['zenity']);
    app = await startApp({ env: { PATH: `${bin.dir}:${process.env.PATH}` } });
    const { page, userData } = app;
    const failures = renderFailures(page);
    const takes = await seed(userData);
    const saved = path.join(takes, 'Jam first half.wav');
    // The answer has to be ready before Save is pressed. It ends in a newline, as zenity prints
    // the chosen path.
    bin.answer('zenity', `${saved}\n`);

    await page.click('[data-nav="player"]');
    await page.click('[data-takes-open]');
    await page.waitForSelector('[data-take-row="Jam.wav"]');
    expect(await page.textContent('[data-take-row="Jam.wav"] b')).toBe('Jam');
    // 705600 bytes of samples and a short header come to about 706 KB, counted in thousands. The
    // last digit is left open.
    expect(await page.textContent('[data-take-row="Jam.wav"] small')).toMatch(/^0:04 · 70\d KB · /);

    await page.click('[data-take-edit="Jam.wav"]');
    await page.waitForSelector('[data-take-split]:not([disabled])');
    expect(await page.textContent('.sheet h2')).toBe('Edit take');
    expect(await page.textContent('[data-take-clock]')).toBe('0:00 / 0:04');
    // While there is no canvas the comparison is undefined > 0, which is false, so this goes on
    // waiting. The presses below are worked out from the measured box.
    await page.waitForFunction(() => (document.querySelector('[data-take-wave] canvas') as HTMLCanvasElement | null)?.width! > 0);

    // a press at the middle moves the playhead; S splits there; a press on the right picks that piece; Delete cuts it
    const box = (await page.locator('[data-take-wave]').boundingBox())!;
    const middle = box.x + box.width / 2;
    // Half the width of a 4 s take is 2 s, so the split falls there.
    await page.mouse.click(middle, box.y + box.height / 2);
    await page.keyboard.press('s');
    // Undo becoming available shows that the split was made; pressing on before that could pick
    // the whole take.
    await page.waitForSelector('[data-take-undo]:not([disabled])', { timeout: 5000 });
    // Three quarters across is about 3 s, inside the second piece, which runs from 2 s to 4 s.
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await page.waitForSelector('[data-take-cut]:not([disabled])');
    await page.keyboard.press('Delete');
    // Cutting 2 s to 4 s leaves a take 2 s long, with the playhead at its new end.
    await page.waitForFunction(() => document.querySelector('[data-take-clock]')?.textContent === '0:02 / 0:02');

    await page.fill('[data-take-title]', 'Jam first half');
    await page.click('[data-take-save="file"]');
    await page.waitForSelector('.sheet .note');
    expect(await page.textContent('.sheet .note')).toBe(`Saved to ${saved}.`);
    // The arguments of the first zenity call: the name offered must come from the title typed
    // above, not from the take's old name.
    const saveCall = bin.calls('zenity')[0];
    expect(saveCall).toContain('--save');
    expect(saveCall.find((a) => a.startsWith('--filename='))).toMatch(/Jam first half\.wav$/);
    // half the take's frames, two channels of two bytes, behind a WAV header
    const frames = (statSync(saved).size - 44) / 4;
    // Half of 176400 is 88200 frames. The split came from a mouse press on a pixel, so 441 frames,
    // or 10 ms, either way is allowed.
    expect(Math.abs(frames - (RATE * SECONDS) / 2)).toBeLessThanOrEqual(RATE / 100);
    expect(existsSync(path.join(takes, 'Jam.wav'))).toBe(true);

    await page.click('[data-take-close].quiet');
    await page.waitForSelector('[data-take-row="Jam first half.wav"]');
    // Sorted because the order of the list isn't tested here. The space sorts before the dot,
    // which puts the new file first.
    expect(await page.$$eval('[data-take-row]', (rows) => rows.map((r) => r.getAttribute('data-take-row')).sort())).toEqual(['Jam first half.wav', 'Jam.wav']);

    await page.click('[data-takes-close].quiet');
    // Waiting for the rows to go lets the closing redraw happen before the failures are looked at.
    await page.waitForSelector('[data-take-row]', { state: 'detached' });
    expect(failures).toEqual([]);
  }, 60_000);

  it('edits a take’s moves on the lanes canvas: a press picks a span, Delete removes it, Escape first warns, Save moves writes the file', async () => {
    app = await startApp();
    const track = { trackId: 'ta', dir: '', title: 'One', artist: 'Ann', duration: 300, bpm: 120, colours: ['#ffcc00', '#222222'] };
    // The record starts at 0 and no later move stops it, so its span covers the whole take. The
    // speed change at 1 s is there to survive the deletion.
    const takes = await seed(app.userData, {
      format: 'zarn-moves', version: 1, take: 'Jam.wav', length: SECONDS,
      moves: [{ at: 0, kind: 'record', deck: 'a', track, play: true }, { at: 1, kind: 'speed', speed: 1.1 }],
    });
    const { page } = app;
    const failures = renderFailures(page);
    await page.click('[data-nav="player"]');
    await page.click('[data-takes-open]');
    await page.waitForSelector('[data-take-moves="Jam.wav"]');
    expect(await page.textContent('[data-take-row="Jam.wav"] small')).toMatch(/ · with moves$/);
    await page.click('[data-take-moves="Jam.wav"]');
    await page.waitForSelector('[data-mv-add]:not([disabled])');
    expect(await page.textContent('.sheet h2')).toBe('Moves of Jam');
    const canvas = page.locator('[data-moves-lanes] canvas');
    await page.waitForFunction(() => (document.querySelector('[data-moves-lanes] canvas') as HTMLCanvasElement | null)?.height! > 0);
    const box = (await canvas.boundingBox())!;
    // the lanes start 64 px down, the first is deck A's record; the take's 4 s span the width right of the 132 px labels
    expect((box.height - 64) % 22).toBe(0);
    // Halfway along the time axis is 2 s, well inside the record's span, and 11 px is the middle
    // of a 22 px lane. The check above fails first if the lane height changes, rather than letting
    // this press miss.
    await page.mouse.click(box.x + 132 + (box.width - 132) / 2, box.y + 64 + 11);
    // The button is enabled once a span is picked, so the Delete key has something to act on.
    await page.waitForSelector('[data-mv-delete]:not([disabled])');
    await page.keyboard.press('Delete');
    await page.waitForSelector('[data-mv-save]:not([disabled])');
    // on the Player too, Escape goes to the open sheets first: unsaved edits only warn the first time
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-mv-close].quiet >> text=Close without saving');
    expect(await page.textContent('.sheet .note')).toBe('Your edits are not saved. Close again to leave without them.');
    await page.click('[data-mv-save]');
    await page.waitForFunction(() => document.querySelector('.sheet .note')?.textContent === 'Saved.');
    const written = JSON.parse(readFileSync(path.join(takes, 'Jam.moves.json'), 'utf8'));
    // Read back from disk, not from the page: the record move is gone and the speed move is kept.
    expect(written.moves.map((m: { kind: string }) => m.kind)).toEqual(['speed']);
    // Nothing is unsaved now, so a single Escape closes the editor and the list is back. The next
    // one closes the list.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-take-row="Jam.wav"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-take-row="Jam.wav"]', { state: 'detached' });
    // The Takes button is still in view, so the Escapes closed the sheets without leaving the
    // Player.
    expect(await page.isVisible('[data-takes-open]')).toBe(true);
    expect(failures).toEqual([]);
  }, 60_000);

  // The recordings folder lies in the user-data folder, which others can write. A FIFO put at the
  // moves file's temporary name once held the save for good; the pending note is the recorder's own
  // test's (take-recorder.chromium.test.ts).
  it('saves a take’s moves past a FIFO put at their temporary name, never waiting on it', async () => {
    app = await startApp();
    const { page, userData } = app;
    await page.click('[data-nav="player"]');
    await page.click('[data-rec-start]');
    await page.waitForSelector('[data-rec-stop]');
    const takes = path.join(userData, 'recordings');
    // The app picks the take's name, so it is read from the folder, which may not exist yet when
    // recording has just begun.
    const name = await until('the take file', 5000, () => (existsSync(takes) ? readdirSync(takes).find((f) => f.endsWith('.wav')) : undefined));
    const part = path.join(takes, name.replace(/\.wav$/, '.moves.json.part'));
    // Opening a FIFO for writing blocks until something opens it for reading, and nothing here
    // does. It is put there while the recording still runs, ahead of the save that follows Stop.
    execFileSync('mkfifo', [part]);
    await page.waitForFunction(() => document.querySelector('[data-rec-clock]')?.textContent === '0:01', undefined, { timeout: 5000 });
    await page.click('[data-rec-stop]');
    await page.waitForSelector('[data-takes-open] .dotbadge');
    const moves = await until('the moves file', 5000, () => {
      const file = path.join(takes, name.replace(/\.wav$/, '.moves.json'));
      return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
    });
    expect(JSON.parse(moves)).toMatchObject({ format: 'zarn-moves', take: name, made: expect.any(String) });
    // Neither a failure nor a save still pending may be left in the notes.
    expect((await page.locator('.recgroup .recnote').allTextContents()).filter((note) => /couldn’t be saved|Saving/.test(note))).toEqual([]);
    // The FIFO has to be gone as well, not just passed by.
    expect(readdirSync(takes).filter((f) => f.endsWith('.part'))).toEqual([]);
  }, 60_000);

  // The recordings folder lies in the user-data folder, which others can write.
  it('neither records into, repairs nor lists the takes of a recordings folder that is a link out', async () => {
    const outside = tempDir('zarn-takes-outside-');
    // A take cut off with its header at 0 bytes: listing would repair it, were it followed.
    const cut = Buffer.concat([wavHeader(RATE, 2, 0), Buffer.alloc(4000, 1)]);
    writeFileSync(path.join(outside, 'Cut.wav'), cut);
    try {
      app = await startApp({ prepare: (f) => symlink(outside, path.join(f.userData, 'recordings')) });
      // Calls one of the page's `takes` functions and folds the outcome into a value, `{ v }` when
      // it resolves and `{ e }` with the message when it rejects, so both can be compared. Name
      // and arguments are passed in because the function runs in the page and can't see the test's
      // variables.
      const takes = (name: string, ...args: unknown[]) =>
        app!.page.evaluate(
          ([n, a]) => (window as unknown as { zarn: { takes: Record<string, (...x: unknown[]) => Promise<unknown>> } }).zarn.takes[n](...a).then((v) => ({ v }), (e: Error) => ({ e: e.message })),
          [name, args] as const,
        );
      expect(await takes('begin', 48000, 2)).toEqual({ e: expect.stringMatching(/leads outside .*, so it wasn’t written\.$/) });
      // The list resolves to nothing instead of failing, though a take does lie behind the link.
      expect(await takes('list')).toEqual({ v: [] });
      expect(readdirSync(outside)).toEqual(['Cut.wav']);
      // Byte for byte the same, so the header still says 0 bytes and no repair was made through
      // the link.
      expect(readFileSync(path.join(outside, 'Cut.wav')).equals(cut)).toBe(true);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  }, 60_000);

  it('records a take from the Player bar, the bar holding still, and marks it fresh until the sheet closes', async () => {
    app = await startApp();
    const { page } = app;
    await page.click('[data-nav="player"]');
    // The button's left edge, compared exactly below: the stop button and running clock must not
    // push it aside.
    const takesAt = async () => (await page.locator('[data-takes-open]').boundingBox())?.x;
    const idle = await takesAt();
    await page.click('[data-rec-start]');
    await page.waitForSelector('[data-rec-stop]');
    await page.waitForFunction(() => document.querySelector('[data-rec-clock]')?.textContent === '0:01', undefined, { timeout: 5000 });
    expect(await takesAt()).toBe(idle);
    await page.click('[data-rec-stop]');
    await page.waitForSelector('[data-takes-open] .dotbadge');
    expect(await page.textContent('[data-takes-open] .dotbadge')).toBe('1');
    await page.click('[data-takes-open]');
    await page.waitForSelector('.takerow.fresh');
    await page.click('[data-takes-close].quiet');
    // Closing the sheet is what clears the badge; opening it left the row marked fresh.
    await page.waitForSelector('[data-takes-open] .dotbadge', { state: 'detached' });
  }, 60_000);

  it('saves a recording as a track under the take’s own name, and the take that became is fresh too', async () => {
    app = await startApp();
    const { page } = app;
    await page.click('[data-nav="player"]');
    await page.click('[data-rec-start]');
    await page.waitForFunction(() => document.querySelector('[data-rec-clock]')?.textContent === '0:01', undefined, { timeout: 5000 });
    await page.click('[data-rec-stop]');
    await page.click('[data-takes-open]');
    // The row's attribute holds the file name, and the track's title is expected to be that name
    // without its extension.
    const take = (await (await page.waitForSelector('.takerow.fresh')).getAttribute('data-take-row'))!;
    const title = take.replace(/\.wav$/, '');
    await page.click(`[data-take-edit="${take}"]`);
    await page.click('[data-take-save="track"]:not([disabled])');
    await page.waitForSelector('.sheet .note');
    expect(await page.textContent('.sheet .note')).toBe(`Added to My Music as “${title}”. It is being split into stems now — Imports shows how far it has got.`);
    await page.click('[data-take-close].quiet');
    // Saving as a track leaves a second take, with " 2" added because the plain name is taken.
    // Both are fresh, so the badge below counts 2.
    await expect.poll(() => page.$$eval('.takerow.fresh', (rows) => rows.map((r) => r.getAttribute('data-take-row')).sort())).toEqual([take, `${title} 2.wav`].sort());
    expect(await page.textContent('[data-takes-open] .dotbadge')).toBe('2');
    const titles = () => page.evaluate(async () => (await (window as unknown as { zarn: any }).zarn.library.view()).tracks.map((t: { title: string }) => t.title));
    // The track itself keeps the plain title, without the " 2". The library is polled for up to 30
    // s, as the track may turn up there after the note.
    await expect.poll(titles, { timeout: 30_000 }).toEqual([title]);
  }, 60_000);
});
