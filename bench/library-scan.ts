// Library scan: a cold scan of 10,000 bundles and an unchanged audit, beside the time to only
// read their bundle.json files (the I/O floor, read as the scan reads: three at a time).
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { imageTools } from '../src/main/covers/covers';
import { readBundle } from '../src/main/library/bundle';
import { Library } from '../src/main/library/library';
import { mapLimited } from '../src/main/map-limited';
import { benchBundle } from './support/bundles';

/**
 * This is the default size of the generated library; BENCH_BUNDLES=500 in the environment would
 * make and scan 500 bundles instead.
 */
const COUNT = Number(process.env.BENCH_BUNDLES ?? 10_000);

/**
 * Writes COUNT bundle directories, each named by a fresh id, and returns the ids so that the floor
 * and readBundle passes can build the same paths without listing the directory.
 */
function generate(music: string): string[] {
  const ids: string[] = [];
  for (let i = 0; i < COUNT; i++) {
    const id = randomUUID();
    const dir = path.join(music, id);
    // The recursive call also creates the bundle directory itself, so it has to come before the
    // plain mkdirSync of zarn1, which needs that parent.
    mkdirSync(path.join(dir, 'zarn2'), { recursive: true });
    mkdirSync(path.join(dir, 'zarn1'));
    writeFileSync(path.join(dir, 'zarn2', 'combi.mp4'), '');
    writeFileSync(path.join(dir, 'zarn2', 'meta.dat'), '');
    writeFileSync(path.join(dir, 'zarn1', 'trackconfig.json'), '{}');
    // The bars run from 0 to 95 × 1.875 = 178.125 seconds, which stays inside the last segment,
    // ending at 180.
    const bars = Array.from({ length: 96 }, (_, b) => +(b * 1.875).toFixed(3));
    // The shared fields are spread first, so a field named below replaces one of the same name
    // from benchBundle.
    const bundle = {
      ...benchBundle(i, id),
      coloursSource: 'cover',
      barTimestamps: bars,
      segmentInfo: [[0, 30, 1], [30, 90, 2], [90, 180, 3]],
      beatSource: 2,
      engine: { name: 'bench', sectionModel: 'sm1' },
      packaged: { zarn2: true, zarn1: true, zarn2Format: 'combi' },
      warnings: [],
      analysis: { downbeat: { strongestBeat: 1, energyByBeat: [0.9, 0.4, 0.6, 0.3] } },
    };
    writeFileSync(path.join(dir, 'bundle.json'), JSON.stringify(bundle, null, 2));
    ids.push(id);
  }
  return ids;
}

/**
 * Drops the result of fn and returns only elapsed milliseconds; if fn rejects, the error passes
 * through and no figure is returned.
 */
async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function main() {
  const base = mkdtempSync(path.join(tmpdir(), 'zarn-bench-scan-'));
  const music = path.join(base, 'music');
  mkdirSync(music);
  try {
    const ids = generate(music);
    // One untimed pass so that the floor and the scan both meet a warm page cache.
    await mapLimited(ids, 3, (id) => readFile(path.join(music, id, 'bundle.json')));
    // The floor includes parsing the JSON as well as reading it, and every ratio printed below
    // divides by it.
    const floor = await time(() => mapLimited(ids, 3, async (id) => JSON.parse(await readFile(path.join(music, id, 'bundle.json'), 'utf8'))));

    const bundles = await time(() => mapLimited(ids, 3, (id) => readBundle(path.join(music, id))));

    // The index goes under the temporary base, beside the music directory, so the one rmSync at
    // the end removes both.
    const lib = new Library(music, imageTools, { dbDirFor: (_dir, id) => path.join(base, 'libraries', id ?? 'by-path'), hashOnScan: false });
    await lib.connect();
    const cold = await time(() => lib.reconcile());
    let changes = 0;
    // The listener is added after the cold scan, so the count covers only change events from the
    // audit that follows.
    lib.on('change', () => changes++);
    const audit = await time(() => lib.reconcile());
    // The view call is synchronous; the async wrapper only gives it the promise that time expects.
    const viewMs = await time(async () => lib.view());
    lib.close();

    const ms = (v: number) => `${v.toFixed(0)} ms`;
    console.log(`library-scan: ${COUNT} bundles`);
    console.log(`  read bundle.json only (floor)  ${ms(floor)}`);
    console.log(`  readBundle only                ${ms(bundles)}  (${(bundles / floor).toFixed(2)}x floor)`);
    console.log(`  cold scan                      ${ms(cold)}  (${(cold / floor).toFixed(2)}x floor, aim within 2x)`);
    console.log(`  unchanged audit                ${ms(audit)}  (${(audit / floor).toFixed(2)}x floor, aim well under 1 s; ${changes} changes)`);
    console.log(`  cached view                    ${viewMs.toFixed(2)} ms`);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
