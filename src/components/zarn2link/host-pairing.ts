// This computer as a paired host of a Zarn2: the pairing the user confirms on the speaker, which hands back a
// sealed pairing key, the speaker's list of hosts, and revoking one of them.
import { PairStatus } from './commands';
import { hostListRequestFrame, hostPairRequestFrame, hostRevokeFrame } from './frames';
import type { Zarn2WriteOptions } from './link-core';
import { LINK_DROPPED, type PendingSlot, type PendingSlotOptions } from './pending-slot';
import type { SecureChannel } from './secure-channel';

export interface HostPairingHost {
  readonly connected: boolean;
  write(frame: Uint8Array, options?: Zarn2WriteOptions): Promise<boolean>;
  slot<T>(options?: PendingSlotOptions<T>): PendingSlot<T>;
  releaseCrawlPage(): Promise<void>;
}

export interface PairHostOptions {
  /** Waited beyond the seconds the speaker gives the user. */
  graceMs?: number;
  /** How long the speaker has to show its prompt. */
  promptMs?: number;
}

export type HostPairAnswer = { status: number; key?: undefined } | { status: typeof PairStatus.GRANTED; key: Uint8Array };

export interface Zarn2HostEntry {
  hostId: Uint8Array;
  label: string;
}

export const NOT_ON_BLUETOOTH = 'Zarn2 isn’t connected over Bluetooth.';
const ALREADY_PAIRING = 'Already pairing with Zarn2.';
const REQUEST_NOT_TAKEN = 'Zarn2 didn’t take the request.';
const NO_KEY_SENT = 'Zarn2 said yes but sent no key. Pair again.';
const GRACE_MS = 3000;
const PROMPT_MS = 5000;
export const HOSTS_ANSWER_MS = 4000;

interface PendingPair {
  resolve: (result: { status: number; sealed: Uint8Array | null }) => void;
  reject: (failure: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
  onPrompt: (seconds: number) => void;
  graceMs: number;
  prompted: boolean;
}

export class HostPairing {
  private pair: PendingPair | null = null;
  private readonly hostList: PendingSlot<Zarn2HostEntry[] | null>;
  private hostListAnswer: Promise<Zarn2HostEntry[] | null> | null = null;
  private entries = new Map<number, Zarn2HostEntry>();
  private readonly revokeAsk: PendingSlot<number | null>;
  private revokeChain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: HostPairingHost,
    private readonly secure: SecureChannel,
  ) {
    this.hostList = host.slot<Zarn2HostEntry[] | null>({ onReset: { value: null } });
    this.revokeAsk = host.slot<number | null>({ onReset: { value: null } });
  }

  async pairHost(hostId: Uint8Array, label: string, onPrompt: (seconds: number) => void, options: PairHostOptions = {}): Promise<HostPairAnswer> {
    if (!this.host.connected) throw new Error(NOT_ON_BLUETOOTH);
    if (this.pair) throw new Error(ALREADY_PAIRING);
    const request = hostPairRequestFrame(hostId, label);
    const result = new Promise<{ status: number; sealed: Uint8Array | null }>((resolve, reject) => {
      this.pair = { resolve, reject, timer: null, onPrompt, graceMs: options.graceMs ?? GRACE_MS, prompted: false };
    });
    const pending = this.pair!;
    void this.ask(pending, request, options.promptMs ?? PROMPT_MS);
    const { status, sealed } = await result;
    if (status === PairStatus.NO_SESSION) this.secure.forgetSecret();
    if (status !== PairStatus.GRANTED) return { status };
    if (!sealed) throw new Error(NO_KEY_SENT);
    return { status: PairStatus.GRANTED, key: await this.secure.openPairingKey(sealed) };
  }

