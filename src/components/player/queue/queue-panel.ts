// The queue panel: on this computer the play queue with its mode picker, removal and suggestions; on a Zarn2
// the speaker's own list.
import { currentMixMode } from '../../../renderer/audio/automix';
import { clearQueued, enqueueAt, playQueuedAt, removeQueued } from '../../../renderer/audio/play-actions';
import { mixInOnZarn2, playOnZarn2 } from '../../../renderer/audio/device-controls';
import { engine, player, setMixMode } from '../../../renderer/audio/player-controller';
import { protectedCountOf } from '../../../renderer/audio/play-queue';
import { artworkBox } from '../../../renderer/cover-art';
import { delegate } from '../../../renderer/events';
import { icons } from '../../../renderer/icons';
import { classes } from '../../../renderer/kit/markup';
import { escapeHtml } from '../../../renderer/kit/text';
import { requestRender } from '../../../renderer/render-loop';
import { trackById } from '../../../renderer/selectors';
import { appState, type MixMode } from '../../../renderer/state';
import { renderVirtualList } from '../../../renderer/virtual-list';
import { bestMatches } from '../../../shared/compatibility';
import type { ViewTrack } from '../../../shared/library-view';
import { MIX_MODES } from '../../../renderer/audio/mix-plan';
import { installModePicker, modePicker, queueGooFilter, speakerModeUnknown } from './mode-picker';
import { installQueueDrops } from './queue-drop';
import { speakerQueueList } from './speaker-queue';

/**
 * The virtual list is given this one height for every queue row, so a change to the row's height
 * in the styles has to be made here too.
 */
export const QROW_H = 46;
const SUGGESTIONS = 3;

/**
 * Without an argument it flips the panel, as the default is worked out at each call. Asking for
 * the state it is already in does nothing and costs no render.
 */
export function toggleQueue(open = !appState.queueOpen): void {
  if (appState.queueOpen === open) return;
  appState.queueOpen = open;
  requestRender();
}

/** The track the mix deck holds when it is heard or coming, not parked. */
function mixDeckTrackId(): string | null {
  // The follower names which of the engine's decks is the mix deck at this moment, so it is looked
  // up on each call.
  const mix = engine.state[engine.follower];
  return mix.parked ? null : (mix.track?.trackId ?? null);
}

/**
 * The HTML of one queue row, also handed to the virtual list as its row maker. An id that is no
 * longer in the library still gets a row, with a line saying so, and can be removed like the
 * others.
 */
export function queueRow(id: string, index: number): string {
  const queue = appState.playQueue;
  // Both parts are needed: a second copy of the playing track further down is not marked, and
  // neither is a first row that is not what plays.
  const playing = index === 0 && id === appState.playingTrackId;
  const next = !playing && index === 1 && queue.length > 1;
  // Only the row after the first can be mixing, and only while the mix deck holds that same track.
  const mixing = next && mixDeckTrackId() === id;
  // The first that fits wins: the wave, the transition icon, "Next", then the place counted from
  // 1, so index 4 shows 5.
  const pos = playing ? icons.wave : mixing ? icons.transition : next ? 'Next' : String(index + 1);
  const track = trackById(id);
  // The index is in the key because one track can stand in the queue more than once.
  const key = `q-${index}-${id}`;
  const remove =
    index >= protectedCountOf(queue, appState.playingTrackId)
      ? `<button type="button" class="qremove" data-queue-remove="${index}" aria-label="Take it out of the queue">${icons.x}</button>`
      : '';
  return (
    `<div class="${classes('qrow', playing && 'playing', next && 'next', mixing && 'mixing')}" data-key="${escapeHtml(key)}" data-queue-index="${index}" draggable="true">` +
    `<span class="qpos">${pos}</span>${artworkBox(id, { cls: 'qart', imgKey: `${key}:img`, blankIcon: icons.album })}` +
    `<span class="qtext"><b>${escapeHtml(track ? track.title || 'Untitled' : 'Not in My Music any more')}</b><small>${escapeHtml(track?.artist ?? '')}</small></span>${remove}</div>`
  );
}

/**
 * Only the latest list is kept. The panel asks for suggestions on each render, and this saves
 * comparing the whole library every time.
 */
let suggestionCache: { key: string; list: ViewTrack[] } = { key: '', list: [] };

/**
 * Suggestions follow on from the last record in the queue, not the one playing. With an empty
 * queue, or a last record that is not in the library, there are none.
 */
export function queueSuggestions(): ViewTrack[] {
  const queue = appState.playQueue;
  const last = queue.length ? trackById(queue[queue.length - 1]) : undefined;
  if (!last) return [];
  // The list is worked out afresh when the last record, the queue's length, the library folder or
  // the number of tracks changes.
  const key = [last.trackId, queue.length, appState.lib.dir, appState.lib.tracks.length].join('\n');
  if (suggestionCache.key === key) return suggestionCache.list;
  // Ids are compared in lower case on both sides, so a queued track is left out even when its id
  // differs in case.
  const queued = new Set(queue.map((id) => id.toLowerCase()));
  const candidates = appState.lib.tracks.filter((t) => !queued.has(t.trackId.toLowerCase()));
  suggestionCache = { key, list: bestMatches(candidates, last, SUGGESTIONS) };
  return suggestionCache.list;
}

