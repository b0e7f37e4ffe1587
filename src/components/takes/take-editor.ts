// The sheet "Edit take" on the page: the one take editor, its waveform widget with trim grips, the
// frame loop that moves the playhead while the edit plays, and the editor's keys.
import { zarn } from '../../bridge/zarn';
import { delegate, isTextEntry, onClickSelf } from '../../renderer/events';
import { sheetActions, sheetHtml } from '../../renderer/kit/sheets';
import { escapeHtml } from '../../renderer/kit/text';
import { requestRender } from '../../renderer/render-loop';
import { sharpContext } from '../../renderer/sharp-canvas';
import { movesEditor } from '../../screens/moves-editor/moves-editor';
import { editorKeyAction, positionAtX, TakeEditor } from './take-editor-model';
import { formatClock, regionStarts, sourceRanges } from './take-edits';
import { TakeEditPlayer } from './take-player';

const HEIGHT = 150;
/**
 * Tallest bar, for a peak of 255: it leaves 4 px free above and below within HEIGHT.
 */
const BAR_ROOM = 142;
const DRAG_PX = 4;

/**
 * The one open editor, or null while the sheet is closed. The widget, the keys and the frame loop
 * read it afresh on each event, so none of them keeps hold of a closed editor.
 */
let current: TakeEditor | null = null;
let savedListener: (file: string, asTrack: boolean) => void = () => undefined;

export function takeEditor(): TakeEditor | null {
  return current;
}

/** Told of every file a save wrote, so the takes list can be read again. */
export function onTakeSaved(listener: (file: string, asTrack: boolean) => void): void {
  savedListener = listener;
}

/**
 * Closing first disposes the earlier editor's player, makes that editor drop late answers and
 * takes its key listener off.
 */
export function openTakeEditor(name: string): void {
  closeTakeEditor();
  const editor = new TakeEditor(name, {
    takes: zarn.takes,
    makePlayer: (source) => new TakeEditPlayer(source),
    onChange: requestRender,
    onSaved: (file, asTrack) => savedListener(file, asTrack),
  });
  current = editor;
  // Capture phase, so onKey runs before listeners deeper in the page. The removal in
  // closeTakeEditor has to pass the same function and flag.
  window.addEventListener('keydown', onKey, true);
  void editor.load();
  // Shows the sheet in its loading state right away; load asks for another render through onChange
  // once the peaks are in or have failed.
  requestRender();
}

export function closeTakeEditor(): boolean {
  if (!current) return false;
  current.close();
  current = null;
  stopLoop();
  window.removeEventListener('keydown', onKey, true);
  requestRender();
  return true;
}

function onKey(event: KeyboardEvent): void {
  const editor = current;
  // the moves editor stands over this one and takes the keys
  if (!editor || movesEditor() || isTextEntry(event.target)) return;
  const action = editorKeyAction(event);
  if (!action) return;
  event.preventDefault();
  event.stopPropagation();
  editor.runKey(action);
  if (action === 'play') syncLoop();
}

function clockText(editor: TakeEditor): string {
  const rate = editor.peaks?.sampleRate ?? 0;
  // The rate is 0 until the peaks arrive, which gives 0 ms instead of a division by zero. 66,150
  // frames at 44,100 a second are 1500 ms.
  const ms = (frames: number) => (rate > 0 ? (frames / rate) * 1000 : 0);
  return `${formatClock(ms(editor.position()))} / ${formatClock(ms(editor.length))}`;
}

const button = (attr: string, label: string, on: boolean) => `<button type="button" class="quiet" ${attr}${on ? '' : ' disabled'}>${escapeHtml(label)}</button>`;

