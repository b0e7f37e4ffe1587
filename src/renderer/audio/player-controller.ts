// The page's one owner of playback: the one mix engine fed with track audio over the bridge, where the
// player plays, the transport routed there, the device control sets, and what plays for the media session.
import { zarn } from '../../bridge/zarn';
import type { Zarn } from '../../bridge/channels';
import type { MediaKey } from '../../bridge/records';
import { pageServices, setPageService } from '../page-services';
import { deferRendersWhile, requestRender } from '../render-loop';
import { appState, type MixMode, type PlayerTarget } from '../state';
import { Automix, keptMixMode } from './automix';
import { zarn1PlayingIndex } from './device-controls';
import { pitchModeFromName } from './key-maths';
import { gatheredReader } from './gathered-reads';
import { findLibraryTrack } from './library-lookup';
import { updateMediaSession } from './media-session';
import { MixEngine, setShifterFactory, type DecodedTrack, type DeckStream, type MixEngineDeps } from './mix-engine';
import { nowPlayingOf, type NowPlaying } from './now-playing';
import { deckEnded, emptyPlayer, followEngine, mixInTrack, nextOnComputer, playLikedMix, playNext, playTrack, previousOnComputer } from './play-actions';
import { playPresses, showPlayNote } from './play-press';
import {
  aimSeek,
  makePlayerCore,
  seekDebounced,
  setPlayerTarget as setTarget,
  type MixPlan,
  type PlayerCore,
  type Zarn1Controls,
  type Zarn2Controls,
} from './player-core';
import type { DeckName, DeckTrack } from './player-state';
import { stretchPool } from './stretch-pool';
import { windowTimer } from './timer-adaptor';

export const NOT_DECODED = 'this track hasn’t been decoded yet — re-analyse it, or send it to a Zarn 1, to build its stems';

type PlayerGroup = Pick<Zarn['player'], 'preview' | 'stream' | 'readChunks'>;

/** The engine's audio sources over the bridge's player group: WAV parts to stream, or whole previews. */
export function bridgeAudioSources(player: () => PlayerGroup): Pick<MixEngineDeps, 'openStream' | 'fetchAudio'> {
  return {
    async openStream(track: DeckTrack): Promise<DeckStream | null> {
      const opened = await player().stream(track.dir);
      if (!opened) return null;
      return {
        kind: opened.kind,
        parts: opened.parts,
        bars: opened.bars,
        segments: opened.segments,
        reader: gatheredReader((ranges) => player().readChunks(track.dir, ranges)),
      };
    },
    async fetchAudio(track: DeckTrack): Promise<DecodedTrack> {
      const preview = await player().preview(track.trackId, track.dir);
      if (!preview) throw new Error(NOT_DECODED);
      return { kind: preview.kind, bars: preview.bars, segments: preview.segments, parts: preview.parts.map((p) => ({ name: p.name, bytes: p.bytes.slice() })) };
    },
  };
}

// every deck insert the engine makes takes its shifter from the pool
setShifterFactory(stretchPool);

export const engine: MixEngine = new MixEngine({
  ...bridgeAudioSources(() => zarn.player),
  onChange: (state) => followEngine(player, state),
});

// the page's next picture waits while a jump waits on the audio of its new place
deferRendersWhile(() => engine.jumpWait);

/** The page's player, beside the store. */
export const player: PlayerCore = makePlayerCore(engine, windowTimer);

export const leadDeck = (): DeckName => engine.lead;
export const mixDeck = (): DeckName => engine.follower;
export const sideOf = (deck: DeckName): 'left' | 'right' => (deck === engine.lead ? 'left' : 'right');
export { zarn1BleConnected, zarn2Connected } from './player-core';
export { zarn1PlayingIndex };

export const nowPlaying = (): NowPlaying | null => nowPlayingOf(player);

export const setPlayerTarget = (target: PlayerTarget): void => setTarget(player, target);

export function setZarn1Controls(controls: Zarn1Controls): void {
  player.zarn1 = controls;
}

export function setZarn2Controls(controls: Zarn2Controls): void {
  player.zarn2 = controls;
}

