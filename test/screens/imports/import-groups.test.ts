/*
 * These tests cover how import batches and engine jobs become the groups, sentences and rows of
 * the Imports panel. Most build plain batches and jobs, pass them to `importGroups` with a set of
 * dismissed job ids and a time, and read the status text. The panel tests put the same data into
 * the shared `appState` and check the HTML or the timers, so they must clear it afterwards. The
 * last one counts property reads to show that pushing a job doesn't walk the whole list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineJob } from '../../../src/shared/engine';
import type { ImportBatch, ImportItem } from '../../../src/shared/import';
import { importGroups, importGroupStatus, timeLeftText, timeTakenText } from '../../../src/screens/imports/import-groups';
import { importingPanel } from '../../../src/screens/imports/imports-panel';
import { importPanelHasContent, importsRemaining, scheduleImportAutoHide } from '../../../src/screens/imports/import-actions';
import { appState } from '../../../src/renderer/state';
import { applyJob } from '../../../src/renderer/startup';
import '../../../src/screens/imports';

/**
 * A running batch with one track and nothing finished; a test names only the fields it is about.
 * `startedAt` is 1000, which the "took" times are counted from.
 */
const batch = (o: Partial<ImportBatch> = {}): ImportBatch => ({
  id: 'b1', kind: 'files', root: '', status: 'running', total: 1, done: 0, failed: 0, skipped: 0, current: null, startedAt: 1000,
  workMs: 0, autoLoadDeviceId: null, loadErrors: [], needsDecision: 0, decisionForAll: null, items: [], ...o,
});
const job = (o: Partial<EngineJob>): EngineJob =>
  ({ id: 'j1', kind: 'make', label: 'song', input: '/in/song.mp3', status: 'running', stages: [], warnings: [], args: [], ...o }) as EngineJob;
/**
 * Ids are built from the status and index, so lists of different statuses can be joined without
 * clashes.
 */
const jobsOf = (n: number, o: Partial<EngineJob>): EngineJob[] => Array.from({ length: n }, (_, i) => job({ id: `${o.status}-${i}`, ...o }));
const item = (o: Partial<ImportItem>): ImportItem => ({ path: '/in/x.mp3', status: 'done', label: 'x.mp3', ...o });

/**
 * The first group, seen at time 0 with no job dismissed.
 */
const group = (b: ImportBatch, jobs: EngineJob[] = []) => importGroups([b], jobs, new Set(), 0)[0];

