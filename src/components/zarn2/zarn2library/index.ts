// A connected Zarn2 in My Music: the source tabs, its sessions in the sidebar, the open session, its
// speaker-only tracks and its own track menu take their places in My Music's slots at load.
import { zarn1DeviceRows } from '../../zarn1/music-views';
import { setPageService } from '../../../renderer/page-services';
import { appState } from '../../../renderer/state';
import { setShownLibrary } from '../../../screens/my-music/library-search';
import { setMenuSlot } from '../../../screens/my-music/menus';
import { setMusicSlot } from '../../../screens/my-music/music-slots';
import { setRowSlot } from '../../../screens/my-music/track-rows';
import { setSessionSheetHook } from '../../../screens/session-sheet/sheet-hooks';
import { currentSpeakerBrowse, heldOnSpeaker, shownLibrary, shownTrackIndex, speakerOnlyTrack } from '../speaker-holdings';
import { speakerTrackMenu } from '../speaker-track-menu';
import { watchSpeakers } from '../speakers';
import { closeSpeakerSession, onSpeakerSessionClose, setSpeakerLink, speakerSessionShown } from './library-link';
import { createSpeakerSession, renameSpeakerSession } from './session-edits';
import { clearSpeakerSelection, openSpeakerSessionView, playSpeakerRow, selectAllSpeakerRows } from './session-view';
import { setSpeakerRowPlayer, sourceTabs, speakerHeadPlay, speakerReadingNote, switchLibrarySource } from './source-tabs';
import { speakerSelection } from './speaker-selection';
import { speakerSessionsList } from './speaker-sessions';

// Runs once at load for its side effects and exports nothing. It first ties the speakers host, the
// session closer and the row player to the modules that need them, then fills My Music's music,
// row and menu slots, its page services and the session sheet's hooks with speaker versions. Most
// slots are given functions that read the state when called, so they follow the current link
// without being registered again.
watchSpeakers((manager) => setSpeakerLink(manager.current()));
onSpeakerSessionClose(() => speakerSelection.clear());
// The player is handed over here because session-view already imports source-tabs; importing it
// the other way would make a cycle.
setSpeakerRowPlayer(playSpeakerRow);

setMusicSlot('devicesGroup', () => sourceTabs(zarn1DeviceRows(), appState.libZarn1 !== null));
setMusicSlot('speakerSessions', () => speakerSessionsList(appState.ble));
// An empty string leaves the slot without a session view, by the same test that the
// speakerSessionOpen slot exposes.
setMusicSlot('speakerSessionView', () => (speakerSessionShown() ? openSpeakerSessionView() : ''));
setMusicSlot('speakerSessionOpen', speakerSessionShown);
setMusicSlot('closeSpeakerSession', closeSpeakerSession);
setMusicSlot('speakerReadingNote', () => speakerReadingNote());
setMusicSlot('speakerHeadPlay', () => speakerHeadPlay('all', shownLibrary().tracks.length > 0));
// heldOnSpeaker has three outcomes here. Undefined means not held, while false and true both count
// as held.
setMusicSlot('speakerHolds', (id) => heldOnSpeaker(id) !== undefined);
setMusicSlot('speakerArtists', () => currentSpeakerBrowse()?.browse.artists ?? []);
setMusicSlot('switchLibrarySource', switchLibrarySource);
setShownLibrary(shownLibrary, (id) => shownTrackIndex().get(id));

// Null tells the row that the id isn't a speaker-only track. The duration is multiplied by 1000 to
// give milliseconds, so 215 becomes 215000, and an empty platformId becomes null.
setRowSlot('speakerEntry', (id) => {
  const only = speakerOnlyTrack(id);
  return only
    ? { platformId: only.platformId || null, title: only.title, artist: only.artist, durationMs: only.duration * 1000, downloaded: only.exists }
    : null;
});
// The strict comparison matters, since undefined, a track the speaker doesn't hold, must not show
// as pending.
setRowSlot('speakerPending', (id) => heldOnSpeaker(id) === false);
setMenuSlot('speakerTrackMenu', speakerTrackMenu);

setPageService('selectAllSpeakerRows', selectAllSpeakerRows);
setPageService('clearSpeakerSelection', clearSpeakerSelection);
setSessionSheetHook('createSpeakerSession', createSpeakerSession);
setSessionSheetHook('renameSpeakerSession', renameSpeakerSession);
