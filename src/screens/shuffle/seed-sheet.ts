// The "Shuffle with seed" sheet: offers a fresh seed or takes one the user wrote down, and deals the list
// on screen from it; and the copy of the current deal's seed.
import { delegate, onClickSelf } from '../../renderer/events';
import { fieldHtml, sheetActions, sheetHtml, sheetSub } from '../../renderer/kit/sheets';
import { escapeHtml } from '../../renderer/kit/text';
import { requestRender } from '../../renderer/render-loop';
import { appState } from '../../renderer/state';
import { newShuffleSeed, normaliseSeed } from './seeded-shuffle';

export interface SeedSheet {
  /** The list's name. */
  label: string;
  /** The offered or typed text. */
  seed: string;
}

type SeedShuffle = (seed: string) => void;
let dealFromSeed: SeedShuffle = () => undefined;

/** Set once by the page start-up: deals the list on screen from the given seed and plays it. */
export function setSeedShuffle(fn: SeedShuffle): void {
  dealFromSeed = fn;
}

const openSheet = (): SeedSheet | null => appState.seedSheet as SeedSheet | null;

export function openSeedSheet(label: string): void {
  appState.seedSheet = { label, seed: newShuffleSeed() } satisfies SeedSheet;
  requestRender();
}

export function closeSeedSheet(): boolean {
  if (!openSheet()) return false;
  appState.seedSheet = null;
  requestRender();
  return true;
}

export function seedSheet(): string {
  const s = openSheet();
  if (!s) return '';
  const field = fieldHtml({
    label: 'Seed',
    name: 'seed',
    value: s.seed,
    attrs: 'data-seed-field autocomplete="off" autocapitalize="characters" spellcheck="false"',
  });
  const line = sheetSub(escapeHtml(`A seed deals ${s.label} the same way every time. Keep the one offered, or type one you wrote down.`));
  const actions = sheetActions({ cancel: { attr: 'data-seed-cancel' }, primary: { label: 'Shuffle' } });
  return sheetHtml({
    key: 'seedsheet',
    scrimAttr: 'data-seed-scrim',
    variant: 'plsheet seedsheet',
    title: 'Shuffle with seed',
    body: field + line,
    actions,
    form: { 'data-seed-form': true },
  });
}

export function submitSeed(text: string): void {
  const seed = normaliseSeed(text);
  if (!seed) return;
  appState.seedSheet = null;
  requestRender();
  dealFromSeed(seed);
}

/** "Copy shuffle seed": the seed the playing queue was dealt from, when it was. */
export function copyShuffleSeed(): void {
  const seed = appState.playQueueSource?.seed;
  if (!seed) return;
  navigator.clipboard?.writeText(seed).catch(() => undefined);
}

delegate('input', '[data-seed-field]', (el) => {
  const s = openSheet();
  if (s) s.seed = (el as HTMLInputElement).value;
});
delegate<SubmitEvent>('submit', 'form[data-seed-form]', (el, event) => {
  event.preventDefault();
  const field = el.querySelector<HTMLInputElement>('[data-seed-field]');
  submitSeed(field?.value ?? openSheet()?.seed ?? '');
});
delegate('click', '[data-seed-cancel]', closeSeedSheet);
onClickSelf('[data-seed-scrim]', closeSeedSheet);
