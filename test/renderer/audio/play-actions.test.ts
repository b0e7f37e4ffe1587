/*
 * Runs the play actions on an engine rig whose clock moves only when a test advances it, then
 * compares what the two decks hold with the queue kept in appState. A press or a step changes both
 * sides: the queue's head is the track on the lead deck, its second entry is what may go on the
 * mix deck, and tracks left behind collect in playQueuePlayed. The last group covers extendQueue,
 * which works on appState alone and needs no engine.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  extendQueue,
  mixInTrack,
  nextOnComputer,
  playTrack,
  previousOnComputer,
  queuedNextTrack,
} from '../../../src/renderer/audio/play-actions';
import { Automix } from '../../../src/renderer/audio/automix';
import { nowPlayingOf } from '../../../src/renderer/audio/now-playing';
import { toDeckTrack, type PlayerCore } from '../../../src/renderer/audio/player-core';
import { appState } from '../../../src/renderer/state';
import type { Playlist } from '../../../src/shared/library-lists';
import { resetPlayerState } from './fixtures/player-state';
import { rig, viewTrack } from './fixtures/player-rig';

/**
 * Gives null for an empty deck, so an expected pair such as [null, 'B'] says outright which deck
 * must hold nothing.
 */
const ids = (deck: 'a' | 'b', core: PlayerCore): string | null => core.engine.state[deck].track?.trackId ?? null;

// appState is one module-level object shared by the tests, so a queue or library left by one test
// would leak into the next without this reset.
beforeEach(() => {
  resetPlayerState(['A', 'B', 'C', 'D'].map((id) => viewTrack(id)));
});

describe('play actions', () => {
  it('plays a pressed track from its list, and steps back or restarts by how far it has played', async () => {
    const { clock, core } = rig();
    await playTrack(core, 'B', ['A', 'B', 'C'], { label: 'Mine', loops: false, sessionId: 's1' });
    // Pressing B in A, B, C puts B at the head with C behind it, and A, which comes before it in
    // the list, counts as played. That is what gives previous something to step back to.
    expect([appState.playQueue, appState.playQueuePlayed, appState.playQueueSource?.label]).toEqual([['B', 'C'], ['A'], 'Mine']);
    expect(core.engine.state[core.engine.lead]).toMatchObject({ playing: true, track: { trackId: 'B' } });
    expect(appState.playingTrackId).toBe('B');

    // past 3 s of track, after the start's spin-up from rest
    await clock.advance(3.3);
    // More than 3 s in, previous restarts B instead of stepping to A. The same deck plays on from
    // near zero.
    await previousOnComputer(core);
    await clock.advance(0.1);
    expect(core.engine.position(core.engine.lead)).toBeLessThan(0.1);
    expect(core.engine.state[core.engine.lead].playing).toBe(true);

    // The position was under 0.1 s, so 2.9 s more keeps it below the 3 s limit. This time previous
    // steps back: A leaves the played list and returns to the front, making A, B, C.
    await clock.advance(2.9);
    await previousOnComputer(core);
    expect([appState.playQueue, appState.playQueuePlayed, appState.playingTrackId]).toEqual([['A', 'B', 'C'], [], 'A']);

    // nothing played behind A: previous restarts it
    await previousOnComputer(core);
    expect(core.engine.state[core.engine.lead].track?.trackId).toBe('A');
    expect(appState.playQueue).toEqual(['A', 'B', 'C']);
  });

  it('swaps to the queued next parked on the mix deck, and loads it afresh when the lead plays out instead', async () => {
    const swap = rig();
    await playTrack(swap.core, 'A', ['A', 'B']);
    const { engine } = swap.core;
    // The test parks B on the mix deck and marks it as lined up by hand, which is the state from
    // which nextOnComputer swaps decks instead of loading B on deck a.
    await engine.load(engine.follower, toDeckTrack(queuedNextTrack()!), { park: true });
    swap.core.linedUpTrackId = 'B';
    await swap.clock.advance(5);
    await nextOnComputer(swap.core);
    // After the swap deck a is empty and the lead has moved to b, so later code has to read
    // engine.lead and not assume a.
    expect([ids('a', swap.core), ids('b', swap.core), engine.lead]).toEqual([null, 'B', 'b']);
    expect(engine.state.b).toMatchObject({ playing: true, parked: false });
    // it jumps back to its start once that is read, playing on until then
    await swap.clock.advance(0.1);
    expect(engine.position('b')).toBeLessThan(0.1);
    expect([appState.playQueue, appState.playQueuePlayed, swap.core.linedUpTrackId]).toEqual([['B'], ['A'], null]);

    const out = rig();
    await playTrack(out.core, 'A', ['A', 'B']);
    // B is parked here too, but linedUpTrackId is left alone and nobody presses next. When A runs
    // out within the 21 s, B is loaded on the lead deck a and the parked copy on b is dropped.
    await out.core.engine.load(out.core.engine.follower, toDeckTrack(viewTrack('B')), { park: true });
    await out.clock.advance(21);
    expect([ids('a', out.core), ids('b', out.core)]).toEqual(['B', null]);
    expect(out.core.engine.state.a.playing).toBe(true);
    expect(appState.playQueue).toEqual(['B']);

    // at the end of the queue the engine stops
    await out.clock.advance(21);
    // The second 21 s play B out with nothing queued behind it. Both flags are checked because
    // appState.playerPlaying has to follow the engine's own state.
    expect([out.core.engine.state.a.playing, appState.playerPlaying]).toEqual([false, false]);
  });

  it('mixes a track in on the mix deck as the queue’s next, and plays it when the lead deck is empty', async () => {
    const { core } = rig();
    await mixInTrack(core, 'C');
    // With no record on the lead there is nothing to mix into, so C simply plays on deck a and
    // becomes the whole queue.
    expect([ids('a', core), appState.playQueue]).toEqual(['C', ['C']]);
    // Set beforehand to show that a mix-in ends lead picking: the flag must be false again once B
    // is on deck b.
    appState.pickingLead = true;
    await mixInTrack(core, 'B');
    expect([ids('a', core), ids('b', core), appState.playQueue, appState.pickingLead]).toEqual(['C', 'B', ['C', 'B'], false]);
    // An id that isn't in the library leaves the queue as it was.
    await mixInTrack(core, 'nope');
    expect(appState.playQueue).toEqual(['C', 'B']);
  });

  it('writes one console line naming the action and the track when a load fails outside the engine', async () => {
    const { core } = rig();
    const lines = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Replacing load itself makes the rejection reach the play action directly, so the action has
    // to catch and report it.
    vi.spyOn(core.engine, 'load').mockRejectedValue(new Error('The folder is gone'));
    await playTrack(core, 'A');
    // Comparing the whole call list pins both the single call and its single argument. A second
    // line or an extra error object would fail.
    expect(lines.mock.calls).toEqual([['Couldn’t play Song A: The folder is gone']]);
    // The console is shared by the whole process, unlike the core, which belongs to this rig, so
    // its spy has to be undone.
    lines.mockRestore();
  });
});

