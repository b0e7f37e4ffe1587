// The dock along the window's foot: the "Play on" tabs, the pill (lead record, seek bar and transport, mix
// record) and the queue button, drawn from what plays whatever the target; only the presses differ by target.
import { ejectLead, ejectMix } from '../../../renderer/audio/play-actions';
import { engine, nowPlaying, player, setPlayerTarget, transport } from '../../../renderer/audio/player-controller';
import type { NowPlaying } from '../../../renderer/audio/now-playing';
import { protectedCountOf } from '../../../renderer/audio/play-queue';
import { zarn2Booth } from '../../../renderer/audio/device-controls';
import { artworkBox, coverUrl } from '../../../renderer/cover-art';
import { coverColour, onCoverColour } from '../../../renderer/cover-colours';
import { delegate } from '../../../renderer/events';
import { icons } from '../../../renderer/icons';
import { dotBadge } from '../../../renderer/kit/elements';
import { classes } from '../../../renderer/kit/markup';
import { segmentedHtml } from '../../../renderer/kit/segmented';
import { escapeHtml } from '../../../renderer/kit/text';
import { zarnMark } from '../../../renderer/loader-mark';
import { narrowWindow } from '../../../renderer/narrow-window';
import { requestRender } from '../../../renderer/render-loop';
import { trackById } from '../../../renderer/selectors';
import { speakerHandover } from '../../../renderer/speaker-handover';
import { appState, type PlayerTarget } from '../../../renderer/state';
import { musicSlots } from '../../../screens/my-music/music-slots';
import { openPillTrackMenu } from '../../../screens/my-music/menus';
import { showInLibrary } from '../../../screens/my-music/my-music';
import { seekBar } from '../seekbar/seek-bar';
import { speakerUpNext } from '../queue/speaker-queue';
import { pillColours } from './pill-colours';

/**
 * Builds the dock as HTML strings from the app state, the playing record and the engine, and
 * answers its presses. playerDock joins the parts; handlers then act on the transport or change
 * the app state and ask for a render where one is needed. The builders and installDock are tied by
 * data attributes, so a renamed attribute must change on both sides. pressOnControl carries a fact
 * from pointerdown to the click that follows. Tints are the exception to string building, since
 * repaintTints edits the drawn pill directly.
 */
type TargetLibraryHook = (target: PlayerTarget) => boolean;

let targetLibraryHook: TargetLibraryHook | null = null;
/**
 * Whether the latest press began on a control. Written on every pointerdown, read and cleared by
 * the pill's click.
 */
let pressOnControl = false;
const booth = zarn2Booth(player);

/**
 * Holds one hook at a time, so a later call replaces the earlier one. A hook that answers true
 * tells chooseTarget to leave the library source alone.
 */
export function setTargetLibraryHook(hook: TargetLibraryHook): void {
  targetLibraryHook = hook;
}

/**
 * The computer gets an empty name, which makes pillEnd leave out the "on …" words.
 */
const deviceNameOf = (target: PlayerTarget): string => (target === 'zarn2' ? 'Zarn2' : target === 'zarn1' ? 'Zarn1' : '');
const zarn1Up = (): boolean => appState.zarn1Ble.status === 'connected';
const zarn2Up = (): boolean => appState.ble.status === 'connected';

/**
 * Without a connected device there is nothing to choose between, so no tabs are drawn and
 * playerDock puts a spacer there.
 */
export function targetTabs(): string {
  const z1 = zarn1Up();
  const z2 = zarn2Up();
  if (!z1 && !z2) return '';
  const items = [{ value: 'mac', label: 'Play on this computer', icon: icons.laptop }];
  if (z1) items.push({ value: 'zarn1', label: 'Control Zarn1', icon: icons.zarn1 });
  if (z2) items.push({ value: 'zarn2', label: 'Control Zarn2', icon: icons.zarn2 });
  const t = appState.playerTarget;
  // The stored target may be a device that is no longer connected and so has no tab. The
  // computer's tab is then shown as selected, while appState.playerTarget itself stays unchanged.
  const selected = (t === 'zarn1' && z1) || (t === 'zarn2' && z2) ? t : 'mac';
  return segmentedHtml({
    items,
    selected,
    role: 'tablist',
    attr: 'play-on',
    key: 'play-on',
    itemCls: 'playon',
    typeButton: true,
    wrap: 'segmented playontabs glass',
    wrapKey: 'play-on',
    ariaLabel: 'Play on',
  });
}

