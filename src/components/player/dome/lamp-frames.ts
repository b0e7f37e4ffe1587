// What a dome means and shows, apart from drawing: what each dot does on each page, the dots' labels, and the
// colour and level of the five lamps at any moment. The lamp colours are the speaker's own LED colours, the same
// on every theme, because the same frames light the Zarn2s used as the booth's lights.
import { fxEchoStep, fxGateOpen, fxPumpGain, type FxValues } from '../../../renderer/audio/fx-vocabulary';
import { dotsBeats } from '../../../renderer/audio/loop-ring';
import { hexToRgb, rgbToHex } from '../../../renderer/colour-maths';
import { LOOP_DOT_BEATS } from '../../../shared/moves-file';
import type { DomePage, DomeState, FxColourSet, Lamp, LampFrame, StepWhat } from './dome-types';

/**
 * Turns a dome's state into the levels and colours of four dots and a centre, and answers what a
 * dot steps, holds or is labelled on a page. Control enters at lampFrameOf, which picks a frame
 * builder by mode, with the loop frame for modes that have no case. Missing state fields get
 * defaults, so a sparse state still gives a full frame. Nothing is remembered between calls:
 * movement comes from the barPos passed in. Dot indexes run 0 to 3 with 0 north and 2 south, and
 * the step, label and lamp lists must all keep that order.
 */
export const LAMP_DIM = 8;
export const LAMP_FULL = 150;
const SWING = LAMP_FULL - LAMP_DIM;
export const LOOP_LENGTHS = LOOP_DOT_BEATS;

export const LED_LOOP_LEAD = '#00FF00';
export const LED_LOOP_MIX = '#00FFFF';
export const LED_WHITE = '#FFFFFF';
export const LED_TUNE_BLUE = '#0064FF';
export const LED_TUNE_PITCH = '#FF4B00';

export const STEP_REPEAT_DELAY_MS = 400;
export const STEP_REPEAT_MS = 120;
export const PRESS_FLASH_MS = 300;

const PITCH_STEP = 1;
const SPEED_STEP = 0.01;
const TRANSPOSE_FULL = 4;
const SPEED_FULL_FAST = 1.25;
const SPEED_FULL_SLOW = 0.8;
const FX_LEVEL_LOW = 30;
/** The centre shows this share of its page's swing. */
const CENTRE_SHARE = 0.25;
const MINUS = '\u2212';

/**
 * The share is clamped to 0..1, and NaN or an infinite share counts as 0, which answers the first
 * colour. Mixing #FFFF00 toward white at 0.45 leaves red and green at 255 and moves blue to 0 +
 * 255 × 0.45 = 114.75.
 */
export function mixColour(a: string | null | undefined, b: string | null | undefined, f: number): string {
  const t = Number.isFinite(f) ? Math.min(1, Math.max(0, f)) : 0;
  const x = hexToRgb(a);
  const y = hexToRgb(b);
  return rgbToHex({ r: x.r + (y.r - x.r) * t, g: x.g + (y.g - x.g) * t, b: x.b + (y.b - x.b) * t });
}

export function mixLamp(a: Lamp, b: Lamp, f: number): Lamp {
  const t = Number.isFinite(f) ? Math.min(1, Math.max(0, f)) : 0;
  return { colour: mixColour(a.colour, b.colour, t), level: a.level + (b.level - a.level) * t };
}

interface FxColours {
  fxAxis: string;
  fxTime: string;
  fx2Axis: string;
  fx2Time: string;
}

const LEAD_FX: FxColours = { fxAxis: '#FFFF00', fxTime: '#AD00FE', fx2Axis: '#FF0000', fx2Time: '#0000FF' };
const STEM_TOWARD_WHITE = 0.45;
export const FX_COLOURS: Readonly<Record<FxColourSet, FxColours>> = {
  lead: LEAD_FX,
  mix: { fxAxis: '#FF7800', fxTime: '#FF0090', fx2Axis: '#FF00FF', fx2Time: '#00D0FF' },
  stem: {
    fxAxis: mixColour(LEAD_FX.fxAxis, LED_WHITE, STEM_TOWARD_WHITE),
    fxTime: mixColour(LEAD_FX.fxTime, LED_WHITE, STEM_TOWARD_WHITE),
    fx2Axis: mixColour(LEAD_FX.fx2Axis, LED_WHITE, STEM_TOWARD_WHITE),
    fx2Time: mixColour(LEAD_FX.fx2Time, LED_WHITE, STEM_TOWARD_WHITE),
  },
};

export interface DomeStep {
  what: StepWhat;
  by: number;
}

/**
 * Indexed by page, then by dot. A null entry is a dot without a step; on the fx page those are
 * dots 1 and 3, which domeHold answers for instead.
 */
