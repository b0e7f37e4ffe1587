// The session sheet's markup: which of this computer's sessions tracks go into, which of a Zarn2's, and
// the name of a new session or the new name of one, here, on a Zarn2 or as a Zarn1 album.
import { segmentedHtml } from '../../renderer/kit/segmented';
import { fieldHtml, sheetActions, sheetHtml, sheetSub } from '../../renderer/kit/sheets';
import { escapeHtml } from '../../renderer/kit/text';
import { currentDevice, wifiZarn2Devices } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import { addToSessionList, sendIntoSessionList } from './session-lists';
import { currentSheet, sameId, tracksText, type SessionSheet } from './sheet-record';

/**
 * Empty text yields no markup at all, so callers may pass a line that has nothing to say.
 */
const sub = (text: string): string => (text ? sheetSub(escapeHtml(text)) : '');

/**
 * All modes share this key and scrim attribute, so one scrim handler closes any of them; only the
 * name sheet passes `form`.
 */
function sheet(title: string, body: string, actions: string, form?: Record<string, string | true>): string {
  return sheetHtml({ key: 'plsheet', scrimAttr: 'data-pl-scrim', variant: 'plsheet', title, body, actions, form });
}

const cancelOnly = (label?: string): string => sheetActions({ cancel: { attr: 'data-pl-cancel', label } });

function addToSheet(s: SessionSheet): string {
  const n = s.addIds.length;
  const line = s.pair ? 'The two go in as a pair: side by side, and they move together.' : `${tracksText(n)} will be added.`;
  return sheet('Add to session', sub(line) + addToSessionList(s.addIds, s.pair === true), cancelOnly());
}

/**
 * Falls back to the general name when the selected device isn't a Zarn2 on Wi-Fi.
 */
export const sendSpeakerName = (): string => {
  const d = currentDevice();
  return d?.kind === 'zarn2wifi' ? d.name : 'Zarn2';
};

function speakerTabs(): string {
  const speakers = wifiZarn2Devices();
  // A single speaker needs no choice. The empty result also tells sendIntoSheet to name the
  // speaker in its text instead.
  if (speakers.length < 2) return '';
  return segmentedHtml({
    items: speakers.map((d) => ({ value: d.id, label: d.name })),
    selected: currentDevice()?.id,
    role: 'tablist',
    ariaLabel: 'Zarn2s',
    attr: 'pl-speaker',
    key: 'pl-spk',
    typeButton: true,
    wrap: 'segmented pltabs',
  });
}

function sendIntoSheet(s: SessionSheet): string {
  const speaker = sendSpeakerName();
  const n = s.addIds.length;
  const list = sendIntoSessionList(s);
  // An import's question comes first and returns before the tabs are built, so it offers no change
  // of speaker. A count of 0 gives the general line, 1 reads "as it’s made", and 3 reads "as each
  // is made".
  if (s.forImport) {
    const count = s.forImport.tracks;
    const line = count === 0 ? 'What you’re adding will go here as each is made.' : `${tracksText(count)} will go here as ${count === 1 ? 'it’s' : 'each is'} made.`;
    return sheet(`Add to ${speaker}`, sub(line) + list, cancelOnly('Don’t add'));
  }
  const tabs = speakerTabs();
  if (s.from?.kind === 'playlist') {
    // With tabs showing, the speaker's name is left out of the line; without them it opens with
    // "On" and the name.
    const line = `${tabs ? '' : `On ${speaker}. `}${tracksText(n)} will go into it, less any it already has.`;
    return sheet('Add to session', tabs + sub(line) + list, cancelOnly());
  }
  return sheet(tabs ? 'Add to Zarn2' : `Add to ${speaker}`, tabs + sub(`${tracksText(n)} will be added.`) + list, cancelOnly());
}

/**
 * Finds the name a rename starts from, in the list that `on` points to: the speaker's sessions,
 * the Zarn1's albums or this computer's playlists. An id no longer in its list gives an empty
 * field.
 */
function currentName(s: SessionSheet): string {
  const id = s.playlistId;
  if (!id) return '';
  if (s.on === 'zn2') return appState.ble.sessions.find((x) => sameId(x.id, id))?.name ?? '';
  if (s.on === 'zn1') return (appState.zarn1Albums as { id: string; title: string }[]).find((a) => sameId(a.id, id))?.title ?? '';
  return appState.playlists.find((p) => p.id === id)?.name ?? '';
}

/**
 * The Zarn1 case returns before the count matters. A local session without tracks gives an empty
 * line, which `sub` turns into no markup.
 */
function createLine(s: SessionSheet): string {
  const n = s.addIds.length;
  if (s.on === 'zn1') return 'On the Zarn Player. Tracks dropped on it go in.';
  if (s.on === 'zn2') return `On ${appState.ble.name || 'Zarn2'}.${n ? ` ${tracksText(n)} will go to it over Wi-Fi.` : ''}`;
  return n ? `${tracksText(n)} will be added to it.` : '';
}

function nameSheet(s: SessionSheet): string {
  const create = s.mode === 'create';
  const album = s.on === 'zn1';
  const title = `${create ? 'New' : 'Rename'} ${album ? 'album' : 'session'}`;
  const placeholder = create ? ` placeholder="${album ? 'Late night' : 'Late night drive'}"` : '';
  // A rename is filled with the current name, while a new one starts empty with a placeholder. The
  // browser holds the field to 60 characters and refuses an empty one; a name of spaces alone is
  // turned down later, on submit.
  const field = fieldHtml({ label: 'Name', name: 'name', value: create ? '' : currentName(s), attrs: `required maxlength="60" autocomplete="off"${placeholder}` });
  // The submit handler picks the form's owner by the first of these attributes.
  const form: Record<string, string | true> = { 'data-pl-form': s.on ?? 'local', 'data-pl-mode': s.mode };
  // An album form also carries this attribute, because the sheet's own submit handler acts on
  // local and zn2 forms only.
  if (album) form['data-zn1-form'] = s.mode;
  const actions = sheetActions({ cancel: { attr: 'data-pl-cancel' }, primary: { label: create ? 'Create' : 'Save' } });
  return sheet(title, (create ? sub(createLine(s)) : '') + field, actions, form);
}

/**
 * Gives an empty string while no sheet is open, so it can be joined to the other library sheets on
 * each render. Create and rename both end in nameSheet.
 */
export function sessionSheet(): string {
  const s = currentSheet();
  if (!s) return '';
  if (s.mode === 'addto') return addToSheet(s);
  if (s.mode === 'sendinto') return sendIntoSheet(s);
  return nameSheet(s);
}
