// The moves editor's sheet: a tool row over one canvas that draws the ruler, the take's waveform and a row
// of spans for each lane, over a zoomable view of the take. Presses, drags, the wheel and keys on it become
// the editor's operations.
import { formatClock } from '../../components/takes/take-edits';
import { nudgeMove } from '../../renderer/audio/moves-edits';
import { laneLabel, parseLane, spanValueText, type LaneSpan, type RecordLaneValue } from '../../renderer/audio/moves-lanes';
import { beatTicks } from '../../renderer/audio/moves-model';
import { delegate, isTextEntry, onClickSelf } from '../../renderer/events';
import { sheetActions, sheetHtml } from '../../renderer/kit/sheets';
import { escapeHtml } from '../../renderer/kit/text';
import { sharpContext } from '../../renderer/sharp-canvas';
import {
  BAND_HEIGHT, canvasHeight, hitTest, inkFor, LABEL_WIDTH, LANE_HEIGHT, LANES_TOP, RULER_HEIGHT, rulerTicks,
  secondsPerPixel, spanTimes, timeOfX, wheelView, xOfTime, ZOOM_STEP, zoomAbout, zoomCentre, type SpanDrag, type SpanPart,
} from './lanes-geometry';
import { closeMovesEditor, movesEditor } from './moves-editor';
import type { MovesEditor } from './moves-editor-model';

/**
 * A press becomes a drag only once it has travelled more than this, so a hand that shakes while
 * choosing a span doesn't shift it.
 */
const DRAG_PX = 3;

const button = (attr: string, label: string, on: boolean, cls = 'quiet') =>
  `<button type="button" class="${cls}" ${attr}${on ? '' : ' disabled'}>${escapeHtml(label)}</button>`;

/**
 * Tries the step in both directions on the move the span starts with and throws the results away.
 * One possible direction is enough, so Less and More are enabled together even when the value is
 * already at one end.
 */
function canNudge(e: MovesEditor): boolean {
  const span = e.selectedSpan();
  if (!span || span.fixed || !e.file || e.bouncing) return false;
  const move = e.file.moves[span.start];
  return nudgeMove(move, false) !== null || nudgeMove(move, true) !== null;
}

/**
 * Builds the sheet as a string from the editor's state, or an empty string with no editor open.
 * Two conditions gate the tools: `has` (a file is loaded) is enough for zooming, while `free` also
 * needs that no bounce is running, since the tools behind it act on the edit or its playback.
 */
