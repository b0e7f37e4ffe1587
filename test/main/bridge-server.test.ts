// The bridge server against a Node WebSocket client on loopback: who gets in, and what crosses unchanged.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { createBridge, PUSH_FRAMES_AHEAD, PUSHES_PER_FRAME, type Bridge } from '../../src/main/bridge-server';
import { giveWay } from '../../src/main/slices';
import type { CoreServices } from '../../src/main/app-services';
import { decodeFrame, encodeFrame, PIECE_BYTES, PiecedFrame, PIECES_AHEAD, pushesIn } from '../../src/bridge/wire';
import { MAIN_SCRIPT } from '../support/app';

let server: http.Server;
let origin: string;
let port: number;
let bridge: Bridge;
let secret: string;

beforeAll(async () => {
  server = http.createServer((_req, res) => res.writeHead(404).end());
  // The port is picked by the system, so the server must be listening before the origin can be
  // formed and the bridge created with it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  bridge = createBridge({ origin, port, server }, { script: '' });
  // The init script ends in a call whose single argument is a JSON object. The pattern cuts that
  // object out, which gives the tests the same secret the page would receive.
  secret = JSON.parse(/\}\)\((.*)\);$/.exec(bridge.initScript()!)![1]).secret;
  // The requests used here reach only the bridge's own services, the engine's cancel, and echoes on members not built yet.
  bridge.registerIpc({ engine: { cancel: () => undefined } } as unknown as CoreServices);
  bridge.registry.register('takes.adopt', (_name, bytes) => ({ name: 'echo', bytes }) as never);
  bridge.registry.register('takes.movesWrite', (_name, value) => value as never);
  bridge.registry.register('library.update', () => {
    throw new Error('that track is not in the music folder');
  });
});

afterAll(async () => {
  // The bridge closes first because the server's `close` calls back only once its connections have
  // ended, and open sockets would keep it waiting.
  await bridge.close();
  await new Promise((r) => server.close(r));
});

