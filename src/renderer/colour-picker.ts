// The two-colour picker of the edit sheets: a summary button, or two swatches, a disc of hues and a hex field.
// Its whole state is the store's `colorEdit`; drags and typing repaint it in place, without a render.
import { delegate } from './events';
import { hexColour } from './kit/colour';
import { escapeHtml } from './kit/text';
import { hsvOfHex, hsvToHex, type Hsv } from './colour-maths';
import { setPageHook } from './page-hooks';
import { requestRender } from './render-loop';
import { appState } from './state';

/**
 * `colours` keeps the last valid hexes while `hexInput` may hold half-typed text. `hsv` is stored
 * beside them because a hex cannot carry the hue of a white or grey, which would be lost when a
 * drag crosses the centre.
 */
export interface ColourEdit {
  colours: [string, string];
  active: 0 | 1;
  hsv: Hsv;
  hexInput: string;
  hexBad: boolean;
  open: boolean;
}

const SIZE = 152;
const CENTRE = 76;
/**
 * The bead travels up to this radius at full saturation; the painted disc goes on to DISC_RADIUS,
 * which leaves room for the soft rim.
 */
const FULL_RADIUS = 56;
const DISC_RADIUS = 66;
const BLUR = 7;

const edit = (): ColourEdit | null => appState.colorEdit as ColourEdit | null;

/**
 * Replaces any edit in progress, with unreadable colours turned white and the first swatch active.
 * It only writes the state and asks for no render.
 */
export function openColourPicker(pair: readonly (string | null | undefined)[] | null | undefined, open = false): void {
  const colours: [string, string] = [hexColour(pair?.[0]) ?? '#FFFFFF', hexColour(pair?.[1]) ?? '#FFFFFF'];
  const state: ColourEdit = { colours, active: 0, hsv: hsvOfHex(colours[0]), hexInput: colours[0], hexBad: false, open };
  appState.colorEdit = state;
}

/**
 * Without this state the handlers below do nothing and the markup functions return empty text.
 */
export function closeColourPicker(): void {
  appState.colorEdit = null;
}

/**
 * A fresh pair, so later edits do not change what the caller received.
 */
export function pickedColours(): [string, string] | null {
  const e = edit();
  return e ? [e.colours[0], e.colours[1]] : null;
}

export function beadPosition(hsv: Hsv): { x: string; y: string } {
  // Hue 0 sits at the top and grows clockwise, hence the quarter turn. Hue 90 at saturation 0.5
  // gives x = 76 + 28 = 104.0 and y = 76.0. The value has no place on the disc.
  const a = ((hsv.h - 90) * Math.PI) / 180;
  return { x: (CENTRE + Math.cos(a) * hsv.s * FULL_RADIUS).toFixed(1), y: (CENTRE + Math.sin(a) * hsv.s * FULL_RADIUS).toFixed(1) };
}

const lamp = (c: string): string => `<span class="cplamp" style="--c:${escapeHtml(hexColour(c) ?? '#FFFFFF')}"></span>`;

export function colourLamps(pair: readonly string[]): string {
  return `<span class="cplamps">${pair.map(lamp).join('')}</span>`;
}

export function colourSummaryButton(): string {
  const e = edit();
  if (!e) return '';
  return `<button type="button" class="cpsummary" data-cp-open data-key="cp-summary">${colourLamps(e.colours)}<span class="cplabel">Change colours…</span></button>`;
}

export function colourPicker(): string {
  const e = edit();
  if (!e) return '';
  const swatch = (i: 0 | 1) =>
    `<button type="button" class="cplamp cpbig${e.active === i ? ' active' : ''}" data-cp-swatch="${i}" data-key="cp-sw-${i}" style="--c:${e.colours[i]}" aria-label="Colour ${i + 1}"></button>`;
  const bead = beadPosition(e.hsv);
  const active = e.colours[e.active];
  // The typed text is escaped because it is kept raw in the state, even when it is no colour. The
  // bead uses the same position function as syncColourPicker, so a render and a live repaint
  // agree.
  return (
    `<div class="cpicker" data-key="cpicker">` +
    `<div class="cpswatches">${swatch(0)}${swatch(1)}</div>` +
    `<div class="cpwheel" data-key="cp-wheel"><canvas data-cp-wheel width="${SIZE}" height="${SIZE}" tabindex="0" aria-label="Colour"></canvas>` +
    `<i class="cpmark" data-cp-bead style="left:${bead.x}px;top:${bead.y}px;background:${active}"></i></div>` +
    `<label class="cphex" data-key="cp-hex"><span class="softfield${e.hexBad ? ' bad' : ''}">` +
    `<input type="text" data-cp-hex value="${escapeHtml(e.hexInput)}" spellcheck="false" maxlength="7" autocomplete="off" aria-label="Hex"></span></label>` +
    `</div>`
  );
}

