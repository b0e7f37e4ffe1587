// The Change picker joined to the page: its wheel source registered once, the Change and Mix in presses on
// the speaker's stage, the booth's layout told when the wheel stands in a record's place, and My Music's mix
// press on a Zarn2 pushing a missing track first.
import { mixInOnZarn2, playOnZarn2KeepingMix } from '../../../renderer/audio/device-controls';
import { findLibraryTrack } from '../../../renderer/audio/library-lookup';
import { player } from '../../../renderer/audio/player-controller';
import { delegate } from '../../../renderer/events';
import { pageServices, setPageService } from '../../../renderer/page-services';
import { appState } from '../../../renderer/state';
import { sessionDisplayName } from '../../zarn2link/session-rules';
import { setSpeakerWheelUp } from '../../player/mixer/booth-motion';
import { registerWheelSource, renderWheelDeck } from '../../player/wheel';
import { libraryIdIndex } from '../speaker-holdings';
import { speakerCopyOf, speakerRowFor } from '../speaker-lookups';
import { mixInOnSpeakerWith, pushAndAwaitLanding as pushWith, type PushIo } from './picker-push';
import { makeSpeakerWheelSource, openSpeakerPicker } from './speaker-wheel-source';

/**
 * One source serves the registration, the deck below and the booth's question whether the wheel is
 * up. A new lead goes out through playKeepingMix and a mix pick through mixIn, both handed the
 * shared player.
 */
export const speakerWheelSource = makeSpeakerWheelSource({ core: player, playKeepingMix: playOnZarn2KeepingMix, mixIn: mixInOnZarn2 });

/** The picker's wheel column, for the speaker's stage. */
export const speakerWheelDeck = (): string => renderWheelDeck(speakerWheelSource);

/**
 * The current speaker's record is tried before the list of all of them. An id found in neither
 * gives undefined, which copyOf below turns into an empty session list.
 */
const speakerState = (id: string) => (appState.ble.id === id ? appState.ble : appState.bles.find((s) => s.id === id));

/**
 * Null unless connected. The push compares this with the id it started from, so a dropped link and
 * a switch to another speaker both end its wait.
 */
const connectedId = (): string | null => (appState.ble.status === 'connected' ? appState.ble.id : null);

/**
 * Each state read goes through a function, because the wait for the landing needs the store as it
 * is at that moment, not as it was when the button was pressed.
 */
const pushIo: PushIo = {
  send: (speakerId, trackId) => pageServices.sendToSpeakerWifi(speakerId, [trackId]),
  copyOf: (speakerId, trackId) => speakerCopyOf(speakerState(speakerId)?.catalogue.sessions ?? [], trackId, findLibraryTrack),
  progressFor: (trackId) => appState.wifiProgress.has(trackId),
  note: () => appState.wifiNote,
  now: () => Date.now(),
  sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

export const pushAndAwaitLanding = (speakerId: string, trackId: string, abandoned: () => boolean) => pushWith(speakerId, trackId, abandoned, pushIo);

export function mixInOnSpeaker(trackId: string): void {
  // The press does not wait for the outcome. A failed push is already logged inside
  // pushAndAwaitLanding, so what reaches this catch is mainly a rejected mix-in.
  void mixInOnSpeakerWith(trackId, {
    ...pushIo,
    linkId: connectedId,
    homeOf(id) {
      // Goes from the library's id to the session and track id the speaker itself uses, since
      // mixIn needs those two. Null sends mixInOnSpeakerWith on to the push.
      const row = speakerRowFor(appState.ble.catalogue.sessions, id, libraryIdIndex(), sessionDisplayName);
      return row ? { stationId: row.stationId, trackId: row.track.trackId } : null;
    },
    mixIn: (stationId, id) => mixInOnZarn2(player, stationId, id),
  }).catch((failure: unknown) => console.error(`speaker picker: ${failure instanceof Error ? failure.message : String(failure)}`));
}

registerWheelSource(speakerWheelSource);
// The function itself is handed over, not its answer, so the booth can ask again as the picker
// opens and closes.
setSpeakerWheelUp(speakerWheelSource.up);
setPageService('mixInOnSpeaker', mixInOnSpeaker);
// An attribute value other than "mix", an empty one included, opens the picker for a new lead.
delegate('click', '[data-spk-change]', (el) => openSpeakerPicker(el.getAttribute('data-spk-change') === 'mix' ? 'mix' : 'seed'));

export { openSpeakerPicker, closeSpeakerPicker, speakerPickingRole } from './speaker-wheel-source';