export function takeEditorSheet(): string {
  const e = current;
  if (!e) return '';
  const ready = e.peaks !== null;
  const busy = e.saving !== null;
  const name = `<label class="field">Name<span class="softfield"><input type="text" data-take-title autocomplete="off" value="${escapeHtml(e.title)}"></span></label>`;
  const wave = `<div class="takewave${ready ? '' : ' loading'}" role="group" aria-label="Waveform of the take" data-key="take-wave" data-take-wave data-keep></div>`;
  const tools =
    `<div class="taketools">` +
    `<button type="button" class="quiet" data-take-play${ready ? '' : ' disabled'}>${e.playing ? 'Pause' : 'Play'}</button>` +
    `<span class="takeclock" data-take-clock>${escapeHtml(clockText(e))}</span>` +
    button('data-take-split', 'Split', ready) +
    button('data-take-cut', 'Cut out', e.selection !== null) +
    button('data-take-undo', 'Undo', e.undoList.length > 0) +
    button('data-take-over', 'Start over', e.canStartOver()) +
    `</div>`;
  const help =
    '<p class="sheetsub">Drag either end to trim. Press to move the playhead, drag across to choose a stretch, then Cut out. ' +
    'Split breaks the take at the playhead so a piece can be chosen with a press. The take itself is not changed.</p>';
  const error = e.error ? `<p class="warn" role="alert">${escapeHtml(e.error)}</p>` : '';
  const note = e.note ? `<p class="note" role="status">${escapeHtml(e.note)}</p>` : '';
  const actions = sheetActions({
    left: `<button type="button" class="quiet" data-take-save="file"${ready && !busy ? '' : ' disabled'}>Save as file…</button>`,
    cancel: { attr: 'data-take-close', label: 'Close' },
    primary: { label: 'Save as track', type: 'button', attr: `data-take-save="track"${e.canSaveTrack() ? '' : ' disabled'}`, saving: e.saving === 'track' },
  });
  return sheetHtml({
    key: 'take-editor',
    scrimAttr: 'data-take-scrim',
    variant: 'takeeditor',
    title: 'Edit take',
    close: 'data-take-close',
    body: `${name}${wave}${tools}${help}${error}${note}`,
    actions,
  });
}

// --- the frame loop, only while the edit plays

let frame: number | null = null;

function stopLoop(): void {
  if (frame !== null) cancelAnimationFrame(frame);
  frame = null;
}

/**
 * May be called at any time: a pending frame is never doubled, and without playback the loop is
 * stopped.
 */
function syncLoop(): void {
  if (current?.playing) {
    if (frame === null) frame = requestAnimationFrame(step);
  } else stopLoop();
}

function step(): void {
  // This request has fired, so its id is spent. Clearing it before the return lets syncLoop start
  // anew after playback has stopped.
  frame = null;
  const editor = current;
  if (!editor?.playing) return;
  // Kept up to date because split, and the restart of playback after an edit, work from playhead
  // and not from the player's position.
  editor.playhead = editor.position();
  widget?.placePlayhead();
  const clock = document.querySelector<HTMLElement>('[data-take-clock]');
  const text = clockText(editor);
  if (clock && clock.textContent !== text) clock.textContent = text;
  frame = requestAnimationFrame(step);
}

// --- the waveform widget

type Gesture = { kind: 'grip'; grip: 'start' | 'end'; id: number } | { kind: 'press'; x: number; u: number; dragged: boolean; id: number };

class WaveWidget {
  readonly canvas = document.createElement('canvas');
  private readonly shadeStart = document.createElement('div');
  private readonly shadeEnd = document.createElement('div');
  private readonly span = document.createElement('div');
  private readonly playhead = document.createElement('div');
  private readonly grips: Record<'start' | 'end', HTMLElement>;
  private readonly observer: ResizeObserver;
  private key = '';
  private gesture: Gesture | null = null;

  constructor(readonly area: HTMLElement) {
    this.canvas.height = HEIGHT;
    this.shadeStart.className = 'takeshade';
    this.shadeEnd.className = 'takeshade';
    this.span.className = 'takespan';
    this.playhead.className = 'takeplayhead';
    const grip = (which: 'start' | 'end', label: string) => {
      const el = document.createElement('div');
      el.className = `takegrip ${which}`;
      el.setAttribute('role', 'slider');
      el.setAttribute('aria-label', label);
      el.dataset.grip = which;
      return el;
    };
    this.grips = { start: grip('start', 'Trim the start'), end: grip('end', 'Trim the end') };
    area.replaceChildren(this.canvas, this.shadeStart, this.shadeEnd, this.span, this.grips.start, this.grips.end, this.playhead);
    area.addEventListener('pointerdown', (e) => this.down(e));
    area.addEventListener('pointermove', (e) => this.move(e));
    area.addEventListener('pointerup', (e) => this.up(e));
    // The browser took the pointer away: nothing is edited, and the forced paint removes the
    // shades and span the drag had drawn.
    area.addEventListener('pointercancel', () => {
      this.gesture = null;
      this.paint(true);
    });
    this.observer = new ResizeObserver(() => this.paint());
    this.observer.observe(area);
  }

  /**
   * The pointer listeners sit on the area and go with it; the observer has to be cut off by hand.
   */
  dispose(): void {
    this.observer.disconnect();
  }

