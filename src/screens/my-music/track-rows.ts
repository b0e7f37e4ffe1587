// Track rows in their windowed list: what plays, what is being sent and where a track already is, and the
// play hooks the page start-up installs. My Music plays nothing itself; every press goes through a hook.
import type { EngineJob } from '../../shared/engine';
import type { LibraryView, ViewTrack } from '../../shared/library-view';
import { keyHue, keyTag } from '../../shared/compatibility';
import { pairRoles, type PairRole, type TrackPair } from '../../shared/session-order';
import { jobStageText, reanalyseJobFor, reanalyseJobProgress } from '../../components/progress/job-progress';
import { artworkBox } from '../../renderer/cover-art';
import { delegate } from '../../renderer/events';
import { icons } from '../../renderer/icons';
import { pickBadge } from '../../renderer/kit/elements';
import { classes } from '../../renderer/kit/markup';
import { escapeHtml, formatDuration } from '../../renderer/kit/text';
import { requestRender } from '../../renderer/render-loop';
import { currentDevice, trackById } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import { matchTag, progressBar, rowLead, rowTail, rowTint, titleCell } from '../../renderer/track-parts';
import { renderVirtualList } from '../../renderer/virtual-list';
import { isZarn2Track } from '../../renderer/zarn2-art';
import { onSpeaker } from './library-state';

/**
 * Given to the windowed list as the height of each row, so ordinary, speaker-only and reanalysing
 * rows all have to be this tall.
 */
export const ROW_HEIGHT = 58;

// ---- Play hooks

type TrackHook = (trackId: string) => void;
type ListHook = () => void;
type ShuffleHook = (seed?: string) => void;

/**
 * Each hook is empty until it is registered, and a press without its hook does nothing.
 * Registering again replaces the earlier function.
 */
const hooks: { play?: TrackHook; list?: ListHook; shuffle?: ShuffleHook; mix?: TrackHook; next?: TrackHook } = {};

export const registerTrackPlay = (fn: TrackHook): void => void (hooks.play = fn);
export const registerListPlay = (fn: ListHook): void => void (hooks.list = fn);
export const registerListShuffle = (fn: ShuffleHook): void => void (hooks.shuffle = fn);
export const registerTrackMix = (fn: TrackHook): void => void (hooks.mix = fn);
export const registerTrackNext = (fn: TrackHook): void => void (hooks.next = fn);

/** For the Play submenu's Next and Mix in now. */
export const playTrackNext = (id: string): void => hooks.next?.(id);
export const mixTrackIn = (id: string): void => hooks.mix?.(id);

// ---- What later parts fill in: speaker-only rows, device play state, sends and selection

export interface SpeakerOnlyEntry {
  /** The speaker's own id of the track, when it has one. */
  platformId: string | null;
  title: string;
  artist: string;
  durationMs: number;
  downloaded: boolean;
}

/**
 * `lead` is the track that counts as playing and `mix` the one mixed in with it. `going` is false
 * while paused, which makes the playing row's button offer Play.
 */
export interface DevicePair {
  lead: string | null;
  mix: string | null;
  going: boolean;
}

export interface RowSlots {
  /** The source speaker's entry for a speaker-only id. */
  speakerEntry: (id: string) => SpeakerOnlyEntry | null;
  /** The source speaker lists the track but holds no downloaded copy. */
  speakerPending: (trackId: string) => boolean;
  /** The library ids a Zarn1 or Zarn2 plays, on those targets. */
  devicePair: () => DevicePair | null;
  /** How well two tracks mix, 0..100, or null. */
  pairScore: (a: ViewTrack, b: ViewTrack) => number | null;
  cableQueued: (trackId: string) => boolean;
  sendAgain: (trackId: string) => void;
  /** A click on a row outside its controls. */
  select: (trackId: string, event: MouseEvent) => void;
}

/**
 * These answers mean "nothing to show", so rows can be drawn before the other parts have set their
 * slots.
 */
const rowSlots: RowSlots = {
  speakerEntry: () => null,
  speakerPending: () => false,
  devicePair: () => null,
  pairScore: () => null,
  cableQueued: () => false,
  sendAgain: () => undefined,
  select: () => undefined,
};

