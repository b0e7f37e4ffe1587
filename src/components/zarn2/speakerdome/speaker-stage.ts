// The Player's stage on a Zarn2, drawn from the speaker's play: one record with its dome of four stem pieces,
// or the lead and the mix record with the stems diamond, Transition, time left and tune line of each.
import { findLibraryTrack } from '../../../renderer/audio/library-lookup';
import { PitchMode, pitchTargetFor, shiftedKeyName, type KeyedTrack } from '../../../renderer/audio/key-maths';
import { coverImgFor, coverKey } from '../../../renderer/cover-art';
import { icons, productShot } from '../../../renderer/icons';
import { classes } from '../../../renderer/kit/markup';
import { escapeHtml, keyName } from '../../../renderer/kit/text';
import { appState } from '../../../renderer/state';
import { stemMarkSvg } from '../../../renderer/stem-marks';
import { normaliseKeyName } from '../../../shared/compatibility';
import type { StemName } from '../../../shared/engine';
import { stemAudible, stemOnMixDeck } from '../../zarn2link/stem-buttons';
import { STEM_WORDS } from '../../player/mixer/booth-page';
import { DIAMOND_ORDER } from '../../player/mixer/stem-dots';
import { speakerTrackFacts, type SpeakerFacts } from '../speaker-lookups';
import { bluetoothConnecting } from '../zarn2ble/board-state';
import type { SpeakerControls } from './speaker-controls';
import type { SpeakerClock, SpeakerNow, SpeakerRecord, SpeakerSide } from './speaker-now';
import { canShuffleStems } from './stem-shuffle';

/**
 * What one render of the stage needs. The functions below return markup strings only; the painter
 * later finds the elements by their data-spk and data-speaker-dome attributes, so those names must
 * stay the same in both places.
 */
export interface StageContext {
  now: SpeakerNow | null;
  controls: SpeakerControls;
  clock: SpeakerClock;
  /** Milliseconds of the wall clock. */
  at: number;
  handingOver: boolean;
  /** The live pixel size of a dome canvas, so that a render never blanks it. */
  canvasSize: (key: string) => { width: number; height: number } | null;
  /** The role the Change picker changes while it is up, with its wheel column and the wheel card's slot. */
  picking: 'seed' | 'mix' | null;
  /**
   * Called only while `picking` is set.
   */
  wheel: () => string;
  card: () => string;
}

export const NOTHING_PLAYING = 'Nothing playing on Zarn2';
/**
 * Gives the black keys one spelling, so that Bb and A# compare as the same key.
 */
const SHARP_OF_FLAT: Readonly<Record<string, string>> = { Db: 'C#', Eb: 'D#', Gb: 'F#', Ab: 'G#', Bb: 'A#' };
/** The speaker's pitch strategies in the player's own numbering. */
const STRATEGY_MODES: readonly PitchMode[] = [PitchMode.CAMELOT, PitchMode.MATCH_KEY, PitchMode.PRESERVE, PitchMode.OFF];

const titleOf = (r: SpeakerRecord | null): string => r?.title || 'Untitled';
const mixTitle = (now: SpeakerNow): string => now.mix?.title || 'the next record';

/**
 * Looks for tempo and key in the library first, then in the speaker's own session catalogue by
 * record id, ignoring case. The result is null when neither knows the record or it has no id to
 * look up.
 */
function factsOf(record: { trackId: string | null; title: string; artist: string; durationMs: number }): SpeakerFacts | null {
  const track = findLibraryTrack(record);
  // A tempo of 0 or less means unknown and becomes null, so tuneLine leaves the BPM out.
  if (track) return { bpm: track.bpm > 0 ? track.bpm : null, key: track.key, tonality: track.tonality };
  const id = (record.trackId ?? '').toLowerCase();
  if (!id) return null;
  for (const entry of appState.ble.catalogue.sessions) {
    const row = entry.tracks.find((t) => t.trackId.toLowerCase() === id);
    if (row) return speakerTrackFacts(row);
  }
  return null;
}

