// The keyboard plays the booth: number keys choose the page, − and + resize both records' loops or effect
// levels, R Y U O one record's, and T F G H / I J K L stand for the two domes' dots, stepping on every
// repeat or holding until the key comes up. On a Zarn2 the same keys drive the speaker through its controls.
import type { MixEngine } from '../../../renderer/audio/mix-engine';
import type { DeckName, FxBusName } from '../../../renderer/audio/player-state';
import { otherDeck } from '../../../renderer/audio/player-state';
import { isTextEntry } from '../../../renderer/events';
import type { PlayerTarget } from '../../../renderer/state';
import type { StepWhat } from '../dome/dome-types';
import { domeHold, domeStep, type DomeHold } from '../dome/lamp-frames';
import { boothHasEffects, boothPage, fxBusFor, fxScopeStem, setBoothPage, type BoothPage, type BoothPageOrStems } from './booth-page';
import type { BoothOps } from './page-ops';

/**
 * A place in the booth, not a deck: on this computer left is whichever deck leads, on the speaker
 * it is always "a".
 */
export type KeySide = 'left' | 'right';

/** What the Zarn2 Player's controls do for these keys; sides are the speaker's decks "a" (left) and "b". */
export interface SpeakerBoothKeys {
  speakerLoopResizeAll(up: boolean): void;
  speakerLoopResize(side: DeckName, up: boolean): void;
  speakerFxLevelStep(side: DeckName, up: boolean): void;
  speakerFxStep(side: DeckName, what: StepWhat, by: number): void;
  flashSpeakerDome(side: DeckName, dot: number): void;
  speakerFxHold(side: DeckName, which: DomeHold, down: boolean): void;
  speakerLoopHold(dot: number, down: boolean, side: DeckName): void;
}

export const BOOTH_PAGE_KEYS: Readonly<Record<string, BoothPage>> = { '1': 'loop', '2': 'tune', '3': 'fx', '4': 'fx2' };
/**
 * Holds the shifted and unshifted characters alike, so − and + work with or without Shift on
 * layouts that pair them this way.
 */
const BOTH_KEYS: Readonly<Record<string, boolean>> = { '-': false, _: false, '=': true, '+': true };
export const boothSizeKeys: Readonly<Record<string, { side: KeySide; up: boolean }>> = {
  r: { side: 'left', up: false },
  y: { side: 'left', up: true },
  u: { side: 'right', up: false },
  o: { side: 'right', up: true },
};
/** North, west, south, east of each dome: dots 0, 3, 2, 1. */
export const boothDotKeys: Readonly<Record<string, { side: KeySide; dot: number }>> = {
  t: { side: 'left', dot: 0 },
  f: { side: 'left', dot: 3 },
  g: { side: 'left', dot: 2 },
  h: { side: 'left', dot: 1 },
  i: { side: 'right', dot: 0 },
  j: { side: 'right', dot: 3 },
  k: { side: 'right', dot: 2 },
  l: { side: 'right', dot: 1 },
};

/**
 * What a key means, before it is known which deck it reaches or whether that deck has a record.
 * The page travels along, so the handler works with the page the choice was made on.
 */
export type BoothKeyAction =
  | { kind: 'page'; page: BoothPage }
  | { kind: 'both'; up: boolean }
  | { kind: 'size'; what: 'loop' | 'fx'; side: KeySide; up: boolean }
  | { kind: 'dot'; page: BoothPage; side: KeySide; dot: number };

export interface KeyFacts {
  page: BoothPageOrStems;
  effects: boolean;
  /** No modifier, not typing, the Player up. */
  free: boolean;
  /** Free, and none of the sheets that take the page keys is open. */
  allowed: boolean;
}

/** Which booth key this is, tried in order; the first that applies takes it. */
export function boothKeyAction(key: string, shift: boolean, f: KeyFacts): BoothKeyAction | null {
  const page = BOOTH_PAGE_KEYS[key];
  // Without effects, 3 and 4 choose no page and fall through to the end, which answers null and
  // leaves the key to others.
  if (page && !shift && f.allowed && ((page !== 'fx' && page !== 'fx2') || f.effects)) return { kind: 'page', page };
  const both = BOTH_KEYS[key];
  if (both !== undefined && f.allowed && (f.page === 'loop' || f.page === 'fx')) return { kind: 'both', up: both };
  if (!f.free) return null;
  const lower = key.toLowerCase();
  const size = boothSizeKeys[lower];
  // On the effects page "y" gives kind "size", what "fx", side "left", up true; on the loop page
  // the same key grows the left loop. On other pages the letter isn't taken.
  if (size && (f.page === 'loop' || f.page === 'fx')) return { kind: 'size', what: f.page, ...size };
  const dot = boothDotKeys[lower];
  // The tune page is absent here, so the dot letters do nothing on it.
  if (dot && (f.page === 'loop' || f.page === 'fx' || f.page === 'fx2')) return { kind: 'dot', page: f.page, ...dot };
  return null;
}