interface EndRecord {
  trackId: string | null;
  art?: string | null;
  title: string;
  artist: string;
}

/**
 * The busy state adds a spinner over the same keyed box, and the key for the image is derived from
 * the box's key, so callers must pass a different key for each end of the pill.
 */
export function pillArt(id: string | null, busy: boolean, key: string): string {
  const art = id ? artworkBox(id, { cls: 'pillart', imgKey: `${key}:img`, blankIcon: icons.album }) : `<span class="pillart">${icons.album}</span>`;
  const spinner = busy ? `<span class="pillspin" role="status" aria-label="Opening">${zarnMark(20)}</span>` : '';
  return `<span class="${classes('pillartbox', busy && 'busy')}" data-key="${key}"${busy ? ' aria-busy="true"' : ''}>${art}${spinner}</span>`;
}

export interface PillEndOptions {
  left: boolean;
  clearable: boolean;
  loading: boolean;
  on: string;
}

/**
 * Both ends share the same cover and text, and only their order and outer attributes differ.
 * Titles, artists and ids are escaped here because the result is inserted as markup.
 */
export function pillEnd(r: EndRecord, o: PillEndOptions): string {
  const side = o.left ? 'lead' : 'mix';
  const title = r.title ? escapeHtml(r.title) : '<span class="muted">(untitled)</span>';
  const on = o.on ? `on ${escapeHtml(o.on)}` : '';
  // An artist and a device give "Artist · on Zarn2"; a missing artist leaves "on Zarn2" without
  // the dot, and with neither the line is empty.
  const line = r.artist ? escapeHtml(r.artist) + (on ? ` · ${on}` : '') : on;
  const clear = o.clearable
    ? `<button type="button" class="pillclear" data-mp-eject="${side}" aria-label="Take ${escapeHtml(r.title || 'it')} out">${icons.x}</button>`
    : '';
  const cover = `<span class="pillcover">${pillArt(r.art ?? r.trackId, o.loading, `mp-art-${side}`)}${clear}</span>`;
  // Only a record with a track id can be dragged, since the id is what the drag carries.
  const drag = r.trackId ? ` draggable="true" data-drag-track="${escapeHtml(r.trackId)}"` : '';
  const text = `<span class="pilltext"${drag}><b class="pilltitle">${title}</b><small class="pillsub">${line}</small></span>`;
  if (o.left) return `<div class="pillend lead" data-key="mp-lead">${cover}${text}</div>`;
  // The whole mix end is pressable and asks for another mix track, so its clear button sits inside
  // a second press target.
  return `<div class="pillend mix" data-key="mp-mix" data-mp-mixend title="Choose a different mix track">${text}${cover}</div>`;
}

export function miniPlayerButtons(disabled: boolean, playing = false): string {
  const off = disabled ? ' disabled' : '';
  const play = playing
    ? `<button type="button" class="mpbtn play" data-mp="toggle" aria-label="Pause"${off}>${icons.pause}</button>`
    : `<button type="button" class="mpbtn play" data-mp="toggle" aria-label="Play"${off}>${icons.play}</button>`;
  return (
    `<button type="button" class="mpbtn" data-mp="prev" aria-label="Previous track"${off}>${icons.prev}</button>` +
    play +
    `<button type="button" class="mpbtn" data-mp="next" aria-label="Next track"${off}>${icons.next}</button>`
  );
}

const pillBox = (inner: string, extra = ''): string => `<div class="pill glass" data-key="pill" data-pill${extra}>${inner}</div>`;

/**
 * The buttons stay enabled here, unlike in emptyPill, so a device with nothing playing can still
 * be sent a transport press.
 */
