/*
 * Checks the settings sheet's markup and how saved settings settle when answers come late. The
 * render functions return HTML strings from appState, so a test sets the state and reads the text
 * without a page. Saves go to a stubbed bridge that holds each promise open until the test answers
 * it, which lets answers arrive in a chosen order. The stubs must be in place before the dynamic
 * imports, and appState is shared, so a test sets the parts it depends on.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../../src/shared/settings';

// The bridge is read when its module loads, so the stand-in goes in before the sheet's modules do.
const answers: { patch: Partial<Settings>; answer: (s: Settings) => void }[] = [];
const stored = { theme: 'light', volume: 1 } as Settings;
vi.stubGlobal('zarn', {
  settings: { set: (patch: Partial<Settings>) => new Promise<Settings>((answer) => answers.push({ patch, answer })), get: async () => stored },
});
// The callback is never run, so no redraw happens behind the test's back.
vi.stubGlobal('requestAnimationFrame', () => 0);

const { appState } = await import('../../../src/renderer/state');
const { reclaimControl, reclaimDetails, reclaimSize } = await import('../../../src/screens/settings/reclaim');
const { commitVolume } = await import('../../../src/screens/settings/volume-bar');
const { saveSetting } = await import('../../../src/screens/settings/save-setting');
const { renderSettings } = await import('../../../src/screens/settings/settings-sheet');

/**
 * Tags become blanks, not nothing, so that the texts of neighbouring elements do not run together;
 * runs of blanks then shrink to one.
 */
const text = (html: string): string => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
/**
 * By default 3 tracks are ready and 2 need packing first: 300 MB can be freed now, and 1.5 GB once
 * packing is allowed. Sizes are in powers of 1024.
 */
const survey = (o: object) => ({ bundles: 5, skipped: 0, tiered: 0, ready: 3, needsEncode: 2, noAudio: 0, reclaimableNow: 300 * 1024 ** 2, reclaimableAll: 1.5 * 1024 ** 3, broken: [], ...o });

describe('reclaim', () => {
  it('offers what the pack switch allows', () => {
    // The pack switch picks between the two sizes. With none ready and packing off there is
    // nothing to free, although reclaimableNow still says 300 MB, so the button goes by the count
    // too.
    const cases = [
      { s: survey({}), pack: true, button: 'Free 1.5 GB' },
      { s: survey({}), pack: false, button: 'Free 300 MB' },
      { s: survey({ ready: 0 }), pack: false, button: 'Nothing to free' },
      { s: survey({ ready: 0 }), pack: true, button: 'Free 1.5 GB' },
    ];
    for (const c of cases) {
      appState.reclaim = { survey: c.s, progress: null, surveying: false, error: null };
      appState.reclaimEncode = c.pack;
      expect(text(reclaimControl())).toBe(c.button);
    }
    expect([reclaimSize(1.5 * 1024 ** 3), reclaimSize(500 * 1024 ** 2), reclaimSize(0)]).toEqual(['1.5 GB', '500 MB', '0 MB']);
  });

  it('follows a run and then shows its result above the survey', () => {
    const s = survey({ tiered: 2, broken: [{ id: 'x', title: 'Gone', problem: 'cut short' }] });
    // Each case overrides a few fields of a run that has done 1 of 4 and freed 2 GB.
    const running = (o: object) => ({ running: true, stage: 'free', done: 1, total: 4, freed: 2 * 1024 ** 3, refused: 0, ...o });
    // Checking has no total yet and shows the bare count. Packing names the track in hand, so done
    // 1 reads 2 of 4, while freeing shows those finished, 1 of 4. Skipped tracks are mentioned
    // once there are some.
    const lines = [
      { p: running({ stage: 'survey', done: 3, total: 0 }), line: 'Checking 3… · 2.0 GB freed' },
      { p: running({ stage: 'encode', refused: 1, title: 'Song' }), line: 'Packing 2 of 4 · 2.0 GB freed · 1 skipped Song' },
      { p: running({}), line: 'Freeing 1 of 4 · 2.0 GB freed' },
    ];
    for (const c of lines) {
      appState.reclaim = { survey: s, progress: c.p, surveying: false, error: null };
      expect(text(reclaimDetails())).toBe(c.line);
      // A run in progress takes over the button, whatever the survey says could be freed.
      expect(text(reclaimControl())).toBe('Stop');
    }
    appState.reclaim = { survey: s, progress: running({ running: false, done: 1, cancelled: true, refused: 2 }), surveying: false, error: null };
    const done = text(reclaimDetails());
    expect(done).toMatch(/^Stopped: 2\.0 GB freed from 1 track, 2 skipped\. The WAVs/);
    // These come from the survey, not the run: bundles 5 is the track count and tiered 2 the
    // number done.
    expect(done).toContain('5 tracks · 1.5 GB to free · 2 done');
    expect(done).toContain('1 packed file that will be rebuilt Gone — cut short');
    appState.reclaim = { survey: s, progress: null, surveying: false, error: 'The music folder is offline.' };
    // An error stands alone; the survey held in the same state is not shown.
    expect(text(reclaimDetails())).toBe('The music folder is offline.');
  });
});

