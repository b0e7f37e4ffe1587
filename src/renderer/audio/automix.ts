// Automix on this computer: the play windows of the current mix mode, the next record parked on the mix
// deck ahead of time, and the timed hand-over that lands it on its own window as the lead's ends.
import type { TransitionShape } from '../../shared/moves-file';
import { requestRender } from '../render-loop';
import { appState, type MixMode } from '../state';
import { alignBarGrids, barClock } from './bar-grid';
import {
  automixDecision,
  handoverMarkAt,
  isMixingMode,
  MIX_MODES,
  nextMixMode,
  playWindow,
  transitionSeconds,
  transitionShapes,
  transitionTiming,
  zarn2ModeName,
  zarn2ModeNumber,
} from './mix-plan';
import { extendQueue, queuedNextTrack } from './play-actions';
import { toDeckTrack, type MixPlan, type PlayerCore, type PlayWindow } from './player-core';
import { otherDeck, STEM_NAMES, type DeckName, type PlayerState } from './player-state';
import { wait } from './timer-adaptor';

/**
 * The timer's period. A mark can be noticed up to a quarter of a second late, and a tick may fall
 * due while an earlier one is still awaiting its work.
 */
const TICK_MS = 250;
/**
 * The least settling time, in real seconds, between choosing a cue and the hand-over.
 * startTransition multiplies it by the lead's rate to get record seconds: at rate 1.1 it looks
 * 0.275 s ahead.
 */
const SETTLE_SECONDS = 0.25;
const SOUNDING_POLL_MS = 25;
/**
 * When this runs out, waitUntilSounding answers false and no hand-over starts.
 */
const SOUNDING_LIMIT_MS = 5000;
const MIX_COMING_MS = 4000;
/** Below this a window's start is as good as the record's own. */
const JUMP_PAST = 1;
const DEFAULT_BPM = 120;
/** The first speaker protocol (major 1) with mix modes. */
const MIX_MODES_MINOR = 17;

/** The engine's timed stem hand-over with a shape; answers whether one started. */
export type StartHandOver = (shape: TransitionShape) => boolean | Promise<boolean>;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * An unknown protocol counts as having no mix modes, and so does any major version other than 1,
 * whatever its minor.
 */
export function zarn2HasMixModes(): boolean {
  const p = appState.ble.protocol;
  return p !== null && p.major === 1 && p.minor >= MIX_MODES_MINOR;
}

/**
 * The mode reported with the playing record wins over the stored preference. Null means the
 * protocol has no mix modes or no mode is known yet.
 */
export function zarn2MixMode(): MixMode | null {
  if (!zarn2HasMixModes()) return null;
  const n = appState.ble.nowPlaying?.automix?.mode ?? appState.ble.prefs.mixMode;
  return n === null || n === undefined ? null : zarn2ModeName(n);
}

export const currentMixMode = (): MixMode | null => (appState.playerTarget === 'zarn2' ? zarn2MixMode() : appState.mixMode);

const MIX_MODE_KEY = 'zarn.mixMode';

/** The mode this computer last mixed in, kept across runs; "full" when none was kept or it can't be read. */
export function keptMixMode(): MixMode {
  try {
    // Kept text can be anything, so it is checked against the known modes before the cast; a
    // missing entry gives null, which fails the same check.
    const value = localStorage.getItem(MIX_MODE_KEY);
    return (MIX_MODES as readonly (string | null)[]).includes(value) ? (value as MixMode) : 'full';
  } catch {
    return 'full';
  }
}

function keepMixMode(mode: MixMode): void {
  try {
    localStorage.setItem(MIX_MODE_KEY, mode);
  } catch {
    // the mode holds for this run only
  }
}

/**
 * syncAutomix runs the tick while this computer plays; each tick asks automixDecision what is due,
 * then parks the next record or starts the hand-over. Loads and hand-overs outlast a tick, so
 * `starting` and `parking` act as locks and must be released on every way out. followMixComing
 * works apart from the tick, from the player states passed to it.
 */
