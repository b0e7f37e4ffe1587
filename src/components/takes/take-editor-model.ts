// The take editor's state and operations: an edit of one take with undo, a playhead and a selection,
// played through its own take player and saved by the main process. The take itself is never changed.
// One editor is one open take; answers that come after it closed are dropped.
import type { Zarn } from '../../bridge/channels';
import type { TakePeaks } from '../../bridge/records';
import { cutRange, deleteRegion, editLength, isWholeEdit, keepRange, regionAt, regionStarts, splitEdit, wholeEdit, type TakeEdit } from './take-edits';
import type { TakeSource } from './take-player';

const UNDO_STEPS = 200;

/** What the editor needs of `TakeEditPlayer`. */
export interface EditorPlayer {
  onEnd: () => void;
  readonly playing: boolean;
  play(edit: TakeEdit, from: number): Promise<void>;
  pause(): number;
  position(): number;
  dispose(): void;
}

export interface TakeEditorDeps {
  takes: Pick<Zarn['takes'], 'peaks' | 'read' | 'render'>;
  makePlayer(source: TakeSource): EditorPlayer;
  onChange(): void;
  /** Told of each save that wrote a file; a track's file is a new take. */
  onSaved?(file: string, asTrack: boolean): void;
}

export type EditorSelection = { a: number; b: number } | { index: number } | null;
export type EditorKeyAction = 'play' | 'split' | 'cut' | 'undo';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const sameEdit = (a: TakeEdit, b: TakeEdit) => a === b || JSON.stringify(a) === JSON.stringify(b);

/** The editor's action for a key, or null for a key it leaves alone. */
export function editorKeyAction(e: { key: string; metaKey: boolean; ctrlKey: boolean; altKey?: boolean }): EditorKeyAction | null {
  const command = e.metaKey || e.ctrlKey;
  if (command) return e.key === 'z' || e.key === 'Z' ? 'undo' : null;
  if (e.key === ' ') return 'play';
  if (e.key === 's' || e.key === 'S') return 'split';
  if (e.key === 'Delete' || e.key === 'Backspace') return 'cut';
  return null;
}

/** The edit position under a pointer x over an area. */
export function positionAtX(x: number, left: number, width: number, length: number): number {
  if (width <= 0) return 0;
  return Math.round((Math.min(Math.max(x - left, 0), width) / width) * length);
}

export class TakeEditor {
  title: string;
  peaks: TakePeaks | null = null;
  edit: TakeEdit = wholeEdit(0);
  undoList: TakeEdit[] = [];
  playhead = 0;
  selection: EditorSelection = null;
  saving: 'file' | 'track' | null = null;
  /** What was last saved as a track: saving it again would only add a second copy to My Music. */
  private savedTrack: { edit: TakeEdit; title: string } | null = null;
  note: string | null = null;
  error: string | null = null;
  player: EditorPlayer | null = null;
  closed = false;

  constructor(
    readonly name: string,
    private readonly deps: TakeEditorDeps,
  ) {
    this.title = name.replace(/\.wav$/i, '');
  }

  async load(): Promise<void> {
    try {
      const peaks = await this.deps.takes.peaks(this.name);
      if (this.closed) return;
      this.peaks = peaks;
      this.edit = wholeEdit(peaks.frames);
      const player = this.deps.makePlayer({
        sampleRate: peaks.sampleRate,
        channels: peaks.channels,
        read: (start, frames) => this.deps.takes.read(this.name, start, frames),
      });
      player.onEnd = () => {
        if (this.closed) return;
        this.playhead = this.length;
        this.changed();
      };
      this.player = player;
    } catch (err) {
      if (this.closed) return;
      this.error = `This take couldn’t be opened. ${messageOf(err)}`;
    }
    this.changed();
  }

  private changed(): void {
    if (!this.closed) this.deps.onChange();
  }

  get length(): number {
    return editLength(this.edit);
  }

  get playing(): boolean {
    return this.player?.playing ?? false;
  }

  /** Where the edit is heard while it plays, else the playhead. */
  position(): number {
    return this.playing && this.player ? this.player.position() : this.playhead;
  }

  private playFrom(from: number): void {
    const player = this.player;
    if (!player) return;
    player.play(this.edit, from).catch((err: unknown) => {
      if (this.closed) return;
      this.error = messageOf(err);
      this.changed();
    });
  }

