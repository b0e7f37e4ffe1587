// A booth deck column: the record's role, time left, title and artist, the dome's canvas and the row of
// buttons for the shown page; or the select wheel while the deck is picking.
import { busFxActive } from '../../../renderer/audio/bus-fx';
import { dotBits, loopResizeStep } from '../../../renderer/audio/loop-ring';
import type { BusFx, DeckName } from '../../../renderer/audio/player-state';
import { icons } from '../../../renderer/icons';
import { classes } from '../../../renderer/kit/markup';
import { escapeHtml } from '../../../renderer/kit/text';
import { appState } from '../../../renderer/state';
import { boothPage, fxBusFor, lastBoothPage, type BoothPageOrStems } from './booth-page';
import { boothPickFacts, boothWheelSide, pickingNewLead } from './booth-wheel-side';
import { deckTimeLeft } from './time-left';

/** Key hints of the page row: the lead's column, then the other's. */
const ROW_KEYS: Readonly<Record<'lead' | 'mix', readonly [string, string]>> = { lead: ['R', 'Y'], mix: ['U', 'O'] };

/**
 * What a column needs from the live page while its markup is built as plain strings.
 */
export interface ColumnHooks {
  /** The select wheel standing in a column. */
  wheel: (deck: DeckName) => string;
  position: (deck: DeckName) => number;
  side: (deck: DeckName) => 'left' | 'right';
  /** The pixel size the live dome canvas has, so that a render never resets it. */
  canvasSize: (deck: DeckName) => { width: number; height: number } | null;
}

let hooks: ColumnHooks = {
  wheel: () => '',
  position: () => 0,
  side: (deck) => (deck === appState.player.lead ? 'left' : 'right'),
  canvasSize: () => null,
};

/**
 * Merges over the current hooks, so a caller may set some and leave the others as they are.
 */
export function setColumnHooks(next: Partial<ColumnHooks>): void {
  hooks = { ...hooks, ...next };
}

/**
 * Blank for an empty deck. Both the deck's and the track's durations are handed over, and
 * deckTimeLeft works out the text from them.
 */
export function timeLeft(deck: DeckName): string {
  const d = appState.player[deck];
  if (!d.track) return '';
  return deckTimeLeft({ duration: d.duration, trackDuration: d.track.duration, position: hooks.position(deck), rate: d.rate });
}

/**
 * `attr` is cut off before its value, and each button completes it: `data-row-loop="a" data-dir`
 * becomes `data-row-loop="a" data-dir="down"`. A null from loopResizeStep means there is no step
 * that way with these locks, and the button is disabled.
 */
export function loopLength(attr: string, mult: number, lockedMask: number, keys: readonly [string, string]): string {
  const half = loopResizeStep(mult, lockedMask, false) === null;
  const double = loopResizeStep(mult, lockedMask, true) === null;
  return (
    `<div class="looplen" role="group" aria-label="Loop length" data-loop-mult="${mult}">` +
    `<button type="button" class="rowbtn" ${attr}="down" aria-label="Halve the loop lengths" title="Halve the loop lengths (${keys[0]}, or −)"${half ? ' disabled' : ''}>½×</button>` +
    `<button type="button" class="rowbtn" ${attr}="up" aria-label="Double the loop lengths" title="Double the loop lengths (${keys[1]}, or +)"${double ? ' disabled' : ''}>2×</button>` +
    `</div>`
  );
}

/**
 * Counts the switches that are held or locked, and is empty when there are none. Levels run from 1
 * to 7, and a button is disabled once no active switch can move that way. With echo at 1 and gate
 * at 7 both buttons work, and the number shown is 1, the first active one's.
 */
export function fxLevelControl(attr: string, switches: readonly { held: boolean; locked: boolean; level: number }[], keys: readonly [string, string]): string {
  const active = switches.filter((s) => s.held || s.locked);
  if (active.length === 0) return '';
  const down = !active.some((s) => s.level > 1);
  const up = !active.some((s) => s.level < 7);
  return (
    `<div class="fxlevel" role="group" aria-label="How strong the effect is">` +
    `<button type="button" class="rowbtn" ${attr}="down" aria-label="Turn the effect down" title="Turn the effect down (${keys[0]}, or −)"${down ? ' disabled' : ''}>−</button>` +
    `<span class="fxlevelnum">${active[0].level}</span>` +
    `<button type="button" class="rowbtn" ${attr}="up" aria-label="Turn the effect up" title="Turn the effect up (${keys[1]}, or +)"${up ? ' disabled' : ''}>+</button>` +
    `</div>`
  );
}

/**
 * The action becomes part of an attribute name and isn't escaped, so it must be a fixed word; the
 * label may be any text.
 */
const rowButton = (deck: DeckName, action: string, label: string): string =>
  `<button type="button" class="rowbtn" data-row-${action}="${deck}">${escapeHtml(label)}</button>`;

