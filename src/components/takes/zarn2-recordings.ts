// A Zarn2's own recordings as takes of this computer: fetching one over the link, adopting it into the takes
// folder with the moves captured while the speaker recorded it, playing a fetched one here, the play button and
// line of a recording row, and the sheet "Takes on Zarn2". The board and the Takes sheet install it once with
// their link, takes group and redraw, and call the functions below.
import type { TakeInfo } from '../../bridge/records';
import { saveTakeMoves } from '../zarn2link/moves-capture';
import { formatTakeTime, matchTakeListing, takeBusyReason, type Zarn2Recording } from '../zarn2link/recordings';
import type { Zarn2LinkState } from '../zarn2link/link-state';
import { delegate } from '../../renderer/events';
import { icons } from '../../renderer/icons';
import { sheetActions, sheetHtml } from '../../renderer/kit/sheets';
import { escapeHtml } from '../../renderer/kit/text';
import type { MovesFile } from '../../shared/moves-file';
import { formatClock, wholeEdit, type TakeEdit } from './take-edits';
import { TakeEditPlayer, type TakeSource } from './take-player';

/** What this needs of the board's link. */
export interface RecordingsLink {
  readonly state: Pick<Zarn2LinkState, 'id' | 'recordings' | 'recordingsLoading' | 'download' | 'recorder' | 'busy'>;
  downloadRecording(name: string): Promise<Uint8Array>;
  abortDownload(): Promise<void>;
  listRecordings(): Promise<unknown>;
}

/** The takes group of the bridge, as far as recordings use it. */
export interface RecordingTakesPort {
  list(): Promise<TakeInfo[]>;
  adopt(recordingName: string, bytes: Uint8Array): Promise<TakeInfo>;
  movesWrite(name: string, file: MovesFile): Promise<void>;
  read(name: string, start: number, frames: number): Promise<Uint8Array>;
}

export interface PreviewPlayer {
  onEnd: () => void;
  play(edit: TakeEdit, from: number): Promise<void>;
  position(): number;
  dispose(): void;
}

export interface SpeakerTakesDeps {
  /** The board's link, or none. */
  link: () => RecordingsLink | null;
  takes: RecordingTakesPort;
  redraw: () => void;
  openEditor: (take: string) => void;
  /** A take fetched since the Takes sheet last closed. */
  freshTake: (take: string) => void;
  /** The board card's row of a recording, which shows this module's play button and line. */
  recordingRow?: (recording: Zarn2Recording) => string;
  player?: (source: TakeSource) => PreviewPlayer;
}

const CLOCK_MS = 250;
const CANCELLED = 'cancelled';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

interface Preview {
  recording: string;
  take: TakeInfo;
  player: PreviewPlayer | null;
  timer: ReturnType<typeof setInterval> | null;
}

export class SpeakerTakes {
  /** The takes as read for matching; none until read, or after they were forgotten. */
  private list: TakeInfo[] | null = null;
  private reading = false;
  private preview: Preview | null = null;
  private note: { recording: string; text: string } | null = null;
  /** The recording being fetched; one at a time. */
  fetching: string | null = null;

  constructor(private readonly deps: SpeakerTakesDeps) {}

  /** The takes for matching: read once when needed, with a redraw when they come. */
  takesForMatching(): TakeInfo[] | null {
    if (this.list === null && !this.reading) {
      this.reading = true;
      void this.deps.takes
        .list()
        .catch(() => [])
        .then((list) => {
          this.list = list;
          this.reading = false;
          this.deps.redraw();
        });
    }
    return this.list;
  }

  forgetTakes(): void {
    this.list = null;
  }

  takeOf(recording: Zarn2Recording): TakeInfo | null {
    const list = this.takesForMatching();
    return list ? matchTakeListing(recording, list) : null;
  }

  setNote(recording: string, text: string): void {
    this.note = { recording, text };
    this.deps.redraw();
  }

  noteOf(recording: string): string | null {
    return this.note?.recording === recording ? this.note.text : null;
  }

  get playing(): string | null {
    return this.preview?.recording ?? null;
  }

  // ---- fetching ----

