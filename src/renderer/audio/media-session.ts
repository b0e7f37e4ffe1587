// This computer's playing record in the operating system's media session, with the global media keys held
// while it plays and a looping silent clip that keeps the page's audio counted as playing.
import { zarn } from '../../bridge/zarn';
import { coverUrl } from '../cover-art';
import { appState } from '../state';
import type { NowPlaying } from './now-playing';

export interface MediaActions {
  toggle(): void;
  next(): void;
  previous(): void;
  seek(seconds: number): void;
}

/** One second of 8-bit mono silence at 8000 samples a second. */
function silentWavBytes(): Uint8Array {
  const data = 8000;
  const bytes = new Uint8Array(44 + data);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string): void => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the 8 bytes of its tag and of itself: 8044 - 8 = 8036.
  view.setUint32(4, 36 + data, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, data, true);
  // Unsigned 8-bit samples rest at 128, so zeros would be a constant offset rather than silence.
  bytes.fill(128, 44);
  return bytes;
}

export const silentWav = `data:audio/wav;base64,${btoa(String.fromCharCode(...silentWavBytes()))}`;

let keepAlive: HTMLAudioElement | null = null;
let keysHeld = false;

function keepAudioAlive(on: boolean): void {
  // Nothing has played yet, so there is nothing to pause and no element is made.
  if (!on && !keepAlive) return;
  if (!keepAlive) {
    keepAlive = new Audio(silentWav);
    keepAlive.loop = true;
  }
  // A browser may refuse playback, for instance before a user gesture; the rejection is swallowed
  // so that it does not surface as unhandled.
  if (on) keepAlive.play().catch(() => {});
  else keepAlive.pause();
}

function holdMediaKeys(on: boolean): void {
  // Updates arrive repeatedly with the same state, and the bridge is called just when the wish
  // changes.
  if (on === keysHeld) return;
  keysHeld = on;
  zarn.player.holdMediaKeys(on).catch(() => {});
}

const session = (): MediaSession | null => (typeof navigator !== 'undefined' && navigator.mediaSession) || null;

export function reportMediaPosition(position: number, duration: number, rate: number): void {
  const ms = session();
  // The negated comparison also turns away NaN, which a plain test for zero or less would let
  // through.
  if (!ms || appState.playerTarget !== 'mac' || !(duration > 0)) return;
  try {
    // The platform throws on a position past the duration or a rate of zero, so the position is
    // capped and a rate that is not positive is reported as 1.
    ms.setPositionState({ duration, position: Math.min(position, duration), playbackRate: rate > 0 ? rate : 1 });
  } catch {
    // a position the platform refuses is left out
  }
}

export function updateMediaSession(np: NowPlaying | null, actions: MediaActions): void {
  const ours = appState.playerTarget === 'mac' && np !== null;
  const playing = ours && np.playing;
  // The keys and the silent clip are settled before the session is looked up, so they follow
  // playback even where the platform has no media session, and are released when the record stops
  // or another player is the target.
  holdMediaKeys(playing);
  keepAudioAlive(playing);
  const ms = session();
  if (!ms) return;
  try {
    if (!ours) {
      ms.metadata = null;
      ms.playbackState = 'none';
      return;
    }
    const cover = np.trackId ? coverUrl(np.trackId) : null;
    ms.metadata = new MediaMetadata({
      title: np.title || 'Untitled',
      artist: np.artist,
      artwork: cover ? [{ src: cover, sizes: '256x256', type: 'image/jpeg' }] : [],
    });
    ms.playbackState = np.playing ? 'playing' : 'paused';
    // Both actions go to the same toggle, so the outcome depends on the player's state and not on
    // which key was sent.
    ms.setActionHandler('play', () => actions.toggle());
    ms.setActionHandler('pause', () => actions.toggle());
    ms.setActionHandler('nexttrack', () => actions.next());
    ms.setActionHandler('previoustrack', () => actions.previous());
    ms.setActionHandler('seekto', (d) => {
      if (typeof d.seekTime === 'number') actions.seek(d.seekTime);
    });
  } catch {
    // the media session is a courtesy; the player works without it
    return;
  }
  reportMediaPosition(np.position, np.duration, np.rate);
}
