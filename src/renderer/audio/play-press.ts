// Where a press on a track plays: this computer, a Zarn1 or a Zarn2, by the player's target and where the
// track is, with a short note when it lands somewhere else than the target suggests.
import type { Zarn2SessionTrack } from '../../components/zarn2link/link-state';
import type { ViewTrack } from '../../shared/library-view';
import { pageServices } from '../page-services';
import { requestRender } from '../render-loop';
import { trackById } from '../selectors';
import { appState, type PlayerTarget } from '../state';
import type { PlayQueueSource } from '../store-records';
import { playOnZarn2, playZarn1Index, zarn1PlayingIndex } from './device-controls';
import { findLibraryTrack } from './library-lookup';
import { mixInTrack, playTrack } from './play-actions';
import { zarn1BleConnected, zarn2Connected, type PlayerCore } from './player-core';

const NOTE_MS = 3400;

/**
 * What `playWhere` decides from, gathered by each press beforehand so that the decision itself
 * reads no store. The `Up` flags say a device can be reached, the `on` flags that the track is
 * there; a device counts only when both hold.
 */
export interface PlayFacts {
  target: PlayerTarget;
  speakerUp: boolean;
  onComputer: boolean;
  onSpeaker: boolean;
  playerUp: boolean;
  onPlayer: boolean;
}

export type PlaceToPlay = 'mac' | 'zarn1' | 'zarn2';

/**
 * `note` is null when the place needs no explaining, and then nothing is shown.
 */
export interface PlayAnswer {
  where: PlaceToPlay;
  note: string | null;
}

export interface PressContext {
  queue: readonly string[];
  source: PlayQueueSource | null;
}

/** Called only when the press plays on this computer. */
export type ContextMaker = () => PressContext;

export interface SpeakerCopy {
  sessionId: string;
  trackId: string;
}

/**
 * A reachable target device comes first, with this computer as its only fallback: with target
 * 'zarn2' up but lacking the track, a track not on the computer gives null even if the Zarn1 has
 * it. Otherwise the computer wins, then Zarn2, then Zarn1. So target 'zarn2' while it is down
 * plays a library track here with no note.
 */
export function playWhere(f: PlayFacts): PlayAnswer | null {
  const speakerHas = f.speakerUp && f.onSpeaker;
  const playerHas = f.playerUp && f.onPlayer;
  const here = (note: string | null): PlayAnswer | null => (f.onComputer ? { where: 'mac', note } : null);
  if (f.target === 'zarn2' && f.speakerUp) return speakerHas ? { where: 'zarn2', note: null } : here('This track isn’t on Zarn2, playing from your computer');
  if (f.target === 'zarn1' && f.playerUp) return playerHas ? { where: 'zarn1', note: null } : here('This track isn’t on Zarn1, playing from your computer');
  if (f.onComputer) return here(null);
  if (speakerHas) return { where: 'zarn2', note: 'This track isn’t on your computer, playing from Zarn2' };
  if (playerHas) return { where: 'zarn1', note: 'This track isn’t on your computer, playing from Zarn1' };
  return null;
}

/**
 * Ids match whatever their case, and a missing or empty id matches nothing, so two absent ids
 * don't count as the same track.
 */
const sameId = (a: string | null | undefined, b: string | null | undefined): boolean => !!a && !!b && a.toLowerCase() === b.toLowerCase();

export const zarn2NowPlayingIs = (trackId: string | null | undefined): boolean => sameId(appState.ble.nowPlaying?.trackId, trackId);

/**
 * Finds the speaker's copy by resolving its tracks back to library records. The comparison is by
 * object identity, so `track` must be the very record `findLibraryTrack` returns, not a copy of
 * it.
 */
export function speakerTrackFor(track: ViewTrack): SpeakerCopy | null {
  const standsFor = (t: Zarn2SessionTrack): boolean =>
    t.exists && !!t.trackId && findLibraryTrack({ trackId: t.trackId, title: t.title, artist: t.artist, durationMs: t.durationMs }) === track;
  const open = appState.ble.openSession;
  // The open session is searched first, so its copy is chosen when a catalogue session holds the
  // track too.
  const lists = [...(open ? [{ id: open.id, tracks: open.tracks }] : []), ...appState.ble.catalogue.sessions.map((e) => ({ id: e.session.id, tracks: e.tracks }))];
  for (const list of lists) {
    const copy = list.tracks.find(standsFor);
    if (copy) return { sessionId: list.id, trackId: copy.trackId! };
  }
  return null;
}

let noteCount = 0;
let cancelNote: (() => void) | null = null;