  private width(): number {
    return Math.max(0, this.area.clientWidth);
  }

  private at(e: PointerEvent): number {
    const editor = current;
    const rect = this.area.getBoundingClientRect();
    return editor ? positionAtX(e.clientX, rect.left, rect.width, editor.length) : 0;
  }

  private down(e: PointerEvent): void {
    const editor = current;
    if (e.button !== 0 || !editor?.peaks) return;
    // Moves and the release keep coming to the area even when the pointer leaves it.
    this.area.setPointerCapture(e.pointerId);
    const grip = (e.target as HTMLElement).dataset?.grip;
    if (grip === 'start' || grip === 'end') this.gesture = { kind: 'grip', grip, id: e.pointerId };
    else this.gesture = { kind: 'press', x: e.clientX, u: this.at(e), dragged: false, id: e.pointerId };
  }

  private move(e: PointerEvent): void {
    const g = this.gesture;
    const editor = current;
    if (!g || !editor || g.id !== e.pointerId) return;
    const width = this.width();
    // Goes through the edit position and back to pixels, which clamps x to the area. The 1 keeps
    // an empty edit from dividing by zero.
    const x = (this.at(e) / Math.max(1, editor.length)) * width;
    // A grip drag moves just the shade over what would go; the edit changes on release, so the
    // whole drag is one undo step.
    if (g.kind === 'grip') {
      const shade = g.grip === 'start' ? this.shadeStart : this.shadeEnd;
      shade.style.left = `${g.grip === 'start' ? 0 : x}px`;
      shade.style.width = `${g.grip === 'start' ? x : width - x}px`;
      return;
    }
    // Stays true once set, so the span keeps following the pointer back to within 4 px of its
    // start.
    if (!g.dragged && Math.abs(e.clientX - g.x) > DRAG_PX) g.dragged = true;
    if (g.dragged) {
      const from = (g.u / Math.max(1, editor.length)) * width;
      this.span.hidden = false;
      this.span.style.left = `${Math.min(from, x)}px`;
      this.span.style.width = `${Math.max(1, Math.abs(x - from))}px`;
    }
  }

  private up(e: PointerEvent): void {
    const g = this.gesture;
    const editor = current;
    this.gesture = null;
    if (!g || !editor || g.id !== e.pointerId) return;
    const u = this.at(e);
    if (g.kind === 'grip') editor.trim(g.grip, u);
    else editor.release(g.u, u, g.dragged);
    // Forced because a release may leave edit and selection as they were, for example an end grip
    // let go at the very end, and an equal key would leave the drag's marks standing.
    this.paint(true);
    syncLoop();
  }

  placePlayhead(): void {
    const editor = current;
    const width = this.width();
    const length = editor?.length ?? 0;
    this.playhead.hidden = !editor?.peaks || length === 0;
    this.playhead.style.left = `${length > 0 ? (editor!.position() / length) * width : 0}px`;
  }

