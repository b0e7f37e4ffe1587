/*
 * Follows a press on a track from the choice of place to what then plays. playWhere decides from
 * plain facts, while playPresses gathers those facts from appState and the device controls on the
 * core, then starts the engine, calls a device or toggles what is already playing. A device counts
 * only when its status is connected and its controls are set on the core, so the tests set the two
 * separately. Loading is asynchronous, so the clock has to advance after a press before the decks
 * are read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyZarn2LinkState } from '../../../src/components/zarn2link/link-state';
import { zarn1BleInitialState } from '../../../src/components/zarn1/ble-state';
import { setPageService } from '../../../src/renderer/page-services';
import { Automix } from '../../../src/renderer/audio/automix';
import { playPresses, playWhere, showPlayNote, type PlayFacts } from '../../../src/renderer/audio/play-press';
import type { PlayerCore, Zarn1Controls, Zarn2Controls } from '../../../src/renderer/audio/player-core';
import { appState, type PlayerTarget } from '../../../src/renderer/state';
import { resetPlayerState } from './fixtures/player-state';
import { rig, viewTrack } from './fixtures/player-rig';

/**
 * A function, as playPress expects, and it builds new arrays on each call, so one press can't
 * alter the list that another one gets.
 */
const list = () => ({ queue: ['A', 'B', 'C'], source: { label: 'Mine', loops: false } });
/**
 * Lead first, then mix deck, whichever of a and b is leading at the time.
 */
const deckIds = (core: PlayerCore) => [core.engine.state[core.engine.lead].track?.trackId ?? null, core.engine.state[core.engine.follower].track?.trackId ?? null];

/**
 * New spies on each call keep the call counts of one case out of the next. playOnSpeaker resolves
 * to true, as if the speaker took the track.
 */
function zarn2(): Zarn2Controls {
  return { playPause: vi.fn(), nextTrack: vi.fn(), previousTrack: vi.fn(), seek: vi.fn(), pressStem: vi.fn(), playOnSpeaker: vi.fn(async () => true) };
}

/**
 * Just play, pause and playIndex are spies here. The other commands share one function that
 * resolves to true and records nothing.
 */
function zarn1(): Zarn1Controls {
  const sent = async () => true;
  return {
    play: vi.fn(sent), pause: vi.fn(sent), next: sent, prev: sent, seek: sent, playIndex: vi.fn(sent), setSpeed: sent, setLoop: sent,
    loopShift: sent, setFx: sent, clearFx: sent, setPage: sent, isolate: sent, resetStems: sent,
  };
}

beforeEach(() => {
  resetPlayerState(['A', 'B', 'C', 'D'].map((id) => viewTrack(id)));
  appState.playNote = null;
  appState.playingTrackId = null;
  appState.ble = emptyZarn2LinkState();
  appState.zarn1Ble = zarn1BleInitialState();
  // Only B is on the Zarn1, at index 4. Null means the track isn't there, which sends a press on
  // it elsewhere.
  setPageService('zarn1BleIndexOfTrack', (id) => (id === 'B' ? 4 : null));
});

describe('where a press plays', () => {
  // The defaults describe a track on the computer with no device connected, so each row names only
  // what differs.
  const facts = (f: Partial<PlayFacts>): PlayFacts => ({ target: 'mac', speakerUp: false, onComputer: true, onSpeaker: false, playerUp: false, onPlayer: false, ...f });
  // The chosen target wins if it is connected and holds the track. Otherwise the computer plays,
  // with a note only if the target was connected: in the third row Zarn2 is down, so there is
  // none. A track missing from the computer goes to a device that has it, Zarn2 before Zarn1 when
  // both do, and the last row has nowhere to play at all.
  it.each<[Partial<PlayFacts>, string | null, string | null]>([
    [{ speakerUp: true, onSpeaker: true }, 'mac', null],
    [{ target: 'zarn2', speakerUp: true }, 'mac', 'This track isn’t on Zarn2, playing from your computer'],
    [{ target: 'zarn2', onSpeaker: true }, 'mac', null],
    [{ target: 'zarn1', playerUp: true }, 'mac', 'This track isn’t on Zarn1, playing from your computer'],
    [{ target: 'zarn1', playerUp: true, onPlayer: true, speakerUp: true, onSpeaker: true }, 'zarn1', null],
    [{ onComputer: false, speakerUp: true, onSpeaker: true, playerUp: true, onPlayer: true }, 'zarn2', 'This track isn’t on your computer, playing from Zarn2'],
    [{ onComputer: false, playerUp: true, onPlayer: true }, 'zarn1', 'This track isn’t on your computer, playing from Zarn1'],
    [{ target: 'zarn2', speakerUp: true, onComputer: false }, null, null],
  ])('%j', (f, where, note) => {
    const answer = playWhere(facts(f));
    // A null answer stays null here, so a row without a place is compared with null and not with a
    // pair of nulls.
    expect(answer && [answer.where, answer.note]).toEqual(where ? [where, note] : null);
  });
});

