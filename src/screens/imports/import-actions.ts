// What the Imports panel does: opening and closing, the one timer that lets a finished batch leave, the
// in-place status sentence, and the answers, stops and retries the user gives from it.
import { zarn } from '../../bridge/zarn';
import type { ImportDecision } from '../../shared/import';
import { delegate } from '../../renderer/events';
import { requestRender } from '../../renderer/render-loop';
import { navigate } from '../../renderer/shell';
import { appState } from '../../renderer/state';
import { IMPORT_LINGER_MS, importGroupOf, importGroupStatus, remainingOf } from './import-groups';
import { groupLineHtml, groupsNow } from './imports-panel';

export function toggleImportingPanel(open?: boolean): void {
  // Without an argument the panel flips. Asking for the state it is already in ends here and costs
  // no render.
  const next = open ?? !appState.importOpen;
  if (next === appState.importOpen) return;
  appState.importOpen = next;
  requestRender();
}

export const importPanelHasContent = (now = Date.now()): boolean => appState.importOpen || groupsNow(now).length > 0;

export const importsRemaining = (): number => remainingOf(groupsNow());

/**
 * These two change together: hideAt is the deadline the pending timer was set for, which lets a
 * later call see whether that timer still fits.
 */
let hideTimer: ReturnType<typeof setTimeout> | null = null;
let hideAt: number | null = null;

/**
 * One timer, for the earliest finished batch still to leave; a batch with open questions never leaves.
 * When it fires it looks again, so a batch that finished later leaves on time too.
 */
export function scheduleImportAutoHide(render: () => void): void {
  const now = Date.now();
  let deadline: number | null = null;
  for (const b of appState.batches) {
    if (b.status === 'running' || b.finishedAt == null || b.needsDecision !== 0) continue;
    const at = b.finishedAt + IMPORT_LINGER_MS;
    // Deadlines already past are left out. Otherwise the delay would be negative and the timer
    // would fire and set itself again without pause.
    if (at > now && (deadline === null || at < deadline)) deadline = at;
  }
  // An unchanged deadline keeps the pending timer, so this can be called as often as needed
  // without pushing the moment back.
  if (hideTimer !== null && deadline === hideAt) return;
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  hideAt = deadline;
  if (deadline === null) return;
  // The timer fires 50 ms after the deadline. A batch finished at time 0 is looked at again at
  // about 90 050 ms, when the linger test in importGroups (less than 90 000) has clearly turned
  // false.
  hideTimer = setTimeout(() => {
    // Cleared first, so the call below does not take the fired timer for one still pending.
    hideTimer = null;
    hideAt = null;
    scheduleImportAutoHide(render);
    render();
  }, deadline - now + 50);
}

export function paintImportGroupLine(batchId: string): void {
  // CSS.escape keeps quotes and other special characters in an id from breaking the selector.
  const el = document.querySelector(`[data-batch-for="${CSS.escape(batchId)}"]`);
  if (!el) return;
  const batch = appState.batches.find((b) => b.id === batchId);
  // The id must be that of a batch in the store. The group of loose jobs has none, so for it
  // nothing is painted here.
  const group = batch && importGroupOf(batch, appState.jobBook, appState.dismissedJobs);
  const line = el.querySelector('[data-text]');
  // The markup is replaced only when its text differs from the current sentence, so repeated
  // progress that leaves the wording alone does not touch the page.
  if (group && line && line.textContent !== importGroupStatus(group)) line.innerHTML = groupLineHtml(group);
}

export async function decideDuplicate(batchId: string, itemPath: string, decision: ImportDecision): Promise<void> {
  try {
    // The last argument says whether the batch's "all" box is ticked at the moment of answering.
    const batch = await zarn.import.decide(batchId, itemPath, decision, appState.dupeAll.has(batchId));
    if (batch) {
      // The returned batch takes the place of the old one, which keeps the order of the list. A
      // batch no longer listed is not added back.
      const at = appState.batches.findIndex((b) => b.id === batch.id);
      if (at >= 0) appState.batches[at] = batch;
    }
    requestRender();
  } catch (err) {
    console.error('imports: couldn’t answer the question:', err instanceof Error ? err.message : err);
  }
}

const failure = (what: string) => (err: unknown) => console.error(`imports: couldn’t ${what}:`, err instanceof Error ? err.message : err);

/** The panel's clicks stop here, so the row or panel behind them never hears them. */
function onClick(selector: string, act: (el: Element) => void): void {
  delegate('click', selector, (el, event) => {
    event.stopPropagation();
    act(el);
  });
}

export function installImportHandlers(): void {
  onClick('.importpanel [data-dupe]', (el) => {
    // Any value other than "keep" counts as skip.
    const decision = el.getAttribute('data-dupe') === 'keep' ? 'keep' : 'skip';
    void decideDuplicate(el.getAttribute('data-batch') ?? '', el.getAttribute('data-path') ?? '', decision);
  });
  // Ticking answers nothing by itself; it is remembered per batch and goes along with the next
  // decision.
  delegate('change', '.importpanel [data-dupe-all]', (el) => {
    const id = el.getAttribute('data-dupe-all') ?? '';
    if ((el as HTMLInputElement).checked) appState.dupeAll.add(id);
    else appState.dupeAll.delete(id);
    requestRender();
  });
  onClick('.importpanel [data-job-stop]', (el) => {
    zarn.engine.cancel(el.getAttribute('data-job-stop') ?? '').catch(failure('stop the track'));
  });
  onClick('.importpanel [data-job-dismiss]', (el) => {
    appState.dismissedJobs.add(el.getAttribute('data-job-dismiss') ?? '');
    navigate(appState.screen);
  });
  onClick('.importpanel [data-job-retry]', (el) => {
    const id = el.getAttribute('data-job-retry') ?? '';
    const job = appState.jobBook.get(id);
    // The failed job is dismissed at once and its file is handed over as a new import, so the old
    // job is not resumed. If the job book no longer has the job, dismissing is all that happens.
    appState.dismissedJobs.add(id);
    requestRender();
    if (job) zarn.import.paths([job.input]).catch(failure('import the file again'));
  });
  onClick('.importpanel [data-imports-stop]', () => {
    // Each cancel has its own catch, so one that is rejected does not keep the remaining batches
    // from being stopped.
    for (const b of appState.batches) if (b.status === 'running') zarn.import.cancel(b.id).catch(failure('stop the import'));
  });
  onClick('.importpanel [data-imports-close]', () => toggleImportingPanel(false));
}
