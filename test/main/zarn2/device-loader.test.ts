import { mkdir, mkdtemp, open, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../../../src/bridge/records';
import { imageTools } from '../../../src/main/covers/image-tools';
import { EngineQueue } from '../../../src/main/engine/engine-queue';
import { Library } from '../../../src/main/library/library';
import { ensurePackaged, loadOnto } from '../../../src/main/zarn2/device-loader';
import { listZarn2Volumes } from '../../../src/main/zarn2/volumes';
import type { EngineJob } from '../../../src/shared/engine';
import { copyBundle, makeStandInLibrary, type StandInLibrary } from '../../support/stand-in-bundles';

const FAKE = fileURLToPath(new URL('../engine/fake-engine.mjs', import.meta.url));

let lib: StandInLibrary;
let library: Library;
let volume: string;
let devices: DeviceRecord[];

beforeAll(async () => {
  lib = await makeStandInLibrary();
  library = new Library(lib.musicDir, imageTools);
  volume = path.join(lib.dir, 'Zarn 2');
  await mkdir(path.join(volume, '_track'), { recursive: true });
  await mkdir(path.join(volume, '_sta'));
  // Must be set before the volumes are listed on the next line. The device id used in the tests is
  // zarn2: followed by this same path.
  process.env.ZARN2_VOLUME_PATH = volume;
  devices = [...(await listZarn2Volumes()), { id: 'zarn1:S1', kind: 'zarn1' }];
}, 180_000);

afterAll(async () => {
  // The variable belongs to the whole process, so it would otherwise leak into later code.
  delete process.env.ZARN2_VOLUME_PATH;
  library?.close();
  await rm(lib.dir, { recursive: true, force: true });
});

/**
 * The queue reports the same job object repeatedly, so it is kept once, in order of first sight.
 * The list holds live references: a status read later is the job's current one. Call this before
 * queuing, or early jobs are not seen.
 */
function watchJobs(queue: EngineQueue): EngineJob[] {
  const seen: EngineJob[] = [];
  queue.on('job', (job) => {
    if (!seen.includes(job)) seen.push(job);
  });
  return seen;
}

describe('loading a bundle onto a device', () => {
  it('packages a bundle that lacks its Zarn2 package, holds a broken one or another track’s, copies it onto the volume, and later loads without a job', async () => {
    const missing = await copyBundle(lib, lib.original, 'Missing');
    await rm(path.join(missing, 'zarn2'), { recursive: true });
    const broken = await copyBundle(lib, lib.original, 'Broken');
    const combi = await open(path.join(broken, 'zarn2', 'combi.mp4'), 'r+');
    // Overwrites four bytes starting 16 bytes before the end, in place and without changing the
    // file size. The library therefore still reports a package below, and only a look into the
    // file's content can find the damage.
    await combi.write(Buffer.from('JUNK'), 0, 4, (await combi.stat()).size - 16);
    await combi.close();
    // The folder is new but the package inside was made for the original, so it is complete and
    // yet carries another track's identity.
    const copied = await copyBundle(lib, lib.original, 'Copied');
    await library.load();
    expect(library.bundle(path.basename(broken))?.hasZarn2Package).toBe(true);

    const services = { devices: () => devices, engine: lib.queue, library };
    const jobs = watchJobs(lib.queue);
    for (const bundle of [missing, broken, copied]) {
      const id = path.basename(bundle);
      const progress: [string | null, number | null][] = [];
      const answer = await loadOnto(services, `zarn2:${volume}`, bundle, { urgent: true, onProgress: (s, f) => progress.push([s, f]) });
      // The parent folder is named by the characters at positions 9 and 10 of the id; an id
      // beginning 5a0e1111-2222 would go under 22.
      expect(answer).toEqual({ id, dir: path.join(volume, '_tra_local', id.slice(9, 11), id) });
      expect((await readdir(answer.dir)).sort()).toEqual(['combi.mp4', 'meta.dat']);
      expect((await stat(path.join(answer.dir, 'combi.mp4'))).size).toBe((await stat(path.join(bundle, 'zarn2', 'combi.mp4'))).size);
      // At least one report must carry a stage and a fraction together; others may have null in
      // either place.
      expect(progress.some(([s, f]) => s !== null && f !== null)).toBe(true);
      expect(library.bundle(id)?.hasZarn2Package).toBe(true);
    }
    // The loads were awaited one after another, so there is exactly one job for each bundle, in
    // loop order.
    expect(jobs.map((j) => [j.kind, j.input, j.urgent, j.status])).toEqual([
      ['package', missing, true, 'done'],
      ['package', broken, true, 'done'],
      ['package', copied, true, 'done'],
    ]);

    // The first load repaired this bundle's package, so the count of jobs stays at three.
    const again = await loadOnto(services, `zarn2:${volume}`, missing, {});
    expect(again.dir).toBe(path.join(volume, '_tra_local', path.basename(missing).slice(9, 11), path.basename(missing)));
    expect(jobs).toHaveLength(3);
  }, 120_000);

  it('hands a Zarn1-packaged bundle back without a job, and refuses a device that is not listed before queuing', async () => {
    const bundle = await copyBundle(lib, lib.original, 'Zarn1');
    // A separate queue, so that the empty job list below cannot be disturbed by the real engine's
    // work.
    const queue = new EngineQueue(FAKE);
    const jobs = watchJobs(queue);
    await library.load();
    const record = library.bundle(path.basename(bundle));
    // The flag is set by hand on the library's record, which spares the test a real Zarn1
    // packaging run.
    if (record) record.hasZarn1Package = true;
    const services = { devices: () => devices, engine: queue, library };
    // Nothing is copied for a Zarn1 device: the answer is the bundle's own folder plus a marker.
    expect(await loadOnto(services, 'zarn1:S1', bundle, {})).toEqual({ dir: bundle, zarn1: true });
    await expect(loadOnto(services, 'zarn2:/media/gone/Zarn 2', bundle, {})).rejects.toThrow('device not connected');
    // Device ids are compared with regard to case, so this is not the listed zarn1:S1.
    await expect(loadOnto(services, 'ZARN1:S1', bundle, {})).rejects.toThrow('device not connected');
    expect(jobs).toEqual([]);
  });
});

describe('the package job watch', () => {
  let scripts: string;
  let n = 0;
  beforeAll(async () => {
    scripts = await mkdtemp(path.join(tmpdir(), 'zarn-loader-'));
  });
  afterAll(() => rm(scripts, { recursive: true, force: true }));

  // The fake engine reads its script from the path the queue passes as the bundle folder.
  async function bundleScript(s: object): Promise<string> {
    // The counter gives each script its own path, and that path is the job's input, by which a
    // test finds its job.
    const file = path.join(scripts, `script-${++n}.json`);
    await writeFile(file, JSON.stringify(s));
    return file;
  }
  const progressLine = (fraction: number) => ({ out: JSON.stringify({ event: 'progress', stage: 'encode', fraction }) + '\n' });

  it('cancels a running job that goes quiet, but not one that keeps reporting or one that waits in the queue', async () => {
    const queue = new EngineQueue(FAKE);
    const jobs = watchJobs(queue);
    const services = { engine: queue, library };
    // longer than a loaded machine takes to start the fake engine, which counts against a running job
    const stall = 1_200;

    const quiet = await bundleScript({ hang: true });
    // Turning the rejection into a value lets the test check the type, the message and the job's
    // status in turn.
    const err = await ensurePackaged(services, quiet, 'zarn2', {}, stall).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    // The limit of 1,200 ms shows as 0 minutes in the message. The folder path is escaped because
    // it may hold characters with a meaning in a regular expression.
    expect((err as Error).message).toMatch(new RegExp(`^Getting the track ready stalled: the engine said nothing for 0 minutes\\. Is the music folder \\(${lib.musicDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\) still reachable\\?$`));
    expect(jobs.find((j) => j.input === quiet)?.status).toBe('cancelled');

    const steps = [];
    // reporting at once and then every 300 ms, for longer than the stall limit in all
    for (let i = 1; i <= 6; i++) steps.push(progressLine(i / 6), { sleep: 300 });
    const chatty = await bundleScript({ steps });
    const fractions: (number | null)[] = [];
    await ensurePackaged(services, chatty, 'zarn1', { onProgress: (_s, f) => fractions.push(f) }, stall);
    // The six reports spread over about 1,800 ms, beyond the 1,200 ms limit, so each report must
    // restart the count. Repeats, nulls and zero are filtered out, leaving 1/6 up to 1.
    expect([...new Set(fractions.filter((f) => f !== null && f > 0))]).toHaveLength(6);

    // The package lane holds one job: the second waits behind the first for longer than its stall limit.
    const first = ensurePackaged(services, await bundleScript({ hang: true }), 'zarn2', {});
    const waiting = ensurePackaged(services, await bundleScript({ steps: [progressLine(1)] }), 'zarn2', {}, stall);
    // Waits 2,400 ms, twice the second job's limit. That job survives only if its time in the
    // queue does not count as silence.
    await new Promise((r) => setTimeout(r, stall * 2));
    const running = queue.jobs().find((j) => j.status === 'running');
    queue.cancel(running!.id);
    // The first call was given no short limit and ends through the cancel, so it must fail with
    // the plain message and not the stall one.
    await expect(first).rejects.toThrow(/^packaging failed$/);
    await expect(waiting).resolves.toBeUndefined();
  }, 30_000);
});