export function idlePill(target: PlayerTarget): string {
  const text = `<div class="pillend lead" data-key="mp-lead"><span class="pilltext"><b class="pilltitle muted">Nothing playing</b><small class="pillsub">on ${deviceNameOf(target)}</small></span></div>`;
  return pillBox(`${text}<div class="pillmid"><div class="mpbtns">${miniPlayerButtons(false)}</div></div><div class="pillend mix"></div>`, ' data-idle');
}

export function emptyPill(): string {
  return pillBox(`<div class="pillend lead"></div><div class="pillmid"><div class="mpbtns">${miniPlayerButtons(true)}</div></div><div class="pillend mix"></div>`, ' data-idle');
}

/** The booth's wheel picks whenever the mix deck is empty, except in one column, where it waits to be asked. */
const wheelPicksUnasked = (): boolean => appState.screen === 'player' && !narrowWindow();

export function selectMixButton(onZarn2: boolean): string {
  // On the Zarn2 the picker has its own state, speakerPicking, but the music screen picks through
  // pickingMix for every target, so either one counts.
  const picking = appState.pickingMix || (onZarn2 ? appState.speakerPicking === 'mix' : wheelPicksUnasked());
  const words = picking ? 'Choose mix track…' : 'Select a Mix';
  return `<button type="button" class="${classes('selectmix', picking && 'picking')}" data-key="mp-selectmix" data-mp-selectmix>${icons.mix}<span>${words}</span></button>`;
}

/**
 * On the computer the protected entries are taken off the count: 5 queued with 2 protected shows
 * 3. The floor of 0 covers a protected count larger than the queue. The Zarn1 always counts 0.
 */
export function queueCount(): number {
  const t = appState.playerTarget;
  if (t === 'zarn2') return speakerUpNext().length;
  if (t === 'zarn1') return 0;
  return Math.max(0, appState.playQueue.length - protectedCountOf(appState.playQueue, appState.playingTrackId));
}

export function queueButton(): string {
  const n = queueCount();
  const open = appState.queueOpen;
  return (
    `<button type="button" class="queuebtn glass" data-key="queuebtn" data-queue-open data-queue-drop aria-expanded="${open}" aria-label="${open ? 'Close the queue' : 'Open the queue'}">` +
    `${icons.queue}<span>Queue</span>${n > 0 ? dotBadge(String(n)) : ''}</button>`
  );
}

/**
 * The default applies only when the argument is left out; an explicit null stays null and answers
 * false. The track must also be found by trackById, so a record the library does not hold is not
 * offered for showing.
 */
export const revealsLead = (np: NowPlaying | null = nowPlaying()): boolean =>
  appState.screen === 'music' && !!np?.trackId && trackById(np.trackId) !== undefined;

/**
 * Without a mix record the button exists only for the Zarn2, where it reads as mixing into the
 * next track. The running mark comes from the hand-over state on the Zarn2 and from the engine's
 * transition otherwise.
 */
function handoverButton(np: NowPlaying): string {
  const onZarn2 = appState.playerTarget === 'zarn2';
  if (!np.mix && !onZarn2) return '';
  const running = onZarn2 ? speakerHandover().running : engine.state.transitioning;
  const name = np.mix ? `Hand over to ${np.mix.title || 'the mix'}` : 'Mix into the next track';
  return `<button type="button" class="${classes('mpbtn handover', running && 'running')}" data-mp="handover" aria-label="${escapeHtml(name)}" title="${escapeHtml(name)}">${icons.transition}</button>`;
}

/**
 * Writes the same attribute and custom properties that repaintTints sets, so both must keep the
 * same names.
 */
function tintAttrs(np: NowPlaying | null): string {
  const tints = pillColours(np, coverColour);
  if (!tints) return '';
  return ` data-tinted style="--pill-light:${escapeHtml(tints.light)};--pill-dark:${escapeHtml(tints.dark)}"`;
}

