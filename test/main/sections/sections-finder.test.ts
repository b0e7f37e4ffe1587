// The sections finder over a real library of stand-in bundles and the stand-in engine's sections pass.
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageTools } from '../../../src/main/covers/image-tools';
import { Library } from '../../../src/main/library/library';
import { NO_SECTIONS_PASS, rowLabel, SectionsFinder } from '../../../src/main/sections/sections-finder';
import type { EngineJob } from '../../../src/shared/engine';
import type { SectionsProgress } from '../../../src/shared/sections';
import { copyBundle, makeStandInLibrary, type StandInLibrary } from '../../support/stand-in-bundles';

let lib: StandInLibrary;
let library: Library;
let gridless: string;
let removed: string;
/**
 * Number of folders in each call to the engine, in call order. It is never cleared, so the first
 * test can read it from the start.
 */
const batches: number[] = [];
const reports: SectionsProgress[] = [];

async function editJson(dir: string, edit: (json: Record<string, unknown>) => void): Promise<void> {
  const file = path.join(dir, 'bundle.json');
  const json = JSON.parse(await readFile(file, 'utf8'));
  edit(json);
  await writeFile(file, JSON.stringify(json));
}

/**
 * Builds a finder over the shared library and queue. canRun is a function, so a test can change
 * the answer between two finds of one finder.
 */
function finder(canRun: () => boolean = () => true): SectionsFinder {
  const q = lib.queue;
  return new SectionsFinder({
    engine: {
      sections: (dirs, label) => {
        // Noted before the call is passed on to the queue, so the sizes stand in the order the
        // finder asked.
        batches.push(dirs.length);
        return q.sections(dirs, label);
      },
      wait: (id) => q.wait(id),
      cancel: (id) => q.cancel(id),
      onJob: (listener: (job: EngineJob) => void) => {
        q.on('job', listener);
        // Hands back the way to unsubscribe; each finder listens on the same queue, so listeners
        // would otherwise pile up.
        return () => q.off('job', listener);
      },
    },
    rows: () => library.sectionRows(),
    learn: (ids, progress, cancelled) => library.learnSections(ids, progress, cancelled),
    landed: (ids) => library.reconcileTracks(ids),
    lanes: () => 4,
    canRun,
    onProgress: (p) => reports.push(p),
  });
}

beforeAll(async () => {
  lib = await makeStandInLibrary();
  lib.queue.maxParallel = 4;
  const dirs = [];
  for (let i = 0; i < 10; i++) dirs.push(await copyBundle(lib, lib.original, `Song ${i}`));
  await rm(lib.original, { recursive: true });
  for (const dir of dirs) {
    // Without segments and without a section model, each copy counts as a track whose sections
    // were never looked for.
    await editJson(dir, (json) => {
      json.segmentInfo = [];
      delete (json.engine as Record<string, unknown>).sectionModel;
    });
  }
  gridless = dirs[4];
  // A track without bar times is the one the finder passes over: it gives the skipped 1 below.
  await editJson(gridless, (json) => {
    json.barTimestamps = [];
  });
  library = new Library(lib.musicDir, imageTools);
  await library.load();
  removed = dirs[7];
  // Must come after load: the library still has a row for this track while its folder is gone,
  // which makes it the failed 1.
  await rm(removed, { recursive: true });
}, 180_000);

afterAll(async () => {
  library?.close();
  await rm(lib.dir, { recursive: true, force: true });
});

describe('the sections finder', () => {
  it('spreads the tracks without sections over the lanes and has the library read back each one found', async () => {
    const f = finder();
    expect((await f.count()).missing).toBe(10);
    const final = await f.find(false);
    // The sizes fit a quarter of what is left, rounded up, for four lanes: 10 gives 3, 7 gives 2,
    // 5 gives 2, 3 gives 1. The last two tracks go in later batches.
    expect(batches.slice(0, 4)).toEqual([3, 2, 2, 1]);
    expect(batches.reduce((a, b) => a + b, 0)).toBe(10);
    // Found, skipped and failed add up to the total: 8 + 1 + 1 = 10. Only the failed track still
    // counts as missing.
    expect(final).toMatchObject({ running: false, stage: 'idle', total: 10, done: 10, found: 8, skipped: 1, failed: 1, missing: 1 });
    expect(final.current).toBeUndefined();
    const rows = library.sectionRows();
    const gone = path.basename(removed);
    for (const row of rows) {
      // A track id is the name of its bundle folder, so the removed one is known by its basename.
      if (row.dir === gridless || row.trackId === gone) expect(row.sections).toBe(0);
      else expect(row.sections).toBeGreaterThan(0);
    }

    // The passed-over track stays out of the next find, until asked for all.
    reports.length = 0;
    // Only the track with the missing folder is tried again: the eight found have sections now and
    // the skipped one is left out.
    const again = await f.find(false);
    expect(again).toMatchObject({ total: 1, failed: 1, missing: 1 });
    // With true all ten go again, those that already have sections included.
    const all = await f.find(true);
    expect(all).toMatchObject({ total: 10, skipped: 1, failed: 1, found: 8 });
  });

  it('refuses at once without the engine’s sections pass, and the next find starts clean', async () => {
    let hasPass = false;
    const f = finder(() => hasPass);
    reports.length = 0;
    const refused = await f.find(false);
    expect(refused).toMatchObject({ running: false, stage: 'idle', error: NO_SECTIONS_PASS });
    // The refusal is the only report, so no counting stage was announced before it.
    expect(reports).toHaveLength(1);
    hasPass = true;
    reports.length = 0;
    await f.find(false);
    // The same finder is used again, so this shows that the old error isn't carried into the new
    // run.
    expect(reports[0]).toMatchObject({ running: true, stage: 'count' });
    expect(reports[0].error).toBeUndefined();
  });

  it('labels a row by artist and title, the title alone, or its track id', () => {
    const row = { trackId: 'id-1', dir: '', synthetic: false, sections: 0, sectionModel: null };
    expect([
      rowLabel({ ...row, title: 'Song', artist: 'Band' }),
      rowLabel({ ...row, title: 'Song', artist: '' }),
      rowLabel({ ...row, title: '', artist: 'Band' }),
    ]).toEqual(['Band — Song', 'Song', 'id-1']);
  });
});