const STEPS: Partial<Record<DomePage, readonly (DomeStep | null)[]>> = {
  tune: [
    { what: 'pitch', by: PITCH_STEP },
    { what: 'speed', by: SPEED_STEP },
    { what: 'pitch', by: -PITCH_STEP },
    { what: 'speed', by: -SPEED_STEP },
  ],
  fx: [{ what: 'filter', by: 1 }, null, { what: 'filter', by: -1 }, null],
  fx2: [
    { what: 'crush', by: 1 },
    { what: 'pump', by: 1 },
    { what: 'crush', by: -1 },
    { what: 'pump', by: -1 },
  ],
};

/**
 * A page without a table and a dot outside its list both end as null, so callers need no range
 * check.
 */
export function domeStep(page: DomePage, dot: number): DomeStep | null {
  return STEPS[page]?.[dot] ?? null;
}

export type DomeHold = 'echo' | 'gate';

export function domeHold(page: DomePage, dot: number): DomeHold | null {
  if (page !== 'fx') return null;
  return dot === 1 ? 'echo' : dot === 3 ? 'gate' : null;
}

/** Whether a press on the dot holds something on this page: every loop dot, the echo and the gate. */
export function dotHolds(page: DomePage, dot: number): boolean {
  return page === 'loop' ? dot >= 0 && dot < 4 : domeHold(page, dot) !== null;
}

/**
 * Loop locks are stored by dot index, effect locks by effect name: on the fx page dot 1 reads
 * fx.locked.echo. Pages whose dots hold nothing are never locked.
 */
export function dotLocked(state: DomeState, dot: number): boolean {
  if (state.mode === 'loop') return state.locked?.[dot] === true;
  const hold = domeHold(state.mode, dot);
  return hold !== null && state.fx?.locked?.[hold] === true;
}

export function heldDots(state: DomeState): [boolean, boolean, boolean, boolean] {
  const f = (i: number): boolean => state.dots?.[i] === true || state.locked?.[i] === true;
  return [f(0), f(1), f(2), f(3)];
}

/**
 * A positive beats value from the state wins. Otherwise the length is worked out from the held and
 * locked dots, with a missing multiplier taken as 1.
 */
export function loopBeats(state: DomeState): number {
  if (state.beats !== undefined && state.beats > 0) return state.beats;
  return dotsBeats(heldDots(state), state.mult ?? 1);
}

export interface BeatsLabel {
  whole?: string;
  num?: string;
  den?: string;
}

/**
 * Works in whole quarter beats, so the length is rounded to the nearest quarter first. 1.5 gives q
 * = 6, whole 1 and rest 2, shown as 1 and 1/2; 0.75 gives 3/4 without a whole part. Negative or
 * non-finite lengths show 0.
 */
export function beatsFraction(beats: number): BeatsLabel {
  const q = Math.max(0, Math.round((Number.isFinite(beats) ? beats : 0) * 4));
  const whole = Math.floor(q / 4);
  const rest = q % 4;
  if (!rest) return { whole: String(whole) };
  const [num, den] = rest === 2 ? ['1', '2'] : [String(rest), '4'];
  return whole ? { whole: String(whole), num, den } : { num, den };
}

export function loopDotLabel(dot: number, mult = 1): BeatsLabel {
  return beatsFraction(LOOP_LENGTHS[dot] * mult);
}

export type DotLabel = { text: string } | { glyph: 'ff' | 'rw' };

const FX_LABELS: Partial<Record<DomePage, readonly string[]>> = {
  fx: ['HP', 'Echo', 'LP', 'Gate'],
  fx2: ['Soft', 'Pump', 'Hard', 'Fade'],
};

export function pageDotLabel(page: DomePage, dot: number): DotLabel | null {
  if (page === 'tune') {
    const step = domeStep(page, dot);
    if (!step) return null;
    if (step.what === 'speed') return { glyph: step.by > 0 ? 'ff' : 'rw' };
    // The sign is flipped back before printing so that the true minus character replaces the
    // hyphen a negative number would print.
    return { text: step.by > 0 ? `+${step.by}` : `${MINUS}${-step.by}` };
  }
  const text = FX_LABELS[page]?.[dot];
  return text ? { text } : null;
}

/**
 * The flash rises over the first 150 ms and falls over the next 150, and the fall cannot start
 * before the rise is done, so a quick tap still reaches full. Released after 50 ms and asked at
 * 200 ms, s is min(150, 50) = 50 and the level is 1 − 50/150, about 0.67. While the press lasts it
 * stays at its peak.
 */
