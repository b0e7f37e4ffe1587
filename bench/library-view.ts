// The library view over the bridge for 10,000 tracks: the first whole view the page reads, and the
// changes after one track edit, with the time each takes end to end and the bytes each sends.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AppServices } from '../src/main/app-services';
import { imageTools } from '../src/main/covers/covers';
import { LibraryDelta } from '../src/main/library-delta';
import { Library } from '../src/main/library/library';
import { registerLibraryRequests } from '../src/main/requests/library-requests';
import type { LibraryChanges } from '../src/shared/library-changes';
import { loopbackBridge } from '../test/support/bridge-client';
import { benchBundle } from './support/bundles';

const COUNT = Number(process.env.BENCH_TRACKS ?? 10_000);
const EDITS = 30;

/**
 * Each bundle here is a directory holding only bundle.json. The ids come back in creation order,
 * and the edit loop picks its tracks from them by index.
 */
function generate(music: string): string[] {
  return Array.from({ length: COUNT }, (_, i) => {
    const id = randomUUID();
    mkdirSync(path.join(music, id));
    const bundle = benchBundle(i, id);
    writeFileSync(path.join(music, id, 'bundle.json'), JSON.stringify(bundle));
    return id;
  });
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: for 30 edits that is index 15, the 16th smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'zarn-bench-view-'));
  const music = path.join(root, 'music');
  mkdirSync(music);
  const ids = generate(music);
  const library = new Library(music, imageTools, { dbDirFor: () => path.join(root, 'index'), hashOnScan: false });
  await library.load();

  const loop = await loopbackBridge();
  // Only the library is supplied and the cast hides the rest, so a library request called here
  // must not need another service.
  registerLibraryRequests(loop.bridge.registry.register, { library } as Partial<AppServices> as AppServices);
  const page = await loop.connect();

  // Bytes are the growth of the connection's running total while the work is awaited, so measured
  // calls must run one after another or their bytes would mix.
  const measure = async <T>(work: () => Promise<T>) => {
    const bytes = page.bytesIn;
    const start = performance.now();
    const value = await work();
    return { value, ms: performance.now() - start, bytes: page.bytesIn - bytes };
  };

  // Sent without a revision, so the reply is the whole view; its revision is where the edit loop
  // starts.
  const first = await measure(() => page.call<LibraryChanges>('library.changes'));
  const again = await measure(() => page.call<LibraryChanges>('library.view'));
  let revision = first.value.revision;
  const edits: { ms: number; bytes: number; tracks: number; editMs: number }[] = [];
  for (let i = 0; i < EDITS; i++) {
    // The stride spreads the edits over the library: with 10,000 tracks, i = 1 picks index 331 and
    // i = 29 picks 9,599, so no track is edited twice.
    const edit = await measure(() => page.call('library.update', ids[(i * 331) % ids.length], { genre: `Genre ${i}` }));
    // Asks for what changed since the last reply. Carrying the revision forward keeps each reply
    // to the edit just made instead of piling up earlier ones.
    const step = await measure(() => page.call<LibraryChanges>('library.changes', revision));
    revision = step.value.revision;
    edits.push({ ms: step.ms, bytes: step.bytes, tracks: step.value.tracks.length, editMs: edit.ms });
  }
  // The baseline: the same edits read by a delta that compares every track of a whole view.
  const wholeViews: number[] = [];
  for (let i = 0; i < 5; i++) {
    const view = library.view();
    const comparing = new LibraryDelta();
    comparing.read(view);
    // Every track becomes a new object with equal fields, so a comparison by reference cannot cut
    // the work short. The copying is done before the clock starts.
    const copy = { ...view, tracks: view.tracks.map((t) => ({ ...t })) };
    const start = performance.now();
    comparing.read(copy, 1);
    wholeViews.push(performance.now() - start);
  }

  console.log(`library view over the bridge, ${COUNT} tracks`);
  console.log(`  first read of the changes (whole view): ${first.ms.toFixed(1)} ms, ${kib(first.bytes)}`);
  console.log(`  whole view read again (cached view):   ${again.ms.toFixed(1)} ms, ${kib(again.bytes)}`);
  // Each median is taken on its own, so the time and the bytes may come from different edits. The
  // track count is the maximum, so a single edit that sent more than one track shows up.
  console.log(
    `  changes after one edit (median of ${EDITS}): ${median(edits.map((e) => e.ms)).toFixed(1)} ms, ${kib(median(edits.map((e) => e.bytes)))}, ` +
      `${Math.max(...edits.map((e) => e.tracks))} track(s); the edit itself ${median(edits.map((e) => e.editMs)).toFixed(1)} ms (aim: changes under 5 ms)`,
  );
  console.log(`  baseline, a delta comparing every track:  ${median(wholeViews).toFixed(1)} ms`);

  await page.close();
  await loop.close();
  library.close();
  rmSync(root, { recursive: true, force: true });
}

await main();
