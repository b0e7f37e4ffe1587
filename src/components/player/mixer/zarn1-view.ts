// The Player pointed at a Zarn1: page tabs that follow the player's own page, one deck with a dome that drives
// the player's stems, loop, speed and effects over Bluetooth, the wheel of its tracks, and the deck's paced
// frame loop with its ground colours.
import { zarn1Effects as makeZarn1Effects } from '../../../renderer/audio/device-controls';
import { player } from '../../../renderer/audio/player-controller';
import { colourFacts, pairColourFacts, readableAccent, rgbTriplet, themeAccent, type ColourFacts } from '../../../renderer/colour-maths';
import { coverUrl } from '../../../renderer/cover-art';
import { coverColour, onCoverColour } from '../../../renderer/cover-colours';
import { delegate } from '../../../renderer/events';
import { icons } from '../../../renderer/icons';
import { classes } from '../../../renderer/kit/markup';
import { escapeHtml } from '../../../renderer/kit/text';
import { requestRender } from '../../../renderer/render-loop';
import { trackById } from '../../../renderer/selectors';
import { appState } from '../../../renderer/state';
import { marksClock } from '../../../renderer/stem-marks';
import type { ViewTrack } from '../../../shared/library-view';
import { zarn1BleLibrary } from '../../zarn1/ble-music';
import { Zarn1Fx, Zarn1Speed, ZARN1_FX_LEVEL_MAX, ZARN1_LOOP_OFF } from '../../zarn1/ble-protocol';
import { createDome } from '../dome/dome';
import type { DomeCallbacks, DomeHandle, DomeState } from '../dome/dome-types';
import { framePacer } from '../dome/frame-pacer';
import { advanceLoopPosition, newLoopPosition } from '../loop-position';
import { renderWheelDeck, wheelCardSlot } from '../wheel';
import { lastBoothPage } from './booth-page';
import type { Zarn1Frame } from './mixer-screen';
import { zarn1WheelSource } from './zarn1-wheel-source';
import {
  createBarPhase,
  followPlayerPage,
  loopCodeOfDot,
  loopDotHold,
  loopDotLock,
  pressPageTab,
  stepFxLevel,
  stepSpeedCode,
  ZARN1_DEFAULT_COLOURS,
  ZARN1_EFFECTS,
  ZARN1_NO_EFFECTS,
  ZARN1_PIECE_STEMS,
  zarn1DomeStateOf,
  zarn1TimeLeftText,
  type BarPhase,
  type LoopDotMove,
  type Zarn1LoopMult,
  type Zarn1Page,
} from './zarn1-view-model';

export const zarn1Effects = makeZarn1Effects(player);

/**
 * What the view remembers between renders. `latched` holds a loop code, not a dot number, so it
 * keeps its meaning when `mult` changes: code 4 is dot 1 among the long loops and no dot at all
 * among the short ones.
 */
const view = {
  page: 'stems' as Zarn1Page,
  mult: 1 as Zarn1LoopMult,
  flag: null as boolean | null,
  latched: null as number | null,
};

/**
 * Falls back to the neutral effects while the player has reported none, so readers need no null
 * check.
 */
const effectsNow = () => appState.zarn1Ble.effects ?? ZARN1_NO_EFFECTS;
const pressed = (on: boolean): string => ` aria-pressed="${on}"`;

/**
 * Copies back only the page and the flag; the loop range and the latch stay as they are.
 */
function follow(): void {
  const next = followPlayerPage(view, appState.zarn1Ble.effects);
  view.page = next.page;
  view.flag = next.flag;
}

/**
 * Only the label is escaped. `attr` and `value` go into the markup as given, so pass constants, as
 * the callers here do.
 */
function tabButton(attr: string, value: string | number, label: string, on: boolean): string {
  return `<button type="button" class="${classes('tab', 'boothtab', on && 'active')}" ${attr}="${value}"${pressed(on)}>${escapeHtml(label)}</button>`;
}

const PAGE_TABS: readonly { page: Zarn1Page; label: string }[] = [
  { page: 'stems', label: 'Stems' },
  { page: 'loop', label: 'Loop' },
  { page: 'speed', label: 'Speed' },
  { page: 'fx', label: 'Effects' },
];