export function pressFlashLevel(sincePress: number, sinceRelease: number | null | undefined): number {
  const h = PRESS_FLASH_MS / 2;
  const rise = Math.min(1, Math.max(0, sincePress / h));
  if (sinceRelease === null || sinceRelease === undefined) return rise;
  const s = Math.min(sinceRelease, sincePress - h);
  return s <= 0 ? rise : Math.max(0, 1 - s / h);
}

const frac = (x: number): number => x - Math.floor(x);
/**
 * The second remainder keeps the answer within 0..m for negative input: mod(-1, 3) is 2, where the
 * plain operator gives -1.
 */
const mod = (x: number, m: number): number => ((x % m) + m) % m;
const lamp = (colour: string, level: number): Lamp => ({ colour, level });

/** A flash at every loop start: a quarter-sine rise over the first fifth of the window, then an exponential fall. */
export function loopPulse(beats: number, barPos: number, barMs: number): number {
  if (!(beats > 0)) return LAMP_DIM;
  const phase = frac(barPos / beats);
  // The flash length as a share of the loop, at most half of it. With 4 beats and barMs 500 it is
  // 150 / 2000 = 0.075. A barMs of 0 divides to infinity and lands on the 0.5 cap.
  const window = Math.min(150 / (beats * barMs), 0.5);
  if (!(phase < window)) return LAMP_DIM;
  const x = phase / window;
  // Both pieces equal 1 at x = 0.2, so the peak has no jump. Near the window's end the fall is at
  // about 0.135, level 27, and then drops to dim.
  const curve = x < 0.2 ? Math.sin((Math.PI / 2) * (x / 0.2)) : Math.exp((-2 * (x - 0.2)) / 0.8);
  return LAMP_DIM + Math.trunc(curve * SWING);
}

function loopFrame(state: DomeState): LampFrame {
  const base = state.loopBase ?? LED_LOOP_LEAD;
  const barPos = state.barPos ?? 0;
  const barMs = state.barMs ?? 0;
  const mult = state.mult ?? 1;
  const held = heldDots(state);
  // With nothing held, each dot flashes at its own length times the multiplier, previewing the
  // loops on offer, and the centre stays dim.
  if (!held.some(Boolean)) {
    const dot = (i: number): Lamp => lamp(base, state.steady ? LAMP_FULL : loopPulse(LOOP_LENGTHS[i] * mult, barPos, barMs));
    return { dots: [dot(0), dot(1), dot(2), dot(3)], centre: lamp(base, LAMP_DIM) };
  }
  // Held dots and the centre share one level taken from the combined loop length, so they flash
  // together in white.
  const level = state.steady ? LAMP_FULL : loopPulse(loopBeats(state), barPos, barMs);
  const dot = (i: number): Lamp => (held[i] ? lamp(LED_WHITE, level) : lamp(base, LAMP_DIM));
  return { dots: [dot(0), dot(1), dot(2), dot(3)], centre: lamp(LED_WHITE, level) };
}

/** Each step burns for two beats of every three, one beat after the one before. */
function tuneWave(barPos: number, step: number, backwards: boolean): number {
  // Running backwards swaps steps 0 and 2 and leaves step 1 alone, which reverses the wave. At
  // barPos 1, step 0 has s = 1 and is at full, while step 2 has s = 2 and is dim.
  const s = mod(barPos - (backwards ? 2 - step : step), 3);
  return s >= 2 ? LAMP_DIM : LAMP_DIM + Math.sin((Math.PI * s) / 2) ** 3 * SWING;
}

function tuneFrame(state: DomeState): LampFrame {
  const barPos = state.barPos ?? 0;
  const speed = state.speed ?? 1;
  const transpose = state.transpose ?? 0;
  const backwards = speed < 0;
  // Brightness grows with the size of the transposition and is full from 4 up: 2 gives 8 + 0.5 ×
  // 142 = 79. The sign only chooses north or south.
  const pitch = LAMP_DIM + Math.min(1, Math.abs(transpose) / TRANSPOSE_FULL) * SWING;
  const north = transpose > 0 ? pitch : LAMP_DIM;
  const south = transpose < 0 ? pitch : LAMP_DIM;
  let fast = LAMP_DIM;
  let slow = LAMP_DIM;
  if (Number.isFinite(speed)) {
    // A speed of 1.1 is 0.1 / 0.25 = 0.4 of the way, so about 65. At exactly 1 neither lamp is
    // raised.
    if (speed > 1) fast = LAMP_DIM + Math.min(1, (speed - 1) / (SPEED_FULL_FAST - 1)) * SWING;
    if (speed < 1) slow = LAMP_DIM + Math.min(1, (1 - speed) / (1 - SPEED_FULL_SLOW)) * SWING;
  }
  return {
    dots: [
      lamp(LED_TUNE_PITCH, north),
      lamp(LED_TUNE_BLUE, Math.max(tuneWave(barPos, 2, backwards), fast)),
      lamp(LED_TUNE_PITCH, south),
      lamp(LED_TUNE_BLUE, Math.max(tuneWave(barPos, 0, backwards), slow)),
    ],
    centre: lamp(LED_TUNE_BLUE, LAMP_DIM + (tuneWave(barPos, 1, backwards) - LAMP_DIM) * CENTRE_SHARE),
  };
}

