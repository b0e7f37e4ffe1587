/*
 * Runs AppWindow against a Chromium, and against a scripted browser process, to check audio
 * worklets, refused pop-ups, recovery of a page whose script was lost, and a close that gets no
 * answer. The pages fetch paths under /report/, the local server pushes each requested URL onto
 * `hits`, and the tests poll that list with `until`. The tests of the first block share one
 * server, profile and window, so their hits add up; the later tests set up and tear down their
 * own. In each teardown the window closes before its profile directory is removed.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppWindow } from '../../src/platform/chromium';
import { testChromiumPath } from '../support/chromium-path';

// The page reports to its server what it saw, so the test needs no debugger of its own on the window:
// a second client would release whatever the window's own client holds.
const PAGE = `<!doctype html><title>t</title><script type="module" src="/page.js"></script>`;
/**
 * Three reports can come back: "failed" when addModule rejects, "loaded" once the node is
 * connected, and "processing" when the worklet posts its message through the port.
 */
const PAGE_SCRIPT = `
const report = (what) => fetch('/report/' + what);
// As in the app, the context is made well after the page has loaded (a worklet made during the load ran even before).
await new Promise((r) => addEventListener('load', () => setTimeout(r, 1000)));
const ctx = new AudioContext();
ctx.audioWorklet.addModule('/worklet.js').then(() => {
  const node = new AudioWorkletNode(ctx, 'probe');
  node.port.onmessage = (e) => report(e.data);
  node.connect(ctx.destination);
  report('loaded');
}, () => report('failed'));
`;
/**
 * process runs again for each block of audio, so the `sent` flag keeps it to one message.
 * Returning true keeps the node alive.
 */
const WORKLET = `registerProcessor('probe', class extends AudioWorkletProcessor {
  constructor() { super(); this.sent = false; }
  process() { if (!this.sent) { this.sent = true; this.port.postMessage('processing'); } return true; }
});`;

/**
 * Polls every 50 ms and answers false on timeout instead of throwing, so the caller's expect
 * reports the failure. The last look counts a condition that turned true during the final sleep.
 */
async function until(look: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!look() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  return look();
}

describe('the app window', () => {
  let server: http.Server;
  let origin: string;
  let profile: string;
  let win: AppWindow;
  const hits: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      // Paths other than the two scripts get the page itself, so /boot and the /report/ fetches
      // are answered too.
      const body = req.url === '/page.js' ? PAGE_SCRIPT : req.url === '/worklet.js' ? WORKLET : PAGE;
      res.setHeader('content-type', req.url?.endsWith('.js') ? 'text/javascript' : 'text/html');
      res.end(body);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening; the origin is therefore built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    profile = await mkdtemp(path.join(os.tmpdir(), 'zarn-window-'));
    win = await AppWindow.open({
      program: testChromiumPath(),
      profileDir: profile,
      origin,
      bootPath: '/boot',
      pagePath: '/',
      headless: true,
      themeSource: 'light',
      background: '#FAF7F2',
      initScripts: [],
    });
  });
  afterAll(async () => {
    // The window may be unset if the setup failed before opening it, hence the `?.`. It goes first
    // because server.close waits for open connections, and the browser can hold some.
    await win?.close();
    await new Promise((r) => server.close(r));
    await rm(profile, { recursive: true, force: true });
  });

  it('runs the page audio worklets with no other debugger attached', async () => {
    // Waits for "processing" and not just "loaded": a module can load without the audio thread
    // ever calling process.
    expect(await until(() => hits.includes('/report/processing'), 10_000)).toBe(true);
    expect(hits).toContain('/report/loaded');
  });

  it('still refuses new windows, even of its own page', async () => {
    // Asks the browser and not the page, so a further window would be counted as well; targets of
    // other types, such as workers, are left out.
    const pages = async () => ((await win.pipe.browser.send('Target.getTargets')).targetInfos as { type: string }[]).filter((t) => t.type === 'page');
    // With userGesture the calls count as made on a user's action, so Chromium's ordinary pop-up
    // blocker is not what stops them.
    await win.page.send('Runtime.evaluate', { expression: `window.open('/?popup'); window.open('about:blank'); window.open('/elsewhere');`, userGesture: true });
    // A fixed wait, since there is no event to poll for when nothing should happen.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await pages()).toHaveLength(1);
    expect(hits).not.toContain('/elsewhere');
  });
});