export function deckPageRow(deck: DeckName): string {
  const p = appState.player;
  const d = p[deck];
  const lead = deck === p.lead;
  const keys = ROW_KEYS[lead ? 'lead' : 'mix'];
  const parts: string[] = [];
  // Change needs both records on and no transition, the same conditions under which pickingNewLead
  // can hold. It also stays away while a mix is coming.
  if (p.a.track && p.b.track && !p.transitioning && !appState.mixComing) {
    const label = `Put a different record on in place of ${d.track?.title || 'this record'}`;
    parts.push(`<button type="button" class="rowbtn change" data-row-change="${deck}" aria-label="${escapeHtml(label)}">${icons.swap}<span>Change</span></button>`);
  }
  const page: BoothPageOrStems = boothPage();
  // With a stem in scope both columns read that stem's bus, so their effect buttons show the same
  // state.
  const bus: BusFx = p.fx[fxBusFor(deck)];
  if (page === 'fx') {
    // Echo comes first, so its level is the number shown when both effects are active.
    parts.push(fxLevelControl(`data-row-fxlevel="${deck}" data-dir`, [bus.echo, bus.gate], keys));
    if (busFxActive(bus)) parts.push(rowButton(deck, 'reset', 'Reset'));
  } else if (page === 'fx2') {
    if (busFxActive(bus)) parts.push(rowButton(deck, 'reset', 'Reset'));
  } else if (page === 'tune') {
    // Speed belongs to the lead's column, transposition to either. The tolerance absorbs rounding:
    // a speed of 1.0000001 counts as 1 and brings no Reset.
    if (d.transpose !== 0 || (lead && Math.abs(p.speed - 1) >= 1e-6)) parts.push(rowButton(deck, 'reset', 'Reset'));
  } else {
    // The loop page and the stems (a null page) both end up here.
    const ring = p.loop[deck];
    parts.push(loopLength(`data-row-loop="${deck}" data-dir`, ring.mult, dotBits(ring.locked), keys));
    if (ring.locked.some(Boolean)) parts.push(rowButton(deck, 'release', 'Release'));
  }
  return `<div class="deckrow" data-key="mixerrow-${deck}" data-page="${page ?? 'stems'}">${parts.join('')}</div>`;
}

/**
 * The role is written only when both decks are loaded, as a lone record has nothing to lead. Text
 * from the track is escaped both in the labels and in the buttons.
 */
function deckHead(deck: DeckName): string {
  const p = appState.player;
  const t = p[deck].track;
  const title = t?.title || 'Untitled';
  const both = Boolean(p.a.track && p.b.track);
  const role = both && deck === p.lead ? 'Lead' : '';
  const albumLabel = `Show ${t?.title || 'this record'}’s album in My Music`;
  // Without an artist an empty span takes the button's place, so the head keeps its shape with
  // nothing to press.
  const artist = t?.artist
    ? `<button type="button" class="deckartist" data-deck-artist="${deck}" aria-label="${escapeHtml(`Show ${t.artist} in My Music`)}">${escapeHtml(t.artist)}</button>`
    : `<span class="deckartist"></span>`;
  return (
    `<div class="deckhead" aria-live="polite">` +
    `<div class="deckline"><span class="deckrole">${role}</span><span class="decktime" data-time-left="${deck}">${escapeHtml(timeLeft(deck))}</span></div>` +
    `<button type="button" class="decktitle" data-deck-title="${deck}" aria-label="${escapeHtml(albumLabel)}">${escapeHtml(title)}</button>` +
    artist +
    `</div>`
  );
}

function domeStage(deck: DeckName): string {
  const t = appState.player[deck].track;
  const size = hooks.canvasSize(deck);
  // Left out when no size is known, in which case the canvas takes the browser's default size.
  const px = size ? ` width="${size.width}" height="${size.height}"` : '';
  const label = `${t?.title || 'Untitled'} — loop, speed and pitch`;
  return (
    `<div class="domestage"><canvas class="dome" data-key="dome-${deck}" data-dome="${deck}" tabindex="0" aria-label="${escapeHtml(label)}"${px}></canvas></div>` +
    `<div class="domelabel"></div>`
  );
}

/**
 * The attributes shared by the loaded, waiting and empty columns. The `data-key` depends on the
 * deck alone, so it stays the same as a column moves between those states.
 */
const columnAttrs = (deck: DeckName, cls: string): string =>
  `class="${classes('deckcol', cls, deck === appState.player.lead && 'lead', hooks.side(deck))}" data-key="mixerdeck-${deck}" data-deck="${deck}" data-paint`;

/**
 * Chooses what stands in a deck's place. The order of the tests matters, since each one relies on
 * those above it having failed.
 */
export function boothDeck(deck: DeckName): string {
  const p = appState.player;
  const f = boothPickFacts();
  const has = p[deck].track !== null;
  const lead = deck === p.lead;
  // Must come before the loaded test, or the record still on the lead would hide the wheel that
  // replaces it.
  if (has && lead && pickingNewLead(f)) return hooks.wheel(deck);
  if (has) return `<section ${columnAttrs(deck, 'loaded')}>${deckHead(deck)}${domeStage(deck)}${deckPageRow(deck)}</section>`;
  // An empty lead is let past this test, so it can still get the wheel while a mix is coming.
  if (!lead && appState.mixComing) return `<section ${columnAttrs(deck, 'waiting')} aria-hidden="true"></section>`;
  if (boothWheelSide(f) === deck) return hooks.wheel(deck);
  // Reached by an empty deck that isn't being picked for: b while the lead on a is empty too, or
  // the mix deck of a narrow window before a mix is asked for.
  return `<section ${columnAttrs(deck, 'empty')}><p class="decknote">Mix a record in once one is playing</p></section>`;
}

/** The mode a dome shows: the page, or the last page on the stems. */
export const domeMode = (): Exclude<BoothPageOrStems, null> => boothPage() ?? lastBoothPage();
