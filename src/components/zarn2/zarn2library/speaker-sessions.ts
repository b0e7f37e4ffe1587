// A speaker's sessions in My Music's sidebar while it is the source: the transfer list, "New session" with
// the edit note, the own sessions then Zarncast's; opening one, and dragging sessions and rows onto them.
import type { Zarn2LinkState } from '../../zarn2link/link-state';
import { canMoveSession, canMoveTracksInto, canTakeTracksFrom, isRemoteSession, sessionDisplayName, type Zarn2SessionEntry } from '../../zarn2link/session-rules';
import { delegate } from '../../../renderer/events';
import { icons } from '../../../renderer/icons';
import { classes } from '../../../renderer/kit/markup';
import { escapeHtml } from '../../../renderer/kit/text';
import { requestRender } from '../../../renderer/render-loop';
import { appState } from '../../../renderer/state';
import { sidebarSessions, splitOwnAndZarncast } from '../speaker-holdings';
import { transferList } from '../transfer-list';
import { errorText, libraryLink, sameId, useSpeaker } from './library-link';
import {
  editNote,
  moveDropVerb,
  moveOrCopy,
  moveSpeakerSession,
  moveSpeakerTracks,
  runningEdit,
  sessionEntry,
  speakerEditNote,
  type SpeakerRowDrag,
} from './session-edits';

/**
 * Rows being dragged out of the open session, or null. The drag handlers test `sessionDrag` first,
 * so a leftover session drag would hide a row drag; that is why both are cleared when drags end.
 */
let rowDrag: SpeakerRowDrag | null = null;
/**
 * Whether the dragged session came from Zarncast is fixed at the start, since it may only land on
 * a session of the same kind.
 */
let sessionDrag: { id: string; fromZarncast: boolean } | null = null;

/** Set by the open session's rows when they are dragged. */
export function setSpeakerRowDrag(drag: SpeakerRowDrag | null): void {
  rowDrag = drag;
}

/**
 * Undefined without a link, which callers treat as "nothing can be moved".
 */
const caps = () => libraryLink()?.caps;

function sessionRow(s: Zarn2SessionEntry, state: Zarn2LinkState, current: boolean): string {
  // Session ids are compared only for the speaker in use, so a row of another speaker is never
  // marked as open.
  const active = current && sameId(state.openSession?.id, s.id);
  const edit = runningEdit();
  // While an edit runs on this session its progress text takes the place of the track count.
  const count = edit && sameId(edit.target, s.id) ? edit.text : String(s.trackCount);
  const takes = canMoveTracksInto(s);
  const linkCaps = caps();
  // Dragging a session needs the speaker in use and its link's capabilities, whereas
  // `data-zn2-takes` depends on the session alone.
  const movable = current && linkCaps !== undefined && canMoveSession(s, linkCaps);
  return (
    `<button type="button" class="${classes('side', 'sessionrow', 'zn2session', active && 'active')}" data-key="zn2s:${escapeHtml(s.id)}"` +
    ` data-zn2-session="${escapeHtml(s.id)}" data-zn2-speaker="${escapeHtml(state.id ?? '')}"${takes ? ` data-zn2-takes="${escapeHtml(s.id)}"` : ''}` +
    `${movable ? ' draggable="true" data-zn2-movable' : ''}${active ? ' aria-current="true"' : ''}>` +
    `${icons.session}<span class="sidename">${escapeHtml(sessionDisplayName(s))}</span><span class="sidecount">${escapeHtml(count)}</span><span class="dropverb"></span></button>`
  );
}

export function speakerSessionsList(state: Zarn2LinkState): string {
  // The null test matters: two missing ids would otherwise compare as equal.
  const current = state.id !== null && state.id === appState.ble.id;
  const edit = runningEdit();
  // An edit whose target is "new" has no row of its own yet, so its progress shows on the "New
  // session" button, disabled meanwhile.
  const making = edit?.target === 'new';
  const note = editNote();
  const rows = [
    transferList(state.id ?? ''),
    `<button type="button" class="side newsession" data-key="zn2-new-session" data-zn2-new data-zn2-new-session data-zn2-speaker="${escapeHtml(state.id ?? '')}"${making ? ' disabled' : ''}>` +
      `${icons.plus}<span class="sidename">New session</span>${making ? `<span class="sidecount">${escapeHtml(edit.text)}</span>` : ''}<span class="dropverb"></span></button>`,
    note
      ? `<div class="sidenote warn" role="alert" data-key="zn2-edit-note"><span>${escapeHtml(note)}</span><button type="button" class="quiet small" data-zn2-note-dismiss>Dismiss</button></div>`
      : '',
  ];
  const { own, zarncast } = splitOwnAndZarncast(sidebarSessions(state.sessions, state.openSession?.id));
  for (const s of [...own, ...zarncast]) rows.push(sessionRow(s, state, current));
  return rows.join('');
}

// ---- Opening

function openSpeakerSession(el: Element): string | null {
  const id = el.getAttribute('data-zn2-session');
  const speaker = el.getAttribute('data-zn2-speaker');
  if (!id) return null;
  appState.plMenuOpen = false;
  // Must come before `libraryLink()` is asked for below, so the session is opened on the speaker
  // whose row was pressed.
  if (speaker) useSpeaker(speaker);
  appState.libArtist = appState.libAlbumKey = appState.libPlaylist = null;
  appState.albumMenuOpen = appState.artistMenuOpen = false;
  appState.libSelected = new Set();
  requestRender();
  libraryLink()?.openSession(id).catch((failure) => console.error(`speaker sessions: couldn’t open the session: ${errorText(failure)}`));
  // Returned without waiting for the session to load; null means the element named no session,
  // which the context menu uses to stop.
  return id;
}

