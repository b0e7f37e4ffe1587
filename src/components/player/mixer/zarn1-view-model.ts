// What the Player pointed at a Zarn1 works out from the player's own reports: the page it follows, the loop and
// speed codes behind the dome's dots, the beat phase kept between position reports, the time left and the
// state handed to the dome. Plain functions and one small phase record; nothing here touches the page.
import { Zarn1Fx, Zarn1Speed, ZARN1_FX_LEVEL_DEFAULT, ZARN1_FX_LEVEL_MAX, ZARN1_LOOP_OFF, zarn1LoopBeats, zarn1SpeedRates } from '../../zarn1/ble-protocol';
import type { Zarn1BleEffects, Zarn1BleState } from '../../zarn1/ble-state';
import type { DomePage, DomeState, Four } from '../dome/dome-types';
import { LED_LOOP_LEAD } from '../dome/lamp-frames';
import { timeLeftText } from './time-left';

export type Zarn1Page = 'stems' | 'loop' | 'speed' | 'fx';
/** 1: the dots stand for ¼ to 2 beats; 8: for 2 to 16 beats. */
export type Zarn1LoopMult = 1 | 8;

export const ZARN1_EFFECTS: readonly { label: string; code: Zarn1Fx }[] = [
  { label: 'Gate 2', code: Zarn1Fx.GATE_2 },
  { label: 'Gate 1', code: Zarn1Fx.GATE_1 },
  { label: 'Tape 2', code: Zarn1Fx.TAPE_2 },
  { label: 'Tape 1', code: Zarn1Fx.TAPE_1 },
  { label: 'Echo 3', code: Zarn1Fx.ECHO_3 },
  { label: 'Echo 2', code: Zarn1Fx.ECHO_2 },
  { label: 'Echo 1', code: Zarn1Fx.ECHO_1 },
];

export const ZARN1_DEFAULT_COLOURS: readonly [string, string] = ['#d8bf9c', '#8fa6b8'];

/** The dome draws vocals, other, drums, bass; the Zarn1 numbers its stems other 0, vocals 1, bass 2, drums 3. */
export const ZARN1_PIECE_STEMS: Four<number> = [1, 0, 3, 2];

/** What the view assumes until the player reports its effects. */
export const ZARN1_NO_EFFECTS: Zarn1BleEffects = { speed: Zarn1Speed.NORMAL, loop: ZARN1_LOOP_OFF, fx: Zarn1Fx.NONE, level: ZARN1_FX_LEVEL_DEFAULT, onPage: false };

export const loopCodeOfDot = (dot: number, mult: Zarn1LoopMult): number => (mult === 8 ? dot + 3 : dot);

export function dotOfLoopCode(code: number, mult: Zarn1LoopMult): number | null {
  if (code === ZARN1_LOOP_OFF) return null;
  const dot = mult === 8 ? code - 3 : code;
  return dot >= 0 && dot <= 3 ? dot : null;
}

/** One code toward FAST2_FORWARD (faster) or toward FAST2_REVERSE, held at both ends. */
/** What a loop dot's press or release does: the latch after it and the loop code to send, if any. */
export interface LoopDotMove {
  latched: number | null;
  send: number | null;
}

export function loopDotHold(latched: number | null, code: number, down: boolean): LoopDotMove {
  // a press on the latched dot goes on to unlatch it (the dome follows it with a lock), so only another dot's
  // press lets the latch go
  if (down) return { latched: latched === code ? latched : null, send: code };
  return { latched, send: latched === code ? null : ZARN1_LOOP_OFF };
}

export function loopDotLock(latched: number | null, code: number): LoopDotMove {
  return latched === code ? { latched: null, send: ZARN1_LOOP_OFF } : { latched: code, send: code };
}

export const stepSpeedCode = (code: number, faster: boolean): number => (faster ? Math.max(0, code - 1) : Math.min(7, code + 1));

export const stepFxLevel = (level: number, up: boolean): number => Math.max(0, Math.min(ZARN1_FX_LEVEL_MAX, level + (up ? 1 : -1)));

export const loopBeatsOf = (code: number): number => zarn1LoopBeats[code] ?? 0;
export const speedRateOf = (code: number): number => zarn1SpeedRates[code] ?? 1;

export interface Zarn1PageView {
  page: Zarn1Page;
  /** The player's own page flag as last seen; null until seen. */
  flag: boolean | null;
}

/** The view follows the player's page: turned on it leaves the stems for the loop, turned off it goes back to them. */
export function followPlayerPage(view: Zarn1PageView, effects: Zarn1BleEffects | null): Zarn1PageView {
  if (!effects) return { page: view.page, flag: null };
  const on = effects.onPage;
  if (view.flag === null || view.flag === on) return { page: view.page, flag: on };
  if (on) return { page: view.page === 'stems' ? 'loop' : view.page, flag: on };
  return { page: 'stems', flag: on };
}

