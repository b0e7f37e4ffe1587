// The lamp frame each lit Zarn2 shows, built from the booth's state: the four stems in their records'
// colours, or one record's page of the booth; pads pressed on the speaker flash white.
import type { DeckName, PlayerState } from '../../../renderer/audio/player-state';
import { distinctColours, hasColours, nameColours, type ColourPair } from '../../../renderer/colour-maths';
import { hexColour } from '../../../renderer/kit/colour';
import type { StemName } from '../../../shared/engine';
import type { DomePage, DomeState, Lamp, LampFrame } from '../../player/dome/dome-types';
import { LAMP_DIM, LAMP_FULL, lampFrameOf, mixLamp, pressFlashLevel } from '../../player/dome/lamp-frames';
import type { BoothPageOrStems } from '../../player/mixer/booth-page';
import { pitchDotsOff } from '../../player/mixer/page-ops';
import { effectivePage, type LightFace } from './light-faces';

/**
 * lamps is a function, so a page's dome state is worked out only when a face shows that page.
 */
export interface LightsDeck {
  colour: string;
  playing: boolean;
  lamps: (page: DomePage) => DomeState;
  keyOff: boolean;
}

export interface LightsStem {
  deck: DeckName;
  level: number;
  on: boolean;
}

/**
 * A deck missing from decks has no record loaded. The stems are there for all four names, whatever
 * is loaded.
 */
export interface BoothLightsState {
  screen: BoothPageOrStems;
  lead: DeckName;
  decks: Partial<Record<DeckName, LightsDeck>>;
  stems: Record<StemName, LightsStem>;
}

/** Per pad (0 north … 3 west): when it went down and, once let go, up. */
export interface PadPress {
  down: number;
  up: number | null;
}

const STEMS: readonly StemName[] = ['drums', 'bass', 'other', 'vocals'];
/** North, east, south, west. */
const PAD_STEMS: readonly StemName[] = ['vocals', 'other', 'drums', 'bass'];
const BLACK = '#000000';
const WHITE = '#FFFFFF';

const lamp = (colour: string, level: number): Lamp => ({ colour, level });
const frameOf = (dots: Lamp[], centre: Lamp): LampFrame => ({ dots: [dots[0], dots[1], dots[2], dots[3]], centre });

export const darkFrame = (): LampFrame => frameOf([0, 1, 2, 3].map(() => lamp(BLACK, 0)), lamp(BLACK, 0));

function pairOf(t: { colours: ColourPair; title: string; artist: string }): ColourPair {
  // A record without colours of its own gets a pair derived from its title and artist; a colour
  // hexColour cannot give becomes white.
  return hasColours(t.colours) ? [hexColour(t.colours[0]) ?? WHITE, hexColour(t.colours[1]) ?? WHITE] : nameColours(`${t.title} · ${t.artist}`);
}

export interface BoothLightsSource {
  state: PlayerState;
  screen: BoothPageOrStems;
  pageState: (deck: DeckName, page: DomePage) => DomeState;
  /** Meter levels 0..1, or null when no face shows the stems. */
  levels: Record<StemName, number> | null;
}

