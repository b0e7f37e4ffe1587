// Two records mixed by the engine on Chromium's real worklets with the player's pitch shifters, heard at the master:
// the follower's beat against the lead's after speed and key-mode changes, and how soon a press is heard.
import { build } from 'esbuild';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePagePerTest } from '../../support/browser';
import { PitchMode } from '../../../src/renderer/audio/key-maths';
import type { SyncRun, SyncTake } from './fixtures/sync-page';
import { FOLLOWER_CLICK, LEAD_CLICK } from './fixtures/sync-clicks';

const worklet = async (name: string) =>
  (await build({ entryPoints: [path.resolve(__dirname, `../../../src/renderer/audio/worklets/${name}.ts`)], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'chrome120' })).outputFiles[0].text;

let page: Page;
usePagePerTest((p) => (page = p), [{ sync: 'test/renderer/audio/fixtures/sync-page.ts' }, { '/worklets/stretch-worklet.js': await worklet('stretch-worklet') }], () => 'syncTake' in window);

const takes = (runs: SyncRun[]) => page.evaluate((runs) => Promise.all(runs.map((r) => (window as unknown as { syncTake(r: SyncRun): Promise<SyncTake> }).syncTake(r))), runs);

const LEAD = { id: 'A', bpm: 120, seconds: 42 };
const MODES = [PitchMode.OFF, PitchMode.PRESERVE, PitchMode.MATCH_KEY, PitchMode.CAMELOT];
const NAMES: Record<PitchMode, string> = { [PitchMode.OFF]: 'Off', [PitchMode.PRESERVE]: 'Keep original', [PitchMode.MATCH_KEY]: 'Match key', [PitchMode.CAMELOT]: 'Open' };
/** Off shifts the follower by its own transpose; the key modes by slowing a faster record or speeding a slower one. */
const SHIFTS = { up: { bpm: 128, transpose: 2 }, down: { bpm: 112, transpose: -2 } };
/** How far a switch may move a record's heard place. */
const TOLERANCE_MS = 5;
/**
 * How far the follower's heard beat may lie from the lead's, any single beat, shifted or not. A shifter that placed
 * its grains by the waveform alone would scatter them over a period of the follower's tones, 7 to 9 ms here; each
 * deck's shifter starts the grain that hears a beat within 2 ms of its place.
 */
const BEAT_MS = 5;
/** How much later than its stream a deck is heard through its shifter, s. */
const SHIFTER_DELAY = 1928 / 48000;
/** The loudest a copy of a follower beat may sound 20 to 60 ms before it, against the beat, dB. */
const EARLY_COPY_DB = -30;
const mean = (ms: number[]) => ms.reduce((a, b) => a + b, 0) / ms.length;
const spread = (ms: number[]) => Math.sqrt(mean(ms.map((v) => (v - mean(ms)) ** 2)));

/** Each follower click from `from` to `to` s less the nearest lead click, ms. */
function offsets(t: SyncTake, from: number, to = Infinity): number[] {
  return t.follower
    .filter((f) => f >= from && f < to)
    .map((f) => {
      let best = Infinity;
      for (const l of t.lead) if (Math.abs(f - l) < Math.abs(best)) best = f - l;
      return best * 1000;
    });
}

const summary = (ms: number[]) => `mean ${mean(ms).toFixed(1)} ms, spread ${spread(ms).toFixed(1)} ms, ${Math.min(...ms).toFixed(1)} to ${Math.max(...ms).toFixed(1)} ms over ${ms.length} beats`;

/** The follower's beats on the lead's, every one of them. */
function expectOnBeat(ms: number[]): void {
  expect(Math.max(...ms.map(Math.abs))).toBeLessThanOrEqual(BEAT_MS);
}

