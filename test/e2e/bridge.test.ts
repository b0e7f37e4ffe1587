// The bridge in the real application: the window's page gets `zarn` and the main process answers it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  expect(await app?.stop()).toBe(0);
});

it('answers the page over the bridge, also after a reload', async () => {
  const ask = () =>
    app.page.evaluate(async () => {
      const z = (window as unknown as { zarn: { platform: string; devices: { list(): Promise<unknown> }; takes: { render(...args: unknown[]): Promise<unknown> } } }).zarn;
      const refused = await z.takes.render('not a take', {}, 'file', 'x').then(
        () => 'answered',
        (e: Error) => e.message,
      );
      return { platform: z.platform, devices: await z.devices.list(), refused };
    });
  const expected = { platform: process.platform, devices: [], refused: 'that isn’t a take' };
  expect(await ask()).toEqual(expected);
  await app.page.reload();
  expect(await ask()).toEqual(expected);
});
