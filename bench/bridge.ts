// The bridge over loopback: request round trips (p50, p99) and the rate of 4 MiB byte answers, each beside a bare
// `ws` server that answers the same frames with no codec, checks or registry, in the same run.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { decodeFrame, encodeFrame, PiecedFrame } from '../src/bridge/wire';
import { createBridge } from '../src/main/bridge-server';

const ROUND_TRIPS = 3000;
const BIG_ANSWERS = 60;
/**
 * The bytes repeat 0 to 255, since `i & 0xff` wraps at every 256th index.
 */
const BIG = new Uint8Array(4 * 1024 * 1024).map((_, i) => i & 0xff);
const SMALL = { key: 'zarn2:abc', sessions: 12, tracks: ['a', 'b', 'c'], at: 1712345678901 };

/**
 * Port 0 lets the system pick a free port. The address is read only after the listen callback has
 * fired, because `address()` gives null before the server is bound.
 */
async function listen(): Promise<{ server: http.Server; port: number; origin: string }> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return { server, port, origin: `http://127.0.0.1:${port}` };
}

/**
 * Resolves once the socket is open and any hello has been handed to `send`; it does not wait for a
 * reply. The hello therefore goes out ahead of every request that `trips` sends later.
 */
async function open(url: string, origin: string, hello?: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { origin, maxPayload: 0 });
  await new Promise((r) => ws.once('open', r));
  if (hello) ws.send(encodeFrame({ hello }));
  return ws;
}

/** The next whole answer as the page reads it: decoded, and put together from its pieces when it comes in them. */
function nextAnswer(ws: WebSocket): Promise<void> {
  return new Promise<void>((resolve) => {
    let whole: PiecedFrame | undefined;
    const onMessage = (data: Buffer) => {
      // A Node Buffer can be a slice of a larger shared ArrayBuffer, so the view needs the offset
      // and length; without them it would cover bytes that belong to other data.
      const frame = decodeFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)) as Record<string, unknown>;
      if (typeof frame.piece !== 'number') return done();
      // The first piece creates the assembler, and later pieces of the same answer feed it.
      // `steps` is therefore read from the first piece alone.
      whole ??= new PiecedFrame(frame.steps === true);
      whole.give(frame.bytes as Uint8Array, frame.last === true);
      // Each piece but the last is acknowledged by its number, so these extra sends count towards
      // the measured trip.
      if (frame.last !== true) return ws.send(encodeFrame({ pieceHeard: frame.piece }));
      void whole.frame.then(done);
    };
    const done = () => {
      // The listener is attached with `on` because an answer may take several messages. Left in
      // place, it would also handle the next trip's answer and acknowledge its pieces a second
      // time.
      ws.off('message', onMessage);
      resolve();
    };
    ws.on('message', onMessage);
  });
}

/** The next frame, unread, as a bare client takes it. */
const nextFrame = (ws: WebSocket) => new Promise<void>((resolve) => ws.once('message', () => resolve()));

/** Sends each frame after the answer to the previous one; answers the time of each trip in ms. */
async function trips(ws: WebSocket, frame: (i: number) => Uint8Array, count: number, answer: (ws: WebSocket) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    // The clock starts before `frame(i)` runs, so encoding the request is part of both the
    // bridge's and the bare server's times.
    const start = performance.now();
    const answered = answer(ws);
    ws.send(frame(i));
    await answered;
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * Needs ascending input. With 3000 times, q = 0.99 picks index 2970; the clamp keeps q = 1 on the
 * last element.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
/**
 * Decimal megabytes over summed trip time: 60 answers of 4,194,304 bytes are about 251.7 MB, so a
 * total of 500 ms gives about 503 MB/s.
 */
const mbps = (times: number[]) => (BIG.length * times.length) / 1e6 / (times.reduce((a, b) => a + b, 0) / 1000);

async function main(): Promise<void> {
  const host = await listen();
  const bridge = createBridge({ origin: host.origin, port: host.port, server: host.server }, { script: '' });
  bridge.registry.register('zarn2.catalogueRead', () => SMALL);
  bridge.registry.register('takes.read', () => BIG);
  // Takes the JSON argument from the call that ends the init script and reads the secret the hello
  // must carry. A script of another shape makes the match null, and this line throws.
  const secret = JSON.parse(/\}\)\((.*)\);$/.exec(bridge.initScript()!)![1]).secret as string;

  const bare = await listen();
  // Both bare answers are encoded once up front, so no encoding of answers falls inside the bare
  // timings. Their id stays 1 whatever was asked, which works because `nextFrame` never reads it.
  const smallAnswer = encodeFrame({ id: 1, value: SMALL });
  const bigAnswer = encodeFrame({ id: 1, value: BIG });
  const wss = new WebSocketServer({ server: bare.server, perMessageDeflate: false });
  // Each bare connection answers one kind of frame, chosen by its path.
  wss.on('connection', (ws, req) => {
    const answer = req.url === '/big' ? bigAnswer : smallAnswer;
    ws.on('message', () => ws.send(answer));
  });

  const viaBridge = await open(`ws://127.0.0.1:${host.port}/bridge`, host.origin, secret);
  const bareSmall = await open(`ws://127.0.0.1:${bare.port}/small`, bare.origin);
  const bareBig = await open(`ws://127.0.0.1:${bare.port}/big`, bare.origin);
  const small = (i: number) => encodeFrame({ id: i + 1, channel: 'zarn2.catalogueRead', args: ['zarn2:abc'] });
  const big = (i: number) => encodeFrame({ id: i + 1, channel: 'takes.read', args: ['take-1', 0, BIG.length] });
  // These times are dropped: the runs warm up both paths before the measured ones.
  await trips(viaBridge, small, 200, nextAnswer);
  await trips(bareSmall, small, 200, nextFrame);
  const b = (await trips(viaBridge, small, ROUND_TRIPS, nextAnswer)).sort((x, y) => x - y);
  const w = (await trips(bareSmall, small, ROUND_TRIPS, nextFrame)).sort((x, y) => x - y);
  await trips(viaBridge, big, 5, nextAnswer);
  await trips(bareBig, big, 5, nextFrame);
  const bBig = await trips(viaBridge, big, BIG_ANSWERS, nextAnswer);
  const wBig = await trips(bareBig, big, BIG_ANSWERS, nextFrame);

  const f = (n: number) => n.toFixed(3);
  console.log(`bridge round trip: p50 ${f(quantile(b, 0.5))} ms, p99 ${f(quantile(b, 0.99))} ms`);
  console.log(`bare ws round trip: p50 ${f(quantile(w, 0.5))} ms, p99 ${f(quantile(w, 0.99))} ms`);
  console.log(`  ratio bridge/bare: p50 ${(quantile(b, 0.5) / quantile(w, 0.5)).toFixed(2)}, p99 ${(quantile(b, 0.99) / quantile(w, 0.99)).toFixed(2)}`);
  console.log(`4 MiB answers: bridge ${mbps(bBig).toFixed(0)} MB/s, bare ws ${mbps(wBig).toFixed(0)} MB/s, ratio bridge/bare ${(mbps(bBig) / mbps(wBig)).toFixed(2)}`);

  // The clients go first because closing a server waits for its open connections. `wss.close`
  // leaves the HTTP server it was given running, so that one is closed separately.
  viaBridge.terminate();
  bareSmall.terminate();
  bareBig.terminate();
  await bridge.close();
  await new Promise<void>((r) => wss.close(() => r()));
  host.server.close();
  bare.server.close();
}

await main();