describe('the follower’s heard beat', () => {
  const cases = MODES.flatMap((mode) => Object.entries(SHIFTS).map(([shift, s]) => ({ mode, name: NAMES[mode], shift, ...s, transpose: mode === PitchMode.OFF ? s.transpose : 0 })));
  it.each(cases)('stays on the lead’s for 30 s after the lead’s speed changes by 4 % and 8 % either way ($name, shifted $shift)', async ({ mode, bpm, transpose }) => {
    const speeds = [1.04, 0.96, 1.08, 0.92];
    const change = 2;
    // the key modes undo the pitch the follower's rate makes; Off keeps it
    const rate = mode === PitchMode.OFF ? LEAD.bpm / bpm : 1;
    const runs = speeds.map((speed) => ({
      lead: LEAD,
      follower: { id: 'B', bpm, seconds: 42 },
      mode,
      transpose,
      seconds: change + 30.5,
      actions: [{ at: change, speed }],
      heard: { lead: LEAD_CLICK * speed, follower: FOLLOWER_CLICK * rate * speed * 2 ** (transpose / 12) },
    }));
    const heard = await takes(runs);
    // a click at the very end may have its partner past the take
    const ms = heard.map((t) => offsets(t, change + 0.5, change + 30.4));
    ms.forEach((m, i) => console.log(`${NAMES[mode]}, follower ${bpm} bpm, transpose ${transpose}, speed ${speeds[i]}: ${summary(m)}`));
    for (const m of ms) {
      expect(m.length).toBeGreaterThanOrEqual(55);
      expectOnBeat(m);
    }
  }, 240_000);

  // a record without its parts to stream is decoded whole and played from buffers, through the same inserts
  it.each([
    { source: 'streamed', decoded: false },
    { source: 'decoded', decoded: true },
  ])('keeps both records’ heard places, with no gap and no offset for the lock, through key-mode switches ($source follower)', async ({ decoded }) => {
    const switches = [PitchMode.MATCH_KEY, PitchMode.OFF, PitchMode.PRESERVE, PitchMode.OFF, PitchMode.CAMELOT, PitchMode.OFF];
    const every = 6;
    const seconds = every * (switches.length + 1);
    const [t] = await takes([
      {
        lead: LEAD,
        follower: { id: 'B', bpm: 128, seconds: 42 },
        mode: PitchMode.OFF,
        transpose: 0,
        seconds,
        actions: switches.map((mode, i) => ({ at: every * (i + 1), mode })),
        heard: { lead: LEAD_CLICK, follower: FOLLOWER_CLICK * (LEAD.bpm / 128) },
        decoded,
      },
    ]);
    // the lead's grid as heard before the first switch, one click every half second
    const before = t.lead.filter((l) => l > 1 && l < every);
    const phase = before.reduce((sum, l) => sum + (l - Math.round(l / 0.5) * 0.5), 0) / before.length;
    const moved = t.lead.filter((l) => l > 1).map((l) => (l - phase - Math.round((l - phase) / 0.5) * 0.5) * 1000);
    console.log(`lead across the switches: ${summary(moved)}`);
    expect(Math.max(...moved.map(Math.abs))).toBeLessThanOrEqual(TOLERANCE_MS);
    // a switch may lose the one click that falls in its moment
    expect(moved.length).toBeGreaterThanOrEqual(2 * (seconds - 1) - switches.length);
    expect(t.zeros).toBeLessThanOrEqual(0.005);
    for (let i = 0; i <= switches.length; i++) {
      // from the switch on
      const ms = offsets(t, every * i + (i ? 0 : 1), every * (i + 1));
      const mode = i ? switches[i - 1] : PitchMode.OFF;
      console.log(`follower in ${NAMES[mode]}: ${summary(ms)}`);
      expectOnBeat(ms);
    }
    // a path left open beside the other would be heard as a copy of every beat the shifter's delay apart
    const copies = t.early.filter((_, i) => t.follower[i] > 1);
    console.log(`loudest copy before a follower beat: ${Math.max(...copies).toFixed(1)} dB`);
    expect(Math.max(...copies)).toBeLessThanOrEqual(EARLY_COPY_DB);
  }, 120_000);
});

