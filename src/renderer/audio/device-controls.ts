// The booth's controls for a Zarn1 and a Zarn2, forwarded to the control sets their owners installed.
import { marksClock } from '../stem-marks';
import { appState } from '../state';
import { setPlayerTarget, zarn1BleConnected, type PlayerCore, type Zarn2LoopAction, type Zarn2TuneAxis } from './player-core';
import { wait } from './timer-adaptor';

/**
 * The wait for a new lead checks every 100 ms and gives up after 6000 ms, so about 60 checks at
 * most.
 */
const KEEP_POLL_MS = 100;
const KEEP_WAIT_MS = 6000;
const NOT_CONNECTED = 'Zarn2 isn’t connected over Bluetooth.';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Needs a live connection as well as a matching index, so track info left over from an earlier
 * connection doesn't count.
 */
export function zarn1PlayingIndex(index: number): boolean {
  return zarn1BleConnected() && appState.zarn1Ble.info?.trackIndex === index;
}

/** The Zarn1 view's effect controls: the effects page only once the Zarn1 has reported it. */
export function zarn1Effects(core: PlayerCore) {
  // Read afresh at each call, so a view may keep the returned object while the connection comes
  // and goes.
  const can = (): boolean => zarn1BleConnected() && appState.zarn1Ble.effects !== null;
  // A control used too early is dropped, not queued, and nothing waits for the result of one that
  // is sent.
  const ifCan = (send: () => unknown): void => {
    if (can()) void send();
  };
  // Stem controls need only the connection; they work before any effects have been reported.
  const ifConnected = (send: () => unknown): void => {
    if (zarn1BleConnected()) void send();
  };
  return {
    can,
    speed: (code: number) => ifCan(() => core.zarn1?.setSpeed(code)),
    loop: (code: number, flag = false) => ifCan(() => core.zarn1?.setLoop(code, flag)),
    shift: (forward: boolean) => ifCan(() => core.zarn1?.loopShift(forward)),
    fx: (code: number, level: number) => ifCan(() => core.zarn1?.setFx(code, level)),
    clear: () => ifCan(() => core.zarn1?.clearFx()),
    page: (on: boolean) => ifCan(() => core.zarn1?.setPage(on)),
    isolate: (stem: number, on: boolean) => ifConnected(() => core.zarn1?.isolate(stem, on)),
    resetStems: () => ifConnected(() => core.zarn1?.resetStems()),
  };
}

/**
 * Without a connection nothing is sent and the player target stays as it was.
 */
export function playZarn1Index(core: PlayerCore, index: number): void {
  if (!zarn1BleConnected()) return;
  void core.zarn1?.playIndex(index);
  setPlayerTarget(core, 'zarn1');
}

/** The Zarn2 booth's controls, forwarded only while the player points at the speaker. */
export function zarn2Booth(core: PlayerCore) {
  // The target is checked at each call, so a booth object made earlier follows later switches.
  const onSpeaker = (send: () => unknown): void => {
    if (appState.playerTarget === 'zarn2') send();
  };
  return {
    pressZarn2Stem(stem: string, down: boolean): void {
      // a pad let go after a switch of target is still released on the speaker
      if (down && appState.playerTarget !== 'zarn2') return;
      if (down) marksClock.touch();
      core.zarn2?.pressStem(stem, down);
    },
    zarn2LoopDot: (dot: number, action: Zarn2LoopAction, bus: number | null) => onSpeaker(() => core.zarn2?.loopDot?.(dot, action, bus)),
    zarn2LoopClear: (bus: number | null) => onSpeaker(() => core.zarn2?.loopClear?.(bus)),
    zarn2LoopResize: (bus: number, up: boolean) => onSpeaker(() => core.zarn2?.loopResize?.(bus, up)),
    zarn2TuneStep: (axis: Zarn2TuneAxis, step: number) => onSpeaker(() => core.zarn2?.tuneStep?.(axis, step)),
    zarn2Scratch: (down: boolean) => onSpeaker(() => core.zarn2?.scratch?.(down)),
    zarn2FxSet: (bus: number, axis: string, value: number) => onSpeaker(() => core.zarn2?.fxSet?.(bus, axis, value)),
    zarn2FxClear: (bus: number) => onSpeaker(() => core.zarn2?.fxClear?.(bus)),
    zarn2MixUnstem: () => onSpeaker(() => core.zarn2?.mixUnstem?.()),
  };
}

