// The Imports panel's markup: groups with their status sentence, duplicate questions and job rows, built
// whole from the store on every render; the painters rewrite only the sentences and stage texts between.
import { jobErrorText, jobStageText } from '../../components/progress/job-progress';
import type { EngineJob } from '../../shared/engine';
import type { ImportBatch, ImportItem } from '../../shared/import';
import { icons } from '../../renderer/icons';
import { classes } from '../../renderer/kit/markup';
import { escapeHtml, formatDuration } from '../../renderer/kit/text';
import { zarnMark } from '../../renderer/loader-mark';
import { appState } from '../../renderer/state';
import { importGroups, importGroupStatus, pendingQuestions, type ImportGroup } from './import-groups';

/** Failed rows a group lists before it sums up the rest. */
const FAILED_ROWS = 8;
/** Questions a group asks at once. */
const QUESTIONS = 3;

/**
 * The default for now is evaluated on each call, so calling without an argument reads the clock
 * afresh. Batches, job book and dismissed jobs come from the shared appState at that moment, and
 * nothing is cached here.
 */
export const groupsNow = (now = Date.now()): ImportGroup[] => importGroups(appState.batches, appState.jobBook, appState.dismissedJobs, now);

/**
 * Takes raw text and escapes it before adding the tags; text that is already escaped would be
 * escaped twice.
 */
const bold = (text: string): string => `<b>${escapeHtml(text)}</b>`;
/**
 * Cuts only the last dot and the letters or digits after it: "Intro.live.mp3" becomes
 * "Intro.live". A label that doesn't end that way comes back whole.
 */
const withoutExtension = (label: string): string => label.replace(/\.[A-Za-z0-9]+$/, '');

export function duplicateCard(batch: ImportBatch, item: ImportItem): string {
  const label = bold(withoutExtension(item.label));
  // Only the first candidate is described, however many there are. A missing or empty list gives
  // undefined and leads to the general sentence below.
  const first = item.candidates?.[0];
  let words: string;
  if (first) {
    const by = first.artist ? ` by ${bold(first.artist)}` : '';
    // The artist and the length both come from the candidate, and the same words are used on both
    // sides of the sentence. With low confidence the length is left off the new file's side, stays
    // beside the existing track, and a closing remark says the new file's own length couldn't be
    // read.
    const low = item.confidence === 'low';
    const length = ` (${escapeHtml(formatDuration(first.duration))})`;
    words = `${label}${by}${low ? '' : length} looks like ${bold(first.title)}${by}${length}${low ? ' — we couldn’t read its length' : ''}`;
  } else {
    words = `${label} looks like a track you already have`;
  }
  // Both buttons carry the same batch id and path, which together tell whose question is being
  // answered. They stand inside attributes, hence the escaping.
  const at = `data-batch="${escapeHtml(batch.id)}" data-path="${escapeHtml(item.path)}"`;
  // The tick is read from appState by batch id, so it survives a rebuild of the markup and shows
  // alike on each card of the same batch.
  const all = appState.dupeAll.has(batch.id) ? ' checked' : '';
  return (
    `<div class="dupecard" data-key="dupe-${escapeHtml(batch.id)}-${escapeHtml(item.path)}">` +
    `<p class="dupehead">This track might already exist!</p><p class="dupetext">${words}</p>` +
    `<div class="dupeactions"><button type="button" class="primary" data-dupe="keep" ${at}>Keep both</button>` +
    `<button type="button" class="quiet" data-dupe="skip" ${at}>Skip</button>` +
    `<label class="dupeall"><input type="checkbox" data-dupe-all="${escapeHtml(batch.id)}"${all}> Do this for the rest of this import</label></div></div>`
  );
}

export function duplicateCards(batch: ImportBatch): string {
  const asks = pendingQuestions(batch);
  if (asks.length === 0) return '';
  // With five questions waiting, three cards are drawn and the line reads "+2 more"; with exactly
  // three there is no line.
  const more = asks.length > QUESTIONS ? `<p class="dupemore">+${asks.length - QUESTIONS} more waiting for an answer</p>` : '';
  return `<div class="dupes">${asks.slice(0, QUESTIONS).map((item) => duplicateCard(batch, item)).join('')}${more}</div>`;
}