/** Paints the current state into the live picker: the bead, the active swatch and the hex field. */
export function syncColourPicker(): void {
  const e = edit();
  if (!e) return;
  const active = e.colours[e.active];
  const bead = document.querySelector<HTMLElement>('[data-cp-bead]');
  if (bead) {
    const p = beadPosition(e.hsv);
    bead.style.left = `${p.x}px`;
    bead.style.top = `${p.y}px`;
    bead.style.background = active;
  }
  // Only the active swatch can have changed; moving the active mark to the other one takes a
  // render.
  document.querySelector<HTMLElement>(`[data-cp-swatch="${e.active}"]`)?.style.setProperty('--c', active);
  const field = document.querySelector<HTMLInputElement>('[data-cp-hex]');
  if (field) {
    // A focused field is left alone, since writing its value while someone types could move the
    // caret and replace a short form.
    if (field !== document.activeElement) field.value = e.hexInput;
    field.closest('.softfield')?.classList.toggle('bad', e.hexBad);
  }
}

export function setPickedHsv(h: number, s: number, v: number): void {
  const e = edit();
  if (!e) return;
  // The hue wraps, so 350 plus 15 becomes 5, while the other two stop at their limits. The HSV is
  // stored as given, not read back from the hex, so repeated small steps do not gather rounding
  // errors.
  e.hsv = { h: ((h % 360) + 360) % 360, s: Math.min(1, Math.max(0, s)), v: Math.min(1, Math.max(0, v)) };
  const hex = hsvToHex(e.hsv);
  e.colours[e.active] = hex;
  e.hexInput = hex;
  e.hexBad = false;
  syncColourPicker();
}

export function drawHueWheel(canvas: HTMLCanvasElement): void {
  // The mark makes repeated calls cheap. It is set only after the full drawing, so a canvas that
  // gave no context is tried again next time.
  if (canvas.getAttribute('data-drawn') === '1') return;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const off = document.createElement('canvas');
  off.width = canvas.width;
  off.height = canvas.height;
  const o = off.getContext('2d');
  if (!o) return;
  // Starting at -90° puts red at the top, in line with beadPosition.
  const conic = o.createConicGradient(-Math.PI / 2, CENTRE, CENTRE);
  // There are 61 stops, 6° apart; the last is hue 360, red again, so the circle closes without a
  // seam.
  for (let u = 0; u <= 60; u++) conic.addColorStop(u / 60, hsvToHex({ h: 6 * u, s: 1, v: 1 }));
  const disc = () => {
    o.beginPath();
    o.arc(CENTRE, CENTRE, DISC_RADIUS, 0, Math.PI * 2);
    o.fill();
  };
  o.fillStyle = conic;
  disc();
  // White fades out from the centre to FULL_RADIUS, which shows saturation 0 to 1 over the same
  // distance the bead travels.
  const white = o.createRadialGradient(CENTRE, CENTRE, 0, CENTRE, CENTRE, FULL_RADIUS);
  white.addColorStop(0, 'rgba(255,255,255,1)');
  white.addColorStop(1, 'rgba(255,255,255,0)');
  o.fillStyle = white;
  disc();
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.save();
  // The filter applies to what is drawn after it is set, which is why the wheel is first built on
  // a second canvas and then copied. The restore keeps the blur off the mask.
  ctx.filter = `blur(${BLUR}px)`;
  ctx.drawImage(off, 0, 0);
  ctx.restore();
  ctx.save();
  // This mode erases by the mask's opacity: everything within FULL_RADIUS stays, and the blurred
  // rim fades to nothing at DISC_RADIUS.
  ctx.globalCompositeOperation = 'destination-out';
  const mask = ctx.createRadialGradient(CENTRE, CENTRE, FULL_RADIUS, CENTRE, CENTRE, DISC_RADIUS);
  mask.addColorStop(0, 'rgba(0,0,0,0)');
  mask.addColorStop(1, 'rgba(0,0,0,1)');
  ctx.fillStyle = mask;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.restore();
  canvas.setAttribute('data-drawn', '1');
}

export function paintColourWheel(root: Element): void {
  if (!edit()) return;
  const canvas = root.querySelector<HTMLCanvasElement>('canvas[data-cp-wheel]');
  if (canvas) drawHueWheel(canvas);
}

/** Follows a drag over the element, reporting positions as fractions of its box, until the pointer is released. */
export function trackPickerPointer(el: HTMLElement, down: PointerEvent, report: (x: number, y: number) => void): void {
  down.preventDefault();
  // The canvas needs focus for the arrow keys to reach it after a click.
  el.focus();
  const at = (e: PointerEvent) => {
    // The box is measured anew on each move, so a scroll or layout change during the drag does not
    // shift the result. An element without size reports 0.
    const r = el.getBoundingClientRect();
    const fx = r.width > 0 ? (e.clientX - r.left) / r.width : 0;
    const fy = r.height > 0 ? (e.clientY - r.top) / r.height : 0;
    report(Math.min(1, Math.max(0, fx)), Math.min(1, Math.max(0, fy)));
  };
  // Reports the press itself, so a click without movement picks a colour too.
  at(down);
  const up = () => {
    window.removeEventListener('pointermove', at);
    window.removeEventListener('pointerup', up);
    // The drag only patched the page in place; this render brings the rest in line with the state.
    requestRender();
  };
  // Listening on the window keeps the drag going when the pointer leaves the element.
  window.addEventListener('pointermove', at);
  window.addEventListener('pointerup', up);
}

