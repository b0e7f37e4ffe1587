// Automix on this computer through the engine's graph on Chromium's real audio worklets, heard at the master
// as a take records it: the drums are clicks of a pitch per record, so a silence in them shows in the take.
import { build } from 'esbuild';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePagePerTest } from '../../support/browser';
import type { AutomixHeard, Stall } from './fixtures/automix-page';

const worklet = async (name: string) =>
  (await build({ entryPoints: [path.resolve(__dirname, `../../../src/renderer/audio/worklets/${name}.ts`)], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'chrome120' })).outputFiles[0].text;
const worklets = { '/worklets/zarn-fx.js': await worklet('zarn-fx'), '/worklets/zarn-shifter.js': await worklet('zarn-shifter'), '/worklets/stretch-worklet.js': await worklet('stretch-worklet') };

let page: Page;
usePagePerTest((p) => (page = p), [{ automix: 'test/renderer/audio/fixtures/automix-page.ts' }, worklets], () => 'automixTake' in window);

const take = (seconds: number, loops: boolean, mode = 'long', ids?: string[], pitchMode?: string, stall?: Stall, cycleAt?: number): Promise<AutomixHeard> =>
  page.evaluate(
    ([m, s, l, i, p, st, c]) =>
      (window as unknown as { automixTake(m: string, s: number, l: boolean, i?: string[], p?: string, st?: Stall, c?: number): Promise<AutomixHeard> }).automixTake(m, s, l, i, p, st, c),
    [mode, seconds, loops, ids, pitchMode, stall, cycleAt] as const,
  );

const BEAT = 0.5;
/** A click at full gain reads about 0.25. */
const HEARD = 0.05;

/** The longest stretch of the take, s, with no click of any record, from the first click to the end. */
function longestSilence(heard: AutomixHeard): { from: number; seconds: number } {
  const records = Object.values(heard.clicks);
  const length = records[0].length;
  let last = -1;
  let worst = { from: 0, seconds: 0 };
  for (let i = 0; i <= length; i++) {
    if (i < length && Math.max(...records.map((r) => r[i])) < HEARD) continue;
    if (last >= 0 && (i - last) * heard.frame > worst.seconds) worst = { from: last * heard.frame, seconds: (i - last) * heard.frame };
    last = i;
  }
  return worst;
}

/** The longest run, s, of the take more than 20 dB below its level over the half second before. */
function longestDrop(heard: AutomixHeard): { from: number; seconds: number } {
  const before = Math.round(0.5 / heard.step);
  let worst = { from: 0, seconds: 0 };
  let run = 0;
  for (let i = before; i < heard.levels.length; i++) {
    const window = heard.levels.slice(i - before, i).sort((a, b) => a - b);
    run = heard.levels[i] < window[window.length >> 1] - 20 ? run + 1 : 0;
    // a run of n overlapping 5 ms windows spans n + 1 steps
    if ((run + 1) * heard.step > worst.seconds && run > 0) worst = { from: (i - run + 1) * heard.step, seconds: (run + 1) * heard.step };
  }
  return worst;
}

const clickSeen = (heard: AutomixHeard, id: string, from: number, to: number) =>
  heard.clicks[id].slice(Math.round(from / heard.frame), Math.round(to / heard.frame)).some((v) => v >= HEARD);

describe('automix heard through the real graph', () => {
  // 20 s records on 2 s bars: "long" hands over from 4 s of the lead for 12 s
  it('keeps a drum click on every beat from the lead through the hand-over onto the queued record', async () => {
    const seconds = 19;
    const heard = await take(seconds, false);
    expect(heard.moves.map((m) => m.kind)).toContain('handover');
    expect(heard.leadAtEnd).toBe('B');
    expect(clickSeen(heard, 'A', 0.5, 2)).toBe(true);
    expect(clickSeen(heard, 'B', seconds - 2, seconds - 0.2)).toBe(true);
    expect(longestSilence(heard).seconds).toBeLessThan(BEAT * 1.5);
  }, 60_000);

  // The drums cross about 2.5 s into the hand-over, which starts about 5.5 s from the press. Blocks are scheduled
  // 2 s ahead of the audio clock, so a second's stall of the page's main thread there must go unheard.
  it('keeps the drums through the hand-over when the page stalls for a second as the drums cross', async () => {
    const heard = await take(19, false, 'long', undefined, undefined, { at: 7, ms: 1000 });
    expect(heard.leadAtEnd).toBe('B');
    expect(longestSilence(heard).seconds).toBeLessThan(BEAT * 1.5);
  }, 60_000);

  // the second hand-over starts with the lead 6 s from its end, so the lead plays out in the middle of it
  it('in a looping list keeps the drums and never mixes the lead with a copy of its own record when the lead plays out mid-hand-over', async () => {
    const heard = await take(40, true);
    expect(heard.moves.filter((m) => m.kind === 'handover').length).toBeGreaterThanOrEqual(3);
    const copies = heard.decks.filter((d) => d.a !== null && d.b !== null && d.a.split('@')[0] === d.b.split('@')[0]);
    expect(copies).toEqual([]);
    // at most the one beat a deck swap can swallow
    expect(longestSilence(heard).seconds).toBeLessThan(BEAT * 2.5);
  }, 90_000);

  // 20 s records: "rapid" plays each whole and hands over in 2.5 bars from 5 s before its end
  it('hands over short and punchy across three records without a moment of silence', async () => {
    const heard = await take(42, false, 'rapid', ['A', 'C', 'D'], 'preserve');
    expect(heard.moves.filter((m) => m.kind === 'handover').length).toBe(2);
    expect(heard.leadAtEnd).toBe('D');
    // no more than 5 ms, which the music never has
    expect(heard.zeros.seconds).toBeLessThanOrEqual(0.005 + 1e-9);
    expect(longestDrop(heard).seconds).toBeLessThanOrEqual(0.005 + 1e-9);
  }, 90_000);

  // from "Full tracks" to "Balanced mix", whose window starts further in: the lead goes there as it plays
  it('moves the lead to its window under a new mix mode without a moment of silence', async () => {
    const heard = await take(6, false, 'long', ['A', 'B'], 'preserve', undefined, 2);
    expect(heard.zeros.seconds).toBeLessThanOrEqual(0.005 + 1e-9);
    expect(longestDrop(heard).seconds).toBeLessThanOrEqual(0.005 + 1e-9);
  }, 60_000);
});