export function movesEditorSheet(): string {
  const e = movesEditor();
  if (!e) return '';
  const has = e.file !== null;
  const free = has && !e.bouncing;
  const span = e.selectedSpan();
  // Left empty on purpose: the canvas and the playhead line are put in by LanesWidget when
  // syncMovesLanes runs after the render.
  const area = `<div class="moveslanes${has ? '' : ' loading'}" role="group" aria-label="The take’s moves as lanes" data-key="moves-lanes" data-moves-lanes data-keep></div>`;
  // A bounce is a playback too, but it must not turn the button into Pause.
  const playing = e.playback !== null && !e.playback.bounce;
  const tools =
    `<div class="taketools movestools">` +
    button('data-mv-play', playing ? 'Pause' : 'Play the edit from the playhead', free) +
    `<span class="takeclock" data-mv-clock>${escapeHtml(e.clockText())}</span>` +
    button('data-mv-add', 'Add', free) +
    button('data-mv-delete', 'Delete', free && span !== null) +
    button('data-mv-nudge="down"', 'Less', canNudge(e)) +
    button('data-mv-nudge="up"', 'More', canNudge(e)) +
    button('data-mv-beat', 'On the beat', free && span !== null && !span.fixed) +
    `<label class="check"><input type="checkbox" data-mv-snap${e.snap ? ' checked' : ''}> Snap to beat</label>` +
    button('data-mv-zoom="closer"', 'Closer', has) +
    button('data-mv-zoom="further"', 'Further', has) +
    button('data-mv-zoom="whole"', 'Whole take', has) +
    button('data-mv-undo', 'Undo', e.undoList.length > 0 && !e.bouncing) +
    button('data-mv-over', 'Start over', e.dirty && !e.bouncing) +
    `</div>`;
  const help =
    '<p class="sheetsub">Each lane is one thing the booth was told. Drag a span to move it, drag either end to trim it, press to choose it. ' +
    'Add puts a span on the chosen lane at the playhead; Less and More step what it is set to. Play plays the edit from the playhead. ' +
    'The take’s audio is never changed: Record the edit plays it through and records a new take.</p>';
  const error = e.error ? `<p class="warn" role="alert">${escapeHtml(e.error)}</p>` : '';
  const note = e.note ? `<p class="note" role="status">${escapeHtml(e.note)}</p>` : '';
  // Recording needs `playback` to be null as well, so it can't be started on top of an edit that
  // is playing.
  const actions = sheetActions({
    left: button('data-mv-record', e.bouncing ? 'Recording the edit…' : 'Record the edit', free && e.playback === null),
    cancel: { attr: 'data-mv-close', label: e.leaving ? 'Close without saving' : 'Close' },
    primary: { label: 'Save moves', type: 'button', attr: `data-mv-save${has && e.dirty && !e.bouncing ? '' : ' disabled'}`, saving: e.saving },
  });
  return sheetHtml({
    key: 'moves-editor',
    scrimAttr: 'data-mv-scrim',
    variant: 'movesedit',
    title: `Moves of ${e.name.replace(/\.wav$/i, '')}`,
    close: 'data-mv-close',
    body: `${area}${tools}${help}${error}${note}`,
    actions,
  });
}

// --- painting

interface Colours {
  ink: string;
  accent: string;
  danger: string;
}

/**
 * Finds the colour of the record on a deck at one moment. Both ends of a span count as inside it,
 * so where one record ends at 20 and the next begins at 20, the earlier in the lane's list wins. A
 * span whose end is null is taken to run to the end of the take. Null covers a value that is no
 * deck, a moment with no record and a record with no colours.
 */
function recordColourAt(e: MovesEditor, deck: unknown, at: number): string | null {
  if (deck !== 'a' && deck !== 'b') return null;
  const records = e.lanes().byLane.get(`record:${deck}`) ?? [];
  const span = records.find((s) => s.from <= at && at <= (s.end === null ? e.length : s.to));
  return span ? ((span.value as RecordLaneValue | null)?.track?.colours?.[0] ?? null) : null;
}

/**
 * Stem and lead spans hold a deck as their value, so they borrow the colour of the record on that
 * deck at the moment the span starts. A record change later in the span doesn't alter it.
 */
function fillOf(e: MovesEditor, span: LaneSpan, c: Colours): string {
  const lane = parseLane(span.lane);
  switch (lane?.type) {
    case 'record':
      return (span.value as RecordLaneValue | null)?.track?.colours?.[0] ?? c.accent;
    case 'stem':
    case 'lead':
      return recordColourAt(e, span.value, span.from) ?? c.accent;
    case 'play':
    case 'mute':
    case 'wake':
    case 'seek':
      return c.ink;
    case 'handover':
    case 'swap':
      return c.danger;
    default:
      return c.accent;
  }
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, 4);
}

function diamond(ctx: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x, y - r);
  ctx.lineTo(x + r, y);
  ctx.lineTo(x, y + r);
  ctx.lineTo(x - r, y);
  ctx.closePath();
}

/**
 * Draws from back to front: lane stripes and labels, beat lines, ruler, waveform, then the spans
 * with the selection outline. A drag is only a preview here: it shifts the drawn times of one span
 * and leaves the editor's own lanes as they were.
 */