  paint(force = false): void {
    const editor = current;
    // Comes before the key check, since the playhead moves without being part of the key.
    this.placePlayhead();
    if (!editor) return;
    const width = this.width();
    const theme = document.documentElement.getAttribute('data-theme') ?? '';
    // The theme counts because colours are fixed into the canvas when drawn, and the presence of
    // peaks because their arrival must draw the bars.
    const key = JSON.stringify([editor.edit, editor.selection, width, editor.peaks !== null, theme]);
    if (!force && key === this.key) return;
    this.key = key;
    this.span.hidden = true;
    for (const shade of [this.shadeStart, this.shadeEnd]) shade.style.width = '0px';
    const ctx = sharpContext(this.canvas, width, HEIGHT);
    if (!ctx) return;
    ctx.clearRect(0, 0, width, HEIGHT);
    const peaks = editor.peaks;
    const length = editor.length;
    // Trimmed frames leave the edit, so the values are always its two ends: 0 and the length in
    // frames.
    for (const [which, grip] of Object.entries(this.grips)) {
      grip.setAttribute('aria-valuemin', '0');
      grip.setAttribute('aria-valuemax', String(length));
      grip.setAttribute('aria-valuenow', which === 'start' ? '0' : String(length));
    }
    if (!peaks || length === 0 || width === 0) return;
    const style = getComputedStyle(this.area);
    const ink = style.color;
    const accent = style.getPropertyValue('--accent').trim() || ink;
    const xOf = (u: number) => (u / length) * width;
    // Must hold one entry past the last piece, the end of the edit: the tint of the last piece
    // reads starts[i + 1].
    const starts = regionStarts(editor.edit);
    const sel = editor.selection;
    // Every second piece gets a faint tint so neighbours can be told apart; the selected one gets
    // the accent.
    editor.edit.regions.forEach((_, i) => {
      const selected = sel !== null && 'index' in sel && sel.index === i;
      if (!selected && i % 2 === 0) return;
      ctx.globalAlpha = selected ? 0.35 : 0.05;
      ctx.fillStyle = selected ? accent : ink;
      ctx.fillRect(xOf(starts[i]), 0, xOf(starts[i + 1]) - xOf(starts[i]), HEIGHT);
    });
    ctx.globalAlpha = 0.8;
    ctx.fillStyle = ink;
    // The body holds two values a bucket; the bars use the first, at b * 2.
    const buckets = Math.floor(peaks.body.length / 2);
    for (let x = 0; x < width; x++) {
      const from = Math.floor((x / width) * length);
      // At least one frame wide, for when the edit has fewer frames than the canvas has columns.
      // With 441,000 frames on 600 px a column covers 735, so column 2 runs from 1470 to 2205.
      const to = Math.max(from + 1, Math.floor(((x + 1) / width) * length));
      let peak = 0;
      // The peaks follow the take's own time, so the column is mapped back to take frames. A
      // column across a cut can give several ranges, and the highest peak wins.
      for (const r of sourceRanges(editor.edit, from, to)) {
        const first = Math.min(buckets - 1, Math.floor((r.start * peaks.bucketsPerSecond) / peaks.sampleRate));
        // The end is exclusive, hence the - 1. At 100 buckets and 44,100 frames a second, a range
        // from 44,100 to 44,835 reads buckets 100 and 101.
        const last = Math.min(buckets - 1, Math.floor(((r.end - 1) * peaks.bucketsPerSecond) / peaks.sampleRate));
        for (let b = first; b <= last; b++) peak = Math.max(peak, peaks.body[b * 2]);
      }
      const h = Math.max(1, (peak / 255) * BAR_ROOM);
      ctx.fillRect(x, (HEIGHT - h) / 2, 1, h);
    }
    ctx.fillStyle = accent;
    for (let i = 1; i < editor.edit.regions.length; i++) {
      // Pieces that still join in the take were merely split and get a thin, half-strong line; a
      // true gap gets a 2 px line at full strength.
      const cut = editor.edit.regions[i - 1].end !== editor.edit.regions[i].start;
      ctx.globalAlpha = cut ? 1 : 0.5;
      const w = cut ? 2 : 1;
      ctx.fillRect(xOf(starts[i]) - w / 2, 0, w, HEIGHT);
    }
    ctx.globalAlpha = 1;
    if (sel && 'a' in sel) {
      this.span.hidden = false;
      this.span.style.left = `${xOf(Math.min(sel.a, sel.b))}px`;
      this.span.style.width = `${Math.max(1, xOf(Math.abs(sel.b - sel.a)))}px`;
    }
  }
}

let widget: WaveWidget | null = null;

/** Runs after every render: makes the widget on a new waveform area and paints it. */
export function syncTakeWave(): void {
  const area = current ? document.querySelector<HTMLElement>('[data-take-wave]') : null;
  // A render may have put in a new area, or the editor is closed; the old widget would go on
  // watching an element no longer in use.
  if (widget && widget.area !== area) {
    widget.dispose();
    widget = null;
  }
  if (!area) return;
  widget ??= new WaveWidget(area);
  widget.paint();
  // Catches play state that changed without a click here, such as the end of playback reported
  // through onEnd.
  syncLoop();
}

export function installTakeEditor(): void {
  delegate('input', '[data-take-title]', (el) => current?.setTitle((el as HTMLInputElement).value));
  delegate('click', '[data-take-play]', () => {
    current?.togglePlay();
    syncLoop();
  });
  delegate('click', '[data-take-split]', () => current?.split());
  delegate('click', '[data-take-cut]', () => current?.cutOut());
  delegate('click', '[data-take-undo]', () => current?.undo());
  delegate('click', '[data-take-over]', () => current?.startOver());
  delegate('click', '[data-take-save]', (el) => void current?.save(el.getAttribute('data-take-save') === 'file' ? 'file' : 'track'));
  delegate('click', '[data-take-close]', () => closeTakeEditor());
  onClickSelf('[data-take-scrim]', () => {
    // A press on the backdrop is ignored during a save; the Close button is not held back by one.
    if (current && !current.saving) closeTakeEditor();
  });
}