export function miniPlayer(): string {
  const np = nowPlaying();
  const target = appState.playerTarget;
  // Nothing is playing: the computer gets the disabled pill, a device gets the one that names it.
  if (!np) return target === 'mac' ? emptyPill() : idlePill(target);
  const onMac = target === 'mac';
  const state = engine.state;
  // The loading flags belong to the engine's own decks, so they are ignored while a device is the
  // target.
  const leadLoading = onMac && state[engine.lead].loading;
  const mixLoading = onMac && state[engine.follower].loading;
  // The lead can be taken out only on the computer and only while a mix record is there.
  const left = pillEnd(np, { left: true, clearable: onMac && np.mix !== null, loading: leadLoading, on: deviceNameOf(target) });
  const mark = np.mark && { at: np.mark.at, cover: coverUrl(np.mark.trackId), colour: np.mark.colour, title: np.mark.title };
  const bar = seekBar({ key: 'mp-seek', attr: 'mp-seek', at: np.position, duration: np.duration, dragging: appState.playerSeek, recordAt: np.recordAt, window: np.window, mark });
  const mid = `<div class="pillmid">${bar}<div class="mpbtns">${miniPlayerButtons(false, np.playing)}${handoverButton(np)}</div></div>`;
  let right: string;
  if (np.mix) right = pillEnd(np.mix, { left: false, clearable: true, loading: mixLoading, on: '' });
  else if (target === 'zarn1') right = '<div class="pillend mix gap"></div>';
  else right = `<div class="pillend mix pick">${selectMixButton(target === 'zarn2')}</div>`;
  const marks = (leadLoading ? ' aria-busy="true"' : '') + (revealsLead(np) ? ' data-reveals' : '') + tintAttrs(np);
  return pillBox(left + mid + right, marks);
}

export function playerDock(): string {
  const tabs = targetTabs() || '<span class="dockspacer"></span>';
  const queue = nowPlaying() && appState.playerTarget !== 'zarn1' ? queueButton() : '<span class="dockspacer"></span>';
  const note = appState.playNote
    ? `<p class="playnote" role="status" data-key="note-${escapeHtml(appState.playNote.id)}">${escapeHtml(appState.playNote.text)}</p>`
    : '';
  return `<div class="dock" data-key="dock">${tabs}${miniPlayer()}${queue}${note}</div>`;
}

/**
 * Does nothing when no navigate function has been put on the window.
 */
const navigateTo = (place: string): void => (window as unknown as { __zarnNavigate?: (p: string) => void }).__zarnNavigate?.(place);

/**
 * The music and player screens can both serve a pick, so the page changes only from other screens,
 * and only while a pick is under way.
 */
export function showPlayerForMixPick(): void {
  if (appState.pickingMix && appState.screen !== 'music' && appState.screen !== 'player') navigateTo('player');
}

export function openSpeakerMixPicker(): void {
  appState.speakerPicking = 'mix';
  // Raised on every opening, so a repeated request still changes the state when speakerPicking was
  // already 'mix'.
  appState.speakerPickerOpened += 1;
  if (appState.screen !== 'player') navigateTo('player');
  requestRender();
}

/**
 * On the Zarn2 the current mix is left in place and only a pick is started, in the library when
 * that is the screen and in the speaker's picker otherwise. For the other targets the mix is
 * ejected first, and the player screen follows if that leaves a pick open.
 */
export function swapMix(): void {
  if (appState.playerTarget === 'zarn2') {
    if (appState.screen === 'music') {
      appState.pickingMix = true;
      requestRender();
    } else openSpeakerMixPicker();
    return;
  }
  ejectMix(player);
  showPlayerForMixPick();
}

function selectMix(): void {
  if (appState.playerTarget === 'zarn2') {
    // An open speaker picker is closed before the screen is looked at, so a second press cancels
    // the pick from any screen.
    if (appState.speakerPicking === 'mix') {
      appState.speakerPicking = null;
      requestRender();
    } else if (appState.screen === 'music') {
      appState.pickingMix = !appState.pickingMix;
      requestRender();
    } else openSpeakerMixPicker();
    return;
  }
  // On the wide player screen the wheel already picks without being asked, so there is no pick to
  // switch on or off.
  if (wheelPicksUnasked()) return;
  appState.pickingMix = !appState.pickingMix;
  showPlayerForMixPick();
  requestRender();
}

/**
 * Any value other than the two devices means the computer. The target is set before the hook runs,
 * so the hook sees the new one. A Zarn2 without an id falls back to the local library.
 */
