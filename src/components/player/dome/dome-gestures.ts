// A dome's pointer gestures: presses and holds on the dots, locks, turns of the record or of one stem piece,
// taps on pieces and taps that clear. It decides nothing about the music; it only calls the owner's callbacks.
// One pointer is followed for each kind of gesture; a second press of a kind already running is left alone,
// except on the dots, where the new press ends the running one, so that every start still reports its end.
import { angleDiff, dotAt, onRecord, pieceHit, turnSeconds, type DomeGeometry } from './dome-geometry';
import type { DomeCallbacks, DomeState } from './dome-types';
import { domeStep, dotHolds, dotLocked, STEP_REPEAT_DELAY_MS, STEP_REPEAT_MS } from './lamp-frames';

/**
 * Turns raw pointer events into the dome's callbacks. A press is tested against the dots first,
 * then the pieces, then the record, and leaves a small record of the gesture under its pointer id;
 * move adds up angles in it, and up or cancel ends it through finish. A turn reports nothing until
 * it passes TURN_START_RAD, and below that a release counts as a tap. On a split record one press
 * arms both a piece press and a piece turn, and whichever proves true drops the other. The host
 * supplies state and geometry and handles cursor and capture.
 */
export const TURN_START_RAD = 0.12;
/**
 * Needed beside the angle because close to a piece's centre a tiny move sweeps a wide angle: 3 px
 * out, a sideways step of 1 px is already about 0.32 rad.
 */
export const PIECE_DRAG_PX = 6;

export type DomeCursor = 'dragging' | 'grabbing' | 'onplatter' | 'pressable';

/** A pointer event in the canvas box's own coordinates. */
export interface DomePointer {
  pointerId: number;
  x: number;
  y: number;
  button: number;
  ctrlKey: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

/** What the gestures need of the dome that owns them. */
export interface GestureHost {
  state(): DomeState | null;
  geometry(): DomeGeometry;
  /** The eased split, as drawn. */
  split(): number;
  recordAngle(): number;
  pieceAngle(piece: number): number;
  pieceCentre(piece: number): { x: number; y: number };
  flashDown(dot: number): void;
  flashUp(dot: number): void;
  cursor(cls: DomeCursor | null): void;
  capture(pointerId: number): void;
  release(pointerId: number): void;
}

interface StepPress {
  dot: number;
  pointer: number;
  timer: ReturnType<typeof setTimeout> | null;
}
interface HoldPress {
  dot: number;
  /**
   * Whether the dot was locked when pressed; a true release then calls onLock for it.
   */
  locked: boolean;
  pointer: number;
}
/**
 * Angles are in radians: last is the pointer's previous angle, turn the signed sum since the
 * press, start the drawn angle at the press.
 */
interface Turn {
  pointer: number;
  last: number;
  turn: number;
  start: number;
  active: boolean;
}
interface RecordScrub extends Turn {
  piece: number | null;
}
interface PiecePress {
  pointer: number;
  /**
   * Null when the press landed on the record's circle but between the pieces; such a tap can
   * clear.
   */
  piece: number | null;
  /**
   * True once onPieceHold has reported a start, which means an end is still owed.
   */
  held: boolean;
}
interface PieceScrub extends Turn {
  piece: number;
  x: number;
  y: number;
}

export class DomeGestures {
  private step: StepPress | null = null;
  private hold: HoldPress | null = null;
  private scrub: RecordScrub | null = null;
  private press: PiecePress | null = null;
  private pieceScrub: PieceScrub | null = null;

  constructor(
    private readonly host: GestureHost,
    private readonly calls: DomeCallbacks,
  ) {}

  /** The angle the record is drawn at while a record scrub is armed, from the press on. */
  recordTarget(): number | null {
    // Includes the movement below the threshold, so the record follows the hand at once: a start
    // of 1.0 and a turn of 0.05 give 1.05.
    return this.scrub ? this.scrub.start + this.scrub.turn : null;
  }

  pieceTarget(piece: number): number | null {
    const s = this.pieceScrub;
    return s && s.piece === piece ? s.start + s.turn : null;
  }

  /** The dot being pressed, for the painter's cursor and paint key. */
  pressedDot(): number | null {
    return this.hold?.dot ?? this.step?.dot ?? null;
  }

  /**
   * Hit test for the dots that can answer now. None do with the lamps off, and in tune mode with
   * keyOff the top and bottom dots, 0 and 2, are passed over.
   */
  private dotUnder(state: DomeState, x: number, y: number): number | null {
    if (state.lamps === false) return null;
    const pitchOff = state.mode === 'tune' && state.keyOff === true;
    return dotAt(this.host.geometry(), x, y, (d) => !(pitchOff && (d === 0 || d === 2)));
  }

  /**
   * Screen y grows downward, so the angle grows clockwise; a point straight below the centre is at
   * π/2.
   */
  private angleAbout(c: { x: number; y: number }, e: DomePointer): number {
    return Math.atan2(e.y - c.y, e.x - c.x);
  }

