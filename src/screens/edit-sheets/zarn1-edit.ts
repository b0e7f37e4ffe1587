// The Edit on Zarn1 sheet: the colours and tempo of a track on the connected Zarn1, written onto the
// player by the Zarn1 owner's save hook.
import { closeColourPicker, openColourPicker, pickedColours } from '../../renderer/colour-picker';
import { fieldHtml, sheetActions, sheetHtml, sheetSub } from '../../renderer/kit/sheets';
import { escapeHtml } from '../../renderer/kit/text';
import { requestRender } from '../../renderer/render-loop';
import { appState } from '../../renderer/state';
import { coloursDiffer, FieldDraft, fieldNumber, shownBpm } from './form-values';
import { colourField, messageOf, type TempoColourChanges } from './track-edit';

/** What the sheet reads of a Zarn1's albums as the Zarn1 owner lists them. */
export interface Zarn1EditTrack {
  id: string;
  title: string;
  artist: string;
  bpm: number;
  colours: readonly string[] | null;
  globalId: string | null;
}

interface Zarn1EditAlbum {
  id: string;
  tracks: Zarn1EditTrack[];
}

type Zarn1EditSave = (track: Zarn1EditTrack, changes: TempoColourChanges) => Promise<void> | void;

let save: Zarn1EditSave | null = null;

export function setZarn1EditSave(fn: Zarn1EditSave): void {
  save = fn;
}

/**
 * Kept apart from the Edit track sheet's draft, because both sheets have a field named bpm and a
 * shared draft would mix their texts.
 */
const draft = new FieldDraft();

export const noteZarn1EditTyping = (name: string, text: string): void => draft.note(name, text);

/**
 * Ids match whatever their letter case, so "AB12" finds "ab12".
 */
const sameId = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

export function findZarn1Track(albumId: string, trackId: string): Zarn1EditTrack | undefined {
  // The albums are searched anew on each call and the sheet keeps ids rather than a track object,
  // so a render or save works with the list as it is at that moment.
  const albums = appState.zarn1Albums as Zarn1EditAlbum[];
  return albums.find((a) => sameId(a.id, albumId))?.tracks.find((t) => sameId(t.id, trackId));
}

export function openZarn1EditSheet(albumId: string, trackId: string): void {
  const track = findZarn1Track(albumId, trackId);
  if (!track) return;
  draft.clear();
  appState.zarn1Editing = { albumId, trackId };
  openColourPicker(track.colours, true);
  requestRender();
}

export function zarn1EditSheet(): string {
  const editing = appState.zarn1Editing;
  const track = editing && findZarn1Track(editing.albumId, editing.trackId);
  // With nothing being edited, or the track gone from the albums, the slot gets empty markup and
  // no sheet shows.
  if (!editing || !track) return '';
  // A track without a title by Ann reads "(untitled) · Ann"; without an artist the dot is left out
  // too.
  const name = (track.title || '(untitled)') + (track.artist ? ` · ${track.artist}` : '');
  // A stored tempo of 127.6 shows as 128, and one of 0 shows as an empty field, which the required
  // attribute then asks the user to fill.
  const bpm = fieldHtml({
    label: 'BPM',
    name: 'bpm',
    type: 'number',
    value: draft.value('bpm', String(shownBpm(track.bpm) ?? '')),
    attrs: 'data-draft required step="1" min="60" max="220"',
    cls: 'wide',
    note: 'The player uses this for its speed and sync features.',
  });
  return sheetHtml({
    key: 'zarn1-edit',
    scrimAttr: 'data-zarn1-edit-scrim',
    variant: 'editsheet',
    title: 'Edit on Zarn1',
    form: { 'data-zarn1-edit-form': `${editing.albumId}/${editing.trackId}` },
    body: sheetSub(escapeHtml(name)) + `<div class="editgrid">${colourField()}${bpm}</div>`,
    actions: sheetActions({ cancel: { attr: 'data-zarn1-edit-cancel' }, primary: { label: 'Save' } }),
  });
}

/**
 * Unlike closeTrackEdit this has no saving flag to wait for, so it closes even while a save is
 * under way.
 */
export function closeZarn1Edit(): void {
  appState.zarn1Editing = null;
  closeColourPicker();
  requestRender();
}

export async function saveZarn1Edit(form: HTMLFormElement): Promise<void> {
  const ref = form.getAttribute('data-zarn1-edit-form') ?? '';
  // The split is at the last slash, so "a/b/t1" means album "a/b" and track "t1", and a track id
  // must not hold a slash itself. A cut of -1 (no slash) or 0 (no album id) finds no track, and
  // the save ends there.
  const cut = ref.lastIndexOf('/');
  const track = cut > 0 ? findZarn1Track(ref.slice(0, cut), ref.slice(cut + 1)) : undefined;
  if (!track) return;
  const changes: TempoColourChanges = {};
  const picked = pickedColours();
  if (picked && coloursDiffer(picked, track.colours)) changes.colours = picked;
  const typed = fieldNumber(form, 'bpm');
  // NaN stands for an empty field, so the finite test below rules it out. A typed 127.6 is rounded
  // to 128 before the comparison, which is then between whole numbers on both sides.
  const bpm = typed === null ? NaN : Math.round(typed);
  if (Number.isFinite(bpm) && bpm !== shownBpm(track.bpm)) changes.bpm = bpm;
  // When nothing differs the hook is not called and the sheet simply closes.
  if (changes.colours || changes.bpm !== undefined) {
    try {
      await save?.(track, changes);
    } catch (err) {
      console.error('edit on Zarn1: couldn’t change the track on Zarn1:', messageOf(err));
      // Returning before the close keeps the sheet open, with the typed tempo and picked colours
      // still there for another try.
      return;
    }
  }
  closeZarn1Edit();
}
