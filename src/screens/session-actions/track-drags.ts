// Tracks moved with the pointer: an open session's rows reordered among themselves, and library rows or the
// pill's track carried onto a session, a device, a speaker session or a Zarn1 album drawn elsewhere.
import { zarn } from '../../bridge/zarn';
import { draggedIds } from '../../components/player/queue/drop-rules';
import { zarn1DragActive } from '../../components/zarn1/music-views';
import { setDragGhost } from '../../renderer/drag';
import { delegate } from '../../renderer/events';
import { requestRender } from '../../renderer/render-loop';
import { trackById, wifiZarn2Devices } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import { sendToSpeaker } from '../my-music/cable-send';
import { openPlaylist } from '../my-music/library-state';
import { askSendIntoSession, openCreateSessionSheet, openSessionSheet } from '../session-sheet';
import { sheetHooks } from '../session-sheet/sheet-hooks';
import { dropActionOf, dropVerb, reorderedSession, speakerSessionName, type DropAction } from './drop-rules';
import { addTracksToSession, messageOf } from './session-tracks';

/**
 * A row of an open session can match both this selector and LIBRARY_ROW, so one drag may set both
 * `reordering` and `carried`: it can then end on another row as a reorder or on a drop target as
 * an add.
 */
const SESSION_ROW = '#content .row.draggable[data-track]';
const LIBRARY_ROW = '#content [data-track][draggable="true"]';
const PILL_TRACK = '[data-drag-track]';
const TARGET = '[data-drop-session], [data-drop-new-session], [data-drop-zarn2], [data-zn2-takes], [data-zn2-new-session], [data-zn1-takes]';

/**
 * Id of the session row being moved among its neighbours; null makes the row handlers below ignore
 * the drag.
 */
let reordering: string | null = null;
/**
 * Ids on their way to a drop target. A drop takes them, and a drag that ends anywhere else empties
 * them in dragend.
 */
let carried: string[] = [];

function verbOf(target: Element): Element | null {
  return target.querySelector(':scope > .dropverb');
}

function clearRowMarks(): void {
  for (const el of Array.from(document.querySelectorAll('.drop-before, .drop-after'))) el.classList.remove('drop-before', 'drop-after');
}

function clearTargetMarks(): void {
  for (const el of Array.from(document.querySelectorAll('.drop-into'))) el.classList.remove('drop-into');
  for (const el of Array.from(document.querySelectorAll('.dropverb'))) el.textContent = '';
}

/**
 * Built anew for each event, because the Wi-Fi speakers and a running Zarn1 move can change while
 * the pointer is still down.
 */
const facts = () => ({ carried: carried.length, zarn1Moving: zarn1DragActive(), wifiIds: wifiZarn2Devices().map((d) => d.id) });

/**
 * Accepts work that returns nothing as well as a promise; a rejection is logged here and not shown
 * on the page.
 */
function later(what: string, work: Promise<unknown> | void): void {
  Promise.resolve(work).catch((err) => console.error(`drag: couldn’t ${what}:`, messageOf(err)));
}

/**
 * The caller has already emptied `carried`, so everything here must use `ids`. Some targets act at
 * once, others open a sheet that asks for a name or a session first.
 */
function runDrop(action: DropAction, ids: string[]): void {
  switch (action.kind) {
    case 'session':
      // With `pair` false two dropped tracks are appended singly, not joined. The add reports its
      // own failures in the session note.
      return later('add the tracks', addTracksToSession(action.sessionId, ids, false));
    case 'newSession':
      return openCreateSessionSheet(ids);
    case 'device':
      appState.setupBeckon = false;
      // Over Wi-Fi the sheet first asks which session takes the tracks; otherwise the send starts
      // straight away.
      if (action.overWifi) askSendIntoSession(ids, action.deviceId);
      else later('send the tracks', sendToSpeaker(ids, action.deviceId));
      return requestRender();
    case 'speakerSession': {
      const name = speakerSessionName(appState.ble.sessions, action.sessionId);
      return later('send the tracks', sheetHooks.sendToSpeakerSession(ids, { id: action.sessionId, name }));
    }
    case 'speakerNewSession':
      return openSessionSheet({ mode: 'create', on: 'zn2', addIds: ids });
    case 'zarn1Album':
      return later('send the tracks', sendToSpeaker(ids, action.playerId, { zarn1Album: action.albumId }));
  }
}

/**
 * Replaces the whole track order and takes the playlists the bridge answers with. If the call
 * fails, the old list stays in place and the render draws the previous order again.
 */
async function storeOrder(sessionId: string, order: string[]): Promise<void> {
  try {
    appState.playlists = await zarn.playlists.setTracks(sessionId, order, null, 'clear');
  } catch (err) {
    console.error('drag: couldn’t reorder the session:', messageOf(err));
  }
  requestRender();
}

function startCarry(event: DragEvent, ids: string[], from: Element | null): void {
  carried = ids;
  if (event.dataTransfer) event.dataTransfer.effectAllowed = 'copyMove';
  const track = trackById(ids[0]);
  // The ghost names only the first track, while the count covers all that are carried.
  setDragGhost(event, { title: track?.title, sub: track?.artist, count: ids.length, from });
}