export function zarn1EffectTabs(): string {
  const fx = effectsNow().fx;
  const tabs = ZARN1_EFFECTS.map((e) => tabButton('data-z1-fx', e.code, e.label, fx !== Zarn1Fx.NONE && fx === e.code)).join('');
  return `<div class="segmented boothtabs glass" role="group" aria-label="The effect on the player" data-key="z1-fxtabs">${tabs}</div>`;
}

/**
 * Building the tabs also moves the state on: the player's page flag is taken in here, and the
 * deck's row of buttons then reads `view.page` without following it again. While the effects can't
 * be used, the page falls back to the stems and the flag to null, so that the next report is
 * adopted as a starting point and not taken for a page turn.
 */
export function zarn1PageTabs(): string {
  if (!zarn1Effects.can()) {
    view.page = 'stems';
    view.flag = null;
    return '';
  }
  follow();
  const tabs = PAGE_TABS.map((t) => tabButton('data-z1-page', t.page, t.label, t.page === view.page)).join('');
  const group = `<div class="segmented boothtabs glass" role="group" aria-label="What the Player shows" data-key="z1-pagetabs">${tabs}</div>`;
  return `<div class="boothmodes" data-key="boothmodes">${group}${view.page === 'fx' ? zarn1EffectTabs() : ''}</div>`;
}

const rowButton = (attr: string, label: string, extra = ''): string => `<button type="button" class="rowbtn" ${attr}${extra}>${label}</button>`;

function loopRow(): string {
  // The button of the range already shown is the disabled one, so the pair doubles as an
  // indicator.
  const short = view.mult === 1;
  const lengths =
    `<div class="looplen" role="group" aria-label="Loop lengths shown">` +
    rowButton('data-z1-loop-mult="1"', '½×', ` aria-label="Show the short loops" title="¼ to 2 beats"${short ? ' disabled' : ''}`) +
    rowButton('data-z1-loop-mult="8"', '2×', ` aria-label="Show the long loops" title="2 to 16 beats"${short ? '' : ' disabled'}`) +
    `</div>`;
  // Moving and releasing need a running loop; without one the row offers the range choice alone.
  if (effectsNow().loop === ZARN1_LOOP_OFF) return lengths;
  const move =
    `<div class="loopmove" role="group" aria-label="Move the loop">` +
    rowButton('data-z1-loop-shift="back"', icons.prev, ' aria-label="Move the loop back" title="Move the loop back"') +
    rowButton('data-z1-loop-shift="forward"', icons.next, ' aria-label="Move the loop forward" title="Move the loop forward"') +
    `</div>`;
  return lengths + move + rowButton('data-z1-loop-release', 'Release');
}

/**
 * The two level buttons go dead at 0 and at the maximum, the same ends at which `stepFxLevel`
 * holds the level.
 */
function fxRow(): string {
  const e = effectsNow();
  if (e.fx === Zarn1Fx.NONE) return '';
  return (
    `<div class="fxlevel" role="group" aria-label="How strong the effect is">` +
    rowButton('data-z1-fx-level="down"', '−', ` aria-label="Turn the effect down"${e.level > 0 ? '' : ' disabled'}`) +
    `<span class="fxlevelnum">${e.level}</span>` +
    rowButton('data-z1-fx-level="up"', '+', ` aria-label="Turn the effect up"${e.level < ZARN1_FX_LEVEL_MAX ? '' : ' disabled'}`) +
    `</div>` +
    rowButton('data-z1-fx-clear', 'Reset')
  );
}

export function zarn1BoothPageControls(): string {
  if (!zarn1Effects.can()) return '';
  const s = appState.zarn1Ble;
  let parts = '';
  if (view.page === 'stems') {
    // One muted stem or one level under 100 is enough for a Reset: levels of 100, 100, 80 and 100
    // show it even with all stems on.
    if (s.enabled.some((on) => !on) || s.levels.some((l) => l < 100)) parts = rowButton('data-z1-reset-stems', 'Reset');
  } else if (view.page === 'loop') parts = loopRow();
  else if (view.page === 'speed') {
    if (effectsNow().speed !== Zarn1Speed.NORMAL) parts = rowButton('data-z1-speed-reset', 'Reset');
  } else parts = fxRow();
  return `<div class="deckrow" data-key="mixerrow-zarn1" data-page="${view.page}">${parts}</div>`;
}

/**
 * Uses the wall clock, as the time since `positionAt` is added to the reported position while
 * playing. With a length of 200000 ms, a position of 60000 ms and a report 500 ms old, 139.5 s are
 * left, shown as −2:20.
 */
