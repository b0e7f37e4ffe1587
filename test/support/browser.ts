// Page tests: a shared headless Chromium and a loopback server for page bundles built with esbuild.
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';

const root = path.resolve(__dirname, '../..');

export function connectBrowser(): Promise<Browser> {
  return chromium.connect(inject('chromiumWs'));
}

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves a page at "/" that loads the given TypeScript entries (bundled for the browser) as modules.
 * Further files can be served from `files` (path → body), for worklets and fixtures.
 */
export async function servePage(entries: Record<string, string>, files: Record<string, string | Buffer> = {}, bodyHtml = ''): Promise<PageServer> {
  const served = new Map<string, { type: string; body: string | Buffer }>();
  for (const [name, entry] of Object.entries(entries)) {
    const out = await build({ entryPoints: [path.resolve(root, entry)], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'chrome120', sourcemap: 'inline' });
    served.set(`/${name}.js`, { type: 'text/javascript', body: out.outputFiles[0].text });
  }
  for (const [p, body] of Object.entries(files)) served.set(p, { type: p.endsWith('.js') ? 'text/javascript' : 'application/octet-stream', body });
  const scripts = Object.keys(entries).map((n) => `<script type="module" src="/${n}.js"></script>`).join('');
  served.set('/', { type: 'text/html', body: `<!doctype html><html><head><meta charset="utf-8"></head><body>${bodyHtml}${scripts}</body></html>` });
  const server = http.createServer((req, res) => {
    const hit = served.get((req.url ?? '/').split('?')[0]);
    if (!hit) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': hit.type }).end(hit.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}

/** A fresh context and page on the shared browser; close the context when done. */
export async function openPage(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page]', e.message));
  await page.goto(url);
  return { context, page };
}

/**
 * Serves a fixture page for one test file and opens it on the shared browser before the file's tests,
 * closing it after them; `ready` is awaited in the page first. The page reaches the tests through `take`.
 */
export function usePage(take: (page: Page) => void, serve: Parameters<typeof servePage>, ready: () => unknown): void {
  const fixture = serveFixture(serve);
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    context = await fixture.open(take, ready);
  });
  afterAll(async () => {
    await context?.close();
  });
}

/**
 * As usePage, for a file whose tests stand alone: each test gets a fresh page, closed when it ends, so that work a
 * failed test left running there (a render past the test's limit) never slows the tests after it.
 */
export function usePagePerTest(take: (page: Page) => void, serve: Parameters<typeof servePage>, ready: () => unknown): void {
  const fixture = serveFixture(serve);
  let context: BrowserContext | undefined;
  beforeEach(async () => {
    context = await fixture.open(take, ready);
  });
  afterEach(async () => {
    await context?.close();
  });
}

/** The fixture's server and a browser connection for the whole file; `open` opens a page on them. */
function serveFixture(serve: Parameters<typeof servePage>): { open(take: (page: Page) => void, ready: () => unknown): Promise<BrowserContext> } {
  let browser: Browser | undefined;
  let server: PageServer | undefined;
  beforeAll(async () => {
    browser = await connectBrowser();
    server = await servePage(...serve);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    async open(take, ready) {
      const opened = await openPage(browser!, server!.origin);
      await opened.page.waitForFunction(ready);
      take(opened.page);
      return opened.context;
    },
  };
}
