// Which booth deck the select wheel fills, and the record a pick is matched against.
import type { DeckName, PlayerState } from '../../../renderer/audio/player-state';
import { otherDeck } from '../../../renderer/audio/player-state';
import { narrowWindow } from '../../../renderer/narrow-window';
import { appState } from '../../../renderer/state';

export interface PickFacts {
  player: PlayerState;
  pickingLead: boolean;
  mixComing: boolean;
  /** The mix is being picked on purpose (the dock's Select a Mix, a record taken off). */
  pickingMix: boolean;
  /** The window shows one column, which a wheel would take from the lead's record. */
  narrow: boolean;
}

export const boothPickFacts = (): PickFacts => ({
  player: appState.player,
  pickingLead: appState.pickingLead,
  mixComing: appState.mixComing,
  pickingMix: appState.pickingMix,
  narrow: narrowWindow(),
});

export const pickingNewLead = (f: PickFacts): boolean =>
  f.pickingLead && f.player.a.track !== null && f.player.b.track !== null && !f.player.transitioning;

export function boothWheelSide(f: PickFacts): DeckName | null {
  const lead = f.player.lead;
  if (!f.player[lead].track || pickingNewLead(f)) return lead;
  const other = otherDeck(lead);
  // in one column the lead's record stays in sight until the mix is asked for
  return !f.player[other].track && !f.mixComing && (!f.narrow || f.pickingMix) ? other : null;
}

/** The mix picker of a narrow window folds away again, giving the lead's record back its column. */
export const mixPickFolds = (f: PickFacts): boolean => f.narrow && boothWheelSide(f) === otherDeck(f.player.lead);

/** The deck whose record a pick will play beside. */
export const referenceDeck = (f: PickFacts): DeckName => (pickingNewLead(f) ? otherDeck(f.player.lead) : f.player.lead);
