// Import then send: with "Also add to" ticks on, every track an import makes goes to each ticked Zarn2 as it
// finishes, into the session the user picked for that speaker when the import began.
import { zarn } from '../../bridge/zarn';
import { delegate } from '../../renderer/events';
import { escapeHtml } from '../../renderer/kit/text';
import type { ImportSendChoice } from '../../renderer/page-services';
import { requestRender } from '../../renderer/render-loop';
import { wifiZarn2Devices } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import type { ImportBatch } from '../../renderer/store-records';
import { sendToSpeakerWifi } from '../my-music/wifi-send';
import { openSessionSheet, selectSendSpeaker } from '../session-sheet/sheet-actions';
import { sheetHooks } from '../session-sheet/sheet-hooks';

export interface ImportSendPlan {
  batches: Set<string>;
  /** Not there: not asked yet; false: declined. */
  dests: Map<string, ImportSendChoice | false>;
  /**
   * Maps a speaker id to the track ids already handed over to it. Its keys are the plan's
   * speakers, fixed when the plan is made, and the questions and the final check walk them.
   */
  sent: Map<string, Set<string>>;
  /**
   * The batches' total when the plan was made, used for the question's sheet and not for deciding
   * what is sent.
   */
  tracks: number;
}

const RECHECK_MS = 1_500;

const ticked = new Set<string>();
const plans: ImportSendPlan[] = [];
/**
 * The question now on screen. While it is set no other is asked, so an answer always belongs to
 * this plan and speaker.
 */
let question: { plan: ImportSendPlan; speakerId: string } | null = null;
let recheck: ReturnType<typeof setTimeout> | null = null;

export const importSendPlans = (): readonly ImportSendPlan[] => plans;

const connectedIds = (): Set<string> => new Set(wifiZarn2Devices().map((d) => d.id));

export function alsoAddToChecks(): string {
  const speakers = wifiZarn2Devices();
  const here = new Set(speakers.map((d) => d.id));
  // Drawing the boxes also drops the ticks of speakers no longer connected, so one that comes back
  // after such a render starts unticked.
  for (const id of ticked) if (!here.has(id)) ticked.delete(id);
  return speakers
    .map(
      (d) =>
        `<label class="check alsoadd"><input type="checkbox" data-also-add="${escapeHtml(d.id)}"${ticked.has(d.id) ? ' checked' : ''}> ` +
        `Also add to ${escapeHtml(d.name)}</label>`,
    )
    .join('');
}

export function setAlsoAddTo(speakerId: string, on: boolean): void {
  if (on) ticked.add(speakerId);
  else ticked.delete(speakerId);
}

export async function importThenSend(kind: 'files' | 'folder'): Promise<void> {
  const here = connectedIds();
  // The speakers are settled before the picker opens, so ticks changed while it is open do not
  // affect this import.
  const speakers = [...ticked].filter((id) => here.has(id));
  const knownBefore = new Set(appState.batches.map((b) => b.id));
  const batch = await zarn.import.pick(null, kind);
  if (!batch || speakers.length === 0) return;
  // Batches that appeared in the store during the pick count as part of this import. The returned
  // batch is put first and filtered out of the rest, so it is counted once: its 12 tracks and
  // another new batch of 3 make 15.
  const mine = [batch, ...appState.batches.filter((b) => b.id !== batch.id && !knownBefore.has(b.id))];
  plans.push({
    batches: new Set(mine.map((b) => b.id)),
    dests: new Map(),
    sent: new Map(speakers.map((id) => [id, new Set<string>()])),
    tracks: mine.reduce((n, b) => n + b.total, 0),
  });
  askNextImportSend();
}

export function askNextImportSend(): void {
  // Another open sheet ends the attempt, and nothing here schedules a new one, so a later call has
  // to ask again.
  if (question || appState.plSheet) return;
  const here = connectedIds();
  for (const plan of plans) {
    for (const speakerId of plan.sent.keys()) {
      if (plan.dests.has(speakerId)) continue;
      if (!here.has(speakerId)) {
        // A speaker that has gone by its turn is recorded as declined. Left unanswered, it would
        // keep the plan from ever being removed.
        plan.dests.set(speakerId, false);
        continue;
      }
      question = { plan, speakerId };
      selectSendSpeaker(speakerId);
      openSessionSheet({ mode: 'sendinto', addIds: [], from: { kind: 'tracks' }, forImport: { speakerId, tracks: plan.tracks } });
      return;
    }
  }
}

