// The Change picker's wheel: up while the player points at a connected Zarn2 and a record is being changed,
// offering what the speaker can play and sending the pick to it as the new lead or the mix.
import type { PlayerCore } from '../../../renderer/audio/player-core';
import { findLibraryTrack } from '../../../renderer/audio/library-lookup';
import type { WheelRow as LibraryRow } from '../../../renderer/audio/wheel-model';
import { requestRender } from '../../../renderer/render-loop';
import { appState } from '../../../renderer/state';
import type { MixFacts } from '../../../shared/compatibility';
import { sessionDisplayName } from '../../zarn2link/session-rules';
import type { WheelSource } from '../../player/wheel/wheel-source';
import { speakerBrowse, libraryIdIndex } from '../speaker-holdings';
import { speakerRowFor, type RowLookup } from '../speaker-lookups';
import { pickerCard, pickerFace, type FaceContext } from './picker-faces';
import { pickerHint } from './picker-words';
import { insideOf, outOfLevel, pickerMatchFacts, pickerRows, pickPlace, type PickerQuery, type PickerRole, type PickerWorld, type SpeakerLevel, type SpeakerWheelRow } from './picker-rows';

const lookup: RowLookup = (row) => findLibraryTrack(row);

/**
 * Masks the stored role without clearing it: while the player points elsewhere or the link is
 * down, the wheel, its title and its picks all see null.
 */
export function speakerPickingRole(): PickerRole | null {
  return appState.playerTarget === 'zarn2' && appState.ble.status === 'connected' ? appState.speakerPicking : null;
}

export function openSpeakerPicker(role: PickerRole): void {
  appState.speakerPicking = role;
  // Rises even when the same role is opened again, which gives the wheel a new appearance and
  // makes seeOpening drop the old rows.
  appState.speakerPickerOpened += 1;
  requestRender();
}

export function closeSpeakerPicker(): void {
  appState.speakerPicking = null;
  requestRender();
}

export function pickerWorld(): PickerWorld {
  const link = appState.ble;
  const sessions = link.catalogue.sessions;
  // Fetched once per world, so the homeOf calls for all held rows share one index.
  const index = libraryIdIndex();
  return {
    sessions,
    nowPlaying: link.nowPlaying,
    lookup,
    nameOf: sessionDisplayName,
    heldView: speakerBrowse(link)?.view ?? null,
    homeOf: (id) => speakerRowFor(sessions, id, index, sessionDisplayName),
  };
}

/**
 * Builds only the three parts the facts need. This runs for every face, card and hint, where a
 * whole pickerWorld would also look up the held library and its index.
 */
const matchFacts = (): MixFacts | null => pickerMatchFacts(speakerPickingRole(), { sessions: appState.ble.catalogue.sessions, lookup, nowPlaying: appState.ble.nowPlaying });

/**
 * The last list made, with what it was made from. The library rows stay beside the rows they
 * match, so a card can read both at one index.
 */
interface RowsCache {
  key: string;
  tracks: unknown;
  rows: SpeakerWheelRow[];
  libraryRows: LibraryRow[] | null;
}

let cache: RowsCache | null = null;
let openingSeen = -1;

/**
 * Both rows and appearance call this, so whichever runs first after an opening empties the cache;
 * later calls for that opening return at once.
 */
function seeOpening(): void {
  if (appState.speakerPickerOpened === openingSeen) return;
  openingSeen = appState.speakerPickerOpened;
  cache = null;
}

/**
 * Returns the same array until an input changes. The card method depends on that, since it
 * recognises the cached list by identity.
 */
function rows(q: PickerQuery): SpeakerWheelRow[] {
  seeOpening();
  const link = appState.ble;
  const facts = matchFacts();
  const np = link.nowPlaying;
  // Covers what changes the list: speaker, catalogue version, tab, the other record's facts,
  // level, search text and both playing ids, as playing records are left out. Typing one more
  // letter therefore makes a new list.
  const key = JSON.stringify([link.id, link.catalogue.version, q.tab, facts ? [facts.bpm ?? null, facts.key ?? null, facts.tonality ?? null] : null, q.level, q.query, np?.trackId ?? '', np?.mix?.trackId ?? '']);
  // The library's tracks are compared by reference, which spares writing them into the key; a
  // replaced array makes the rows again.
  if (cache && cache.key === key && cache.tracks === appState.lib.tracks) return cache.rows;
  const made = pickerRows(q, facts, pickerWorld());
  cache = { key, tracks: appState.lib.tracks, ...made };
  return made.rows;
}

const faceContext = (): FaceContext => ({ facts: matchFacts(), lookup, catalogue: appState.ble.catalogue });

export interface PickIo {
  core: PlayerCore;
  playKeepingMix: (core: PlayerCore, sessionId: string, trackId: string) => Promise<unknown>;
  mixIn: (core: PlayerCore, sessionId: string, trackId: string) => Promise<unknown>;
}

/**
 * The wheel asks up first, then draws rows through face, card and hint, and choose ends the visit.
 * The methods keep no state of their own: they read appState and the module's cache on each call.
 */
export function makeSpeakerWheelSource(io: PickIo): WheelSource<SpeakerWheelRow, SpeakerLevel> {
  return {
    up: () => speakerPickingRole() !== null,
    appearance() {
      seeOpening();
      // The third opening, for the mix, gives "speaker:mix:3"; opening it again gives a different
      // string though the role is the same.
      return `speaker:${speakerPickingRole()}:${appState.speakerPickerOpened}`;
    },
    // The mix takes the right-hand wheel b. A new lead takes wheel a on the left, as does a null
    // role.
    place: () => (speakerPickingRole() === 'mix' ? { key: 'spkwheel-mix', wheel: 'b', side: 'right' } : { key: 'spkwheel-seed', wheel: 'a', side: 'left' }),
    title: () => (speakerPickingRole() === 'mix' ? 'Pick a track to mix in' : 'Pick a new lead'),
    // False when the other record's facts are unknown; pickerRows then lists the current level
    // even on the match tab.
    canMatch: () => matchFacts() !== null,
    top: (kind) => (kind === 'sessions' ? { kind: 'sessions' } : { kind: 'artists' }),
    startAt: () => null,
    rows,
    face: (row) => pickerFace(row, faceContext()),
    card(list, index, q) {
      // A list other than the cached array gets no library rows, because their indexes might not
      // agree.
      const libraryRows = cache?.rows === list ? cache.libraryRows : null;
      return pickerCard(list, index, q, libraryRows, faceContext(), (e) => sessionDisplayName(e.session));
    },
    hint: (list, _index, q) => pickerHint(list, q, matchFacts(), appState.ble.catalogue),
    inside: insideOf,
    outOf: outOfLevel,
    choose(row) {
      const role = speakerPickingRole();
      // Null for rows that open a level and for held tracks not downloaded; the method then
      // returns with the picker still open and nothing sent.
      const place = role ? pickPlace(row) : null;
      if (!role || !place) return;
      const ask = role === 'seed' ? io.playKeepingMix : io.mixIn;
      void ask(io.core, place.stationId, place.trackId).catch((failure: unknown) => console.error(`speaker picker: ${failure instanceof Error ? failure.message : String(failure)}`));
      // Closes without waiting for the speaker's answer, so a failure is only logged. The role was
      // read above, before this clears it.
      closeSpeakerPicker();
    },
    cancellable: () => true,
    cancel: closeSpeakerPicker,
    labels: { search: 'Find a track on Zarn2', list: 'Tracks on Zarn2' },
  };
}
