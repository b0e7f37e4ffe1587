// The moves editor's state and every operation on it: a take's moves shown as lanes of spans, edited,
// played on a private engine, saved over the take's moves file, or recorded as a new take. The take's
// audio is never changed. One editor is one open take; answers that come after it closed are dropped.
import type { Zarn } from '../../bridge/channels';
import type { TakePeaks } from '../../bridge/records';
import { formatClock } from '../../components/takes/take-edits';
import type { Move, MovesFile } from '../../shared/moves-file';
import { defaultLaneValue, deleteMoves, insertMove, moveForLaneValue, moveSelectionEnd, nudgeMove, retimeMoves, setLaneOverRange } from '../../renderer/audio/moves-edits';
import { MOVE_LANES, type LaneSpan } from '../../renderer/audio/moves-lanes';
import { beatSecondsAt, movesToSpans, pictureAt, snapToMovesBeat } from '../../renderer/audio/moves-model';

export const NOTES = {
  noMoves: 'This take has no moves to edit.',
  unsaved: 'Your edits are not saved. Close again to leave without them.',
  fixedEnd: 'That end is the handover’s own: it lands where the record’s beat puts it.',
  noEnd: 'This runs until something else changes it, so it has no end of its own to move.',
  engineDoing: 'That is the engine’s doing, not a move: take away what caused it.',
  chooseLane: 'Choose a lane first: press its name.',
  cannotAdd: 'Nothing can be added on that lane by hand.',
  saved: 'Saved.',
  noAudio: 'This window has no audio to play through.',
  playerRecording: 'The Player is recording: stop that take first.',
  noTake: 'The take couldn’t be started.',
} as const;

const UNDO_STEPS = 200;
const SAME_TIME = 0.000001;
const DEFAULT_SPAN_SECONDS = 2;

/** Lanes shown even when empty. */
const FIXED_LANES = new Set([
  'record:a', 'record:b', 'lead', 'play:a', 'play:b', 'handover',
  'stem:drums', 'stem:bass', 'stem:other', 'stem:vocals', 'isolate', 'loop:a', 'loop:b',
  ...['a', 'b'].flatMap((bus) => ['filter', 'crush', 'pump', 'echo', 'gate'].map((fx) => `fx:${bus}:${fx}`)),
  'speed',
]);

/** A replay of moves running on the private engine. */
export interface EditPlayback {
  /** Seconds since it started. */
  elapsed(): number;
  stop(): void;
}

/** What the editor plays and records through: the private engine, the Player's engine and the take recorder. */
export interface EditPlayer {
  hasOutput(): boolean;
  /** Pauses the Player, resets the private engine and replays the file's moves from the time on it. */
  play(file: MovesFile, from: number): EditPlayback;
  /** Whether the Player is recording a take. */
  playerRecording(): boolean;
  /** Starts a take on the private engine's output with its moves; answers whether one is in progress. */
  startTake(): Promise<boolean>;
  /** Answers the stopped take's name, or null when none was stopped. */
  stopTake(): Promise<string | null>;
}

export interface MovesEditorDeps {
  takes: Pick<Zarn['takes'], 'movesRead' | 'peaks' | 'movesWrite'>;
  player: EditPlayer;
  onChange(): void;
}

export interface EditorLanes {
  spans: LaneSpan[];
  byLane: Map<string, LaneSpan[]>;
  /** In display order. */
  shown: string[];
}

export type SpanEnd = 'start' | 'end' | 'both';