function paintLanes(ctx: CanvasRenderingContext2D, e: MovesEditor, width: number, drag: SpanDrag | null, c: Colours): void {
  const file = e.file;
  if (!file) return;
  const { shown, byLane } = e.lanes();
  const height = canvasHeight(shown.length);
  const view = e.view;
  const x = (t: number) => xOfTime(t, view, width);
  ctx.clearRect(0, 0, width, height);
  ctx.textBaseline = 'middle';
  shown.forEach((lane, k) => {
    const top = LANES_TOP + LANE_HEIGHT * k;
    ctx.globalAlpha = k % 2 === 1 ? 0.04 : 0.02;
    ctx.fillStyle = c.ink;
    ctx.fillRect(0, top, width, LANE_HEIGHT);
    if (lane === e.chosenLane) {
      ctx.globalAlpha = 0.14;
      ctx.fillStyle = c.accent;
      ctx.fillRect(0, top, LABEL_WIDTH, LANE_HEIGHT);
    }
    ctx.globalAlpha = lane === e.chosenLane ? 1 : 0.7;
    ctx.fillStyle = c.ink;
    ctx.font = '600 11px system-ui, sans-serif';
    // The last argument is a maximum width: the canvas squeezes a longer label into 118 pixels
    // instead of letting it run on into the lane.
    ctx.fillText(laneLabel(lane), 8, top + LANE_HEIGHT / 2, 118);
  });
  // Beat lines inside the bar are asked for only when the view is shorter than 40 seconds: a
  // 30-second view passes 4, a 40-second one passes 1.
  const ticksPerBar = view.to - view.from < 40 ? 4 : 1;
  for (const tick of beatTicks(file, view.from, view.to, ticksPerBar)) {
    ctx.globalAlpha = tick.bar ? 0.18 : 0.06;
    ctx.fillStyle = c.ink;
    ctx.fillRect(Math.round(x(tick.at)), RULER_HEIGHT, 1, height - RULER_HEIGHT);
  }
  ctx.font = '500 10px system-ui, sans-serif';
  for (const at of rulerTicks(view, width)) {
    const tx = Math.round(x(at));
    ctx.globalAlpha = 0.5;
    // The ruler and the waveform below set no fill colour and rely on the ink left by the steps
    // above. A step put in between with another colour has to restore it.
    ctx.fillRect(tx, 0, 1, RULER_HEIGHT);
    ctx.globalAlpha = 0.8;
    ctx.fillText(formatClock(at * 1000), tx + 3, RULER_HEIGHT / 2);
  }
  const peaks = e.peaks;
  if (peaks) {
    // The peaks come in pairs of bytes and only the first of each pair is drawn, hence half the
    // length here and `b * 2` below.
    const buckets = Math.floor(peaks.body.length / 2);
    const mid = RULER_HEIGHT + BAND_HEIGHT / 2;
    ctx.globalAlpha = 0.55;
    for (let px = LABEL_WIDTH; px < width && buckets > 0; px++) {
      // Each pixel column shows the loudest of the buckets it covers. With 50 buckets a second, a
      // column from 2.0 s to 2.5 s reads buckets 100 to 125. Zoomed far in, a column is narrower
      // than a bucket, and `last` is held to at least `first` so that one bucket is still read.
      // Both are clamped to the buckets that exist.
      const first = Math.min(buckets - 1, Math.max(0, Math.floor(timeOfX(px, view, width) * peaks.bucketsPerSecond)));
      const last = Math.min(buckets - 1, Math.max(first, Math.floor(timeOfX(px + 1, view, width) * peaks.bucketsPerSecond)));
      let peak = 0;
      for (let b = first; b <= last; b++) peak = Math.max(peak, peaks.body[b * 2]);
      // A full peak of 255 gives a bar 38 pixels high, centred on the band; silence still gives 1
      // pixel, so the waveform stays a continuous line.
      const h = Math.max(1, (peak / 255) * 38);
      ctx.fillRect(px, mid - h / 2, 1, h);
    }
  }
  const selected = e.selectedSpan();
  ctx.font = '600 11px system-ui, sans-serif';
  shown.forEach((lane, k) => {
    const top = LANES_TOP + LANE_HEIGHT * k;
    (byLane.get(lane) ?? []).forEach((span, index) => {
      // Matched by lane and index, the same pair that hitTest gave when the span was pressed, so
      // the offset reaches that one span.
      const moving = drag && drag.lane === lane && drag.index === index ? drag : null;
      const { from, to } = spanTimes(span, e.length, moving);
      if (to < view.from || from > view.to) return;
      const fill = fillOf(e, span, c);
      const cy = top + LANE_HEIGHT / 2;
      ctx.fillStyle = fill;
      // A span without length would be an invisible bar, so it is drawn as a diamond centred on
      // its time.
      if (from === to) {
        ctx.globalAlpha = 0.9;
        diamond(ctx, x(from), cy, 6);
        ctx.fill();
      } else {
        // The left edge stops at the label column, so a span that began before the view doesn't
        // paint over the lane's name. The width is at least 3 pixels to keep a very short span
        // visible.
        const left = Math.max(LABEL_WIDTH, x(from));
        const w = Math.max(3, Math.min(width, x(to)) - left);
        ctx.globalAlpha = span.fixed ? 0.35 : 0.75;
        roundRect(ctx, left, top + 3, w, 16);
        ctx.fill();
        // Narrow bars go without text. In a wider one the text starts 5 pixels in and is limited
        // to the width less 10, so a 40-pixel bar leaves it 30.
        if (w > 28) {
          ctx.globalAlpha = 1;
          ctx.fillStyle = inkFor(fill);
          ctx.fillText(spanValueText(span), left + 5, cy, w - 10);
        }
      }
      if (span === selected) {
        ctx.globalAlpha = 1;
        ctx.strokeStyle = c.ink;
        ctx.lineWidth = 2;
        if (from === to) diamond(ctx, x(from), cy, 7);
        else roundRect(ctx, Math.max(LABEL_WIDTH, x(from)), top + 3, Math.max(3, Math.min(width, x(to)) - Math.max(LABEL_WIDTH, x(from))), 16);
        ctx.stroke();
      }
    });
  });
  ctx.globalAlpha = 1;
}