/**
 * Unlike playOnZarn2, a failed request rejects to the caller.
 */
export async function mixInOnZarn2(core: PlayerCore, sessionId: string, trackId: string): Promise<void> {
  setPlayerTarget(core, 'zarn2');
  await core.zarn2?.mixIn?.(sessionId, trackId);
}

/**
 * A failed request is logged and swallowed, so the caller can't tell it from a success.
 */
export async function playOnZarn2(core: PlayerCore, sessionId: string, trackId: string): Promise<void> {
  setPlayerTarget(core, 'zarn2');
  try {
    await core.zarn2?.playOnSpeaker?.(sessionId, trackId);
  } catch (err) {
    console.error(messageOf(err));
  }
}

export type KeepMixAnswer = 'kept' | 'refused' | 'nothing-to-keep';

/**
 * Ids match whatever their case, "AB" with "ab", but a missing or empty id matches nothing, not
 * even another missing one.
 */
const sameId = (a: string | null | undefined, b: string | null | undefined): boolean => !!a && !!b && a.toLowerCase() === b.toLowerCase();

/** The session that holds the speaker's mix record: the given one first, else the first that has it. */
function sessionHolding(trackId: string, preferred: string): string | null {
  // A track listed with `exists` false doesn't count as held.
  const holds = (tracks: { trackId?: string; exists: boolean }[]): boolean => tracks.some((t) => t.exists && sameId(t.trackId, trackId));
  const sessions = appState.ble.catalogue.sessions;
  const given = sessions.find((e) => sameId(e.session.id, preferred));
  if (given && holds(given.tracks)) return given.session.id;
  return sessions.find((e) => holds(e.tracks))?.session.id ?? null;
}

/** Plays a session track as the speaker's new lead, then mixes the record that was mixed in back in. */
export async function playOnZarn2KeepingMix(core: PlayerCore, sessionId: string, trackId: string): Promise<KeepMixAnswer | null> {
  setPlayerTarget(core, 'zarn2');
  const controls = core.zarn2;
  if (!controls?.playOnSpeaker) return null;
  // Taken before the play request, because a new lead may change what the speaker reports as mixed
  // in.
  const mixId = appState.ble.nowPlaying?.mix?.trackId;
  const keepIn = mixId ? sessionHolding(mixId, sessionId) : null;
  try {
    const asked = controls.playOnSpeaker(sessionId, trackId);
    // No promise back means the request never went out; the throw lands in the catch below, which
    // logs it and answers null.
    if (!asked) throw new Error(NOT_CONNECTED);
    await asked;
    // Tested only after the play went through, so the new lead plays even when there is no mix to
    // bring back, or when the mixed record is itself the new lead.
    if (!mixId || !keepIn || sameId(mixId, trackId)) return 'nothing-to-keep';
    const started = core.now();
    // The mix goes in only once the speaker reports the new lead. The state is reread each round,
    // and a lead already reported costs no wait.
    while (!sameId(appState.ble.nowPlaying?.trackId, trackId)) {
      if (core.now() - started >= KEEP_WAIT_MS) return 'refused';
      await wait(core.timer, KEEP_POLL_MS);
    }
    // The control set is read again, since it may have changed during the wait; no control or a
    // falsy answer counts as refused.
    const took = await core.zarn2?.mixIn?.(keepIn, mixId);
    return took ? 'kept' : 'refused';
  } catch (err) {
    console.error(messageOf(err));
    return null;
  }
}
