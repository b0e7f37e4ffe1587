// The Player layer over the last place: its frame for the current target, this computer's two-deck booth with
// its bar, decks row and foot, and opening and closing it.
import type { DeckName } from '../../../renderer/audio/player-state';
import { classes } from '../../../renderer/kit/markup';
import { escapeHtml } from '../../../renderer/kit/text';
import { requestRender } from '../../../renderer/render-loop';
import { isPlayerUp, lastScreen, rememberScreen } from '../../../renderer/selectors';
import { speakerHandover } from '../../../renderer/speaker-handover';
import { appState, type PlayerTarget } from '../../../renderer/state';
import { barCorner, boothModeTabs } from './booth-bar';
import { releaseBoothKeys } from './booth-keys';
import { boothPage, narrowDeckShown, setNarrowDeck } from './booth-page';
import { boothDeck } from './deck-column';

/** What the Zarn1 view puts into the Player's frame. */
export interface Zarn1Frame {
  bar: () => string;
  body: () => string;
}

/** What the Zarn2 Player puts into the frame; the bar is the booth's own. */
export interface Zarn2Frame {
  /** Runs first: the booth page follows the speaker's own menu. */
  follow: () => void;
  /** The speaker is busy taking tracks over Wi-Fi. */
  busy: () => boolean;
  busyBody: () => string;
  body: () => string;
  /** After every render: the speaker's domes and their frame loop. */
  sync: () => void;
}

/**
 * Parts put in from outside, so this module need not import them. The text slots default to an
 * empty string and the two speaker frames to null, and mixerScreen copes with both.
 */
export interface BoothSlots {
  /** The Takes and Record buttons leading the bar. */
  barLead: () => string;
  middle: () => string;
  foot: () => string;
  zarn1: Zarn1Frame | null;
  zarn2: Zarn2Frame | null;
}

const slots: BoothSlots = { barLead: () => '', middle: () => '', foot: () => '', zarn1: null, zarn2: null };

/**
 * The type parameter ties the value to the slot's name, so a frame cannot be put where a text
 * function belongs. Setting a slot does not ask for a render.
 */
export function setBoothSlot<K extends keyof BoothSlots>(name: K, value: BoothSlots[K]): void {
  slots[name] = value;
}

export const syncZarn2Frame = (): void => slots.zarn2?.sync();

/**
 * Drawn empty; snapshot() finds it by its class and appends the pictures. Being inert, it keeps
 * their copied buttons out of reach of focus and clicks.
 */
const LANDING = `<div class="landinglayer" data-key="landing" data-keep inert></div>`;

/**
 * The text goes in unescaped, so callers must pass finished markup, and attrs must be empty or
 * begin with a space. Each target's frame shares the same data-key.
 */
function region(cls: string, attrs: string, bar: string, body: string): string {
  return (
    `<section class="${cls}" role="region" aria-label="Player" data-key="mixer" data-paint data-leave="180"${attrs}>` +
    `<div class="mixerbar" data-key="mixerbar">${bar}</div>${body}${LANDING}</section>`
  );
}

function recordButtons(): string {
  const p = appState.player;
  // With fewer than two records there is nothing to choose between.
  if (!p.a.track || !p.b.track) return '';
  const page = boothPage();
  const shown = narrowDeckShown();
  // The lead comes first here: a lead of b gives b, a. The columns themselves stay in the order a,
  // b.
  const order: DeckName[] = [p.lead, p.lead === 'a' ? 'b' : 'a'];
  const buttons = order.map((deck) => {
    const t = p[deck].track;
    const role = deck === p.lead ? 'Lead' : '';
    const inner = `<span class="nrrole">${role}</span><b>${escapeHtml(t?.title || 'Untitled')}</b><small>${escapeHtml(t?.artist ?? '')}</small>`;
    // With no booth page open these are plain labels. With one open they become buttons that
    // choose which deck the narrow window controls.
    if (!page) return `<div class="narrowrec">${inner}</div>`;
    const label = `Control ${t?.title || 'this record'}`;
    return `<button type="button" class="narrowrec" data-narrow-deck="${deck}" aria-label="${escapeHtml(label)}" aria-pressed="${deck === shown}">${inner}</button>`;
  });
  return `<div class="narrowrecs" data-key="narrowrecs">${buttons.join('')}</div>`;
}

const boothBar = (): string => `${slots.barLead()}${barCorner()}${boothModeTabs()}`;

function computerBooth(): string {
  const p = appState.player;
  const bar = boothBar();
  const decks = `<div class="decksrow" data-key="decksrow">${recordButtons()}${boothDeck('a')}${slots.middle()}${boothDeck('b')}</div>`;
  const foot = `<div class="mixerfoot" data-key="mixerfoot">${slots.foot()}</div>`;
  const cls = classes('mixer', 'booth', p.a.track && p.b.track && 'paired', p.transitioning && 'handingover');
  // An empty page is written as 'stems', the value seamOver in landing.ts compares with to choose
  // its dot size.
  const attrs = ` data-narrow-shown="${narrowDeckShown()}" data-shows="${boothPage() ?? 'stems'}"`;
  return region(cls, attrs, bar, `${decks}${foot}`);
}

function speakerFrame(frame: Zarn2Frame | null): string {
  // Must run before boothBar() is built, because it can change the booth page that the bar is
  // drawn for.
  frame?.follow();
  // Until the slot is filled, the Player still opens with its bar and an empty body.
  if (!frame) return region('mixer', '', boothBar(), '');
  // A busy speaker gets an empty bar, so no mode tabs can be pressed meanwhile.
  if (frame.busy()) return region('mixer', '', '', frame.busyBody());
  return region(classes('mixer', speakerHandover().running && 'handingover'), '', boothBar(), frame.body());
}

export function mixerScreen(): string {
  // An empty string takes the Player off the page.
  if (!isPlayerUp()) return '';
  const target: PlayerTarget = appState.playerTarget;
  if (target === 'zarn1') return region('mixer', '', slots.zarn1?.bar() ?? '', slots.zarn1?.body() ?? '');
  if (target === 'zarn2') return speakerFrame(slots.zarn2);
  return computerBooth();
}

export function togglePlayer(open: boolean = !isPlayerUp()): void {
  // Asking for the state it is already in does nothing, so the remembered screen is not
  // overwritten and no render is requested.
  if (open === isPlayerUp()) return;
  // Done while the Player's state is still the old one, so that keys held down across the change
  // are let go first.
  releaseBoothKeys();
  // Must come before the next line overwrites the screen. Opening from 'music' hands over 'music'
  // first, and then sets 'player'.
  rememberScreen(appState.screen);
  appState.screen = open ? 'player' : lastScreen();
  appState.menuFor = null;
  // The library selection survives just when the new screen is 'music', so opening the Player
  // drops it.
  if (appState.screen !== 'music') appState.libSelected = new Set();
  requestRender();
}

export function chooseNarrowDeck(deck: DeckName): void {
  // The choice is kept outside appState, so the render has to be requested by hand.
  setNarrowDeck(deck);
  requestRender();
}
