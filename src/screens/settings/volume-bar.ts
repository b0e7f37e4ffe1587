// The Settings sheet's volume bar: a drag or the arrow keys move the Player's level live, without a render,
// and the level is saved when the gesture ends. Only the newest answer may replace the page's settings.
import { delegate } from '../../renderer/events';
import { volumeGlyph } from '../../renderer/icons';
import { pageServices } from '../../renderer/page-services';
import { appState } from '../../renderer/state';
import { applyLocally, sendSetting } from './save-setting';

/**
 * The bar stops at 5 percent and can't reach silence. The aria-valuemin of 5 in the markup states
 * the same limit and has to change with it.
 */
const MIN = 0.05;
const STEP = 0.05;

/**
 * A level of 0.01 becomes 0.05 and 1.3 becomes 1.
 */
const clampLevel = (level: number): number => Math.min(1, Math.max(MIN, level));
/**
 * Without a stored number the Player counts as at full level.
 */
const storedVolume = (): number => (typeof appState.settings?.volume === 'number' ? appState.settings.volume : 1);
const percent = (level: number): number => Math.round(level * 100);

export function volumeControl(): string {
  const level = storedVolume();
  const p = percent(level);
  return (
    `<div class="volumecontrol">${volumeGlyph(level)}` +
    `<div class="volbar" data-settings-volume role="slider" tabindex="0" aria-label="Volume" aria-valuemin="5" aria-valuemax="100" aria-valuenow="${p}" title="Volume ${p}%">` +
    `<i class="volfill" style="width:${p}%"></i></div></div>`
  );
}

/**
 * Writes the level to the page's copy first, so a render that happens during a drag draws the same
 * level. The rest changes the bar in place and must match what volumeControl writes: fill width,
 * aria value and title.
 */
function applyLive(bar: HTMLElement, level: number): void {
  applyLocally({ volume: level });
  const p = percent(level);
  const fill = bar.querySelector<HTMLElement>('.volfill');
  if (fill) fill.style.width = `${p}%`;
  bar.setAttribute('aria-valuenow', String(p));
  bar.title = `Volume ${p}%`;
  pageServices.applyVolume(level);
}

let saveSeq = 0;

/**
 * Each save takes the next number, and its answer counts only while that number is the newest. If
 * saves 1 and 2 are both on their way, the answer to 1 finds saveSeq at 2 and is dropped, so the
 * bar does not jump back.
 */
export function commitVolume(level: number): Promise<unknown> {
  applyLocally({ volume: level });
  const seq = ++saveSeq;
  return sendSetting({ volume: level }, () => seq === saveSeq);
}

function levelAt(bar: HTMLElement, clientX: number): number {
  const box = bar.getBoundingClientRect();
  // With the bar's left edge at 100 and a width of 200, a pointer at 150 gives 0.25. The floor of
  // 1 avoids dividing by zero when the bar has no width.
  return clampLevel((clientX - box.left) / Math.max(1, box.width));
}

export function dragSettingsVolume(bar: HTMLElement, down: PointerEvent): void {
  if (down.button !== 0) return;
  down.preventDefault();
  try {
    bar.setPointerCapture(down.pointerId);
  } catch {
    // A refused capture only means moves outside the bar go unheard.
  }
  // The press itself sets the level, so a click without any movement is applied and later saved
  // too.
  let level = levelAt(bar, down.clientX);
  applyLive(bar, level);
  const move = (e: PointerEvent): void => {
    // A second finger or pen sends events with another id, and these must not move the level.
    if (e.pointerId !== down.pointerId) return;
    level = levelAt(bar, e.clientX);
    applyLive(bar, level);
  };
  // Release and cancel end the drag alike, and both save the last level heard. All three listeners
  // go, or the next drag would run the old ones as well.
  const end = (e: PointerEvent): void => {
    if (e.pointerId !== down.pointerId) return;
    bar.removeEventListener('pointermove', move);
    bar.removeEventListener('pointerup', end);
    bar.removeEventListener('pointercancel', end);
    void commitVolume(level);
  };
  bar.addEventListener('pointermove', move);
  bar.addEventListener('pointerup', end);
  bar.addEventListener('pointercancel', end);
}

const KEY_STEPS: Record<string, number> = { ArrowRight: STEP, ArrowUp: STEP, ArrowLeft: -STEP, ArrowDown: -STEP };

function stepVolume(bar: HTMLElement, event: KeyboardEvent): void {
  const step = KEY_STEPS[event.key];
  // Other keys keep their usual effect, such as Tab moving the focus; only the arrows are taken
  // over.
  if (step === undefined) return;
  event.preventDefault();
  // Whole percents, so that repeated steps carry no float drift into the stored level.
  const level = clampLevel(Math.round((storedVolume() + step) * 100) / 100);
  applyLive(bar, level);
  // Each key press saves, repeats of a held key included, and commitVolume sorts out which answer
  // counts.
  void commitVolume(level);
}

delegate<PointerEvent>('pointerdown', '[data-settings-volume]', (el, e) => dragSettingsVolume(el as HTMLElement, e));
delegate<KeyboardEvent>('keydown', '[data-settings-volume]', (el, e) => stepVolume(el as HTMLElement, e));
