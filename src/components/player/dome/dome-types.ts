// The records a dome's owner hands it and gets back: its state, its callbacks and its handle, and the lamp frame
// that the Zarn2 lights share with it.
import type { FxValues } from '../../../renderer/audio/fx-vocabulary';
import type { StemName } from '../../../shared/engine';

export type DomePage = 'loop' | 'tune' | 'fx' | 'fx2';
export type FxColourSet = 'lead' | 'mix' | 'stem';
export type Four<T> = readonly [T, T, T, T];

export interface Lamp {
  /** "#RRGGBB", upper case. */
  colour: string;
  /** 8 unlit to 150 full; may be fractional. */
  level: number;
}

/** Dots in the order north, east, south, west, then the lamp under the record. */
export interface LampFrame {
  dots: [Lamp, Lamp, Lamp, Lamp];
  centre: Lamp;
}

export interface DomeFx {
  params?: Partial<FxValues>;
  set?: FxColourSet;
  locked?: { echo?: boolean; gate?: boolean };
}

export interface DomeState {
  mode: DomePage;
  split?: number;
  lamps?: boolean;
  pieces?: Four<boolean>;
  pieceLevels?: Four<number>;
  cover?: string | null;
  colours?: readonly [string, string] | null;
  pieceCover?: Four<string | null | undefined>;
  pieceColours?: Four<readonly [string, string] | null | undefined>;
  pieceSide?: Four<number>;
  /** Seconds; turns the record. */
  position?: number;
  glow?: string | null;
  marks?: number;
  markNames?: Four<StemName>;
  dots?: Four<boolean>;
  locked?: Four<boolean>;
  /** The playing loop's length in beats, 0 when none is given. */
  beats?: number;
  mult?: number;
  loopBase?: string;
  /** The record's position in beats. */
  barPos?: number;
  /** Milliseconds a beat. */
  barMs?: number;
  speed?: number;
  transpose?: number;
  /** Not moving on a beat grid: lamps burn instead of pulsing. */
  steady?: boolean;
  fx?: DomeFx;
  keyOff?: boolean;
}

export type StepWhat = 'filter' | 'crush' | 'pump' | 'pitch' | 'speed';

export interface DomeCallbacks {
  onStep(what: StepWhat, by: number): void;
  onHold(dot: number, down: boolean): void;
  onLock(dot: number): void;
  onScrub(seconds: number, active: boolean): void;
  onPiece(piece: number): void;
  onClear(): void;
  onPieceHold?(piece: number, down: boolean, cancelled: boolean): void;
  onPieceScrub?(piece: number, seconds: number, active: boolean): void;
}

export interface DomeHandle {
  update(state: DomeState): void;
  flash(dot: number): void;
  theme(): void;
  dispose(): void;
}