export function importJobRow(job: EngineJob): string {
  const id = escapeHtml(job.id);
  const label = `<span class="joblabel">${escapeHtml(job.label)}</span>`;
  // A failed row swaps Stop for Try again and Dismiss, and its small text has no data-stage mark
  // because it holds the error, not a stage. Any other status gets the working row below.
  if (job.status === 'failed') {
    return (
      `<div class="jobrow failed" data-key="job-${id}" data-progress-for="${id}">` +
      `<span class="jobmark" role="img" aria-label="Couldn’t add">!</span>` +
      `<span class="jobtext">${label}<small>${escapeHtml(jobErrorText(job.error))}</small></span>` +
      `<button type="button" class="quiet" data-job-retry="${id}">Try again</button>` +
      `<button type="button" class="iconbtn" data-job-dismiss="${id}" aria-label="Dismiss">${icons.x}</button></div>`
    );
  }
  return (
    `<div class="${classes('jobrow', job.status === 'queued' && 'queued')}" data-key="job-${id}" data-progress-for="${id}">` +
    `<span class="jobmark" role="img" aria-label="Adding">${zarnMark(20)}</span>` +
    `<span class="jobtext">${label}<small data-stage>${escapeHtml(jobStageText(job))}</small></span>` +
    `<button type="button" class="iconbtn" data-job-stop="${id}" aria-label="Stop">${icons.stop}</button></div>`
  );
}

function jobRows(g: ImportGroup): string {
  // Everything that hasn't failed counts as working here, queued jobs included.
  const working = g.jobs.filter((j) => j.status !== 'failed');
  const failed = g.jobs.filter((j) => j.status === 'failed');
  // Eleven failures give eight rows and "and 3 more"; eight or fewer give zero or less, and no
  // note.
  const rest = failed.length - FAILED_ROWS;
  const more = rest > 0 ? `<p class="groupnote">and ${rest} more that couldn’t be added</p>` : '';
  // the file being looked at is the one the status line is adding, not one still to go
  const inHand = g.batch ? g.batch.items.filter((i) => i.status === 'probing').length : 0;
  // With 10 remaining, 2 working rows and 1 file being probed, 7 are still to go. Jobs with a row
  // and the probed file are taken off so that none is counted twice. A group that isn't running
  // shows no count, nor does a result of zero or below.
  const toGo = g.status === 'running' ? g.remaining - working.length - inHand : 0;
  const still = toGo > 0 ? `<p class="groupnote">${toGo} still to go</p>` : '';
  // Working rows come before failed ones, whatever their order in the group, and both notes follow
  // the last row.
  return [...working, ...failed.slice(0, FAILED_ROWS)].map(importJobRow).join('') + more + still;
}

/** The status line with each part kept whole, so that a narrow panel breaks it only between parts. */
export const groupLineHtml = (g: ImportGroup): string =>
  importGroupStatus(g)
    .split(' · ')
    .map((part) => `<span class="grouppart">${escapeHtml(part)}</span>`)
    .join(' · ');

export function importGroupSection(g: ImportGroup): string {
  const id = escapeHtml(g.id);
  // Only a folder import gets a heading; a group without a batch has no kind, so it goes without
  // one too.
  const folder = g.batch?.kind === 'folder';
  const head = folder
    ? `<div class="grouphead"><b>${escapeHtml(g.title)}</b>${g.where ? `<small>${escapeHtml(g.where)}</small>` : ''}</div>`
    : '';
  return (
    `<section class="${classes('importgroup', g.status !== 'running' && 'muted')}" data-key="ig-${id}" data-batch-for="${id}">` +
    `${head}<p class="groupline" data-text>${groupLineHtml(g)}</p>` +
    `${g.batch ? duplicateCards(g.batch) : ''}${jobRows(g)}</section>`
  );
}

const EMPTY = '<p class="importempty">Nothing is being added.<br>Use <b>+ Add music</b> in the top bar, or drop files onto the window.</p>';

export function importingPanel(): string {
  if (!appState.importOpen) return '';
  const groups = groupsNow();
  // Stop depends on a running batch, not on the groups listed, so groups left with only finished
  // batches or loose jobs don't offer it.
  const running = appState.batches.some((b) => b.status === 'running');
  const stop = running ? '<button type="button" class="quiet" data-imports-stop>Stop</button>' : '';
  const body = groups.length > 0 ? groups.map(importGroupSection).join('') : EMPTY;
  return (
    `<aside class="queuepanel importpanel glass" aria-label="Imports" data-key="importpanel" data-leave="150">` +
    `<header class="importbar"><h2>Imports</h2>${stop}` +
    `<button type="button" class="iconbtn" data-imports-close aria-label="Close">${icons.x}</button></header>` +
    `<div class="importlist" data-scroll-key="importing">${body}</div></aside>`
  );
}
