// What a stem key's tap does on this computer's engine, and the booth's way back to every stem on the lead.
import type { MixEngine } from '../../../renderer/audio/mix-engine';
import { STEM_NAMES, otherDeck } from '../../../renderer/audio/player-state';
import type { StemName } from '../../../shared/engine';

/** One record: mute or unmute where the stem plays; two: the stem goes on, over to the other record. */
export function toggleStem(engine: MixEngine, stem: StemName): void {
  const { state } = engine;
  const deck = state.stemDeck[stem];
  if (!state[engine.follower].track) {
    engine.setStem(deck, stem, !state[deck].stems[stem]);
    return;
  }
  engine.setStem('a', stem, true);
  engine.setStem('b', stem, true);
  engine.setStemDeck(stem, otherDeck(deck));
}

/** Answers whether it did anything: a running transition keeps its stems. */
export function stemsBackOnLead(engine: MixEngine): boolean {
  const { state } = engine;
  if (state.transitioning) return false;
  const mixHasTrack = state[engine.follower].track !== null;
  for (const stem of STEM_NAMES) {
    engine.setStem('a', stem, true);
    engine.setStem('b', stem, true);
    if (mixHasTrack) engine.setStemDeck(stem, engine.lead);
  }
  engine.setIsolated([]);
  return true;
}