  down(e: DomePointer): void {
    const state = this.host.state();
    if (e.button !== 0 || e.ctrlKey || !state) return;
    const g = this.host.geometry();
    const dot = this.dotUnder(state, e.x, e.y);
    if (dot !== null) {
      const step = domeStep(state.mode, dot);
      if (step) {
        e.preventDefault();
        this.host.capture(e.pointerId);
        // Ends a running step first, so its timer stops and its flashDown gets its flashUp.
        this.endStep();
        const press: StepPress = { dot, pointer: e.pointerId, timer: null };
        this.step = press;
        this.host.cursor('dragging');
        this.host.flashDown(dot);
        this.calls.onStep(step.what, step.by);
        // Schedules itself afresh after each step: a longer first wait, then the steady interval,
        // until endStep clears the timer.
        const repeat = (wait: number): void => {
          press.timer = setTimeout(() => {
            // A callback may have ended or replaced this press; the check stops the old chain from
            // going on.
            if (this.step !== press) return;
            this.calls.onStep(step.what, step.by);
            repeat(STEP_REPEAT_MS);
          }, wait);
        };
        repeat(STEP_REPEAT_DELAY_MS);
        return;
      }
      // A dot that neither steps nor holds still takes the press, so it does not fall through to
      // the record beneath.
      if (!dotHolds(state.mode, dot)) return;
      e.preventDefault();
      this.host.capture(e.pointerId);
      if (this.hold) this.endHold(false);
      // The lock is noted before onHold runs, since the owner may change its state in that call.
      this.hold = { dot, locked: dotLocked(state, dot), pointer: e.pointerId };
      this.host.cursor('dragging');
      this.calls.onHold(dot, true);
      return;
    }
    const split = this.host.split();
    const piece = pieceHit(g, e.x, e.y, split);
    if (piece === null && !onRecord(g, e.x, e.y)) return;
    // pieceHit answers from 0.5 and this branch starts above it, so at exactly 0.5 a drag turns
    // the whole record while a tap can still pick a piece.
    if (split > 0.5) {
      if (this.press || this.pieceScrub) return;
      e.preventDefault();
      this.host.capture(e.pointerId);
      this.press = { pointer: e.pointerId, piece, held: false };
      if (piece !== null && this.calls.onPieceScrub) {
        const c = this.host.pieceCentre(piece);
        this.pieceScrub = { pointer: e.pointerId, piece, x: e.x, y: e.y, last: this.angleAbout(c, e), turn: 0, start: this.host.pieceAngle(piece), active: false };
      }
      if (piece !== null && this.calls.onPieceHold) {
        // The last argument says whether a hold was called off; it is false for a start.
        this.calls.onPieceHold(piece, true, false);
        this.press.held = true;
      }
      return;
    }
    if (this.scrub) return;
    e.preventDefault();
    this.host.capture(e.pointerId);
    this.scrub = { pointer: e.pointerId, last: this.angleAbout({ x: g.cx, y: g.cy }, e), turn: 0, start: this.host.recordAngle(), piece, active: false };
    this.host.cursor('grabbing');
  }

  move(e: DomePointer): void {
    if (this.hold?.pointer === e.pointerId) return;
    const ps = this.pieceScrub;
    if (ps?.pointer === e.pointerId) {
      const a = this.angleAbout(this.host.pieceCentre(ps.piece), e);
      // The shortest turn keeps the sum smooth across the ±π seam: from 3.1 to -3.1 is about
      // +0.08, not -6.2.
      const d = angleDiff(ps.last, a);
      ps.last = a;
      ps.turn += d;
      if (ps.active) this.calls.onPieceScrub?.(ps.piece, turnSeconds(d), true);
      else if (Math.abs(ps.turn) >= TURN_START_RAD && Math.hypot(e.x - ps.x, e.y - ps.y) >= PIECE_DRAG_PX) {
        // From here the gesture is a turn. The hold is called off and the press dropped, so the
        // release can no longer count as a tap. Seconds are reported from the next move on.
        ps.active = true;
        if (this.press?.held && this.press.piece !== null) this.calls.onPieceHold?.(this.press.piece, false, true);
        this.press = null;
        this.host.cursor('grabbing');
      }
      return;
    }
    const s = this.scrub;
    if (s?.pointer === e.pointerId) {
      const g = this.host.geometry();
      const a = this.angleAbout({ x: g.cx, y: g.cy }, e);
      const d = angleDiff(s.last, a);
      s.last = a;
      s.turn += d;
      // Each report carries just this move's share; a quarter turn in all comes to 0.45 s at 1.8 s
      // per turn.
      if (s.active) this.calls.onScrub(turnSeconds(d), true);
      else if (Math.abs(s.turn) >= TURN_START_RAD) s.active = true;
      return;
    }
    // The hover cursor is left alone while a gesture runs, even for another pointer's moves.
    if (this.step || this.hold || this.scrub || this.press || this.pieceScrub) return;
    this.host.cursor(this.hoverClass(e));
  }

