/*
 * Runs stem taps through a play and a mix-in on the player rig: with one record a tap flips the
 * mute, with two it moves the stem from the lead to the follower.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { stemsBackOnLead, toggleStem } from '../../../../src/components/player/miniplayer/stem-toggle';
import { mixInTrack, playTrack } from '../../../../src/renderer/audio/play-actions';
import { appState } from '../../../../src/renderer/state';
import { rig, viewTrack } from '../../../renderer/audio/fixtures/player-rig';

// appState is shared by the whole module, so the library and queue are set afresh before each
// test.
beforeEach(() => {
  appState.lib = { dir: '/music', tracks: ['A', 'B'].map((id) => viewTrack(id)), artists: [], albums: [] };
  appState.playQueue = [];
  appState.playerTarget = 'mac';
});

describe('a stem key’s tap', () => {
  it('mutes and unmutes a stem of one record, and moves it over, on, with two', async () => {
    const { core, clock } = rig();
    const { engine } = core;
    await playTrack(core, 'A', ['A']);
    const lead = engine.lead;
    toggleStem(engine, 'drums');
    expect(engine.state[lead].stems.drums).toBe(false);
    toggleStem(engine, 'drums');
    expect(engine.state[lead].stems.drums).toBe(true);

    // Vocals stay muted on the lead while B comes in, so the later checks also show that a move
    // unmutes the stem on the record it lands on.
    toggleStem(engine, 'vocals');
    await mixInTrack(core, 'B');
    await clock.advance(1);
    toggleStem(engine, 'vocals');
    await clock.advance(4);
    expect(engine.state.stemDeck.vocals).toBe(engine.follower);
    expect(engine.state[engine.follower].stems.vocals).toBe(true);

    expect(stemsBackOnLead(engine)).toBe(true);
    await clock.advance(4);
    expect(engine.state.stemDeck.vocals).toBe(engine.lead);
    expect(engine.state[lead].stems.vocals).toBe(true);
  });
});