export function zarn1TimeLeft(): string {
  return zarn1TimeLeftText(appState.zarn1Ble, Date.now());
}

/**
 * Repeats the live canvas's pixel size in the new markup, so that both agree after a render;
 * setting a canvas's width or height clears its drawing. Before there is a canvas, or while its
 * width is 0, no size is written.
 */
function liveCanvasSize(): string {
  const canvas = document.querySelector<HTMLCanvasElement>('#app canvas[data-dome="zarn1"]:not([data-leaving] *)');
  return canvas && canvas.width > 0 ? ` width="${canvas.width}" height="${canvas.height}"` : '';
}

function deckColumn(): string {
  const now = zarn1BleLibrary.zarn1PlayingTrack();
  const attrs = `class="${classes('deckcol', now ? 'loaded' : 'empty', 'lead', 'left')}" data-key="mixerdeck-zarn1" data-deck="zarn1" data-paint`;
  // This branch has no canvas, so the next `zarn1DomeSync` disposes of the dome and stops the
  // frame loop.
  if (!now) return `<section ${attrs}><p class="decknote">Nothing playing on Zarn1</p></section>`;
  const title = now.title || 'Untitled';
  const label = `${now.title || 'The record'} on Zarn1`;
  return (
    `<section ${attrs}>` +
    `<div class="deckhead" aria-live="polite"><div class="deckline"><span class="deckrole"></span>` +
    `<span class="decktime" data-z1-time-left>${escapeHtml(zarn1TimeLeft())}</span></div>` +
    `<span class="decktitle">${escapeHtml(title)}</span><span class="deckartist">${escapeHtml(now.artist)}</span></div>` +
    `<div class="domestage"><canvas class="dome" data-key="dome-zarn1" data-dome="zarn1" tabindex="0" aria-label="${escapeHtml(label)}"${liveCanvasSize()}></canvas></div>` +
    `<div class="domelabel"></div>${zarn1BoothPageControls()}</section>`
  );
}

export function zarn1Decks(): string {
  return `<div class="decksrow" data-key="decksrow">${deckColumn()}${wheelCardSlot()}${renderWheelDeck(zarn1WheelSource)}</div>`;
}

export const zarn1Frame: Zarn1Frame = { bar: zarn1PageTabs, body: zarn1Decks };

// ---- The dome and its frame loop

let dome: { canvas: HTMLCanvasElement; handle: DomeHandle } | null = null;
/**
 * The pending animation frame, or null when the loop is stopped; `zarn1DomeSync` relies on it to
 * avoid starting a second loop.
 */
let frame: number | null = null;
let lastFrameAt: number | null = null;
/** Re-read after each render, as renders are what replace it; the frame loop only writes to it. */
let timeLine: HTMLElement | null = null;
/**
 * Written by `zarn1Ground` and read on each painted frame by `zarn1DomeState`; null until the
 * ground was first worked out.
 */
let glow: string | null = null;
let failed = false;
const pace = framePacer();
const turning = newLoopPosition();
const barPhase = createBarPhase();

/**
 * The latch has to go together with the loop. Were it left behind, the next hold of that same dot
 * would send nothing on release and the loop would run on.
 */
function releaseLoop(): void {
  view.latched = null;
  zarn1Effects.loop(ZARN1_LOOP_OFF);
}

function applyLoopMove(move: LoopDotMove): void {
  view.latched = move.latched;
  // Compared with null and not tested for truth, because code 0 is a real loop: dot 0 in the short
  // range.
  if (move.send !== null) zarn1Effects.loop(move.send);
}

/**
 * Lower codes are faster and the range is held at 0 and 7, so a step from code 3 sends 2 for
 * faster or 4 for slower. The dot flashes even when the code is already at its end.
 */
function stepSpeed(faster: boolean): void {
  const code = stepSpeedCode(effectsNow().speed, faster);
  zarn1Effects.speed(code);
  dome?.handle.flash(faster ? 1 : 3);
}