// Only the rows of an open session of this computer are drawn draggable for a reorder.
delegate<DragEvent>('dragstart', SESSION_ROW, (row) => {
  // Without an open session `reordering` stays null, so the rows refuse the drop.
  if (!openPlaylist()) return;
  reordering = row.getAttribute('data-track');
  row.classList.add('dragging');
});

delegate<DragEvent>('dragstart', LIBRARY_ROW, (row, event) => {
  const id = row.getAttribute('data-track');
  if (!id) return;
  startCarry(event, draggedIds(id, appState.libSelected), row);
  // Equal only when the session-row handler has already marked this same row, so this relies on
  // that handler running first.
  if (reordering === id) event.dataTransfer?.setData('text/plain', id);
});

delegate<DragEvent>('dragstart', PILL_TRACK, (el, event) => {
  const id = el.getAttribute('data-drag-track');
  // The pill carries its one track, whatever is selected in the library.
  if (id) startCarry(event, [id], null);
});

/** Above the row's vertical middle drops before it. */
const dropsBefore = (row: Element, event: DragEvent): boolean => {
  // A row with top 100 and height 40 has its middle at 120: a pointer at 119 drops before it, one
  // at 120 drops after it.
  const box = row.getBoundingClientRect();
  return event.clientY < box.top + box.height / 2;
};

delegate<DragEvent>('dragover', SESSION_ROW, (row, event) => {
  // Returning before preventDefault leaves the browser to refuse the drop, which is how a row
  // declines itself.
  if (!reordering || row.getAttribute('data-track') === reordering) return;
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
  const before = dropsBefore(row, event);
  // Both classes are set on each pass, so crossing the middle moves the mark from one side to the
  // other.
  row.classList.toggle('drop-before', before);
  row.classList.toggle('drop-after', !before);
});

delegate<DragEvent>('dragleave', SESSION_ROW, (row, event) => {
  // Moving onto a child element also fires dragleave; the mark must survive while the pointer is
  // still inside the row.
  if (event.relatedTarget instanceof Node && row.contains(event.relatedTarget)) return;
  row.classList.remove('drop-before', 'drop-after');
});

// The side is read from the pointer again, since a render between the last drag-over and the drop wipes marks.
delegate<DragEvent>('drop', SESSION_ROW, (row, event) => {
  // Stopped ahead of the checks, so a drop on a session row ends here even when it changes no
  // order.
  event.stopPropagation();
  row.classList.remove('drop-before', 'drop-after');
  const session = openPlaylist();
  const dragged = reordering;
  const target = row.getAttribute('data-track');
  if (!session || !dragged || !target || target === dragged) return;
  event.preventDefault();
  reordering = null;
  const order = reorderedSession(session.trackIds, session.pairs, dragged, target, dropsBefore(row, event));
  // No order back means there is nothing to store, and the bridge isn't called.
  if (order) void storeOrder(session.id, order);
});

delegate<DragEvent>('dragover', TARGET, (target, event) => {
  // Without an action the event isn't prevented, so the browser treats the element as no drop
  // target.
  if (!dropActionOf(target, facts())) return;
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  // dragover repeats while the pointer rests; a target already marked needs no further work.
  if (target.classList.contains('drop-into')) return;
  // Clears the previous target first, so one target at a time shows its mark and verb.
  clearTargetMarks();
  target.classList.add('drop-into');
  const verb = verbOf(target);
  if (verb && !verb.textContent) verb.textContent = dropVerb(carried.length);
});

delegate<DragEvent>('dragleave', TARGET, (target, event) => {
  if (event.relatedTarget instanceof Node && target.contains(event.relatedTarget)) return;
  target.classList.remove('drop-into');
  const verb = verbOf(target);
  if (verb && carried.length) verb.textContent = '';
});

// A target that takes nothing now leaves the drop to the Zarn1 lists' own moves.
delegate<DragEvent>('drop', TARGET, (target, event) => {
  // Must be worked out before `carried` is emptied below, since the facts include its length.
  const action = dropActionOf(target, facts());
  if (!action) return;
  event.stopPropagation();
  event.preventDefault();
  // Keeps the list itself; the next line assigns a new array, so these ids stay intact for
  // runDrop.
  const ids = carried;
  carried = [];
  clearRowMarks();
  clearTargetMarks();
  runDrop(action, ids);
});

// Fires after a drop and after a cancelled drag alike, so it is the final reset of the drag state.
delegate<DragEvent>('dragend', `${LIBRARY_ROW}, ${PILL_TRACK}`, (el) => {
  el.classList.remove('dragging');
  // A render during the drag may have put another element in the row's place, so the class is
  // taken off every row that has it and not just off `el`.
  for (const row of Array.from(document.querySelectorAll('.row.dragging'))) row.classList.remove('dragging');
  reordering = null;
  carried = [];
  clearRowMarks();
  clearTargetMarks();
});
