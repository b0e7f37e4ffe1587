// The press-and-hold logic of the stem keys and pads: a tap switches a stem, a hold hears every stem held
// that long alone.
import type { StemName } from '../../../shared/engine';

/** Shorter than this a press is a tap. */
export const HOLD_MS = 250;

export interface StemKeyTimer {
  delay(ms: number, fn: () => void): () => void;
}

const pageTimer: StemKeyTimer = {
  delay(ms, fn) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
};

interface Hold {
  stem: StemName;
  /** Clears the pending tap timer; null once the hold has lasted. */
  pending: (() => void) | null;
}

export class StemKeyHolds {
  readonly held = new Map<string, Hold>();

  constructor(
    private readonly toggle: (stem: StemName) => void,
    private readonly isolate: (stems: StemName[]) => void,
    private readonly activity: (id: string, down: boolean) => void,
    private readonly timer: StemKeyTimer = pageTimer,
  ) {}

  down(id: string, stem: StemName): void {
    if (this.held.has(id)) return;
    this.activity(id, true);
    const hold: Hold = { stem, pending: null };
    hold.pending = this.timer.delay(HOLD_MS, () => {
      hold.pending = null;
      this.update();
    });
    this.held.set(id, hold);
  }

  up(id: string, cancelled = false): void {
    const hold = this.held.get(id);
    if (!hold) return;
    this.held.delete(id);
    this.activity(id, false);
    if (hold.pending) {
      hold.pending();
      if (!cancelled) this.toggle(hold.stem);
    }
    this.update();
  }

  update(): void {
    const stems: StemName[] = [];
    for (const h of this.held.values()) if (!h.pending && !stems.includes(h.stem)) stems.push(h.stem);
    this.isolate(stems);
  }

  cancel(): void {
    for (const id of Array.from(this.held.keys())) this.up(id, true);
  }
}
