// The Edit track sheet: a library track's tags, tempo and colours, saved by the main process into the
// track's bundle and the library index; a changed tempo or colour pair is mirrored onto a Zarn1.
import { zarn } from '../../bridge/zarn';
import type { TrackEdit } from '../../bridge/records';
import { closeColourPicker, colourPicker, colourSummaryButton, openColourPicker, pickedColours, type ColourEdit } from '../../renderer/colour-picker';
import { fieldHtml, sheetActions, sheetHtml } from '../../renderer/kit/sheets';
import { escapeHtml } from '../../renderer/kit/text';
import { requestRender } from '../../renderer/render-loop';
import { trackById } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import type { ViewTrack } from '../../shared/library-view';
import { coloursDiffer, FieldDraft, fieldNumber, fieldText, shownBpm } from './form-values';

/** What a save changed of a track's tempo and colours; only the changed ones are present. */
export interface TempoColourChanges {
  colours?: [string, string];
  bpm?: number;
}

type TrackEditReload = () => Promise<void> | void;
type TrackEditMirror = (trackId: string, changes: TempoColourChanges) => Promise<void> | void;

/**
 * Both hooks stay null until their setter is called. saveTrackEdit calls them with ?. so a save
 * still reaches the library when either is unset.
 */
let reload: TrackEditReload | null = null;
let mirror: TrackEditMirror | null = null;

export function setTrackEditReload(fn: TrackEditReload): void {
  reload = fn;
}

export function setTrackEditMirror(fn: TrackEditMirror): void {
  mirror = fn;
}

/**
 * One draft serves this sheet for all tracks and is keyed by field name alone. It is emptied on
 * opening, not on closing, so without the clear in openTrackEdit one track's typed title would
 * show up in the next track's form.
 */
const draft = new FieldDraft();

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Opens Edit track on a library track, its colours in the picker (closed to its summary). */
export function openTrackEdit(trackId: string): void {
  const track = trackById(trackId);
  // An unknown id returns before anything is touched, so a sheet that is already open keeps its
  // texts and colours.
  if (!track) return;
  draft.clear();
  appState.libEditing = track.trackId;
  openColourPicker(track.colours);
  requestRender();
}

export const noteTrackEditTyping = (name: string, text: string): void => draft.note(name, text);

/**
 * A missing or non-finite number becomes the empty text, while 0 is kept and shows as "0".
 */
const numberText = (n: number | null | undefined): string => (typeof n === 'number' && Number.isFinite(n) ? String(n) : '');

/**
 * The label is plain text, which field() escapes. The note and attrs are passed on as they stand,
 * so a spec has to supply them already fit for markup, as the BPM note does.
 */
interface FieldSpec {
  label: string;
  name: string;
  initial: string;
  type?: string;
  attrs?: string;
  cls?: string;
  note?: string;
}

function field(f: FieldSpec): string {
  // The data-draft mark is what the page's input handler selects on. A field without it would fall
  // back to its stored value at the next render, because nothing would have noted the typing.
  const attrs = `data-draft${f.attrs ? ` ${f.attrs}` : ''}`;
  return fieldHtml({ label: escapeHtml(f.label), type: f.type, name: f.name, value: draft.value(f.name, f.initial), attrs, cls: f.cls, note: f.note });
}

/**
 * whole(60, 220) gives step="1" min="60" max="220"; whole(1) leaves the max out.
 */
const whole = (min: number, max?: number): string => `step="1" min="${min}"${max === undefined ? '' : ` max="${max}"`}`;

function fields(t: ViewTrack): string {
  // The title's pattern asks for at least one character that is not a space. The required
  // attribute alone accepts a title of spaces, which the save would then trim to an empty text.
  const specs: FieldSpec[] = [
    { label: 'Title', name: 'title', initial: t.title, attrs: 'required pattern=".*\\S.*"' },
    { label: 'Artist', name: 'artist', initial: t.artist },
    { label: 'Album', name: 'album', initial: t.album ?? '' },
    { label: 'Album artist', name: 'albumArtist', initial: t.albumArtist ?? '' },
    { label: 'Track number', name: 'trackNumber', type: 'number', initial: numberText(t.trackNumber), attrs: whole(1) },
    { label: 'Disc', name: 'discNumber', type: 'number', initial: numberText(t.discNumber), attrs: whole(1) },
    { label: 'Year', name: 'year', type: 'number', initial: numberText(t.year), attrs: whole(1000, 9999) },
    { label: 'Genre', name: 'genre', initial: t.genre ?? '' },
    {
      label: 'BPM',
      name: 'bpm',
      type: 'number',
      initial: numberText(shownBpm(t.bpm)),
      attrs: whole(60, 220),
      cls: 'wide',
      note: escapeHtml('Changing BPM doesn’t move the bar grid. Use Re-analyse beat for that.'),
    },
  ];
  return specs.map(field).join('');
}

/** The picker while it is open, else its "Change colours…" summary. */
export function colourField(): string {
  // The picker's state sits in appState.colorEdit and not in either sheet, which is why Edit track
  // and Edit on Zarn1 can share this field.
  const picker = (appState.colorEdit as ColourEdit | null)?.open ? colourPicker() : colourSummaryButton();
  return `<div class="field wide editcolours"><span>Colours</span>${picker}</div>`;
}