/**
 * `K` ties the function's type to the slot's name, so a slot can't be given another slot's
 * function.
 */
export function setRowSlot<K extends keyof RowSlots>(name: K, fn: RowSlots[K]): void {
  rowSlots[name] = fn;
}

// ---- The list on screen

const NO_TRACKS: readonly ViewTrack[] = [];
/**
 * `listShown` is the list last drawn and `listedFrom` the one `listed` was worked out from. They
 * are compared by identity, so a list must be replaced, not changed in place, for its ids to be
 * taken again.
 */
let listShown = NO_TRACKS;
let listedFrom: readonly ViewTrack[] | null = null;
let listed: { onScreen: string[]; clickOrder: string[] } = { onScreen: [], clickOrder: [] };
/**
 * Set only while `sessionTrackRows` draws; for any other list it is null and rows get no pair
 * classes.
 */
let roles: Map<string, PairRole> | null = null;

// Taken when asked, not at every render: a first scan renders a list of thousands twice a second.
function listedIds(): { onScreen: string[]; clickOrder: string[] } {
  if (listShown !== listedFrom) {
    // `onScreen` leaves speaker-only rows out, as they stand for no library track. `clickOrder`
    // keeps them, so a Shift range runs through every row the user sees.
    listed = { onScreen: listShown.filter((t) => !isZarn2Track(t.trackId)).map((t) => t.trackId), clickOrder: listShown.map((t) => t.trackId) };
    listedFrom = listShown;
  }
  return listed;
}

export const tracksOnScreen = (): string[] => listedIds().onScreen;
export const rowClickOrder = (): string[] => listedIds().clickOrder;

/** At the start of every render of My Music: the list that draws sets them again. */
export function resetTracksOnScreen(): void {
  // Without this, a view that draws no list would go on answering with the ids of the one before
  // it.
  listShown = NO_TRACKS;
}

export function devicePlayingPair(): DevicePair | null {
  // Null for the computer's own player, and also when the device has no pair to tell of; callers
  // then go by the player's state in `appState`.
  return appState.playerTarget === 'mac' ? null : rowSlots.devicePair();
}

/**
 * The leading track comes first. One track alone, or the same track on both sides, is no pair.
 */
export function decksPair(): [string, string] | null {
  const pair = devicePlayingPair();
  // A device's pair settles the answer even when half of it is missing; the local decks are not
  // asked in its place.
  if (pair) return pair.lead && pair.mix && pair.lead !== pair.mix ? [pair.lead, pair.mix] : null;
  const { player } = appState;
  const lead = player[player.lead].track?.trackId;
  const other = player[player.lead === 'a' ? 'b' : 'a'].track?.trackId;
  return lead && other && lead !== other ? [lead, other] : null;
}

interface PlayFacts {
  playing: boolean;
  onAir: boolean;
  going: boolean;
  loading: boolean;
}

/**
 * Tells the leading track from one that is only mixed in. With t1 playing and t2 on the other
 * deck, t1 is `playing` and `onAir` while t2 is just `onAir`, which its row shows as "mixing".
 */
function playFacts(id: string): PlayFacts {
  const pair = devicePlayingPair();
  const { a, b } = appState.player;
  const playing = pair ? pair.lead === id : appState.playingTrackId === id;
  const onDeck = a.track?.trackId === id || b.track?.trackId === id;
  return {
    playing,
    onAir: playing || (pair ? pair.mix === id : onDeck),
    going: pair ? pair.going : appState.playerPlaying,
    loading: a.loading && a.track?.trackId === id,
  };
}

// ---- Tags

interface WifiEntry {
  phase?: string;
  sent?: number;
  total?: number;
}

/**
 * Any phase not named here counts as sending: 30 sent of 120 gives "Sending… 25%". A missing or
 * zero total gives 0%, and more sent than the total stays at 100%.
 */