/**
 * Replaces the note on show and restarts its time. Without the cancel, a note shown 2000 ms after
 * another would be cleared by the earlier timer after only 1400 ms. The new id tells apart two
 * notes with the same text.
 */
export function showPlayNote(core: PlayerCore, text: string): void {
  cancelNote?.();
  appState.playNote = { id: String(++noteCount), text };
  requestRender();
  cancelNote = core.timer.delay(NOTE_MS, () => {
    cancelNote = null;
    appState.playNote = null;
    requestRender();
  });
}

/** The presses of one player; `toggle` is its transport's play/pause, wherever it points. */
export function playPresses(core: PlayerCore, toggle: () => void) {
  // a device counts as connected only once its owner installed the controls to reach it
  const speakerUp = (): boolean => zarn2Connected() && core.zarn2 !== null;
  const playerUp = (): boolean => zarn1BleConnected() && core.zarn1 !== null;
  const note = (answer: PlayAnswer): void => {
    if (answer.note) showPlayNote(core, answer.note);
  };

  // A press on the track already playing here only toggles it, before `context` is called, so the
  // queue stays as it is.
  async function playWithQueue(trackId: string, context?: ContextMaker): Promise<void> {
    if (appState.playerTarget === 'mac' && appState.playingTrackId === trackId) return toggle();
    const made = context?.();
    // A queue that lacks the pressed track is dropped, though its source is still passed on.
    const queue = made?.queue.includes(trackId) ? made.queue : [];
    await playTrack(core, trackId, queue, made?.source ?? null);
    const next = appState.playQueue[1];
    // The store is read after the wait, and the next track is mixed in only if the pressed one
    // still heads the queue, as another press may have changed it meanwhile.
    if (queue.length && next !== undefined && next !== trackId && appState.playQueue[0] === trackId) await mixInTrack(core, next);
  }

  // The target is checked as well because `toggle` acts on the current target: without it, a press
  // on the Zarn1's playing track could pause another player.
  function pressZarn1Index(index: number): void {
    if (zarn1PlayingIndex(index) && appState.playerTarget === 'zarn1') toggle();
    else playZarn1Index(core, index);
  }

  function playPress(trackId: string, context?: ContextMaker): void {
    const track = trackById(trackId);
    if (!track) return;
    const copy = speakerUp() ? speakerTrackFor(track) : null;
    // Index 0 is a valid track, so the tests below compare with null.
    const index = playerUp() ? pageServices.zarn1BleIndexOfTrack(track.trackId) : null;
    const answer = playWhere({
      target: appState.playerTarget,
      speakerUp: speakerUp(),
      onComputer: true,
      onSpeaker: copy !== null,
      playerUp: playerUp(),
      onPlayer: index !== null,
    });
    if (!answer) return;
    if (answer.where === 'zarn2' && copy) {
      if (zarn2NowPlayingIs(copy.trackId)) toggle();
      else void playOnZarn2(core, copy.sessionId, copy.trackId);
    } else if (answer.where === 'zarn1' && index !== null) pressZarn1Index(index);
    else void playWithQueue(track.trackId, context);
    note(answer);
  }

  // `play` and `toggleSpeaker` come from the caller and act for the row itself; the Zarn1 is ruled
  // out as a place.
  function playSpeakerRowPress(row: Zarn2SessionTrack, play: () => void, toggleSpeaker: () => void, context?: ContextMaker): void {
    if (!row.trackId) return;
    const track = findLibraryTrack(row);
    const answer = playWhere({
      target: appState.playerTarget,
      speakerUp: speakerUp(),
      onComputer: track !== null,
      onSpeaker: row.exists,
      playerUp: false,
      onPlayer: false,
    });
    if (!answer) return;
    if (answer.where === 'mac' && track) void playWithQueue(track.trackId, context);
    else if (zarn2NowPlayingIs(row.trackId) && appState.playerTarget === 'zarn2') toggleSpeaker();
    else play();
    note(answer);
  }

  // The row is taken as being on the Zarn1, and the speaker is left out. With target 'zarn2', a
  // row with a library track therefore plays on this computer.
  function playZarn1RowPress(index: number, libraryTrackId: string | null, context?: ContextMaker): void {
    const track = libraryTrackId ? trackById(libraryTrackId) : null;
    const answer = playWhere({
      target: appState.playerTarget,
      speakerUp: false,
      onComputer: !!track,
      onSpeaker: false,
      playerUp: playerUp(),
      onPlayer: true,
    });
    if (!answer) return;
    if (answer.where === 'mac' && track) void playWithQueue(track.trackId, context);
    else pressZarn1Index(index);
    note(answer);
  }

  return { playPress, playSpeakerRowPress, playZarn1RowPress, pressZarn1Index, playWithQueue };
}