export class Automix implements MixPlan {
  private stopTimer: (() => void) | null = null;
  /**
   * Held through all the waits of a hand-over, so that neither a tick nor transitionNow begins a
   * second one.
   */
  private starting = false;
  private parking = false;
  /**
   * The record whose parking failed last. It is cleared once a later one parks, after which the
   * failed one may be tried again.
   */
  private failedId: string | null = null;
  /**
   * The record the old lead held at the swap. While it still lies on the follower deck it must not
   * pass for the newly arrived mix.
   */
  private outgoingId: string | null = null;
  /**
   * Null until the first state has been seen, so that state never counts as a change of lead.
   */
  private lastLead: DeckName | null = null;
  /**
   * Whether both decks held a record in the state before; a swap of the lead raises the notice
   * only when they did then and still do.
   */
  private bothHeld = false;
  private stopComing: (() => void) | null = null;

  constructor(
    private readonly core: PlayerCore,
    private readonly startHandOver: StartHandOver,
  ) {}

  // ---- Play windows ----

  /** The deck's window under the current mode; the whole track in "full". */
  private windowOf(deck: DeckName): PlayWindow {
    const { engine } = this.core;
    const state = engine.state[deck];
    // The engine's duration comes first, then the track's own, then 0 for an empty deck.
    return playWindow({
      mode: appState.mixMode,
      duration: state.duration || state.track?.duration || 0,
      bar: engine.barSeconds(deck),
      bars: engine.bars(deck),
      segments: engine.segments(deck),
    });
  }

  private timelineOf(deck: DeckName): number {
    return transitionSeconds(transitionShapes[appState.mixMode], this.core.engine.barSeconds(deck));
  }

  /**
   * Null for an empty deck or a mode that doesn't mix, which also turns jumpToPlayWindow into a
   * no-op.
   */
  playWindowOf(deck: DeckName): PlayWindow | null {
    return isMixingMode(appState.mixMode) && this.core.engine.state[deck].track ? this.windowOf(deck) : null;
  }

  handoverMarkOf(deck: DeckName, window: PlayWindow): number {
    return handoverMarkAt(window, this.timelineOf(deck));
  }

  jumpToPlayWindow(deck: DeckName): void {
    const window = this.playWindowOf(deck);
    if (window && window.from > JUMP_PAST) this.core.engine.seek(deck, window.from);
  }

  // ---- The tick ----

  syncAutomix(): void {
    // Can be called after every change: a running timer is not started twice, and a stopped one is
    // not stopped again.
    const { state } = this.core.engine;
    const run = appState.playerTarget === 'mac' && (state.a.playing || state.b.playing);
    if (run && !this.stopTimer) {
      this.stopTimer = this.core.timer.repeat(TICK_MS, () => void this.automixTick().catch((err) => console.error('automix:', err)));
    } else if (!run && this.stopTimer) {
      this.stopTimer();
      this.stopTimer = null;
    }
  }

  async automixTick(): Promise<void> {
    // The timer doesn't wait for a tick's promise, so ticks that fall into a load or a hand-over
    // must leave here.
    if (this.starting || this.parking || appState.playerTarget !== 'mac') return;
    const { engine } = this.core;
    const { state } = engine;
    const lead = engine.lead;
    if (!state[lead].track || !state[lead].playing) return;
    const mix = state[engine.follower];
    const mode = appState.mixMode;
    // The order matters because extendQueue is called for its effect on the queue: it runs only
    // when the mix deck is empty, nothing is queued and the user isn't picking a record.
    const hasNext = mix.track !== null || queuedNextTrack() !== null || (!appState.pickingMix && extendQueue());
    const step = automixDecision({
      mode,
      position: engine.position(lead),
      zone: this.windowOf(lead),
      timelineSeconds: this.timelineOf(lead),
      mixReady: mix.track !== null && (mix.playing || mix.parked),
      hasNext,
      transitioning: state.transitioning,
      looping: state.loop[lead].locked.some(Boolean),
    });
    if (step === 'load') {
      // A record that is on the mix deck but neither playing nor parked isn't ready, so "load" can
      // come up with the deck taken; that record is left alone.
      if (!mix.track && !this.parking && !appState.pickingMix) await this.parkNext();
    } else if (step === 'go') {
      this.starting = true;
      try {
        await this.startTransition(transitionShapes[mode]);
      } finally {
        this.starting = false;
      }
    }
  }

  // ---- Lining up the next record ----

