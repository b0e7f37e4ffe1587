// The page's `zarn` in real Chromium against the real bridge server: calls, pushes, failures and a reload.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createBridge, type Bridge } from '../../src/main/bridge-server';
import { connectBrowser, openPage } from '../support/browser';
import { buildBridgeScript } from '../support/bridge-script';

/**
 * Runs a page in Chromium against a bridge that shares one HTTP server with it. The browser,
 * server, origin and bridge are opened once and used by all three tests, so the handlers
 * registered in the setup answer every page. A test opens its own context, adds the bridge's
 * script, goes to the origin and calls `zarn` from inside the page; those calls end in the
 * registered handlers, while `bridge.push` sends the other way. What the page saw comes back as
 * plain values from `page.evaluate` and is compared here.
 */
let browser: Browser;
let server: http.Server;
let origin: string;
let bridge: Bridge;

// The page's own first script calls before the socket can be open, so the call must wait in the queue.
const PAGE = '<!doctype html><html><body><script>window.early = zarn.settings.get();</script></body></html>';

beforeAll(async () => {
  browser = await connectBrowser();
  server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // origin and the bridge are therefore made after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  bridge = createBridge({ origin, port, server }, { script: await buildBridgeScript(), platform: 'linux' });
  bridge.registry.register('settings.get', () => ({ volume: 0.5 }) as never);
  // The short answer starts with the `start` it was given, so 7 comes back as [7, 2, 3] and shows
  // that the argument crossed. The long one repeats every 253 bytes: a piece lost or out of place
  // breaks the pattern unless the shift is a multiple of 253.
  bridge.registry.register('takes.read', (name, start) =>
    name === 'Long' ? new Uint8Array(8 * 1024 * 1024).map((_, i) => i % 253) : new Uint8Array([start as number, 2, 3]),
  );
  // Answers the length only if every byte follows the pattern of 251, else -1, so damage on the
  // way up shows in the count the page gets back.
  bridge.registry.register('takes.adopt', (name, bytes) => ({ name, bytes: (bytes as Uint8Array).every((b, i) => b === i % 251) ? (bytes as Uint8Array).length : -1 }) as never);
  bridge.registry.register('library.update', () => {
    throw new Error('that track is not in the music folder');
  });
});

afterAll(async () => {
  // `server.close` calls back only when its connections have ended, so the bridge is closed before
  // it.
  await bridge.close();
  await new Promise((r) => server.close(r));
  await browser.close();
});

test('the page calls members, hears pushes in order, and keeps working after a reload', async () => {
  const { context, page } = await openPage(browser, 'about:blank');
  // An init script runs only in documents made after it is added, and before their own scripts. It
  // has to be in place before `goto`, or the inline script would find no `zarn`.
  await context.addInitScript({ content: bridge.initScript()! });
  await page.goto(origin + '/');

  const first = await page.evaluate(async () => {
    const w = window as unknown as { early: Promise<unknown>; zarn: Record<string, Record<string, unknown>> & { platform: string } };
    const z = w.zarn;
    let error = '';
    await (z.library.update as (...a: unknown[]) => Promise<void>)('id', {}).catch((e: Error) => (error = e.message));
    const bytes = (await (z.takes.read as (...a: unknown[]) => Promise<Uint8Array>)('take', 7, 3)) as Uint8Array;
    // Outside strict mode a write to a frozen object is ignored without an error, so the result is
    // checked below by `z.settings !== null`.
    (z as Record<string, unknown>).settings = null;
    return {
      early: await w.early,
      error,
      bytes: bytes instanceof Uint8Array ? [...bytes] : 'not bytes',
      frozen: Object.isFrozen(z) && Object.isFrozen(z.engine) && z.settings !== null,
      platform: z.platform,
      secretHidden: !JSON.stringify(Object.keys(window)).includes('zarnBridgeConfig'),
    };
  });
  expect(first).toEqual({ early: { volume: 0.5 }, error: 'that track is not in the music folder', bytes: [7, 2, 3], frozen: true, platform: 'linux', secretHidden: true });

  await page.evaluate(() => {
    const z = (window as unknown as { zarn: { engine: { onLog(l: (v: { line: string }) => void): () => void } } }).zarn;
    const w = window as unknown as { heard: string[]; other: string[] };
    w.heard = [];
    w.other = [];
    // This listener takes itself off while the third line is being delivered, and does so twice:
    // the second `off` must change nothing, and the listener after it must still hear that line.
    const off = z.engine.onLog((v) => {
      w.heard.push(v.line);
      if (w.heard.length === 3) {
        off();
        off();
      }
    });
    z.engine.onLog((v) => w.other.push(v.line));
  });
  await expect.poll(() => bridge.hasPage()).toBe(true);
  for (let i = 0; i < 5; i++) bridge.push('engine.log', { jobId: 'job-1', line: `line ${i}` });
  // Once the second listener has all five lines, the first has had its chance at them too, so its
  // three are final.
  await page.waitForFunction(() => (window as unknown as { other: string[] }).other.length === 5);
  const heard = await page.evaluate(() => {
    const w = window as unknown as { heard: string[]; other: string[] };
    return { heard: w.heard, other: w.other };
  });
  expect(heard.heard).toEqual(['line 0', 'line 1', 'line 2']);
  expect(heard.other).toEqual(['line 0', 'line 1', 'line 2', 'line 3', 'line 4']);

  // A reload makes a new window: the init script and the inline call run again, and `early` is a
  // new promise that needs a new answer.
  await page.reload();
  expect(await page.evaluate(() => (window as unknown as { early: Promise<unknown> }).early)).toEqual({ volume: 0.5 });
  await context.close();
});

