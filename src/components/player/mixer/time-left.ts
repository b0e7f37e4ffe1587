// The clock of what is left of a record, as the booth, the Zarn1 view and the Zarn2 views show it.

/** Whole seconds rounded up, so a clock never reads 0 while sound is left; a thousandth is forgiven. */
export function timeLeftText(seconds: number): string {
  const t = Math.max(0, Math.ceil(seconds - 0.001));
  const m = Math.floor(t / 60);
  const s = t % 60;
  return `−${m}:${String(s).padStart(2, '0')}`;
}

export interface DeckClock {
  /** The deck state's duration; 0 while unknown. */
  duration: number;
  trackDuration: number | null;
  position: number;
  rate: number;
}

/** Nothing without a length; the seconds left are heard at the deck's rate. */
export function deckTimeLeft(deck: DeckClock): string {
  const duration = deck.duration > 0 ? deck.duration : (deck.trackDuration ?? 0);
  if (!(duration > 0)) return '';
  const rate = deck.rate > 0 ? deck.rate : 1;
  return timeLeftText(Math.max(0, duration - deck.position) / rate);
}
