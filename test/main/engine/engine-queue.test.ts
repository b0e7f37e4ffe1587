/*
 * Drives the engine queue against a fake engine, a small program that plays back a JSON script.
 * Each test writes its script to the shared temp folder and passes that file's path as the job's
 * input or bundle, so the path both steers the process and serves as the bundle's identity for
 * scheduling. The queue turns the process's output into changes on the job object and emits “job”
 * and “log” events, which the tests collect or wait on. Gate files, created at a chosen moment,
 * hold processes still so that the order of starts doesn't depend on timing. The last suite checks
 * the command line alone, without a process.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineJob } from '../../../src/shared/engine';
import { EngineQueue, makeArgs, missingEngineMessage } from '../../../src/main/engine/engine-queue';
import { failureLine, logEngineQueue } from '../../../src/main/engine/engine-log';

const FAKE = fileURLToPath(new URL('./fake-engine.mjs', import.meta.url));
let dir: string;
/**
 * Scripts and gates draw on the same counter, so no name repeats in the shared folder. A reused
 * gate name would already be open.
 */
let n = 0;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zarn-queue-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * What the fake engine plays: text to print, pauses in milliseconds, or a wait for a gate file, in
 * that order of the steps. The exit code and hang concern what happens once the steps are through.
 */
interface Script {
  steps?: ({ out: string } | { err: string } | { sleep: number } | { until: string })[];
  exit?: number;
  hang?: boolean;
}

async function script(s: Script): Promise<string> {
  const file = path.join(dir, `script-${++n}.json`);
  await writeFile(file, JSON.stringify(s));
  return file;
}
/**
 * The newline completes the event. Tests of broken or split lines write their text directly
 * instead of using this.
 */
const line = (event: object) => ({ out: JSON.stringify(event) + '\n' });
/** A file whose creation lets a waiting fake engine go on. */
const gate = () => path.join(dir, `gate-${++n}`);
const open = (file: string) => writeFile(file, '');

function queue(): EngineQueue {
  return new EngineQueue(FAKE);
}

/**
 * Resolves as soon as the test holds, checking now and then again on each “job” event. A condition
 * that comes true without such an event is not noticed, and the caller waits until the test times
 * out.
 */
function until(q: EngineQueue, test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (test()) return resolve();
    const on = () => {
      if (!test()) return;
      // The listener goes before resolving, so later pushes don't run a check nobody waits for.
      q.off('job', on);
      resolve();
    };
    q.on('job', on);
  });
}