export const zarn1DomeCallbacks: DomeCallbacks = {
  onHold(dot, down) {
    // On the short range, pressing dot 2 sends code 2 and letting go sends the loop off. If a lock
    // came in between, the latch is 2 and the release sends nothing, so the loop stays. On the
    // speed page only the presses of dots 1 and 3 count; releases and the other two dots do
    // nothing.
    if (view.page === 'loop') applyLoopMove(loopDotHold(view.latched, loopCodeOfDot(dot, view.mult), down));
    else if (view.page === 'speed' && down && (dot === 1 || dot === 3)) stepSpeed(dot === 1);
  },
  onLock(dot) {
    if (view.page === 'loop') applyLoopMove(loopDotLock(view.latched, loopCodeOfDot(dot, view.mult)));
  },
  onClear: releaseLoop,
  onStep(what, by) {
    if (what === 'speed') stepSpeed(by > 0);
  },
  onScrub() {},
  // The dome's piece order differs from the player's stem numbers, hence the table: piece 0 is
  // stem 1 and piece 2 is stem 3. Pressing a stem that already sounds while isolating ends the
  // isolation; any other press isolates the pressed stem.
  onPiece(piece) {
    const stem = ZARN1_PIECE_STEMS[piece];
    const s = appState.zarn1Ble;
    zarn1Effects.isolate(stem, !(s.isolating && s.enabled[stem]));
  },
};

/**
 * Null when nothing plays, when the playing track has no id, or when the id finds no track in the
 * library.
 */
function matchedTrack(): ViewTrack | null {
  const id = zarn1BleLibrary.zarn1PlayingTrack()?.trackId;
  return (id && trackById(id)) || null;
}

/**
 * A pair is taken whole or not at all: a source with only one of its two colours is passed over
 * for the next, so colours of two sources don't mix.
 */
export function zarn1Colours(track: ViewTrack | null): readonly [string, string] {
  if (track?.colours?.[0] && track.colours[1]) return [track.colours[0], track.colours[1]];
  const own = appState.zarn1Ble.track;
  if (own?.inner && own.outer) return [own.inner, own.outer];
  return ZARN1_DEFAULT_COLOURS;
}

export function zarn1BarPhase(): BarPhase | null {
  const s = appState.zarn1Ble;
  const e = effectsNow();
  // This clock differs from the one behind the time left, which does no harm: the phase uses `now`
  // only for the time between calls, and `positionAt` only to notice a new report.
  return barPhase({ tempo: s.tempo, playing: s.playing, speed: e.speed, loop: e.loop, positionMs: s.positionMs, positionAt: s.positionAt }, performance.now());
}

export function zarn1DomeState(position: number): DomeState {
  const s = appState.zarn1Ble;
  const track = matchedTrack();
  return zarn1DomeStateOf({
    page: view.page,
    lastBoothPage: lastBoothPage(),
    effects: effectsNow(),
    latched: view.latched,
    mult: view.mult,
    phase: zarn1BarPhase(),
    enabled: s.enabled,
    levels: s.levels,
    cover: track ? coverUrl(track.trackId) : null,
    colours: zarn1Colours(track),
    glow,
    marks: marksClock.level(),
    position,
  });
}

const playerElement = (): HTMLElement | null => document.querySelector<HTMLElement>('#app section.mixer:not([data-leaving])');

function setProperty(el: HTMLElement, name: string, value: string): void {
  if (el.style.getPropertyValue(name) !== value) el.style.setProperty(name, value);
}

/**
 * Also runs whenever a cover colour comes in, hence the check that the Player still points at the
 * Zarn1. One record fills the whole view, so both decks and both sides get the same colours.
 */
export function zarn1Ground(): void {
  if (appState.playerTarget !== 'zarn1') return;
  const track = matchedTrack();
  let facts: ColourFacts | null;
  // Best source first: the cover's own colour, then the track's pair, then the first of the
  // fallback colours.
  if (track) facts = coverColour(track.trackId) ?? pairColourFacts(track.colours) ?? colourFacts(zarn1Colours(track)[0]);
  else facts = colourFacts(appState.zarn1Ble.track?.inner || ZARN1_DEFAULT_COLOURS[0]);
  const record = readableAccent(facts, true);
  // Set before the element is looked up, so the dome gets its glow even if the section is not on
  // the page.
  glow = themeAccent(facts, true);
  const el = playerElement();
  if (!el) return;
  for (const deck of ['a', 'b']) {
    setProperty(el, `--record-${deck}`, rgbTriplet(record));
    setProperty(el, `--glow-${deck}`, rgbTriplet(glow));
  }
  for (const side of ['left', 'right']) setProperty(el, `--ground-${side}`, rgbTriplet(record));
}

