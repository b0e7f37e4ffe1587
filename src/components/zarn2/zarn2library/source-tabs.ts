// The "Whose music" tabs at the head of My Music's sidebar, the switch between this computer and a connected
// Zarn2, how far reading the speaker has got, and Play and Shuffle on the speaker.
import type { CatalogueView, Zarn2LinkState } from '../../zarn2link/link-state';
import { Zarn2ShuffleMode } from '../../zarn2link/commands';
import { setPlayerTarget } from '../../../renderer/audio/player-controller';
import { delegate } from '../../../renderer/events';
import { icons } from '../../../renderer/icons';
import { statusDot } from '../../../renderer/kit/elements';
import { classes } from '../../../renderer/kit/markup';
import { escapeHtml } from '../../../renderer/kit/text';
import { requestRender } from '../../../renderer/render-loop';
import { appState } from '../../../renderer/state';
import { bluetoothConnecting } from '../zarn2ble/board-state';
import {
  currentSpeakerBrowse,
  LOCAL_SOURCE,
  setLibrarySource,
  shownLibrary,
  SINGLES_KEY,
  sourceSpeaker,
  libraryIdIndex,
} from '../speaker-holdings';
import { speakerRowFor } from '../speaker-lookups';
import { speakerSendFigure } from '../transfer-list';
import { sessionDisplayName } from '../../zarn2link/session-rules';
import { closeSpeakerSession, errorText, libraryLink, speakerDeviceId, useSpeaker } from './library-link';

/**
 * `text` is plain and gets escaped where the markup is built; `retry` switches on both the warning
 * look and the "Try now" button.
 */
export interface SpeakerReading {
  text: string;
  retry: boolean;
}

export type PlayScope = 'session' | 'all';

const plural = (n: number): string => (n === 1 ? '' : 's');

/** What the reading line says for a speaker's catalogue, or nothing once every session is read. */
export function speakerReadingState(catalogue: Pick<CatalogueView, 'sessions' | 'done' | 'total' | 'setAside'>, sessionsLoading: boolean): SpeakerReading | null {
  // With no sessions and a total of 0 there is nothing to count, so only a running listing gets a
  // line; otherwise the result is null.
  if (catalogue.total === 0 && catalogue.sessions.length === 0) return sessionsLoading ? { text: 'Asking Zarn2 what it holds…', retry: false } : null;
  const n = catalogue.total;
  if (catalogue.done >= n) return null;
  // Checked before the progress line, so a set-aside session takes precedence over the count. With
  // total 5, done 3 and setAside 1 the text is "Couldn’t read 1 of 5 sessions", plus the first
  // error found in brackets if an entry carries one.
  if (catalogue.setAside > 0) {
    const error = catalogue.sessions.find((e) => e.error)?.error;
    return { text: `Couldn’t read ${catalogue.setAside} of ${n} session${plural(n)}${error ? ` (${error})` : ''}. Trying again in a moment.`, retry: true };
  }
  return { text: `Reading Zarn2… ${catalogue.done} of ${n} session${plural(n)}`, retry: false };
}

/**
 * Wraps the reading state in its sidebar line, or gives an empty string when there is nothing to
 * say. The text is escaped because it can carry an error message, while the button is appended as
 * markup.
 */
export function speakerReadingNote(state: Zarn2LinkState = appState.ble): string {
  const reading = speakerReadingState(state.catalogue, state.sessionsLoading);
  if (!reading) return '';
  const retry = reading.retry ? ' <button type="button" class="quiet small" data-zn2-read-retry>Try now</button>' : '';
  return `<div class="${classes('readingnote', reading.retry && 'warn')}" data-key="zn2-reading" role="status">${escapeHtml(reading.text)}${retry}</div>`;
}

/**
 * Requiring an id as well as the connected status is what lets `speakerTab` cast `s.id` to a
 * string.
 */
