// What answers the session sheet: opening it, its picks, the send-into speaker, and the forms of this
// computer's sessions and of a Zarn2's.
import { zarn } from '../../bridge/zarn';
import { sessionDisplayName } from '../../components/zarn2link/session-rules';
import { pageServices } from '../../renderer/page-services';
import { requestRender } from '../../renderer/render-loop';
import { currentDevice, speakerSessions, wifiZarn2Devices } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import { closeMenus, openSession } from '../my-music/my-music';
import { sheetHooks, type SpeakerSessionChoice } from './sheet-hooks';
import { currentSheet, sameId, type SessionSheet } from './sheet-record';
import { addTracksToSession, messageOf } from '../session-actions/session-tracks';

/**
 * There is one sheet record, so opening a sheet replaces the one before it.
 */
export function openSessionSheet(sheet: SessionSheet): void {
  appState.plSheet = sheet;
  requestRender();
}

/**
 * Leaving `on` unset makes the form one for this computer's sessions.
 */
export const openCreateSessionSheet = (ids: string[] = [], pair = false): void => openSessionSheet({ mode: 'create', addIds: ids, pair });

export const openRenameSessionSheet = (sessionId: string): void => openSessionSheet({ mode: 'rename', addIds: [], playlistId: sessionId });

export const openAddToSession = (ids: string[], pair = false): void => openSessionSheet({ mode: 'addto', addIds: ids, pair });

/** Cancel, the scrim and Escape; an import's question is declined first. */
export function closeSessionSheet(): boolean {
  // The result tells the caller whether there was a sheet to close.
  const sheet = currentSheet();
  if (!sheet) return false;
  // An import waits on this answer, so closing the sheet has to count as a no.
  if (sheet.forImport) pageServices.answerImportSendQuestion(null);
  appState.plSheet = null;
  requestRender();
  return true;
}

/** Sends that only complete later tell their own failures; what still escapes is logged here. */
function later(work: Promise<unknown> | void): void {
  Promise.resolve(work).catch((err) => console.error('session sheet:', messageOf(err)));
}

export function pickAddToSession(sessionId: string, ids: string[], pair: boolean): void {
  // The sheet closes before the add has run, which is why ids and pair come in as arguments. The
  // add then reports its outcome in the session note.
  appState.plSheet = null;
  closeMenus();
  // A session deleted while the sheet was open is skipped, and the sheet still closes.
  if (appState.playlists.some((p) => p.id === sessionId)) void addTracksToSession(sessionId, ids, pair);
  requestRender();
}

export function selectSendSpeaker(speakerId: string): void {
  appState.selectedDeviceId = speakerId;
  // The hook runs only for a real change, so picking the speaker already in use doesn't select it
  // again.
  if (appState.bleSelected !== speakerId) sheetHooks.selectSpeaker(speakerId);
}

/** The speaker a send-into sheet shows; false when no Zarn2 is on Wi-Fi. */
export function pickSendIntoSpeaker(): boolean {
  const speakers = wifiZarn2Devices();
  if (speakers.length === 0) return false;
  const current = currentDevice();
  // Prefers the selected device, then the speaker last chosen as bleSelected, then the first in
  // the list. With a USB device selected, speakers A and B on Wi-Fi and bleSelected at B, the pick
  // is B.
  const pick = current?.kind === 'zarn2wifi' ? current : (speakers.find((d) => d.id === appState.bleSelected) ?? speakers[0]);
  selectSendSpeaker(pick.id);
  return true;
}

export function askSendIntoSession(ids: string[], speakerId?: string): void {
  if (ids.length === 0) return;
  // A given speaker that is no longer on Wi-Fi falls back to the usual pick, and with none on
  // Wi-Fi no sheet opens.
  if (speakerId && wifiZarn2Devices().some((d) => d.id === speakerId)) selectSendSpeaker(speakerId);
  else if (!pickSendIntoSpeaker()) return;
  appState.menuFor = appState.sendToFor = appState.sendDevFor = null;
  openSessionSheet({ mode: 'sendinto', addIds: ids, from: { kind: 'tracks' } });
}

export function pickSendIntoRow(speakerSessionId: string): void {
  // The speaker's list may have changed since the rows were drawn; a session that is gone closes
  // the sheet, which also declines a waiting import.
  const found = speakerSessions().find((s) => sameId(s.id, speakerSessionId));
  if (found) applySendIntoChoice({ id: found.id, name: sessionDisplayName(found) });
  else closeSessionSheet();
}

