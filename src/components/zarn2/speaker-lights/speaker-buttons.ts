// What a lit Zarn2's buttons do on the booth: its four pads play the face's page (or the stems), a firm
// press locks, the top resets, volume is − and +, Next and Previous step the face to another page.
import type { DeckName } from '../../../renderer/audio/player-state';
import type { StemName } from '../../../shared/engine';
import { domeHold, domeStep, PRESS_FLASH_MS, STEP_REPEAT_DELAY_MS, STEP_REPEAT_MS } from '../../player/dome/lamp-frames';
import type { BoothPageOrStems } from '../../player/mixer/booth-page';
import type { BoothOps } from '../../player/mixer/page-ops';
import { Zarn2Button } from '../../zarn2link/commands';
import { buttonForcePad, buttonStem } from '../../zarn2link/stem-buttons';
import { faceDeck, type PadPress } from './face-frames';
import { effectivePage, type LightFace, type LightPage } from './light-faces';

/**
 * Presses arrive at SpeakerButtons.onButton as raw button numbers and leave as calls on the
 * booth's operations. For a pad, speakerDotAction combines the speaker's face with this context to
 * pick a stem, a hold or a repeating step, and padDown starts it and stores a closure that ends
 * it. Face and context are fetched afresh at each press, while a release uses only the stored
 * closure. Each down therefore needs a later up, or a step goes on repeating. Step presses are
 * also recorded with their times, which pressesOf hands out for the flash.
 */
export interface PadContext {
  screen: BoothPageOrStems;
  lead: DeckName;
  holds: Record<DeckName, boolean>;
  keyOff: Record<DeckName, boolean>;
}

/**
 * Pages that act on one deck's record. Stems are excluded because their pads name a stem instead
 * of a deck and dot.
 */
type DotPage = Exclude<LightPage, 'stems'>;

/**
 * A hold is sent both its press and its release. A step is sent presses only, repeated while the
 * pad is down.
 */
export type DotAction =
  | { kind: 'stem'; stem: StemName }
  | { kind: 'hold' | 'step'; deck: DeckName; page: DotPage; dot: number };

/** North, east, south, west. */
const PAD_STEMS: readonly StemName[] = ['vocals', 'other', 'drums', 'bass'];

/** The face's record, when it holds one; none on the stems. */
function faceRecord(f: LightFace, ctx: PadContext): { deck: DeckName; page: DotPage } | null {
  const page = effectivePage(f, ctx.screen);
  if (page === 'stems') return null;
  const deck = faceDeck(f, ctx.lead);
  // A deck with no record yields null, which leaves the pads, top and volume of that face without
  // effect.
  return ctx.holds[deck] ? { deck, page } : null;
}

/**
 * Turns a pad number into what it does, or null when it does nothing. On the stems the lead deck
 * must hold a record, and the pad indexes PAD_STEMS: pad 0 is vocals, pad 2 is drums.
 */
export function speakerDotAction(f: LightFace, ctx: PadContext, pad: number): DotAction | null {
  if (effectivePage(f, ctx.screen) === 'stems') return ctx.holds[ctx.lead] ? { kind: 'stem', stem: PAD_STEMS[pad] } : null;
  const at = faceRecord(f, ctx);
  if (!at) return null;
  const step = domeStep(at.page, pad);
  // Steps are tested before holds, so a stepping dot never becomes a hold. A pitch step is dropped
  // while the deck's keyOff is set.
  if (step) return step.what === 'pitch' && ctx.keyOff[at.deck] ? null : { kind: 'step', ...at, dot: pad };
  // On the loop page each dot that is not a step is a hold; other pages ask domeHold, and a dot
  // that is neither falls through to null.
  if (at.page === 'loop' || domeHold(at.page, pad)) return { kind: 'hold', ...at, dot: pad };
  return null;
}