interface Client {
  ws: WebSocket;
  /** Answers and pushes, each push on its own, in the order they came. */
  frames: Record<string, unknown>[];
  /** Frames as they crossed the socket, and those of them that carried pushes. */
  received: number;
  /**
   * Also the number the client reports back as `heard`, so it counts frames that carried pushes
   * and not the single pushes in them.
   */
  pushFrames: number;
  /** Pieces of long frames that came. */
  pieces: number;
  releasePieces(): void;
  /**
   * Gives the close code, or -1 when an error came first, as it does for a refused handshake.
   */
  closed: Promise<number>;
  call(channel: string, args: unknown[]): Promise<Record<string, unknown>>;
  next(match: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /** Settles once every frame the bridge sent before it saw this has come. */
  sync(): Promise<void>;
}

/**
 * A page-side client of raw frames; one made with `hears: false` says nothing of the pushes it handled,
 * one with `holdsPieces` says nothing of the pieces that came until `releasePieces`.
 */
async function connect(opts: { hello?: string | null; origin?: string; host?: string; hears?: boolean; holdsPieces?: boolean } = {}): Promise<Client> {
  const headers: Record<string, string> = {};
  if (opts.host) headers.host = opts.host;
  // `maxPayload: 0` lifts the client's own size limit, so a refused or cut frame in these tests is
  // the bridge's doing.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { origin: opts.origin ?? origin, headers, maxPayload: 0 });
  const frames: Record<string, unknown>[] = [];
  const waiters: { match: (f: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void }[] = [];
  const client = { received: 0, pushFrames: 0, pieces: 0 };
  // Long frames being put together, by piece key. Several can be under way at once, with other
  // frames arriving between their pieces.
  const coming = new Map<number, PiecedFrame>();
  const held: number[] = [];
  const releasePieces = () => {
    // The flag drops first, so pieces that come from now on are acknowledged at once; `splice(0)`
    // then empties the backlog, and no key is acknowledged twice.
    opts.holdsPieces = false;
    for (const key of held.splice(0)) ws.send(encodeFrame({ pieceHeard: key }));
  };
  ws.on('message', (data: Buffer) => {
    client.received++;
    const read = decodeFrame(new Uint8Array(data)) as Record<string, unknown>;
    if (typeof read.piece === 'number') {
      const key = read.piece;
      if (!coming.has(key)) coming.set(key, new PiecedFrame(read.steps === true));
      const whole = coming.get(key)!;
      whole.give(read.bytes as Uint8Array, read.last === true);
      client.pieces++;
      // The last piece is not acknowledged. The joined frame comes through a promise and then
      // takes the same path as one that crossed whole.
      if (read.last === true) {
        coming.delete(key);
        void whole.frame.then((frame) => heard(frame as Record<string, unknown>));
      } else if (opts.holdsPieces) held.push(key);
      else ws.send(encodeFrame({ pieceHeard: key }));
      return;
    }
    heard(read);
  });
  const heard = (frame: Record<string, unknown>) => {
    const pushes = pushesIn(frame);
    // The increment sits before the `hears` test on purpose: a client that says nothing still
    // counts its push frames. The number sent is a running total, not one per frame.
    if (pushes.length > 0 && ++client.pushFrames && opts.hears !== false) ws.send(encodeFrame({ heard: client.pushFrames }));
    for (const f of pushes.length > 0 ? (pushes as unknown as Record<string, unknown>[]) : [frame]) {
      frames.push(f);
      // A frame wakes at most one waiter, the earliest that matches, and that waiter is removed so
      // it cannot be woken again.
      const i = waiters.findIndex((w) => w.match(f));
      if (i >= 0) waiters.splice(i, 1)[0].resolve(f);
    }
  };
  const closed = new Promise<number>((r) => {
    ws.on('close', (code) => r(code));
    ws.on('error', () => r(-1));
  });
  // An error settles this as well, so a refused connection still yields a `Client` whose `closed`
  // and `frames` can be checked.
  await new Promise<void>((resolve) => {
    ws.on('open', () => resolve());
    ws.on('error', () => resolve());
  });
  // `hello: null` sends nothing and leaves the socket a stranger, while leaving the option out
  // sends the true secret.
  if (ws.readyState === ws.OPEN && opts.hello !== null) ws.send(encodeFrame({ hello: opts.hello ?? secret }));
  let id = 0;
  const next = (match: (f: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve) => {
      // Frames that already came are searched first, so a caller cannot miss one that beat it. The
      // matcher must be narrow enough not to hit an older frame.
      const seen = frames.find(match);
      if (seen) resolve(seen);
      else waiters.push({ match, resolve });
    });
  const call = (channel: string, args: unknown[]) => {
    const n = ++id;
    ws.send(encodeFrame({ id: n, channel, args }));
    return next((f) => f.id === n);
  };
  // The bridge answers a ping after every frame it sent before it.
  const sync = () => new Promise<void>((resolve) => (ws.ping(), ws.once('pong', () => resolve())));
  // `Object.assign` adds to the same `client` object the message handler counts on. A copy would
  // leave the counters at 0 for the tests.
  return Object.assign(client, { ws, frames, closed, call, next, sync, releasePieces });
}

describe('who may use the bridge', () => {
  test.each([
    ['no secret', { hello: null, first: { id: 1, channel: 'settings.get', args: [] } }],
    ['a wrong secret', { hello: 'x'.repeat(43) }],
    ['a wrong Origin', { origin: 'http://localhost:' + 0 }],
    ['a wrong Host', { host: 'localhost' }],
  ])('%s is refused', async (_name, { first, ...opts }: { first?: object; hello?: string | null; origin?: string; host?: string }) => {
    const c = await connect({ ...opts, origin: opts.origin?.replace(':0', `:${port}`) });
    if (c.ws.readyState === c.ws.OPEN && first) c.ws.send(encodeFrame(first as never));
    // A request that would succeed on an accepted socket, so the empty `frames` below shows that
    // nothing was answered.
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(encodeFrame({ id: 9, channel: 'engine.cancel', args: ['job-1'] }));
    const ended = await Promise.race([c.closed, new Promise((r) => setTimeout(() => r('still open'), 2000))]);
    c.ws.terminate();
    expect(ended).not.toBe('still open');
    expect(c.frames).toEqual([]);
    expect(bridge.hasPage()).toBe(false);
  });

  // Before the hello a socket is a stranger: it may send only a short first frame, and few may wait.
  test.each([
    ['a first frame of 2 MiB', () => encodeFrame({ hello: 'x'.repeat(2 * 1024 * 1024) })],
    ['a first frame of 2 KiB', () => encodeFrame({ id: 1, channel: 'settings.get', args: [new Uint8Array(2048)] })],
  ])('%s is refused before it is read', async (_name, frame) => {
    const c = await connect({ hello: null });
    c.ws.send(frame());
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await c.closed).toBe(1009);
    expect(bridge.hasPage()).toBe(false);
  });

  test('a hello in a frame cut to its size is heard, and whole files cross after it', async () => {
    const c = await connect();
    // The same 2 MiB that closes a socket when sent as its first frame, so the short limit must
    // have been lifted by the hello.
    const bytes = new Uint8Array(2 * 1024 * 1024).fill(7);
    const answer = (await c.call('takes.adopt', ['t', bytes])).value as { bytes: Uint8Array };
    expect(answer.bytes.length).toBe(bytes.length);
    c.ws.close();
    await c.closed;
  });

  test('strangers beyond the cap close, oldest first, and the page still gets in', async () => {
    const silent: Client[] = [];
    // Connecting one at a time fixes which is oldest. Of seven, the first three are closed and
    // four stay.
    for (let i = 0; i < 7; i++) silent.push(await connect({ hello: null }));
    const ended = await Promise.all(silent.map((c) => Promise.race([c.closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('open'), 500))])));
    expect(ended).toEqual(['closed', 'closed', 'closed', 'open', 'open', 'open', 'open']);
    const page = await connect();
    expect(await page.call('engine.cancel', ['job-1'])).toStrictEqual({ id: 1, value: undefined });
    for (const c of [...silent, page]) c.ws.terminate();
  });