/**
 * Carries out the pick, where no session means a new one. An import gets its answer, a whole
 * session is sent as it stands, and loose tracks go into the chosen session. For an import or
 * loose tracks a new session first needs a name, so the sheet turns into the create form.
 */
export function applySendIntoChoice(session?: SpeakerSessionChoice): void {
  const sheet = currentSheet();
  if (!sheet || sheet.mode !== 'sendinto') return;
  const from = sheet.from;
  if (sheet.forImport) {
    if (session) {
      // Cleared before the answer, so a later close finds no sheet and can't decline the same
      // question.
      appState.plSheet = null;
      pageServices.answerImportSendQuestion({ kind: 'session', id: session.id, name: session.name });
    } else appState.plSheet = { mode: 'create', on: 'zn2', addIds: [], forImport: sheet.forImport } satisfies SessionSheet;
  } else if (from?.kind === 'playlist') {
    appState.plSheet = null;
    // Read from the list at the moment of the pick, so the session goes out as it is now and not
    // as the sheet's ids recorded it.
    const playlist = appState.playlists.find((p) => p.id === from.key);
    if (playlist) later(sheetHooks.sendPlaylistAsSession(playlist, session ?? null));
  } else if (session) {
    appState.plSheet = null;
    later(sheetHooks.sendTracksIntoSession(sheet.addIds, session));
  } else appState.plSheet = { mode: 'create', on: 'zn2', addIds: sheet.addIds } satisfies SessionSheet;
  requestRender();
}

/**
 * A name of only spaces comes out empty, and both submit functions then do nothing.
 */
const typedName = (form: HTMLFormElement): string => String(new FormData(form).get('name') ?? '').trim();

let submitting = false;

/** This computer's form: a second press while the first is answered makes nothing more. */
export async function submitSessionForm(form: HTMLFormElement): Promise<void> {
  const sheet = currentSheet();
  const name = typedName(form);
  // A sheet with `on` set belongs to another owner's form and is left alone.
  if (!sheet || sheet.on || !name || submitting) return;
  submitting = true;
  let opened: string | null = null;
  try {
    if (sheet.mode === 'rename') {
      // The finally block still runs on this return, so the form can be submitted again.
      if (!sheet.playlistId) return;
      appState.playlists = await zarn.playlists.rename(sheet.playlistId, name);
    } else {
      const ids = sheet.addIds;
      // A pair needs exactly two ids: a and b give one pair, while any other number is saved
      // without pairs.
      const pairs: [string, string][] | undefined = sheet.pair && ids.length === 2 ? [[ids[0], ids[1]]] : undefined;
      const made = await zarn.playlists.create(name, ids, pairs);
      // Only a session made empty is opened; one made from tracks leaves the user where they were.
      if (ids.length === 0) opened = made.id;
      appState.libAlbumKey = null;
    }
  } catch (err) {
    console.error('session sheet: couldn’t save the session:', messageOf(err));
    // The sheet stays open with the typed name, ready for another try.
    return;
  } finally {
    submitting = false;
  }
  // Another sheet may have opened during the wait; it is a different record and must stay.
  if (appState.plSheet === sheet) appState.plSheet = null;
  // Loaded first, so the new session is in the sidebar's list when it opens.
  await pageServices.loadLibrary().catch((err) => console.error('session sheet: couldn’t reload the library:', messageOf(err)));
  if (opened) openSession(opened);
  requestRender();
}

export async function submitSpeakerSessionForm(form: HTMLFormElement): Promise<void> {
  const sheet = currentSheet();
  const name = typedName(form);
  if (!sheet || sheet.on !== 'zn2' || !name) return;
  // Closes before the speaker has answered, unlike the local form; from here on, work with the
  // `sheet` kept above.
  appState.plSheet = null;
  requestRender();
  // An import sends its tracks itself, so only the session's name is handed over.
  if (sheet.forImport) return later(sheetHooks.createImportSendSession(name));
  if (sheet.mode === 'rename') {
    if (sheet.playlistId) later(sheetHooks.renameSpeakerSession(sheet.playlistId, name));
    return;
  }
  // A failure becomes null, so no tracks are sent towards a session that wasn't made.
  const id = await sheetHooks.createSpeakerSession(name, true).catch((err) => {
    console.error('session sheet:', messageOf(err));
    return null;
  });
  // The tracks can go only once the speaker's new session has an id.
  if (id && sheet.addIds.length) later(sheetHooks.sendToSpeakerSession(sheet.addIds, { id, name }));
}
