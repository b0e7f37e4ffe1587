// The window's Bluetooth device chooser: the browser's own is suppressed, and each of the page's
// Bluetooth requests is answered here, at once by auto-pick or later by the page's choice.
import type { BluetoothCandidate } from '../bridge/records';

export const GIVE_UP_MS = 15_000;
const PRODUCT_WORD = 'zarn';

export interface OfferedDevice {
  id: string;
  name?: string;
}

/** What the chooser does with one offer: answer a device at once, or wait (asking the page or not). */
export type ChooserDecision = { pick: string } | { ask: boolean; candidates: BluetoothCandidate[] };

export function decide(offered: readonly OfferedDevice[], auto: boolean, skip: ReadonlySet<string>): ChooserDecision {
  const left = offered.filter((d) => !skip.has(d.id));
  const ask = !auto || skip.size > 0;
  if (!ask) {
    const pick = left.find((d) => (d.name ?? '').toLowerCase().includes(PRODUCT_WORD)) ?? left[0];
    if (pick) return { pick: pick.id };
  }
  return { ask, candidates: left.map((d) => ({ id: d.id, name: d.name || 'Unknown device' })) };
}

/** The part of a DevTools session the chooser uses. */
export interface PromptSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: Record<string, unknown>) => void): unknown;
}

export class BluetoothChooser {
  private auto = true;
  private skip = new Set<string>();
  private pending: { answer: (id: string) => void; timer: NodeJS.Timeout } | null = null;

  /** `ask` pushes the candidate list to the page. */
  constructor(private readonly ask: (candidates: BluetoothCandidate[]) => void) {}

  setAuto(flag: boolean): void {
    this.auto = flag;
  }

  setSkip(ids: readonly string[]): void {
    this.skip = new Set(ids);
  }

  /** Answers the pending choice; no id (or the empty text) cancels it; without a pending choice nothing happens. */
  choose(id: string | null | undefined): void {
    this.pending?.answer(id ?? '');
  }

  /** One offer of the platform (raised again each time its scan list changes); `answer` with "" cancels. */
  offer(offered: readonly OfferedDevice[], platformAnswer: (id: string) => unknown): void {
    const answer = (id: string) => {
      if (this.pending) clearTimeout(this.pending.timer);
      this.pending = null;
      try {
        Promise.resolve(platformAnswer(id)).catch(() => undefined);
      } catch {
        // the request has gone on the platform's side
      }
    };
    const decision = decide(offered, this.auto, this.skip);
    if ('pick' in decision) {
      answer(decision.pick);
      return;
    }
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = { answer, timer: setTimeout(() => answer(''), GIVE_UP_MS) };
    if (decision.ask) this.ask(decision.candidates);
  }

  /** Takes over the device prompts of the window's page. */
  async wire(page: PromptSession): Promise<void> {
    page.on('DeviceAccess.deviceRequestPrompted', (p) => {
      const id = p.id as string;
      const devices = Array.isArray(p.devices) ? (p.devices as OfferedDevice[]) : [];
      this.offer(devices, (deviceId) =>
        deviceId ? page.send('DeviceAccess.selectPrompt', { id, deviceId }) : page.send('DeviceAccess.cancelPrompt', { id }),
      );
    });
    await page.send('DeviceAccess.enable');
  }
}