/** The press on a page tab: the shown page (but the stems) goes back to the stems, any other tab is shown. */
export const pressPageTab = (shown: Zarn1Page, pressed: Zarn1Page): Zarn1Page => (pressed === shown && pressed !== 'stems' ? 'stems' : pressed);

const REPORT_HELD_MS = 1500;

type Clock = Pick<Zarn1BleState, 'durationMs' | 'positionMs' | 'positionAt' | 'playing'>;

export function zarn1TimeLeftText(ble: Clock, now: number): string {
  if (!(ble.durationMs > 0)) return '';
  const since = ble.playing && ble.positionAt ? Math.max(0, Math.min(REPORT_HELD_MS, now - ble.positionAt)) : 0;
  return timeLeftText(Math.max(0, ble.durationMs - ble.positionMs - since) / 1000);
}

export interface BarPhaseFacts {
  tempo: { bpm: number; atMs: number } | null;
  playing: boolean;
  speed: number;
  loop: number;
  positionMs: number;
  positionAt: number;
}

export interface BarPhase {
  /** Beats. */
  pos: number;
  beatMs: number;
}

const PAY_MS = 400;
const SNAP_BEATS = 0.35;

/** The beat under the record, run on between reports and eased onto each one; one per dome. */
export function createBarPhase(): (facts: BarPhaseFacts, now: number) => BarPhase | null {
  let pos = 0;
  let owed = 0;
  let last: number | null = null;
  let heard: number | null = null;
  let placed = false;
  return (f, now) => {
    const dt = last === null ? 0 : now - last;
    last = now;
    if (!f.tempo || !(f.tempo.bpm > 0)) {
      heard = null;
      placed = false;
      return null;
    }
    const beatMs = 60000 / f.tempo.bpm;
    if (f.playing) {
      pos += (dt / beatMs) * speedRateOf(f.speed);
      const pay = owed * Math.min(1, dt / PAY_MS);
      pos += pay;
      owed -= pay;
    }
    if (f.positionAt !== heard) {
      heard = f.positionAt;
      const beats = loopBeatsOf(f.loop);
      const cycle = f.loop === ZARN1_LOOP_OFF ? 4 : beats > 0 ? beats : 4;
      const raw = ((f.positionMs - f.tempo.atMs) / beatMs - pos) % cycle;
      let error = raw < 0 ? raw + cycle : raw;
      if (error > cycle / 2) error -= cycle;
      if (!placed || Math.abs(error) > SNAP_BEATS) {
        pos += error;
        owed = 0;
        placed = true;
      } else owed = error;
    }
    return { pos, beatMs };
  };
}

export interface Zarn1DomeFacts {
  page: Zarn1Page;
  /** The booth's last page, which the stems and effects pages draw under the record. */
  lastBoothPage: DomePage;
  effects: Zarn1BleEffects;
  latched: number | null;
  mult: Zarn1LoopMult;
  phase: BarPhase | null;
  enabled: readonly boolean[];
  levels: readonly number[];
  cover: string | null;
  colours: readonly [string, string];
  glow: string | null;
  marks: number;
  position: number;
}

const four = <T>(f: (stem: number) => T): Four<T> => [f(ZARN1_PIECE_STEMS[0]), f(ZARN1_PIECE_STEMS[1]), f(ZARN1_PIECE_STEMS[2]), f(ZARN1_PIECE_STEMS[3])];

const eachDot = (f: (dot: number) => boolean): Four<boolean> => [f(0), f(1), f(2), f(3)];

export function zarn1DomeStateOf(f: Zarn1DomeFacts): DomeState {
  const onLoop = f.page === 'loop';
  const loop = f.effects.loop;
  const lit = onLoop ? dotOfLoopCode(loop, f.mult) : null;
  const lockedDot = onLoop && f.latched !== null && f.latched === loop ? dotOfLoopCode(loop, f.mult) : null;
  return {
    mode: f.page === 'speed' ? 'tune' : onLoop ? 'loop' : f.lastBoothPage,
    lamps: onLoop || f.page === 'speed',
    dots: eachDot((d) => d === lit),
    locked: eachDot((d) => d === lockedDot),
    beats: loopBeatsOf(loop),
    mult: f.mult,
    speed: speedRateOf(f.effects.speed),
    split: f.page === 'stems' ? 1 : 0,
    cover: f.cover,
    colours: f.colours,
    barPos: f.phase?.pos ?? 0,
    barMs: f.phase?.beatMs ?? 500,
    steady: f.phase === null,
    loopBase: LED_LOOP_LEAD,
    keyOff: true,
    transpose: 0,
    position: f.position,
    pieces: four((stem) => f.enabled[stem] !== false),
    pieceLevels: four((stem) => (f.levels[stem] ?? 100) / 100),
    glow: f.glow,
    markNames: ['vocals', 'other', 'drums', 'bass'],
    marks: f.marks,
  };
}
