// What the booth shows, kept for the page's life: the page of controls, the last page shown, the stem the
// effects are scoped to and the record chosen in the narrow window. The booth's views and the Zarn2 views
// read it through these functions only.
import { zarn2Caps } from '../../zarn2link/caps';
import type { DeckName, FxBusName } from '../../../renderer/audio/player-state';
import { requestRender } from '../../../renderer/render-loop';
import { appState } from '../../../renderer/state';
import type { StemName } from '../../../shared/engine';

export type BoothPage = 'loop' | 'tune' | 'fx' | 'fx2';
/** Null stands for the stems. */
export type BoothPageOrStems = BoothPage | null;

export const STEM_WORDS: Readonly<Record<StemName, string>> = { vocals: 'Vocals', other: 'Music', bass: 'Bass', drums: 'Drums' };

let page: BoothPageOrStems = null;
let lastPage: BoothPage = 'loop';
let scope: StemName | null = null;
let narrow: DeckName | null = null;

export const boothPage = (): BoothPageOrStems => page;
export const lastBoothPage = (): BoothPage => lastPage;

export function setBoothPage(next: BoothPageOrStems): void {
  page = next;
  if (next) lastPage = next;
}

/** The FX fallback: the stems are shown without the last page being forgotten. */
export function dropBoothPage(): void {
  page = null;
}

export const isFxPage = (p: BoothPageOrStems): boolean => p === 'fx' || p === 'fx2';

export function boothHasEffects(): boolean {
  return appState.playerTarget !== 'zarn2' || zarn2Caps(appState.ble.protocol).fx;
}

export const lightsShowBooth = (): boolean => appState.playerTarget === 'mac' && appState.lights !== 'off';

export function cycleBoothPage(step: number): void {
  const list: BoothPageOrStems[] = [null, 'loop', 'tune', ...(boothHasEffects() ? (['fx', 'fx2'] as const) : [])];
  const at = Math.max(0, list.indexOf(page));
  const n = list.length;
  setBoothPage(list[(((at + step) % n) + n) % n]);
  requestRender();
}

export const fxScopeStem = (): StemName | null => scope;

export function setFxScopeStem(stem: StemName | null): void {
  scope = stem;
}

/** The effect bus a deck's FX controls address: the scoped stem's on both records, else the deck's own. */
export const fxBusFor = (deck: DeckName): FxBusName => scope ?? deck;

export const narrowDeck = (): DeckName | null => narrow;

export function setNarrowDeck(deck: DeckName | null): void {
  narrow = deck;
}

export function narrowDeckShown(): DeckName {
  const player = appState.player;
  return narrow && player[narrow].track ? narrow : player.lead;
}
