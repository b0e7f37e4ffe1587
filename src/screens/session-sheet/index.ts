// The session sheet joins the page: drawn above Edit track among the library sheets, opened from My
// Music's slots, answered by its lists' picks and its forms.
import '../edit-sheets';
import { delegate, onClickSelf } from '../../renderer/events';
import { pageServices, setPageService } from '../../renderer/page-services';
import { requestRender } from '../../renderer/render-loop';
import { appState } from '../../renderer/state';
import { setMusicSlot } from '../my-music/music-slots';
import { sessionSheet } from './session-sheet';
import {
  applySendIntoChoice,
  askSendIntoSession,
  closeSessionSheet,
  openAddToSession,
  openCreateSessionSheet,
  openRenameSessionSheet,
  pickAddToSession,
  pickSendIntoRow,
  selectSendSpeaker,
  submitSessionForm,
  submitSpeakerSessionForm,
} from './sheet-actions';

export { addToSessionList, sendIntoSessionList } from './session-lists';
export { sessionSheet } from './session-sheet';
export { setSessionSheetHook, type SessionSheetHooks, type SpeakerSessionChoice } from './sheet-hooks';
export { SESSIONS_SHOWN, type SessionSheet } from './sheet-record';
export {
  applySendIntoChoice,
  askSendIntoSession,
  closeSessionSheet,
  openAddToSession,
  openCreateSessionSheet,
  openRenameSessionSheet,
  openSessionSheet,
  pickSendIntoSpeaker,
  selectSendSpeaker,
  submitSessionForm,
  submitSpeakerSessionForm,
} from './sheet-actions';

/**
 * Read before the service is replaced: the new provider calls this one and adds the session sheet
 * after it. Looking the service up inside the new function would make it call itself.
 */
const editSheets = pageServices.librarySheets;
setPageService('librarySheets', () => editSheets() + sessionSheet());
// Drops whatever the slot's caller passes, so the form starts with no tracks.
setMusicSlot('openCreateSessionSheet', () => openCreateSessionSheet());
setMusicSlot('openAddToSession', (ids) => openAddToSession(ids));
setMusicSlot('askSendIntoSession', (ids) => askSendIntoSession(ids));

/**
 * Reverses the space-joined ids that addToSessionList writes: "a b" gives a and b, and a missing
 * attribute gives an empty list. Track ids must therefore hold no spaces.
 */
const carriedIds = (el: Element): string[] => (el.getAttribute('data-pl-ids') ?? '').split(' ').filter(Boolean);

// The session menu's "Rename…" carries the session id.
delegate('click', '[data-pl-rename]', (el) => {
  const id = el.getAttribute('data-pl-rename');
  // The menu closes even if the entry carries no id.
  appState.plMenuOpen = false;
  if (id) openRenameSessionSheet(id);
});
delegate('click', '[data-pl-cancel]', closeSessionSheet);
onClickSelf('[data-pl-scrim]', closeSessionSheet);
// The ids and the pair flag travel on the row itself; the flag counts by its presence, not its
// value.
delegate('click', '[data-pl-new]', (el) => openCreateSessionSheet(carriedIds(el), el.hasAttribute('data-pl-pair')));
delegate('click', '[data-pl-pick]', (el) => pickAddToSession(el.getAttribute('data-pl-pick') ?? '', carriedIds(el), el.hasAttribute('data-pl-pair')));
delegate('click', '[data-pl-speaker]', (el) => {
  const id = el.getAttribute('data-pl-speaker');
  if (id) selectSendSpeaker(id);
  // Switching speakers changes the selection only, so the render that redraws the tabs and the
  // list is asked for here.
  requestRender();
});
delegate('click', '[data-pl-send]', (el) => pickSendIntoRow(el.getAttribute('data-pl-send') ?? ''));
// Called without a session, which applySendIntoChoice takes to mean a new one.
delegate('click', '[data-pl-send-new]', () => applySendIntoChoice());
// A Zarn1 album's form is the Zarn1 owner's to answer; no form of the sheet may leave the page.
delegate<SubmitEvent>('submit', 'form[data-pl-form]', (el, event) => {
  event.preventDefault();
  const form = el as HTMLFormElement;
  // nameSheet writes the sheet's `on` here, or "local" when it has none.
  const on = form.getAttribute('data-pl-form');
  if (on === 'local') void submitSessionForm(form);
  else if (on === 'zn2') void submitSpeakerSessionForm(form);
});