describe('import groups', () => {
  it('titles folder and file batches', () => {
    // A folder is titled by its last path part, with either kind of slash and with a trailing one
    // ignored; files are titled by their count.
    const titles = [
      batch({ kind: 'folder', root: '/music/new' }),
      batch({ kind: 'folder', root: 'C:\\music\\new\\' }),
      batch({ kind: 'files', total: 1 }),
      batch({ kind: 'files', total: 4 }),
    ].map((b) => group(b).title);
    expect(titles).toEqual(['new', 'new', '1 file', '4 files']);
  });

  // Each row holds a name, a batch, its jobs and the expected sentence. The pace is `workMs`
  // divided by the tracks done: 20,000 ms over 2 tracks is 10 s a track, and 8 tracks left make 80
  // s. With nothing done there is no pace, so the time parts are left out.
  const sentences: [string, ImportBatch, EngineJob[], string][] = [
    ['nothing finished yet', batch({ total: 3 }), [], 'Adding 1 of 3'],
    ['with a pace', batch({ total: 10, done: 2, workMs: 20_000 }), [], 'Adding 3 of 10 · about 80 s left · about 10 s a track'],
    ['waiting for answers', batch({ total: 2, needsDecision: 1 }), [job({ batchId: 'b1', status: 'queued' })], 'Waiting for you · 1 to answer'],
    ['answers wait while a job runs', batch({ total: 2, needsDecision: 1 }), [job({ batchId: 'b1' })], 'Adding 1 of 2'],
    // three of four took 20 s of work each; the last is past its split, so less than a whole track is left
    ['the last track under way', batch({ total: 4, done: 3, workMs: 60_000 }), [job({ batchId: 'b1', stage: 'beats', fraction: 0.5 })], 'Adding 4 of 4 · about 10 s left · about 20 s a track'],
    ['two under way of four left', batch({ total: 6, done: 2, workMs: 120_000 }), [job({ id: 'a', batchId: 'b1', stage: 'split', fraction: 1 }), job({ id: 'b', batchId: 'b1', stage: 'ingest', fraction: 0 })], 'Adding 3 of 6 · about 3 min left · about 60 s a track'],
    // the finished job's row has gone before the batch counts its track: that track is no longer ahead
    [
      'a track made and not yet counted',
      batch({ total: 4, done: 2, workMs: 40_000, items: [item({ status: 'queued', jobId: 'm' }), item({ status: 'pending' })] }),
      [job({ id: 'm', batchId: 'b1', status: 'done' })],
      'Adding 3 of 4 · about 20 s left · about 20 s a track',
    ],
    ['stopped', batch({ status: 'cancelled', total: 5, done: 2 }), [], 'Stopped · 2 of 5 added'],
    [
      'done with every kind of leftover',
      batch({
        status: 'done', total: 5, done: 1, failed: 1, skipped: 3, finishedAt: 126_000,
        items: [item({ status: 'skipped', error: 'Already in your library' }), item({ status: 'skipped', error: 'already imported' }), item({ status: 'skipped', error: 'you chose to skip' })],
      }),
      [],
      '1 of 5 added · 2 already here · 1 skipped · 1 couldn’t be added · took 2 min 5 s',
    ],
  ];
  it.each(sentences)('says how far it is: %s', (_, b, jobs, want) => {
    expect(importGroupStatus(group(b, jobs))).toBe(want);
  });

  it('words the time left and the time taken', () => {
    // Short times round to tens of seconds with a floor of 10, so 45 gives 50 and 3 gives 10. Then
    // 100 s becomes 2 min and 5400 s, an hour and a half, becomes 2 h. Zero and null give no text,
    // which drops the part from the sentence.
    expect([45, 3, 100, 5400, 0, null].map(timeLeftText)).toEqual(['about 50 s left', 'about 10 s left', 'about 2 min left', 'about 2 h left', '', '']);
    expect([59_400, 120_000, 125_000].map(timeTakenText)).toEqual(['59 s', '2 min', '2 min 5 s']);
  });

  it('keeps a finished batch 90 s unless it still asks or owns a shown job, and puts loose jobs last', () => {
    const done = batch({ id: 'old', status: 'done', finishedAt: 10_000 });
    const asking = batch({ id: 'asks', status: 'done', finishedAt: 0, needsDecision: 1 });
    const failedJob = batch({ id: 'failed', status: 'done', finishedAt: 0 });
    // Of these four, only `x` belongs in the loose group: `f` names a batch, `gone` is in the
    // dismissed set, and `r` is a reanalysis, not a make.
    const jobs = [job({ id: 'f', status: 'failed', batchId: 'failed' }), job({ id: 'x', status: 'failed' }), job({ id: 'gone', status: 'failed' }), job({ id: 'r', kind: 'reanalyse' })];
    const ids = (now: number) => importGroups([done, asking, failedJob], jobs, new Set(['gone']), now).map((g) => g.id);
    expect(ids(99_999)).toEqual(['old', 'asks', 'failed', 'loose']);
    // The limit is exact: `old` finished at 10,000, so it is still listed at an age of 89,999 ms
    // and gone at 90,000.
    expect(ids(100_000)).toEqual(['asks', 'failed', 'loose']);
    // The loose group whose every job failed.
    const loose = importGroups([], jobs, new Set(['gone']), 0)[0];
    expect(importGroupStatus(loose)).toBe('0 of 1 added · 1 couldn’t be added');
  });
});