describe('two records started from rest', () => {
  // the lead starts 0.75 s before a downbeat, so that the follower's stems come in on it within the first second
  const leadFrom = 1.25;
  const seconds = 5;
  const cases = [PitchMode.OFF, PitchMode.PRESERVE].flatMap((mode) =>
    [
      { joinAt: undefined, how: 'started together' },
      // as the player lines up the mix record once the lead plays: with the press, and twice as the lead spins up
      { joinAt: 0, how: 'joining as the lead is pressed' },
      { joinAt: 0.15, how: 'joining the lead as it spins up' },
      { joinAt: 0.3, how: 'joining the lead at the end of its spin' },
      // the lead's first block still on its way through a slow bridge
      { joinAt: 0, how: 'joining the lead before it starts', bridgeMs: 60 },
    ].map((c) => ({ ...c, mode, name: NAMES[mode] })),
  );
  it.each(cases)('puts the follower on the lead’s beat from its first, with no restart ($how, $name)', async ({ joinAt, mode, bridgeMs }) => {
    const run = {
      lead: LEAD,
      follower: { id: 'B', bpm: 128, seconds: 42 },
      mode,
      transpose: 0,
      seconds,
      actions: [],
      heard: { lead: LEAD_CLICK, follower: FOLLOWER_CLICK * (mode === PitchMode.OFF ? LEAD.bpm / 128 : 1) },
      joinAt,
      leadFrom,
      bridgeMs,
    };
    // the same start again with the lead muted: the master is the follower alone, whose every gap is zeros
    const [t, alone] = await takes([run, { ...run, followerAlone: true }]);
    const ms = offsets(t, 0, seconds - 0.1);
    const first = t.follower[0];
    // its stems come in at once on a start together, else on the lead's first downbeat, its second beat here; the
    // follower's own click on that downbeat falls in the stems' ramp, so its beats are heard from the next one
    const comesIn = joinAt === undefined ? 0 : t.lead[1];
    const firstBeat = t.lead[joinAt === undefined ? 0 : 2];
    console.log(`${NAMES[mode]}, follower ${joinAt === undefined ? 'started with the lead' : `loaded ${joinAt} s after the press`}: heard from ${alone.sounds.toFixed(3)} s, first beat at ${first.toFixed(3)} s against the lead's at ${firstBeat.toFixed(3)} s, ${summary(ms)}; longest zeros of the follower alone ${(alone.zeros * 1000).toFixed(1)} ms`);
    // heard on the lead's downbeat, a shifting follower's stems moved in its shifter's delay before it
    if (joinAt !== undefined) expect(Math.abs(alone.sounds - comesIn) * 1000).toBeLessThanOrEqual(BEAT_MS);
    expect(Math.abs(first - firstBeat) * 1000).toBeLessThanOrEqual(BEAT_MS);
    expect(t.follower.filter((f) => f < seconds - 0.1).length).toBeGreaterThanOrEqual(Math.floor((seconds - 0.1 - first) / (60 / LEAD.bpm)));
    expectOnBeat(ms);
    expect(alone.zeros).toBeLessThanOrEqual(0.005);
  }, 60_000);
});