function pickAt(x: number, y: number): void {
  const dx = (x - 0.5) * SIZE;
  const dy = (y - 0.5) * SIZE;
  // The inverse of beadPosition. The middle of the right edge gives dx = 76, dy = 0 and so hue 90;
  // 76 / 56 is capped to saturation 1. Adding 360 keeps the angle positive before the remainder.
  const hue = ((Math.atan2(dy, dx) * 180) / Math.PI + 90 + 360) % 360;
  // A pick always sets full value, so a dark colour typed as hex turns bright once the wheel is
  // used.
  setPickedHsv(hue, Math.min(1, Math.hypot(dx, dy) / FULL_RADIUS), 1);
}

/**
 * Small letters are the plain steps, capitals those with Shift. Left and right turn the hue; up
 * moves towards the white centre and down towards the rim.
 */
const KEY_STEPS: Record<string, { h: number; s: number; H: number; S: number }> = {
  ArrowLeft: { h: -3, s: 0, H: -15, S: 0 },
  ArrowRight: { h: 3, s: 0, H: 15, S: 0 },
  ArrowUp: { h: 0, s: -0.02, H: 0, S: -0.1 },
  ArrowDown: { h: 0, s: 0.02, H: 0, S: 0.1 },
};

function chooseSwatch(i: 0 | 1): void {
  const e = edit();
  if (!e) return;
  e.active = i;
  // The wheel state is derived again from the chosen swatch, otherwise the next key step would
  // start from the other colour.
  e.hsv = hsvOfHex(e.colours[i]);
  e.hexInput = e.colours[i];
  e.hexBad = false;
  requestRender();
}

// Importing this module registers these handlers. They match by attribute and read the state at
// each event.
delegate<PointerEvent>('pointerdown', '[data-cp-wheel]', (el, event) => {
  if (!edit() || event.button !== 0) return;
  trackPickerPointer(el as HTMLElement, event, pickAt);
});

delegate<KeyboardEvent>('keydown', '[data-cp-wheel]', (_el, event) => {
  const e = edit();
  const step = KEY_STEPS[event.key];
  // Other keys leave before preventDefault, so Tab and the like keep their normal effect.
  if (!e || !step) return;
  event.preventDefault();
  setPickedHsv(e.hsv.h + (event.shiftKey ? step.H : step.h), e.hsv.s + (event.shiftKey ? step.S : step.s), 1);
  requestRender();
});

delegate('click', '[data-cp-swatch]', (el) => chooseSwatch(el.getAttribute('data-cp-swatch') === '1' ? 1 : 0));

delegate('click', '[data-cp-open]', () => {
  const e = edit();
  if (!e) return;
  e.open = true;
  requestRender();
});

delegate('input', '[data-cp-hex]', (el) => {
  const e = edit();
  if (!e) return;
  const text = (el as HTMLInputElement).value;
  e.hexInput = text;
  // A readable colour is applied while typing. Otherwise the last valid one stays in place and the
  // field is marked, unless it is blank.
  const hex = hexColour(text);
  if (hex) {
    e.colours[e.active] = hex;
    e.hsv = hsvOfHex(hex);
    e.hexBad = false;
    syncColourPicker();
  } else {
    e.hexBad = text.trim() !== '';
    el.closest('.softfield')?.classList.toggle('bad', e.hexBad);
  }
});

delegate<KeyboardEvent>('keydown', '[data-cp-hex]', (el, event) => {
  const e = edit();
  if (!e || event.key !== 'Enter') return;
  event.preventDefault();
  const hex = hexColour((el as HTMLInputElement).value);
  // Enter on unreadable text leaves the field and its focus as they are.
  if (!hex) return;
  e.colours[e.active] = hex;
  e.hsv = hsvOfHex(hex);
  e.hexInput = hex;
  e.hexBad = false;
  // The state is complete before the focus goes, so a blur handler running at this point finds the
  // new colour.
  (el as HTMLInputElement).blur();
  requestRender();
});

delegate('blur', '[data-cp-hex]', (el) => {
  const e = edit();
  if (!e) return;
  const hex = hexColour((el as HTMLInputElement).value);
  // Unreadable text is dropped for the active swatch's colour, so the field never keeps a value
  // that was not applied.
  e.hexInput = hex ?? e.colours[e.active];
  e.hexBad = false;
  // The markup may not change (the field was emptied and gets back the text it had), so the morph would skip it.
  (el as HTMLInputElement).value = e.hexInput;
  el.closest('.softfield')?.classList.remove('bad');
  requestRender();
});

setPageHook('paintColourWheel', paintColourWheel);
