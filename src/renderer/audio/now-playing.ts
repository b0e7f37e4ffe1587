// What plays, whatever the target: one record for the pill, the queue panel and the media session.
import { pageServices } from '../page-services';
import { appState } from '../state';
import { findLibraryTrack, libraryTrackOf } from './library-lookup';
import { queuedNextTrack } from './play-actions';
import { zarn1BleConnected, type PlayerCore, type PlayWindow } from './player-core';

/** The speaker numbers its mix modes; 0 plays whole tracks. */
const ZARN2_FULL = 0;

type Colours = [string, string];

export interface NowPlayingMix {
  trackId: string | null;
  art?: string | null;
  title: string;
  artist: string;
  colours: Colours | null;
}

export interface HandoverMark {
  at: number;
  trackId: string | null;
  title: string;
  colour: string | null;
}

/**
 * Positions, durations and window times are in seconds whatever the target; the speaker readers
 * divide their milliseconds by 1000. `deck` is null for a speaker, since only the computer has
 * decks to name.
 */
export interface NowPlaying {
  trackId: string | null;
  /**
   * Set by the second speaker's reader alone: the library id when the track is found there, else
   * `zarn2:` and the speaker's own id in lower case, else null.
   */
  art?: string | null;
  deck: 'a' | 'b' | null;
  title: string;
  artist: string;
  playing: boolean;
  position: number;
  duration: number;
  rate: number;
  /**
   * Filled only while the lead plays inside a loop with slip on, when the engine's true position
   * is reported beside `position`; null in every other case.
   */
  recordAt: number | null;
  colours: Colours | null;
  mix: NowPlayingMix | null;
  window: PlayWindow | null;
  mark: HandoverMark | null;
}

/**
 * An empty lead gives null even when the mix deck holds a record, because everything else is read
 * from the lead.
 */
function onComputer(core: PlayerCore): NowPlaying | null {
  const { engine, plan } = core;
  const { state } = engine;
  const lead = engine.lead;
  const deck = state[lead];
  const track = deck.track;
  if (!track) return null;
  const loop = state.loop[lead];
  const mixTrack = state[engine.follower].track;
  const window = plan.playWindowOf(lead);
  // A record already on the mix deck goes before the queue's next entry, so the mark names what is
  // loaded rather than what is merely queued. Without a play window there is no mark, whichever is
  // found.
  const coming = mixTrack ?? queuedNextTrack();
  return {
    trackId: track.trackId,
    deck: lead,
    title: track.title,
    artist: track.artist,
    playing: deck.playing,
    position: engine.position(lead),
    duration: deck.duration || track.duration,
    rate: deck.rate,
    recordAt: deck.playing && loop.beats > 0 && loop.slip ? engine.truePosition(lead) : null,
    colours: track.colours,
    mix: mixTrack && { trackId: mixTrack.trackId, title: mixTrack.title, artist: mixTrack.artist, colours: mixTrack.colours },
    window,
    mark: window && coming ? { at: plan.handoverMarkOf(lead, window), trackId: coming.trackId, title: coming.title, colour: coming.colours[0] ?? null } : null,
  };
}

function onZarn1(now: number): NowPlaying | null {
  if (!zarn1BleConnected()) return null;
  const named = pageServices.zarn1PlayingTrack();
  if (!named) return null;
  const z = appState.zarn1Ble;
  const duration = z.durationMs / 1000;
  // The speaker's position is only a report, so time since then is added while it plays. A report
  // of 60000 ms taken 2000 ms ago gives 62 s; paused, it stays at 60 s. `now` must therefore be in
  // milliseconds on the same clock as `positionAt`. The result is capped at the duration when that
  // is known.
  const since = z.playing && z.positionAt ? now - z.positionAt : 0;
  const position = (z.positionMs + since) / 1000;
  const lib = libraryTrackOf(named.trackId);
  return {
    trackId: lib?.trackId ?? null,
    deck: null,
    title: named.title,
    artist: named.artist,
    playing: z.playing,
    position: duration > 0 ? Math.min(position, duration) : position,
    duration,
    rate: 1,
    recordAt: null,
    colours: lib?.colours ?? (z.track ? [z.track.inner, z.track.outer] : null),
    mix: null,
    window: null,
    mark: null,
  };
}

function onZarn2(): NowPlaying | null {
  const np = appState.ble.nowPlaying;
  // A title or an artist alone is enough to show; only when both are empty does the speaker count
  // as playing nothing.
  if (!np || (!np.title && !np.artist)) return null;
  const lead = findLibraryTrack(np);
  const mixLib = np.mix ? findLibraryTrack(np.mix) : null;
  const artOf = (libId: string | undefined, speakerId: string | null | undefined): string | null =>
    libId ?? (speakerId ? `zarn2:${speakerId.toLowerCase()}` : null);
  const auto = np.automix;
  // A window needs a mixing mode and a zone that ends after it starts, so 30000 to 90000 ms
  // becomes 30 to 90 s, while equal ends give null. The mark hangs on this window and on a known
  // mix track.
  const window = auto && auto.mode !== ZARN2_FULL && auto.zoneEndMs > auto.zoneStartMs ? { from: auto.zoneStartMs / 1000, to: auto.zoneEndMs / 1000 } : null;
  return {
    trackId: lead?.trackId ?? null,
    art: artOf(lead?.trackId, np.trackId),
    deck: null,
    title: np.title,
    artist: np.artist,
    playing: np.playing,
    position: np.positionMs / 1000,
    duration: np.durationMs / 1000,
    rate: 1,
    recordAt: null,
    colours: lead?.colours ?? null,
    mix: np.mix && { trackId: mixLib?.trackId ?? null, art: artOf(mixLib?.trackId, np.mix.trackId), title: np.mix.title, artist: np.mix.artist, colours: mixLib?.colours ?? null },
    window,
    mark:
      window && np.mix && auto
        ? { at: auto.markAtMs / 1000, trackId: mixLib?.trackId ?? null, title: np.mix.title, colour: mixLib?.colours[0] ?? null }
        : null,
  };
}

/**
 * Null means nothing to show. Any target other than the two speakers falls through to the
 * computer's decks.
 */
export function nowPlayingOf(core: PlayerCore): NowPlaying | null {
  const target = appState.playerTarget;
  if (target === 'zarn1') return onZarn1(core.now());
  if (target === 'zarn2') return onZarn2();
  return onComputer(core);
}
