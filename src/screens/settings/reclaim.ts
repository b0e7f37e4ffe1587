// The reclaim row of the Settings sheet: checking what can be freed, freeing it after a confirm, and the
// lines that follow a run's progress.
import { zarn } from '../../bridge/zarn';
import type { ReclaimProgress, ReclaimSurvey } from '../../bridge/records';
import { delegate } from '../../renderer/events';
import { askConfirm } from '../../renderer/kit/confirm';
import { segmentedHtml } from '../../renderer/kit/segmented';
import { switchRow } from '../../renderer/kit/rows';
import { escapeHtml } from '../../renderer/kit/text';
import { requestRender } from '../../renderer/render-loop';
import { appState } from '../../renderer/state';

/**
 * One record drives both the button and the details. The survey stays null until a check succeeds,
 * and progress is kept after a run has ended, because the result line is made from it.
 */
export interface ReclaimState {
  survey: ReclaimSurvey | null;
  progress: ReclaimProgress | null;
  surveying: boolean;
  error: string | null;
}

export const RECLAIM_LANE_CHOICES = [1, 2, 4, 8, 12] as const;

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/** Sizes in units of 1024, as the space on disk is counted. */
export function reclaimSize(bytes: number): string {
  // Exactly 1024 ** 3 bytes is already shown in GB. 1,610,612,736 bytes give "1.5 GB" and
  // 734,003,200 give "700 MB", while anything under half a MB rounds to "0 MB".
  return bytes >= GIB ? `${(bytes / GIB).toFixed(1)} GB` : `${Math.round(bytes / MIB)} MB`;
}

const reclaimState = (): ReclaimState | null => appState.reclaim as ReclaimState | null;
/**
 * Puts a whole new record in place, as a check does; freeSpace instead changes the fields of the
 * record it started with.
 */
const setReclaim = (state: ReclaimState): void => {
  appState.reclaim = state;
};
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const tracks = (n: number): string => `${n} ${n === 1 ? 'track' : 'tracks'}`;

/**
 * With 10 ready and 4 that need packing, this gives 14 when packing is on and 10 when it is off.
 */
export function tracksToFree(survey: ReclaimSurvey, pack: boolean): number {
  return survey.ready + (pack ? survey.needsEncode : 0);
}

/**
 * Callers pass the same pack value here and to tracksToFree, so that the size and the number of
 * tracks speak of the same set.
 */
export function reclaimableBytes(survey: ReclaimSurvey, pack: boolean): number {
  return pack ? survey.reclaimableAll : survey.reclaimableNow;
}

/**
 * The order of the tests decides which button wins: a running job first, then a check under way,
 * then a finished survey, then the offer to check. The disabled buttons carry no action attribute,
 * so none of the listeners below answers to them.
 */
export function reclaimControl(): string {
  const r = reclaimState();
  const pack = appState.reclaimEncode;
  const button = (label: string, attrs = '', disabled = false): string =>
    `<button type="button" class="quiet" data-key="reclaim-button"${attrs ? ` ${attrs}` : ''}${disabled ? ' disabled' : ''}>${escapeHtml(label)}</button>`;
  if (r?.progress?.running) return button('Stop', 'data-reclaim-stop');
  if (r?.surveying) return button('Checking…', '', true);
  if (r?.survey) {
    // The button is offered by the number of tracks, not by the size, so it can appear even where
    // the size rounds to 0 MB.
    if (tracksToFree(r.survey, pack) > 0) return button(`Free ${reclaimSize(reclaimableBytes(r.survey, pack))}`, 'data-reclaim-free');
    return button('Nothing to free', '', true);
  }
  return button('Check what can be freed', 'data-reclaim-check');
}

function runningLine(p: ReclaimProgress): string {
  let words: string;
  // A total of 0 means the amount is not known yet, so the "of" part is left out. Packing counts
  // the track in hand, so 2 done of 5 reads "Packing 3 of 5", while checking and freeing count
  // finished ones.
  if (p.stage === 'survey') words = p.total > 0 ? `Checking ${p.done} of ${p.total}…` : `Checking ${p.done}…`;
  else if (p.stage === 'wait') words = 'Waiting while the Player plays';
  else if (p.stage === 'encode') words = `Packing ${p.done + 1} of ${p.total}`;
  else words = `Freeing ${p.done} of ${p.total}`;
  words += ` · ${reclaimSize(p.freed)} freed`;
  if (p.refused > 0) words += ` · ${p.refused} skipped`;
  const title = p.title ? `<div class="reclaimtitle mono">${escapeHtml(p.title)}</div>` : '';
  return `<div class="reclaimline">${escapeHtml(words)}</div>${title}`;
}

/**
 * Made from the last progress of a run: cancelled picks the first word, and done is the number of
 * tracks named. The full stop is added last, after the skipped part if there is one.
 */
function resultLine(p: ReclaimProgress): string {
  let words = `${p.cancelled ? 'Stopped' : 'Done'}: ${reclaimSize(p.freed)} freed from ${tracks(p.done)}`;
  if (p.refused > 0) words += `, ${p.refused} skipped`;
  return `<div class="reclaimline">${escapeHtml(`${words}.`)}</div>`;
}

function brokenList(broken: ReclaimSurvey['broken']): string {
  if (broken.length === 0) return '';
  const head = `${broken.length} packed ${broken.length === 1 ? 'file' : 'files'} that will be rebuilt`;
  // Titles and problems are escaped one by one, since the list is joined as HTML.
  const lines = broken.map((b) => `<li>${escapeHtml(`${b.title} — ${b.problem}`)}</li>`).join('');
  return `<details class="reclaimbroken" data-key="reclaim-broken"><summary>${escapeHtml(head)}</summary><ul>${lines}</ul></details>`;
}

