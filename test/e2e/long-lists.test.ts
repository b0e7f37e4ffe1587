// Requests that carry far more ids than any library holds, against the real main process: each is
// refused with a sentence before any work is done, and a request sent right after it is answered.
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