function chooseTarget(value: string | null): void {
  const target: PlayerTarget = value === 'zarn1' || value === 'zarn2' ? value : 'mac';
  setPlayerTarget(target);
  if (targetLibraryHook?.(target)) return;
  const id = appState.ble.id;
  musicSlots.switchLibrarySource(target === 'zarn2' && id ? id : 'local');
}

/** Presses that start on these are theirs, never the pill body's. */
const CONTROLS = 'button, input, select, textarea, a, [role="slider"], .seekwrap, [data-mp-mixend], [data-mp-selectmix]';

/**
 * A plain press is the main button without Ctrl, Meta or Shift; Alt is not checked.
 */
const plain = (e: MouseEvent): boolean => e.button === 0 && !e.ctrlKey && !e.metaKey && !e.shiftKey;

/**
 * Each call adds its listeners again, so it is meant to run once when the page starts.
 */
export function installDock(): void {
  delegate('click', '[data-mp]', (el) => {
    const what = el.getAttribute('data-mp');
    if (what === 'toggle') transport.toggle();
    else if (what === 'next') transport.next();
    else if (what === 'prev') transport.previous();
    else if (what === 'handover') transport.transition();
  });
  delegate('click', '[data-play-on]', (el) => chooseTarget(el.getAttribute('data-play-on')));
  delegate('click', '[data-mp-eject]', (el, event) => {
    event.stopPropagation();
    if (el.getAttribute('data-mp-eject') === 'lead') {
      // The screen change waits for the eject to finish, because showPlayerForMixPick reads the
      // pick state as it is at that moment.
      void ejectLead(player).then(showPlayerForMixPick);
      return;
    }
    if (appState.playerTarget === 'zarn2') booth.zarn2MixUnstem();
    swapMix();
  });
  delegate('click', '[data-mp-mixend]', () => swapMix());
  delegate('click', '[data-mp-selectmix]', () => selectMix());
  // Listening in the capture phase records the press before an element's own handler could stop
  // the event. It is needed because a press on the seek bar released over the pill's text makes
  // the browser send the click to a shared ancestor, which looks like a press on the pill body.
  document.addEventListener(
    'pointerdown',
    (event) => {
      const t = event.target as Element | null;
      pressOnControl = !!t?.closest?.(CONTROLS);
    },
    true,
  );
  delegate<MouseEvent>('click', '[data-pill]', (_el, event) => {
    const onControl = pressOnControl || !!(event.target as Element).closest(CONTROLS);
    // Cleared after use so that a click without a pointerdown, such as one from the keyboard, does
    // not inherit the last press.
    pressOnControl = false;
    if (onControl || !plain(event)) return;
    const np = nowPlaying();
    if (np?.trackId && revealsLead(np)) showInLibrary(np.trackId);
  });
  delegate<MouseEvent>('contextmenu', '[data-pill] .pillend.lead', (_el, event) => {
    const id = nowPlaying()?.trackId;
    // Without a track id the default is not prevented, so the browser's own menu can still open.
    if (!id) return;
    event.preventDefault();
    openPillTrackMenu(id, { x: event.clientX, y: event.clientY });
  });
  delegate<MouseEvent>('dblclick', '[data-pill]', (_el, event) => {
    // Only the event's target is checked here, since the clicks before it have already cleared
    // pressOnControl.
    if (!plain(event) || (event.target as Element).closest(CONTROLS) || appState.screen === 'player') return;
    navigateTo('player');
  });
  onCoverColour(repaintTints);
}

/** A cover colour arrived: the pill's tints change in place, without a render. */
function repaintTints(): void {
  const pill = document.querySelector<HTMLElement>('[data-pill]');
  if (!pill) return;
  const tints = pillColours(nowPlaying(), coverColour);
  // Without tints the pill is left as it was drawn; removing an old tint is left to the next
  // render.
  if (!tints) return;
  pill.setAttribute('data-tinted', '');
  pill.style.setProperty('--pill-light', tints.light);
  pill.style.setProperty('--pill-dark', tints.dark);
}