describe('a cue by bars while two records play', () => {
  // the cue starts the follower again half a second on; a press of the key mode may fall in between
  const cueAt = 4;
  const cases = [
    { mode: PitchMode.PRESERVE, press: null },
    { mode: PitchMode.OFF, press: PitchMode.MATCH_KEY },
    { mode: PitchMode.MATCH_KEY, press: PitchMode.OFF },
  ].map((c) => ({ ...c, name: c.press === null ? NAMES[c.mode] : `${NAMES[c.mode]}, then ${NAMES[c.press]} as it restarts` }));
  it.each(cases)('brings the follower back on the lead’s beat as it restarts, and keeps it ($name)', async ({ mode, press }) => {
    const seconds = cueAt + 5;
    const heardIn = press ?? mode;
    const [t] = await takes([
      {
        lead: LEAD,
        follower: { id: 'B', bpm: 128, seconds: 42 },
        mode,
        transpose: 0,
        seconds,
        actions: [{ at: cueAt, bars: 1 }, ...(press === null ? [] : [{ at: cueAt + 0.2, mode: press }])],
        heard: { lead: LEAD_CLICK, follower: FOLLOWER_CLICK * (heardIn === PitchMode.OFF ? LEAD.bpm / 128 : 1) },
      },
    ]);
    const back = t.follower.filter((f) => f > cueAt && f < seconds - 0.1);
    const ms = offsets(t, cueAt, seconds - 0.1);
    console.log(`${NAMES[mode]}${press === null ? '' : ` then ${NAMES[press]}`}, follower after the cue: back at +${((back[0] - cueAt) * 1000).toFixed(0)} ms, ${summary(ms)}`);
    // back on the first beat after its restart has come through its shifter, and on every beat after it
    expect(back[0] - cueAt).toBeLessThanOrEqual(0.5 + 0.05 + 0.5);
    expect(back.length).toBeGreaterThanOrEqual(Math.floor((seconds - 0.1 - back[0]) / 0.5));
    expectOnBeat(ms);
    expect(t.zeros).toBeLessThanOrEqual(0.005);
    expect(Math.max(...t.early.filter((_, i) => t.follower[i] > 1))).toBeLessThanOrEqual(EARLY_COPY_DB);
  }, 60_000);
});

