/*
 * Checks how the player picks which of three targets sounds, how a seek on this computer behaves,
 * and how the state becomes a now-playing record. Each test writes straight into the shared
 * appState, then drives a core from rig() and reads back engine state, recorded device calls or
 * nowPlayingOf. On this computer time moves only when a test advances the rig's clock, so a
 * debounced seek shows its effect after that advance. Device targets need no audio: their reports
 * are plain objects put into appState.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyZarn2LinkState, type Zarn2NowPlaying } from '../../../src/components/zarn2link/link-state';
import { zarn1BleInitialState } from '../../../src/components/zarn1/ble-state';
import { findLibraryTrack } from '../../../src/renderer/audio/library-lookup';
import { nowPlayingOf } from '../../../src/renderer/audio/now-playing';
import { playTrack } from '../../../src/renderer/audio/play-actions';
import { seekDebounced, setPlayerTarget, type Zarn1Controls, type Zarn2Controls } from '../../../src/renderer/audio/player-core';
import { setPageService } from '../../../src/renderer/page-services';
import { appState, type PlayerTarget } from '../../../src/renderer/state';
import { rig, viewTrack } from './fixtures/player-rig';

/**
 * Both proxies answer whatever method name is asked of them by writing the call down as text, such
 * as zarn2.playPause(), so a test compares the exact list and order of commands. The zarn1 methods
 * are async and resolve to true; the zarn2 ones return at once. Since a command is pushed when it
 * is called, no awaiting is needed before reading sent.
 */
function controls() {
  const sent: string[] = [];
  const z1 = new Proxy({}, { get: (_t, name: string) => async (...args: unknown[]) => (sent.push(`zarn1.${name}(${args.join(',')})`), true) });
  const z2 = new Proxy({}, { get: (_t, name: string) => (...args: unknown[]) => sent.push(`zarn2.${name}(${args.join(',')})`) });
  return { sent, zarn1: z1 as Zarn1Controls, zarn2: z2 as unknown as Zarn2Controls };
}

/**
 * Passing null keeps nowPlaying null through the && and leaves a connected speaker with nothing
 * on. The given fields are spread last, so they win over the defaults.
 */
const speaker = (nowPlaying: Partial<Zarn2NowPlaying> | null) => ({
  ...emptyZarn2LinkState(),
  status: 'connected' as const,
  nowPlaying: nowPlaying && { trackId: 'S1', title: 'On air', artist: 'Them', playing: true, positionMs: 0, durationMs: 0, mix: null, automix: null, ...nowPlaying },
});

// appState is one module-wide object, so what a test leaves in it would leak into the next. Fresh
// link states and a two-track library are put back before each test, with this computer as the
// target.
beforeEach(() => {
  appState.lib = { dir: '/music', tracks: ['A', 'B'].map((id) => viewTrack(id)), artists: [], albums: [] };
  appState.playQueue = [];
  appState.playQueuePlayed = [];
  appState.playerTarget = 'mac';
  appState.ble = emptyZarn2LinkState();
  appState.zarn1Ble = zarn1BleInitialState();
});

describe('the player target', () => {
  // Both devices report playing in each row, so the commands depend only on the pair of targets.
  // Leaving the Zarn1 pauses it whichever way the switch goes, while leaving the Zarn2 sends its
  // play/pause toggle only towards this computer and nothing towards the Zarn1.
  it.each<[PlayerTarget, PlayerTarget, string[]]>([
    ['zarn2', 'mac', ['zarn2.playPause()']],
    ['zarn2', 'zarn1', []],
    ['zarn1', 'mac', ['zarn1.pause()']],
    ['zarn1', 'zarn2', ['zarn1.pause()']],
  ])('from %s to %s with both devices playing sends %j', (from, to, want) => {
    const { core } = rig();
    const c = controls();
    Object.assign(core, { zarn1: c.zarn1, zarn2: c.zarn2 });
    appState.ble = speaker({ playing: true });
    appState.zarn1Ble = { ...zarn1BleInitialState(), status: 'connected', playing: true };
    appState.playerTarget = from;
    setPlayerTarget(core, to);
    expect([appState.playerTarget, c.sent]).toEqual([to, want]);
  });

  it('pauses this computer on a switch to a device, and does nothing for the same target', async () => {
    const { clock, core } = rig();
    await playTrack(core, 'A');
    await clock.advance(1);
    const told = vi.fn();
    // The listener is swapped in after playback has started, so its count covers only what the
    // switches cause: none for mac to mac, at least one for mac to zarn2.
    core.mediaChanged = told;
    setPlayerTarget(core, 'mac');
    expect(told).toHaveBeenCalledTimes(0);
    setPlayerTarget(core, 'zarn2');
    expect([core.engine.state.a.playing, appState.playerTarget]).toEqual([false, 'zarn2']);
    expect(told).toHaveBeenCalled();
    await clock.advance(1);
    expect(core.engine.position('a')).toBeLessThan(2);
  });
});

