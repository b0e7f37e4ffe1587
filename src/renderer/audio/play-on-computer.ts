// Until the player controller with its queue exists, a play press loads the track onto deck "a" of this
// computer's engine and plays it.
import type { ViewTrack } from '../../shared/library-view';
import { setPageService } from '../page-services';
import { trackById } from '../selectors';
import { engine } from './player-controller';
import type { DeckTrack } from './player-state';

export function deckTrackOf(t: ViewTrack): DeckTrack {
  return {
    trackId: t.trackId,
    dir: t.dir,
    title: t.title,
    artist: t.artist,
    duration: t.duration,
    bpm: t.bpm,
    colours: t.colours,
    key: t.key,
    tonality: t.tonality,
  };
}

function play(action: string) {
  return (trackId: string): void => {
    const track = trackById(trackId);
    if (!track) return void console.error(`player: ${action} found no track ${trackId}`);
    engine.load('a', deckTrackOf(track), { play: true }).catch((err) => console.error(`player: ${action} of ${trackId} failed:`, err));
  };
}

setPageService('playPress', play('play press'));
setPageService('playTrack', play('play'));