/** An effect value 0..1 as a level; null (the effect is off) shows low. */
const fxLevel = (v: number | null): number => (v === null ? FX_LEVEL_LOW : FX_LEVEL_LOW + Math.min(1, Math.max(0, v)) * (LAMP_FULL - FX_LEVEL_LOW));
/**
 * The centre moves a quarter as far above dim as a dot would: a value of 1 gives 8 + 142 × 0.25 =
 * 43.5.
 */
const centreOf = (colour: string, v: number | null): Lamp => lamp(colour, LAMP_DIM + (fxLevel(v) - LAMP_DIM) * CENTRE_SHARE);

/**
 * Answers the strongest echo still sounding at this phase of the beat. With a delay of 0.5 and
 * feedback of 0.5, phase 0.6 is past the first tap's 0.4 window but 0.1 into the second, giving
 * 0.5 × (1 − 0.1/0.4) = 0.375. Taps at a strength of 0.1 or less are left out.
 */
function echoTaps(phase: number, level: number): number {
  const { beats: delay, feedback } = fxEchoStep(level);
  const window = Math.min(delay, 0.5) * 0.8;
  let best = 0;
  for (let j = 0, strength = 1; strength > 0.1; j++, strength *= feedback) {
    const t = phase - j * delay;
    if (t < 0) break;
    if (t < window) best = Math.max(best, strength * (1 - t / window));
  }
  return best;
}

export function effectLampFrame(state: DomeState): LampFrame {
  const p: Partial<FxValues> = state.fx?.params ?? {};
  const colours = FX_COLOURS[state.fx?.set ?? 'lead'];
  const barPos = state.barPos ?? 0;
  const steady = state.steady === true;
  const phase = barPos - Math.floor(barPos);
  if (state.mode === 'fx2') {
    // Crush moves the north and south dots in opposite directions around one half: 3 gives c =
    // 0.5, so north gets 0.75 and south 0.25.
    const c = (p.crush ?? 0) / 6;
    const pump = p.pump ?? 0;
    // A pump of 0 gives null, the off level. Squaring the gain deepens the dips, so 0.5 shows as
    // 0.25.
    const value = pump ? (steady ? 1 : fxPumpGain(phase, pump)) ** 2 : null;
    return {
      dots: [
        lamp(colours.fx2Axis, fxLevel(0.5 + 0.5 * c)),
        lamp(colours.fx2Time, fxLevel(pump > 0 ? value : null)),
        lamp(colours.fx2Axis, fxLevel(0.5 - 0.5 * c)),
        lamp(colours.fx2Time, fxLevel(pump < 0 ? value : null)),
      ],
      centre: centreOf(colours.fx2Time, value ?? 0.25),
    };
  }
  let north = 0.25;
  let centre = 0.25;
  let south = 0.25;
  const filter = p.filter ?? 0;
  if (filter) {
    // Even a small filter step is visible: 1 gives a peak of 0.5, and 6 gives 1.
    const h = 0.4 + (0.6 * Math.abs(filter)) / 6;
    const w = (k: number): number => {
      if (steady) return 1;
      const n = mod(barPos - k, 3);
      return n < 2 ? Math.sin((Math.PI / 2) * n) ** 3 : 0;
    };
    centre = h * w(1);
    // The wave passes the centre second either way; a positive filter sends it from south to north
    // and a negative one from north to south.
    if (filter > 0) [south, north] = [h * w(0), h * w(2)];
    else [north, south] = [h * w(0), h * w(2)];
  }
  const echo = p.echo ? (steady ? 1 : echoTaps(phase, p.echo)) : null;
  const gate = p.gate ? (steady || fxGateOpen(phase, p.gate) ? 1 : 0) : null;
  return {
    dots: [lamp(colours.fxAxis, fxLevel(north)), lamp(colours.fxTime, fxLevel(echo)), lamp(colours.fxAxis, fxLevel(south)), lamp(colours.fxTime, fxLevel(gate))],
    centre: centreOf(colours.fxAxis, centre),
  };
}

export function lampFrameOf(state: DomeState): LampFrame {
  switch (state.mode) {
    case 'tune':
      return tuneFrame(state);
    case 'fx':
    case 'fx2':
      return effectLampFrame(state);
    default:
      return loopFrame(state);
  }
}
