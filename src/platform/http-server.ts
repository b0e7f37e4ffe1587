// Serves the built page to the window on the loopback address only.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/** The page's origin must stay the same between launches, or its local storage and device permissions are lost. */
export const DEFAULT_PORT = 47613;
/**
 * Answered by serveFile from memory, before any file lookup, so a file named boot in the root is
 * never reached.
 */
export const BOOT_PATH = '/boot';

/**
 * Keys are lower case with the dot, as serveFile looks them up. Since nosniff stops the browser
 * from guessing, a script type missing here would go out as application/octet-stream and not run.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webm': 'video/webm',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The empty data: icon keeps the browser from asking for /favicon.ico.
 */
const BOOT_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>Zarn Desktop</title><link rel="icon" href="data:,"></head><body></body></html>';

export interface LoopbackServer {
  origin: string;
  port: number;
  server: import('node:http').Server;
  close(): Promise<void>;
}

/**
 * Takes the port because the policy names the WebSocket address in full, and the port may differ
 * from the preferred one.
 */
function headers(port: number): Record<string, string> {
  return {
    'content-security-policy': [
      "default-src 'self'",
      "script-src 'self'",
      // Rendered markup carries style attributes.
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' data: blob:",
      `connect-src 'self' ws://127.0.0.1:${port}`,
      "worker-src 'self' blob:",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-src 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-cache',
  };
}

async function serveFile(root: string, req: http.IncomingMessage, res: http.ServerResponse, port: number): Promise<void> {
  const common = headers(port);
  let pathname: string;
  try {
    // The base only lets the URL parser accept a bare path. Decoding comes after parsing, so an
    // encoded slash can still form "../" here; the root check below deals with that. A malformed
    // escape such as %zz throws and gives 400.
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
  } catch {
    return void res.writeHead(400, common).end();
  }
  if (pathname === BOOT_PATH) return void res.writeHead(200, { ...common, 'content-type': TYPES['.html'] }).end(req.method === 'HEAD' ? undefined : BOOT_PAGE);
  if (pathname.endsWith('/')) pathname += 'index.html';
  // The leading dot keeps the path relative: resolving "/app.js" alone would discard the root.
  const file = path.resolve(root, '.' + pathname);
  // The separator matters: with root /srv/page, a plain prefix test would also accept
  // /srv/page-old/x.
  if (!file.startsWith(root + path.sep) || pathname.includes('\0')) return void res.writeHead(404, common).end();
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return void res.writeHead(404, common).end();
  res.writeHead(200, { ...common, 'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', 'content-length': String(info.size) });
  if (req.method === 'HEAD') return void res.end();
  // The status and length are already sent, so a read error can't become an error page; destroying
  // the response shows the client that the body is incomplete.
  createReadStream(file).on('error', () => res.destroy()).pipe(res);
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (err: Error) => reject(err);
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      // Removed once listening, or a later server error would be swallowed by a promise already
      // settled.
      server.off('error', fail);
      resolve();
    });
  });
}

/** Listens on 127.0.0.1 at the preferred port, falling back to a free port only when that one is taken. */
export async function startLoopbackServer(opts: { root: string; preferredPort?: number }): Promise<LoopbackServer> {
  // Made absolute because serveFile compares resolved file paths with it.
  const root = path.resolve(opts.root);
  let host = '';
  let port = 0;
  const server = http.createServer((req, res) => {
    // Only the exact loopback name: another name pointing here (DNS rebinding) is someone else's page.
    if (req.headers.host !== host) return void res.writeHead(403).end();
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405, { allow: 'GET, HEAD' }).end();
    serveFile(root, req, res, port).catch(() => res.destroy());
  });
  try {
    await listen(server, opts.preferredPort ?? DEFAULT_PORT);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    await listen(server, 0);
  }
  // Read back from the server, since port 0 lets the system choose. The request handler sees the
  // new port and host because it closes over these variables.
  port = (server.address() as AddressInfo).port;
  host = `127.0.0.1:${port}`;
  return {
    origin: `http://${host}`,
    port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() alone waits for open connections, so a kept-alive one could hold up the promise.
        server.closeAllConnections();
      }),
  };
}