export interface SpeakerButtonsDeps {
  ops: Pick<BoothOps, 'boothDotPress' | 'boothDotLock' | 'boothPageReset' | 'boothPageSize'>;
  stems: { down(id: string, stem: StemName): void; up(id: string): void };
  resetStems: () => void;
  faceOf: (id: string) => LightFace | null;
  context: () => PadContext;
  stepFace: (id: string, by: number) => void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export class SpeakerButtons {
  /**
   * Keyed by speaker id and pad, such as "abc:2"; an entry exists only while that pad is down and
   * did something.
   */
  private readonly releases = new Map<string, () => void>();
  /**
   * Holds step presses only, by speaker and then pad; holds and stems are not recorded here.
   */
  private readonly presses = new Map<string, Map<number, PadPress>>();
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(private readonly deps: SpeakerButtonsDeps) {
    // The arrow functions keep performance.now and the timers called on their proper receiver; a
    // bare reference to performance.now would throw when called.
    this.now = deps.now ?? (() => performance.now());
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  }

  /** The speaker's pad presses still flashing at now. */
  pressesOf(id: string, now: number): ReadonlyMap<number, PadPress> | undefined {
    const records = this.presses.get(id);
    if (!records) return undefined;
    // A pad still held has up null and stays however long it lasts. Deleting from a Map while
    // iterating over it is well defined.
    for (const [pad, p] of records) if (p.up !== null && now - p.up > PRESS_FLASH_MS) records.delete(pad);
    if (records.size === 0) this.presses.delete(id);
    return this.presses.get(id);
  }

  onButton(id: string, button: number, down: boolean): void {
    const pad = buttonStem(button);
    if (pad !== null) {
      const key = `${id}:${pad}`;
      // The old release runs on down as well as up, so a repeated down cannot leave a second timer
      // running. It also runs before the face is looked up, so a pad is let go even if the speaker
      // has lost its face since.
      const release = this.releases.get(key);
      this.releases.delete(key);
      release?.();
      if (down) this.padDown(id, key, pad);
      return;
    }
    const f = this.deps.faceOf(id);
    // From here on buttons act on the press alone; their release does nothing.
    if (!down || !f) return;
    const ctx = this.deps.context();
    const { ops } = this.deps;
    const force = buttonForcePad(button);
    if (force !== null) {
      const action = speakerDotAction(f, ctx, force);
      // Only holds can be locked; a firm press on a step or a stem is swallowed.
      if (action?.kind === 'hold') ops.boothDotLock(action.deck, action.page, action.dot);
      return;
    }
    // The record is null both on the stems and on an empty deck, so the stems are tested
    // separately to let the top button reset them.
    const at = faceRecord(f, ctx);
    const onStems = effectivePage(f, ctx.screen) === 'stems';
    if (button === Zarn2Button.TOP) {
      if (onStems) this.deps.resetStems();
      else if (at) ops.boothPageReset(at.deck, at.page);
    } else if (button === Zarn2Button.VOLUME_UP || button === Zarn2Button.VOLUME_DOWN) {
      if (at) ops.boothPageSize(at.deck, at.page, button === Zarn2Button.VOLUME_UP);
    } else if (button === Zarn2Button.NEXT_TRACK || button === Zarn2Button.PREV_TRACK) {
      // Changing page needs no record, so it works on an empty deck too.
      this.deps.stepFace(id, button === Zarn2Button.NEXT_TRACK ? 1 : -1);
    }
  }

  private padDown(id: string, key: string, pad: number): void {
    const f = this.deps.faceOf(id);
    const action = f ? speakerDotAction(f, this.deps.context(), pad) : null;
    if (!action) return;
    if (action.kind === 'stem') {
      const holder = `speaker:${key}`;
      this.deps.stems.down(holder, action.stem);
      // The release closes over what was pressed, so letting go ends that same stem even if the
      // face changes in between.
      this.releases.set(key, () => this.deps.stems.up(holder));
      return;
    }
    const { deck, page, dot } = action;
    const press = (isDown: boolean) => this.deps.ops.boothDotPress(deck, page, dot, isDown);
    press(true);
    if (action.kind === 'hold') {
      this.releases.set(key, () => press(false));
      return;
    }
    const record: PadPress = { down: this.now(), up: null };
    const records = this.presses.get(id) ?? new Map<number, PadPress>();
    // Replaces the pad's earlier press, so its flash starts afresh.
    records.set(pad, record);
    this.presses.set(id, records);
    let timer: unknown = null;
    // Each repeat schedules the next, and timer holds the pending one, so a single clear ends the
    // chain. The first repeat waits STEP_REPEAT_DELAY_MS and later ones STEP_REPEAT_MS. Deck, page
    // and dot stay those of the original press.
    const repeatIn = (ms: number): void => {
      timer = this.setTimer(() => {
        press(true);
        repeatIn(STEP_REPEAT_MS);
      }, ms);
    };
    repeatIn(STEP_REPEAT_DELAY_MS);
    this.releases.set(key, () => {
      this.clearTimer(timer);
      // Stamping the release starts the countdown after which pressesOf drops the record.
      record.up = this.now();
    });
  }
}