describe('a press on a library track', () => {
  // For speaker and player, undefined means not connected, false means connected but without
  // controls on the core, and true means both. playing is started on the computer before the
  // press, while speakerPlays is what Zarn2 reports.
  type Setup = { target: PlayerTarget; speaker?: boolean; player?: boolean; playing?: string; speakerPlays?: string };
  it.each<[string, Setup, string, (core: PlayerCore) => void]>([
    ['nothing playing: plays here from its list and mixes in the next', { target: 'mac' }, 'B', (core) => {
      // The follower already holds C, the track after B in the list, so the press filled the mix
      // deck as well.
      expect([appState.playQueue, appState.playQueuePlayed, deckIds(core)]).toEqual([['B', 'C'], ['A'], ['B', 'C']]);
      expect(appState.playerPlaying).toBe(true);
    }],
    ['the same track playing here: pauses it', { target: 'mac', playing: 'B' }, 'B', (core) => {
      // Pausing keeps B on the deck, so a further press can resume it.
      expect(core.engine.state[core.engine.lead]).toMatchObject({ playing: false, track: { trackId: 'B' } });
    }],
    ['another track playing: the pressed one takes over', { target: 'mac', playing: 'A' }, 'C', (core) => {
      expect([appState.playingTrackId, appState.playQueue, appState.playerPlaying]).toEqual(['C', ['C'], true]);
    }],
    ['Zarn2 target without its controls: plays here', { target: 'zarn2', speaker: false }, 'A', (core) => {
      // The target itself moves back to the computer, and no note appears because a speaker
      // without controls doesn't count as connected.
      expect([appState.playerTarget, deckIds(core)[0], appState.playNote]).toEqual(['mac', 'A', null]);
    }],
    ['Zarn1 target without its controls: plays here', { target: 'zarn1', player: false }, 'B', (core) => {
      expect([appState.playerTarget, deckIds(core)[0], appState.playNote]).toEqual(['mac', 'B', null]);
    }],
    ['Zarn2 without a copy: plays here with a note', { target: 'zarn2', speaker: true }, 'A', (core) => {
      expect([appState.playerTarget, deckIds(core)[0], appState.playNote?.text]).toEqual(['mac', 'A', 'This track isn’t on Zarn2, playing from your computer']);
    }],
    ['Zarn2 with a copy: plays it on the speaker', { target: 'zarn2', speaker: true }, 'C', (core) => {
      // Both sessions list the track, but its copy exists only in s2, so s2 has to be chosen. The
      // id sent is the speaker's own lower-case c, not the library's C.
      expect(core.zarn2!.playOnSpeaker).toHaveBeenCalledWith('s2', 'c');
      expect([appState.playerTarget, deckIds(core)[0], appState.playNote]).toEqual(['zarn2', null, null]);
    }],
    ['Zarn2 playing that copy: toggles the speaker', { target: 'zarn2', speaker: true, speakerPlays: 'C' }, 'C', (core) => {
      // The toggle goes through the callback given to playPresses. Starting the track again would
      // show up as a playOnSpeaker call.
      expect([vi.mocked(core.zarn2!.playPause).mock.calls.length, vi.mocked(core.zarn2!.playOnSpeaker!).mock.calls.length]).toEqual([1, 0]);
    }],
    ['Zarn1 holding it: plays its index', { target: 'zarn1', player: true }, 'B', (core) => {
      expect(core.zarn1!.playIndex).toHaveBeenCalledWith(4);
      expect([appState.playerTarget, deckIds(core)[0]]).toEqual(['zarn1', null]);
    }],
  ])('%s', async (_name, setup, pressed, check) => {
    const { clock, core } = rig();
    // The callback reads playerTarget when it runs, so it toggles whichever place is the target at
    // the time of the press.
    const presses = playPresses(core, () => {
      if (appState.playerTarget === 'zarn2') core.zarn2?.playPause();
      else void core.engine.toggle();
    });
    // This press comes before the case's target is set, so the track starts on the computer. The
    // half second lets it load and play.
    if (setup.playing) {
      presses.playPress(setup.playing, list);
      await clock.advance(0.5);
    }
    appState.playerTarget = setup.target;
    if (setup.speaker !== undefined) {
      appState.ble.status = 'connected';
      if (setup.speaker) core.zarn2 = zarn2();
      appState.ble.catalogue.sessions = [
        { session: { id: 's1' } as never, tracks: [{ index: 0, tid: 0, strid: 0, trackId: 'c', title: 'Song C', artist: 'Someone', durationMs: 20000, exists: false }], total: 1, complete: true, stale: false, error: null },
        { session: { id: 's2' } as never, tracks: [{ index: 0, tid: 0, strid: 0, trackId: 'c', title: 'Song C', artist: 'Someone', durationMs: 20000, exists: true }], total: 1, complete: true, stale: false, error: null },
      ];
      // The speaker reports lower-case ids while the library here uses capitals, so telling that
      // the same track is playing depends on ignoring case.
      if (setup.speakerPlays) appState.ble.nowPlaying = { trackId: setup.speakerPlays.toLowerCase(), playing: true } as never;
    }
    if (setup.player !== undefined) {
      appState.zarn1Ble.status = 'connected';
      if (setup.player) core.zarn1 = zarn1();
    }
    presses.playPress(pressed, list);
    // Gives the asynchronous load of the pressed track, and of the one mixed in after it, time to
    // finish before the check.
    await clock.advance(0.5);
    check(core);
  });
});