/** Automix and the play windows install their plan here. */
export function setMixPlan(plan: MixPlan): void {
  player.plan = plan;
}

const automix = new Automix(player, (shape) => engine.transition(shape) !== null);
setMixPlan(automix);
appState.mixMode = keptMixMode();

export const setMixMode = (mode: MixMode): void => automix.setMixMode(mode);
export const cycleMixMode = (): void => automix.cycleMixMode();

/** A lead that played out starts again where its play window does, not before it. */
function rewindPlayedOutLead(): void {
  const lead = engine.lead;
  const deck = engine.state[lead];
  if (deck.track && !deck.playing && deck.duration > 0 && engine.position(lead) >= deck.duration) player.plan.jumpToPlayWindow(lead);
}

export const transport = {
  toggle(): void {
    const target = appState.playerTarget;
    if (target === 'zarn2') player.zarn2?.playPause();
    else if (target === 'zarn1') void (appState.zarn1Ble.playing ? player.zarn1?.pause() : player.zarn1?.play());
    else {
      rewindPlayedOutLead();
      void engine.toggle();
    }
  },
  next(): void {
    const target = appState.playerTarget;
    if (target === 'zarn2') player.zarn2?.nextTrack();
    else if (target === 'zarn1') void player.zarn1?.next();
    else void nextOnComputer(player);
  },
  previous(): void {
    const target = appState.playerTarget;
    if (target === 'zarn2') player.zarn2?.previousTrack();
    else if (target === 'zarn1') void player.zarn1?.prev();
    else void previousOnComputer(player);
  },
  seek(seconds: number): void {
    const target = appState.playerTarget;
    if (target === 'zarn2') player.zarn2?.seek(seconds * 1000);
    else if (target === 'zarn1') {
      if (appState.zarn1Ble.canSeek) void player.zarn1?.seek(seconds * 1000);
    } else seekDebounced(player, seconds);
  },
  transition(): void {
    const target = appState.playerTarget;
    if (target === 'zarn2') {
      pageServices.noteSpeakerHandoverStart(appState.ble.nowPlaying);
      player.zarn2?.stemify?.();
      requestRender();
    } else if (target === 'mac') void player.plan.transitionNow();
  },
};

/** A press on the seek bar that seeks where it lets go: this computer's playing lead reads where it is pressed meanwhile. */
export function aimSeekBar(seconds: number | null): void {
  if (appState.playerTarget === 'mac') aimSeek(player, seconds);
}

export function applyPitchMode(name: string | null | undefined): void {
  engine.setPitchMode(pitchModeFromName(name));
}

export function applySyncTime(value: unknown): void {
  engine.setSyncTime(value !== false);
}

player.mediaChanged = () => updateMediaSession(nowPlaying(), transport);
engine.onEnded((deck) => deckEnded(player, deck));

function onMediaKey(key: MediaKey): void {
  if (key === 'MediaNextTrack') transport.next();
  else if (key === 'MediaPreviousTrack') transport.previous();
  else transport.toggle();
}

zarn?.player.onMediaKey(onMediaKey);

setPageService('togglePlay', transport.toggle);
// the decks read their records from the folder the library has left, which the main process no longer serves
setPageService('musicFolderChanged', () => {
  if (emptyPlayer(player)) showPlayNote(player, 'Your music folder changed, so the Player and its queue were emptied.');
});
setPageService('applyPitchMode', applyPitchMode);
setPageService('applyVolume', (volume) => engine.setVolume(volume));
setPageService('applySyncTime', applySyncTime);
export const presses = playPresses(player, transport.toggle);
setPageService('playPress', (id, opts) => presses.playPress(id, () => ({ queue: opts.queue?.() ?? [], source: opts.source ?? null })));
setPageService('playTrack', (id, opts) => void playTrack(player, id, opts.queue?.() ?? [], opts.source ?? null));
setPageService('mixInTrack', (id) => void mixInTrack(player, id));
setPageService('playNext', (id) => playNext(player, id));
setPageService('playLikedMix', (first, second) => void playLikedMix(player, first, second));
setPageService('findLibraryTrack', findLibraryTrack);
