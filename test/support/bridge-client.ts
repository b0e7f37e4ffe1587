// The real bridge server on a loopback port and a page-side client speaking its frames, for tests
// and benchmarks that drive requests end to end without a browser.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { createBridge, type Bridge } from '../../src/main/bridge-server';
import { decodeFrame, encodeFrame, PiecedFrame, pushesIn } from '../../src/bridge/wire';

export interface PageClient {
  /** The answer, or a rejection carrying the error message the page would see. */
  call<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  /** The next push of that name (one already received and not yet taken counts). */
  nextPush<T = unknown>(name: string): Promise<T>;
  /** Bytes of every frame received so far. */
  readonly bytesIn: number;
  close(): Promise<void>;
}

export interface LoopbackBridge {
  bridge: Bridge;
  connect(): Promise<PageClient>;
  close(): Promise<void>;
}

export async function loopbackBridge(): Promise<LoopbackBridge> {
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const bridge = createBridge({ origin, port, server }, { script: '' });
  const secret = JSON.parse(/\}\)\((.*)\);$/.exec(bridge.initScript()!)![1]).secret as string;

  const connect = async (): Promise<PageClient> => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { origin, maxPayload: 0 });
    await new Promise((r) => ws.once('open', r));
    ws.send(encodeFrame({ hello: secret }));
    let bytesIn = 0;
    let nextId = 0;
    let heard = 0;
    const answers = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
    const pushes: { push: string; value: unknown }[] = [];
    const pushWaiters: { name: string; resolve(v: unknown): void }[] = [];
    const coming = new Map<number, PiecedFrame>();
    ws.on('message', (data: Buffer) => {
      bytesIn += data.byteLength;
      const read = decodeFrame(new Uint8Array(data)) as Record<string, unknown>;
      if (typeof read.piece !== 'number') return take(read);
      // A long answer crosses in pieces, the next sent once the page says it has this one.
      const key = read.piece;
      if (!coming.has(key)) coming.set(key, new PiecedFrame(read.steps === true));
      const whole = coming.get(key)!;
      whole.give(read.bytes as Uint8Array, read.last === true);
      if (read.last !== true) return ws.send(encodeFrame({ pieceHeard: key }));
      coming.delete(key);
      void whole.frame.then((frame) => take(frame as Record<string, unknown>));
    });
    const take = (frame: Record<string, unknown>) => {
      const pushed = pushesIn(frame);
      for (const { push, value } of pushed) {
        const i = pushWaiters.findIndex((w) => w.name === push);
        if (i >= 0) pushWaiters.splice(i, 1)[0].resolve(value);
        else pushes.push({ push, value });
      }
      if (pushed.length > 0) return ws.send(encodeFrame({ heard: ++heard }));
      const waiter = answers.get(frame.id as number);
      answers.delete(frame.id as number);
      if ('error' in frame) waiter?.reject(new Error(String(frame.error)));
      else waiter?.resolve(frame.value);
    };
    // Frames of one socket are handled in order, so every request below comes from an authenticated page.
    return {
      call: <T>(channel: string, ...args: unknown[]) =>
        new Promise<T>((resolve, reject) => {
          const id = ++nextId;
          answers.set(id, { resolve: resolve as (v: unknown) => void, reject });
          ws.send(encodeFrame({ id, channel, args }));
        }),
      nextPush: <T>(name: string) =>
        new Promise<T>((resolve) => {
          const i = pushes.findIndex((p) => p.push === name);
          if (i >= 0) resolve(pushes.splice(i, 1)[0].value as T);
          else pushWaiters.push({ name, resolve: resolve as (v: unknown) => void });
        }),
      get bytesIn() {
        return bytesIn;
      },
      close: () =>
        new Promise<void>((resolve) => {
          ws.once('close', () => resolve());
          ws.close();
        }),
    };
  };

  return {
    bridge,
    connect,
    close: async () => {
      await bridge.close();
      await new Promise((r) => server.close(r));
    },
  };
}