delegate('click', '[data-zn2-session]', (el) => void openSpeakerSession(el));
delegate<MouseEvent>('contextmenu', '[data-zn2-session]', (el, event) => {
  event.preventDefault();
  if (!openSpeakerSession(el)) return;
  // Set after `openSpeakerSession`, which closes this menu; in the other order it would never
  // appear.
  appState.plMenuOpen = true;
  appState.menuAt = { x: event.clientX, y: event.clientY };
  requestRender();
});
delegate('click', '[data-zn2-new]', (el) => {
  const speaker = el.getAttribute('data-zn2-speaker');
  if (speaker) useSpeaker(speaker);
  appState.plSheet = { mode: 'create', on: 'zn2', addIds: [] };
  requestRender();
});
delegate('click', '[data-zn2-note-dismiss]', () => speakerEditNote(null));

// ---- Dragging sessions and rows onto sessions

function clearMarks(): void {
  // Goes through the document rather than a remembered element, so marks are found even if rows
  // were redrawn during the drag.
  for (const el of Array.from(document.querySelectorAll('.zn2session.drop-into'))) {
    el.classList.remove('drop-into');
    const verb = el.querySelector(':scope > .dropverb');
    if (verb) verb.textContent = '';
  }
}

function mark(el: Element, words: string): void {
  // Dragover fires again and again over one row. Other marks are cleared only on reaching a new
  // row, and the words are written only when they differ, which avoids needless DOM changes.
  if (!el.classList.contains('drop-into')) clearMarks();
  el.classList.add('drop-into');
  const verb = el.querySelector(':scope > .dropverb');
  if (verb && verb.textContent !== words) verb.textContent = words;
}

/** A session row a session drag may land on: another movable session of the same kind. */
function sessionTarget(el: Element): Zarn2SessionEntry | null {
  const target = sessionEntry(el.getAttribute('data-zn2-session'));
  const linkCaps = caps();
  if (!sessionDrag || !target || sameId(target.id, sessionDrag.id) || !linkCaps || !canMoveSession(target, linkCaps)) return null;
  return isRemoteSession(target) === sessionDrag.fromZarncast ? target : null;
}

/**
 * Rows cannot land on the session they came from; for others the source session is looked up too,
 * because the answer depends on both ends.
 */
function rowTarget(el: Element): Zarn2SessionEntry | null {
  const target = sessionEntry(el.getAttribute('data-zn2-session'));
  if (!rowDrag || !target || sameId(target.id, rowDrag.from)) return null;
  return canTakeTracksFrom(target, sessionEntry(rowDrag.from)) ? target : null;
}

delegate<DragEvent>('dragstart', '[data-zn2-movable]', (el, event) => {
  const entry = sessionEntry(el.getAttribute('data-zn2-session'));
  const linkCaps = caps();
  // Tested again at the start of the drag, as the entry or capabilities may have changed since the
  // row was drawn.
  if (!entry || !linkCaps || !canMoveSession(entry, linkCaps)) return;
  sessionDrag = { id: entry.id, fromZarncast: isRemoteSession(entry) };
  if (event.dataTransfer) {
    event.dataTransfer.effectAllowed = 'move';
    event.dataTransfer.setData('text/plain', sessionDisplayName(entry));
  }
});

delegate<DragEvent>('dragover', '[data-zn2-session]', (el, event) => {
  if (sessionDrag) {
    // Leaving without `preventDefault` makes the browser refuse a drop here, so unsuitable rows
    // also get no mark.
    if (!sessionTarget(el)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    return mark(el, 'Move here');
  }
  if (!rowDrag || !rowTarget(el)) return;
  // Worked out on every dragover, so pressing or releasing Alt midway can change the verb and the
  // cursor.
  const verb = moveOrCopy(rowDrag.sourceEditable, event.altKey);
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = verb;
  mark(el, moveDropVerb(verb, rowDrag.tracks.length));
});

delegate<DragEvent>('dragleave', '[data-zn2-session]', (el, event) => {
  // Dragleave also fires when the pointer passes onto the row's own icon or label; the mark stays
  // in that case.
  if (event.relatedTarget instanceof Node && el.contains(event.relatedTarget)) return;
  el.classList.remove('drop-into');
  const verb = el.querySelector(':scope > .dropverb');
  if (verb) verb.textContent = '';
});

delegate<DragEvent>('drop', '[data-zn2-session]', (el, event) => {
  if (sessionDrag) {
    // Looked up before `sessionDrag` is cleared, because `sessionTarget` reads it.
    const target = sessionTarget(el);
    const dragged = sessionDrag.id;
    sessionDrag = null;
    clearMarks();
    if (!target) return;
    event.preventDefault();
    event.stopPropagation();
    // The position counts in the speaker's full session list, not in the sidebar, where own
    // sessions come before Zarncast's. Dropping on the third entry of that list passes 2.
    void moveSpeakerSession(dragged, appState.ble.sessions.indexOf(target));
    return;
  }
  // Held in a local because `rowDrag` is cleared before the move starts. Alt is read again at the
  // drop, so the final key state decides between move and copy.
  const drag = rowDrag;
  const target = drag ? rowTarget(el) : null;
  if (!drag || !target) return;
  event.preventDefault();
  event.stopPropagation();
  rowDrag = null;
  clearMarks();
  void moveSpeakerTracks(drag, target, moveOrCopy(drag.sourceEditable, event.altKey) === 'move');
});

// Also covers a drag that was cancelled or let go outside any session, where no drop handler runs.
delegate('dragend', '[data-zn2-movable]', () => {
  sessionDrag = null;
  clearMarks();
});

/** The open session's rows end their drags here too. */
export function endSpeakerDrags(): void {
  rowDrag = null;
  sessionDrag = null;
  clearMarks();
}
