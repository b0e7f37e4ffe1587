// My Music's one selection of tracks: clicks with Shift or Ctrl/Cmd, the rows' tick boxes, and deleting
// the selected tracks from the library.
import { zarn } from '../../bridge/zarn';
import { delegate } from '../../renderer/events';
import { requestRender } from '../../renderer/render-loop';
import { appState } from '../../renderer/state';
import { loadLibrary } from './library-state';
import { rowClickOrder } from './track-rows';

export type SelectClick = Pick<MouseEvent, 'shiftKey' | 'ctrlKey' | 'metaKey'>;

/** The last ticked id: where Shift ranges start. It outlives a cleared selection, as a range anchor should. */
let anchor: string | null = null;

function addRange(order: readonly string[], from: number, to: number): void {
  const [a, b] = from <= to ? [from, to] : [to, from];
  appState.libSelected = new Set([...appState.libSelected, ...order.slice(a, b + 1)]);
}

function toggle(id: string): void {
  const next = new Set(appState.libSelected);
  if (!next.delete(id)) next.add(id);
  appState.libSelected = next;
  anchor = id;
}

/** A click on a row outside its controls; a plain click with nothing selected selects nothing. */
export function selectTrackClick(id: string, click: SelectClick): boolean {
  const order = rowClickOrder();
  const from = anchor === null ? -1 : order.indexOf(anchor);
  if (click.shiftKey && from >= 0) {
    const to = order.indexOf(id);
    if (to < 0) return false;
    addRange(order, from, to);
  } else if (click.ctrlKey || click.metaKey || appState.libSelected.size > 0) {
    toggle(id);
  } else {
    return false;
  }
  requestRender();
  return true;
}

export function tickTrack(id: string, on: boolean): void {
  const next = new Set(appState.libSelected);
  if (on) next.add(id);
  else next.delete(id);
  appState.libSelected = next;
  anchor = id;
  requestRender();
}

export function clearSelection(): void {
  appState.libSelected = new Set();
  requestRender();
}

function unselect(ids: readonly string[]): void {
  const next = new Set(appState.libSelected);
  for (const id of ids) next.delete(id);
  appState.libSelected = next;
}

/** The main process asks the user first; a declined question changes nothing. */
export async function deleteTracks(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  let removed: true | null;
  try {
    removed = await zarn.library.remove([...ids]);
  } catch (err) {
    console.error('library: couldn’t delete tracks:', err instanceof Error ? err.message : err);
    return;
  }
  if (!removed) return;
  unselect(ids);
  requestRender();
  await loadLibrary();
}

delegate('change', '[data-pick]', (el) => {
  const id = el.getAttribute('data-pick');
  if (id && el instanceof HTMLInputElement) tickTrack(id, el.checked);
});