export function wifiPhaseText(entry: WifiEntry): string {
  switch (entry.phase) {
    case 'queued':
      return 'Queued';
    case 'packaging':
    case 'checking':
      return 'Getting ready…';
    case 'waiting':
      return 'Waiting for Zarn2…';
    case 'adding':
      return 'Adding…';
    default: {
      const pct = entry.total && entry.total > 0 ? Math.round(Math.min(1, (entry.sent ?? 0) / entry.total) * 100) : 0;
      return `Sending… ${pct}%`;
    }
  }
}

const busyTag = (text: string, mark = ''): string => `<span class="statustag busy"${mark}>${escapeHtml(text)}</span>`;

/**
 * The first state that fits wins, so the order matters: a running transfer comes before a queued
 * one, and both before what is known of the copy on the speaker.
 */
export function rowStatusTag(track: ViewTrack): string {
  const id = track.trackId;
  const wifi = appState.wifiProgress.get(id) as WifiEntry | undefined;
  if (wifi) return busyTag(wifiPhaseText(wifi), ` data-wifi-pct="${escapeHtml(id)}"`);
  const upload = appState.zarn1Progress.get(id);
  // Tested by type because 0 is a real value at the start of an upload. The share is held within 0
  // and 1, so 0.426 shows as 43%.
  if (typeof upload === 'number') return busyTag(`Sending… ${Math.round(Math.min(1, Math.max(0, upload)) * 100)}%`, ` data-zarn1-pct="${escapeHtml(id)}"`);
  if ((appState.zarn1Prepare as { trackId?: string } | null)?.trackId === id) return busyTag('Getting ready…');
  if (appState.sending.has(id)) return busyTag('Sending…');
  if (rowSlots.cableQueued(id)) return busyTag('Queued');
  if (rowSlots.speakerPending(id)) return '<span class="statustag">Not downloaded</span>';
  if (onSpeaker(id)) {
    const zarn1 = currentDevice()?.kind === 'zarn1';
    // The track is on the speaker, but "On Zarn1" or "On Zarn2" also needs its package for that
    // kind of device. Without one the row offers "Send again". With no current device the Zarn2
    // package is the one looked at.
    if (zarn1 ? track.packaged?.zarn1 : track.packaged?.zarn2) return `<span class="statustag ok">${icons.check}${zarn1 ? 'On Zarn1' : 'On Zarn2'}</span>`;
    return `<button class="statustag again" data-send-again="${escapeHtml(id)}">Send again</button>`;
  }
  return '';
}

export function rowTags(track: ViewTrack, playingId: string | null): string {
  const tags: string[] = [];
  // Match tags appear only while a track to mix in is being picked, and not on the playing row,
  // which would be compared with itself.
  const playing = appState.pickingMix && playingId && playingId !== track.trackId ? trackById(playingId) : undefined;
  if (playing) {
    const match = matchTag(rowSlots.pairScore(playing, track));
    if (match) tags.push(match);
  }
  if (track.bpm > 0) tags.push(`<span class="tag bpm">${Math.round(track.bpm)} BPM</span>`);
  const key = keyTag(track);
  // A key without a hue gets 0, so the style stays valid.
  if (key) tags.push(`<span class="tag key" style="--keyhue:${keyHue(track) ?? 0}deg">${escapeHtml(key)}</span>`);
  return tags.length ? `<div class="tags facts">${tags.join('')}</div>` : '';
}

// ---- Rows

function numberCell(track: ViewTrack, number: number | undefined): string {
  // A number from the caller wins over the track's own. Otherwise track 5 of disc 2 reads "2-5",
  // and track 5 of disc 1 just "5".
  if (number !== undefined) return String(number);
  if (!track.trackNumber) return '';
  return track.discNumber && track.discNumber > 1 ? `${track.discNumber}-${track.trackNumber}` : String(track.trackNumber);
}

/**
 * Empty parts are dropped before joining, so a missing artist or album leaves no stray dot.
 */
const subLine = (track: ViewTrack): string =>
  [track.album ? `${track.artist} · ${track.album}` : track.artist, track.origin === 'speaker' ? 'from Zarn2' : '']
    .filter(Boolean)
    .join(' · ');

const mixedMark = '<span class="mixedmark">Mixed in</span>';

/**
 * Pause is offered only when the track plays and is going; a paused one offers Play. While loading
 * the spinner replaces the icon, but the spoken label still names the action.
 */
