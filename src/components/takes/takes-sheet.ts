// The sheet "Takes" with every take on this computer, the Player bar's Record, Stop and Takes buttons with
// the running record clock, and the one sheet slot that the take editor and the moves editor take over.
import { zarn } from '../../bridge/zarn';
import type { TakeInfo } from '../../bridge/records';
import { movesTracklist, movesTracklistText } from '../../renderer/audio/moves-edits';
import { delegate, onClickSelf } from '../../renderer/events';
import { icons } from '../../renderer/icons';
import { dotBadge } from '../../renderer/kit/elements';
import { sheetActions, sheetHtml } from '../../renderer/kit/sheets';
import { escapeHtml, formatBytes } from '../../renderer/kit/text';
import { requestRender } from '../../renderer/render-loop';
import { appState } from '../../renderer/state';
import { closeMovesEditor, movesEditor, openMovesEditor } from '../../screens/moves-editor/moves-editor';
import { movesEditorSheet } from '../../screens/moves-editor/moves-editor-sheet';
import { closeTakeEditor, openTakeEditor, takeEditor, takeEditorSheet } from './take-editor';
import { RecorderState, isRecording } from '../zarn2link/recordings';
import { formatClock } from './take-edits';
import { startTake, stopTake, takeRecorder } from './take-recording';
import { speakerTakes, speakerTakesSheet } from './zarn2-recordings';

/**
 * The clocks show whole seconds; four ticks a second keep each change of digit close to its time.
 */
const CLOCK_MS = 250;

/**
 * A null list has not been read yet, while an empty one was read and held nothing; takesList words
 * the two differently. The names in fresh are full file names, as in TakeInfo, so takeRow can look
 * them up directly.
 */
interface TakesState {
  open: boolean;
  list: TakeInfo[] | null;
  fresh: Set<string>;
  note: string | null;
}

const state: TakesState = { open: false, list: null, fresh: new Set(), note: null };

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * For reading only: "set.WAV" becomes "set". Calls to the takes group need the full name.
 */
const titleOf = (name: string) => name.replace(/\.wav$/i, '');

/** The Player points at a connected Zarn2, whose own takes the sheet then shows. */
const speakerTarget = (): boolean => appState.playerTarget === 'zarn2' && appState.ble.status === 'connected';

/**
 * The earlier list stays in view while a new one is read. A failure puts an empty list in its
 * place, so the sheet doesn't stay on its "Reading" line, and leaves the reason in the note.
 */
async function readTakes(): Promise<void> {
  try {
    state.list = await zarn.takes.list();
  } catch (err) {
    state.list = [];
    state.note = messageOf(err);
  }
  requestRender();
}

export function openTakesSheet(): void {
  state.open = true;
  state.note = null;
  // Only the list that the sheet is about to show is read; the render below doesn't wait for it.
  if (speakerTarget()) speakerTakes()?.readAgain();
  else void readTakes();
  requestRender();
}

export function closeTakesSheet(): void {
  state.open = false;
  state.fresh = new Set();
  speakerTakes()?.stopPreview();
  requestRender();
}

/** A take made since the sheet last closed stays highlighted until it closes. */
export function addFreshTake(name: string): void {
  state.fresh = new Set([...state.fresh, name]);
  // A closed sheet can wait, since opening it on this computer's takes reads the list again. The
  // render is needed either way for the badge on the Takes button.
  if (state.open) void readTakes();
  requestRender();
}

/** Whether the sheet slot shows a takes sheet or an editor, for key handlers that must leave Escape to it. */
export function takesSheetOpen(): boolean {
  return movesEditor() !== null || takeEditor() !== null || state.open;
}

/** For Escape: the moves editor first (a first close with unsaved edits only warns), then the take editor, then the sheet. */
export function closeTakesSheets(): boolean {
  // Returning here keeps one Escape from also closing what lies beneath, even when the moves
  // editor stays open to warn.
  if (movesEditor()) return closeMovesEditor();
  if (closeTakeEditor()) return true;
  if (!state.open) return false;
  closeTakesSheet();
  return true;
}

// --- the Player bar's record group