type KeyEngine = Pick<MixEngine, 'state' | 'loopResize' | 'fxLevel' | 'fxHold' | 'loopHold'>;

export interface BoothKeyDeps {
  engine: KeyEngine;
  ops: Pick<BoothOps, 'boothDotStep'>;
  flash: (deck: DeckName, dot: number) => void;
  speaker: () => SpeakerBoothKeys | null;
  target: () => PlayerTarget;
  playerUp: () => boolean;
  /** A sheet that keeps the page keys and − + to itself is open. */
  sheetOpen: () => boolean;
  render: () => void;
}

/**
 * What was pressed, fixed at keydown. The release then goes to the same deck and bus even if the
 * lead, the page or the effects scope has changed while the key was down.
 */
interface HeldDot {
  deck: DeckName;
  dot: number;
  effect: { which: DomeHold; bus: FxBusName } | null;
}

export interface KeyLike {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  repeat: boolean;
  target: EventTarget | null;
  defaultPrevented: boolean;
  preventDefault(): void;
}

export interface BoothKeys {
  boothKeys(event: KeyLike): void;
  keyUp(event: Pick<KeyLike, 'key'>): void;
  releaseBoothKeys(): void;
  boothBothDecksKeys(up: boolean): void;
}

/**
 * Keeps one map of held dots, keyed by lower-case letter, which dotKey fills and keyUp and
 * releaseBoothKeys empty. Everything else is asked of the dependencies at the moment of the press.
 */