function playButton(title: string, f: PlayFacts, attrs: string, onZarn2 = ''): string {
  const pausing = f.playing && f.going;
  const name = `${pausing ? 'Pause' : 'Play'} ${title}${onZarn2}`;
  const glyph = f.loading ? '<span class="spinner" aria-hidden="true"></span>' : pausing ? icons.pause : icons.play;
  return `<button class="icon small play" ${attrs} aria-label="${escapeHtml(name)}">${glyph}</button>`;
}

const moreButton = (id: string): string =>
  `<button class="icon small more" data-more="${escapeHtml(id)}" aria-label="More">${icons.more}</button>`;

/**
 * The kinds of row are settled in order: a bare id or a speaker-only track first, then a track
 * being analysed again, and only then the full row with its controls.
 */
export function libraryRow(track: ViewTrack | string, number?: number, actions = ''): string {
  if (typeof track === 'string') return speakerOnlyRow(track, number);
  if (isZarn2Track(track.trackId)) return speakerOnlyRow(track.trackId, number);
  const job = reanalyseJobFor(track.dir);
  if (job) return reanalysingRow(track, job, number);
  const id = track.trackId;
  const title = track.title || '';
  const f = playFacts(id);
  const selected = appState.libSelected.has(id);
  const role = roles?.get(id);
  // The class follows the style `rowTint` would give, so colours that yield no tint don't mark the
  // row as tinted.
  const tinted = Array.isArray(track.colours) && rowTint(track.colours) !== '';
  const cls = classes(
    'row',
    'withart',
    selected && 'selected',
    sessionDraggable() && 'draggable',
    role === 'first' && 'pairfirst',
    role === 'second' && 'pairsecond',
    tinted && 'tinted',
    rowSlots.speakerPending(id) && 'pending',
    f.playing && 'playing',
    f.onAir && 'onair',
    f.onAir && !f.playing && 'mixing',
    appState.menuFor === id && 'hover',
    appState.pickingMix && !f.playing && 'pickable',
  );
  const warnText = `Check the beat: ${(track.warnings ?? []).join('; ')}`;
  const warn = track.warnings?.length
    ? `<button class="warnbadge" data-warn="${escapeHtml(id)}" aria-label="${escapeHtml(warnText)}" title="${escapeHtml(warnText)}">!</button>`
    : '';
  // A track on air without leading keeps its Play button and gets the "Mixed in" mark beside it.
  const lead = rowLead(numberCell(track, number), playButton(title || 'this track', f, `data-play="${escapeHtml(id)}"`) + (f.onAir && !f.playing ? mixedMark : ''));
  const art = artworkBox(id, { cls: 'rowart', spanKey: `t:${id}:art`, imgKey: `t:${id}:img`, colours: track.colours, blankCls: true, blankIcon: icons.album });
  const tail = rowTail({ acts: actions, time: formatDuration(track.duration), more: moreButton(id) });
  const tick = pickBadge(`data-pick="${escapeHtml(id)}" aria-label="${escapeHtml(`Select ${title}`)}"`, selected);
  // The other two kinds of row use the same "t:" key, so a track keeps its key when it changes
  // from one kind to another.
  return (
    `<div class="${cls}" data-key="t:${escapeHtml(id)}" data-track="${escapeHtml(id)}" draggable="true"${f.playing ? ' data-playing' : ''}${rowTint(track.colours)}>` +
    `${lead}${art}${titleCell(title, subLine(track), { warn, after: rowTags(track, f.playing ? id : playingId()) })}` +
    `<div class="status">${rowStatusTag(track)}</div>${tail}${tick}</div>`
  );
}

function playingId(): string | null {
  const pair = devicePlayingPair();
  return pair ? pair.lead : appState.playingTrackId;
}