export function boothLightsState(src: BoothLightsSource): BoothLightsState {
  const s = src.state;
  const lead = s.lead;
  const other: DeckName = lead === 'a' ? 'b' : 'a';
  const pairs: Partial<Record<DeckName, ColourPair>> = {};
  for (const deck of [lead, other]) {
    const t = s[deck].track;
    if (t) pairs[deck] = pairOf(t);
  }
  const leadPair = pairs[lead];
  const otherPair = pairs[other];
  const colours: Partial<Record<DeckName, string>> = {};
  if (leadPair) colours[lead] = hexColour(leadPair[0]) ?? WHITE;
  // The lead keeps its colour and only the other record's is passed through distinctColours, so
  // the two can be told apart on the lamps. With no lead record, the other keeps its own.
  if (otherPair) colours[other] = hexColour((leadPair ? distinctColours(otherPair, leadPair) : otherPair)[0]) ?? WHITE;
  const decks: Partial<Record<DeckName, LightsDeck>> = {};
  for (const deck of ['a', 'b'] as const) {
    const colour = colours[deck];
    if (!s[deck].track || !colour) continue;
    decks[deck] = { colour, playing: s[deck].playing, lamps: (page) => src.pageState(deck, page), keyOff: pitchDotsOff(s, deck) };
  }
  // One isolated stem silences the rest: with vocals isolated, drums count as off even if their
  // deck has them switched on.
  const anyIsolated = STEMS.some((stem) => s.isolated[stem]);
  const stems = {} as Record<StemName, LightsStem>;
  for (const stem of STEMS) {
    // Each stem names the deck it comes from, so the four pads can show a mix of both records, and
    // the on switch is read from that same deck.
    const deck = s.stemDeck[stem];
    stems[stem] = { deck, level: src.levels?.[stem] ?? 0, on: s[deck].stems[stem] && (!anyIsolated || s.isolated[stem]) };
  }
  return { screen: src.screen, lead, decks, stems };
}

export function stemsLampFrame(state: BoothLightsState): LampFrame {
  const lead = state.decks[state.lead];
  // Without a lead record the whole frame is dark, even if the other deck is loaded.
  if (!lead) return darkFrame();
  const pads = PAD_STEMS.map((name) => {
    const stem = state.stems[name];
    // A stem whose deck is empty borrows the lead's colour and playing state.
    const deck = state.decks[stem.deck] ?? lead;
    if (!stem.on) return lamp(deck.colour, LAMP_DIM);
    // A paused record shows its stems at full, since there is no level to follow.
    if (!deck.playing) return lamp(deck.colour, LAMP_FULL);
    // The level is held within 0 to 1 and spread over 16 to 150: 0.5 gives 83, and silence still
    // glows at 16, so a quiet stem does not go black.
    return lamp(deck.colour, 16 + Math.min(1, Math.max(0, stem.level)) * 134);
  });
  return frameOf(pads, lamp(lead.colour, LAMP_FULL));
}

/**
 * The mix is whichever deck is not the lead: with b leading, a mix face shows a. Faces thus swap
 * records when the lead changes.
 */
export const faceDeck = (f: LightFace, lead: DeckName): DeckName => (f.role === 'lead' ? lead : lead === 'a' ? 'b' : 'a');

export function faceLamps(f: LightFace, state: BoothLightsState): LampFrame {
  const page = effectivePage(f, state.screen);
  if (page === 'stems') return stemsLampFrame(state);
  const deck = state.decks[faceDeck(f, state.lead)];
  // The record this role follows is not loaded.
  if (!deck) return darkFrame();
  const frame = lampFrameOf(deck.lamps(page));
  if (page !== 'tune' || !deck.keyOff) return frame;
  // With keyOff set, the north and south dots go dark on the tune page; east, west and the centre
  // stay as drawn.
  return frameOf([lamp(frame.dots[0].colour, 0), frame.dots[1], lamp(frame.dots[2].colour, 0), frame.dots[3]], frame.centre);
}

export function pressFlash(frame: LampFrame, presses: ReadonlyMap<number, PadPress> | undefined, now: number): LampFrame {
  if (!presses || presses.size === 0) return frame;
  const dots = frame.dots.map((l, pad) => {
    const p = presses.get(pad);
    // pressFlashLevel gets the time since the pad went down and since it was let go, or null while
    // it is held.
    const amount = p ? pressFlashLevel(now - p.down, p.up === null ? null : now - p.up) : 0;
    return amount > 0 ? mixLamp(l, lamp(WHITE, LAMP_FULL), amount) : l;
  });
  // Only the four dots flash; the centre is passed through unchanged.
  return frameOf(dots, frame.centre);
}

/** The rig's Find: every lamp blinks white five times a second. */
export function findBlink(t: number): LampFrame {
  const level = Math.floor(t / 200) % 2 === 0 ? LAMP_FULL : LAMP_DIM;
  return frameOf([0, 1, 2, 3].map(() => lamp(WHITE, level)), lamp(WHITE, level));
}
