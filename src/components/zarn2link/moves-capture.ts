// Moves captured while a Zarn2 records a take of its own, timed on the take's clock, kept in one table of the
// page so that a capture outlives the link that fed it: the next link to the same speaker picks it up again.
// Once the take is downloaded and adopted here, its moves are written beside it.
import { MOVES_FORMAT, MOVES_VERSION, sortMovesByTime, type MovesFile, type Move, type MovesGap, type SpeakerButton } from '../../shared/moves-file';
import { Zarn2Button } from './commands';
import type { Zarn2LinkState } from './link-state';
import { RecorderState, type Zarn2RecorderStatus } from './recordings';
import { emptyCaptureModel, endMoves, speakerSnapshot, zarn2StateToMoves, type CaptureModel } from './speaker-moves';

const CLOCK_WINDOW = 20;
const LATE_START_S = 1.5;
const FORGET_AFTER_MS = 2 * 60 * 60 * 1000;

const round3 = (v: number): number => Math.round(v * 1000) / 1000;

const BUTTON_NAMES: Partial<Record<number, SpeakerButton>> = {
  [Zarn2Button.NORTH_OUTER]: 'vocals',
  [Zarn2Button.EAST_OUTER]: 'other',
  [Zarn2Button.SOUTH_OUTER]: 'drums',
  [Zarn2Button.WEST_OUTER]: 'bass',
  [Zarn2Button.TOP]: 'top',
  [Zarn2Button.NORTH_FORCE]: 'vocals-down',
  [Zarn2Button.EAST_FORCE]: 'other-down',
  [Zarn2Button.SOUTH_FORCE]: 'drums-down',
  [Zarn2Button.WEST_FORCE]: 'bass-down',
  [Zarn2Button.TOP_FORCE]: 'top-down',
  [Zarn2Button.POWER]: 'power',
  [Zarn2Button.VOLUME_UP]: 'volume-up',
  [Zarn2Button.VOLUME_DOWN]: 'volume-down',
  [Zarn2Button.NEXT_TRACK]: 'next',
  [Zarn2Button.PREV_TRACK]: 'previous',
  [Zarn2Button.STEMIFY]: 'fm',
};

/**
 * The take's start on the local clock: the earliest of the last observations of local time minus the recorder's
 * elapsed time, so a late notification never moves the take later.
 */
export class TakeClock {
  private readonly offsets: number[] = [];

  observe(localMs: number, elapsedMs: number): void {
    this.offsets.push(localMs - elapsedMs);
    if (this.offsets.length > CLOCK_WINDOW) this.offsets.shift();
  }

  second(localMs: number): number {
    return this.offsets.length === 0 ? 0 : (localMs - Math.min(...this.offsets)) / 1000;
  }
}

interface OpenGap {
  from: number;
  to: number | null;
}

interface TakeCapture {
  speaker: string;
  recording: string;
  clock: TakeClock;
  model: CaptureModel;
  moves: Move[];
  gaps: OpenGap[];
  owner: TakeMovesCapture | null;
  lastAt: number;
  length: number | null;
  made: string;
  stoppedAt: number | null;
}

const captures = new Map<string, TakeCapture>();
const keyOf = (speaker: string | null | undefined, recording: string): string => `${speaker ?? ''}|${recording}`;

export const defaultMovesClock = (): number => performance.now();

/** One link's feed of the capture table. */
export class TakeMovesCapture {
  private cap: TakeCapture | null = null;
  private posWall: number | null = null;

  constructor(
    private readonly now: () => number = defaultMovesClock,
    private readonly wallNow: () => number = Date.now,
  ) {}

  get capturing(): boolean {
    return this.cap !== null;
  }

  positionsRead(): void {
    this.posWall = this.now();
  }

  status(recorder: Zarn2RecorderStatus, state: Zarn2LinkState): void {
    const t = this.now();
    for (const [key, c] of captures) if (c.stoppedAt !== null && t - c.stoppedAt > FORGET_AFTER_MS) captures.delete(key);
    if (recorder.state === RecorderState.RECORDING && recorder.name) {
      if (this.cap && this.cap.recording !== recorder.name) this.stop(null);
      if (!this.cap) this.begin(state.id ?? '', recorder, state, t);
      if (!this.cap) return;
      this.cap.clock.observe(t, recorder.elapsedMs);
      this.step(state);
      return;
    }
    if (this.cap && recorder.state !== RecorderState.STARTING) {
      const length = recorder.name === this.cap.recording && recorder.elapsedMs > 0 ? recorder.elapsedMs / 1000 : null;
      this.step(state);
      this.stop(length);
    }
  }

  observe(state: Zarn2LinkState): void {
    if (this.cap) this.step(state);
  }

