// The library tracks a Zarn1 or a Zarn2 plays, so that My Music marks their rows while the player points there.
import { pageServices } from '../../renderer/page-services';
import { appState } from '../../renderer/state';
import type { Zarn2NowPlaying } from '../../components/zarn2link/link-state';
import type { DevicePair } from './track-rows';

let speakerFor: { nowPlaying: Zarn2NowPlaying; tracks: unknown; pair: DevicePair } | null = null;

function speakerPair(nowPlaying: Zarn2NowPlaying): DevicePair {
  const tracks = appState.lib.tracks;
  if (speakerFor?.nowPlaying !== nowPlaying || speakerFor.tracks !== tracks) {
    const { mix } = nowPlaying;
    const pair = {
      lead: pageServices.findLibraryTrack(nowPlaying)?.trackId ?? null,
      mix: mix ? (pageServices.findLibraryTrack(mix)?.trackId ?? null) : null,
      going: nowPlaying.playing,
    };
    speakerFor = { nowPlaying, tracks, pair };
  }
  return speakerFor.pair;
}

const NOTHING: DevicePair = { lead: null, mix: null, going: false };

/** On a device target nothing of this computer's decks counts as playing, even while the device plays nothing. */
export function devicePair(): DevicePair | null {
  if (appState.playerTarget === 'zarn1') {
    const ble = appState.zarn1Ble;
    if (ble.status !== 'connected') return NOTHING;
    return { lead: pageServices.zarn1PlayingTrack()?.trackId ?? null, mix: null, going: ble.playing };
  }
  if (appState.playerTarget === 'zarn2') {
    const nowPlaying = appState.ble.nowPlaying;
    return nowPlaying ? speakerPair(nowPlaying) : NOTHING;
  }
  return null;
}
