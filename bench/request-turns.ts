// How long one large request keeps a small one waiting, in the running app (the real main process, its
// page in Chromium): the page sends the large request, then a small one again as soon as the last one
// answered while the large one runs: the first one's wait (the main process's own turn-taking), the
// longest (with what the page itself makes of the pushes the large request causes), and how long the
// large request took.
// Each case has an app of its own, so the jobs one case queues don't weigh on the next.
import { startApp } from '../test/support/app';

interface Case {
  name: string;
  channel: string;
  /** Made in the page, so that megabytes of arguments don't cross the test's own pipe to it. */
  args: string;
  /** Asked in the page before, its answer left as `prepared` for `args`. */
  prepare?: string;
}

const files = (n: number) => `Array.from({ length: ${n} }, (_, i) => '/nowhere/song ' + i + '.mp3')`;
const ids = (n: number) => `Array.from({ length: ${n} }, (_, i) => '00000000-0000-4000-8000-' + String(i).padStart(12, '0'))`;
const longPath = "'/' + 'a'.repeat(10 * 1024 * 1024)";
const nested = (n: number) => `{ sessions: [{ tracks: Array.from({ length: ${n} }, (_, i) => ({ id: 't' + i, title: 'Track ' + i })) }] }`;

const CASES: Case[] = [
  { name: 'engine.make, 1,000 files', channel: 'engine.make', args: `[${files(1000)}]` },
  { name: 'engine.make, 10,000 files', channel: 'engine.make', args: `[${files(10_000)}]` },
  { name: 'engine.make, 50,000 files', channel: 'engine.make', args: `[${files(50_000)}]` },
  { name: 'player.stream, a path of 10 MB', channel: 'player.stream', args: `[${longPath}]` },
  { name: 'engine.package, a path of 10 MB', channel: 'engine.package', args: `[${longPath}, 'zarn2']` },
  { name: 'zarn2.setSessionArt, 10 MB of bytes', channel: 'zarn2.setSessionArt', args: "['/nowhere/volume', 'Bench', new Uint8Array(10 * 1024 * 1024)]" },
  { name: 'zarn2.catalogueWrite, 49,000 tracks nested', channel: 'zarn2.catalogueWrite', args: `['zarn2:bench', ${nested(49_000)}]` },
  { name: 'playlists.create, 50,000 track ids', channel: 'playlists.create', args: `['Bench', ${ids(50_000)}]` },
  {
    name: 'playlists.setTracks, 50,000 track ids',
    channel: 'playlists.setTracks',
    prepare: `zarn.playlists.create('Bench', ${ids(50_000)})`,
    args: `[prepared.id, ${ids(50_000)}.reverse(), null, 'save']`,
  },
  { name: 'zarn2.noteSent, 50,000 track ids', channel: 'zarn2.noteSent', args: `['zarn2:/media/bench', 'Bench', ${ids(50_000)}]` },
  { name: 'library.addToLibrary, 50,000 track ids', channel: 'library.addToLibrary', args: `[${ids(50_000)}]` },
];

async function measure(c: Case): Promise<{ first: number; wait: number; took: number; answer: string }> {
  const app = await startApp();
  try {
    return await app.page.evaluate(async ({ channel, args, prepare }) => {
      const zarn = (window as unknown as { zarn: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).zarn;
      const [group, member] = channel.split('.');
      // Evaluated before anything is awaited: the page's policy allows it only within the evaluation's own turn.
      const makeArgs = (0, eval)(`(prepared) => (${args})`) as (prepared: unknown) => unknown[];
      const preparing: unknown = prepare ? (0, eval)(prepare) : undefined;
      const made = makeArgs(await preparing);
      await zarn.library.status();
      let done = false;
      let answer = '';
      const start = performance.now();
      const large = zarn[group][member](...made).then(
        (v) => (answer = Array.isArray(v) ? `${v.length} answers` : 'answered'),
        (err: Error) => (answer = err.message.slice(0, 60)),
      );
      void large.then(() => (done = true));
      let wait = 0;
      let first = -1;
      while (!done) {
        const sent = performance.now();
        await zarn.library.status();
        if (first < 0) first = performance.now() - sent;
        wait = Math.max(wait, performance.now() - sent);
      }
      await large;
      return { first, wait, took: performance.now() - start, answer };
    }, c);
  } finally {
    await app.stop();
  }
}

console.log('request-turns: the longest wait of a small request while a large one runs, in the running app');
for (const c of CASES) {
  const { first, wait, took, answer } = await measure(c);
  console.log(
    `  ${c.name.padEnd(44)} first wait ${first.toFixed(0).padStart(6)} ms   longest ${wait.toFixed(0).padStart(6)} ms   large request ${took.toFixed(0).padStart(6)} ms   ${answer}`,
  );
}