const connectedSpeakers = (): Zarn2LinkState[] => appState.bles.filter((s) => s.status === 'connected' && s.id);
const speakerName = (s: Pick<Zarn2LinkState, 'name'>): string => s.name || 'Zarn2';

/**
 * Expects a speaker with an id. The tab carries two ids: `data-lib-source` holds the link's id for
 * switching, `data-drop-zarn2` the device id derived from it for drops. A non-empty send figure
 * also turns the dot from on to busy.
 */
function speakerTab(s: Zarn2LinkState, active: boolean): string {
  const id = s.id as string;
  const figure = speakerSendFigure(id);
  return (
    `<button type="button" role="tab" aria-selected="${active}" class="${classes('side', 'sourcetab', active && 'active', appState.setupBeckon && 'beckon')}"` +
    ` data-key="src-${escapeHtml(id)}" data-lib-source="${escapeHtml(id)}" data-drop-zarn2="${escapeHtml(speakerDeviceId(id))}">` +
    `${icons.zarn2}<span class="sidename">${escapeHtml(speakerName(s))}</span>` +
    `<span class="sidecount" data-send-figure="${escapeHtml(id)}">${escapeHtml(figure)}</span>${statusDot(figure ? 'busy' : 'on')}<span class="dropverb"></span></button>`
  );
}

/**
 * There is one note at a time in `appState.wifiNote`, and it shows only while its speaker is among
 * those passed in. The speaker's name is put in front only when several are connected.
 */
function wifiNotes(speakers: Zarn2LinkState[]): string {
  const note = appState.wifiNote;
  if (!note) return '';
  return speakers
    .filter((s) => s.id === note.speakerId)
    .map((s) => {
      const text = speakers.length > 1 ? `${speakerName(s)}: ${note.text}` : note.text;
      return `<div class="sidenote" data-key="wifinote-${escapeHtml(s.id)}" role="status"><span>${escapeHtml(text)}</span><button type="button" class="quiet small" data-wifi-note-dismiss>Dismiss</button></div>`;
    })
    .join('');
}

/** extra: the Zarn1 rows, after "This computer"; zarn1Open: a Zarn1 is shown, so no tab is active. */
export function sourceTabs(extra: string, zarn1Open: boolean): string {
  const speakers = connectedSpeakers();
  // Without a speaker or Zarn1 rows "This computer" would be the sole choice, so no tabs are
  // drawn.
  if (speakers.length === 0 && !extra) return '';
  const active = zarn1Open ? null : (sourceSpeaker()?.id ?? LOCAL_SOURCE);
  const local =
    `<button type="button" role="tab" aria-selected="${active === LOCAL_SOURCE}" class="${classes('side', 'sourcetab', active === LOCAL_SOURCE && 'active')}"` +
    ` data-key="src-local" data-lib-source="${LOCAL_SOURCE}">${icons.laptop}<span class="sidename">This computer</span></button>`;
  const tabs = `<div class="sourcetabs" role="tablist" aria-label="Whose music" data-key="sourcetabs">${local}${extra}${speakers.map((s) => speakerTab(s, s.id === active)).join('')}</div>`;
  // Offered only beside a connected speaker, and only while this computer or a Zarn1 is showing.
  // It is disabled while a Bluetooth connection is being made, which keeps a second press from
  // starting another.
  const another =
    speakers.length > 0 && (active === LOCAL_SOURCE || zarn1Open)
      ? `<button type="button" class="side quiet connectanother" data-key="src-connect" data-ble-connect="stay"${bluetoothConnecting() ? ' disabled' : ''}>${icons.bluetooth}<span class="sidename">${bluetoothConnecting() ? 'Looking…' : 'Connect another Zarn2'}</span></button>`
      : '';
  return tabs + wifiNotes(speakers) + another;
}

// ---- Switching the source

