// The separation engine's rows of the Settings sheet: what the engine says of itself, the program it runs
// as, how many tracks it works on at once, and the search for song sections.
import { zarn } from '../../bridge/zarn';
import type { SectionsProgress } from '../../bridge/records';
import { delegate } from '../../renderer/events';
import { fieldHtml } from '../../renderer/kit/sheets';
import { segmentedHtml } from '../../renderer/kit/segmented';
import { settingRow } from '../../renderer/kit/rows';
import { escapeHtml } from '../../renderer/kit/text';
import { requestRender } from '../../renderer/render-loop';
import { appState } from '../../renderer/state';
import type { EngineInfo } from '../../shared/engine';
import { saveSetting } from './save-setting';

/** 0 is automatic: the main process picks by what the engine reports. */
export const PARALLEL_CHOICES = [0, 1, 2, 3, 4, 6, 8, 12] as const;

/**
 * A rejection can carry something other than an Error, so such a value is turned into a string
 * before it is logged.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * Anything but a string becomes an empty one, so a missing name or version drops out of the joined
 * line below.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * Gives HTML, not plain text: each branch escapes its own words, and engineRow puts the result
 * into the row as it is. Probing is asked before availability, so a new check hides the error of
 * the last one.
 */
export function engineLine(info: EngineInfo | null): string {
  if (!info || info.probing) return escapeHtml('Checking the engine…');
  if (!info.available) return `<span class="settingerror">${escapeHtml(info.error || 'The engine isn’t available.')}</span>`;
  // The details may be absent even for an engine that is available, hence the empty record and the
  // fallback name. A name "X", version "2.1" and devices ["cpu"] give "X 2.1 · runs on cpu"; with
  // no devices the line stops at "X 2.1".
  const d = info.info ?? {};
  const name = [text(d.name) || 'Engine', text(d.version)].filter(Boolean).join(' ');
  const devices = (d.devices ?? []).filter((x) => typeof x === 'string');
  const words = devices.length ? `${name} · runs on ${devices.join(', ')}` : name;
  return escapeHtml(words);
}

function engineRow(): string {
  const info = appState.engine;
  const path = info?.path ? `<div class="mono" data-engine-path>${escapeHtml(info.path)}</div>` : '';
  // No record yet counts as checking, the same test engineLine makes, so the button and the line
  // beside it agree.
  const checking = !info || info.probing === true;
  const control = `<button type="button" class="quiet" data-engine-probe${checking ? ' disabled' : ''}>${checking ? 'Checking…' : 'Check again'}</button>`;
  // The field shows the stored path, which may be empty, while the mono line above shows the path
  // the engine itself reports.
  const program = fieldHtml({
    label: 'Engine program',
    cls: 'engineprogram',
    value: appState.settings?.enginePath ?? '',
    attrs: 'data-engine-program placeholder="Built-in" spellcheck="false"',
    note: 'Leave empty to use the engine that comes with the app.',
  });
  return settingRow({ key: 'set-engine', cls: 'engine', col: true, label: 'Separation engine', sub: `<span data-engine-line>${engineLine(info)}</span>${path}`, control, extra: program });
}

function parallelRow(): string {
  // With no stored value the row shows 0, which is the Auto choice.
  const stored = appState.settings?.parallelJobs ?? 0;
  const control = segmentedHtml({
    items: PARALLEL_CHOICES.map((n) => ({ value: String(n), label: n === 0 ? 'Auto' : String(n) })),
    selected: String(stored),
    role: 'radiogroup',
    ariaLabel: 'Tracks at once',
    attr: 'parallel-jobs',
    key: 'parallel',
    typeButton: true,
    wrap: 'segmented',
  });
  return settingRow({ key: 'set-parallel', col: true, label: 'Tracks at once', sub: 'How many tracks the engine works on at the same time. Auto picks for this computer.', control: '', extra: control });
}

const sectionsProgress = (): SectionsProgress | null => appState.sections as SectionsProgress | null;
const count = (n: number): string => `${n} ${n === 1 ? 'track' : 'tracks'}`;

/**
 * The counting stage has to be tested before the general running case, or a count would read as a
 * search. A null figure means the tracks have not been counted, so nothing is claimed; 0 and 1
 * give "Every track has its sections." and "1 track without sections".
 */
function sectionsWords(p: SectionsProgress | null): string {
  if (!p) return '';
  if (p.running && p.stage === 'count') return p.total > 0 ? `Counting ${p.done} of ${p.total}…` : 'Counting…';
  if (p.running) return `Finding sections ${p.done} of ${p.total} · ${p.found} found`;
  if (p.missing === null) return '';
  return p.missing === 0 ? 'Every track has its sections.' : `${count(p.missing)} without sections`;
}

