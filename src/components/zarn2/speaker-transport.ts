// The player's control set for a Zarn2: each operation goes to the current speaker's link at the moment of
// the call, in the link's own numbering; with no speaker it does nothing.
import type { Zarn2Controls, Zarn2LoopAction, Zarn2TuneAxis } from '../../renderer/audio/player-core';
import { LoopAction, LoopDeck, TuneAxis, Zarn2FxAxis } from '../zarn2link/commands';
import type { Zarn2Link } from '../zarn2link/link';
import { currentSpeakerLink } from './speakers';

const LOOP_ACTIONS: Record<Zarn2LoopAction, LoopAction> = { pressed: LoopAction.PRESSED, released: LoopAction.RELEASED, lock: LoopAction.LOCK };
const TUNE_AXES: Record<Zarn2TuneAxis, TuneAxis> = { speed: TuneAxis.SPEED, pitch: TuneAxis.PITCH };
const FX_AXES: Partial<Record<string, Zarn2FxAxis>> = {
  filter: Zarn2FxAxis.FILTER,
  echo: Zarn2FxAxis.ECHO,
  gate: Zarn2FxAxis.GATE,
  crush: Zarn2FxAxis.CRUSH,
  pump: Zarn2FxAxis.PUMP,
};

const DECKS = new Set<number>(Object.values(LoopDeck));
// No deck named: the speaker picks the one in front.
const deckOf = (bus: number | null): LoopDeck => (bus !== null && DECKS.has(bus) ? (bus as LoopDeck) : LoopDeck.AUTO);

function onLink<T>(send: (link: Zarn2Link) => T): T | undefined {
  const link = currentSpeakerLink();
  return link ? send(link) : undefined;
}

export const SpeakerTransport: Zarn2Controls = {
  playPause: () => onLink((l) => l.playPause()),
  nextTrack: () => onLink((l) => l.nextTrack()),
  previousTrack: () => onLink((l) => l.previousTrack()),
  stemify: () => onLink((l) => l.stemify()),
  seek: (ms) => onLink((l) => l.seek(ms)),
  pressStem: (stem, down) => onLink((l) => l.pressStem(stem as Parameters<Zarn2Link['pressStem']>[0], down)),
  loopDot: (dot, action, bus) => onLink((l) => l.loopDot(dot, LOOP_ACTIONS[action], deckOf(bus))),
  loopClear: (bus) => onLink((l) => l.loopClear(deckOf(bus))),
  loopResize: (bus, up) => onLink((l) => l.loopResize(deckOf(bus), up)),
  tuneStep: (axis, step) => onLink((l) => l.tuneStep(TUNE_AXES[axis], step)),
  scratch: (down) => onLink((l) => l.scratch(down)),
  fxSet: (bus, axis, value) => {
    const code = FX_AXES[axis];
    return code === undefined ? undefined : onLink((l) => l.fxSet(bus, code, value));
  },
  fxClear: (bus) => onLink((l) => l.fxClear(bus)),
  mixUnstem: () => onLink((l) => l.mixUnstem()),
  mixIn: (sessionId, trackId) => onLink((l) => l.mixIn(sessionId, trackId)),
  // The speaker's refusal reaches the caller.
  playOnSpeaker: (sessionId, trackId) => onLink((l) => l.playSessionTrack(sessionId, trackId)),
  setMixMode: (mode) => onLink((l) => l.setMixMode(mode)),
};
