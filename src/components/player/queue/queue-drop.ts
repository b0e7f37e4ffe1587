// Tracks dragged into the queue or onto the pill's mix end, and queue rows dragged within it: what a drag carries
// and where it lands.
import { enqueueManyAt, moveQueued } from '../../../renderer/audio/play-actions';
import { player } from '../../../renderer/audio/player-controller';
import { delegate } from '../../../renderer/events';
import { pageServices as svc } from '../../../renderer/page-services';
import { requestRender } from '../../../renderer/render-loop';
import { appState } from '../../../renderer/state';
import { draggedIds, dropPosition } from './drop-rules';

/**
 * A drag carries either a queue row's index or track ids, never both; each start clears the other.
 * Null and an empty list together mean that no drag from here is under way.
 */
let draggingIndex: number | null = null;
let draggingIds: string[] = [];

const MARKS = ['drop-before', 'drop-after', 'drop-into', 'dragging', 'drop-on'];

function clearMarks(): void {
  for (const cls of MARKS) for (const el of Array.from(document.querySelectorAll(`.${cls}`))) el.classList.remove(cls);
}

/**
 * Empties the state as well as the marks, so a drop handler must copy what it needs before calling
 * this.
 */
function reset(): void {
  draggingIndex = null;
  draggingIds = [];
  clearMarks();
}

/**
 * False for drags that began elsewhere, such as a file from the desktop; the queue handlers then
 * leave the event alone.
 */
const underWay = (): boolean => draggingIndex !== null || draggingIds.length > 0;

/**
 * The ids also go out as plain text, one a line, but the drops here read the module's own list and
 * not that text.
 */
function startIds(event: DragEvent, ids: string[]): void {
  draggingIds = ids;
  draggingIndex = null;
  event.dataTransfer?.setData('text/plain', ids.join('\n'));
  if (event.dataTransfer) event.dataTransfer.effectAllowed = 'copyMove';
}

/**
 * Cancelling dragover is what lets the browser allow a drop on the element. The effect must be one
 * the drag's start allowed: queue rows allow move, and track drags allow both copy and move.
 */
function accept(event: DragEvent): void {
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = draggingIndex !== null ? 'move' : 'copy';
}

export function installQueueDrops(): void {
  delegate<DragEvent>('dragstart', '#content [data-track]', (row, event) => {
    // A selection made up only of speaker tracks comes back empty; then nothing counts as under
    // way and no target accepts the drag.
    startIds(event, draggedIds(row.getAttribute('data-track') as string, appState.libSelected));
  });
  delegate<DragEvent>('dragstart', '[data-drag-track]', (el, event) => startIds(event, [el.getAttribute('data-drag-track') as string]));
  delegate<DragEvent>('dragstart', '[data-queue-index]', (row, event) => {
    draggingIndex = Number(row.getAttribute('data-queue-index'));
    draggingIds = [];
    row.classList.add('dragging');
    event.dataTransfer?.setData('text/plain', String(draggingIndex));
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  });
  // dragend comes after a drop and also after a drag that was given up, so marks and state don't
  // outlive either.
  window.addEventListener('dragend', reset, true);

  delegate<DragEvent>('dragover', '[data-queue-index]', (row, event) => {
    if (!underWay()) return;
    event.stopPropagation();
    accept(event);
    clearMarks();
    const box = row.getBoundingClientRect();
    // The row's middle decides: for a row at 100 px that is 46 px high, a pointer at 122 marks
    // before and one at 123 marks after.
    row.classList.add(event.clientY < box.top + box.height / 2 ? 'drop-before' : 'drop-after');
  });
  delegate<DragEvent>('dragover', '[data-queue-list]', (list, event) => {
    if (!underWay()) return;
    accept(event);
    clearMarks();
    list.classList.add('drop-into');
  });
  delegate<DragEvent>('dragleave', '[data-queue-list]', (list, event) => {
    // Moving between children of the list also fires dragleave, so the mark goes only when the
    // pointer enters something outside it, or leaves the window and relatedTarget is null.
    if (!list.contains(event.relatedTarget as Node | null)) list.classList.remove('drop-into');
  });
  delegate<DragEvent>('drop', '[data-queue-list]', (list, event) => {
    if (!underWay()) return;
    event.preventDefault();
    // The drop goes by the mark the last dragover left, so it lands where the user saw it would.
    // Each dragover clears the old marks first, so there is one row at most.
    const marked = list.querySelector('.drop-before, .drop-after');
    const row = marked ? { index: Number(marked.getAttribute('data-queue-index')), before: marked.classList.contains('drop-before') } : null;
    // For the row at index 3 this is 3 before it and 4 after it; without a marked row it is the
    // queue's length, the end.
    const at = dropPosition(row, appState.playQueue.length);
    // Copied first, because reset empties both.
    const ids = draggingIds;
    const from = draggingIndex;
    reset();
    // For a queue row, the position passed on is counted with the dragged row still in its old
    // place: row 1 dropped after row 4 is asked to go to 5.
    if (ids.length) enqueueManyAt(player, ids, at);
    else if (from !== null) moveQueued(player, from, at);
    else requestRender();
  });

  // A dragged queue row has no ids, so this button takes only tracks from elsewhere; its drop
  // gives no position.
  delegate<DragEvent>('dragover', '[data-queue-drop]', (button, event) => {
    if (!draggingIds.length) return;
    accept(event);
    button.classList.add('drop-on');
  });
  delegate<DragEvent>('dragleave', '[data-queue-drop]', (button, event) => {
    if (!button.contains(event.relatedTarget as Node | null)) button.classList.remove('drop-on');
  });
  delegate<DragEvent>('drop', '[data-queue-drop]', (_button, event) => {
    if (!draggingIds.length) return;
    event.preventDefault();
    const ids = draggingIds;
    reset();
    enqueueManyAt(player, ids);
  });

  // One track dropped on the mix end of a pill that plays goes on as the mix, as a pick from the wheel would.
  const MIX_END = '.pill[data-pill]:not([data-idle]) .pillend.mix:not(.gap)';
  delegate<DragEvent>('dragover', MIX_END, (end, event) => {
    // The mix end takes one record, so a drag of several tracks gets no mark and no drop there.
    if (draggingIds.length !== 1) return;
    accept(event);
    end.classList.add('drop-on');
  });
  delegate<DragEvent>('dragleave', MIX_END, (end, event) => {
    if (!end.contains(event.relatedTarget as Node | null)) end.classList.remove('drop-on');
  });
  delegate<DragEvent>('drop', MIX_END, (_end, event) => {
    if (draggingIds.length !== 1) return;
    event.preventDefault();
    const [id] = draggingIds;
    reset();
    // The drop answers the choice of a mix track, so picking ends before the track is handed to
    // the speaker or to this computer's player.
    appState.pickingMix = false;
    if (appState.playerTarget === 'zarn2') svc.mixInOnSpeaker(id);
    else svc.mixInTrack(id);
  });
}