export function resetSpeakerSelections(): void {
  // Playlist, favourite, Zarn1 and USB choices, open menus and picked rows belong to the source
  // being left, so they are dropped outright. Artist and album may exist in both sources and are
  // checked below.
  appState.libPlaylist = null;
  appState.libFav = null;
  appState.libZarn1 = null;
  appState.libZarn1Album = null;
  appState.libZarn2Usb = null;
  appState.libZarn2UsbList = null;
  appState.plMenuOpen = appState.albumMenuOpen = appState.artistMenuOpen = false;
  appState.libSelected = new Set();
  // Read after the source has changed, so the artist and album are tested against the new library.
  // An artist open on this computer stays open if the speaker's library lists the same name, and
  // is cleared if not.
  const shown = shownLibrary();
  const artist = appState.libArtist;
  // The singles entry is a key rather than a listed artist, so it is kept as long as some shown
  // album has a null name.
  if (artist === SINGLES_KEY) {
    if (!shown.albums.some((a) => a.album === null)) appState.libArtist = null;
  } else if (artist !== null && !shown.artists.includes(artist)) appState.libArtist = null;
  if (appState.libAlbumKey !== null && !shown.albums.some((a) => a.key === appState.libAlbumKey)) appState.libAlbumKey = null;
}

export function switchLibrarySource(id: string): void {
  // Remembered before the fields are cleared: leaving a Zarn1 for the source that was already
  // active changes no source, yet still needs a render.
  const zarn1Shown = appState.libZarn1 !== null;
  appState.libZarn1 = null;
  appState.libZarn1Album = null;
  const active = sourceSpeaker()?.id ?? LOCAL_SOURCE;
  if (id === active) {
    if (zarn1Shown) requestRender();
    return;
  }
  // The open session is closed first, before the source and the speaker in use change.
  if (appState.ble.openSession) closeSpeakerSession();
  setLibrarySource(id);
  const speaker = sourceSpeaker();
  // Null when the new source is this computer; the speaker in use and the selected device then
  // stay as they were.
  if (speaker?.id) {
    useSpeaker(speaker.id);
    appState.selectedDeviceId = speakerDeviceId(speaker.id);
  }
  // Has to follow `setLibrarySource`, since it compares the selections with the library now shown.
  resetSpeakerSelections();
  requestRender();
  const state = appState.ble;
  // Asks for the list only when none is held and none is on its way, so returning to a speaker
  // already listed costs no request. The render above does not wait for it, and a failure is only
  // logged.
  if (speaker && state.sessions.length === 0 && !state.sessionsLoading) {
    libraryLink()?.listSessions().catch((failure) => console.error(`speaker source: couldn’t list the sessions: ${errorText(failure)}`));
  }
}

// ---- Play and Shuffle on the speaker

export function speakerHeadPlay(scope: PlayScope, enabled: boolean): string {
  if (!enabled) return '';
  return (
    `<div class="headplay"><button type="button" class="primary" data-zn2-play="${scope}" aria-label="Play on Zarn2">${icons.play}<span>Play</span></button>` +
    `<button type="button" class="quiet" data-zn2-shuffle="${scope}" aria-label="Shuffle on Zarn2">${icons.shuffle}<span>Shuffle</span></button></div>`
  );
}

/**
 * Both ids are needed to start a track: the session it lies in and its id on the speaker.
 */
export interface SpeakerPick {
  stationId: string;
  trackId: string;
}

/**
 * Null for an empty list. `Math.random()` stays below 1, so the index stays in range: with 4
 * entries and 0.8, 3.2 is floored to 3, the last one.
 */
const pickOne = <T>(list: readonly T[], shuffle: boolean): T | null =>
  list.length === 0 ? null : shuffle ? list[Math.floor(Math.random() * list.length)] : list[0];

function sessionCandidates(): SpeakerPick[] {
  const open = appState.ble.openSession;
  if (!open) return [];
  // Rows that do not exist on the speaker or have no track id cannot be started, so they are never
  // candidates.
  return open.tracks.filter((t) => t.exists && t.trackId).map((t) => ({ stationId: open.id, trackId: t.trackId }));
}