const takesButton = (): string => {
  const onSpeaker = speakerTarget();
  // The badge counts this computer's fresh takes, so it is left out while the button leads to the
  // speaker's.
  const badge = !onSpeaker && state.fresh.size > 0 ? dotBadge(String(state.fresh.size)) : '';
  const label = onSpeaker ? 'Takes on Zarn2' : 'Takes';
  return `<button type="button" class="recbtn" data-takes-open aria-label="${label}">${icons.wave}<span>Takes</span>${badge}</button>`;
};

// The speaker reports its elapsed time now and then; between reports the clock runs on from when it was seen.
const speakerClock = { elapsedMs: 0, seenAt: 0 };

/**
 * Advances the last report by the time since it was seen. A report of 5000 ms read again 1500 ms
 * later gives 6500; when 7000 is then reported, the count goes on from 7000. Both the render and
 * the clock tick call this, and they share speakerClock.
 */
function speakerElapsedMs(): number {
  const recorder = appState.ble.recorder;
  if (!isRecording(recorder)) {
    speakerClock.elapsedMs = 0;
    speakerClock.seenAt = 0;
    return 0;
  }
  const reported = recorder?.elapsedMs ?? 0;
  // A seenAt of 0 means no report was seen yet. Without that test a first report of 0 would equal
  // the reset value, and the clock would count from the epoch.
  if (reported !== speakerClock.elapsedMs || speakerClock.seenAt === 0) {
    speakerClock.elapsedMs = reported;
    speakerClock.seenAt = Date.now();
  }
  // In any recording state other than RECORDING the clock holds at the last report instead of
  // running on.
  return recorder?.state === RecorderState.RECORDING ? speakerClock.elapsedMs + Date.now() - speakerClock.seenAt : speakerClock.elapsedMs;
}

function speakerRecordGroup(): string {
  // Without a connection only the Takes button is left, and speakerTarget is then false, so it
  // opens this computer's takes.
  if (appState.ble.status !== 'connected') return `<div class="recgroup" data-key="recgroup">${takesButton()}</div>`;
  const s = appState.ble;
  const stopping = s.recorder?.state === RecorderState.STOPPING;
  let record: string;
  if (isRecording(s.recorder)) {
    record =
      `<button type="button" class="recbtn live" data-z2-rec-stop aria-label="Stop recording on Zarn2"${stopping || s.busy !== null ? ' disabled' : ''}>` +
      `${icons.stop}<span>Stop</span><span class="recclock" data-rec-clock="zarn2">${formatClock(speakerElapsedMs())}</span></button>`;
  } else {
    // Starting is held back by a download as well, while the Stop button above is disabled only by
    // a running stop or a busy speaker.
    const off = s.download !== null || s.busy !== null || stopping;
    record = `<button type="button" class="recbtn" data-z2-rec-start aria-label="Record on Zarn2"${off ? ' disabled' : ''}>${icons.record}<span>Record</span></button>`;
  }
  return `<div class="recgroup" data-key="recgroup">${record}${takesButton()}</div>`;
}

/**
 * The chosen target alone decides the group, connected or not. The page's recorder keeps its take
 * while stopping, so Stop stays visible but disabled until the recorder lets go of it.
 */
export function recordButtons(): string {
  if (appState.playerTarget === 'zarn2') return speakerRecordGroup();
  const take = takeRecorder.take;
  let record: string;
  if (take) {
    record =
      `<button type="button" class="recbtn live" data-rec-stop aria-label="Stop recording"${take.stopping ? ' disabled' : ''}>` +
      `${icons.stop}<span>Stop</span><span class="recclock" data-rec-clock>${formatClock(takeRecorder.elapsedMs())}</span></button>`;
  } else {
    record = `<button type="button" class="recbtn" data-rec-start aria-label="Record what the Player is playing">${icons.record}<span>Record</span></button>`;
  }
  // The recorder's note waits until no take is running. It can then be a failure or the line about
  // moves still being saved, which goes away once they are written.
  const note = !take && takeRecorder.note ? `<span class="recnote" role="status">${escapeHtml(takeRecorder.note)}</span>` : '';
  return `<div class="recgroup" data-key="recgroup">${record}${takesButton()}${note}</div>`;
}