export function answerImportSendQuestion(answer: ImportSendChoice | null): void {
  const open = question;
  // Cleared before anything else, so a second answer to the same question finds none open and does
  // nothing.
  question = null;
  if (!open) return;
  // Null is stored as false, which means declined. Leaving the entry out would mean not asked yet,
  // and the question would return.
  open.plan.dests.set(open.speakerId, answer ?? false);
  // Tracks that finished while the question was open are sent now, without waiting for the next
  // batch update.
  if (answer) advanceImportSends();
  // Deferred until the running code is done, so a caller that closes its sheet after this call has
  // done so by then. askNextImportSend gives up while a sheet is open.
  setTimeout(askNextImportSend, 0);
}

export async function createImportSendSession(name: string): Promise<void> {
  // Stays null when making the session fails, and the question is then answered as declined.
  let id: string | null = null;
  try {
    id = await sheetHooks.createSpeakerSession(name, false);
  } catch (err) {
    // The speaker's edit note already tells why.
    console.error('import send: couldn’t make the session:', err instanceof Error ? err.message : err);
  }
  answerImportSendQuestion(id ? { kind: 'session', id, name } : null);
}

/** The plan's finished tracks in the page's batch and item order, and whether a batch still runs. */
function finishedTracks(plan: ImportSendPlan): { ids: string[]; running: boolean } {
  const ids: string[] = [];
  let running = false;
  for (const batch of appState.batches) {
    if (!plan.batches.has(batch.id)) continue;
    if (batch.status === 'running') running = true;
    for (const item of batch.items) {
      // A skipped item counts through the library track it duplicates, so a file that was already
      // imported still reaches the speaker. Items in other states, or without an id, are left out.
      const id = item.status === 'done' ? item.trackId : item.status === 'skipped' ? item.existingTrackId : undefined;
      if (id) ids.push(id);
    }
  }
  return { ids, running };
}

const logFailure = (err: unknown): void => console.error('import send:', err instanceof Error ? err.message : err);

export function advanceImportSends(): void {
  let inFlight = false;
  // Walks a copy, because finished plans are removed from the list inside the loop.
  for (const plan of [...plans]) {
    const { ids, running } = finishedTracks(plan);
    for (const [speakerId, dest] of plan.dests) {
      if (!dest) continue;
      const sent = plan.sent.get(speakerId) ?? new Set<string>();
      const ready: string[] = [];
      for (const id of ids) {
        if (sent.has(id)) continue;
        // A track listed in wifiProgress is held back without being marked as sent, so a later
        // pass picks it up. With tracks a, b and c, a already sent and b in progress, only c goes
        // now.
        if (appState.wifiProgress.has(id)) inFlight = true;
        else {
          // Marked before the send starts, so another pass during the transfer does not send the
          // track to this speaker again.
          sent.add(id);
          ready.push(id);
        }
      }
      if (ready.length) sendToSpeakerWifi(speakerId, ready, { id: dest.id, name: dest.name }).catch(logFailure);
    }
    const answered = [...plan.sent.keys()].every((id) => plan.dests.has(id));
    // A plan leaves once its batches have stopped running, its speakers all have an answer and
    // nothing is held back. inFlight covers the whole pass, so a track held back for an earlier
    // plan also keeps this one until a later pass.
    if (!running && answered && !inFlight) plans.splice(plans.indexOf(plan), 1);
  }
  // One timer is enough, as a pass goes through all plans. It is reset to null before that pass,
  // which can then set the next one if tracks are still held back.
  if (inFlight && !recheck) {
    recheck = setTimeout(() => {
      recheck = null;
      advanceImportSends();
    }, RECHECK_MS);
  }
}

export function importSendsOnBatch(batch: ImportBatch): void {
  // Updates of batches that belong to no plan are ignored, so imports begun without a ticked
  // speaker start no pass.
  if (plans.some((p) => p.batches.has(batch.id))) advanceImportSends();
}

export function installImportSendHandlers(): void {
  delegate('change', '[data-also-add]', (el) => {
    setAlsoAddTo(el.getAttribute('data-also-add') ?? '', (el as HTMLInputElement).checked);
    requestRender();
  });
}