// --- the widget on the lanes area

type Gesture =
  | { kind: 'lane'; id: number }
  | { kind: 'seek'; id: number; resume: boolean }
  | { kind: 'span'; id: number; x: number; drag: SpanDrag; moved: boolean };

/**
 * Owns the canvas and the playhead line inside one lanes area and turns pointer and wheel events
 * into calls on the editor. Handlers ask movesEditor() each time and keep no editor of their own,
 * because the open one can be closed or replaced while the widget lives. A press sets `gesture`,
 * moves update it and the release clears it.
 */
class LanesWidget {
  readonly canvas = document.createElement('canvas');
  private readonly line = document.createElement('div');
  private readonly observer: ResizeObserver;
  /**
   * The state the canvas was last painted from, as a JSON string; paint() skips its work while
   * this is unchanged.
   */
  private key = '';
  private gesture: Gesture | null = null;
  /**
   * Compared by identity, so a changed file triggers a repaint only when it is a new object.
   */
  private paintedFile: unknown = null;

  constructor(readonly area: HTMLElement) {
    this.line.className = 'lanesplayhead';
    area.replaceChildren(this.canvas, this.line);
    this.canvas.addEventListener('pointerdown', (ev) => this.down(ev));
    this.canvas.addEventListener('pointermove', (ev) => this.move(ev));
    this.canvas.addEventListener('pointerup', (ev) => this.up(ev, false));
    this.canvas.addEventListener('pointercancel', (ev) => this.up(ev, true));
    this.canvas.addEventListener('dblclick', (ev) => this.double(ev));
    // Not passive, because wheel() calls preventDefault and a passive listener may not.
    this.canvas.addEventListener('wheel', (ev) => this.wheel(ev), { passive: false });
    this.observer = new ResizeObserver(() => this.paint());
    this.observer.observe(area);
  }