  private hoverClass(e: DomePointer): DomeCursor | null {
    const state = this.host.state();
    if (!state || this.dotUnder(state, e.x, e.y) !== null) return null;
    const g = this.host.geometry();
    const split = this.host.split();
    if (split > 0.5) return pieceHit(g, e.x, e.y, split) !== null ? 'pressable' : null;
    return onRecord(g, e.x, e.y) ? 'onplatter' : null;
  }

  up(e: DomePointer): void {
    this.finish(e, true);
  }

  cancel(e: Pick<DomePointer, 'pointerId'>): void {
    this.finish(e, false);
  }

  /** Ends the first gesture of this pointer; `released` is a true release, else a cancel or a lost capture. */
  private finish(e: Pick<DomePointer, 'pointerId'> & Partial<DomePointer>, released: boolean): void {
    const id = e.pointerId;
    const ps = this.pieceScrub;
    if (ps?.pointer === id) {
      // A turn that never became active is dropped without a report, and the code goes on to the
      // press made by the same pointer.
      this.pieceScrub = null;
      if (ps.active) {
        this.host.release(id);
        this.host.cursor(null);
        this.calls.onPieceScrub?.(ps.piece, 0, false);
        return;
      }
    }
    const press = this.press;
    if (press?.pointer === id) {
      // State is cleared before the capture is released, so a lost capture reported back as a
      // cancel finds nothing to end twice.
      this.press = null;
      this.host.release(id);
      this.host.cursor(null);
      if (!released) {
        if (press.held && press.piece !== null) this.calls.onPieceHold?.(press.piece, false, true);
        return;
      }
      const g = this.host.geometry();
      // Missing coordinates become NaN, which fails the distance tests and so hits neither a piece
      // nor the record.
      const at = pieceHit(g, e.x ?? NaN, e.y ?? NaN, this.host.split());
      // Letting go anywhere but on the held piece reports the hold as called off.
      if (press.held && press.piece !== null) this.calls.onPieceHold?.(press.piece, false, at !== press.piece);
      else if (press.piece !== null) {
        if (at === press.piece) this.calls.onPiece(press.piece);
      } else if (at === null && onRecord(g, e.x ?? NaN, e.y ?? NaN)) this.calls.onClear();
      return;
    }
    if (this.step?.pointer === id) {
      this.endStep();
      return;
    }
    const hold = this.hold;
    if (hold?.pointer === id) {
      this.endHold(released);
      return;
    }
    const s = this.scrub;
    if (s?.pointer === id) {
      this.scrub = null;
      this.host.cursor(null);
      this.host.release(id);
      // A real turn ends with zero seconds and false; a short press is a tap on the piece or a
      // clear, and a cancel does neither.
      if (s.active) this.calls.onScrub(0, false);
      else if (released) {
        if (s.piece !== null) this.calls.onPiece(s.piece);
        else this.calls.onClear();
      }
    }
  }

  private endStep(): void {
    const press = this.step;
    if (!press) return;
    this.step = null;
    if (press.timer !== null) clearTimeout(press.timer);
    this.host.flashUp(press.dot);
    this.host.cursor(null);
    this.host.release(press.pointer);
  }

  /**
   * Shared by release, cancel, replacement and dispose. The lock call is kept for a true release,
   * and it comes before the hold's end.
   */
  private endHold(released: boolean): void {
    const hold = this.hold;
    if (!hold) return;
    this.hold = null;
    this.host.cursor(null);
    this.host.release(hold.pointer);
    if (released && hold.locked) this.calls.onLock(hold.dot);
    this.calls.onHold(hold.dot, false);
  }

  contextMenu(e: DomePointer): void {
    const state = this.host.state();
    if (!state) return;
    const dot = this.dotUnder(state, e.x, e.y);
    if (dot === null) return;
    e.preventDefault();
    e.stopPropagation();
    if (!dotHolds(state.mode, dot)) return;
    this.calls.onLock(dot);
    // The lock has just been handled here, so the running hold must not call onLock again when it
    // is released.
    if (this.hold?.dot === dot) this.hold.locked = false;
  }

  /** Ends every running gesture through the callbacks, as the dome goes away. */
  dispose(): void {
    // Passing false ends the hold without touching its lock.
    if (this.hold) this.endHold(false);
    if (this.scrub) {
      if (this.scrub.active) this.calls.onScrub(0, false);
      this.scrub = null;
    }
    if (this.pieceScrub) {
      if (this.pieceScrub.active) this.calls.onPieceScrub?.(this.pieceScrub.piece, 0, false);
      this.pieceScrub = null;
    }
    if (this.press) {
      if (this.press.held && this.press.piece !== null) this.calls.onPieceHold?.(this.press.piece, false, true);
      this.press = null;
    }
    this.endStep();
    this.host.cursor(null);
  }
}