const normalised = (key: string | null): string | null => {
  const name = normaliseKeyName(key);
  return name ? (SHARP_OF_FLAT[name] ?? name) : null;
};
const keyed = (f: SpeakerFacts): KeyedTrack => ({ key: normalised(f.key), tonality: f.tonality as KeyedTrack['tonality'] });

/** Tempo and key of a side's record, the key as the speaker moves it. */
export function tuneLine(side: SpeakerSide, now: SpeakerNow): string {
  // Read from the app state rather than from `now`, because factsOf takes a duration and the
  // records in SpeakerNow carry none.
  const np = appState.ble.nowPlaying;
  const own = side === 'a' ? np : np?.mix;
  if (!np || !own) return '';
  const facts = factsOf(own);
  if (!facts) return '';
  const parts: string[] = [];
  if (facts.bpm) parts.push(`${Math.round(facts.bpm)} BPM`);
  if (facts.key) {
    let text = keyName(facts.key, facts.tonality);
    const key = normalised(facts.key);
    const transpose = now.tune?.transpose ?? 0;
    let move: number | null = null;
    // The lead shows the transpose only while it plays alone; with a mix in, its key is given
    // unmoved.
    if (side === 'a') move = now.mix ? null : transpose;
    else {
      const strategy = appState.ble.prefs.pitchStrategy;
      const lead = factsOf(np);
      // With no strategy reported, or no facts for the lead, the strategy adds nothing, and a
      // number outside the table counts as OFF.
      const shift = strategy !== null && lead ? pitchTargetFor(STRATEGY_MODES[strategy] ?? PitchMode.OFF, keyed(lead), keyed(facts)) : 0;
      // The mix carries both moves: a strategy shift of 2 and a transpose of -1 show the key one
      // semitone up.
      move = shift + transpose;
    }
    // No move, or one that ends on the same key, leaves the plain key name without an arrow.
    const moved = move ? shiftedKeyName(key, move) : null;
    if (moved && moved !== key) text += ` → ${keyName(moved, facts.tonality)}`;
    parts.push(text);
  }
  return parts.join(' · ');
}

function domeCanvas(ctx: StageContext, key: string, label: string, focusable: boolean): string {
  // The size goes into the markup because a canvas without width and height attributes falls back
  // to the default size and loses its picture when it is resized.
  const size = ctx.canvasSize(key);
  const px = size ? ` width="${size.width}" height="${size.height}"` : '';
  return (
    `<div class="domestage"><canvas class="dome" data-key="dome-${key}" data-speaker-dome="${key}"${focusable ? ' tabindex="0"' : ''}` +
    ` aria-label="${escapeHtml(label)}"${px}></canvas></div><div class="domelabel"></div>`
  );
}

/**
 * Writes the time left at render so the head is not empty before the first frame; the painter then
 * keeps it running through data-spk-time-left. Needs a playing record in the context.
 */
function deckHead(ctx: StageContext, side: SpeakerSide, role: string, record: SpeakerRecord): string {
  const now = ctx.now!;
  const line = tuneLine(side, now);
  return (
    `<div class="deckhead" aria-live="polite"><div class="deckline"><span class="deckrole">${role}</span>` +
    `<span class="decktime" data-spk-time-left="${side}">${escapeHtml(ctx.clock.timeLeft(side, now, ctx.at))}</span></div>` +
    `<span class="decktitle">${escapeHtml(titleOf(record))}</span><span class="deckartist">${escapeHtml(record.artist)}</span>` +
    `${line ? `<span class="decktune">${escapeHtml(line)}</span>` : ''}</div>`
  );
}

/**
 * With mixIn set the role is ignored: the button always names the mix, for bringing in a second
 * record.
 */
