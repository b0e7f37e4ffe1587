// SIGTERM while bridge sockets other than the page's are open: one that never said its hello (any local
// process can open one), and a second one that did. The real main process still ends, at once; and
// within its limit when a step of its quit hangs.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodeFrame } from '../../src/bridge/wire';
import { startApp, until, type AppUnderTest } from '../support/app';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** A socket on the bridge that is open, with the first frame sent when one is given. */
async function openSocket(origin: string, hello?: Buffer): Promise<WebSocket> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, { origin });
  ws.on('error', () => undefined);
  await new Promise((resolve) => ws.once('open', resolve));
  if (hello) ws.send(hello);
  return ws;
}

/** The page's own hello, seen on the wire as the page connects again after a reload. */
async function pageHello(a: AppUnderTest): Promise<Buffer> {
  let hello: Buffer | undefined;
  a.page.on('websocket', (ws) => ws.once('framesent', ({ payload }) => (hello ??= Buffer.from(payload))));
  await a.page.reload();
  return until('the page’s hello', 10_000, () => hello);
}

/** What is left open when the signal comes, and a promise that settles once the main process has closed it. */
type Opener = (a: AppUnderTest) => Promise<{ closed: Promise<unknown> }>;

const webSocket = (authenticated: boolean): Opener => async (a) => {
  const ws = await openSocket(a.origin, authenticated ? await pageHello(a) : undefined);
  if (authenticated) {
    // Answered only once authenticated: the socket is one the page could be.
    const answered = new Promise((resolve) => ws.once('message', resolve));
    ws.send(encodeFrame({ id: 1, channel: 'devices.list', args: [] }));
    await answered;
  }
  return { closed: new Promise((resolve) => ws.once('close', resolve)) };
};

const silentConnection: Opener = async (a) => {
  const socket = net.connect(Number(new URL(a.origin).port), '127.0.0.1');
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  return { closed: new Promise((resolve) => socket.once('close', resolve)) };
};

it.each([
  ['a socket that never said its hello', webSocket(false)],
  ['a second authenticated socket', webSocket(true)],
  ['a connection that never sent a request', silentConnection],
])('ends within 5 s of SIGTERM with %s open', async (_name, open) => {
  app = await startApp();
  const { closed } = await open(app);
  const child = app.child;
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const asked = Date.now();
  child.kill('SIGTERM');
  // Waited on a little past the limit; a process still running then is stopped, so the test ends.
  const code = await Promise.race([exited, new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), 6_000))]);
  if (code === 'running') child.kill('SIGKILL');
  expect(Date.now() - asked).toBeLessThan(5_000);
  expect(code).toBe(0);
  await closed;
});

it('ends within 5 s of SIGTERM when a step of its quit hangs', async () => {
  // The window's browser stopped: the quit asks it to close and waits for it, longer than the limit.
  app = await startApp();
  const browsers = execFileSync('pgrep', ['-P', String(app.child.pid)], { encoding: 'utf8' })
    .split('\n')
    .filter((pid) => pid !== '' && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe'))
    .map(Number);
  expect(browsers).toHaveLength(1);
  process.kill(browsers[0], 'SIGSTOP');
  try {
    const child = app.child;
    const exited = new Promise<string>((resolve) => child.once('exit', (code, signal) => resolve(`${code ?? signal}`)));
    const asked = Date.now();
    child.kill('SIGTERM');
    const ended = await Promise.race([exited, new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), 6_000))]);
    if (ended === 'running') child.kill('SIGKILL');
    expect(ended).not.toBe('running');
    expect(Date.now() - asked).toBeLessThan(5_000);
    expect(app.lines).toContain('Zarn Desktop did not finish quitting within 4 s; ending now.');
  } finally {
    process.kill(browsers[0], 'SIGKILL');
  }
});

// A FIFO put in the engine log's place once held every line written to it, and the quit after them, for good.
it('ends at once with a FIFO in the engine log’s place', async () => {
  app = await startApp({ env: { ZARN_ENGINE_BIN: '/bin/false' } });
  const page = app.page;
  mkdirSync(path.join(app.userData, 'logs'), { recursive: true });
  execFileSync('mkfifo', [path.join(app.userData, 'logs', 'engine.log')]);
  await page.evaluate(() => (window as unknown as { zarn: { engine: { make(p: string[]): Promise<unknown> } } }).zarn.engine.make(['/nowhere/a.mp3']));
  await until('the job to fail', 10_000, async () => {
    const jobs = await page.evaluate(() => (window as unknown as { zarn: { engine: { jobs(): Promise<unknown[]> } } }).zarn.engine.jobs());
    return jobs.length === 0 ? true : undefined;
  });
  const child = app.child;
  const exited = new Promise<string>((resolve) => child.once('exit', (code, signal) => resolve(`${code ?? signal}`)));
  child.kill('SIGTERM');
  const ended = await Promise.race([exited, new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), 6_000))]);
  if (ended === 'running') child.kill('SIGKILL');
  expect(ended).toBe('0');
  expect(app.lines).not.toContain('Zarn Desktop did not finish quitting within 4 s; ending now.');
});