  async parkNext(): Promise<void> {
    const next = queuedNextTrack();
    const { engine } = this.core;
    // a track that failed is not tried again while it stays the next; the lead's own record is no mix for it
    if (!next || next.trackId === this.failedId || next.trackId === engine.state[engine.lead].track?.trackId) return;
    this.parking = true;
    try {
      await engine.load(engine.follower, toDeckTrack(next), { park: true });
      // The load is awaited, so the deck is checked again: only a record that is really there is
      // noted as lined up.
      if (engine.state[engine.follower].track?.trackId === next.trackId) this.core.linedUpTrackId = next.trackId;
      this.failedId = null;
    } catch (err) {
      // Without this note the tick would try the same failing load again every 250 ms.
      this.failedId = next.trackId;
      console.warn(`Couldn’t line up ${next.title}: ${messageOf(err)}`);
    } finally {
      this.parking = false;
    }
  }

  async lineUpNext(): Promise<void> {
    const { engine } = this.core;
    const { state } = engine;
    if (appState.playerTarget !== 'mac' || appState.pickingMix || this.parking || state.transitioning) return;
    if (!state[engine.lead].track || state[engine.follower].track) return;
    if (!queuedNextTrack()) extendQueue();
    await this.parkNext();
  }

  // ---- Hand-overs ----

  waitUntilSounding(deck: DeckName, limit = SOUNDING_LIMIT_MS): Promise<boolean> {
    const { engine, timer, now } = this.core;
    const until = now() + limit;
    // True means sounding, false means the deck was emptied or time ran out, and null means keep
    // polling.
    const verdict = (): boolean | null => {
      if (engine.sounding(deck)) return true;
      return !engine.state[deck].track || now() >= until ? false : null;
    };
    const first = verdict();
    if (first !== null) return Promise.resolve(first);
    return new Promise((resolve) => {
      const stop = timer.repeat(SOUNDING_POLL_MS, () => {
        const v = verdict();
        if (v === null) return;
        stop();
        resolve(v);
      });
    });
  }

  private pause(ms: number): Promise<void> {
    return wait(this.core.timer, ms);
  }

  private async handOverWhenSounding(shape: TransitionShape): Promise<boolean> {
    const { engine } = this.core;
    this.core.linedUpTrackId = null;
    // The decks are awaited one after the other, each with its own limit, so this can take up to
    // about twice SOUNDING_LIMIT_MS before it gives up.
    if (!(await this.waitUntilSounding(engine.follower)) || !(await this.waitUntilSounding(engine.lead))) return false;
    return this.startHandOver(shape);
  }

  /**
   * The timed way cues the mix so that its run-in ends at its window's start, waits for the moment
   * transitionTiming chose, then hands over. Untimed, it only wakes a parked mix and hands over
   * once both decks sound. False means that no hand-over started.
   */
  async startTransition(shape: TransitionShape, timed = true): Promise<boolean> {
    const { engine, now } = this.core;
    const { state } = engine;
    const mix = engine.follower;
    if (!state[mix].track) return false;
    if (state[mix].parked) await engine.wake(mix);
    if (!timed) return this.handOverWhenSounding(shape);

    const lead = engine.lead;
    // If even one stem already comes from the mix deck, the listener hears that deck, so it is
    // moved with cueLive instead of a plain cue or seek.
    const audible = STEM_NAMES.some((s) => state.stemDeck[s] === mix);
    const r = state[lead].rate || 1;
    const ahead = engine.position(lead) + SETTLE_SECONDS * r;
    const bpm = state[lead].track?.bpm;
    // The fallback bar is four beats of 60/bpm seconds, hence 240/bpm. A missing or non-positive
    // tempo counts as 120, which gives a bar of 2 s.
    const { toNextBeat } = barClock(engine.bars(lead), ahead, 240 / (bpm && bpm > 0 ? bpm : DEFAULT_BPM));
    const { waitSeconds, runIn } = transitionTiming({
      shape,
      leadBar: engine.barSeconds(lead),
      leadRate: r,
      mixRate: state[mix].rate,
      minSettleSeconds: SETTLE_SECONDS,
      toNextBeat,
    });
    // With a window from 30 s and a run-in of 4 s the cue is at 26 s. A negative run-in counts as
    // none, and the cue never falls before the record's start.
    const cueAt = Math.max(0, this.windowOf(mix).from - Math.max(0, runIn));
    // Taken before cueing, so that the time the cue takes comes off the wait: of 800 ms with a cue
    // of 200 ms, 600 ms are left.
    const noted = now();
    if (audible) await engine.cueLive(cueAt);
    // a cue also answers false when the mix already sits on the right bar; only a missing grid needs the seek
    else if (!engine.cue(cueAt) && !alignBarGrids(engine.bars(lead), engine.bars(mix))) engine.seek(mix, cueAt);
    const left = waitSeconds * 1000 - (now() - noted);
    if (left > 0) await this.pause(left);
    return this.handOverWhenSounding(shape);
  }