export function speakerChangeButton(role: 'seed' | 'mix', mixIn = false): string {
  if (mixIn) return `<button type="button" class="rowbtn change" data-spk-change="mix" aria-label="Pick a track on Zarn2 to mix in">${icons.mix}<span>Mix in</span></button>`;
  const label = role === 'seed' ? 'Put a different track from Zarn2 in place of the record leading' : 'Put a different track from Zarn2 in place of the record mixed in';
  return `<button type="button" class="rowbtn change" data-spk-change="${role}" aria-label="${label}">${icons.swap}<span>Change</span></button>`;
}

/**
 * Puts the buttons just inside the row's opening tag by replacing the first '>'. This holds only
 * while no attribute of that tag contains a '>', and the button markup must hold no dollar sign,
 * which replace could read as a pattern.
 */
const withChange = (row: string, change: string): string => row.replace('>', `>${change}`);

/**
 * Side b may be asked for only while there is a mix; stageBody checks that before each such call.
 */
export function speakerDeck(ctx: StageContext, side: SpeakerSide): string {
  const now = ctx.now!;
  const record = side === 'a' ? now.lead : now.mix!;
  const key = `speaker-${side}`;
  const row = withChange(ctx.controls.speakerDeckRow(now, side), speakerChangeButton(side === 'a' ? 'seed' : 'mix'));
  return (
    `<section class="${classes('deckcol', 'loaded', side === 'a' ? 'lead left' : 'right')}" data-key="mixerdeck-${key}" data-deck="${side}" data-paint>` +
    `${deckHead(ctx, side, side === 'a' ? 'Lead' : '', record)}${domeCanvas(ctx, key, `${titleOf(record)} on Zarn2`, true)}${row}</section>`
  );
}

function face(record: SpeakerRecord | null, side: SpeakerSide): string {
  // The image is used only when the record has an id and a cover key; otherwise the face gets the
  // blank class.
  const inner = record?.trackId && coverKey(record.trackId) ? coverImgFor(record.trackId, `spkface-${side}-img`) : '';
  return `<span class="${classes('face', side, !inner && 'blank')}">${inner}</span>`;
}

/**
 * Both records' faces are always in the markup, whichever one the stem comes from; the painter's
 * --cross value tells where the dot stands between them. The label uses the same mix-deck test as
 * the painter, so words and picture agree.
 */
export function speakerStemDot(stem: StemName, now: SpeakerNow): string {
  const onMix = now.mix !== null && stemOnMixDeck(now.stems, stem);
  const muted = !stemAudible(now.stems, stem);
  // An empty title falls through to the general wording as well as a missing one.
  const from = (onMix ? now.mix?.title : now.lead.title) || 'the record playing';
  return (
    `<button type="button" class="${classes('stemdot', stem, muted && 'muted')}" data-key="spkdot-${stem}" data-spk-stem="${stem}" data-paint` +
    ` aria-label="${escapeHtml(`${STEM_WORDS[stem]} from ${from}`)}">` +
    `<span class="dotglow a"></span><span class="dotglow b"></span>` +
    `<span class="dotdisc">${face(now.lead, 'a')}${face(now.mix, 'b')}<span class="seam"></span><span class="dotmark">${stemMarkSvg(stem)}</span></span>` +
    `<span class="stemword">${STEM_WORDS[stem]}</span></button>`
  );
}

export function speakerTransitionButton(now: SpeakerNow, running: boolean): string {
  // While a hand-over runs the button is marked aria-disabled, not disabled, so it keeps focus but
  // still receives clicks; the click's handler has to allow for that.
  const label = running ? `Handing over to ${mixTitle(now)} on Zarn2` : `Transition to ${mixTitle(now)} on Zarn2`;
  return (
    `<button type="button" class="${classes('transition', running && 'handingover')}" data-key="spkgo" data-spk-transition data-paint` +
    ` aria-label="${escapeHtml(label)}"${running ? ' aria-disabled="true"' : ''}>` +
    `<span class="gofill"></span>${icons.transition}<span class="goword">${running ? 'Transitioning' : 'Transition'}</span></button>`
  );
}

