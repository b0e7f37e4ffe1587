/*
 * Tests Automix on a player rig whose clock is moved by hand, so that seconds of playback pass
 * without waiting. Playing a track parks the next one on the follower deck, and advancing the
 * clock brings the lead to the point where Automix calls the hand-over callback. The rig records
 * those calls in place of mixing anything. Other tests cover the mix mode: cycling it, sending it
 * to a Zarn2, and keeping it in localStorage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Automix, keptMixMode } from '../../../src/renderer/audio/automix';
import { transitionShapes } from '../../../src/renderer/audio/mix-plan';
import { playTrack } from '../../../src/renderer/audio/play-actions';
import type { TransitionShape } from '../../../src/shared/moves-file';
import { appState } from '../../../src/renderer/state';
import { resetPlayerState } from './fixtures/player-state';
import { rig, viewTrack } from './fixtures/player-rig';

beforeEach(() => {
  resetPlayerState(['A', 'B'].map((id) => viewTrack(id)));
});

/**
 * Builds a fresh rig with Automix set as the core's plan, and notes for each hand-over its shape
 * and the lead's position at that moment.
 */
function automixRig() {
  const r = rig();
  const handOvers: Array<{ shape: TransitionShape; leadAt: number }> = [];
  // stands in for the engine's hand-over, which holds automix while it runs
  const automix = new Automix(r.core, (shape) => {
    handOvers.push({ shape, leadAt: r.core.engine.position(r.core.engine.lead) });
    r.core.engine.state.transitioning = true;
    return true;
  });
  r.core.plan = automix;
  return { ...r, automix, handOvers };
}

describe('automix', () => {
  // 20 s records on 2 s bars: "long" plays 0 .. 16 s, and its 12 s hand-over starts at 4 s
  it('parks the next record after a play and hands over once the lead reaches the mark', async () => {
    appState.mixMode = 'long';
    const { clock, core, handOvers } = automixRig();
    await playTrack(core, 'A', ['A', 'B']);
    const { engine } = core;
    expect(engine.state[engine.follower]).toMatchObject({ parked: true, track: { trackId: 'B' } });
    expect(core.linedUpTrackId).toBe('B');

    // At 3.5 s the lead is still short of the 4 s mark.
    await clock.advance(3.5);
    expect(handOvers).toEqual([]);
    // Now 5.5 s in all. Only one hand-over is noted, as the callback has left `transitioning` set.
    await clock.advance(2);
    expect(handOvers).toHaveLength(1);
    expect(handOvers[0].shape).toEqual(transitionShapes.long);
    expect(handOvers[0].leadAt).toBeGreaterThanOrEqual(4.25);
    // The position was read when the hand-over began, not at the 5.5 s where the clock stopped, so
    // it shows how soon after the mark it came.
    expect(handOvers[0].leadAt).toBeLessThan(5);
    expect(engine.state[engine.follower]).toMatchObject({ parked: false, playing: true });
    expect(core.linedUpTrackId).toBeNull();
  });

  it('in "full" lines the next up and lets the lead play out', async () => {
    const { clock, core, handOvers } = automixRig();
    await playTrack(core, 'A', ['A', 'B']);
    // 15 s is far past the mark that "long" would use but within the 20 s record, so B must still
    // be parked.
    await clock.advance(15);
    expect(handOvers).toEqual([]);
    expect(core.engine.state[core.engine.follower]).toMatchObject({ parked: true, track: { trackId: 'B' } });
  });

  it('cycles the mode here, and on a Zarn2 only when it has mix modes', () => {
    const { core, automix } = automixRig();
    automix.cycleMixMode();
    expect(appState.mixMode).toBe('long');

    const sent: number[] = [];
    core.zarn2 = { playPause() {}, nextTrack() {}, previousTrack() {}, seek() {}, pressStem() {}, setMixMode: (n) => sent.push(n) };
    appState.playerTarget = 'zarn2';
    // Protocol 1.16 comes first and must send nothing. The same call under 1.17 sends 3, one on
    // from the device's mode 2, and this computer's own mode stays "long".
    appState.ble = { ...appState.ble, protocol: { major: 1, minor: 16 }, prefs: { ...appState.ble.prefs, mixMode: 2 } };
    automix.cycleMixMode();
    appState.ble = { ...appState.ble, protocol: { major: 1, minor: 17 } };
    automix.cycleMixMode();
    expect(sent).toEqual([3]);
    expect(appState.mixMode).toBe('long');
  });

  it('keeps this computer’s mode for the next run, and starts in "full" when what was kept is unreadable', () => {
    const kept = new Map<string, string>();
    // A small map-backed localStorage; a missing key answers null, as in a browser.
    const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v) };
    Object.assign(globalThis, { localStorage: storage });
    try {
      expect(keptMixMode()).toBe('full');
      automixRig().automix.setMixMode('short');
      expect(keptMixMode()).toBe('short');
      // An unknown mode name written straight into storage must be read as "full".
      kept.set('zarn.mixMode', 'sideways');
      expect(keptMixMode()).toBe('full');
    } finally {
      // Removed even on failure, so the stub can't leak into other tests.
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });
});
