// The mix-mode picker at the queue panel's top, with its strip of beads: one a coming record, in its colour,
// spaced by how long each plays in the mode; a change of mode springs them to the new spacing.
import { currentMixMode, zarn2HasMixModes } from '../../../renderer/audio/automix';
import { MIX_MODES, mixModeLabels, mixModeNotes } from '../../../renderer/audio/mix-plan';
import { coverImg, coverKey } from '../../../renderer/cover-art';
import { coverColour, onCoverColour } from '../../../renderer/cover-colours';
import { pairColourFacts, themeAccent } from '../../../renderer/colour-maths';
import { icons } from '../../../renderer/icons';
import { segmentedHtml } from '../../../renderer/kit/segmented';
import { escapeHtml } from '../../../renderer/kit/text';
import { trackById } from '../../../renderer/selectors';
import { appState, type MixMode } from '../../../renderer/state';
import { barHeight, barWidth, beadGap, beadLeft, GOO, gradientStops, MAX_BEADS, STRIP_H } from './bead-strip';
import { speakerTrackId, speakerUpNext } from './speaker-queue';

/**
 * The grey of a bead whose record has neither a cover colour nor colours of its own in the
 * library.
 */
const FALLBACK_BEAD = '#8a8a8a';
/**
 * Used when the page's styles give no readable duration.
 */
const SPRING_SECONDS = 0.56;

const GLYPHS: Record<MixMode, string> = { full: icons.modeCut, long: icons.modeSmooth, short: icons.modeBalanced, rapid: icons.modePunchy };

const themeIsDark = (): boolean => document.documentElement.getAttribute('data-theme') === 'dark';

/**
 * A colour taken from the cover wins over the library's pair of colours. The theme is read at each
 * call, so a new theme shows the next time beads are drawn or recoloured.
 */
export function beadColour(id: string): string {
  const facts = coverColour(id) ?? pairColourFacts(trackById(id)?.colours);
  return facts ? themeAccent(facts, themeIsDark()) : FALLBACK_BEAD;
}

/**
 * The ids of the records to show. On a Zarn2 these are the one playing, the one being mixed in,
 * then the speaker's coming list; elsewhere it is the play queue.
 */
export function stripTracks(limit: number): string[] {
  if (appState.playerTarget === 'zarn2') {
    const np = appState.ble.nowPlaying;
    const records = [...(np ? [np] : []), ...(np?.mix ? [np.mix] : []), ...speakerUpNext()];
    // Records without an id are dropped before the cut, so with a limit of 14 they don't use up
    // places.
    return records.map((r) => speakerTrackId(r)).filter((id): id is string => !!id).slice(0, limit);
  }
  const queue = appState.playQueue;
  // With an empty queue the strip shows the first tracks of the library in place of a queue.
  return (queue.length ? queue : appState.lib.tracks.map((t) => t.trackId)).slice(0, limit);
}

/**
 * Draws the strip as HTML. The data attributes are working parts: springStrip reads data-index and
 * data-count to work out old positions, and recolourBeads reads data-bead and data-bar.
 */
export function modeStrip(mode: MixMode): string {
  const ids = stripTracks(MAX_BEADS);
  const n = ids.length;
  const gap = beadGap(mode);
  const height = barHeight(mode);
  let inner = '';
  let covers = '';
  if (n > 0) {
    const colours = ids.map(beadColour);
    // A bar joins beads, so it needs at least two. In short mode the gap is 43.8 px, so five beads
    // give a bar of 4 × 43.8 = 175.2 px from 18.5 px, ending at 193.7 px, where the fifth bead has
    // its left.
    if (n > 1) {
      inner += `<span class="bar" data-bar data-count="${n - 1}" style="left:${beadLeft(0, gap)}px;width:${barWidth(n - 1, gap)}px;height:${height}px;background:linear-gradient(90deg, ${gradientStops(colours).join(', ')})"></span>`;
    }
    ids.forEach((id, i) => {
      inner += `<span class="bead" data-bead="${escapeHtml(id)}" data-index="${i}" style="left:${beadLeft(i, gap)}px;background:${colours[i]}"></span>`;
      // A bead whose track is not in the library stays a plain colour without a cover.
      const key = trackById(id) ? coverKey(id) : null;
      if (key) covers += `<span class="beadcover" data-index="${i}" style="left:${beadLeft(i, gap)}px">${coverImg(key, `bead-cover-${i}`)}</span>`;
    });
    // Ghosts fill the strip up to 14 places: with five records, nine ghosts take indexes 5 to 13
    // and the ghost bar starts at the last real bead and spans nine gaps. They carry no data-bead,
    // so recolouring passes them by.
    if (n < MAX_BEADS) {
      inner += `<span class="ghostbar" data-ghostbar data-index="${n - 1}" data-count="${MAX_BEADS - n}" style="left:${beadLeft(n - 1, gap)}px;width:${barWidth(MAX_BEADS - n, gap)}px;height:${height}px"></span>`;
      for (let i = n; i < MAX_BEADS; i++) inner += `<span class="ghost" data-index="${i}" style="left:${beadLeft(i, gap)}px"></span>`;
    }
  }
  // the goo melts beads and bars together; the covers sit sharp above it
  return `<div class="beadstrip" data-bead-strip data-key="bead-strip" style="height:${STRIP_H}px"><div class="beadgoo">${inner}</div>${covers}</div>`;
}

