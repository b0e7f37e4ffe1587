// A link connected to a simulated speaker, for the session tests; fake timers must be on.
import { expect, vi } from 'vitest';
import { Zarn2Link, type Zarn2SessionDeps } from '../../../src/components/zarn2link/link';
import { simZarn2 } from '../../sim/zarn2/bluetooth';
import type { SimZarn2Seed } from '../../sim/zarn2/speaker-model';

export const OTG = '5a000000-0000-4000-8000-000000000001';
export const LOCAL = '0e000000-0000-4000-8000-000000000002';
export const ZARNCAST = '5a000000-0000-4000-8000-000000000003';
export const TRACK = ['0d000001-0000-4000-8000-000000000001', '0d000001-0000-4000-8000-000000000002', '0d000001-0000-4000-8000-000000000003'];

export const settle = (ms = 200) => vi.advanceTimersByTimeAsync(ms);

export async function connectedLink(seed: SimZarn2Seed = {}, deps: Partial<Zarn2SessionDeps> = {}) {
  const sim = simZarn2({ name: 'Kitchen', ...seed });
  const lines: string[] = [];
  const link = new Zarn2Link({ bluetooth: () => sim.bluetooth, onChange: () => undefined, log: (t) => lines.push(t), keepAlive: false, ...deps });
  const result = link.connect();
  await settle(2000);
  expect(await result).toBe(true);
  /** Frames the link wrote since `from`, as [command, opcode] pairs of command 17. */
  const sessionOps = (from = 0) => sim.device.written('write').slice(from).filter((f) => f[0] === 17).map((f) => f[1]);
  return { ...sim, link, lines, sessionOps, writes: () => sim.device.written('write').length };
}

/** Settles a promise while the fake clock runs; gives its value or its failure's message. */
export async function outcome<T>(p: Promise<T>, ms = 20_000): Promise<{ ok: T } | { error: string }> {
  const caught = p.then((ok) => ({ ok }), (e: Error) => ({ error: e.message }));
  await settle(ms);
  return caught;
}
