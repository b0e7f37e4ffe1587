// A fresh split of the four stems between a Zarn2's two records. The speaker has no shuffle of its own, so the
// pad of every stem that has to change sides is tapped, as a user would; its report of the new split comes
// later than the taps, so the split just sent is trusted for a while.
import type { StemName } from '../../../shared/engine';
import { stemBit, stemButtons } from '../../zarn2link/commands';
import type { Zarn2Stems } from '../../zarn2link/play-state';

const ALL_STEMS = 15;
const TAP_MS = 50;
const TRUST_MS = 1200;

/** The pads' order: vocals, other, drums, bass. */
const PAD_ORDER = Object.keys(stemButtons) as StemName[];

export interface StemShuffleIo {
  press(stem: StemName, down: boolean): unknown;
  wait(ms: number): Promise<void>;
  /** Monotonic milliseconds. */
  now(): number;
  random?: () => number;
}

export const canShuffleStems = (stems: Zarn2Stems, hasMix: boolean): boolean => hasMix && (stems.enableMask & ALL_STEMS) === ALL_STEMS;

/** Never every stem on one record, never the split there is. */
export function pickStemMask(current: number, random: number): number {
  const now = current & ALL_STEMS;
  const candidates: number[] = [];
  for (let mask = 1; mask < ALL_STEMS; mask++) if (mask !== now) candidates.push(mask);
  return candidates[Math.min(candidates.length - 1, Math.floor(random * candidates.length))];
}

export const changedStems = (before: number, after: number): StemName[] =>
  PAD_ORDER.filter((stem) => (((before ^ after) >> stemBit[stem]) & 1) === 1);

export class SpeakerStemShuffle {
  private sending = false;
  private sent: { mask: number; until: number } | null = null;

  constructor(private readonly io: StemShuffleIo) {}

  /** The stems tapped, or null when nothing was sent. */
  async shuffle(stems: Zarn2Stems, hasMix: boolean): Promise<StemName[] | null> {
    if (this.sending || !canShuffleStems(stems, hasMix)) return null;
    const { io } = this;
    const current = this.sent && io.now() < this.sent.until ? this.sent.mask : stems.deckMask & ALL_STEMS;
    const mask = pickStemMask(current, (io.random ?? Math.random)());
    const tapped = changedStems(current, mask);
    this.sending = true;
    try {
      for (const stem of tapped) {
        io.press(stem, true);
        await io.wait(TAP_MS);
        io.press(stem, false);
      }
    } finally {
      this.sending = false;
    }
    this.sent = { mask, until: io.now() + TRUST_MS };
    return tapped;
  }

  /** The speaker has caught up with the split sent. */
  heard(stems: Zarn2Stems): void {
    if (this.sent && (stems.deckMask & ALL_STEMS) === this.sent.mask) this.sent = null;
  }

  /** The user moved stems by hand. */
  forget(): void {
    this.sent = null;
  }
}