describe('settings rows', () => {
  it('keeps the later volume when two answers come back out of order', async () => {
    appState.settings = { ...stored };
    const first = commitVolume(0.4);
    const second = commitVolume(0.7);
    // Both requests are already out, since neither save waits for the other. Awaiting one before
    // answering it would hang, as the stub answers only when told to.
    const [a, b] = answers.splice(0);
    b.answer({ ...stored, volume: b.patch.volume as number });
    // The older answer arrives last and carries 0.4; simply taking the latest arrival would undo
    // the user's 0.7.
    a.answer({ ...stored, volume: a.patch.volume as number });
    await Promise.all([first, second]);
    expect(appState.settings.volume).toBe(0.7);
  });

  it('keeps a change still on its way when the answer to an earlier one comes back without it', async () => {
    appState.settings = { ...stored, parallelJobs: 0 };
    const theme = saveSetting({ theme: 'dark' });
    const jobs = saveSetting({ parallelJobs: 4 });
    const [a, b] = answers.splice(0);
    // This answer still has parallelJobs 0, as the second save had not reached the store. Applied
    // whole, it would put back 0 over the 4 just chosen.
    a.answer({ ...stored, theme: 'dark', parallelJobs: 0 });
    // Waiting for the first save makes sure its answer has been applied before the state is
    // checked.
    await theme;
    expect(appState.settings).toMatchObject({ theme: 'dark', parallelJobs: 4 });
    b.answer({ ...stored, theme: 'dark', parallelJobs: 4 });
    await jobs;
    expect(appState.settings).toMatchObject({ theme: 'dark', parallelJobs: 4 });
  });

  it('shows a stored key matching mode it does not know as Open with its line', () => {
    appState.settings = { ...stored, pitchMode: 'sideways' as never };
    const html = renderSettings();
    expect(html).toContain('<div class="sub">Mixed-in tracks move to a key that fits.</div>');
    // The pattern gathers all checked options in the sheet, so this also proves that exactly one
    // is checked.
    expect(html.match(/aria-checked="true" data-settings-key="[^"]+"/g)).toEqual(['aria-checked="true" data-settings-key="camelot"']);
  });

  it('tells of a scan under way and of a folder that is not connected', () => {
    appState.settings = { ...stored, libraryDir: '/music' };
    // The s flag lets the match run across line breaks, and the lazy part stops at the first
    // closing marker. With no match the text is empty and the checks fail plainly.
    const folderRow = (): string => text(renderSettings().match(/data-key="set-folder".*?data-settings-folder>/s)?.[0] ?? '');
    appState.libStatus = { state: 'loading', dir: '/music', error: null, scanned: 3, total: 10 };
    expect(folderRow()).toContain('/music Checking… 3 of 10 tracks');
    expect(renderSettings()).toContain('data-settings-scan disabled>Scanning…</button>');
    appState.libStatus = { state: 'offline', dir: '/music', error: 'gone', scanned: 0, total: 0 };
    expect(folderRow()).toContain('/music Not connected Scan now');
  });
});