export function createBoothKeys(d: BoothKeyDeps): BoothKeys {
  const held = new Map<string, HeldDot>();
  const { engine } = d;
  const speakerSide = (side: KeySide): DeckName => (side === 'left' ? 'a' : 'b');
  // With b leading, left is b and right is a. An empty deck gives null, so its keys do nothing.
  const computerDeck = (side: KeySide): DeckName | null => {
    const lead = engine.state.lead;
    const deck = side === 'left' ? lead : otherDeck(lead);
    return engine.state[deck].track ? deck : null;
  };
  const loaded = (): DeckName[] => {
    const lead = engine.state.lead;
    return [lead, otherDeck(lead)].filter((deck) => engine.state[deck].track !== null);
  };

  // Sends one press or release to the place that plays. A null effect marks a held loop; an effect
  // goes to its bus and needs a render to show. With no speaker controls installed, a press for
  // the Zarn2 has no result.
  function press(h: HeldDot, down: boolean): void {
    const speaker = d.target() === 'zarn2' ? d.speaker() : null;
    if (h.effect) {
      if (d.target() === 'zarn2') speaker?.speakerFxHold(h.deck, h.effect.which, down);
      else {
        engine.fxHold(h.effect.bus, h.effect.which, down);
        d.render();
      }
    } else if (d.target() === 'zarn2') speaker?.speakerLoopHold(h.dot, down, h.deck);
    else engine.loopHold(h.deck, h.dot, down);
  }

  function boothBothDecksKeys(up: boolean): void {
    const target = d.target();
    const page = boothPage();
    if (target === 'zarn2') {
      const speaker = d.speaker();
      if (page === 'loop') speaker?.speakerLoopResizeAll(up);
      else if (page === 'fx') {
        speaker?.speakerFxLevelStep('a', up);
        // With the effects scoped to a stem, one step is sent; without a scope, each side gets its
        // own.
        if (!fxScopeStem()) speaker?.speakerFxLevelStep('b', up);
      }
      return;
    }
    if (target !== 'mac') return;
    const decks = loaded();
    if (page === 'loop') {
      // Decks with a running or locked loop take the resize alone: if only a loops, b's size
      // stays. When neither loops, every loaded deck is resized.
      const looping = decks.filter((deck) => engine.state.loop[deck].beats > 0 || engine.state.loop[deck].locked.some(Boolean));
      for (const deck of looping.length > 0 ? looping : decks) engine.loopResize(deck, up);
    } else if (page === 'fx') {
      // The set removes duplicates: two decks that share one bus step it once per key press, not
      // twice.
      for (const bus of new Set(decks.map(fxBusFor))) engine.fxLevel(bus, up ? 1 : -1);
    } else return;
    d.render();
  }

  function sizeKey(what: 'loop' | 'fx', side: KeySide, up: boolean): void {
    const target = d.target();
    if (target === 'zarn2') {
      const speaker = d.speaker();
      if (what === 'loop') speaker?.speakerLoopResize(speakerSide(side), up);
      else speaker?.speakerFxLevelStep(speakerSide(side), up);
      return;
    }
    // Targets other than this computer and the Zarn2 end up with null and are ignored.
    const deck = target === 'mac' ? computerDeck(side) : null;
    if (!deck) return;
    if (what === 'loop') engine.loopResize(deck, up);
    else engine.fxLevel(fxBusFor(deck), up ? 1 : -1);
    d.render();
  }

  function dotKey(event: KeyLike, page: BoothPage, side: KeySide, dot: number): void {
    const target = d.target();
    const deck = target === 'zarn2' ? speakerSide(side) : target === 'mac' ? computerDeck(side) : null;
    if (!deck) return;
    // Comes after the deck check, so a letter for an empty deck keeps its default action.
    event.preventDefault();
    // Stepping dots are settled first and return, so they act on each auto-repeat; the repeat
    // check below concerns only dots that are held.
    const step = domeStep(page, dot);
    if (step) {
      if (target === 'zarn2') {
        const speaker = d.speaker();
        speaker?.speakerFxStep(deck, step.what, step.by);
        speaker?.flashSpeakerDome(deck, dot);
      } else {
        d.ops.boothDotStep(deck, step.what, step.by);
        d.flash(deck, dot);
      }
      return;
    }
    if (event.repeat) return;
    const which = domeHold(page, dot);
    // On the loop page a dot without an effect is a loop to hold. On the effects pages such a dot
    // has no meaning and is dropped.
    if (!which && page !== 'loop') return;
    // Lower-cased here and in keyUp, so a dot pressed with Shift is still found when Shift comes
    // up first.
    const key = event.key.toLowerCase();
    if (held.has(key)) return;
    const h: HeldDot = { deck, dot, effect: which ? { which, bus: fxBusFor(deck) } : null };
    // Recorded before the press is sent, so the release can find it.
    held.set(key, h);
    press(h, true);
  }

  return {
    boothBothDecksKeys,
    boothKeys(event) {
      // An event already handled elsewhere is left alone.
      if (event.defaultPrevented) return;
      const free = !event.metaKey && !event.ctrlKey && !event.altKey && !isTextEntry(event.target as Element | null) && d.playerUp();
      const facts: KeyFacts = { page: boothPage(), effects: boothHasEffects(), free, allowed: free && !d.sheetOpen() };
      const action = boothKeyAction(event.key, event.shiftKey, facts);
      if (!action) return;
      // dotKey makes its own choice about the default action and repeats, so dots leave before the
      // shared handling below.
      if (action.kind === 'dot') {
        dotKey(event, action.page, action.side, action.dot);
        return;
      }
      event.preventDefault();
      // A held page or size key is swallowed after its first event: holding "+" gives one step,
      // unlike the stepping dots.
      if (event.repeat) return;
      if (action.kind === 'page') {
        // The number of the open page closes it again: with the loop page up, 1 goes back to the
        // stems.
        setBoothPage(action.page === facts.page ? null : action.page);
        d.render();
      } else if (action.kind === 'both') boothBothDecksKeys(action.up);
      else sizeKey(action.what, action.side, action.up);
    },
    // Checks no modifier, page or text field, because a dot that went down must come up whatever
    // has changed since.
    keyUp(event) {
      const key = event.key.toLowerCase();
      const h = held.get(key);
      if (!h) return;
      held.delete(key);
      press(h, false);
    },
    releaseBoothKeys() {
      // Copied and cleared before any release goes out, so a keyup arriving later finds nothing
      // and can't release a dot twice.
      const all = Array.from(held.values());
      held.clear();
      for (const h of all) press(h, false);
    },
  };
}

let live: BoothKeys | null = null;
/**
 * Handed to the key handlers through the speaker dependency, which is asked on each press;
 * controls installed late therefore work at once.
 */
let speakerKeys: SpeakerBoothKeys | null = null;

/** The Zarn2 Player installs its controls here once it stands; until then the keys do nothing on a Zarn2. */
export function setSpeakerBoothKeys(keys: SpeakerBoothKeys): void {
  speakerKeys = keys;
}

export const speakerBoothKeys = (): SpeakerBoothKeys | null => speakerKeys;

/** Lets go of every dot a key holds; the window's blur and closing the Player run it. */
export function releaseBoothKeys(): void {
  live?.releaseBoothKeys();
}

export function installBoothKeys(deps: BoothKeyDeps): void {
  // The first call wins. A second would add another set of window listeners and make each key act
  // twice.
  if (live) return;
  const keys = createBoothKeys(deps);
  live = keys;
  window.addEventListener('keydown', (event) => keys.boothKeys(event));
  window.addEventListener('keyup', (event) => keys.keyUp(event));
  window.addEventListener('blur', () => keys.releaseBoothKeys());
}