  dispose(): void {
    this.observer.disconnect();
  }

  private width(): number {
    return Math.max(0, this.area.clientWidth);
  }

  private point(ev: MouseEvent): { x: number; y: number } {
    const rect = this.canvas.getBoundingClientRect();
    return { x: ev.clientX - rect.left, y: ev.clientY - rect.top };
  }

  private timeAt(x: number, e: MovesEditor): number {
    // A captured pointer can leave the canvas during a drag, so the time is held between 0 and the
    // length of the take.
    return Math.min(Math.max(timeOfX(x, e.view, this.width()), 0), e.length);
  }

  private hit(ev: MouseEvent, e: MovesEditor) {
    const { x, y } = this.point(ev);
    const { shown, byLane } = e.lanes();
    return { x, y, hit: hitTest(x, y, shown, byLane, e.view, this.width(), e.length) };
  }

  /** Moves the playhead; a playing edit goes on from there. */
  private seek(e: MovesEditor, t: number): void {
    // Worked out once, before the first toggle changes the playback, so the second toggle happens
    // exactly when the first one did. A bounce is never toggled.
    const playing = e.playback !== null && !e.playback.bounce;
    if (playing) e.togglePlay();
    e.setPlayhead(t);
    if (playing) e.togglePlay();
  }

  private down(ev: PointerEvent): void {
    const e = movesEditor();
    if (ev.button !== 0 || !e?.file) return;
    // Keeps the moves and the release coming to the canvas after the pointer has left it, so a
    // drag can't be left hanging.
    this.canvas.setPointerCapture(ev.pointerId);
    const { x, y, hit } = this.hit(ev, e);
    if (x < LABEL_WIDTH && y >= LANES_TOP) {
      if (hit) {
        e.note = null;
        // Pressing the label of the chosen lane again lets go of it.
        e.chooseLane(e.chosenLane === hit.lane ? null : hit.lane);
      }
      this.gesture = { kind: 'lane', id: ev.pointerId };
      return;
    }
    if (y < LANES_TOP) {
      // Scrubbing on the ruler or the waveform halts a playing edit for the whole drag and
      // remembers that in the gesture; up() starts it again.
      const resume = e.playback !== null && !e.playback.bounce;
      if (resume) e.togglePlay();
      e.setPlayhead(this.timeAt(x, e));
      this.gesture = { kind: 'seek', id: ev.pointerId, resume };
      return;
    }
    if (!hit) return;
    // A null index means the empty part of a lane: the selection is dropped, the lane chosen and
    // the playhead brought to the press.
    if (hit.index === null) {
      e.select(hit.lane, null);
      e.chooseLane(hit.lane);
      this.seek(e, this.timeAt(x, e));
      this.gesture = { kind: 'lane', id: ev.pointerId };
      return;
    }
    e.select(hit.lane, hit.index);
    e.chooseLane(hit.lane);
    this.gesture = { kind: 'span', id: ev.pointerId, x: ev.clientX, drag: { lane: hit.lane, index: hit.index, part: hit.part, delta: 0 }, moved: false };
  }

  private move(ev: PointerEvent): void {
    const g = this.gesture;
    const e = movesEditor();
    if (!g || !e || g.id !== ev.pointerId) return;
    if (g.kind === 'seek') e.setPlayhead(this.timeAt(this.point(ev).x, e));
    else if (g.kind === 'span') {
      const px = ev.clientX - g.x;
      // Stays true once set. After a press at 100, moving to 103 does nothing and 104 starts the
      // drag; going back to 102 then still counts, as a drag of 2 pixels.
      if (!g.moved && Math.abs(px) > DRAG_PX) g.moved = true;
      if (!g.moved) return;
      // Measured from the press each time, not added up move by move, so no rounding error builds
      // up. At 0.05 seconds a pixel, 20 pixels to the right is one second later.
      g.drag = { ...g.drag, delta: px * secondsPerPixel(e.view, this.width()) };
      this.paint();
    }
  }

