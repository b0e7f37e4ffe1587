/*
 * Checks the queue shown for a Zarn2, which is drawn from the link state and library held in the
 * shared appState. Each test writes the speaker's report there first, then reads the entries or
 * the HTML built from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { speakerQueueList, speakerUpNext } from '../../../../src/components/player/queue/speaker-queue';
import { appState } from '../../../../src/renderer/state';
import { emptyZarn2LinkState } from '../../../../src/components/zarn2link/link-state';

/**
 * Takes a single digit, which keeps the id at its usual length.
 */
const U = (n: number) => `0f8e1c7a-3d0b-4b52-9a1e-1d2c3b4a5f6${n}`;
const np = (mix: boolean) => ({
  trackId: U(0), title: 'Now', artist: 'A', playing: true, positionMs: 0, durationMs: 1000, automix: null,
  mix: mix ? { trackId: U(1), title: 'Mixing', artist: 'B', durationMs: 1000 } : null,
});
const entry = (n: number, queued = true) => ({ trackId: U(n), title: `T${n}`, artist: '', queued, stationId: 's1' });
/** The now and mix rows carry glyphs, so their positions read empty. */
const positions = (html: string) => Array.from(html.matchAll(/class="qpos">([^<]*)</g), (m) => m[1]);

// appState outlives each test, so without this reset one test's report would leak into the next.
beforeEach(() => {
  appState.ble = emptyZarn2LinkState();
  appState.lib = { dir: '', tracks: [], artists: [], albums: [] };
});

describe('the queue on a Zarn2', () => {
  it('leaves out an up-next head that is the record playing or mixing', () => {
    appState.ble = { ...appState.ble, nowPlaying: np(true), upNext: [entry(1), entry(2)] };
    // Entry 1 is the record being mixed in, so it already has a row of its own and would show
    // twice.
    expect(speakerUpNext().map((e) => e.title)).toEqual(['T2']);
    appState.ble = { ...appState.ble, nowPlaying: np(false), upNext: [entry(0), entry(2), entry(3)] };
    expect(speakerUpNext().map((e) => e.title)).toEqual(['T2', 'T3']);
  });

  it('numbers the first entry "Next" only while no mix plays; guesses are quieter', () => {
    appState.ble = { ...appState.ble, nowPlaying: np(false), upNext: [entry(2), entry(3, false)] };
    const alone = speakerQueueList();
    // The empty one is the playing row; T3 is numbered 2 since 'Next' stands for 1.
    expect(positions(alone)).toEqual(['', 'Next', '2']);
    expect(alone).toContain('class="qrow playing"');
    expect(alone).toContain('class="qrow guess"');
    expect(alone).toContain('aria-label="Mix T2 in"');
    appState.ble = { ...appState.ble, nowPlaying: np(true), upNext: [entry(2)] };
    // The mix row is now what comes next, so the first waiting entry is plain 1.
    expect(positions(speakerQueueList())).toEqual(['', '', '1']);
    appState.ble = { ...appState.ble, nowPlaying: null, upNext: [] };
    expect(speakerQueueList()).toContain('Nothing playing on Zarn2.');
  });
});
