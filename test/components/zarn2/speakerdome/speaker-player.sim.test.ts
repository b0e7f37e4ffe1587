/*
 * Follows a loop press from a player dome through the controls, the player core and the transport
 * to a simulated speaker, and its report back to the dot that lights. Only the speakers manager is
 * replaced, so that the transport finds the link each test connects. The player target is shared
 * application state and decides whether anything is sent, so it is set before each test and put
 * back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSpeakerControls } from '../../../../src/components/zarn2/speakerdome/speaker-controls';
import { speakerNowOf } from '../../../../src/components/zarn2/speakerdome/speaker-now';
import { SpeakerStemShuffle } from '../../../../src/components/zarn2/speakerdome/stem-shuffle';
import { SpeakerTransport } from '../../../../src/components/zarn2/speaker-transport';
import { LoopAction, LoopDeck } from '../../../../src/components/zarn2link/commands';
import { loopDotFrame } from '../../../../src/components/zarn2link/frames';
import { Zarn2Link } from '../../../../src/components/zarn2link/link';
import { zarn2Booth } from '../../../../src/renderer/audio/device-controls';
import { makePlayerCore } from '../../../../src/renderer/audio/player-core';
import { appState } from '../../../../src/renderer/state';
import { simZarn2 } from '../../../sim/zarn2/bluetooth';

/**
 * vi.mock is lifted above the imports, so the object its factory reads has to be created by
 * vi.hoisted to exist in time. Each test fills in the link later.
 */
const speakers = vi.hoisted(() => ({ link: null as Zarn2Link | null }));
// the speakers manager's current link is the one these tests connect
vi.mock('../../../../src/components/zarn2/speakers', () => ({ currentSpeakerLink: () => speakers.link }));

/**
 * Connects first and publishes the link before building the controls, since sending goes through
 * the speakers manager's current link.
 */
async function speaker(minor: number) {
  const sim = simZarn2({
    protocol: { major: 1, minor },
    tracks: [{ trackId: '5d1f0c1e-0000-4000-8000-000000000001', title: 'Night Walk', artist: 'Kestrel', durationMs: 180_000, exists: true, bpm: 120 }],
    sessions: [{ id: '6e2a0d2f-0000-4000-8000-000000000002', name: 'Set', flags: 0, trackIds: ['5d1f0c1e-0000-4000-8000-000000000001'] }],
    nowPlaying: { trackId: '5d1f0c1e-0000-4000-8000-000000000001', playing: true },
  });
  const link = new Zarn2Link({ bluetooth: () => sim.bluetooth, onChange: () => {}, hidden: () => false });
  const connecting = link.connect();
  await vi.advanceTimersByTimeAsync(1500);
  expect(await connecting).toBe(true);
  speakers.link = link;
  const core = makePlayerCore({} as never, { delay: () => 0, repeat: () => 0 } as never);
  // The sender built below from this core reaches the speaker through this transport.
  core.zarn2 = SpeakerTransport;
  const controls = createSpeakerControls({
    link: () => link.state,
    target: () => appState.playerTarget,
    // Built afresh from the link state on each call, so the controls see the newest report.
    now: () => speakerNowOf(link.state.nowPlaying),
    send: zarn2Booth(core),
    shuffle: new SpeakerStemShuffle({ press: () => {}, wait: async () => {}, now: () => 0 }),
    render: () => {},
    transition: () => {},
    handoverRunning: () => false,
    flash: () => {},
  });
  // Other traffic goes through the same channel, so loop frames are picked out by their first two
  // bytes, which a sample frame supplies.
  const loopFrames = () => sim.device.written('write').filter((f) => f[0] === loopDotFrame(0, 1)[0] && f[1] === loopDotFrame(0, 1)[1]);
  return { sim, link, controls, loopFrames };
}

beforeEach(() => {
  vi.useFakeTimers();
  appState.playerTarget = 'zarn2';
});
afterEach(() => {
  appState.playerTarget = 'mac';
  vi.useRealTimers();
});

describe('Zarn2 Player loop presses on a simulated speaker', () => {
  // Minor 14 adds the deck to the frame; minor 12 must send the shorter form without it.
  it.each([
    [14, [...loopDotFrame(1, LoopAction.PRESSED, LoopDeck.SEED)]],
    [12, [...loopDotFrame(1, LoopAction.PRESSED)]],
  ])('protocol 1.%i: the lead dome’s dot sends the loop frame and the dot lights from the speaker’s report', async (minor, expected) => {
    const { link, controls, loopFrames } = await speaker(minor);
    const before = speakerNowOf(link.state.nowPlaying);
    expect(before && controls.speakerLoopState(before, 'a').dots).toEqual([false, false, false, false]);

    controls.domeCallbacks('a').onHold(1, true);
    // Gives the frame time to reach the speaker and its report time to come back.
    await vi.advanceTimersByTimeAsync(200);
    expect(loopFrames()).toEqual([expected]);
    const held = speakerNowOf(link.state.nowPlaying)!;
    // The dot with index 1 is reported as 2, so loopHeld is not the index itself.
    expect(held.tune?.loopHeld).toBe(2);
    expect(controls.speakerLoopState(held, 'a').dots).toEqual([false, true, false, false]);

    controls.domeCallbacks('a').onHold(1, false);
    await vi.advanceTimersByTimeAsync(200);
    // The dot goes dark only once the speaker's report after the release has arrived.
    expect(controls.speakerLoopState(speakerNowOf(link.state.nowPlaying), 'a').dots).toEqual([false, false, false, false]);
  });

  it('sends nothing once the player points elsewhere', async () => {
    const { controls, loopFrames } = await speaker(14);
    // The link stays connected, so the changed target alone must stop the press.
    appState.playerTarget = 'mac';
    controls.speakerLoopHold(0, true, 'a');
    await vi.advanceTimersByTimeAsync(200);
    expect(loopFrames()).toEqual([]);
  });
});
