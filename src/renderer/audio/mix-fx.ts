// The mix engine's six effect buses: their settings in the player state, the worklet nodes that play them (one per
// deck bus, one on each deck for a stem bus, made when a bus is first heard) and the beat clock the nodes run on.
import { busFxActive, fxParams, heardLevel, stepWithin, SWITCH_LEVELS } from './bus-fx';
import { emptyFx, FX_RANGES } from './fx-vocabulary';
import { FX_UNAVAILABLE, type FxNode, type FxNodeFactory } from './fx-nodes';
import { BEATS_PER_BAR } from './bar-grid';
import type { MixDeck } from './mix-deck';
import { FX_DEFAULT_LEVEL, newBusFx, STEM_NAMES, type DeckName, type FxBusName, type PlayerState } from './player-state';
import type { TimerAdaptor } from './timer-adaptor';
import { FX_AXES, FX_BUSES, FX_SWITCHES, type FxAxis, type FxSwitchName, type MoveBody } from '../../shared/moves-file';
import type { StemName } from '../../shared/engine';

const FX_CLOCK_MS = 200;
const DECKS: readonly DeckName[] = ['a', 'b'];

/** A switch as a replayed move sets it. */
export interface FxSwitchSetting {
  on: boolean;
  level: number;
}

/** What `fxApply` may set on a bus; what is absent stays. */
export interface FxSetting {
  filter?: number;
  crush?: number;
  pump?: number;
  echo?: FxSwitchSetting;
  gate?: FxSwitchSetting;
}

/** What the buses need of the engine they belong to. */
export interface FxHost {
  readonly state: PlayerState;
  readonly decks: Record<DeckName, MixDeck>;
  readonly timer: TimerAdaptor;
  readonly fxNodes: FxNodeFactory;
  readonly ctx: AudioContext | null;
  readonly lead: DeckName;
  /** Makes the audio context when there is none; throws when the window has no audio. */
  context(): AudioContext;
  master(): GainNode;
  deckOut(deck: DeckName): GainNode;
  stemTap(stem: StemName): AnalyserNode | null;
  barPosition(deck: DeckName): { bars: number; barMs: number };
  routeDecks(): void;
  told(body: Extract<MoveBody, { kind: 'fx' | 'fx-switch' }>): void;
  changed(): void;
}

export class MixFx {
  private ready: Promise<boolean> | null = null;
  private warned = false;
  private stopClock: (() => void) | null = null;

  constructor(private readonly host: FxHost) {}


  fxStep(bus: FxBusName, axis: FxAxis, direction: number): void {
    const fx = this.host.state.fx[bus];
    const value = stepWithin(fx[axis], direction, FX_RANGES[axis]);
    if (value === fx[axis]) return;
    fx[axis] = value;
    this.applyFx(bus);
    this.host.told({ kind: 'fx', bus, axis, value });
    this.host.changed();
  }

  fxHold(bus: FxBusName, which: FxSwitchName, held: boolean): void {
    const sw = this.host.state.fx[bus][which];
    if (sw.held !== held) this.changeSwitch(bus, which, () => (sw.held = held));
  }

  fxLock(bus: FxBusName, which: FxSwitchName): void {
    const sw = this.host.state.fx[bus][which];
    this.changeSwitch(bus, which, () => (sw.locked = !sw.locked));
  }

  /** Sets a bus as a replayed move had it; what is absent stays. */
  fxApply(bus: FxBusName, setting: FxSetting): void {
    const fx = this.host.state.fx[bus];
    let any = false;
    for (const axis of FX_AXES) {
      const asked = setting[axis];
      if (typeof asked !== 'number' || !Number.isFinite(asked)) continue;
      const [min, max] = FX_RANGES[axis];
      // + 0 turns a rounded -0 into 0
      const value = Math.min(max, Math.max(min, Math.round(asked))) + 0;
      if (value === fx[axis]) continue;
      fx[axis] = value;
      any = true;
      this.host.told({ kind: 'fx', bus, axis, value });
    }
    for (const which of FX_SWITCHES) {
      const asked = setting[which];
      if (!asked) continue;
      const sw = fx[which];
      const on = asked.on === true;
      const level = Number.isFinite(asked.level) ? Math.min(SWITCH_LEVELS[1], Math.max(SWITCH_LEVELS[0], Math.round(asked.level))) : sw.level;
      if (sw.held === on && !sw.locked && sw.level === level) continue;
      const before = heardLevel(sw);
      fx[which] = { held: on, locked: false, level };
      any = true;
      if (heardLevel(fx[which]) !== before) this.host.told({ kind: 'fx-switch', bus, which, on, level });
    }
    if (!any) return;
    this.applyFx(bus);
    this.host.changed();
  }

  /** Moves the level of every switch that is heard. */
  fxLevel(bus: FxBusName, direction: number): void {
    const fx = this.host.state.fx[bus];
    let any = false;
    for (const which of FX_SWITCHES) {
      const sw = fx[which];
      if (!sw.held && !sw.locked) continue;
      const level = stepWithin(sw.level, direction, SWITCH_LEVELS);
      if (level === sw.level) continue;
      sw.level = level;
      any = true;
      this.host.told({ kind: 'fx-switch', bus, which, on: true, level });
    }
    if (!any) return;
    this.applyFx(bus);
    this.host.changed();
  }