describe('the queue, the mix deck and the dock', () => {
  it('never mixes the playing record with a copy of itself as a looping list wraps, and a lead that plays out mid-hand-over gives way to the mix', async () => {
    appState.mixMode = 'long';
    const { clock, core } = rig();
    // The callback tells the plan whether engine.transition gave a result or null.
    core.plan = new Automix(core, (shape) => core.engine.transition(shape) !== null);
    await playTrack(core, 'A', ['A', 'B'], { label: 'Album', loops: true });
    const { engine } = core;
    const seen = new Set<string>();
    // Sampling each quarter second, 240 times in all, checks the rule during the hand-overs and
    // not just at the end.
    for (let t = 0; t < 60; t += 0.25) {
      await clock.advance(0.25);
      const lead = ids(engine.lead, core);
      const mix = ids(engine.follower, core);
      const dock = nowPlayingOf(core);
      expect(mix === null || mix !== lead).toBe(true);
      // With no mix in the dock the left side is null, so this also fails if the lead deck is
      // empty at that moment.
      expect(dock?.mix?.trackId ?? null).not.toBe(lead);
      if (lead) seen.add(lead);
    }
    // the list wrapped round more than once, every lead but the first taken over from the mix deck
    expect([...seen].sort()).toEqual(['A', 'B']);
    expect(appState.playQueuePlayed.length).toBeGreaterThan(2);
  });
});

describe('running the queue on', () => {
  const session = (id: string, trackIds: string[], source: Playlist['source'] = 'user'): Playlist => ({
    id, name: `Session ${id}`, createdAt: '', trackIds, source, pairs: [],
  });

  // The search starts after s1, the session now playing. In the first case s2 is passed over
  // because zzz isn't in the library, and s3 is added. The A already queued isn't repeated, so A
  // plus A, C, D gives A, C, D.
  it.each([
    ['the next own session with a playable track', [session('s1', ['A']), session('s2', ['zzz']), session('s3', ['A', 'C', 'D'])], ['A', 'C', 'D'], 'Session s3'],
    ['the same session again when it is the only one', [session('s1', ['A', 'B'])], ['A', 'B'], 'Session s1'],
    ['an own session before a speaker’s', [session('s0', ['B'], 'zarn2'), session('s1', ['A']), session('s2', ['C'])], ['A', 'C'], 'Session s2'],
  ])('%s', (_name, playlists, queue, label) => {
    appState.playlists = playlists;
    appState.playQueue = ['A'];
    appState.playQueueSource = { label: 'Session s1', loops: false, sessionId: 's1' };
    expect(extendQueue()).toBe(true);
    expect([appState.playQueue, appState.playQueueSource?.label]).toEqual([queue, label]);
  });

  it('takes the best match that is neither queued nor lately played, and finds none in a spent library', () => {
    // A at 120 bpm is the track to match. B fits exactly but was lately played, C is 1 bpm away
    // and D is 30 away, so C wins.
    appState.lib.tracks = [viewTrack('A', { bpm: 120 }), viewTrack('B', { bpm: 120 }), viewTrack('C', { bpm: 121 }), viewTrack('D', { bpm: 90 })];
    appState.playQueue = ['A'];
    appState.playQueuePlayed = ['B'];
    expect(extendQueue()).toBe(true);
    expect(appState.playQueue).toEqual(['A', 'C']);
    // D is the only track now neither queued nor played, and a distant match still counts as one.
    expect(extendQueue()).toBe(true);
    appState.lib.tracks = [viewTrack('A')];
    appState.lib = { ...appState.lib };
    appState.playQueue = ['A'];
    // The library holds only A, which is already queued, so no candidate is left and the answer is
    // false.
    expect(extendQueue()).toBe(false);
  });
});
