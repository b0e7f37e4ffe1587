// The edit sheets join the page: their markup takes the library sheets' and the Zarn1 edit's slots, and
// their forms and buttons their handlers.
import { delegate, onClickSelf } from '../../renderer/events';
import { pageServices, setPageService } from '../../renderer/page-services';
import { closeTrackEdit, noteTrackEditTyping, openTrackEdit, openTrackEditSheet, revealEditedTrack, saveTrackEdit, setTrackEditReload } from './track-edit';
import { closeZarn1Edit, noteZarn1EditTyping, saveZarn1Edit, zarn1EditSheet } from './zarn1-edit';

export { openTrackEdit, setTrackEditMirror, setTrackEditReload, type TempoColourChanges } from './track-edit';
export { openZarn1EditSheet, setZarn1EditSave, type Zarn1EditTrack } from './zarn1-edit';

setPageService('librarySheets', openTrackEditSheet);
setPageService('zarn1EditSheet', zarn1EditSheet);
// My Music's loader, through the slot My Music fills.
setTrackEditReload(() => pageServices.loadLibrary());

const typed = (note: (name: string, text: string) => void) => (el: Element) => {
  const field = el as HTMLInputElement;
  if (field.name) note(field.name, field.value);
};

// A track menu's "Edit…" carries the track id.
delegate('click', '[data-edit-track]', (el) => {
  const id = el.getAttribute('data-edit-track');
  if (id) openTrackEdit(id);
});
delegate('input', 'form[data-edit-form] [data-draft]', typed(noteTrackEditTyping));
delegate<SubmitEvent>('submit', 'form[data-edit-form]', (el, event) => {
  event.preventDefault();
  void saveTrackEdit(el as HTMLFormElement);
});
delegate('click', '[data-edit-cancel]', closeTrackEdit);
delegate('click', '[data-edit-reveal]', () => void revealEditedTrack());
onClickSelf('[data-edit-scrim]', closeTrackEdit);

delegate('input', 'form[data-zarn1-edit-form] [data-draft]', typed(noteZarn1EditTyping));
delegate<SubmitEvent>('submit', 'form[data-zarn1-edit-form]', (el, event) => {
  event.preventDefault();
  void saveZarn1Edit(el as HTMLFormElement);
});
delegate('click', '[data-zarn1-edit-cancel]', closeZarn1Edit);
onClickSelf('[data-zarn1-edit-scrim]', closeZarn1Edit);