  button(button: number, down: boolean): void {
    const cap = this.cap;
    const name = BUTTON_NAMES[button];
    if (!cap || !name) return;
    const at = this.current(cap);
    cap.moves.push({ at, kind: 'speaker-button', button: name, down });
    cap.lastAt = Math.max(cap.lastAt, at);
  }

  /** The link went away mid-take: what follows is a gap until a link picks the take up again. */
  lost(): void {
    const cap = this.cap;
    if (!cap) return;
    cap.gaps.push({ from: cap.lastAt, to: null });
    this.stop(null);
  }

  private current(cap: TakeCapture): number {
    return round3(Math.max(0, cap.clock.second(this.now())));
  }

  private begin(speaker: string, recorder: Zarn2RecorderStatus, state: Zarn2LinkState, t: number): void {
    const key = keyOf(speaker, recorder.name);
    const entry = captures.get(key);
    if (entry?.owner && entry.owner !== this) return;
    const open = entry?.gaps.find((g) => g.to === null);
    if (entry && open && recorder.elapsedMs / 1000 >= entry.lastAt - 1) {
      entry.owner = this;
      entry.stoppedAt = null;
      entry.clock.observe(t, recorder.elapsedMs);
      open.to = Math.max(open.from, this.current(entry));
      this.cap = entry;
      return;
    }
    captures.delete(key);
    for (const [k, c] of captures) if (c.speaker === speaker && !c.owner) captures.delete(k);
    const clock = new TakeClock();
    clock.observe(t, recorder.elapsedMs);
    const cap: TakeCapture = {
      speaker,
      recording: recorder.name,
      clock,
      model: emptyCaptureModel(),
      moves: [],
      gaps: [],
      owner: this,
      lastAt: 0,
      length: null,
      made: new Date(this.wallNow() - recorder.elapsedMs).toISOString(),
      stoppedAt: null,
    };
    const d = clock.second(t);
    if (d > LATE_START_S) cap.gaps.push({ from: 0, to: d });
    captures.set(key, cap);
    this.cap = cap;
    this.step(state, d > LATE_START_S ? d : 0);
  }

  private step(state: Zarn2LinkState, at?: number): void {
    const cap = this.cap;
    if (!cap) return;
    const time = at ?? this.current(cap);
    const posAt = this.posWall === null ? time : cap.clock.second(this.posWall);
    const next = zarn2StateToMoves(cap.model, speakerSnapshot(state, posAt), time);
    cap.model = next.model;
    cap.moves.push(...next.moves);
    cap.lastAt = Math.max(cap.lastAt, time);
  }

  private stop(length: number | null): void {
    const cap = this.cap;
    if (!cap) return;
    this.cap = null;
    cap.lastAt = Math.max(cap.lastAt, this.current(cap));
    if (length !== null) cap.length = length;
    cap.moves.push(...endMoves(cap.model, cap.lastAt));
    cap.model = { ...cap.model, handover: null };
    cap.owner = null;
    cap.stoppedAt = this.now();
  }
}

/** The captured moves of a recording as the moves file of the take it became; none when nothing was captured. */
export function takeMovesFile(speaker: string | null, recording: string, take: string, length: number): MovesFile | null {
  const cap = captures.get(keyOf(speaker, recording));
  if (!cap || cap.moves.length === 0) return null;
  const whole = Math.max(0, length > 0 ? length : (cap.length ?? cap.lastAt));
  const within = (v: number) => Math.min(whole, Math.max(0, v));
  const gaps: MovesGap[] = cap.gaps
    .map((g) => ({ from: within(g.from), to: within(g.to ?? whole) }))
    .filter((g) => g.to > g.from);
  return {
    format: MOVES_FORMAT,
    version: MOVES_VERSION,
    take,
    length: whole,
    made: cap.made,
    source: 'zarn2',
    ...(gaps.length > 0 ? { truncated: true as const, gaps } : {}),
    moves: sortMovesByTime(cap.moves.filter((m) => m.at <= whole).map((m) => structuredClone(m))),
  };
}

/**
 * Writes the moves captured while the speaker recorded `recording` beside the take it was adopted as, then forgets
 * the capture. False when there is nothing to write or a link still feeds it; a failed write reaches the caller.
 */
export async function saveTakeMoves(
  speaker: string | null,
  recording: string,
  take: { name: string; durationMs: number },
  write: (take: string, file: MovesFile) => Promise<unknown>,
): Promise<boolean> {
  const key = keyOf(speaker, recording);
  const cap = captures.get(key);
  if (!cap || cap.owner) return false;
  const file = takeMovesFile(speaker, recording, take.name, take.durationMs / 1000);
  if (!file) return false;
  await write(take.name, file);
  if (captures.get(key) === cap) captures.delete(key);
  return true;
}