function allCandidates(): SpeakerPick[] {
  const browse = currentSpeakerBrowse();
  const entries = appState.ble.catalogue.sessions;
  // Built once ahead of the loop and reused for each track's lookup.
  const index = libraryIdIndex();
  const out: SpeakerPick[] = [];
  for (const t of shownLibrary().tracks) {
    // A track found in `only` already names its session and speaker id. If it cannot be played it
    // is skipped, without falling through to the catalogue lookup used for the other tracks.
    const only = browse?.only.get(t.trackId);
    if (only) {
      if (only.exists && only.platformId) out.push({ stationId: only.stationId, trackId: only.platformId });
      continue;
    }
    const row = speakerRowFor(entries, t.trackId, index, sessionDisplayName);
    if (row) out.push({ stationId: row.stationId, trackId: row.track.trackId });
  }
  return out;
}

export function pickSpeakerPlayTrack(scope: PlayScope, shuffle: boolean): SpeakerPick | null {
  return pickOne(scope === 'session' ? sessionCandidates() : allCandidates(), shuffle);
}

/** The row press of an open session, filled by the session view. */
let playRow: (trackId: string) => void = () => undefined;
/**
 * Until this is called a row press does nothing; a later call replaces the earlier function.
 */
export function setSpeakerRowPlayer(fn: (trackId: string) => void): void {
  playRow = fn;
}

export async function playSpeakerList(scope: PlayScope, shuffle: boolean): Promise<void> {
  const link = libraryLink();
  if (!link) return;
  // When playback is not aimed at the speaker, an open session starts through the same path as
  // pressing a row. Shuffle then only chooses the starting row, and the speaker's shuffle mode is
  // left alone.
  if (appState.playerTarget !== 'zarn2' && scope === 'session') {
    const pick = pickOne(sessionCandidates(), shuffle);
    if (pick) playRow(pick.trackId);
    return;
  }
  try {
    const mode = !shuffle ? Zarn2ShuffleMode.OFF : scope === 'session' ? Zarn2ShuffleMode.SESSION : Zarn2ShuffleMode.EVERYTHING;
    // Awaited before the track starts, so playback begins under the wanted mode; nothing is sent
    // when the speaker already has it.
    if (link.state.prefs.shuffleMode !== mode) await link.setShuffleMode(mode);
    const pick = pickSpeakerPlayTrack(scope, shuffle);
    if (!pick) return;
    await link.playSessionTrack(pick.stationId, pick.trackId);
    // Set only once the speaker has accepted the track, so a failed call lands in the catch with
    // the player target unchanged.
    setPlayerTarget('zarn2');
    await link.requestNowPlaying();
  } catch (failure) {
    console.error(`speaker play: ${errorText(failure)}`);
  }
}

delegate('click', '[data-lib-source]', (el) => switchLibrarySource(el.getAttribute('data-lib-source') ?? LOCAL_SOURCE));
delegate('click', '[data-wifi-note-dismiss]', () => {
  appState.wifiNote = null;
  requestRender();
});
delegate('click', '[data-zn2-read-retry]', () => {
  // Only sessions that carry an error are read again; the ones already read are left out.
  const ids = appState.ble.catalogue.sessions.filter((e) => e.error).map((e) => e.session.id);
  libraryLink()?.rereadSessions(ids).catch((failure) => console.error(`speaker source: couldn’t read again: ${errorText(failure)}`));
});
// Any attribute value other than "session" counts as "all", here and for shuffle.
delegate('click', '[data-zn2-play]', (el) => void playSpeakerList(el.getAttribute('data-zn2-play') === 'session' ? 'session' : 'all', false));
delegate('click', '[data-zn2-shuffle]', (el) => void playSpeakerList(el.getAttribute('data-zn2-shuffle') === 'session' ? 'session' : 'all', true));
