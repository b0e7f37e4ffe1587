// Which booth deck the select wheel fills, and the record a pick is matched against.
import type { DeckName, PlayerState } from '../../../renderer/audio/player-state';
import { otherDeck } from '../../../renderer/audio/player-state';

export interface PickFacts {
  player: PlayerState;
  pickingLead: boolean;
  mixComing: boolean;
}

export const pickingNewLead = (f: PickFacts): boolean =>
  f.pickingLead && f.player.a.track !== null && f.player.b.track !== null && !f.player.transitioning;

export function boothWheelSide(f: PickFacts): DeckName | null {
  const lead = f.player.lead;
  if (!f.player[lead].track || pickingNewLead(f)) return lead;
  const other = otherDeck(lead);
  return !f.player[other].track && !f.mixComing ? other : null;
}

/** The deck whose record a pick will play beside. */
export const referenceDeck = (f: PickFacts): DeckName => (pickingNewLead(f) ? otherDeck(f.player.lead) : f.player.lead);