describe('the panel', () => {
  // `appState` is shared by the tests in this file, so leftover batches or jobs would show up in
  // the next panel.
  afterEach(() => {
    appState.importOpen = false;
    appState.batches = [];
    appState.jobs = [];
    vi.useRealTimers();
  });
  const open = (batches: ImportBatch[], jobs: EngineJob[] = []) => {
    Object.assign(appState, { importOpen: true, batches, jobs });
    return importingPanel();
  };
  // Splitting gives one piece more than there are matches.
  const countOf = (html: string, s: string) => html.split(s).length - 1;

  it('asks three questions at a time and sums up the rest', () => {
    const items = Array.from({ length: 10 }, (_, i) => item({ path: `/in/${i}.mp3`, status: 'needs-decision', label: `Take ${i}.mp3` }));
    // The first candidate supplies artist and length for both sides of the sentence, 65 s reading
    // as 1:05. An empty artist drops the "by" part, low confidence adds the remark on length, and
    // an item without candidates gets the general wording.
    items[0].candidates = [{ trackId: 't', title: 'Sun', artist: 'Ra', album: null, duration: 65 }];
    items[1].candidates = [{ trackId: 't', title: 'Sun', artist: '', album: null, duration: 65 }];
    items[1].confidence = 'low';
    const html = open([batch({ total: 10, needsDecision: 10, items })]);
    expect(countOf(html, 'data-dupe="keep"')).toBe(3);
    expect(html).toContain('+7 more waiting for an answer');
    expect(html).toContain('<b>Take 0</b> by <b>Ra</b> (1:05) looks like <b>Sun</b> by <b>Ra</b> (1:05)');
    expect(html).toContain('<b>Take 1</b> looks like <b>Sun</b> (1:05) — we couldn’t read its length');
    expect(html).toContain('<b>Take 2</b> looks like a track you already have');
  });

  it('lists at most 8 failed rows and counts what is still to go', () => {
    const failed = open([batch({ total: 20, failed: 11 })], jobsOf(11, { status: 'failed', batchId: 'b1' }));
    // Of 11 failed jobs, 8 get a row with a retry button and the other 3 are only counted.
    expect(countOf(failed, 'data-job-retry=')).toBe(8);
    expect(failed).toContain('and 3 more that couldn’t be added');
    const going = open([batch({ total: 5 })], [...jobsOf(1, { status: 'running', batchId: 'b1' }), ...jobsOf(1, { status: 'queued', batchId: 'b1' })]);
    expect(countOf(going, 'data-job-stop=')).toBe(2);
    // Of 5 tracks, the running and the queued job have rows of their own, which leaves 3.
    // `importsRemaining` still counts all 5, since none has finished.
    expect(going).toContain('3 still to go');
    expect(importsRemaining()).toBe(5);
    // a file the importer is looking at is the one being added, not one still to go
    const looking = open([batch({ total: 3, items: [item({ status: 'probing' }), item({ status: 'pending' }), item({ status: 'pending' })] })]);
    expect(looking).toContain('2 still to go');
    expect(open([])).toContain('Nothing is being added.');
  });

  it('lets each finished batch leave 50 ms after its 90 s, one timer at a time', () => {
    vi.useFakeTimers({ now: 100_000 });
    appState.batches = [batch({ id: 'a', status: 'done', finishedAt: 95_000 }), batch({ id: 'b', status: 'done', finishedAt: 99_000 }), batch({ id: 'q', status: 'done', finishedAt: 0, needsDecision: 1 })];
    const render = vi.fn();
    scheduleImportAutoHide(render);
    // A second call while a timer is pending must not add another, or `render` would run twice at
    // the first deadline.
    scheduleImportAutoHide(render);
    // Batch `a` is due at 95,000 + 90,000 + 50 = 185,050, which is 85,050 ms from now, so this
    // stops 1 ms short.
    vi.advanceTimersByTime(85_049);
    expect(render).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(render).toHaveBeenCalledTimes(1);
    expect(importGroups(appState.batches, [], new Set(), Date.now()).map((g) => g.id)).toEqual(['b', 'q']);
    // Batch `b` finished 4 s after `a`. Nothing calls the scheduler again here, so the first timer
    // must have set the next one itself.
    vi.advanceTimersByTime(4000);
    expect(render).toHaveBeenCalledTimes(2);
    expect(importGroups(appState.batches, [], new Set(), Date.now()).map((g) => g.id)).toEqual(['q']);
    vi.advanceTimersByTime(1_000_000);
    // `q` still waits for an answer, so it gets no deadline however long the clock runs.
    expect(render).toHaveBeenCalledTimes(2);
  });
});

// A make of thousands of files pushes each job a few times, and every render counts the panel's groups.
it('a job push and the counts after it look at no job but the pushed one', () => {
  // Jobs are applied in Node, which has no animation frames; this stub accepts the request and
  // draws nothing.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  let reads = 0;
  // Counts a read for any property fetched from a job, whichever code does it.
  const counted = (j: EngineJob) => new Proxy(j, { get: (t, k, r) => (reads++, Reflect.get(t, k, r)) });
  appState.jobs = [...jobsOf(10_000, { status: 'queued' }), ...jobsOf(10_000, { status: 'failed', batchId: 'b1' })].map(counted);
  appState.batches = [batch({ total: 20_000, failed: 10_000 })];
  // Assigning the list may read the jobs, so counting starts only after the setup.
  reads = 0;
  for (let i = 0; i < 100; i++) {
    applyJob(job({ id: `new-${i}`, status: 'queued' }));
    // The batch has 20,000 - 10,000 = 10,000 to go, the loose queue holds another 10,000, and each
    // push adds one.
    expect([importsRemaining(), importPanelHasContent()]).toEqual([10_000 + 10_000 + i + 1, true]);
  }
  expect(reads).toBe(0);
  expect(appState.jobs.slice(0, 2).map((j) => j.id)).toEqual(['new-99', 'new-98']);
  // a job moves between what its group counts
  applyJob(job({ id: 'new-0', status: 'running' }));
  applyJob(job({ id: 'new-1', status: 'failed' }));
  applyJob(job({ id: 'new-2', status: 'done' }));
  const loose = importGroups(appState.batches, appState.jobBook, new Set(['new-1']), 0)[1];
  // 10,100 loose jobs less the dismissed `new-1` and the finished `new-2` leave 10,098. `new-1` is
  // the one that failed, so the failed count is 0.
  expect([loose.jobCount, loose.running, loose.failed, loose.jobs[0].id]).toEqual([10_098, 1, 0, 'new-99']);
  appState.jobs = [];
  appState.batches = [];
  vi.unstubAllGlobals();
});