  async transitionNow(): Promise<void> {
    const { engine } = this.core;
    const { state } = engine;
    if (appState.playerTarget !== 'mac' || !state[engine.lead].track || state.transitioning || this.starting) return;
    this.starting = true;
    try {
      const mix = engine.follower;
      if (!state[mix].track) {
        const next = queuedNextTrack();
        if (!next || next.trackId === state[engine.lead].track?.trackId) return;
        try {
          // Loaded without parking, unlike in parkNext, because the hand-over follows at once.
          await engine.load(mix, toDeckTrack(next));
          this.core.linedUpTrackId = next.trackId;
        } catch (err) {
          console.error(`Couldn’t mix in ${next.title}: ${messageOf(err)}`);
          return;
        }
      }
      await this.startTransition(transitionShapes[appState.mixMode], false);
    } finally {
      this.starting = false;
      requestRender();
    }
  }

  // ---- The mix record shown as coming ----

  private lowerComing(): void {
    appState.mixComing = false;
    this.outgoingId = null;
    this.stopComing?.();
    this.stopComing = null;
  }

  /**
   * Compares each state with the one before. After a swap the notice stays up until a record other
   * than the outgoing one lies on the follower deck, nothing more can be lined up, or
   * MIX_COMING_MS has passed.
   */
  followMixComing(state: PlayerState): void {
    const both = state.a.track !== null && state.b.track !== null;
    const oldLead = this.lastLead;
    const leadChanged = oldLead !== null && state.lead !== oldLead;
    if (this.bothHeld && both && leadChanged && !appState.pickingMix && appState.playerTarget === 'mac') {
      this.outgoingId = state[oldLead].track?.trackId ?? null;
      appState.mixComing = true;
      // A second swap within the time starts the count anew.
      this.stopComing?.();
      this.stopComing = this.core.timer.delay(MIX_COMING_MS, () => {
        this.stopComing = null;
        if (!appState.mixComing) return;
        this.lowerComing();
        requestRender();
      });
    }
    if (leadChanged) appState.pickingLead = false;
    // Noted before the early return below, so that the next call compares with this state even
    // when no notice is up.
    this.lastLead = state.lead;
    this.bothHeld = both;
    if (!appState.mixComing) return;
    const held = state[otherDeck(state.lead)].track;
    if (held && held.trackId !== this.outgoingId) this.lowerComing();
    else if (!held && !state.transitioning) {
      // after the store has taken this change
      this.core.timer.delay(0, () =>
        void this.lineUpNext().then(() => {
          const { engine } = this.core;
          // With a record on the deck or a load still running, a later state or the timer lowers
          // the notice; otherwise nothing is coming, and it goes now.
          if (engine.state[engine.follower].track || this.parking || !appState.mixComing) return;
          this.lowerComing();
          requestRender();
        }),
      );
    }
  }

  // ---- Mix modes ----

  setMixMode(mode: MixMode): void {
    if (appState.playerTarget === 'zarn2') {
      // The speaker's mode is only asked for here; this computer's own mode and its kept value
      // stay as they are.
      if (zarn2HasMixModes() && zarn2MixMode() !== mode) this.core.zarn2?.setMixMode?.(zarn2ModeNumber(mode));
      return;
    }
    if (mode === appState.mixMode) return;
    appState.mixMode = mode;
    keepMixMode(mode);
    this.syncAutomix();
    // Must come after the mode is set, since windowOf reads it from appState.
    this.restartPlayWindow();
    requestRender();
  }

  cycleMixMode(): void {
    const mode = currentMixMode();
    if (mode) this.setMixMode(nextMixMode(mode));
  }

  /** The lead goes on from its window under the new mode, jumping there as it plays. */
  private restartPlayWindow(): void {
    const { engine } = this.core;
    const { state } = engine;
    const lead = state[engine.lead];
    if (appState.playerTarget !== 'mac' || !lead.track || !lead.playing || state.transitioning) return;
    // There is no JUMP_PAST test here, so a window that begins at 0 sends the lead back to its
    // start.
    engine.seek(engine.lead, this.windowOf(engine.lead).from);
  }
}