/**
 * An error takes the whole space, and a running job hides the survey and its controls, so packing
 * and the number at once can't be changed from here during a run.
 */
export function reclaimDetails(): string {
  const r = reclaimState();
  if (!r) return '';
  if (r.error) return `<div class="reclaimdetails"><div class="settingerror">${escapeHtml(r.error)}</div></div>`;
  if (r.progress?.running) return `<div class="reclaimdetails">${runningLine(r.progress)}</div>`;
  const s = r.survey;
  if (!s) return '';
  const parts: string[] = [];
  // A run that had nothing to work on has a total of 0 and gets no result line.
  if (r.progress && r.progress.total > 0) parts.push(resultLine(r.progress));
  parts.push(`<div class="reclaimline">The WAVs and the original file are deleted, and Zarn2’s own 96 kbps copy is what is left. This can’t be undone.</div>`);
  // This size is the one with packing counted in, whatever the switch says; the figure on the
  // button follows the switch.
  let survey = `${s.bundles} tracks · ${reclaimSize(s.reclaimableAll)} to free`;
  if (s.tiered > 0) survey += ` · ${s.tiered} done`;
  if (s.skipped > 0) survey += ` · ${s.skipped} skipped`;
  parts.push(`<div class="reclaimline">${escapeHtml(survey)}</div>`);
  if (s.needsEncode > 0) {
    parts.push(switchRow({ key: 'reclaim-pack', label: `Pack the ${s.needsEncode} that need it first`, sub: 'Takes a while.', attr: 'data-reclaim-pack', checked: appState.reclaimEncode }));
  }
  const lanes = segmentedHtml({
    items: RECLAIM_LANE_CHOICES.map((n) => ({ value: String(n), label: String(n) })),
    selected: String(appState.reclaimLanes),
    role: 'radiogroup',
    ariaLabel: 'At once',
    attr: 'reclaim-lanes',
    key: 'reclaim-lanes',
    typeButton: true,
    wrap: 'segmented',
  });
  parts.push(`<div class="setting"><b>At once</b>${lanes}</div>`);
  parts.push(brokenList(s.broken));
  return `<div class="reclaimdetails">${parts.join('')}</div>`;
}

async function checkReclaim(): Promise<void> {
  // The new record drops the last survey, result and error together, so an old figure can't be
  // acted on while the check runs.
  setReclaim({ survey: null, progress: null, surveying: true, error: null });
  requestRender();
  try {
    setReclaim({ survey: await zarn.reclaim.survey(), progress: null, surveying: false, error: null });
  } catch (err) {
    setReclaim({ survey: null, progress: null, surveying: false, error: messageOf(err) });
  }
  requestRender();
}

async function freeSpace(): Promise<void> {
  const r = reclaimState();
  if (!r?.survey) return;
  // Read once, before the question, so the run does what the message described even if the switch
  // is changed meanwhile.
  const pack = appState.reclaimEncode;
  const n = tracksToFree(r.survey, pack);
  const message =
    `${n} ${n === 1 ? 'track' : 'tracks'} will have their WAV files and their original files deleted from your music folder, giving back about ${reclaimSize(reclaimableBytes(r.survey, pack))}.` +
    '\n\nThey will still play, and still scratch, from Zarn2’s own copy. This cannot be undone.';
  // Nothing has been altered up to here, so a refusal leaves the sheet as it was.
  if (!(await askConfirm('Free disk space', message, 'Free space', true))) return;
  // A made-up first progress brings up Stop at once, before the main process has reported
  // anything. Its total of 0 makes the line read "Checking 0…".
  r.progress = { running: true, stage: 'survey', done: 0, total: 0, freed: 0, refused: 0 };
  r.error = null;
  requestRender();
  try {
    r.progress = await zarn.reclaim.run({ encodeMissing: pack, concurrency: appState.reclaimLanes });
    // The freed tracks make the old survey stale, so it is taken again. If this second call fails,
    // the old survey stays in the record and the error is shown in place of the details.
    r.survey = await zarn.reclaim.survey();
  } catch (err) {
    r.error = messageOf(err);
    // The run is over either way; a progress left running would keep offering Stop.
    if (r.progress?.running) r.progress = { ...r.progress, running: false };
  }
  requestRender();
}

delegate('click', '[data-reclaim-check]', () => void checkReclaim());
delegate('click', '[data-reclaim-free]', () => void freeSpace());
// Only asks for the stop and changes no state here; freeSpace is still waiting on the run and ends
// the running form when that settles.
delegate('click', '[data-reclaim-stop]', () => {
  zarn.reclaim.cancel().catch((err) => console.error('reclaim: couldn’t stop:', messageOf(err)));
});
// The switch lives in the page's state and is not saved as a setting. The render is needed because
// the button's label and size depend on it.
delegate('change', '[data-reclaim-pack]', (el) => {
  appState.reclaimEncode = (el as HTMLInputElement).checked;
  requestRender();
});
delegate('click', '[data-reclaim-lanes]', (el) => {
  const n = Number(el.getAttribute('data-reclaim-lanes'));
  // A value that is no number falls back to one at a time.
  appState.reclaimLanes = Number.isFinite(n) ? n : 1;
  requestRender();
});
