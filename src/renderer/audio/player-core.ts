// What the player keeps beside the store: the engine it drives, the device control sets, the record it lined up
// on the mix deck and the mix plan; and the moves of target and seek that every play action needs.
import { requestRender } from '../render-loop';
import { appState, type PlayerTarget } from '../state';
import type { MixEngine } from './mix-engine';
import type { ViewTrack } from '../../shared/library-view';
import type { DeckName, DeckTrack, PlayerState } from './player-state';
import type { TimerAdaptor } from './timer-adaptor';

type Sent = Promise<boolean>;

export interface Zarn1Controls {
  play(): Sent;
  pause(): Sent;
  next(): Sent;
  prev(): Sent;
  seek(ms: number): Sent;
  playIndex(index: number): Sent;
  setSpeed(code: number): Sent;
  setLoop(code: number, flag?: boolean): Sent;
  loopShift(forward: boolean): Sent;
  setFx(code: number, level: number): Sent;
  clearFx(): Sent;
  setPage(on: boolean): Sent;
  isolate(stem: number, on: boolean): Sent;
  resetStems(): Sent;
}

export type Zarn2LoopAction = 'pressed' | 'released' | 'lock';
export type Zarn2TuneAxis = 'speed' | 'pitch';

/** Arguments carry the speaker protocol's own values; only the first five members are sure to be there. */
export interface Zarn2Controls {
  playPause(): unknown;
  nextTrack(): unknown;
  previousTrack(): unknown;
  seek(ms: number): unknown;
  pressStem(stem: string, down: boolean): unknown;
  stemify?(): unknown;
  loopDot?(dot: number, action: Zarn2LoopAction, bus: number | null): unknown;
  loopClear?(bus: number | null): unknown;
  loopResize?(bus: number, up: boolean): unknown;
  tuneStep?(axis: Zarn2TuneAxis, step: number): unknown;
  scratch?(down: boolean): unknown;
  fxSet?(bus: number, axis: string, value: number): unknown;
  fxClear?(bus: number): unknown;
  mixUnstem?(): unknown;
  mixIn?(sessionId: string, trackId: string): Promise<boolean | undefined> | undefined;
  playOnSpeaker?(sessionId: string, trackId: string): Promise<unknown> | undefined;
  setMixMode?(mode: number): unknown;
}

export interface PlayWindow {
  from: number;
  to: number;
}

/** What automix and the play windows give the player; until they are installed, every track plays whole. */
export interface MixPlan {
  /** The deck's play window while a mixing mode is on, else null. */
  playWindowOf(deck: DeckName): PlayWindow | null;
  /** The lead position where the automatic hand-over starts within the lead's window. */
  handoverMarkOf(deck: DeckName, window: PlayWindow): number;
  jumpToPlayWindow(deck: DeckName): void;
  lineUpNext(): Promise<void>;
  /** Sees each engine change before the store takes it. */
  followMixComing(state: PlayerState): void;
  /** Starts or stops the automix timer as the player now stands. */
  syncAutomix(): void;
  transitionNow(): Promise<void>;
}

export const wholeTrackPlan: MixPlan = {
  playWindowOf: () => null,
  handoverMarkOf: (_deck, window) => window.to,
  jumpToPlayWindow: () => {},
  lineUpNext: async () => {},
  followMixComing: () => {},
  syncAutomix: () => {},
  transitionNow: async () => {},
};

export interface PlayerCore {
  readonly engine: MixEngine;
  readonly timer: TimerAdaptor;
  /** Wall-clock milliseconds. */
  readonly now: () => number;
  linedUpTrackId: string | null;
  zarn1: Zarn1Controls | null;
  zarn2: Zarn2Controls | null;
  plan: MixPlan;
  /** Runs whenever the target or what plays changes: the media session follows. */
  mediaChanged: () => void;
}

export function toDeckTrack(t: ViewTrack): DeckTrack {
  const { trackId, dir, title, artist, duration, bpm, colours, key, tonality } = t;
  return { trackId, dir, title, artist, duration, bpm, colours, key, tonality };
}

export function makePlayerCore(engine: MixEngine, timer: TimerAdaptor, now: () => number = Date.now): PlayerCore {
  return { engine, timer, now, linedUpTrackId: null, zarn1: null, zarn2: null, plan: wholeTrackPlan, mediaChanged: () => {} };
}

/** What a seek that plays on leaves of a record seeked to its end, s. */
const PLAY_OUT_S = 0.05;

/**
 * This computer's seek. A playing lead jumps there as it plays, once its new place is read, so that what is heard
 * goes on at once; a seek to its very end plays out. A lead at rest moves there.
 */
export function seekDebounced(core: PlayerCore, seconds: number): void {
  const { engine } = core;
  engine.seek(engine.lead, seekPlace(core, seconds));
  requestRender();
}

/** A press that may seek there once it lets go: a playing lead reads its new place meanwhile; null, the press ended without one. */
export function aimSeek(core: PlayerCore, seconds: number | null): void {
  if (seconds === null) core.engine.dropSeekAim();
  else core.engine.aimSeek(seekPlace(core, seconds));
}

function seekPlace(core: PlayerCore, seconds: number): number {
  const deck = core.engine.state[core.engine.lead];
  return deck.track && deck.playing && deck.duration > 0 ? Math.min(seconds, deck.duration - PLAY_OUT_S) : seconds;
}

export const zarn1BleConnected = (): boolean => appState.zarn1Ble.status === 'connected';
export const zarn2Connected = (): boolean => appState.ble.status === 'connected';

export function setPlayerTarget(core: PlayerCore, target: PlayerTarget): void {
  const was = appState.playerTarget;
  if (target === was) return;
  if (target !== 'mac') core.engine.pause();
  if (was === 'zarn2' && target === 'mac' && zarn2Connected() && appState.ble.nowPlaying?.playing) core.zarn2?.playPause();
  if (was === 'zarn1' && zarn1BleConnected() && appState.zarn1Ble.playing) void core.zarn1?.pause();
  appState.playerTarget = target;
  core.mediaChanged();
  requestRender();
}