  async fetch(recording: string, edit: boolean): Promise<void> {
    const link = this.deps.link();
    if (!link || this.fetching !== null) return;
    if (edit) this.stopPreview();
    const listed = link.state.recordings.find((r) => r.name === recording);
    const here = listed ? this.takeOf(listed) : null;
    if (here) {
      if (edit) this.deps.openEditor(here.name);
      return;
    }
    this.fetching = recording;
    this.deps.redraw();
    try {
      const bytes = await link.downloadRecording(recording);
      const take = await this.deps.takes.adopt(recording, bytes);
      this.forgetTakes();
      try {
        await saveTakeMoves(link.state.id, recording, take, (name, file) => this.deps.takes.movesWrite(name, file));
      } catch (err) {
        console.warn(`The moves for ${recording} couldn’t be saved. ${messageOf(err)}`);
      }
      this.deps.freshTake(take.name);
      if (edit) this.deps.openEditor(take.name);
    } catch (err) {
      const message = messageOf(err);
      if (message !== CANCELLED) {
        console.warn(`Couldn’t fetch ${recording}. ${message}`);
        this.note = { recording, text: `Couldn’t fetch it. ${message}` };
      }
    } finally {
      this.fetching = null;
      this.deps.redraw();
    }
  }

  // ---- playing a fetched recording here ----

  async play(recording: Zarn2Recording): Promise<void> {
    const take = this.takeOf(recording);
    if (!take) return;
    this.stopPreview();
    this.note = null;
    const source: TakeSource = {
      sampleRate: take.sampleRate,
      channels: take.channels,
      read: (start, frames) => this.deps.takes.read(take.name, start, frames),
    };
    const player = (this.deps.player ?? ((s: TakeSource) => new TakeEditPlayer(s)))(source);
    const preview: Preview = { recording: recording.name, take, player, timer: null };
    this.preview = preview;
    player.onEnd = () => {
      if (this.preview !== preview) return;
      this.stopPreview();
      this.deps.redraw();
    };
    preview.timer = setInterval(() => this.tick(preview), CLOCK_MS);
    this.deps.redraw();
    try {
      await player.play(wholeEdit(Math.floor((take.durationMs / 1000) * take.sampleRate)), 0);
    } catch (err) {
      if (this.preview !== preview) return;
      this.stopPreview();
      this.setNote(recording.name, `Couldn’t play it. ${messageOf(err)}`);
    }
  }

  private clockText(preview: Preview): string {
    return preview.player ? formatClock((preview.player.position() / preview.take.sampleRate) * 1000) : '0:00';
  }

  // The clock is written in place; once it is off the page (the sheet closed) the preview stops.
  private tick(preview: Preview): void {
    const clock = globalThis.document?.querySelector<HTMLElement>(`[data-recording-clock="${CSS.escape(preview.recording)}"]`);
    if (!clock) {
      this.stopPreview();
      return;
    }
    const text = this.clockText(preview);
    if (clock.textContent !== text) clock.textContent = text;
  }

  stopPreview(): void {
    const preview = this.preview;
    if (!preview) return;
    this.preview = null;
    if (preview.timer) clearInterval(preview.timer);
    preview.player?.dispose();
  }

  // ---- a recording's row ----

  playButton(recording: Zarn2Recording, take: TakeInfo | null, { busy, held }: { busy: boolean; held: string | null }): string {
    const name = escapeHtml(recording.name);
    if (this.preview?.recording === recording.name) {
      return `<button type="button" class="quiet" data-recording-stop="${name}" aria-label="${escapeHtml(`Stop playing ${recording.name}`)}">${icons.stop}<span>Stop</span></button>`;
    }
    if (take) {
      return `<button type="button" class="quiet" data-recording-play="${name}" aria-label="${escapeHtml(`Play ${recording.name} here`)}">${icons.play}<span>Play</span></button>`;
    }
    const tip = held ? ` title="${escapeHtml(held)}"` : '';
    return (
      `<button type="button" class="quiet" data-recording-fetch="${name}" aria-label="${escapeHtml(`Fetch ${recording.name} to play it here`)}"` +
      `${tip}${busy || held ? ' disabled' : ''}>Fetch</button>`
    );
  }

  /** The row’s second line as markup while it matters: the running clock, else the recording’s note; else none. */
  line(recording: Zarn2Recording): string | null {
    const preview = this.preview;
    if (preview?.recording === recording.name) {
      return (
        `Playing <span data-recording-clock="${escapeHtml(recording.name)}">${this.clockText(preview)}</span>` +
        ` / ${formatTakeTime(preview.take.durationMs)} · on this computer`
      );
    }
    const note = this.noteOf(recording.name);
    return note === null ? null : escapeHtml(note);
  }

  // ---- the sheet "Takes on Zarn2" ----