  test('frames that are not MessagePack close that socket and nothing else', async () => {
    const bad = await connect();
    const good = await connect();
    // 0xc1 is the one byte MessagePack never assigns, so decoding fails at the first byte. 1007 is
    // the close code for invalid payload data.
    bad.ws.send(Buffer.from([0xc1, 0xff, 0x00]));
    expect(await bad.closed).toBe(1007);
    expect(await good.call('engine.cancel', ['job-1'])).toStrictEqual({ id: 1, value: undefined });
    good.ws.close();
    await good.closed;
  });
});

describe('requests and pushes', () => {
  // One page shared by the tests of this group. The last test closes it and puts a new one in its
  // place.
  let c: Client;
  beforeAll(async () => {
    c = await connect();
  });
  afterAll(async () => {
    c.ws.close();
    await c.closed;
  });

  test('4 MiB of bytes go and come back as bytes', async () => {
    const bytes = new Uint8Array(4 * 1024 * 1024);
    // As 31 is odd, any 256 bytes in a row hold every value once, so bytes altered on the way, as
    // by a text encoding, would show.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
    const answer = (await c.call('takes.adopt', ['t', bytes])).value as { bytes: Uint8Array };
    expect(answer.bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.compare(Buffer.from(answer.bytes), Buffer.from(bytes))).toBe(0);
  });

  // Chromium takes about 10 ms to carry each megabyte to the page, and every frame sent after waited for it.
  test('a long answer crosses in pieces, a few ahead, and a short answer asked after it comes between them', async () => {
    const holder = await connect({ holdsPieces: true });
    try {
      const bytes = new Uint8Array(4 * 1024 * 1024).map((_, i) => i & 0xff);
      // Not awaited: the pieces stay unacknowledged, so this answer cannot finish until
      // `releasePieces`. Awaiting it here would hang.
      const long = holder.call('takes.adopt', ['t', bytes]);
      const short = await holder.call('engine.cancel', ['job-1']);
      await holder.sync();
      // With nothing acknowledged, exactly `PIECES_AHEAD` pieces have come, the short answer is
      // in, and no frame with the long bytes has been completed.
      expect([holder.pieces, holder.frames.includes(short), holder.frames.some((f) => (f.value as { bytes?: unknown })?.bytes)]).toEqual([PIECES_AHEAD, true, false]);
      holder.releasePieces();
      const answer = (await long).value as { bytes: Uint8Array };
      expect(Buffer.compare(Buffer.from(answer.bytes), Buffer.from(bytes))).toBe(0);
      expect(holder.pieces).toBeGreaterThanOrEqual(bytes.length / PIECE_BYTES);
    } finally {
      holder.ws.terminate();
      await holder.closed;
    }
  });

  // ws unmasks every frame from the page in a JavaScript loop unless bufferutil loads: 40 ms of the
  // main thread for each 10 MB. The app is one esbuild bundle, so the addon must stay outside it.
  test('the built main process unmasks frames with the native addon', () => {
    expect(readFileSync(MAIN_SCRIPT, 'utf8')).toContain('require("bufferutil")');
    // Resolving from the built script's own place shows that the addon can be found from where the
    // app will ask for it.
    const native = createRequire(MAIN_SCRIPT)('bufferutil') as { unmask(b: Buffer, m: Buffer): void };
    // Masking is XOR with a four-byte key, so the same key undoes it: 1 ^ 0xa is 0xb, and 0xb ^
    // 0xa is 1 again. `unmask` changes the buffer in place.
    const masked = Buffer.from([1 ^ 0xa, 2 ^ 0xb, 3 ^ 0xc, 4 ^ 0xd]);
    native.unmask(masked, Buffer.from([0xa, 0xb, 0xc, 0xd]));
    expect([...masked]).toEqual([1, 2, 3, 4]);
  });

  test('no value stays apart from null, in records and lists', async () => {
    const sent = { a: undefined, b: null, list: [undefined, null, 0, ''] };
    const answer = await c.call('takes.movesWrite', ['k', sent]);
    expect(answer).toHaveProperty('value');
    // `toStrictEqual` tells a key holding undefined from a key that is absent, and undefined from
    // null in a list; `toEqual` would let a dropped `a` pass.
    expect(answer.value).toStrictEqual(sent);
    expect(Object.hasOwn(answer.value as object, 'a')).toBe(true);
    const none = await c.call('engine.cancel', ['job-1']);
    expect(Object.hasOwn(none, 'value') && none.value === undefined).toBe(true);
  });

  test.each([
    ['a member whose service is not built', 'takes.begin', [44100, 2], /“takes\.begin” isn’t available yet/],
    ['an unknown channel', 'library.nothing', [], /no request named “library\.nothing”/],
    ['wrong argument types', 'devices.load', ['zarn1:x', 'not a list'], /second argument of “devices\.load” must be a list of texts/],
    ['too many arguments', 'engine.cancel', ['job-1', 2], /takes at most 1 argument, not 2/],
    ['a failing handler', 'library.update', ['id', {}], /^that track is not in the music folder$/],
    // The page refuses these itself; the main process must still, whoever sends them.
    ['a path of megabytes', 'player.stream', [`/${'a'.repeat(10 * 1024 * 1024)}`], /first argument of “player\.stream” is 10,485,761 characters long/],
    ['a list nested past the bound', 'zarn2.catalogueWrite', ['zarn2:abc', { sessions: [{ tracks: Array.from({ length: 50_001 }, () => ({})) }] }], /holds a list of 50,001 entries/],
  ])('%s answers a plain error', async (_name, channel, args, message) => {
    // Failures come back as an `error` text on the answer with the same id, and the socket stays
    // usable for the next row. The long path counts 10 × 1,048,576 letters plus its slash, hence
    // 10,485,761.
    const answer = await c.call(channel, args);
    expect(answer.error).toMatch(message);
  });

  test('pushes arrive in order, and only at the authenticated page', async () => {
    const outsider = await connect({ hello: null });
    for (let i = 0; i < 200; i++) bridge.push('engine.log', { jobId: 'job-1', line: String(i) });
    bridge.push('library.changed');
    // This signal was pushed last, so once it is here the 200 lines before it must be too. The
    // exact comparison below relies on no earlier test having pushed `engine.log` to this client.
    const signal = await c.next((f) => f.push === 'library.changed');
    expect(Object.hasOwn(signal, 'value') && signal.value === undefined).toBe(true);
    const lines = c.frames.filter((f) => f.push === 'engine.log').map((f) => (f.value as { line: string }).line);
    expect(lines).toEqual(Array.from({ length: 200 }, (_, i) => String(i)));
    expect(outsider.frames).toEqual([]);
    outsider.ws.terminate();
  });

  // Each frame costs the page's browser about as much as a kilobyte of bytes: a make of thousands
  // of files pushed one frame per job, and every answer waited behind them.
  test('pushes made in one turn cross in few frames, as each was when pushed, and before the answer after them', async () => {
    const before = c.received;
    const frameCount = c.frames.length;
    // One object is changed and pushed again and again. If the bridge kept a reference until it
    // sent the frame, every line would show the last number.
    const line = { jobId: 'job-1', line: '' };
    const count = PUSHES_PER_FRAME * 2 + 5;
    for (let i = 0; i < count; i++) {
      line.line = String(i);
      bridge.push('engine.log', line);
    }
    const answer = await c.call('engine.cancel', ['job-1']);
    const after = c.frames.slice(frameCount);
    expect(after.at(-1)).toBe(answer);
    expect(after.slice(0, -1).map((f) => (f.value as { line: string }).line)).toEqual(Array.from({ length: count }, (_, i) => String(i)));
    // Two full frames and one with the remaining 5 pushes, then the answer.
    expect(c.received - before).toBe(3 + 1);
  });

  // A page busy with a burst would otherwise heap up seconds of frames ahead of every answer.
  test('a page behind on its pushes is sent no more of them, nor the answers after them, and long runs wait for it', async () => {
    const slow = await connect({ hears: false });
    try {
      // This round trip makes sure the hello has been accepted before the burst starts. It also
      // accounts for the 1 that `answers()` gives throughout the loop.
      await slow.call('engine.cancel', ['job-1']);
      const answers = () => slow.frames.filter((f) => 'id' in f).length;
      const frameCount = PUSH_FRAMES_AHEAD + 3;
      for (let i = 0; i < PUSHES_PER_FRAME * frameCount; i++) bridge.push('engine.log', { jobId: 'job-1', line: String(i) });
      const answer = slow.call('engine.cancel', ['job-1']);
      let paced = false;
      void giveWay().then(() => (paced = true));
      // Three rounds. Each acknowledgement lets exactly one more frame out, so the count goes from
      // `PUSH_FRAMES_AHEAD` to one short of `frameCount`; the third acknowledgement frees the last
      // frame and the answer behind it.
      for (let heard = 0; heard < frameCount - PUSH_FRAMES_AHEAD; heard++) {
        await slow.sync();
        expect([slow.pushFrames, answers(), paced]).toEqual([heard + PUSH_FRAMES_AHEAD, 1, false]);
        slow.ws.send(encodeFrame({ heard: heard + 1 }));
      }
      const answered = await answer;
      expect(slow.pushFrames).toBe(frameCount);
      const lines = slow.frames.filter((f) => f.push === 'engine.log').map((f) => (f.value as { line: string }).line);
      expect(lines).toEqual(Array.from({ length: PUSHES_PER_FRAME * frameCount }, (_, i) => String(i)));
      expect(slow.frames.at(-1)).toBe(answered);
      // A round trip on another socket gives the pending `giveWay` time to settle before it is
      // checked.
      await c.sync();
      expect(paced).toBe(true);
    } finally {
      slow.ws.terminate();
      await slow.closed;
    }
  });

  // The window's earlier document can keep its socket open, frozen, after the window moved on.
  test('a page that a newer one followed holds nothing up, and is sent every push at once', async () => {
    const stale = await connect({ hears: false });
    await stale.call('engine.cancel', ['job-2']);
    const fresh = await connect();
    try {
      // Waiting for an answer shows that the newer page is authenticated before the pushes begin,
      // which is what frees the older one from pacing.
      await fresh.call('engine.cancel', ['job-2']);
      const count = PUSHES_PER_FRAME * (PUSH_FRAMES_AHEAD + 3);
      // The separate job id lets the count below pick out this test's pushes from anything else in
      // the frames.
      for (let i = 0; i < count; i++) bridge.push('engine.log', { jobId: 'job-2', line: String(i) });
      // Would not return if the stale page, which never reports what it handled, still held long
      // runs back.
      await giveWay();
      const answered = await stale.call('engine.cancel', ['job-2']);
      await fresh.sync();
      for (const page of [stale, fresh]) expect(page.frames.filter((f) => (f.value as { jobId?: string })?.jobId === 'job-2').length).toBe(count);
      expect(stale.frames.at(-1)).toBe(answered);
    } finally {
      for (const page of [stale, fresh]) page.ws.terminate();
      await Promise.all([stale.closed, fresh.closed]);
    }
  });

  test('confirmation questions are numbered, answered once by id, and false without a page', async () => {
    const first = bridge.confirm('Delete take', 'Delete it?', 'Delete');
    const second = bridge.confirm('Delete take', 'Delete the other?', 'Delete');
    // Waiting for the second question means the first has come as well, so both can be compared in
    // order.
    const asked = await c.next((f) => f.push === 'dialog.confirm' && (f.value as { id: string }).id === 'ask2');
    expect(c.frames.filter((f) => f.push === 'dialog.confirm').map((f) => f.value)).toEqual([
      { id: 'ask1', title: 'Delete take', message: 'Delete it?', ok: 'Delete' },
      { id: 'ask2', title: 'Delete take', message: 'Delete the other?', ok: 'Delete' },
    ]);
    expect(asked).toBeTruthy();
    await c.call('dialog.answerConfirm', ['ask1', true]);
    // Neither this late change of mind nor the unknown id after it may disturb anything; both
    // calls still get an answer, or these awaits would hang.
    await c.call('dialog.answerConfirm', ['ask1', false]);
    await c.call('dialog.answerConfirm', ['ask99', true]);
    expect(await first).toBe(true);

    const other = await connect();
    c.ws.close();
    await c.closed;
    // With the last page gone nobody can answer the second question, so it has to settle as false
    // instead of staying open for ever.
    other.ws.close();
    expect(await second).toBe(false);
    expect(await bridge.confirm('Delete', 'Nobody is there.', 'Delete')).toBe(false);
    // Gives the group an open page again, for `afterAll` and for any test added after this one.
    c = await connect();
  });
});
