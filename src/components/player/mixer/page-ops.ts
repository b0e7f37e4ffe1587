// What the page row's buttons, the domes' step dots and the keys do on the engine, shared by the booth's
// columns, its keys and the Zarn2 lights' buttons. A render is asked for only when a Reset or Release would
// appear or go, so that a held step does not rebuild the booth on every repeat.
import { busFxActive } from '../../../renderer/audio/bus-fx';
import type { MixEngine } from '../../../renderer/audio/mix-engine';
import type { DeckName } from '../../../renderer/audio/player-state';
import type { StepWhat } from '../dome/dome-types';
import { domeHold, domeStep } from '../dome/lamp-frames';
import { boothPage, fxBusFor, type BoothPage } from './booth-page';

export type BoothEngine = Pick<
  MixEngine,
  'state' | 'loopClear' | 'loopResize' | 'loopHold' | 'loopLock' | 'setTranspose' | 'setSpeed' | 'fxClear' | 'fxLevel' | 'fxStep' | 'fxHold' | 'fxLock'
>;

export type DotStep = StepWhat;

const TRANSPOSE_LIMIT = 4;
const atOne = (speed: number): boolean => Math.abs(speed - 1) < 1e-6;

export interface BoothOps {
  boothPageReset(deck: DeckName, page: BoothPage): void;
  boothPageSize(deck: DeckName, page: BoothPage, up: boolean): void;
  boothDotStep(deck: DeckName, what: DotStep, by: number): void;
  /** A dot pressed from outside the canvas, such as the Zarn2 lights' buttons. */
  boothDotPress(deck: DeckName, page: BoothPage, dot: number, down: boolean): void;
  boothDotLock(deck: DeckName, page: BoothPage, dot: number): void;
}

/** The lead's key stays put while a mix record plays beside it. */
export function pitchDotsOff(state: BoothEngine['state'], deck: DeckName): boolean {
  return deck === state.lead && state.a.track !== null && state.b.track !== null;
}

export function boothOps(engine: BoothEngine, render: () => void, flash: (deck: DeckName, dot: number) => void = () => {}): BoothOps {
  const ops: BoothOps = {
    boothPageReset(deck, page) {
      if (page === 'loop') engine.loopClear(deck);
      else if (page === 'tune') {
        engine.setTranspose(deck, 0);
        if (deck === engine.state.lead) engine.setSpeed(1);
      } else engine.fxClear(fxBusFor(deck));
      render();
    },
    boothPageSize(deck, page, up) {
      if (page === 'loop') engine.loopResize(deck, up);
      else if (page === 'fx') engine.fxLevel(fxBusFor(deck), up ? 1 : -1);
      else return;
      render();
    },
    boothDotStep(deck, what, by) {
      const state = engine.state;
      if (what === 'pitch') {
        const before = state[deck].transpose;
        engine.setTranspose(deck, Math.min(TRANSPOSE_LIMIT, Math.max(-TRANSPOSE_LIMIT, before + by)));
        if ((before === 0) !== (engine.state[deck].transpose === 0)) render();
      } else if (what === 'speed') {
        const before = state.speed;
        engine.setSpeed(before + by);
        if (atOne(before) !== atOne(engine.state.speed)) render();
      } else {
        const bus = fxBusFor(deck);
        const before = busFxActive(state.fx[bus]);
        engine.fxStep(bus, what, by);
        if (before !== busFxActive(engine.state.fx[bus])) render();
      }
    },
    boothDotPress(deck, page, dot, down) {
      if (!engine.state[deck].track) return;
      const step = domeStep(page, dot);
      const hold = domeHold(page, dot);
      if (step) {
        if (!down || (step.what === 'pitch' && pitchDotsOff(engine.state, deck))) return;
        ops.boothDotStep(deck, step.what, step.by);
        if (boothPage() === page) flash(deck, dot);
      } else if (hold) {
        engine.fxHold(fxBusFor(deck), hold, down);
        render();
      } else if (page === 'loop') engine.loopHold(deck, dot, down);
    },
    boothDotLock(deck, page, dot) {
      if (!engine.state[deck].track) return;
      const hold = domeHold(page, dot);
      if (hold) engine.fxLock(fxBusFor(deck), hold);
      else if (page === 'loop') engine.loopLock(deck, dot);
      else return;
      render();
    },
  };
  return ops;
}