describe('engine output', () => {
  it('folds stages, progress, warnings, items and the result into the job, and passes other text on as log lines', async () => {
    const q = queue();
    const logs: string[] = [];
    const pushes: string[] = [];
    q.on('log', (l) => logs.push(`${l.jobId}:${l.line}`));
    q.on('job', (j) => pushes.push(`${j.status}/${j.stage ?? ''}/${j.fraction ?? ''}`));
    const file = await script({
      steps: [
        line({ event: 'stage', stage: 'ingest', status: 'start' }),
        { out: '{"event": "progress", "stage": "ingest", "fraction": 0.5}\nplain text\n{not json\n' },
        // a line cut across two writes is read whole
        { out: '{"event":"stage","stage":"ingest",' },
        { sleep: 30 },
        { out: '"status":"done","seconds":1.5,"bundle":"/music/b1"}\n' },
        { err: 'warning from stderr  \n' },
        { sleep: 30 },
        line({ event: 'warning', message: 'short file' }),
        line({ event: 'shiny' }),
        line({ event: 'result', bundle: '/music/b1', summary: { bpm: 120 } }),
      ],
    });
    const job = q.make(file, { title: 'Song', artist: 'Band' }, '/music');
    expect(job).toMatchObject({ id: 'job-1', kind: 'make', label: 'Band — Song', status: 'running' });
    const ended = await q.wait(job.id);
    // The queue changes one job object in place and hands out that same object, which is why the
    // tests can keep reading the job they got from make.
    expect(ended).toBe(job);
    expect(job.status).toBe('done');
    expect(job.stages).toEqual([
      { stage: 'ingest', status: 'start' },
      { stage: 'ingest', status: 'done', seconds: 1.5 },
    ]);
    expect(job).toMatchObject({ bundleDir: '/music/b1', summary: { bpm: 120 }, warnings: ['short file'], fraction: 0.5 });
    // Trailing blanks are cut from stderr text. The line “{not json” appears nowhere: it looks
    // like an event but can't be parsed, so it is dropped instead of logged.
    expect(logs).toEqual(['job-1:plain text', 'job-1:warning from stderr']);
    // queued, running, then one push per event line (the broken one dropped), then the close
    expect(pushes.slice(0, 4)).toEqual(['queued//', 'running//', 'running/ingest/0', 'running/ingest/0.5']);
    // Waiting until nothing is active makes sure the push for the closing process is in before the
    // count below.
    await until(q, () => q.active() === 0);
    // Two pushes for queued and running, six for the events (stage start, progress, stage done,
    // warning, the unknown “shiny”, result) and one for the close make nine. The unknown event
    // changes nothing on the job but is still pushed.
    expect(pushes).toHaveLength(2 + 6 + 1);
    expect(q.finished.get(job.id)).toBe(job);
  });

  // Exit code 0 alone is not success: the job must also have a result or a bundle. An error
  // event's own message takes precedence over the general text about the exit code.
  it.each<[string, Script, Partial<EngineJob>]>([
    ['exit 0 without a result or bundle', { exit: 0 }, { status: 'failed', error: 'engine exited with code 0' }],
    ['a crash', { steps: [{ out: 'Traceback\n' }], exit: 3 }, { status: 'failed', error: 'engine exited with code 3' }],
    [
      'an error event before a non-zero exit',
      { steps: [line({ event: 'error', message: 'That file isn’t audio.' })], exit: 1 },
      { status: 'failed', error: 'That file isn’t audio.' },
    ],
    [
      'exit 0 after the ingest stage named the bundle',
      { steps: [line({ event: 'stage', stage: 'ingest', status: 'done', bundle: '/m/x' })] },
      { status: 'done', bundleDir: '/m/x' },
    ],
  ])('ends a job after %s', async (_name, s, expected) => {
    const q = queue();
    const job = q.make(await script(s), {}, '/music');
    await q.wait(job.id);
    await until(q, () => q.active() === 0);
    expect(job).toMatchObject(expected);
  });

  it('keeps the items of a sections job', async () => {
    const q = queue();
    const file = await script({
      steps: [
        line({ event: 'item', bundle: '/m/a', status: 'start' }),
        line({ event: 'item', bundle: '/m/a', status: 'done' }),
        line({ event: 'item', bundle: '/m/b', status: 'skipped', reason: 'too short' }),
        line({ event: 'item', bundle: '/m/c', status: 'failed', error: 'no audio' }),
      ],
    });
    // The script's path takes the first bundle's place, since that is how it reaches the fake
    // engine. The bundles in the events are independent of these arguments.
    const job = q.sections([file, '/m/b', '/m/c']);
    expect(job.label).toBe('sections 3 tracks');
    await q.wait(job.id);
    expect(job.status).toBe('done');
    // Items are kept as a running record in the order they came: /m/a stands there twice, once for
    // its start and once for its end.
    expect(job.items).toEqual([
      { bundle: '/m/a', status: 'start' },
      { bundle: '/m/a', status: 'done' },
      { bundle: '/m/b', status: 'skipped', reason: 'too short' },
      { bundle: '/m/c', status: 'failed', error: 'no audio' },
    ]);
  });

  it('cancels a hanging job, and turns a job done by its result into cancelled when its process is killed', async () => {
    const q = queue();
    const hung = q.make(await script({ hang: true }), {}, '/music');
    const late = q.sections([await script({ steps: [line({ event: 'result', bundle: '/m/p' })], hang: true })]);
    // The result event alone makes the job done while its process still hangs. That leaves a
    // window in which a cancel can still reach it, and the kill then decides the final status.
    await until(q, () => late.status === 'done');
    q.cancel(hung.id);
    q.cancel(late.id);
    await until(q, () => q.active() === 0);
    expect([hung.status, late.status]).toEqual(['cancelled', 'cancelled']);
    q.cancel(hung.id); // already finished: nothing happens
    expect(hung.status).toBe('cancelled');
  });

  it('fails every job with a plain message when the program is missing, and logs each failure once', async () => {
    const missing = path.join(dir, 'no-such-engine');
    const q = new EngineQueue(missing);
    const written: string[] = [];
    logEngineQueue(q, (l) => written.push(l));
    const job = q.make('/music/in.wav', {}, '/music');
    await q.wait(job.id);
    await until(q, () => q.active() === 0);
    expect(job).toMatchObject({ status: 'failed', error: missingEngineMessage(missing) });
    await new Promise((r) => setTimeout(r, 50)); // a close after the failed start pushes it again
    expect(written).toEqual([`[job-1] FAILED make "in.wav" (/music/in.wav) at ?: ${missingEngineMessage(missing)}`]);
    // The copy has a stage but no error text, which brings out the other fallback: “unknown error”
    // here, against the “?” for a missing stage above.
    expect(failureLine({ ...job, stage: 'split', error: undefined })).toBe('[job-1] FAILED make "in.wav" (/music/in.wav) at split: unknown error');
  });
});