describe('this computer’s seek', () => {
  it('jumps a playing lead to the last of quick seeks as it plays, without pausing it', async () => {
    const { clock, core } = rig();
    await playTrack(core, 'A');
    await clock.advance(1);
    // The spy goes on once the track is playing, so a seek made by pausing and starting again
    // would show up here.
    const pauses = vi.spyOn(core.engine, 'pause');
    seekDebounced(core, 5);
    await clock.advance(0.01);
    seekDebounced(core, 6);
    await clock.advance(0.01);
    seekDebounced(core, 7);
    await clock.advance(0.1);
    expect(pauses).not.toHaveBeenCalled();
    expect(core.engine.state.a.playing).toBe(true);
    expect(nowPlayingOf(core)).toMatchObject({ playing: true });
    // The last seek was 0.1 s ago, so a lead that landed on 7 and ran on must read between 7 and
    // 7.1. A landing on 5 or 6 would fall below that range.
    expect(core.engine.position('a')).toBeGreaterThan(7);
    expect(core.engine.position('a')).toBeLessThan(7.1);
  });

  it('lets a playing lead seeked to its end or past it play out, moving the queue on, rather than start it over', async () => {
    const { clock, core } = rig();
    await playTrack(core, 'A', ['A', 'B']);
    await clock.advance(1);
    seekDebounced(core, 25);
    await clock.advance(1);
    // The deck is looked up through engine.lead instead of being named, because moving on to B may
    // change which deck leads.
    expect([core.engine.state[core.engine.lead].track?.trackId, core.engine.state[core.engine.lead].playing]).toEqual(['B', true]);

    // B is the last of the queue, so there is nothing to move on to: the same kind of seek leaves
    // it loaded, stopped and standing at 20.
    seekDebounced(core, 20);
    await clock.advance(1);
    expect(core.engine.state[core.engine.lead].track?.trackId).toBe('B');
    expect([core.engine.state[core.engine.lead].playing, core.engine.position(core.engine.lead)]).toEqual([false, 20]);
  });

  it('moves a paused lead at once', async () => {
    const { core } = rig();
    await playTrack(core, 'A');
    core.engine.pause();
    // The clock is not advanced after this call, so a paused lead has to move inside it, without
    // waiting out the debounce that a playing one gets.
    seekDebounced(core, 4);
    expect(core.engine.position('a')).toBe(4);
  });
});

describe('what plays', () => {
  it('counts a playing Zarn1 on from its last report, up to the duration', () => {
    const { core } = rig();
    setPageService('zarn1PlayingTrack', () => ({ title: 'Walk', artist: 'Her', trackId: 'b' }));
    appState.playerTarget = 'zarn1';
    // The report is 2.5 s old when now() gives 52_500, so 10 s would count on to 12.5 s; the 11 s
    // duration caps it. The reported id b comes back as the library's B.
    appState.zarn1Ble = { ...zarn1BleInitialState(), status: 'connected', playing: true, positionMs: 10_000, positionAt: 50_000, durationMs: 11_000 };
    Object.assign(core, { now: () => 52_500 });
    expect(nowPlayingOf(core)).toMatchObject({ trackId: 'B', title: 'Walk', position: 11, duration: 11, colours: ['#111111', '#222222'] });
  });

  it.each([
    ['a mixing mode’s zone', { mode: 2, zoneStartMs: 56_000, zoneEndMs: 176_000, markAtMs: 164_000, handoverMs: 12_000 }, { from: 56, to: 176 }, 164],
    ['the FULL mode', { mode: 0, zoneStartMs: 56_000, zoneEndMs: 176_000, markAtMs: 164_000, handoverMs: 12_000 }, null, null],
    ['a zone that ends at its start', { mode: 1, zoneStartMs: 9_000, zoneEndMs: 9_000, markAtMs: 9_000, handoverMs: 0 }, null, null],
  ])('shows a Zarn2’s play window and mark for %s', (_name, automix, window, markAt) => {
    const { core } = rig();
    appState.playerTarget = 'zarn2';
    appState.ble = speaker({ trackId: 'A3C0', automix, mix: { trackId: 'M1', title: 'B', artist: 'Someone', durationMs: 0 } });
    const np = nowPlayingOf(core)!;
    // Zone and mark arrive in milliseconds and leave in seconds, 56_000 as 56. Mode 0 and a zone
    // of no length give neither window nor mark, and the art key carries the track id in lower
    // case.
    expect([np.window, np.mark?.at ?? null, np.art]).toEqual([window, markAt, 'zarn2:a3c0']);
  });

  it.each([
    [228_000, 'long'],
    [215_000, null],
    [undefined, 'short'],
  ])('finds by title and artist a report of %s ms as %s', (durationMs, want) => {
    // Both titles match the wanted one once case, spacing and punctuation are ignored, so the
    // duration has to decide. 228 s is 2 s from the long track, 215 s is 15 s from either and
    // finds nothing, and without a duration the first match in library order wins.
    appState.lib = {
      dir: '/music',
      tracks: [viewTrack('short', { title: 'Hey  You!', artist: 'Band', duration: 200 }), viewTrack('long', { title: 'hey you', artist: 'band', duration: 230 })],
      artists: [],
      albums: [],
    };
    expect(findLibraryTrack({ title: 'Hey You', artist: 'Band', durationMs })?.trackId ?? null).toBe(want);
  });
});