function sectionsRow(): string {
  const p = sectionsProgress();
  // An error is held back while a run is going, so a new run does not show the old failure.
  const error = p?.error && !p.running ? `<div class="settingerror">${escapeHtml(p.error)}</div>` : '';
  // The element is written even when it is empty, because applySectionsProgress looks it up to
  // fill in the title in place.
  const current = `<div class="mono" data-sections-current>${escapeHtml(p?.running ? (p.current ?? '') : '')}</div>`;
  const sub = `<span data-sections-line>${escapeHtml(sectionsWords(p))}</span>${current}${error}`;
  // Find sections is disabled only for a known figure of 0. While the figure is still unknown the
  // button can be pressed.
  const control = p?.running
    ? '<button type="button" class="quiet" data-sections-stop>Stop</button>'
    : `<button type="button" class="quiet" data-sections-find${p?.missing === 0 ? ' disabled' : ''}>Find sections</button>`;
  return settingRow({ key: 'set-sections', label: 'Song sections', sub, control });
}

export function engineSection(): string {
  return engineRow() + parallelRow() + sectionsRow();
}

/** Renders only when the row's shape changes; figures alone are written in place. */
export function applySectionsProgress(record: unknown): void {
  // The old record has to be read before the new one takes its place, or the comparison below
  // would find no difference.
  const old = sectionsProgress();
  const p = record as SectionsProgress;
  appState.sections = p;
  // These are the fields that decide the button, the error line and the wording. Going from 3 to 4
  // done of 10 changes none of them, so only the text is touched; an error counts by being there
  // or not.
  const reshaped = !old || old.running !== p.running || old.stage !== p.stage || old.missing !== p.missing || !old.error !== !p.error;
  if (reshaped) {
    requestRender();
    return;
  }
  // With the sheet closed neither element exists, and the record in the store is enough for the
  // next render. textContent takes plain text, so the words are not escaped here.
  const line = document.querySelector('[data-sections-line]');
  if (line) line.textContent = sectionsWords(p);
  const current = document.querySelector('[data-sections-current]');
  if (current) current.textContent = p.running ? (p.current ?? '') : '';
}

/** Counts the tracks without sections the first time the sheet needs the figure. */
export function countSections(): void {
  // The loose comparison covers both no record at all and a null figure. A figure of 0 is a known
  // one and is not counted again.
  if (sectionsProgress()?.missing != null) return;
  zarn.sections.count().then(applySectionsProgress, (err) => console.error('sections: couldn’t count the tracks:', messageOf(err)));
}

/**
 * The probing mark and the first render come before the wait, so the button goes to Checking… at
 * once. Without a record there is nothing to mark, and the row reads as checking anyway.
 */
async function probeEngine(): Promise<void> {
  if (appState.engine) appState.engine = { ...appState.engine, probing: true };
  requestRender();
  try {
    appState.engine = await zarn.engine.probe();
  } catch (err) {
    console.error('engine: couldn’t check the engine:', messageOf(err));
    // A failed probe still leaves a record to ask for, and that one can carry the reason the row
    // shows.
    appState.engine = await zarn.engine.info().catch(() => appState.engine);
  }
  requestRender();
}

async function relocateEngine(value: string): Promise<void> {
  // A change event that leaves the same path, after the listener's trim, saves nothing and starts
  // no new lookup.
  if (value === (appState.settings?.enginePath ?? '')) return;
  if (appState.engine) appState.engine = { ...appState.engine, probing: true };
  // The main process looks the program up again and probes it before it answers.
  await saveSetting({ enginePath: value });
  // This must follow the save, since the record depends on the new path. saveSetting answers null
  // for a refused save instead of rejecting, so the engine is read in that case too.
  appState.engine = await zarn.engine.info().catch((err) => {
    console.error('engine: couldn’t read the engine:', messageOf(err));
    return appState.engine;
  });
  requestRender();
}

delegate('click', '[data-engine-probe]', () => void probeEngine());
delegate('change', '[data-engine-program]', (el) => void relocateEngine((el as HTMLInputElement).value.trim()));
delegate('click', '[data-parallel-jobs]', (el) => {
  const n = Number(el.getAttribute('data-parallel-jobs'));
  // Text that is no whole number is turned away, and picking the value already stored sends
  // nothing.
  if (Number.isInteger(n) && n !== appState.settings?.parallelJobs) void saveSetting({ parallelJobs: n });
});
delegate('click', '[data-sections-find]', () => {
  // The answer goes through the same function as later progress, so the row turns to Stop by the
  // same comparison.
  zarn.sections.find({}).then(applySectionsProgress, (err) => console.error('sections: couldn’t start:', messageOf(err)));
});
// This only asks for the stop. The row keeps its running form until a record with running unset is
// applied.
delegate('click', '[data-sections-stop]', () => {
  zarn.sections.cancel().catch((err) => console.error('sections: couldn’t stop:', messageOf(err)));
});