  private up(ev: PointerEvent, cancelled: boolean): void {
    const g = this.gesture;
    const e = movesEditor();
    // Cleared before moveSpan, so a paint that follows shows the span where the editor has it,
    // without the drag added a second time.
    this.gesture = null;
    if (!g || !e || g.id !== ev.pointerId) return;
    // A cancelled scrub resumes as well; otherwise the edit would stay halted.
    if (g.kind === 'seek' && g.resume) e.togglePlay();
    // moveSpan gets no lane or index: it relies on down() having selected the span. A press
    // without movement and a cancelled drag go to the repaint, which draws the span without an
    // offset.
    if (g.kind === 'span' && !cancelled && g.moved && g.drag.delta !== 0) e.moveSpan(g.drag.delta, g.drag.part as SpanPart);
    else this.paint(true);
  }

  /**
   * Adds a span where an empty part of a lane is double-clicked. The lane and the playhead are set
   * first because Add works from those two.
   */
  private double(ev: MouseEvent): void {
    const e = movesEditor();
    if (!e?.file) return;
    const { x, hit } = this.hit(ev, e);
    if (!hit || hit.index !== null || x < LABEL_WIDTH) return;
    e.chooseLane(hit.lane);
    this.seek(e, this.timeAt(x, e));
    e.add();
  }

  private wheel(ev: WheelEvent): void {
    const e = movesEditor();
    if (!e?.file) return;
    const { x } = this.point(ev);
    const next = wheelView(ev, e.view, this.width(), timeOfX(x, e.view, this.width()), e.length);
    // With no new view the event keeps its default, so the page can still scroll.
    if (!next) return;
    ev.preventDefault();
    e.setView(next.from, next.to);
  }

  placePlayhead(): void {
    const e = movesEditor();
    const width = this.width();
    // With no file, -1 falls left of the label column and hides the line, as does a position
    // outside the view.
    const px = e?.file ? xOfTime(e.position(), e.view, width) : -1;
    this.line.hidden = px < LABEL_WIDTH || px > width;
    this.line.style.left = `${px}px`;
    this.line.style.height = `${this.canvas.clientHeight}px`;
  }

  /**
   * The playhead is its own element, so it is placed on every call and can move with each frame
   * while the canvas stays untouched. The canvas is redrawn when the key or the file differs, or
   * when forced.
   */
  paint(force = false): void {
    const e = movesEditor();
    this.placePlayhead();
    if (!e?.file) return;
    const width = this.width();
    const drag = this.gesture?.kind === 'span' && this.gesture.moved ? this.gesture.drag : null;
    // The colours are read from the page's styles at paint time, so a theme change must change the
    // key too.
    const theme = document.documentElement.getAttribute('data-theme') ?? '';
    const key = JSON.stringify([e.selection, e.chosenLane, width, e.view, e.peaks !== null, drag, theme]);
    if (!force && key === this.key && this.paintedFile === e.file) return;
    this.key = key;
    this.paintedFile = e.file;
    const height = canvasHeight(e.lanes().shown.length);
    const ctx = sharpContext(this.canvas, width, height);
    if (!ctx) return;
    const style = getComputedStyle(this.area);
    const ink = style.color;
    const accent = style.getPropertyValue('--accent').trim() || ink;
    const danger = style.getPropertyValue('--danger').trim() || accent;
    paintLanes(ctx, e, width, drag, { ink, accent, danger });
    // Placed again because the line takes its height from the canvas, which may just have been
    // resized.
    this.placePlayhead();
  }
}

let widget: LanesWidget | null = null;

// --- the frame loop, from the start of a playback until it stops