describe('a seek while two records play', () => {
  it.each([PitchMode.OFF, PitchMode.PRESERVE])('leaves no gap and keeps the follower on the lead’s beat (%s)', async (mode) => {
    const seeks = [14.25, 6.1, 20.8];
    const [t] = await takes([
      {
        lead: LEAD,
        follower: { id: 'B', bpm: 128, seconds: 42 },
        mode,
        transpose: 0,
        seconds: 4 * (seeks.length + 1),
        actions: seeks.map((seek, i) => ({ at: 4 * (i + 1), seek })),
        heard: { lead: LEAD_CLICK, follower: FOLLOWER_CLICK * (mode === PitchMode.OFF ? LEAD.bpm / 128 : 1) },
      },
    ]);
    const ms = offsets(t, 1);
    console.log(`${NAMES[mode]}, follower across the seeks: ${summary(ms)}; longest zeros ${(t.zeros * 1000).toFixed(1)} ms`);
    expect(t.zeros).toBeLessThanOrEqual(0.005);
    expect(Math.max(...ms.map(Math.abs))).toBeLessThanOrEqual(BEAT_MS);
  }, 60_000);

  it('hears a shifting follower at its new place as soon as the lead, with no beat of the place it left after that', async () => {
    // each place lies 0.1 s before a beat, and the jumps are heard 20 ms after their presses here: after the first,
    // each press comes so that a beat of the grid it leaves falls 10, 20 or 30 ms after the jump, within the
    // shifter's delay
    const before = 0.1;
    const beat = 60 / LEAD.bpm;
    const heardAfter = 0.02;
    const targets = [14, 26, 8, 20].map((b) => b - before);
    let grid = 4 + heardAfter + before;
    const actions = targets.map((seek, i) => {
      if (i === 0) return { at: 4, seek };
      const at = Math.round((grid + 8 * beat - 0.01 * i - heardAfter) * 100) / 100;
      grid = at + heardAfter + before;
      return { at, seek };
    });
    const [t] = await takes([
      {
        lead: LEAD,
        follower: { id: 'B', bpm: 128, seconds: 42 },
        mode: PitchMode.PRESERVE,
        transpose: 0,
        seconds: actions[actions.length - 1].at + 3,
        actions,
        heard: { lead: LEAD_CLICK, follower: FOLLOWER_CLICK },
      },
    ]);
    let phase = t.lead[0];
    actions.forEach(({ at }, i) => {
      const moved = t.lead.find((l) => l > at && Math.abs(l - phase - Math.round((l - phase) / beat) * beat) > 0.002)!;
      // the premise: a beat of the grid left falls inside the shifter's delay after the jump
      const left = phase + Math.ceil((moved - before - phase) / beat) * beat - (moved - before);
      if (i > 0) expect(left).toBeGreaterThan(0.005);
      if (i > 0) expect(left).toBeLessThan(0.035);
      phase = moved;
    });
    const ms = offsets(t, 1);
    console.log(`shifting follower across the seeks: ${summary(ms)}; longest zeros ${(t.zeros * 1000).toFixed(1)} ms`);
    expect(Math.max(...ms.map(Math.abs))).toBeLessThanOrEqual(BEAT_MS);
    expect(t.zeros).toBeLessThanOrEqual(0.005);
  }, 60_000);

  it('is heard at its new place within 60 ms of the press, through a bridge that answers one block at a time in 10 ms', async () => {
    // places the stream holds nothing of, each a different way before a beat, so that no jump keeps the grid heard before it
    const seeks = [14.25, 30.1, 6.7];
    const every = 2;
    const [t] = await takes([
      {
        lead: LEAD,
        follower: { id: 'B', bpm: 128, seconds: 42 },
        mode: PitchMode.OFF,
        transpose: 0,
        seconds: every * (seeks.length + 1),
        actions: seeks.map((seek, i) => ({ at: every * (i + 1), seek })),
        heard: { lead: LEAD_CLICK, follower: FOLLOWER_CLICK * (LEAD.bpm / 128) },
        bridgeMs: 10,
        step: 128 / 48000,
      },
    ]);
    const beat = 60 / LEAD.bpm;
    const onGrid = (time: number, phase: number) => Math.abs(time - phase - Math.round((time - phase) / beat) * beat) < 0.002;
    let phase = t.lead[0];
    const late = seeks.map((seek, i) => {
      const press = every * (i + 1);
      // the first click off the grid heard before, less the way from the new place to its next beat
      const moved = t.lead.find((l) => l > press && !onGrid(l, phase));
      expect(moved).toBeDefined();
      phase = moved!;
      return (moved! - (Math.ceil(seek / beat) * beat - seek) - press) * 1000;
    });
    console.log(`press to the new place heard: ${late.map((ms) => ms.toFixed(1)).join(', ')} ms`);
    for (const ms of late) expect(ms).toBeLessThanOrEqual(60);
    expect(t.zeros).toBeLessThanOrEqual(0.005);
  }, 120_000);
});

describe('a press', () => {
  it('is heard as soon in every key mode as in Off on a deck its shifter would not change, and a shifting deck no later than the shifter’s delay', async () => {
    const runs: Array<[PitchMode, number]> = [...MODES.map((m): [PitchMode, number] => [m, 0]), [PitchMode.PRESERVE, 2]];
    const heard = await page.evaluate((runs) => Promise.all(runs.map(([m, t]) => (window as unknown as { pressToOutput(m: PitchMode, t: number): Promise<number> }).pressToOutput(m, t))), runs);
    const [off, ...rest] = heard;
    console.log(`press to output: ${runs.map(([m, t], i) => `${NAMES[m]}${t ? ` +${t} st` : ''} ${(heard[i] * 1000).toFixed(1)} ms`).join(', ')}`);
    // the start lead, and the timers' and the render's quanta
    const quanta = 3 * (128 / 48000);
    expect(off).toBeLessThanOrEqual(0.06 + quanta);
    for (const t of rest.slice(0, 3)) expect(Math.abs(t - off)).toBeLessThanOrEqual(0.005);
    expect(rest[3] - off).toBeLessThanOrEqual(SHIFTER_DELAY + quanta);
  }, 60_000);
});