let clockTimer: ReturnType<typeof setInterval> | null = null;

/**
 * Writes the text straight into the page, so a running clock needs no render of its own. Text is
 * set only when it differs, which with four ticks a second spares most of the writes.
 */
function tickClocks(): void {
  const here = formatClock(takeRecorder.elapsedMs());
  for (const clock of document.querySelectorAll<HTMLElement>('[data-rec-clock]')) {
    const text = clock.getAttribute('data-rec-clock') === 'zarn2' ? formatClock(speakerElapsedMs()) : here;
    if (clock.textContent !== text) clock.textContent = text;
  }
}

/** Runs after every render: the clock timer runs only while a record clock is on the page. */
export function syncRecordClocks(): void {
  const shown = document.querySelector('[data-rec-clock]') !== null;
  // Testing the timer as well keeps repeated renders from stacking up intervals.
  if (shown && clockTimer === null) clockTimer = setInterval(tickClocks, CLOCK_MS);
  else if (!shown && clockTimer !== null) {
    clearInterval(clockTimer);
    clockTimer = null;
  }
}

// --- the sheet

function createdText(ms: number): string {
  // An undefined locale takes the environment's own, so the order of day and month follows it.
  return new Date(ms).toLocaleString(undefined, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

/**
 * The data attributes carry the full file name, which the click handlers pass on to the takes
 * calls; the title without its ending is only shown. Names and facts are escaped because the row
 * is built as HTML text.
 */
function takeRow(take: TakeInfo): string {
  const title = titleOf(take.name);
  const name = escapeHtml(take.name);
  // Dropping empty facts keeps a take without moves from ending in a stray separator. A duration
  // of 65000 ms reads 1:05 here.
  const facts = [formatClock(take.durationMs), formatBytes(take.sizeBytes), createdText(take.createdMs), take.moves ? 'with moves' : ''].filter(Boolean);
  const movesButtons = take.moves
    ? `<button type="button" class="quiet" data-take-copy="${name}">Copy tracklist</button><button type="button" class="quiet" data-take-moves="${name}">Edit moves</button>`
    : '';
  return (
    `<div class="netrow takerow${state.fresh.has(take.name) ? ' fresh' : ''}" data-key="take:${name}" data-take-row="${name}">${icons.wave}` +
    `<span class="nettext"><b>${escapeHtml(title)}</b><small>${escapeHtml(facts.join(' · '))}</small></span>` +
    `<span class="takeacts">${movesButtons}<button type="button" class="quiet" data-take-edit="${name}">Edit</button>` +
    `<button type="button" class="icon" data-take-show="${name}" aria-label="${escapeHtml(`Show ${title} in the Finder`)}">${icons.folder}</button>` +
    `<button type="button" class="icon" data-take-delete="${name}" aria-label="${escapeHtml(`Delete ${title}`)}">${icons.trash}</button></span></div>`
  );
}

function takesList(): string {
  if (state.list === null) return '<p class="sheetsub">Reading your takes…</p>';
  if (state.list.length === 0) return '<p class="sheetsub">Nothing recorded yet. Press Record in the Player.</p>';
  return `<div class="takelist" data-key="takelist">${state.list.map(takeRow).join('')}</div>`;
}

/**
 * The Close button and the sheet's own close control share one attribute, so a single handler in
 * installTakesSheet serves both.
 */
function computerTakesSheet(): string {
  const note = state.note ? `<p class="warn" role="alert">${escapeHtml(state.note)}</p>` : '';
  const body =
    '<p class="sheetsub">Recorded in the Player. Kept on this computer, not in your music folder, until you save one as a track.</p>' +
    note +
    takesList() +
    `<div class="takefolder"><button type="button" class="quiet" data-takes-folder>${icons.folder}<span>Show folder</span></button></div>`;
  return sheetHtml({
    key: 'takes',
    scrimAttr: 'data-takes-scrim',
    variant: 'takes',
    title: 'Takes',
    close: 'data-takes-close',
    body,
    actions: sheetActions({ cancel: { attr: 'data-takes-close', label: 'Close' } }),
  });
}

/** The shell's sheet slot: an open editor stands in for the list. */
export function takesSheet(): string {
  // The same order as in closeTakesSheets, so Escape acts on the sheet that is showing. Change the
  // two together.
  if (movesEditor()) return movesEditorSheet();
  if (takeEditor()) return takeEditorSheet();
  if (!state.open) return '';
  return speakerTarget() ? speakerTakesSheet() : computerTakesSheet();
}

/**
 * The outcome, good or bad, goes into the sheet's note. A take with no moves file and one whose
 * moves list no records get the same note, and the clipboard is left as it was.
 */
async function copyTracklist(name: string): Promise<void> {
  try {
    const file = await zarn.takes.movesRead(name);
    const records = file ? movesTracklist(file) : [];
    if (!file || records.length === 0) state.note = 'This take has no records in its moves to list.';
    else {
      // Awaited, so the note claims a copy only after the clipboard has taken the text.
      await navigator.clipboard.writeText(movesTracklistText(file));
      state.note = `Tracklist copied: ${records.length} ${records.length === 1 ? 'record' : 'records'}.`;
    }
  } catch (err) {
    state.note = `The tracklist couldn’t be copied. ${messageOf(err)}`;
  }
  requestRender();
}

async function removeTake(name: string): Promise<void> {
  try {
    // A false answer means nothing was removed, so the list and the highlight stay as they are.
    if (!(await zarn.takes.remove(name))) return;
    // The name goes before the list is read, so the render at the end of readTakes also lowers the
    // badge.
    state.fresh.delete(name);
    speakerTakes()?.forgetTakes();
    await readTakes();
  } catch (err) {
    state.note = messageOf(err);
    // Needed here because a failed removal never reaches readTakes, which would have rendered.
    requestRender();
  }
}

/**
 * Without a name this is the Show folder button. A failure goes to the console only, not into the
 * sheet's note.
 */
const reveal = (name?: string) =>
  void zarn.takes.reveal(name).catch((err: unknown) => console.error('takes: the folder couldn’t be shown:', err));

/**
 * Ties the data attributes written by the HTML builders above to their actions; an attribute
 * renamed there must be renamed here. Each change the recorder tells of asks for a render, which
 * is how the buttons and the note follow it.
 */
export function installTakesSheet(): void {
  takeRecorder.listen(requestRender);
  delegate('click', '[data-rec-start]', () => void startTake());
  delegate('click', '[data-rec-stop]', () => {
    // The name arrives after the moves are written or have failed, so the row read then can
    // already offer its moves buttons. Null, from a stop that found nothing to do, adds no take.
    void stopTake().then((name) => {
      if (name) addFreshTake(name);
    });
  });
  delegate('click', '[data-takes-open]', () => openTakesSheet());
  delegate('click', '[data-takes-close]', () => closeTakesSheet());
  onClickSelf('[data-takes-scrim]', () => closeTakesSheet());
  delegate('click', '[data-takes-folder]', () => reveal());
  delegate('click', '[data-take-show]', (el) => reveal(el.getAttribute('data-take-show') ?? ''));
  delegate('click', '[data-take-edit]', (el) => {
    // Otherwise a preview from the speaker's sheet could play on beneath the editor.
    speakerTakes()?.stopPreview();
    openTakeEditor(el.getAttribute('data-take-edit') ?? '');
  });
  delegate('click', '[data-take-moves]', (el) => void openMovesEditor(el.getAttribute('data-take-moves') ?? ''));
  delegate('click', '[data-take-copy]', (el) => void copyTracklist(el.getAttribute('data-take-copy') ?? ''));
  delegate('click', '[data-take-delete]', (el) => void removeTake(el.getAttribute('data-take-delete') ?? ''));
}

/** A save of an edit may land in the takes folder. */
export function takesMayHaveChanged(): void {
  // A closed sheet needs no read, as opening it on this computer's takes reads them again.
  if (state.open) void readTakes();
}