const modeWords = (name: string, note: string, key: string): string =>
  `<div class="modewords" data-key="${escapeHtml(key)}"><b>${escapeHtml(name)}</b><small>${escapeHtml(note)}</small></div>`;

function modeButtons(selected: MixMode | null, disabled: boolean): string {
  return segmentedHtml({
    items: MIX_MODES.map((m) => ({ value: m, icon: GLYPHS[m], aria: mixModeLabels[m], attrs: `title="${escapeHtml(mixModeLabels[m])}"`, disabled })),
    selected,
    role: 'radiogroup',
    attr: 'mix-mode',
    key: 'mix-mode',
    itemCls: 'modebtn',
    typeButton: true,
    wrap: 'segmented modebtns',
    ariaLabel: 'How the records play',
  });
}

export function modePicker(mode: MixMode): string {
  return `<div class="modepicker" data-key="modepicker">${modeWords(mixModeLabels[mode], mixModeNotes[mode], `mode-${mode}`)}${modeStrip(mode)}${modeButtons(mode, false)}</div>`;
}

/**
 * Stands in for the picker while the speaker's mode is not known: no button is selected and all
 * are disabled. It has no strip, so springStrip then forgets the last spacing.
 */
export function speakerModeUnknown(): string {
  const line = zarn2HasMixModes() ? 'Asking the speaker which mode it is in…' : 'Update the speaker to choose its mode from here.';
  return `<div class="modepicker" data-key="modepicker">${modeWords('How Zarn2 plays', line, 'mode-unknown')}${modeButtons(null, true)}</div>`;
}

export function queueGooFilter(): string {
  return (
    `<svg class="goofilter" width="0" height="0" aria-hidden="true" focusable="false" data-key="goo"><defs><filter id="zarngoo">` +
    `<feGaussianBlur in="SourceGraphic" stdDeviation="${GOO.blur}" result="b"/>` +
    `<feColorMatrix in="b" type="matrix" values="1 0 0 0 0  0 1 0 0 0  0 0 1 0 0  0 0 0 ${GOO.alphaScale} ${GOO.alphaShift}" result="g"/>` +
    `<feGaussianBlur in="g" stdDeviation="${GOO.blurAfter}"/></filter></defs></svg>`
  );
}

/**
 * The mode and spacing at the last springStrip call, from which the next change of mode starts.
 */
let lastStrip: { mode: MixMode; gap: number } | null = null;

function springSettings(): { duration: number; easing: string } {
  const style = getComputedStyle(document.documentElement);
  // The property is read as a number of seconds and the unit is ignored, so it must be written in
  // seconds: 0.4s gives 400 ms, but 400ms would give 400 seconds.
  const seconds = parseFloat(style.getPropertyValue('--spring-duration'));
  const easing = style.getPropertyValue('--spring-ease').trim() || 'ease';
  return { duration: (Number.isFinite(seconds) ? seconds : SPRING_SECONDS) * 1000, easing };
}

/**
 * Runs on markup that already has the new spacing, and animates each part from where it was in the
 * old mode. The first call with a strip only notes the mode.
 */
export function springStrip(root: Element): void {
  const strip = root.querySelector('[data-bead-strip]');
  if (!strip) {
    // Forgetting the spacing when the strip is gone keeps a reopened panel from springing out of
    // an old mode.
    lastStrip = null;
    return;
  }
  const mode = currentMixMode() ?? appState.mixMode;
  const before = lastStrip;
  // Noted before the early return, so the record stays right when the mode is unchanged or reduced
  // motion is asked for.
  lastStrip = { mode, gap: beadGap(mode) };
  if (!before || before.mode === mode || matchMedia('(prefers-reduced-motion: reduce)').matches) return;
  const { duration, easing } = springSettings();
  const oldHeight = barHeight(before.mode);
  for (const el of Array.from(strip.querySelectorAll<HTMLElement>('[data-index], [data-bar]'))) {
    // The main bar has no data-index and takes 0, which is right because it starts at the first
    // bead.
    const index = Number(el.getAttribute('data-index') ?? 0);
    // Going from short to long, the bead at index 3 starts at 18.5 + 3 × 43.8 = 149.9 px and ends
    // at 18.5 + 3 × 115 = 363.5 px.
    const from: Keyframe = { left: `${beadLeft(index, before.gap)}px` };
    if (el.hasAttribute('data-bar') || el.hasAttribute('data-ghostbar')) {
      from.width = `${barWidth(Number(el.getAttribute('data-count')), before.gap)}px`;
      from.height = `${oldHeight}px`;
    }
    // The empty last keyframe means the element's own style, so the motion ends at the inline
    // values and nothing needs clearing afterwards.
    el.animate([from, {}], { duration, easing });
  }
}

/** A cover colour arrived: every bead and the bar take their colours again, without a render. */
function recolourBeads(): void {
  const strip = document.querySelector('[data-bead-strip]');
  if (!strip) return;
  // Gathered in the order of the beads in the page, which is the order the gradient needs for its
  // stops.
  const colours: string[] = [];
  for (const bead of Array.from(strip.querySelectorAll<HTMLElement>('[data-bead]'))) {
    const c = beadColour(bead.getAttribute('data-bead') as string);
    bead.style.background = c;
    colours.push(c);
  }
  // With a single bead there is no bar to colour.
  const bar = strip.querySelector<HTMLElement>('[data-bar]');
  if (bar) bar.style.background = `linear-gradient(90deg, ${gradientStops(colours).join(', ')})`;
}

export function installModePicker(): void {
  onCoverColour(recolourBeads);
}