  sheet(): string {
    const link = this.deps.link();
    const state = link?.state;
    const parts = ['<p class="sheetsub">Recorded on Zarn2 and kept there. Edit brings one to this computer to trim and save as a track.</p>'];
    if (this.fetching !== null) parts.push(`<p class="sheetsub" role="status">Fetching ${escapeHtml(this.fetching)} over Bluetooth…</p>`);
    if (state?.download) parts.push(downloadBar(state.download));
    const rows = state?.recordings ?? [];
    if (rows.length > 0) parts.push(`<div class="takelist" data-key="zarn2takes">${rows.map((r) => this.row(r, state!)).join('')}</div>`);
    else parts.push(`<p class="sheetsub">${state?.recordingsLoading ? 'Reading Zarn2’s recordings…' : 'Nothing recorded on Zarn2 yet. Press Record in the Player.'}</p>`);
    parts.push(`<div class="takefolder"><button type="button" class="quiet" data-recordings-read>${icons.refresh}<span>Read again</span></button></div>`);
    return sheetHtml({
      key: 'takes',
      scrimAttr: 'data-takes-scrim',
      variant: 'takes',
      title: 'Takes on Zarn2',
      close: 'data-takes-close',
      body: parts.join(''),
      actions: sheetActions({ cancel: { attr: 'data-takes-close', label: 'Close' } }),
    });
  }

  private row(recording: Zarn2Recording, state: RecordingsLink['state']): string {
    if (this.deps.recordingRow) return this.deps.recordingRow(recording);
    const take = this.takeOf(recording);
    const held = takeBusyReason(state.recorder);
    const line = this.line(recording) ?? escapeHtml(formatTakeTime(recording.durationMs));
    const name = escapeHtml(recording.name);
    return (
      `<div class="netrow takerow" data-key="rec:${name}">${icons.wave}<span class="nettext"><b>${name}</b><small>${line}</small></span>` +
      `<span class="takeacts">${this.playButton(recording, take, { busy: state.download !== null, held })}` +
      `<button type="button" class="quiet" data-recording-edit="${name}"${!take && (state.download || held) ? ' disabled' : ''}>Edit</button></span></div>`
    );
  }

  /** Opening the sheet asks the link for its recordings. */
  readAgain(): void {
    void this.deps.link()?.listRecordings();
  }
}

function downloadBar(d: { name: string; received: number; total: number }): string {
  const percent = d.total > 0 ? Math.round((d.received / d.total) * 100) : 0;
  return (
    `<div class="dlbar" data-key="dlbar"><span class="dlfill" style="width:${percent}%"></span>` +
    `<span>${escapeHtml(`Saving ${d.name} · ${percent}%`)}</span><button type="button" class="quiet" data-recording-abort>Stop</button></div>`
  );
}

// ---- the page's one instance ----

let installed: SpeakerTakes | null = null;

/** Made once by the page with the board's link, the takes group and the redraw; the row buttons work from then. */
export function installSpeakerTakes(deps: SpeakerTakesDeps): SpeakerTakes {
  const takes = new SpeakerTakes(deps);
  installed = takes;
  const named = (el: Element, attr: string) => el.getAttribute(attr) ?? '';
  const listed = (name: string) => deps.link()?.state.recordings.find((r) => r.name === name);
  delegate('click', '[data-recording-fetch]', (el) => void takes.fetch(named(el, 'data-recording-fetch'), false));
  delegate('click', '[data-recording-edit]', (el) => void takes.fetch(named(el, 'data-recording-edit'), true));
  delegate('click', '[data-recording-play]', (el) => {
    const recording = listed(named(el, 'data-recording-play'));
    if (recording) void takes.play(recording);
  });
  delegate('click', '[data-recording-stop]', () => {
    takes.stopPreview();
    deps.redraw();
  });
  delegate('click', '[data-recording-abort]', () => void deps.link()?.abortDownload());
  delegate('click', '[data-recordings-read]', () => takes.readAgain());
  return takes;
}

export const speakerTakes = (): SpeakerTakes | null => installed;

export function fetchSpeakerRecording(recording: string, edit: boolean): Promise<void> {
  return installed?.fetch(recording, edit) ?? Promise.resolve();
}

export function playRecordingHere(recording: Zarn2Recording): Promise<void> {
  return installed?.play(recording) ?? Promise.resolve();
}

export function recordingPlayButton(recording: Zarn2Recording, take: TakeInfo | null, options: { busy: boolean; held: string | null }): string {
  return installed?.playButton(recording, take, options) ?? '';
}

/** The sheet "Takes on Zarn2", in the Takes sheet's slot while the Player points at a connected Zarn2. */
export function speakerTakesSheet(): string {
  return installed?.sheet() ?? '';
}
