/*
 * Checks a queue that runs asynchronous Bluetooth operations one at a time, retries those that
 * fail because another is in progress, and can be emptied on a disconnect. The tests hold
 * operations open with promises they settle by hand, record when each one starts, and compare that
 * order with the results the callers receive. Time is faked throughout, so retry delays are
 * measured exactly without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GattQueue } from '../../../src/components/zarn2link/gatt-queue';

interface Pending<T = string> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (failure: unknown) => void;
}

/**
 * The promise constructor runs its callback synchronously, so both functions are assigned before
 * the return, which is what the definite assignment marks rely on.
 */
function pending<T = string>(): Pending<T> {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * Turns a rejection into a plain value and attaches the handler at once, so an operation that
 * fails before the test awaits it does not count as an unhandled rejection.
 */
const settle = <T>(p: Promise<T>): Promise<{ ok: T } | { failed: string }> =>
  p.then((ok) => ({ ok }), (e: Error) => ({ failed: e.message }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('GattQueue order', () => {
  it('starts each operation only after the one ahead has settled, and a failure does not stop the next', async () => {
    const q = new GattQueue();
    const ops = [pending(), pending(), pending()];
    const started: number[] = [];
    const results = ops.map((op, i) => settle(q.enqueue(() => { started.push(i); return op.promise; })));
    // The first operation starts inside enqueue itself, with no await needed.
    expect(started).toEqual([0]);
    ops[0].reject(new Error('GATT operation failed'));
    // Advancing by 0 ms lets pending promise callbacks run, so the queue can move on without the
    // clock changing.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([0, 1]);
    ops[1].resolve('b');
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([0, 1, 2]);
    ops[2].resolve('c');
    expect(await Promise.all(results)).toEqual([{ failed: 'GATT operation failed' }, { ok: 'b' }, { ok: 'c' }]);
  });
});

describe('GattQueue retries', () => {
  // The waits are 300 ms and then 600 ms, which puts the attempts at 0, 300 and 900. The second
  // message also contains "already in progress", yet it is tried once: a disconnected server rules
  // out a retry.
  it.each([
    ['GATT operation already in progress', 3, [0, 300, 900]],
    ['GATT Server is disconnected. Operation already in progress', 1, [0]],
    ['Cannot retrieve services', 1, [0]],
    ['NotSupportedError', 1, [0]],
  ])('"%s" is tried %i time(s) before reaching the caller', async (message, attempts, at) => {
    const q = new GattQueue();
    const times: number[] = [];
    const t0 = Date.now();
    const result = settle(q.enqueue(() => { times.push(Date.now() - t0); return Promise.reject(new Error(message)); }));
    // Running well past 900 ms would expose a fourth attempt in the recorded times.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toEqual({ failed: message });
    expect(times).toEqual(at);
  });

  it('answers with the value of a retry that succeeds', async () => {
    const q = new GattQueue();
    let n = 0;
    const result = q.enqueue(async () => { if (n++ === 0) throw new Error('already in progress'); return 7; });
    await vi.advanceTimersByTimeAsync(300);
    expect(await result).toBe(7);
  });
});

describe('GattQueue clear', () => {
  it('fails every waiting item and lets the next operation start at once while the old one is pending', async () => {
    const q = new GattQueue();
    const stuck = pending();
    const first = settle(q.enqueue(() => stuck.promise));
    const waiting = [settle(q.enqueue(async () => 'never')), settle(q.enqueue(async () => 'never'))];
    // Only waiting items are rejected here. The running operation keeps its own promise, which is
    // why first can still answer 'old' further down.
    q.clear();
    expect(await Promise.all(waiting)).toEqual([
      { failed: 'Bluetooth disconnected — the operation was cancelled' },
      { failed: 'Bluetooth disconnected — the operation was cancelled' },
    ]);
    const started: string[] = [];
    const next = pending();
    const after = settle(q.enqueue(() => { started.push('next'); return next.promise; }));
    const later = settle(q.enqueue(async () => { started.push('later'); return 'later'; }));
    expect(started).toEqual(['next']);
    // The old run ends with its own operation and takes nothing further.
    stuck.resolve('old');
    expect(await first).toEqual({ ok: 'old' });
    await vi.advanceTimersByTimeAsync(0);
    // If the old run went on taking items, 'later' would start here while 'next' is still pending,
    // and two operations would overlap.
    expect(started).toEqual(['next']);
    next.resolve('new');
    expect(await after).toEqual({ ok: 'new' });
    expect(await later).toEqual({ ok: 'later' });
    expect(started).toEqual(['next', 'later']);
  });

  it('on an empty idle queue changes nothing', async () => {
    const q = new GattQueue();
    q.clear();
    expect(await q.enqueue(async () => 1)).toBe(1);
  });
});
