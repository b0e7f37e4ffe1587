/*
 * Follows devicePair through the three player targets and checks the lead track, the mix track and
 * the going flag it gives. The library lookup is replaced by one that knows just the ids beginning
 * with 'lib-', and the Zarn1 service by one that names 'lib-z1'. The single test moves through the
 * targets over one shared appState, so an expectation rests on the assignments before it.
 */
import { beforeEach, expect, it } from 'vitest';
import { devicePair } from '../../../src/screens/my-music/device-pair';
import { setPageService } from '../../../src/renderer/page-services';
import { appState } from '../../../src/renderer/state';
import type { Zarn2NowPlaying } from '../../../src/components/zarn2link/link-state';

const speakerNow = (trackId: string, mixId: string | null, playing: boolean): Zarn2NowPlaying => ({
  trackId, title: '', artist: '', playing, positionMs: 0, durationMs: 0, automix: null,
  mix: mixId ? { trackId: mixId, title: '', artist: '', durationMs: 0 } : null,
});

beforeEach(() => {
  setPageService('findLibraryTrack', (ref) => (ref.trackId?.startsWith('lib-') ? ({ trackId: ref.trackId } as never) : null));
  setPageService('zarn1PlayingTrack', () => ({ title: 'T', artist: '', trackId: 'lib-z1' }));
  appState.zarn1Ble = { ...appState.zarn1Ble, status: 'idle', playing: false };
  appState.ble = { ...appState.ble, nowPlaying: null };
});

it('gives the tracks each device target plays, and nothing of this computer while the device plays nothing', () => {
  appState.playerTarget = 'mac';
  expect(devicePair()).toBeNull();

  appState.playerTarget = 'zarn1';
  expect(devicePair()).toEqual({ lead: null, mix: null, going: false });
  appState.zarn1Ble = { ...appState.zarn1Ble, status: 'connected', playing: true };
  expect(devicePair()).toEqual({ lead: 'lib-z1', mix: null, going: true });

  appState.playerTarget = 'zarn2';
  expect(devicePair()).toEqual({ lead: null, mix: null, going: false });
  // The speaker reports a mix here, but 'speaker-only' fails the 'lib-' lookup, so mix comes out
  // null while the lead stays.
  appState.ble = { ...appState.ble, nowPlaying: speakerNow('lib-a', 'speaker-only', true) };
  expect(devicePair()).toEqual({ lead: 'lib-a', mix: null, going: true });
  appState.ble = { ...appState.ble, nowPlaying: speakerNow('lib-a', 'lib-b', false) };
  expect(devicePair()).toEqual({ lead: 'lib-a', mix: 'lib-b', going: false });
});