function paintFrame(now: number): void {
  frame = null;
  if (!dome) return;
  // The next frame is asked for before any drawing, so an error below costs one frame and not the
  // loop.
  frame = requestAnimationFrame(paintFrame);
  // Skipped frames leave `lastFrameAt` alone, so the next painted one covers their time too.
  if (document.hidden || !pace(now)) return;
  try {
    // Capped at a quarter of a second: after 10 s in a hidden tab the record turns on by 0.25 s
    // instead of leaping.
    const dt = lastFrameAt === null ? 0 : Math.min(0.25, (now - lastFrameAt) / 1000);
    lastFrameAt = now;
    const position = advanceLoopPosition(turning, dt, appState.zarn1Ble.playing, 0);
    dome.handle.update(zarn1DomeState(position));
    const text = zarn1TimeLeft();
    if (timeLine && timeLine.textContent !== text) timeLine.textContent = text;
  } catch (err) {
    // Only the first failure is logged, as a lasting fault would otherwise fill the console at
    // frame rate.
    if (!failed) console.error('mixer: a frame failed', err);
    failed = true;
  }
}

/**
 * Brings the dome in line with the page after a render. The dome belongs to one canvas element, so
 * a replaced or vanished canvas means disposing of the old handle before a new one is made. A loop
 * already running picks up the new dome by itself, because `paintFrame` reads `dome` afresh each
 * time.
 */
export function zarn1DomeSync(): void {
  const canvas = document.querySelector<HTMLCanvasElement>('#app canvas[data-dome="zarn1"]:not([data-leaving] *)');
  if (dome && dome.canvas !== canvas) {
    dome.handle.dispose();
    dome = null;
  }
  if (canvas && !dome) dome = { canvas, handle: createDome(canvas, zarn1DomeCallbacks) };
  timeLine = document.querySelector<HTMLElement>('#app [data-z1-time-left]:not([data-leaving] *)');
  zarn1Ground();
  dome?.handle.theme();
  if (dome && frame === null) {
    // Makes the first frame's time step 0, so the time the loop stood still is not counted.
    lastFrameAt = null;
    frame = requestAnimationFrame(paintFrame);
  } else if (!dome && frame !== null) {
    cancelAnimationFrame(frame);
    frame = null;
  }
}

// ---- Presses

function installPresses(): void {
  delegate('click', '[data-z1-page]', (el) => {
    view.page = pressPageTab(view.page, el.getAttribute('data-z1-page') as Zarn1Page);
    // The flag stays as the player last told it: its answer comes after the next render, and a flag set ahead
    // of it would read as the player turning its page back.
    zarn1Effects.page(view.page !== 'stems');
    requestRender();
  });
  // Pressing the effect that is already on takes it off; either way the present level is sent
  // along.
  delegate('click', '[data-z1-fx]', (el) => {
    const code = Number(el.getAttribute('data-z1-fx'));
    const e = effectsNow();
    if (e.fx === code) zarn1Effects.fx(Zarn1Fx.NONE, e.level);
    else zarn1Effects.fx(code, e.level);
  });
  delegate('click', '[data-z1-reset-stems]', () => zarn1Effects.resetStems());
  // Changes only what the dots stand for. Nothing is sent, so a running loop plays on, and the
  // render has to be asked for here.
  delegate('click', '[data-z1-loop-mult]', (el) => {
    view.mult = el.getAttribute('data-z1-loop-mult') === '8' ? 8 : 1;
    requestRender();
  });
  delegate('click', '[data-z1-loop-shift]', (el) => zarn1Effects.shift(el.getAttribute('data-z1-loop-shift') === 'forward'));
  delegate('click', '[data-z1-loop-release]', releaseLoop);
  delegate('click', '[data-z1-speed-reset]', () => zarn1Effects.speed(Zarn1Speed.NORMAL));
  delegate('click', '[data-z1-fx-level]', (el) => {
    const e = effectsNow();
    const level = stepFxLevel(e.level, el.getAttribute('data-z1-fx-level') === 'up');
    // At either end the step changes nothing, and then nothing is sent.
    if (level !== e.level) zarn1Effects.fx(e.fx, level);
  });
  delegate('click', '[data-z1-fx-clear]', () => zarn1Effects.clear());
}

/**
 * Adds its listeners without checking for earlier ones, so call it once.
 */
export function installZarn1View(): void {
  installPresses();
  onCoverColour(zarn1Ground);
}
