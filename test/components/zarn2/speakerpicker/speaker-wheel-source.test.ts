// The picker's source on the page's one wheel: when it is up, how each opening starts afresh, and where a pick goes.
import { beforeEach, describe, expect, it } from 'vitest';
import { registerWheelSource, resetWheelFor, setWheelTab, wheelChoose, wheelGoTo, wheelRowsOf, wheelState, upWheelSource } from '../../../../src/components/player/wheel/wheel-state';
import { makeSpeakerWheelSource, openSpeakerPicker } from '../../../../src/components/zarn2/speakerpicker/speaker-wheel-source';
import type { CatalogueEntry } from '../../../../src/components/zarn2link/link-state';
import type { PlayerCore } from '../../../../src/renderer/audio/player-core';
import { appState } from '../../../../src/renderer/state';

// Only fills a gap: an existing function is kept. The stub never runs its callback, so no frame is
// drawn.
globalThis.requestAnimationFrame ??= (() => 0) as typeof requestAnimationFrame;

const LEAD = '0a000000-0000-4000-8000-000000000001';
const OTHER = '0a000000-0000-4000-8000-000000000002';
const MIXED = '0a000000-0000-4000-8000-000000000003';
/**
 * All three tracks share one key, so tempo alone sets their order in a match.
 */
const row = (trackId: string, title: string, index: number, bpm: number) => ({ index, trackId, title, artist: 'Sim', durationMs: 1000, tid: index, strid: index, exists: true, bpm, key: '8A', tonality: 'minor' as const });
const entry: CatalogueEntry = {
  session: { id: 'S1', name: 'Party', flags: 1, trackCount: 3, index: 0, total: 1, downloaded: 3 },
  tracks: [row(LEAD, 'Lead', 0, 120), row(OTHER, 'Other', 1, 120), row(MIXED, 'Mixed', 2, 90)],
  total: 3,
  complete: true,
  stale: false,
  error: null,
};

/**
 * The source's callbacks hold on to this one array, so it is emptied in place between tests and
 * never replaced.
 */
const asked: string[] = [];
const source = makeSpeakerWheelSource({
  core: {} as PlayerCore,
  playKeepingMix: async (_c, s, t) => void asked.push(`lead ${s}/${t}`),
  mixIn: async (_c, s, t) => void asked.push(`mix ${s}/${t}`),
});
registerWheelSource(source);

beforeEach(() => {
  asked.length = 0;
  appState.playerTarget = 'zarn2';
  appState.speakerPicking = null;
  // The fields are written into the existing record, which also undoes the idle status and the
  // other player target left by an earlier test.
  Object.assign(appState.ble, {
    status: 'connected',
    id: 'spk',
    nowPlaying: { trackId: LEAD, title: 'Lead', artist: 'Sim', durationMs: 1000, playing: true, positionMs: 0, mix: null, automix: null },
    catalogue: { sessions: [entry], done: 1, total: 1, reading: false, setAside: 0, version: 1 },
  });
});

const shown = () => {
  // The reset has to come first: it puts the wheel at the start of the source's current opening,
  // and the rows depend on the wheel's tab and level.
  resetWheelFor(source);
  return wheelRowsOf(source).map((r) => r.id);
};

describe('the Change picker on the wheel', () => {
  it('is up only while a role is picked on a connected speaker the player points at', () => {
    expect(upWheelSource()).toBeNull();
    openSpeakerPicker('mix');
    expect([upWheelSource(), source.title(), source.place()]).toEqual([source, 'Pick a track to mix in', { key: 'spkwheel-mix', wheel: 'b', side: 'right' }]);
    // From here one condition is broken at a time, with the connection restored before the player
    // target is changed.
    appState.ble.status = 'idle';
    expect(upWheelSource()).toBeNull();
    appState.ble.status = 'connected';
    appState.playerTarget = 'mac';
    expect(upWheelSource()).toBeNull();
  });

  it('ranks against the lead for a mix and sends the pick to be mixed in, then closes', () => {
    openSpeakerPicker('mix');
    // The lead is left out. Other has its 120 BPM and so ranks before Mixed at 90, which makes
    // Other the row chosen next.
    expect(shown()).toEqual(['t:s1:1', 't:s1:2']);
    wheelChoose();
    expect([asked, appState.speakerPicking]).toEqual([['mix S1/' + OTHER], null]);
  });

  it('offers no Best match for a new lead without a mix, and plays the pick keeping the mix', () => {
    openSpeakerPicker('seed');
    // There is no mix, so there is nothing to rank against and the wheel starts on the sessions
    // instead.
    expect([source.canMatch(), shown()]).toEqual([false, ['s:s1', 'all']]);
    wheelChoose();
    expect(wheelState.level).toEqual({ kind: 'session', stationId: 'S1' });
    // Inside the session the rows are back, Other and Mixed, since the lead is left out; index 2
    // is therefore Mixed.
    wheelGoTo(2);
    wheelChoose();
    expect(asked).toEqual(['lead S1/' + MIXED]);
  });

  it('starts afresh at every opening, even for the same role', () => {
    openSpeakerPicker('mix');
    shown();
    // Leaves the tab the opening began with, so that the match tab at the end can only come from a
    // fresh start.
    setWheelTab('sessions');
    const before = source.appearance();
    openSpeakerPicker('mix');
    // The role is the same both times, so the appearance has to tell openings apart by more than
    // the role.
    expect(source.appearance()).not.toBe(before);
    shown();
    expect(wheelState.tab).toBe('match');
  });
});