  private async ask(pending: PendingPair, request: Uint8Array, promptMs: number): Promise<void> {
    const secured = await this.secure.ensure();
    if (this.pair !== pending) return;
    if (!secured) {
      if (this.host.connected) this.settlePair(PairStatus.NO_SESSION, null);
      else this.failPair(new Error(LINK_DROPPED));
      return;
    }
    await this.host.releaseCrawlPage();
    if (this.pair !== pending) return;
    if (!(await this.host.write(request))) return this.failPair(new Error(REQUEST_NOT_TAKEN), pending);
    if (this.pair === pending && !pending.prompted) this.arm(pending, promptMs, PairStatus.UNSUPPORTED);
  }

  private arm(pending: PendingPair, ms: number, status: number): void {
    if (pending.timer) clearTimeout(pending.timer);
    pending.timer = setTimeout(() => {
      if (this.pair === pending) this.settlePair(status, null);
    }, ms);
  }

  /** The speaker shows its prompt for this many seconds. */
  onPairPrompt(seconds: number): void {
    const pending = this.pair;
    if (!pending) return;
    pending.prompted = true;
    this.arm(pending, seconds * 1000 + pending.graceMs, PairStatus.TIMEOUT);
    try {
      pending.onPrompt(seconds);
    } catch (failure) {
      console.warn('zarn2 pairing: the prompt callback failed', failure);
    }
  }

  settlePair(status: number, sealed: Uint8Array | null): void {
    const pending = this.take();
    pending?.resolve({ status, sealed });
  }

  private failPair(failure: Error, only?: PendingPair): void {
    if (only && this.pair !== only) return;
    this.take()?.reject(failure);
  }

  private take(): PendingPair | null {
    const pending = this.pair;
    if (pending?.timer) clearTimeout(pending.timer);
    this.pair = null;
    return pending;
  }

  // ---- the speaker's hosts ----

  listHosts(timeoutMs: number = HOSTS_ANSWER_MS): Promise<Zarn2HostEntry[] | null> {
    if (this.hostListAnswer) return this.hostListAnswer;
    if (!this.host.connected) return Promise.resolve(null);
    this.entries = new Map();
    const answer = this.hostList.begin(timeoutMs, 'no host list').catch(() => this.gathered());
    this.hostListAnswer = answer.finally(() => {
      this.hostListAnswer = null;
    });
    void this.host.write(hostListRequestFrame()).then((sent) => {
      if (!sent) this.hostList.settle(null);
    });
    return this.hostListAnswer;
  }

  private gathered(): Zarn2HostEntry[] | null {
    const list = [...this.entries.entries()].sort(([a], [b]) => a - b).map(([, host]) => host);
    return list.length > 0 ? list : null;
  }

  onHostListEntry(index: number, count: number, host: Zarn2HostEntry | null): void {
    if (!this.hostList.busy) return;
    if (count === 0 || !host) return this.hostList.settle([]);
    this.entries.set(index, host);
    if (this.entries.size >= count) this.hostList.settle(this.gathered() ?? []);
  }

  /** One revoke at a time; the ones asked meanwhile wait their turn. */
  revokeHost(hostId: Uint8Array, timeoutMs: number = HOSTS_ANSWER_MS): Promise<number | null> {
    let request: Uint8Array;
    try {
      request = hostRevokeFrame(hostId);
    } catch (failure) {
      return Promise.reject(failure);
    }
    const turn = this.revokeChain.then(() => this.revokeOnce(request, timeoutMs));
    this.revokeChain = turn.catch(() => undefined);
    return turn;
  }

  private async revokeOnce(request: Uint8Array, timeoutMs: number): Promise<number | null> {
    if (!this.host.connected) return null;
    const answer = this.revokeAsk.begin(timeoutMs, 'no revoke answer').catch(() => null);
    if (!(await this.host.write(request))) this.revokeAsk.settle(null);
    return answer;
  }

  settleRevoke(status: number): void {
    if (this.revokeAsk.busy) this.revokeAsk.settle(status);
  }

  /** At a link reset; the host list and the revoke are slots the reset settles itself. */
  drop(): void {
    this.failPair(new Error(LINK_DROPPED));
    this.entries = new Map();
  }
}