const sameFile = (a: MovesFile, b: MovesFile) => a === b || JSON.stringify(a) === JSON.stringify(b);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class MovesEditor {
  file: MovesFile | null = null;
  saved: MovesFile | null = null;
  undoList: MovesFile[] = [];
  peaks: TakePeaks | null = null;
  playhead = 0;
  selection: { lane: string; index: number } | null = null;
  chosenLane: string | null = null;
  view = { from: 0, to: 1 };
  snap = true;
  dirty = false;
  leaving = false;
  saving = false;
  bouncing = false;
  note: string | null = null;
  error: string | null = null;
  playback: { run: EditPlayback; from: number; bounce: boolean } | null = null;
  closed = false;
  private lanesOf: { file: MovesFile; lanes: EditorLanes } | null = null;

  constructor(
    readonly name: string,
    private readonly deps: MovesEditorDeps,
  ) {}

  /** Reads the take's moves and peaks; the tools stay off until the moves are there. */
  async load(): Promise<void> {
    void this.deps.takes.peaks(this.name).then(
      (peaks) => {
        if (!this.live()) return;
        this.peaks = peaks;
        this.changed();
      },
      // the lanes work without the waveform band
      () => undefined,
    );
    try {
      const file = await this.deps.takes.movesRead(this.name);
      if (!this.live()) return;
      if (!file) this.error = NOTES.noMoves;
      else {
        this.file = file;
        this.saved = file;
        this.view = { from: 0, to: Math.max(1, file.length) };
      }
    } catch (err) {
      if (!this.live()) return;
      this.error = `The moves couldn’t be read. ${messageOf(err)}`;
    }
    this.changed();
  }

  private live(): boolean {
    return !this.closed;
  }

  private changed(): void {
    this.deps.onChange();
  }

  get length(): number {
    return this.file?.length ?? 0;
  }

  lanes(): EditorLanes {
    const file = this.file;
    if (!file) return { spans: [], byLane: new Map(), shown: [] };
    if (this.lanesOf?.file === file) return this.lanesOf.lanes;
    const spans = movesToSpans(file).spans;
    const byLane = new Map<string, LaneSpan[]>();
    for (const span of spans) byLane.set(span.lane, [...(byLane.get(span.lane) ?? []), span]);
    const shown = MOVE_LANES.filter((lane) => FIXED_LANES.has(lane) || byLane.has(lane));
    const lanes = { spans, byLane, shown };
    this.lanesOf = { file, lanes };
    return lanes;
  }

  selectedSpan(): LaneSpan | null {
    const s = this.selection;
    return s ? (this.lanes().byLane.get(s.lane)?.[s.index] ?? null) : null;
  }

  select(lane: string, index: number | null): void {
    this.selection = index === null ? null : { lane, index };
    this.changed();
  }

  chooseLane(lane: string | null): void {
    this.chosenLane = lane;
    this.changed();
  }

  setPlayhead(time: number): void {
    this.playhead = Math.min(Math.max(time, 0), this.length);
    this.changed();
  }

  setView(from: number, to: number): void {
    this.view = { from, to };
    this.changed();
  }

  setSnap(on: boolean): void {
    this.snap = on;
    this.changed();
  }

  /** The file's time under snapping. */
  snapped(time: number): number {
    return this.snap && this.file ? snapToMovesBeat(this.file, time) : time;
  }

  clockText(): string {
    return `${formatClock(this.position() * 1000)} / ${formatClock(this.length * 1000)}`;
  }

  /** Where the edit is heard while it plays, else the playhead. */
  position(): number {
    const p = this.playback;
    return p ? Math.min(this.length, p.from + p.run.elapsed()) : this.playhead;
  }

  private say(note: string): void {
    this.note = note;
    this.changed();
  }

  /** Every change but Undo lands here; `select` names the span to select by lane and start time. */
  private apply(next: MovesFile, select?: { lane: string; at: number }): void {
    const file = this.file;
    if (!file || sameFile(file, next)) return;
    this.undoList = [...this.undoList, file].slice(-UNDO_STEPS);
    this.file = next;
    this.dirty = true;
    this.leaving = false;
    this.note = null;
    this.selection = null;
    if (select) {
      const index = (this.lanes().byLane.get(select.lane) ?? []).findIndex((s) => Math.abs(s.from - select.at) <= SAME_TIME);
      if (index >= 0) this.selection = { lane: select.lane, index };
    }
    this.replayChanged();
    this.changed();
  }

  private replayChanged(): void {
    if (this.playback && !this.playback.bounce) this.playFrom(this.position());
  }

  /** The selected span, when there is a file and no bounce holds the tools. */
  private editable(): LaneSpan | null {
    const span = this.selectedSpan();
    if (!span || !this.file || this.bouncing) return null;
    return span;
  }

  moveSpan(delta: number, which: SpanEnd): void {
    const span = this.editable();
    const file = this.file;
    if (!span || !file) return;
    if (span.fixed) return this.say(NOTES.fixedEnd);
    const { start, end } = moveSelectionEnd(file, span);
    const clampTime = (t: number) => Math.min(Math.max(t, 0), file.length);
    const changes: Array<{ index: number; at: number }> = [];
    let startAt = file.moves[start].at;
    if (which !== 'end') {
      startAt = clampTime(this.snapped(startAt + delta));
      changes.push({ index: start, at: startAt });
    }
    if (which !== 'start') {
      if (end === null) {
        if (which === 'end') return this.say(NOTES.noEnd);
      } else {
        changes.push({ index: end, at: Math.max(startAt, clampTime(this.snapped(file.moves[end].at + delta))) });
      }
    }
    this.apply(retimeMoves(file, changes), { lane: span.lane, at: startAt });
  }

  deleteSelected(): void {
    const span = this.editable();
    const file = this.file;
    if (!span || !file) return;
    if (span.fixed || span.lane === 'lead') return this.say(NOTES.engineDoing);
    const { start, end } = moveSelectionEnd(file, span);
    this.apply(deleteMoves(file, end === null ? [start] : [start, end]));
  }

  add(): void {
    const file = this.file;
    if (!file || this.bouncing) return;
    const lane = this.chosenLane ?? this.selectedSpan()?.lane ?? null;
    if (!lane) return this.say(NOTES.chooseLane);
    const at = Math.min(Math.max(this.snapped(this.playhead), 0), file.length);
    if (lane === 'swap') return this.apply(insertMove(file, { at, kind: 'swap' }).file, { lane, at });
    const value = defaultLaneValue(lane, pictureAt(file, Math.max(0, at - SAME_TIME)));
    if (value === null || !moveForLaneValue(lane, at, value)) return this.say(NOTES.cannotAdd);
    const span = beatSecondsAt(file, at) ?? DEFAULT_SPAN_SECONDS;
    this.apply(setLaneOverRange(file, lane, at, Math.min(file.length, at + span), value), { lane, at });
  }

  /** Less and More: the span's value one step down or up; nothing at a limit. */
  nudge(up: boolean): void {
    const span = this.editable();
    const file = this.file;
    if (!span || !file || span.fixed) return;
    const moved = nudgeMove(file.moves[span.start], up);
    if (!moved) return;
    const moves: Move[] = file.moves.map((m, i) => (i === span.start ? moved : m));
    this.apply({ ...file, moves }, { lane: span.lane, at: span.from });
  }

  /** Both of the span's moves to the nearest beat of their own times, snap or not. */
  onTheBeat(): void {
    const span = this.editable();
    const file = this.file;
    if (!span || !file || span.fixed) return;
    const { start, end } = moveSelectionEnd(file, span);
    const startAt = snapToMovesBeat(file, file.moves[start].at);
    const changes = [{ index: start, at: startAt }];
    if (end !== null) changes.push({ index: end, at: snapToMovesBeat(file, file.moves[end].at) });
    this.apply(retimeMoves(file, changes), { lane: span.lane, at: startAt });
  }

  undo(): void {
    const last = this.undoList[this.undoList.length - 1];
    if (!last || this.bouncing) return;
    this.undoList = this.undoList.slice(0, -1);
    this.file = last;
    this.selection = null;
    this.note = null;
    this.dirty = this.saved ? !sameFile(last, this.saved) : true;
    this.replayChanged();
    this.changed();
  }

  startOver(): void {
    if (this.saved && !this.bouncing) this.apply(this.saved);
  }

  async save(): Promise<void> {
    const file = this.file;
    if (!file || this.saving || this.bouncing) return;
    this.saving = true;
    this.error = null;
    this.changed();
    try {
      await this.deps.takes.movesWrite(this.name, file);
      if (!this.live()) return;
      this.saved = file;
      this.dirty = this.file !== file;
      this.leaving = false;
      this.note = NOTES.saved;
    } catch (err) {
      if (!this.live()) return;
      this.error = messageOf(err);
    } finally {
      this.saving = false;
      if (this.live()) this.changed();
    }
  }

  private playFrom(from: number, bounce = false): boolean {
    const file = this.file;
    if (!file) return false;
    this.halt();
    if (!this.deps.player.hasOutput()) {
      this.error = NOTES.noAudio;
      this.changed();
      return false;
    }
    this.playback = { run: this.deps.player.play(file, from), from, bounce };
    this.changed();
    return true;
  }

  /** Ends the replay where it is heard; a bounce's take is stopped too. */
  private halt(): Promise<void> {
    const p = this.playback;
    if (!p) return Promise.resolve();
    this.playhead = Math.min(this.length, p.from + p.run.elapsed());
    p.run.stop();
    this.playback = null;
    return p.bounce ? this.endBounce() : Promise.resolve();
  }

  private async endBounce(): Promise<void> {
    const name = await this.deps.player.stopTake();
    if (!this.live()) return;
    this.bouncing = false;
    if (name) this.note = `Recorded as “${name.replace(/\.wav$/i, '')}”. It is in Takes, with these moves.`;
    this.changed();
  }

  /** Play: stops while playing, else plays from the playhead (from the start when it is at the end). */
  togglePlay(): void {
    if (this.playback) {
      void this.halt();
      this.changed();
      return;
    }
    if (!this.file) return;
    this.playFrom(this.playhead >= this.length ? 0 : this.playhead);
  }

  /** One step of the frame loop: playback stops at the end with the playhead there. */
  tick(): void {
    if (this.playback && this.position() >= this.length) {
      void this.halt();
      this.playhead = this.length;
      this.changed();
    }
  }

  /** Record the edit: plays the whole edit on the private engine into a new take. */
  async recordEdit(): Promise<void> {
    if (!this.file || this.playback || this.bouncing) return;
    if (this.deps.player.playerRecording()) return this.fail(NOTES.playerRecording);
    if (!this.deps.player.hasOutput()) return this.fail(NOTES.noAudio);
    this.bouncing = true;
    this.error = null;
    this.changed();
    const started = await this.deps.player.startTake();
    if (!this.live()) return;
    if (!started) {
      this.bouncing = false;
      return this.fail(NOTES.noTake);
    }
    this.playhead = 0;
    if (!this.playFrom(0, true)) await this.endBounce();
  }

  private fail(error: string): void {
    this.error = error;
    this.changed();
  }

  /** Answers whether it closed; the first unforced close with unsaved edits only warns. */
  close(force = false): boolean {
    if (this.dirty && !force && !this.leaving) {
      this.leaving = true;
      this.say(NOTES.unsaved);
      return false;
    }
    void this.halt();
    this.closed = true;
    return true;
  }
}
