// The moves editor's playback over a private engine on a fake audio context: the Player pauses, the
// private engine starts from its defaults, and the replay gets the moves from the asked time on.
import { describe, expect, it } from 'vitest';
import { PitchMode } from '../../../src/renderer/audio/key-maths';
import { MixEngine } from '../../../src/renderer/audio/mix-engine';
import type { TakeRecorder } from '../../../src/components/takes/take-recorder';
import { makeEditPlayer } from '../../../src/screens/moves-editor/edit-player';
import type { ReplayOptions } from '../../../src/renderer/audio/moves-replay';
import type { Move } from '../../../src/shared/moves-file';
import { FakeAudioContext, FakeClock } from '../../support/fake-audio';
import { set } from '../../renderer/audio/fixtures/moves-set';

describe('playing an edit on the private engine', () => {
  it('pauses the Player, resets the private engine and replays from the time', () => {
    const clock = new FakeClock();
    const engine = new MixEngine({
      fetchAudio: async () => {
        throw new Error('no audio here');
      },
      onChange: () => undefined,
      context: () => new FakeAudioContext(clock, 8000) as unknown as AudioContext,
      timer: clock.timer,
    });
    // Each setting is moved off the value expected after play, so the later check can tell a reset
    // from settings that were never touched.
    engine.setSpeed(1.1);
    engine.setVolume(0.5);
    engine.setPitchMode(PitchMode.CAMELOT);
    engine.setSyncTime(false);
    const paused: string[] = [];
    const replays: Array<{ moves: readonly Move[]; options: ReplayOptions; stopped: boolean }> = [];
    const player = makeEditPlayer({
      // One engine object is handed out on each call, which lets the test look at the same state
      // that play resets.
      privateEngine: () => engine,
      playerEngine: { pause: () => void paused.push('player') },
      recorder: { take: null } as unknown as TakeRecorder<MixEngine>,
      timer: clock.timer,
      resolve: (track) => ({ ...track, key: null, tonality: null }),
      replay(moves, options) {
        const run = { moves, options, stopped: false };
        replays.push(run);
        return { at: () => 1.5, stop: () => void (run.stopped = true), done: Promise.resolve() };
      },
    });
    expect(player.hasOutput()).toBe(true);
    expect(player.playerRecording()).toBe(false);
    const playback = player.play(set, 10);
    expect(paused).toEqual(['player']);
    expect([engine.state.speed, engine.state.volume, engine.state.pitchMode, engine.state.syncTime]).toEqual([1, 1, PitchMode.OFF, true]);
    const [run] = replays;
    expect(run.options.engine).toBe(engine);
    // The moves are rewritten to count from the asked time. The record starts at 0 but 10 seconds
    // into its track, and the handover at 2 stands for 12 in the set, since 12 - 10 = 2.
    expect(run.moves[0]).toMatchObject({ at: 0, kind: 'record', deck: 'a', startAt: 10 });
    expect(run.moves.find((m) => m.kind === 'handover')).toEqual({ at: 2, kind: 'handover', seconds: 4 });
    expect(playback.elapsed()).toBe(1.5);
    playback.stop();
    expect(run.stopped).toBe(true);
  });
});
