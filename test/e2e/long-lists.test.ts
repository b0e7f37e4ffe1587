// Requests past the bounds of a request, against the real main process: far more ids than any library
// holds, a path of megabytes, lists nested in records: each is refused with a sentence before any work
// is done, and a request sent right after it is answered. The largest request within the bounds gives
// way to one sent after it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  expect(await app?.stop()).toBe(0);
});

const ids = Array.from({ length: 100_000 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);

it.each([
  ['devices.load', ['zarn2:/media/none', ids], 'second'],
  ['engine.make', [ids.map((id) => `/nowhere/${id}.mp3`)], 'first'],
  ['zarn2.sessionPicture', [ids, null], 'first'],
] as const)('%s with 100,000 ids is refused, and the request after it answered', async (channel, args, which) => {
  const outcome = await app.page.evaluate(
    async ({ channel, args }) => {
      const zarn = (window as unknown as { zarn: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).zarn;
      const [group, member] = channel.split('.');
      const long = zarn[group][member](...args).then(
        () => 'answered',
        (err: Error) => err.message,
      );
      const next = zarn.library.status().then((s) => (s as { state: string }).state);
      return { long: await long, next: await next, jobs: ((await zarn.engine.jobs()) as unknown[]).length };
    },
    { channel, args: [...args] as unknown[] },
  );
  expect(outcome).toEqual({
    long: `The ${which} argument of “${channel}” lists 100,000 entries; a request takes at most 50,000.`,
    next: 'ready',
    jobs: 0,
  });
});

const path10MB = `/${'a'.repeat(10 * 1024 * 1024)}`;
const nested = { tracks: ids.map((id) => ({ id })) };

/** Sends the request, then a small one; answers how each ended, in the order their answers came. */
function raceSmall(page: AppUnderTest['page'], channel: string, args: unknown[]) {
  return page.evaluate(
    async ({ channel, args }) => {
      const zarn = (window as unknown as { zarn: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).zarn;
      const [group, member] = channel.split('.');
      const order: string[] = [];
      const big = zarn[group][member](...args).then(
        (v) => order.push(Array.isArray(v) ? `${v.length} answers` : 'answered'),
        (err: Error) => order.push(err.message),
      );
      const small = zarn.library.status().then((s) => order.push((s as { state: string }).state));
      await Promise.all([big, small]);
      return order;
    },
    { channel, args },
  );
}

it.each([
  ['player.stream', [path10MB], 'The first argument of “player.stream” is 10,485,761 characters long; a request takes at most 4,096.'],
  ['engine.package', [path10MB, 'zarn2'], 'The first argument of “engine.package” is 10,485,761 characters long; a request takes at most 4,096.'],
  ['zarn2.writeSessionManifest', ['/media/none', nested], 'The second argument of “zarn2.writeSessionManifest” holds a list of 100,000 entries; a request takes at most 50,000.'],
  ['zarn2.catalogueWrite', ['zarn2:abc', { sessions: [nested] }], 'The second argument of “zarn2.catalogueWrite” holds a list of 100,000 entries; a request takes at most 50,000.'],
])('%s past the bounds is refused at once, before the request after it', async (channel, args, sentence) => {
  expect(await raceSmall(app.page, channel, args)).toEqual([sentence, 'ready']);
  expect(await app.page.evaluate(() => (window as unknown as { zarn: { engine: { jobs(): Promise<unknown[]> } } }).zarn.engine.jobs())).toEqual([]);
});

// Last: the jobs it queues stay for the rest of the run. Ten thousand makes are seconds of work, many
// times the turn any one request gets before it gives way.
it('a make of many files gives way to the request after it', async () => {
  const files = ids.slice(0, 10_000).map((id) => `/nowhere/${id}.mp3`);
  expect(await raceSmall(app.page, 'engine.make', [files])).toEqual(['ready', '10000 answers']);
});