describe('scheduling', () => {
  it('answers wait at once for an unknown id', async () => {
    expect(await queue().wait('job-99')).toBeNull();
  });

  it('runs one job per bundle, holds packages while a make has no bundle yet, and counts three slot classes', async () => {
    const q = queue();
    const ingest = gate();
    const finish = gate();
    const makeFile = await script({
      steps: [{ until: ingest }, line({ event: 'stage', stage: 'ingest', status: 'done', bundle: '/m/new' }), { until: finish }],
      exit: 0,
    });
    // This one path is the bundle of both the package job and the reanalyse job below, so those
    // two may never run together.
    const holdA = await script({ steps: [{ until: finish }], exit: 0 });
    const order: string[] = [];
    q.on('job', (j) => {
      if (j.status !== 'queued') order.push(`${j.kind}:${j.status}`);
    });
    const make = q.make(makeFile, {}, '/m');
    const pkg = q.package(holdA, 'zarn1'); // another bundle, but the make has none yet
    const sec = q.sections([await script({ steps: [{ until: finish }] })], 'Song');
    expect(sec.label).toBe('sections Song');
    // The make hasn't named its bundle, so it might turn out to be the one the package wants, and
    // the package has to wait. The sections job belongs to another slot class and starts at once.
    expect([make.status, pkg.status, sec.status]).toEqual(['running', 'queued', 'running']);
    const again = q.reanalyse(holdA, { forcePhase: 2 }); // same bundle as the package
    expect(again.args).toEqual(['reanalyse', holdA, '--force-phase', '2']);
    await open(ingest);
    // The ingest stage names /m/new, which is not the package's bundle, so the package may start
    // while the make is still running.
    await until(q, () => pkg.status === 'running');
    expect(again.status).toBe('queued'); // make+reanalyse slot is full and the bundle is busy
    // One gate releases the make, the package and the sections job together. The reanalyse job
    // plays the same script as the package and finds the gate already open.
    await open(finish);
    await Promise.all([make, pkg, sec, again].map((j) => q.wait(j.id)));
    expect(again.status).toBe('done');
    // A running job is pushed again for each event. The set keeps the first of equal entries in
    // their order, which leaves the order of the starts.
    const starts = [...new Set(order.filter((e) => e.endsWith(':running')))];
    expect(starts).toEqual(['make:running', 'sections:running', 'package:running', 'reanalyse:running']);
    expect(order.indexOf('reanalyse:running')).toBeGreaterThan(order.indexOf('package:done'));
  });

  it('holds a sections job while any bundle it rewrites is busy, not only its first', async () => {
    const q = queue();
    const finish = gate();
    const first = await script({ steps: [{ until: finish }], exit: 0 });
    const busy = await script({ steps: [{ until: finish }], exit: 0 });
    const order: string[] = [];
    q.on('job', (j) => {
      if (j.status === 'running' || j.status === 'done') order.push(`${j.kind}:${j.status}`);
    });
    const pkg = q.package(busy, 'zarn1');
    // The busy bundle is second in the list on purpose: a check of the first bundle alone would
    // let this job start beside the package.
    const sec = q.sections([first, busy]);
    expect([pkg.status, sec.status]).toEqual(['running', 'queued']);
    await open(finish);
    await Promise.all([pkg, sec].map((j) => q.wait(j.id)));
    expect(order.indexOf('sections:running')).toBeGreaterThan(order.indexOf('package:done'));
  });

  it('puts an urgent job behind the urgent ones already waiting', async () => {
    const q = queue();
    const hold = gate();
    // The blocker keeps its slot until the gate opens, so the jobs added after it stay queued and
    // their order can be read.
    const blocker = await script({ steps: [{ until: hold }] });
    q.package(blocker, 'zarn2');
    const waiting = [
      q.package('/m/a', 'zarn2', { urgent: true }),
      q.package('/m/b', 'zarn2'),
      q.package('/m/c', 'zarn2'),
    ];
    const urgent = q.package('/m/d', 'zarn2', { urgent: true });
    expect(urgent.urgent).toBe(true);
    expect(urgent.label).toBe('package d → zarn2');
    // /m/d goes behind /m/a, which was urgent before it, and ahead of the ordinary /m/b and /m/c.
    // Putting urgent jobs simply at the front would turn the first two round.
    expect(q.jobs().map((j) => j.input)).toEqual([blocker, '/m/a', '/m/d', '/m/b', '/m/c']);
    // The waiting jobs are cancelled before the gate opens, since their paths hold no script for
    // the fake engine to play.
    for (const j of [...waiting, urgent]) q.cancel(j.id);
    expect(waiting.map((j) => j.status)).toEqual(['cancelled', 'cancelled', 'cancelled']);
    await open(hold);
  });

  it('forgets the oldest finished job past 500', async () => {
    // The program doesn't exist, so each job ends by failing to start, and 501 of them can finish
    // without an engine running.
    const q = new EngineQueue(path.join(dir, 'absent'));
    q.maxParallel = 12;
    const jobs = Array.from({ length: 501 }, (_, i) => q.make(`/in/${i}.wav`, {}, '/m'));
    await Promise.all(jobs.map((j) => q.wait(j.id)));
    // One job more than the limit pushes out exactly one: job-1 is forgotten and job-2 is now the
    // oldest kept.
    expect(q.finished.size).toBe(500);
    expect(q.finished.has('job-1')).toBe(false);
    expect(q.finished.has('job-2')).toBe(true);
  });
});