const revealLabel = (): string => (/mac/i.test(navigator.platform) ? 'Show in Finder' : 'Show in Explorer');

export function editTrackSheet(t: ViewTrack): string {
  // Read afresh on each render, so the render that follows a change of trackSaving is what
  // disables or enables the buttons. The form also carries the track id, from which saveTrackEdit
  // learns what it saves.
  const saving = appState.trackSaving;
  return sheetHtml({
    key: 'edit-track',
    scrimAttr: 'data-edit-scrim',
    variant: 'editsheet',
    title: 'Edit track',
    form: { 'data-edit-form': true, 'data-track-id': t.trackId },
    body: `<div class="editgrid">${fields(t)}${colourField()}</div>`,
    actions: sheetActions({
      left: `<button type="button" class="quiet" data-edit-reveal>${escapeHtml(revealLabel())}</button>`,
      cancel: { attr: 'data-edit-cancel', disabled: saving },
      primary: { label: 'Save', saving },
    }),
  });
}

/** The library sheets' Edit track, while it names a track of the library. */
export function openTrackEditSheet(): string {
  // When the id is unset, or its track has left the library, the markup is empty and the sheet
  // goes away without a close.
  const id = appState.libEditing;
  const track = typeof id === 'string' ? trackById(id) : undefined;
  return track ? editTrackSheet(track) : '';
}

export function closeTrackEdit(): void {
  // While a save runs the sheet stays, so a failed save still has its form and typed texts to come
  // back to.
  if (appState.trackSaving) return;
  appState.libEditing = null;
  closeColourPicker();
  requestRender();
}

export async function revealEditedTrack(): Promise<void> {
  const track = typeof appState.libEditing === 'string' ? trackById(appState.libEditing) : undefined;
  if (!track) return;
  try {
    await zarn.library.reveal(track.dir);
  } catch (err) {
    console.error('edit track: couldn’t show the track’s folder:', messageOf(err));
  }
}

export async function saveTrackEdit(form: HTMLFormElement): Promise<void> {
  // The flag is tested and set before the first await, so a second submit during a save returns
  // here and cannot start another update.
  if (appState.trackSaving) return;
  // The track comes from the submitted form and not from libEditing, so the texts are saved to the
  // track they were typed for.
  const track = trackById(form.getAttribute('data-track-id'));
  if (!track) return;
  appState.trackSaving = true;
  requestRender();

  // A text that is empty after trimming becomes null, so a genre of two spaces is saved as no
  // genre.
  const orNone = (name: string): string | null => fieldText(form, name) || null;
  const changes: TempoColourChanges = {};
  const picked = pickedColours();
  if (picked && coloursDiffer(picked, track.colours)) changes.colours = picked;
  // The field shows the tempo as a whole number, so an untouched field is no change of a fractional tempo.
  const bpm = fieldNumber(form, 'bpm');
  // A stored 127.6 shows as 128. Leaving 128 adds no bpm to the edit and the fraction is kept,
  // while typing 130 adds bpm 130. An emptied field reads as null and counts as no change.
  if (bpm !== null && bpm !== shownBpm(track.bpm)) changes.bpm = bpm;
  // The tags are sent on every save, changed or not, whereas colours and bpm are present only when
  // they differ. An empty artist goes as an empty text, unlike the album or genre, which go as
  // null.
  const edit: TrackEdit = {
    title: fieldText(form, 'title'),
    artist: fieldText(form, 'artist'),
    albumArtist: orNone('albumArtist'),
    album: orNone('album'),
    trackNumber: fieldNumber(form, 'trackNumber'),
    discNumber: fieldNumber(form, 'discNumber'),
    year: fieldNumber(form, 'year'),
    genre: orNone('genre'),
    ...changes,
  };

  try {
    await zarn.library.update(track.trackId, edit);
  } catch (err) {
    console.error('edit track: couldn’t save the track:', messageOf(err));
    // The sheet stays open with its draft so the user can save again. The mirror and the reload
    // are skipped, since the library did not take the edit.
    appState.trackSaving = false;
    requestRender();
    return;
  }
  // The mirror runs only once the library has accepted the edit. If it fails, the error is logged
  // and the sheet closes all the same, because the library already holds the new values.
  if (changes.colours || changes.bpm !== undefined) {
    try {
      await mirror?.(track.trackId, changes);
    } catch (err) {
      console.error('edit track: couldn’t change the track on Zarn1:', messageOf(err));
    }
  }
  appState.trackSaving = false;
  // Escape may have closed the sheet meanwhile, and another may be open now.
  if (appState.libEditing === track.trackId) {
    appState.libEditing = null;
    closeColourPicker();
  }
  // The reload is not awaited, so the sheet's closing is drawn without waiting for it.
  // Promise.resolve covers a hook that returns nothing as well as an unset one.
  Promise.resolve(reload?.()).catch((err) => console.error('edit track: couldn’t reload the library:', messageOf(err)));
  requestRender();
}