function speakerMiddle(ctx: StageContext): string {
  const now = ctx.now!;
  // The centre is a plain ring during a hand-over, so the stems cannot be shuffled from here until
  // it ends. Otherwise the shuffle button is disabled whenever canShuffleStems says no.
  const centre = ctx.handingOver
    ? `<span class="handring" role="img" aria-label="${escapeHtml(`Handing over to ${mixTitle(now)}`)}">${icons.transition}</span>`
    : `<button type="button" class="shufflestems" data-spk-shuffle aria-label="Shuffle the stems between the records"${canShuffleStems(now.stems, now.mix !== null) ? '' : ' disabled'}>${icons.shuffle}</button>`;
  return (
    `<div class="mixermiddle" data-key="mixermiddle-speaker" data-paint>` +
    `<div class="diamond" role="group" aria-label="Which record each stem comes from on Zarn2 — press one to switch it, hold it to hear it alone" data-spk-diamond>` +
    `${DIAMOND_ORDER.map((stem) => speakerStemDot(stem, now)).join('')}<div class="diamondcentre">${centre}</div></div>` +
    `<div class="diamondhint"></div>${speakerTransitionButton(now, ctx.handingOver)}</div>`
  );
}

/**
 * The single record's row carries two buttons, one to replace the record and one to add a mix.
 */
export function speakerMixRow(ctx: StageContext): string {
  return withChange(ctx.controls.speakerDeckRow(ctx.now!, 'a'), speakerChangeButton('seed') + speakerChangeButton('mix', true));
}

/**
 * The dome key 'speaker' is what makes the painter draw the four stem pieces here instead of a
 * plain deck.
 */
function soloStage(ctx: StageContext): string {
  const lead = ctx.now!.lead;
  return (
    `<section class="${classes('deckcol', 'loaded', 'lead', 'left', 'solo')}" data-key="mixerdeck-speaker" data-deck="a" data-paint>` +
    `${deckHead(ctx, 'a', '', lead)}${domeCanvas(ctx, 'speaker', `${titleOf(lead)} on Zarn2 — press a stem to switch it`, true)}${speakerMixRow(ctx)}</section>`
  );
}

function stageBody(ctx: StageContext): string {
  const now = ctx.now;
  // Has to come first: the deck and middle builders below assume a playing record.
  if (!now) return `<p class="decknote">${NOTHING_PLAYING}</p>`;
  // the side being changed shows the picker's wheel, the middle its card
  if (ctx.picking === 'seed') return `${ctx.wheel()}${ctx.card()}${now.mix ? speakerDeck(ctx, 'b') : ''}`;
  // Works without a mix as well, since the wheel stands where the mix deck would be; this is how a
  // first mix is picked.
  if (ctx.picking === 'mix') return `${speakerDeck(ctx, 'a')}${ctx.card()}${ctx.wheel()}`;
  return now.mix ? `${speakerDeck(ctx, 'a')}${speakerMiddle(ctx)}${speakerDeck(ctx, 'b')}` : soloStage(ctx);
}

export function speakerStage(ctx: StageContext): string {
  const body = stageBody(ctx);
  // The attribute tells how many records the stage holds, going by what plays and not by the
  // picker.
  return `<div class="decksrow" data-key="decksrow" data-speaker-stage="${ctx.now ? (ctx.now.mix ? 'two' : 'one') : 'none'}">${body}</div>`;
}

export function speakerWifiBusyStage(): string {
  // While a Bluetooth connection is being made the button is disabled and its words change, so a
  // second attempt cannot be started from it.
  const looking = bluetoothConnecting();
  return (
    `<div class="speakerbusy" data-key="speakerbusy"><div class="big device">${productShot('zarn2')}</div>` +
    `<p>Zarn2 is busy taking tracks over Wi-Fi. Connect over Bluetooth to control it while they go.</p>` +
    `<button type="button" class="btn primary" data-ble-connect${looking ? ' disabled' : ''}>${icons.bluetooth}<span>${looking ? 'Looking for Zarn2…' : 'Connect over Bluetooth'}</span></button></div>`
  );
}