describe('make arguments', () => {
  it('writes every flag in the engine’s order, leaving out the ones not given', () => {
    // The options are given in nearly the reverse of the expected order, so a pass shows that the
    // order comes from makeArgs and not from the object. Stems keep the order in which they were
    // given.
    expect(
      makeArgs(
        '/in/a.flac',
        {
          embed: true,
          stems: { vocals: '/s/v.wav', drums: '/s/d.wav' },
          colours: ['#112233', '#445566'],
          device: 'cuda',
          meter: '4/4',
          maxSeconds: 3600,
          sourcePath: '/in/a.flac',
          genre: 'Pop',
          year: 2019,
          discNumber: 1,
          trackNumber: 7,
          albumArtist: 'VA',
          album: 'Hits',
          artist: 'Band',
          title: 'Song',
        },
        '/music',
        '/staging',
      ),
    ).toEqual([
      'make', '/in/a.flac', '--library', '/music', '--work-dir', '/staging',
      '--title', 'Song', '--artist', 'Band', '--album', 'Hits', '--album-artist', 'VA',
      '--track-number', '7', '--disc-number', '1', '--year', '2019', '--genre', 'Pop',
      '--source-path', '/in/a.flac', '--max-seconds', '3600', '--meter', '4/4', '--device', 'cuda',
      '--colours', '#112233', '#445566', '--stem', 'vocals=/s/v.wav', '--stem', 'drums=/s/d.wav', '--embed',
    ]);
    // Values that say nothing are left out like missing ones: a title of blanks, the device
    // “auto”, a limit of 0 seconds, embed set to false and a null work folder.
    expect(makeArgs('/in/a.mp3', { title: '  ', device: 'auto', maxSeconds: 0, embed: false }, '/music', null)).toEqual([
      'make', '/in/a.mp3', '--library', '/music',
    ]);
  });
});
