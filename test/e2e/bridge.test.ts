// The bridge in the real application: the window's page gets `zarn` and the main process answers it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // The app has to end with 0 on stop. If the start failed, `app` is undefined, the optional call
  // gives undefined, and this fails as well.
  expect(await app?.stop()).toBe(0);
});

it('answers the page over the bridge, also after a reload', async () => {
  const ask = () =>
    app.page.evaluate(async () => {
      const z = (window as unknown as { zarn: { platform: string; devices: { list(): Promise<unknown> }; takes: { render(...args: unknown[]): Promise<unknown> } } }).zarn;
      // Both outcomes become plain strings inside the page, so a render that wrongly went through
      // would show up as 'answered' in the comparison instead of passing unnoticed.
      const refused = await z.takes.render('not a take', {}, 'file', 'x').then(
        () => 'answered',
        (e: Error) => e.message,
      );
      return { platform: z.platform, devices: await z.devices.list(), refused };
    });
  const expected = { platform: process.platform, devices: [], refused: 'that isn’t a take' };
  expect(await ask()).toEqual(expected);
  // The reload throws away the page's script state, so the second round has to get its answers
  // through a freshly made `zarn`.
  await app.page.reload();
  expect(await ask()).toEqual(expected);
});

it('refuses announced Zarn1 records that are no players, and the page goes on rendering', async () => {
  const announce = (records: unknown) =>
    app.page.evaluate(async (r) => {
      const z = (window as unknown as { zarn: { zarn1: { announce(r: unknown): Promise<unknown> }; devices: { list(): Promise<unknown> } } }).zarn;
      const answer = await z.zarn1.announce(r).then(
        () => 'taken',
        (e: Error) => e.message,
      );
      return { answer, devices: await z.devices.list() };
    }, records);
  // A null, a record with an id and kind but nothing more, and one whose id is a number: each must
  // be refused with the same sentence, and the device list must stay empty.
  for (const records of [[null], [{ id: 'zarn1:X', kind: 'zarn1' }], [{ id: 7, kind: 'zarn1' }]]) {
    expect(await announce(records)).toEqual({ answer: 'Those aren’t Zarn1 players the app can list.', devices: [] });
  }
  expect(app.lines.join('\n')).not.toContain('shellMarkup failed');
});

it('closes a stranger whose first frame is larger than a hello, and still answers the page', async () => {
  const { default: WebSocket } = await import('ws');
  const { encodeFrame } = await import('../../src/bridge/wire');
  const ws = new WebSocket(`${app.origin.replace('http', 'ws')}/bridge`, { origin: app.origin });
  await new Promise((r) => ws.once('open', r));
  // The close listener is in place before the frame goes out, so the code can't slip by unheard.
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  // The argument alone is 65536 bytes, and no hello has gone before it. 1009 is the WebSocket
  // close code for a message too big to process.
  ws.send(encodeFrame({ id: 1, channel: 'devices.list', args: [new Uint8Array(64 * 1024)] }));
  expect(await closed).toBe(1009);
  expect(await app.page.evaluate(() => (window as unknown as { zarn: { devices: { list(): Promise<unknown> } } }).zarn.devices.list())).toEqual([]);
});