  /** Clears one bus, or all six. */
  fxClear(bus?: FxBusName): void {
    let any = false;
    for (const b of bus ? [bus] : FX_BUSES) {
      const old = this.host.state.fx[b];
      if (!busFxActive(old) && FX_SWITCHES.every((w) => old[w].level === FX_DEFAULT_LEVEL)) continue;
      this.host.state.fx[b] = newBusFx();
      this.applyFx(b);
      for (const axis of FX_AXES) if (old[axis] !== 0) this.host.told({ kind: 'fx', bus: b, axis, value: 0 });
      for (const which of FX_SWITCHES) {
        if (heardLevel(old[which]) !== 0 || old[which].level !== FX_DEFAULT_LEVEL) this.host.told({ kind: 'fx-switch', bus: b, which, on: false, level: FX_DEFAULT_LEVEL });
      }
      any = true;
    }
    if (any) this.host.changed();
  }

  private changeSwitch(bus: FxBusName, which: FxSwitchName, change: () => void): void {
    const sw = this.host.state.fx[bus][which];
    const before = heardLevel(sw);
    change();
    this.applyFx(bus);
    if (heardLevel(sw) !== before) this.host.told({ kind: 'fx-switch', bus, which, on: sw.held || sw.locked, level: sw.level });
    this.host.changed();
  }

  /** A fresh bus, its nodes silenced at once; no move is told. */
  /** A fresh bus, its nodes reset; no move is told. */
  drop(bus: FxBusName): void {
    this.host.state.fx[bus] = newBusFx();
    for (const node of this.fxNodesOf(bus)) node.post({ params: emptyFx(), reset: true });
  }

  private fxNodesOf(bus: FxBusName): FxNode[] {
    const nodes = bus === 'a' || bus === 'b' ? [this.host.decks[bus].fx] : DECKS.map((d) => this.host.decks[d].stemFx[bus]);
    return nodes.filter((n): n is FxNode => !!n);
  }

  /** Sends a bus's settings to its nodes; a bus first made audible gets its nodes. */
  private applyFx(bus: FxBusName): void {
    const nodes = this.fxNodesOf(bus);
    if (nodes.length) {
      const params = fxParams(this.host.state.fx[bus]);
      for (const node of nodes) node.post({ params });
    } else if (busFxActive(this.host.state.fx[bus])) {
      void this.makeFxNodes(bus);
    }
  }

  private async makeFxNodes(bus: FxBusName): Promise<void> {
    let ctx: AudioContext;
    try {
      ctx = this.host.context();
    } catch {
      return;
    }
    const factory = this.host.fxNodes;
    // a module that failed to load (a network change aborts requests in flight) is tried again at the next need
    this.ready ??= factory.prepare(ctx).catch((err: unknown) => {
      if (!this.warned) console.warn(`mix engine: ${FX_UNAVAILABLE}`, err);
      this.warned = true;
      this.ready = null;
      return false;
    });
    // a second setting may have made them while this one waited
    if (!(await this.ready) || this.fxNodesOf(bus).length) return;
    if (bus === 'a' || bus === 'b') {
      const fx = factory.create(ctx);
      fx.node.connect(this.host.master());
      this.host.decks[bus].fx = fx;
      this.host.routeDecks();
    } else {
      for (const deck of DECKS) {
        const slot = this.host.decks[deck];
        const fx = factory.create(ctx);
        fx.node.connect(this.host.deckOut(deck));
        slot.stemFx[bus] = fx;
        const gain = slot.gains[bus];
        if (!gain) continue;
        gain.disconnect();
        gain.connect(fx.node);
        const tap = this.host.stemTap(bus);
        if (tap) gain.connect(tap);
      }
    }
    this.applyFx(bus);
    this.armFxClock();
  }

  /** Keeps every effect node on the lead's beat from the first node on. */
  private armFxClock(): void {
    if (this.stopClock) return;
    this.sendFxClock();
    this.stopClock = this.host.timer.repeat(FX_CLOCK_MS, () => this.sendFxClock());
  }

  private sendFxClock(): void {
    if (!FX_BUSES.some((b) => this.fxNodesOf(b).length) || !this.host.ctx) return;
    const lead = this.host.lead;
    const { bars, barMs } = this.host.barPosition(lead);
    const beats = bars * BEATS_PER_BAR;
    const bps = this.host.state[lead].playing && barMs > 0 && Number.isFinite(barMs) ? (1000 * BEATS_PER_BAR) / barMs : 0;
    const now = this.host.ctx.currentTime;
    const phase = beats - Math.floor(beats);
    for (const deck of DECKS) {
      // the phase is the heard one; a stem bus, before the insert, hears its deck the insert's delay earlier
      const slot = this.host.decks[deck];
      slot.fx?.post({ clock: { time: now, phase, bps } });
      const time = now - (slot.shifter?.behindAt(now) ?? 0);
      for (const stem of STEM_NAMES) slot.stemFx[stem]?.post({ clock: { time, phase, bps } });
    }
  }
}