test('a request past the bounds is refused in the page, before it is sent', async () => {
  const { context, page } = await openPage(browser, 'about:blank');
  await context.addInitScript({ content: bridge.initScript()! });
  await page.goto(origin + '/');
  const refused = await page.evaluate(async () => {
    const z = (window as unknown as { zarn: { player: { stream(p: string): Promise<unknown> } } }).zarn;
    let said: string | null = null;
    // The slash and 10 × 1,048,576 letters make the 10,485,761 characters named in the message.
    void z.player.stream(`/${'a'.repeat(10 * 1024 * 1024)}`).catch((e: Error) => (said = e.message));
    // Settled within the microtasks it was asked in: no answer can have crossed the socket.
    await null;
    await null;
    return said;
  });
  expect(refused).toBe('The first argument of “player.stream” is 10,485,761 characters long; a request takes at most 4,096.');
  await context.close();
});

// Chromium carries about a hundred megabytes a second between the page and the app: one frame of
// megabytes held every frame behind it for tens of milliseconds.
test('long requests and answers cross in pieces, and short ones asked after them cross between the pieces', async () => {
  const { context, page } = await openPage(browser, 'about:blank');
  await context.addInitScript({ content: bridge.initScript()! });
  await page.goto(origin + '/');
  const order = await page.evaluate(async () => {
    type Call = (...a: unknown[]) => Promise<unknown>;
    const z = (window as unknown as { zarn: Record<string, Record<string, Call>> }).zarn;
    const done: string[] = [];
    const sent = new Uint8Array(8 * 1024 * 1024).map((_, i) => i % 251);
    // Not awaited, so the short call below is asked while these 8 MiB are still on their way.
    const up = z.takes.adopt('Long', sent).then((v) => done.push(`up ${(v as { bytes: number }).bytes}`));
    // Awaiting this one before the long read is asked fixes the order of the two short entries in
    // `done`.
    await z.settings.get().then(() => done.push('short after up'));
    const down = z.takes.read('Long', 0, 0).then((v) => done.push(`down ${(v as Uint8Array).every((b, i) => b === i % 253) ? (v as Uint8Array).length : 'wrong'}`));
    await z.settings.get().then(() => done.push('short after down'));
    await Promise.all([up, down]);
    return done;
  });
  // A long call that finished before either short one would stand among the first two entries.
  expect(order.slice(0, 2)).toEqual(['short after up', 'short after down']);
  // The two long calls may end in either order, so they are sorted before comparing; "down" sorts
  // before "up".
  expect(order.slice(2).sort()).toEqual([`down ${8 * 1024 * 1024}`, `up ${8 * 1024 * 1024}`]);
  await context.close();
});