describe('a page whose own script was lost on the way', () => {
  it('is loaded again, and its script runs', async () => {
    const hits: string[] = [];
    let pages = 0;
    // Every request for the first page's script dies unanswered (Chromium tries once more by itself), as
    // Chromium's own abort of the requests in flight on a network change leaves them.
    const server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      if (req.url === '/') pages += 1;
      // Goes by the number of page loads and not of script requests, so Chromium's own retry fails
      // too and only a second load of the page gets its script.
      if (req.url === '/ran.js' && pages === 1) return void req.socket.destroy();
      res.setHeader('content-type', req.url?.endsWith('.js') ? 'text/javascript' : 'text/html');
      if (req.url === '/ran.js') return void res.end(`fetch('/report/ran');`);
      res.end(req.url === '/' ? `<!doctype html><title>t</title><script type="module" src="/ran.js"></script>` : '<!doctype html><title>t</title>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const profile = await mkdtemp(path.join(os.tmpdir(), 'zarn-window-'));
    const win = await AppWindow.open({ program: testChromiumPath(), profileDir: profile, origin, bootPath: '/boot', pagePath: '/', headless: true, themeSource: 'light', background: '#FAF7F2', initScripts: [] });
    const loads: number[] = [];
    // Notes how many times the page had been requested when each load event came.
    win.on('load', () => loads.push(pages));
    try {
      expect(await until(() => hits.includes('/report/ran'), 10_000)).toBe(true);
      // the window says it loaded only once the page it shows is whole
      expect(await until(() => loads.length > 0, 5_000)).toBe(true);
      // Exactly one event, at the second request of the page. An event for the broken first load
      // would have put a 1 in the list.
      expect(loads).toEqual([2]);
    } finally {
      await win.close();
      await new Promise((r) => server.close(r));
      await rm(profile, { recursive: true, force: true });
    }
  });
});

// A browser that opens its window and answers everything but Browser.close, and shrugs off SIGTERM.
const DEAF_BROWSER = `#!${process.execPath}
const fs = require('fs');
process.on('SIGTERM', () => undefined);
const out = fs.createWriteStream(null, { fd: 4 });
const send = (m) => out.write(JSON.stringify(m) + '\\0');
let rest = '';
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  const parts = (rest + chunk).split('\\0');
  rest = parts.pop();
  for (const part of parts) {
    const m = JSON.parse(part);
    if (m.method === 'Browser.close') continue;
    send({ id: m.id, sessionId: m.sessionId, result: m.method === 'Target.attachToTarget' ? { sessionId: 'page' } : {} });
    if (m.method === 'Target.setDiscoverTargets') send({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'window', type: 'page', url: '' } } });
  }
});
`;

describe('closing the app window', () => {
  it('kills a browser that never answers, within the limit', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zarn-deaf-'));
    const program = path.join(dir, 'browser');
    // The script is started as a program through its `#!` line, so it needs the executable bits.
    await writeFile(program, DEAF_BROWSER, { mode: 0o755 });
    try {
      // The origin needs no server: the scripted browser answers the commands but never fetches a
      // page.
      const win = await AppWindow.open({ program, profileDir: dir, origin: 'http://127.0.0.1:1', bootPath: '/boot', pagePath: '/', headless: true, themeSource: 'light', background: '#FAF7F2', initScripts: [] });
      const started = Date.now();
      // Resolves to false after 8 s, so a hanging close fails the expect below before the test's
      // own 15 s run out.
      const closed = await Promise.race([win.close().then(() => true), new Promise((r) => setTimeout(() => r(false), 8000))]);
      expect(closed).toBe(true);
      expect(win.closed).toBe(true);
      // With the 8 s race above, this puts the close between 4.9 and 8 s: the browser is given
      // time to end by itself before it is killed.
      expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 15_000);
});