export function queueSuggestion(t: ViewTrack): string {
  const title = t.title || 'Untitled';
  return (
    `<button type="button" class="qsuggest" data-key="qs-${escapeHtml(t.trackId)}" data-queue-suggest="${escapeHtml(t.trackId)}" aria-label="Add ${escapeHtml(title)} to the queue">` +
    `${artworkBox(t.trackId, { cls: 'qart', imgKey: `qs-${t.trackId}:img`, blankIcon: icons.album })}<span class="qtext"><b>${escapeHtml(title)}</b><small>${escapeHtml(t.artist)}</small></span>${icons.plus}</button>`
  );
}

function suggestionsBlock(): string {
  const list = queueSuggestions();
  if (!list.length) return '';
  // A list with entries means the last queued record was found, so this looks up the very track
  // the suggestions were made from, for the heading.
  const last = trackById(appState.playQueue[appState.playQueue.length - 1]);
  return (
    `<div class="qsuggestions" data-key="qsuggestions"><p class="qsuggesthead">${icons.spark}<b>Suggestions</b><small>like ${escapeHtml(last?.title || 'Untitled')}</small></p>` +
    `${list.map(queueSuggestion).join('')}</div>`
  );
}

const closeButton = `<button type="button" class="qclose" data-queue-close aria-label="Close the queue">${icons.x}</button>`;

function localPanel(): string {
  const queue = appState.playQueue;
  // Clear shows only when there is something to take away: with two protected rows, a queue of
  // three has the button and a queue of two doesn't.
  const clear = queue.length > protectedCountOf(queue, appState.playingTrackId) ? '<button type="button" class="qclear" data-queue-clear>Clear</button>' : '';
  const rows = queue.length
    ? renderVirtualList('queue', queue, QROW_H, queueRow)
    : '<p class="qempty">Nothing queued.<br>Use a track’s ⋯ menu → Play → Next, or drag tracks in from My Music.</p>';
  // The suggestions sit inside the element that takes drops, below the rows, so a track let go
  // over them marks no row and lands at the end of the queue.
  return (
    `<aside class="queuepanel glass" data-key="queuepanel" aria-label="Queue" data-queue-panel data-leave="150">` +
    `<header class="qhead"><h2>Queue</h2>${clear}${closeButton}</header>${modePicker(appState.mixMode)}` +
    `<div class="qlist" data-scroll-key="queue" data-key="qlist" data-queue-list>${rows}${suggestionsBlock()}</div>${queueGooFilter()}</aside>`
  );
}

/**
 * Its key differs from the local panel's, so the two count as separate elements when the target
 * changes. Without a known mode the disabled picker is shown.
 */
function speakerPanel(): string {
  const mode = currentMixMode();
  return (
    `<aside class="queuepanel glass" data-key="queuepanel-zarn2" aria-label="Queue on Zarn2" data-queue-panel data-leave="150">` +
    `<header class="qhead"><h2>Queue</h2>${closeButton}</header>${mode ? modePicker(mode) : speakerModeUnknown()}${speakerQueueList()}</aside>`
  );
}

/**
 * A closed panel is an empty string, so neither the queue rows nor the suggestions are worked out
 * while it is shut.
 */
export function queuePanel(): string {
  if (!appState.queueOpen) return '';
  return appState.playerTarget === 'zarn2' ? speakerPanel() : localPanel();
}

/**
 * The handlers find their elements by data attributes at the time of the event, so rows drawn
 * later need no listeners of their own.
 */
export function installQueuePanel(): void {
  delegate('click', '[data-queue-open]', () => toggleQueue());
  delegate('click', '[data-queue-close]', () => toggleQueue(false));
  delegate('click', '[data-queue-clear]', () => clearQueued(player));
  delegate('click', '[data-queue-suggest]', (el) => enqueueAt(player, el.getAttribute('data-queue-suggest') as string));
  delegate('click', '[data-queue-remove]', (el, event) => {
    // The remove button lies within a row whose own click plays it, so the click is stopped from
    // going further.
    event.stopPropagation();
    removeQueued(player, Number(el.getAttribute('data-queue-remove')));
  });
  delegate('click', '[data-queue-index]', (el) => void playQueuedAt(player, Number(el.getAttribute('data-queue-index'))));
  delegate('click', '[data-speaker-mixin]', (el, event) => {
    event.stopPropagation();
    // The station and track id are on the row, not on the button, so the button looks upward for
    // them and does nothing without a row.
    const row = el.closest('[data-speaker-row]');
    if (row) void mixInOnZarn2(player, row.getAttribute('data-station') as string, row.getAttribute('data-track-id') as string);
  });
  delegate('click', '[data-speaker-row]', (row) => void playOnZarn2(player, row.getAttribute('data-station') as string, row.getAttribute('data-track-id') as string));
  delegate('click', '[data-mix-mode]', (el) => {
    const mode = el.getAttribute('data-mix-mode') as MixMode;
    // The cast above checks nothing at run time, so the attribute's text is compared with the
    // known modes before it is set.
    if ((MIX_MODES as readonly string[]).includes(mode)) setMixMode(mode);
  });
  installQueueDrops();
  installModePicker();
}