export function speakerOnlyRow(id: string, number?: number): string {
  const e = rowSlots.speakerEntry(id);
  const title = e?.title ?? '';
  const platform = e?.platformId ?? null;
  // Needs both an id the speaker knows and a downloaded copy. With either missing the row has no
  // Play button and says "Not downloaded".
  const playable = Boolean(platform && e?.downloaded);
  // Speaker-only rows go by the speaker's own report of what plays, and only while it is the
  // player's target; otherwise none of them shows as playing.
  const now = appState.playerTarget === 'zarn2' ? appState.ble.nowPlaying : null;
  // Ids are compared without regard to letter case. A missing id on either side is no match, so
  // two missing ids don't make a row look as if it plays.
  const same = (other: string | undefined | null): boolean => Boolean(platform && other && other.toLowerCase() === platform.toLowerCase());
  const playing = same(now?.trackId);
  const mixing = !playing && same(now?.mix?.trackId);
  const f: PlayFacts = { playing, onAir: playing || mixing, going: playing && now?.playing === true, loading: false };
  const selected = appState.libSelected.has(id);
  const cls = classes('row', 'withart', 'speakeronly', selected && 'selected', !playable && 'pending', playing && 'playing', f.onAir && 'onair', mixing && 'mixing', appState.menuFor === id && 'hover');
  const button = playable ? playButton(title || 'this track', f, `data-speaker-play="${escapeHtml(id)}"`, ' on Zarn2') : '';
  const status = playable ? '' : '<span class="statustag">Not downloaded</span>';
  // Without the speaker's own id the row has no More button, tick box or `data-track`, so the
  // click handlers below pass it over.
  const more = platform ? moreButton(id) : '';
  const tick = platform ? pickBadge(`data-pick="${escapeHtml(id)}" aria-label="${escapeHtml(`Select ${title}`)}"`, selected) : '';
  const art = artworkBox(id, { cls: 'rowart', spanKey: `t:${id}:art`, imgKey: `t:${id}:img`, blankCls: true, blankIcon: icons.album });
  return (
    `<div class="${cls}" data-key="t:${escapeHtml(id)}"${platform ? ` data-track="${escapeHtml(id)}"` : ''}>` +
    `${rowLead(number ?? '', button + (mixing ? mixedMark : ''))}${art}${titleCell(title, e?.artist ?? '')}` +
    `<div class="status">${status}</div>${rowTail({ time: formatDuration((e?.durationMs ?? 0) / 1000), more })}${tick}</div>`
  );
}

/**
 * Has no `data-track`, play button or tick box: until the job is done the track can't be played,
 * selected or opened from its row.
 */
export function reanalysingRow(track: ViewTrack, job: EngineJob, number?: number): string {
  const id = track.trackId;
  return (
    `<div class="row withart reanalysing" data-key="t:${escapeHtml(id)}" data-progress-for="${escapeHtml(job.id)}">` +
    `${rowLead(numberCell(track, number))}<div class="title"><div class="name">${escapeHtml(track.title || '(untitled)')}</div>` +
    `<div class="sub" data-stage>${escapeHtml(jobStageText(job))}</div>${progressBar(Math.round(reanalyseJobProgress(job) * 100))}</div></div>`
  );
}

/** Rows of an open user session can be reordered by dragging. */
let draggableRows = false;
/**
 * Read while rows are drawn; `sessionTrackRows` turns it on for a user session and off again
 * afterwards.
 */
const sessionDraggable = (): boolean => draggableRows;

/**
 * Another folder, source, playlist or search gives another key, so the windowed list can tell one
 * list from the next.
 */
function listKeyText(lib: LibraryView): string {
  return `tracks:${lib.dir}:${appState.libSource}:${appState.libPlaylist ?? 'all'}:${appState.libSearch}`;
}

export function libraryTrackRows(tracks: readonly ViewTrack[], numbered: boolean): string {
  // Lists are cached records that change only with the library or the search, so their ids are too.
  listShown = tracks;
  return renderVirtualList(listKeyText(appState.lib), tracks, ROW_HEIGHT, (t, i) => libraryRow(t, numbered ? i + 1 : undefined));
}