describe('the mix record of a press', () => {
  it('is loaded once, lined up on the mix deck and playing there unparked, as when it was loaded twice', async () => {
    const { clock, core } = rig();
    // automix lines it up as the lead starts, and the press mixes it in
    core.plan = new Automix(core, (shape) => core.engine.transition(shape) !== null);
    // Collects each record the engine reports being put on a deck. It has to listen before the
    // press, or A's own load would be missed.
    const loads: string[] = [];
    core.engine.onMove((m) => {
      if (m.kind === 'record') loads.push(m.track.trackId);
    });
    playPresses(core, () => {}).playPress('A', list);
    await clock.advance(1);
    // B would appear a second time if the plan and the press each loaded it.
    expect(loads).toEqual(['A', 'B']);
    expect(core.engine.state[core.engine.follower]).toMatchObject({ track: { trackId: 'B' }, playing: true, parked: false, loading: false });
    expect(core.engine.sounding(core.engine.follower)).toBe(true);
    // Once B is sounding it is no longer waiting, so a leftover mark here would describe a record
    // already in the mix.
    expect(core.linedUpTrackId).toBeNull();
  });
});

describe('presses from device lists', () => {
  it('plays a Zarn2 row only where it can, and toggles the one the speaker plays', () => {
    const { core } = rig();
    core.zarn2 = zarn2();
    appState.ble.status = 'connected';
    appState.playerTarget = 'zarn2';
    // The capital X matters: the row below carries x1, and the two must count as the same track.
    appState.ble.nowPlaying = { trackId: 'X1' } as never;
    const presses = playPresses(core, () => {});
    const play = vi.fn();
    const toggle = vi.fn();
    presses.playSpeakerRowPress({ index: 0, tid: 0, strid: 0, trackId: 'zz', title: 'Unknown', artist: 'Nobody', durationMs: 1000, exists: false }, play, toggle);
    // This row has no copy on the speaker and its track isn't in the library, so the press does
    // nothing at all, not even show a note.
    expect([play.mock.calls.length, toggle.mock.calls.length, appState.playNote]).toEqual([0, 0, null]);
    presses.playSpeakerRowPress({ index: 0, tid: 0, strid: 0, trackId: 'x1', title: 'Unknown', artist: 'Nobody', durationMs: 1000, exists: true }, play, toggle);
    presses.playSpeakerRowPress({ index: 0, tid: 0, strid: 0, trackId: 'x2', title: 'Unknown', artist: 'Nobody', durationMs: 1000, exists: true }, play, toggle);
    // x1 is what the speaker plays, so its row toggles. x2 is another track, so its row plays.
    expect([play.mock.calls.length, toggle.mock.calls.length]).toEqual([1, 1]);
  });

  it('keeps one play note, each one for a full 3.4 s', async () => {
    const { clock, core } = rig();
    showPlayNote(core, 'first');
    await clock.advance(2);
    showPlayNote(core, 'second');
    // At 5.3 s the second note is 3.3 s old and still up. Had the first note's timer survived, it
    // would have cleared the text at 3.4 s.
    await clock.advance(3.3);
    expect(appState.playNote?.text).toBe('second');
    // Now the second note is 3.5 s old, past its 3.4 s.
    await clock.advance(0.2);
    expect(appState.playNote).toBeNull();
  });
});