let frame: number | null = null;

/**
 * One frame of playback: advances the editor, then updates only the playhead and the clock, with
 * no full render. `frame` is emptied first, so when the playback has ended the loop stops and
 * syncMovesLanes can start a new one.
 */
function step(): void {
  frame = null;
  const e = movesEditor();
  if (!e?.playback) return;
  e.tick();
  widget?.placePlayhead();
  const clock = document.querySelector<HTMLElement>('[data-mv-clock]');
  const text = e.clockText();
  if (clock && clock.textContent !== text) clock.textContent = text;
  frame = requestAnimationFrame(step);
}

/** Runs after every render: makes the widget on a new lanes area, paints it and runs the loop while an edit plays. */
export function syncMovesLanes(): void {
  const e = movesEditor();
  const area = e ? document.querySelector<HTMLElement>('[data-moves-lanes]') : null;
  // A render may have brought a new area element or removed it. The old widget's observer has to
  // be disconnected before the widget is dropped.
  if (widget && widget.area !== area) {
    widget.dispose();
    widget = null;
  }
  if (area) {
    widget ??= new LanesWidget(area);
    widget.paint();
  }
  // Renders can come many times during a playback; the null check keeps them from starting a
  // second loop beside the first.
  if (e?.playback && frame === null) frame = requestAnimationFrame(step);
}

function zoom(e: MovesEditor, how: string | null): void {
  // At least one second, so a take of no length doesn't give a view of zero width.
  if (how === 'whole') return e.setView(0, Math.max(1, e.length));
  const next = zoomAbout(e.view, how === 'closer' ? ZOOM_STEP : 1 / ZOOM_STEP, zoomCentre(e.view, e.position()), e.length);
  e.setView(next.from, next.to);
}

function onKey(event: KeyboardEvent): void {
  const e = movesEditor();
  // In a text field, space, Backspace and undo belong to the field.
  if (!e || isTextEntry(event.target)) return;
  const command = event.metaKey || event.ctrlKey;
  if (event.key === ' ' && !command) e.togglePlay();
  else if ((event.key === 'Delete' || event.key === 'Backspace') && !command) e.deleteSelected();
  else if (command && (event.key === 'z' || event.key === 'Z')) e.undo();
  else return;
  event.preventDefault();
  event.stopPropagation();
}

export function installMovesEditorSheet(): void {
  // Listens in the capture phase, so a key the editor uses is stopped before handlers further down
  // the page see it. The listener stays for good and does nothing while no editor is open.
  window.addEventListener('keydown', onKey, true);
  const on = (selector: string, run: (e: MovesEditor, el: Element) => void) =>
    delegate('click', selector, (el) => {
      const e = movesEditor();
      if (e) run(e, el);
    });
  on('[data-mv-play]', (e) => e.togglePlay());
  on('[data-mv-add]', (e) => e.add());
  on('[data-mv-delete]', (e) => e.deleteSelected());
  on('[data-mv-nudge]', (e, el) => e.nudge(el.getAttribute('data-mv-nudge') === 'up'));
  on('[data-mv-beat]', (e) => e.onTheBeat());
  on('[data-mv-zoom]', (e, el) => zoom(e, el.getAttribute('data-mv-zoom')));
  on('[data-mv-undo]', (e) => e.undo());
  on('[data-mv-over]', (e) => e.startOver());
  on('[data-mv-record]', (e) => void e.recordEdit());
  on('[data-mv-save]', (e) => void e.save());
  on('[data-mv-close]', () => closeMovesEditor());
  delegate('change', '[data-mv-snap]', (el) => movesEditor()?.setSnap((el as HTMLInputElement).checked));
  onClickSelf('[data-mv-scrim]', () => {
    const e = movesEditor();
    // A press beside the sheet is easily made by accident, so it is ignored during a save or a
    // bounce.
    if (e && !e.saving && !e.bouncing) closeMovesEditor();
  });
}