/** An open session's rows: numbered, with its pairs joined while no search narrows it. Pairs hold by the whole session's order. */
export function sessionTrackRows(tracks: readonly ViewTrack[], trackIds: readonly string[], pairs: readonly TrackPair[], userSession: boolean): string {
  // A search of nothing but spaces counts as no search, so pairs stay joined.
  const searching = appState.libSearch.trim() !== '';
  // Roles come from the whole session's order, not from the rows shown. A search could leave out
  // one half of a pair, so no roles are given while it narrows the list.
  roles = pairs.length && !searching ? pairRoles(trackIds, pairs) : null;
  draggableRows = userSession;
  // `roles` and `draggableRows` reach `libraryRow` through the module, not as arguments. They are
  // put back even if drawing throws, or the next list would be drawn with this session's pairs and
  // dragging.
  try {
    return libraryTrackRows(tracks, true);
  } finally {
    roles = null;
    draggableRows = false;
  }
}

// ---- Presses

let justPicked = false;

const CONTROLS = 'button, a, input, label, select, textarea, [data-menu]';

/**
 * `closest` can climb past the row to something around it, such as an open menu, so what it finds
 * counts only if it lies inside the row.
 */
function outsideControls(row: Element, event: Event): boolean {
  const hit = event.target instanceof Element ? event.target.closest(CONTROLS) : null;
  return !hit || !row.contains(hit);
}

/**
 * A row may still carry the class of a running analysis; it then answers null and presses on it
 * are ignored.
 */
const rowTrack = (row: Element): string | null => {
  const id = row.getAttribute('data-track');
  return id && !row.classList.contains('reanalysing') ? id : null;
};

delegate<MouseEvent>('click', '[data-track]', (row, event) => {
  const id = rowTrack(row);
  if (!id || !outsideControls(row, event)) return;
  // While picking, the first click on a library track mixes it in and ends the picking, and the
  // selection stays as it was. Speaker-only rows can't be picked and go on to the selection.
  if (appState.pickingMix && !isZarn2Track(id)) {
    appState.pickingMix = false;
    // Remembers that this click was a pick, so that a double click doesn't also start the track
    // from the beginning of `hooks.play`.
    justPicked = true;
    hooks.mix?.(id);
    requestRender();
    return;
  }
  // `detail` counts the clicks in quick succession. The second click of a double click would
  // otherwise undo the tick the first one made.
  if (event.detail > 1) return;
  // An ordinary click ends the memory of an earlier pick, so a later double click plays again.
  justPicked = false;
  rowSlots.select(id, event);
});

delegate<MouseEvent>('dblclick', '[data-track]', (row, event) => {
  const id = rowTrack(row);
  if (!id || isZarn2Track(id) || !outsideControls(row, event)) return;
  // This double click began with the pick above: it is used up here once, and playback is left to
  // the mix.
  if (justPicked) {
    justPicked = false;
    return;
  }
  hooks.play?.(id);
});

// The button counts as a control, so the row's own click handler leaves the press alone and the
// selection doesn't change.
delegate('click', '[data-play]', (el) => {
  const id = el.getAttribute('data-play');
  if (id) hooks.play?.(id);
});

delegate('click', '[data-send-again]', (el) => {
  const id = el.getAttribute('data-send-again');
  if (id) rowSlots.sendAgain(id);
});

// Opens the track's menu with its beat part for the same id. `menuAt` is cleared so that no
// position from an earlier menu is kept.
delegate('click', '[data-warn]', (el) => {
  const id = el.getAttribute('data-warn');
  if (!id) return;
  appState.menuFor = id;
  appState.phaseFor = id;
  appState.menuAt = null;
  requestRender();
});

/**
 * The same buttons can stand inside a menu or outside one; only a press inside a menu closes the
 * open menus.
 */
function closeMenusFrom(el: Element): void {
  if (!el.closest('[data-menu]')) return;
  appState.menuFor = appState.sendToFor = appState.sendDevFor = appState.phaseFor = null;
  appState.plMenuOpen = appState.allMenuOpen = appState.addMenuOpen = false;
}

// Menus close before the hook runs, and the render after it shows both changes at once.
delegate('click', '[data-list-play]', (el) => {
  closeMenusFrom(el);
  hooks.list?.();
  requestRender();
});

delegate('click', '[data-list-shuffle]', (el) => {
  closeMenusFrom(el);
  // Called without a seed, which leaves the choice of one to the hook.
  hooks.shuffle?.();
  requestRender();
});