  /** Every change but Undo: an unchanged edit adds no undo step. */
  apply(next: TakeEdit): void {
    if (sameEdit(next, this.edit)) return;
    this.undoList = [...this.undoList, this.edit].slice(-UNDO_STEPS);
    this.edit = next;
    this.selection = null;
    this.note = null;
    this.playhead = Math.min(this.playhead, this.length);
    if (this.playing) this.playFrom(this.playhead);
    this.changed();
  }

  split(): void {
    if (!this.peaks) return;
    this.apply(splitEdit(this.edit, Math.round(this.playhead)));
  }

  cutOut(): void {
    const s = this.selection;
    if (!s) return;
    if ('index' in s) {
      this.playhead = regionStarts(this.edit)[s.index] ?? this.playhead;
      this.apply(deleteRegion(this.edit, s.index));
    } else {
      this.playhead = Math.min(s.a, s.b);
      this.apply(cutRange(this.edit, s.a, s.b));
    }
  }

  undo(): void {
    const last = this.undoList[this.undoList.length - 1];
    if (!last) return;
    this.undoList = this.undoList.slice(0, -1);
    this.edit = last;
    this.selection = null;
    this.playhead = Math.min(this.playhead, this.length);
    if (this.playing) this.playFrom(this.playhead);
    this.changed();
  }

  startOver(): void {
    if (this.peaks) this.apply(wholeEdit(this.peaks.frames));
  }

  canStartOver(): boolean {
    return this.peaks !== null && !isWholeEdit(this.edit);
  }

  togglePlay(): void {
    const player = this.player;
    if (!player) return;
    if (player.playing) {
      this.playhead = player.pause();
    } else {
      this.playFrom(this.playhead >= this.length ? 0 : this.playhead);
    }
    this.changed();
  }

  /** A trim grip let go at edit position u. */
  trim(grip: 'start' | 'end', u: number): void {
    if (!this.peaks) return;
    if (grip === 'start') {
      this.playhead = 0;
      this.apply(keepRange(this.edit, u, this.length));
    } else {
      this.apply(keepRange(this.edit, 0, u));
    }
  }

  /** A release that was no trim: a drag over a range selects it, a press moves the playhead and picks its piece. */
  release(press: number, at: number, dragged: boolean): void {
    if (!this.peaks) return;
    if (dragged && at !== press) {
      this.selection = { a: Math.min(press, at), b: Math.max(press, at) };
      this.playhead = Math.min(press, at);
    } else {
      this.playhead = Math.min(Math.max(at, 0), this.length);
      const region = this.edit.regions.length > 1 ? regionAt(this.edit, this.playhead) : null;
      this.selection = region ? { index: region.index } : null;
    }
    if (this.playing) this.playFrom(this.playhead);
    this.changed();
  }

  setTitle(title: string): void {
    const could = this.canSaveTrack();
    this.title = title;
    if (could !== this.canSaveTrack()) this.changed();
  }

  private saveTitle(): string {
    return this.title.trim() || this.name.replace(/\.wav$/i, '');
  }

  /** With the peaks, and unless this very edit was saved as a track under this title. */
  canSaveTrack(): boolean {
    const saved = this.savedTrack;
    return this.peaks !== null && !(saved && saved.edit === this.edit && saved.title === this.saveTitle());
  }

  runKey(action: EditorKeyAction): void {
    if (action === 'play') this.togglePlay();
    else if (action === 'split') this.split();
    else if (action === 'cut') this.cutOut();
    else this.undo();
  }

  async save(kind: 'file' | 'track'): Promise<void> {
    if (!this.peaks || this.saving || (kind === 'track' && !this.canSaveTrack())) return;
    const title = this.saveTitle();
    const edit = this.edit;
    this.saving = kind;
    this.note = null;
    this.error = null;
    this.changed();
    try {
      const answer = await this.deps.takes.render(this.name, edit, kind, title);
      if (this.closed) return;
      if (answer?.imported) this.savedTrack = { edit, title };
      if (answer) {
        this.note = answer.imported
          ? `Added to My Music as “${title}”. It is being split into stems now — Imports shows how far it has got.`
          : `Saved to ${answer.file}.`;
        this.deps.onSaved?.(answer.file, answer.imported);
      }
    } catch (err) {
      if (this.closed) return;
      this.error = messageOf(err);
    } finally {
      this.saving = null;
      this.changed();
    }
  }

  close(): void {
    this.closed = true;
    this.player?.dispose();
  }
}
