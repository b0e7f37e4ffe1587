// An open speaker session in My Music's main column, as the speaker reads it: its picture, where it comes
// from, its rows with what the library knows of each, and playing, mixing in, taking out, selecting,
// reordering and sharing.
import { zarn } from '../../../bridge/zarn';
import type { ViewTrack } from '../../../shared/library-view';
import { keyHue, keyTag } from '../../../shared/compatibility';
import { buildSpeakerSessionFile } from '../../../shared/session-order';
import { mixInOnZarn2 } from '../../../renderer/audio/device-controls';
import { player, presses, setPlayerTarget } from '../../../renderer/audio/player-controller';
import { artworkBox, mosaicArt } from '../../../renderer/cover-art';
import { setDragGhost } from '../../../renderer/drag';
import { delegate } from '../../../renderer/events';
import { icons } from '../../../renderer/icons';
import { askConfirm } from '../../../renderer/kit/confirm';
import { classes } from '../../../renderer/kit/markup';
import { sessionMosaic } from '../../../renderer/kit/mosaic';
import { matchesSearch, matchesWords, searchFields, searchWords } from '../../../renderer/kit/search';
import { escapeHtml, formatDuration } from '../../../renderer/kit/text';
import { menuHtml, moreButton } from '../../../renderer/menus';
import { pageServices } from '../../../renderer/page-services';
import { requestRender } from '../../../renderer/render-loop';
import { trackById } from '../../../renderer/selectors';
import { appState } from '../../../renderer/state';
import { emptyNote, rowTail, rowTint, titleCell, trackColumn } from '../../../renderer/track-parts';
import { renderVirtualList } from '../../../renderer/virtual-list';
import type { Zarn2OpenSession, Zarn2SessionTrack } from '../../zarn2link/link-state';
import { dropTrailingArtist } from '../../zarn2link/session-words';
import { hasSessionArt, isDontSync, isLocalSession, isOnTheGo, isRemoteSession, isZarncastEditable, type Zarn2SessionEntry } from '../../zarn2link/session-rules';
import { bleArtStore, artPushing, artRecentlyFailed, artStatusLine, artworkMenuItems, sessionArtTile, sessionHasArt } from '../sessionart';
import { libraryIdIndex, matchSessionRows } from '../speaker-holdings';
import { speakerTrackFacts } from '../speaker-lookups';
import { errorText, libraryLink, sameId, speakerSessionShown } from './library-link';
import { deleteSpeakerSession, sessionEntry, speakerRights, type SpeakerRights } from './session-edits';
import { speakerHeadPlay } from './source-tabs';
import { endSpeakerDrags, setSpeakerRowDrag } from './speaker-sessions';
import { speakerSelection, speakerTrackKey } from './speaker-selection';

/**
 * Draws the open speaker session and answers what is done to its rows. The speaker's tracks are
 * paired with library tracks, filtered by the search and turned into HTML with data attributes,
 * and handlers registered at load read those attributes back and look the row up in the open
 * session. Changes on the speaker go through the current link, and rights taken from the session's
 * entry decide which controls a row gets. Selection lives in speakerSelection and a reorder drag
 * in reorderFrom, so both outlast a render.
 */
export interface SpeakerSessionRow {
  t: Zarn2SessionTrack;
  lib: ViewTrack | null;
}

/**
 * One height is handed to the virtual list for all rows, whatever a row carries.
 */
const ROW_HEIGHT = 58;
const count = (n: number, one: string): string => `${n} ${one}${n === 1 ? '' : 's'}`;
const search = (): string => appState.libSearch.trim();
const cleanArtist = (t: Zarn2SessionTrack): string => dropTrailingArtist(t.title, t.artist);
/**
 * Both parts matter: the audio must be on the speaker, and the play call addresses it by track id.
 */
const playable = (t: Zarn2SessionTrack): boolean => t.exists && t.trackId !== '';

/**
 * The order decides. Zarn2's own list is tested first, then sessions sent from a computer, and
 * what remains is treated as coming from Zarncast.
 */
export function speakerOrigin(entry: Zarn2SessionEntry): string {
  if (isOnTheGo(entry)) return 'Zarn2’s own list';
  if (isLocalSession(entry)) return 'Sent from this computer';
  return isDontSync(entry) ? 'From Zarncast, edited on Zarn2' : 'From Zarncast';
}

/**
 * Keeps the speaker's order and pairs each track with its library track, or null. Selecting a
 * range and selecting all use this same filtered list, so they cover what the user sees.
 */
export function speakerSessionRows(open: Zarn2OpenSession): SpeakerSessionRow[] {
  const q = search();
  const entry = sessionEntry(open.id);
  // Tracks of a remote session aren't looked up in the library, so a search there can match just
  // the speaker's own title and artist.
  if (entry && isRemoteSession(entry)) {
    const rows = open.tracks.map((t) => ({ t, lib: null }));
    return q ? rows.filter((r) => matchesSearch(q, r.t.title, cleanArtist(r.t))) : rows;
  }
  const index = libraryIdIndex();
  const rows = open.tracks.map((t) => {
    // The index is keyed by lower-case ids, so the speaker's id is lowered first. A track without
    // an id stays unmatched.
    const libId = t.trackId ? index.get(t.trackId.toLowerCase()) : undefined;
    return { t, lib: trackById(libId) ?? null };
  });
  if (!q) return rows;
  // The words are split once, not per row. A matched row is searched by the library's title,
  // artist, album artist and album, an unmatched one by what the speaker reports.
  const words = searchWords(q);
  return rows.filter(({ t, lib }) =>
    matchesWords(words, lib ? searchFields(lib.title, lib.artist, lib.albumArtist, lib.album) : searchFields(t.title, cleanArtist(t))),
  );
}

// ---- On air and mixing in

const sameRow = (a: { trackId?: string | null; title?: string | null } | null | undefined, t: Zarn2SessionTrack): boolean => {
  if (!a) return false;
  // When both sides have an id, the ids settle it, so two different tracks with the same title
  // don't light up together.
  if (a.trackId && t.trackId) return sameId(a.trackId, t.trackId);
  // The title is the fallback when either id is missing. An empty title matches nothing, or all
  // untitled rows would seem to be playing.
  return !!a.title && a.title === t.title;
};

/**
 * Tells whether a row is the leading track, whether it is mixed in beside it, and whether sound is
 * going. Lead and mix are never both true, because mix is tested after lead is ruled out.
 */
export function speakerRowOnAir(t: Zarn2SessionTrack, lib: ViewTrack | null): { lead: boolean; mix: boolean; going: boolean } {
  if (appState.playerTarget === 'zarn2') {
    const now = appState.ble.nowPlaying;
    const lead = sameRow(now, t);
    return { lead, mix: !lead && sameRow(now?.mix, t), going: !!now?.playing };
  }
  // The computer's player knows library ids, so a row without a library track can't be on air
  // there.
  if (!lib) return { lead: false, mix: false, going: false };
  const lead = appState.playingTrackId === lib.trackId;
  // An empty deck gives undefined, which equals no library id.
  const decks = [appState.player.a.track?.trackId, appState.player.b.track?.trackId];
  return { lead, mix: !lead && decks.includes(lib.trackId), going: appState.playerPlaying };
}

/**
 * Gives an empty string when mixing in would make no sense, so the caller can join it with the
 * other buttons unchecked.
 */
export function speakerMixInButton(t: Zarn2SessionTrack, libraryId: string | null, title: string): string {
  if (!t.trackId) return '';
  const onMac = appState.playerTarget === 'mac';
  let shown: boolean;
  if (onMac) {
    const lead = appState.player[appState.player.lead].track;
    // On the computer the track must be in the library, something must be on the leading deck, and
    // it must not be this same track.
    shown = libraryId !== null && lead !== null && lead.trackId !== libraryId;
  } else {
    const now = appState.ble.nowPlaying;
    // On the speaker the audio must be there, something must be on, and the row must be neither
    // the lead nor already mixed in. With nothing on, sameRow is false for both, so the title or
    // artist test is what hides the button.
    shown = t.exists && !sameRow(now, t) && !!(now?.title || now?.artist) && !sameRow(now?.mix, t);
  }
  if (!shown) return '';
  const label = `Mix ${title} into what ${onMac ? 'this computer' : 'Zarn2'} is playing`;
  // The button carries the speaker's id and, where known, the library's, because the click handler
  // uses one or the other depending on the player target at that moment.
  return `<button type="button" class="icon small" title="Mix in" aria-label="${escapeHtml(label)}" data-zn2-mixin="${escapeHtml(t.trackId)}"${libraryId ? ` data-zn2-mixin-lib="${escapeHtml(libraryId)}"` : ''}>${icons.mix}</button>`;
}

// ---- A row

export function speakerSessionRow(row: SpeakerSessionRow, session: Zarn2OpenSession, rights: SpeakerRights, selected: boolean): string {
  const { t, lib } = row;
  // lib is the match by id, while found may come from the wider library lookup. Title, length and
  // menu trust lib alone; found supplies the artwork, the tint and a library id for mixing in.
  const found = lib ?? pageServices.findLibraryTrack(t);
  const key = speakerTrackKey(t);
  const title = lib ? lib.title : t.title;
  const sub = lib ? [lib.artist, lib.album].filter(Boolean).join(' · ') : cleanArtist(t);
  const air = speakerRowOnAir(t, lib);
  // The library's facts win if it has a tempo or a key, else the speaker's are used. A tempo of 0
  // means unknown and becomes null, so a track with just a key shows no BPM tag.
  const facts = lib && (lib.bpm > 0 || lib.key) ? { bpm: lib.bpm > 0 ? lib.bpm : null, key: lib.key, tonality: lib.tonality } : speakerTrackFacts(t);
  // Tempo is rounded for display, so 127.6 reads "128 BPM".
  const tags = [
    facts?.bpm ? `<span class="tag">${Math.round(facts.bpm)} BPM</span>` : '',
    facts && keyTag(facts) ? `<span class="tag keytag" style="--hue:${keyHue(facts) ?? 0}">${escapeHtml(keyTag(facts))}</span>` : '',
  ].join('');
  // The button says Pause just for the leading row while sound is going; a paused lead offers Play
  // again.
  const play = playable(t)
    ? `<button type="button" class="icon small rowplay" data-zn2-row-play="${escapeHtml(t.trackId)}" aria-label="${escapeHtml(`${air.lead && air.going ? 'Pause' : 'Play'} ${title}`)}">${air.lead && air.going ? icons.pause : icons.play}</button>`
    : '';
  // The index starts at 0, so the first row is numbered 1. A mixed-in row shows its mark in place
  // of the number.
  const lead = `<span class="num">${air.mix ? '<span class="mixedin">Mixed in</span>' : escapeHtml(t.index + 1)}</span>${play}`;
  // Artwork falls back in three steps: the library track, then the speaker's track id under a
  // "zarn2:" prefix, then a blank tile.
  const art = found ? artworkBox(found.trackId, { cls: 'art', spanKey: `zr-art:${key}` }) : t.trackId ? artworkBox(`zarn2:${t.trackId.toLowerCase()}`, { cls: 'art', spanKey: `zr-art:${key}` }) : '<span class="art blank"></span>';
  const status = t.exists ? '' : '<span class="pill pending">Not downloaded</span>';
  // The library gives seconds and the speaker milliseconds, so 215400 ms becomes 215. A library
  // length of 0 falls through to the speaker's.
  const seconds = lib?.duration || (t.durationMs > 0 ? Math.round(t.durationMs / 1000) : 0);
  const trash = rights.remove
    ? `<button type="button" class="icon small" aria-label="Take out of this session" title="Take out of this session" data-zn2-takeout="${escapeHtml(key)}">${icons.trash}</button>`
    : '';
  // The same prefix marks a speaker-only track in menus. A row with neither id gets an empty
  // string, hence no More button and no context menu.
  const menuId = lib?.trackId ?? (t.trackId ? `zarn2:${t.trackId.toLowerCase()}` : '');
  const more = menuId ? `<button type="button" class="icon small" aria-label="More" data-more="${escapeHtml(menuId)}">${icons.more}</button>` : '';
  // A row that isn't downloaded can still be dragged to a new place, but just where the session
  // allows reordering.
  const draggable = rights.reorder || playable(t);
  const cls = classes(
    'row',
    'zn2row',
    selected && 'selected',
    !t.exists && 'pending',
    air.lead && 'playing',
    (air.lead || air.mix) && 'onair',
    air.mix && 'mixing',
    rights.reorder && 'movable',
    found && 'tinted',
  );
  // The click, drag and menu handlers below depend on these attributes: data-zn2-row carries the
  // track key and data-zn2-menu the menu id.
  return (
    `<div class="${cls}" data-key="zr:${escapeHtml(key)}" data-zn2-row="${escapeHtml(key)}" data-zn2-menu="${escapeHtml(menuId)}"${draggable ? ' draggable="true"' : ''}${found ? rowTint(found.colours) : ''}>` +
    `<div class="rowlead">${lead}</div>${art}${titleCell(title, sub, { after: tags + status })}` +
    rowTail({ acts: speakerMixInButton(t, lib?.trackId ?? found?.trackId ?? null, title) + trash, time: formatDuration(seconds), more }) +
    `<input type="checkbox" class="pick" aria-label="${escapeHtml(`Select ${title}`)}" data-zn2-pick="${escapeHtml(key)}"${selected ? ' checked' : ''}></div>`
  );
}

// ---- The view

function headArt(open: Zarn2OpenSession, entry: Zarn2SessionEntry | undefined): string {
  const store = bleArtStore();
  const key = `zn2head:${open.id}`;
  // The session's own picture comes first, unless loading it failed recently; then the view falls
  // back to a mosaic instead of a picture that won't come.
  if (entry && sessionHasArt(store, open.id, hasSessionArt(entry)) && !artRecentlyFailed(store, open.id)) {
    return sessionArtTile(store, open.id, { cls: 'headart', key, has: true, blankIcon: icons.zarn2 });
  }
  // The mosaic prefers library artwork of downloaded tracks. With no match it is built from the
  // speaker's tracks, and an empty result there gives the blank tile.
  const matched = open.tracks.filter((t) => t.exists).map((t) => pageServices.findLibraryTrack(t)).filter((t): t is ViewTrack => t !== null);
  if (matched.length) return mosaicArt(matched.map((t) => t.trackId), 'headart', key);
  return sessionMosaic(open.tracks, 'headart', key) || `<span class="headart blank" data-key="${escapeHtml(key)}">${icons.zarn2}</span>`;
}

function sessionMenuItems(open: Zarn2OpenSession, entry: Zarn2SessionEntry | undefined, rights: SpeakerRights): string {
  const store = bleArtStore();
  // The label is escaped here but attrs goes in as markup, so callers must pass fixed strings.
  const item = (label: string, attrs: string, danger = false): string =>
    `<button type="button" class="${classes('menuitem', danger && 'menudanger')}" ${attrs}>${escapeHtml(label)}</button>`;
  // Sharing waits until the listing has finished, because a file made earlier would hold just part
  // of the session.
  return [
    item('Read this session again', 'data-zn2-reread'),
    rights.rename ? item('Rename…', 'data-zn2-rename') : '',
    open.tracks.length && !open.loading ? item('Share as a file…', 'data-zn2-share') : '',
    artworkMenuItems('zn2', entry ? sessionHasArt(store, open.id, hasSessionArt(entry)) : false, artPushing(store, open.id)),
    rights.drop ? item('Delete session from Zarn2', 'data-zn2-delete-session', true) : '',
  ].join('');
}

export function speakerSessionView(open: Zarn2OpenSession): string {
  const entry = sessionEntry(open.id);
  const rights = speakerRights(entry);
  const rows = speakerSessionRows(open);
  const selected = speakerSelection.of(open.id, open.tracks, open.loading);
  const pending = open.tracks.filter((t) => !t.exists).length;
  // Rows of a remote session aren't matched with the library, so counting them as outside My Music
  // would mislead; the count is left at 0 and its words drop out.
  const outside = entry && isRemoteSession(entry) ? 0 : matchSessionRows(open.tracks, libraryIdIndex()).outside;
  const q = search();
  // The total falls back to the entry's track count while it is still 0. Empty parts are filtered
  // out so no stray separators appear.
  const sub = [
    `On ${appState.ble.name || 'Zarn2'}`,
    entry ? speakerOrigin(entry) : '',
    count(open.total || open.trackCount, 'track'),
    pending ? `${pending} not downloaded yet` : '',
    outside ? `${outside} not in My Music` : '',
    q ? `matching “${q}”` : '',
  ].filter(Boolean);
  const store = bleArtStore();
  const status = artStatusLine(store, open.id);
  // The warning about losing updates comes first, as it matters before any change. Otherwise a
  // session that can be reordered needs no hint, and one that allows just removal is labelled as
  // individual tracks.
  const hint =
    entry && isZarncastEditable(entry) && !isDontSync(entry)
      ? 'Changing this session on Zarn2 stops it updating from Zarncast.'
      : rights.reorder
        ? ''
        : rights.remove
          ? 'Individual tracks.'
          : '';
  // Rows already read show while the rest are listed, with "Listing tracks… 40 of 120" below them.
  // The two empty notes wait for the listing to end, and they tell a session without tracks apart
  // from a search without matches.
  const body = [
    open.error ? `<p class="note warn" data-key="zn2-read-error">Couldn’t read this session. ${escapeHtml(open.error)}</p>` : '',
    status ? `<p class="${classes('note', !artPushing(store, open.id) && 'warn')}" data-key="zn2-art-status">${escapeHtml(status)}</p>` : '',
    hint ? `<p class="hint small" data-key="zn2-hint">${escapeHtml(hint)}</p>` : '',
    rows.length ? renderVirtualList(`zn2:${open.id}:${q}`, rows, ROW_HEIGHT, (row) => speakerSessionRow(row, open, rights, selected.has(speakerTrackKey(row.t)))) : '',
    open.loading
      ? `<p class="muted" data-key="zn2-listing">${open.tracks.length && open.total ? `Listing tracks… ${open.tracks.length} of ${open.total}` : 'Listing tracks…'}</p>`
      : '',
    !open.tracks.length && !open.loading && !open.error ? emptyNote('zn2-empty', { none: 'This session has no tracks on Zarn2.' }) : '',
    open.tracks.length && !rows.length && !open.loading ? emptyNote('zn2-nomatch', { none: 'Nothing in this session matches.' }) : '',
  ].join('');
  const menu = moreButton({ key: `zn2menu:${open.id}`, open: appState.plMenuOpen, items: sessionMenuItems(open, entry, rights), attr: 'type="button" data-pl-more' });
  // The title and the joined parts of the sub line are escaped here because trackColumn is given
  // markup for them.
  return trackColumn({
    cls: classes('zn2sessionview', pending > 0 && 'withstatus', selected.size > 0 && 'selecting'),
    scrollKey: `music:tracks:zn2:${open.id}`,
    art: headArt(open, entry),
    title: escapeHtml(open.name),
    sub: `<div class="sub headsub">${sub.map(escapeHtml).join(' · ')}</div>`,
    underActions: speakerHeadPlay('session', open.tracks.some(playable)) + menu,
    body,
  });
}

export function openSpeakerSessionView(): string {
  const open = appState.ble.openSession;
  return open ? speakerSessionView(open) : '';
}

// ---- Selection

const shownKeys = (): string[] => {
  const open = appState.ble.openSession;
  return open ? speakerSessionRows(open).map((r) => speakerTrackKey(r.t)) : [];
};

/**
 * Returns whether anything was selected, so a caller can tell if the call did something; nothing
 * is drawn again when it didn't.
 */
export function clearSpeakerSelection(): boolean {
  const had = speakerSelection.clear();
  if (had) requestRender();
  return had;
}

/**
 * Returns false when no speaker session is showing or the link is gone, which leaves the request
 * unanswered here.
 */
export function selectAllSpeakerRows(): boolean {
  const open = appState.ble.openSession;
  if (!open || !libraryLink() || !speakerSessionShown()) return false;
  // The selection is pointed at this session before keys are added, so they land in the set the
  // next render asks for.
  speakerSelection.of(open.id, open.tracks, open.loading);
  for (const key of shownKeys()) speakerSelection.keys.add(key);
  requestRender();
  return true;
}

/**
 * Looks the key up in the session open now, so a key from a row that has since gone gives
 * undefined and the callers stop.
 */
const rowOf = (key: string | null): Zarn2SessionTrack | undefined => appState.ble.openSession?.tracks.find((t) => speakerTrackKey(t) === key);

delegate<MouseEvent>('click', '[data-zn2-row]', (el, event) => {
  const target = event.target as Element | null;
  // Clicks on a row's own controls belong to those controls and must not change the selection as
  // well.
  if (target?.closest('button, [data-menu], input, label')) return;
  const key = el.getAttribute('data-zn2-row');
  if (!key) return;
  // If the range can't be extended, the click goes on to the test below.
  if (event.shiftKey && speakerSelection.extend(shownKeys(), key)) return requestRender();
  // A plain click toggles a row once something is selected. With nothing selected it does nothing,
  // so a stray click doesn't start a selection.
  if (event.ctrlKey || event.metaKey || speakerSelection.keys.size > 0) {
    speakerSelection.toggle(key);
    requestRender();
  }
});

delegate('change', '[data-zn2-pick]', (el) => {
  const key = el.getAttribute('data-zn2-pick');
  // The checkbox's state is passed explicitly, so the set follows the box instead of being
  // flipped.
  if (key) speakerSelection.toggle(key, (el as HTMLInputElement).checked);
  requestRender();
});

// ---- Playing, mixing in, taking out

export function playSpeakerRow(trackId: string): void {
  const open = appState.ble.openSession;
  const link = libraryLink();
  if (!open || !link) return;
  const row = open.tracks.find((t) => sameId(t.trackId, trackId));
  if (!row) return;
  // The queue is for the computer's player, so it holds library ids. Tracks that aren't downloaded
  // or have no library match are left out.
  const queueIds = open.tracks
    .filter((t) => t.exists)
    .map((t) => pageServices.findLibraryTrack(t)?.trackId)
    .filter((id): id is string => !!id);
  // The press logic gets three callbacks: start the row on the speaker, toggle the speaker's
  // playback, and build a library queue. None of them runs until it is called there.
  presses.playSpeakerRowPress(
    row,
    () => {
      link
        .playSessionTrack(open.id, row.trackId)
        .then(() => {
          // The player target switches after the speaker has accepted the track, so a failed start
          // leaves the controls where they were. Returning the next request lets the same catch
          // cover it.
          setPlayerTarget('zarn2');
          return link.requestNowPlaying();
        })
        .catch((failure) => console.error(`speaker session: couldn’t play: ${errorText(failure)}`));
    },
    () => void link.playPause(),
    () => ({ queue: queueIds, source: { label: open.name || 'Zarn2 session', loops: true } }),
  );
}

export async function takeOutOfSession(key: string): Promise<void> {
  const open = appState.ble.openSession;
  const link = libraryLink();
  // The row is taken before the question, so its ids are still at hand if the listing changes
  // while the dialog is open.
  const row = rowOf(key);
  if (!open || !link || !row) return;
  const entry = sessionEntry(open.id);
  // The warning is for a session that still follows Zarncast; one already marked as not syncing
  // has nothing left to lose.
  const detaches = entry && isZarncastEditable(entry) && !isDontSync(entry) ? ' The session stops updating from Zarncast.' : '';
  const message = `Take “${row.title || 'this track'}” out of “${open.name}” on Zarn2? Its audio is deleted from Zarn2 too, unless another session uses it.${detaches}`;
  if (!(await askConfirm('Take out of session', message, 'Take out'))) return;
  link.removeSessionTrack(open.id, row.tid, row.strid).catch((failure) => console.error(`speaker session: couldn’t take it out: ${errorText(failure)}`));
}

export async function shareSpeakerSession(): Promise<void> {
  appState.plMenuOpen = false;
  requestRender();
  const open = appState.ble.openSession;
  if (!open) return;
  const index = libraryIdIndex();
  // Each track is copied before its artist is cleaned, so the open session in the shared state
  // keeps the speaker's words.
  const tracks = open.tracks.map((t) => ({ ...t, artist: cleanArtist(t) }));
  // The third argument finds the library track for each row, by the same lower-case index as the
  // rows on screen, or gives null.
  const file = buildSpeakerSessionFile(
    open.name,
    tracks,
    (t) => {
      const id = t.trackId ? index.get(t.trackId.toLowerCase()) : undefined;
      return trackById(id) ?? null;
    },
    new Date().toISOString(),
  );
  try {
    await zarn.playlists.exportFile(file);
  } catch (failure) {
    // The user asked for a file, so a failure is shown in a dialog and not just logged.
    await askConfirm('Couldn’t save the session', errorText(failure), 'OK', false);
  }
}

delegate('click', '[data-zn2-row-play]', (el) => playSpeakerRow(el.getAttribute('data-zn2-row-play') ?? ''));
delegate('click', '[data-zn2-mixin]', (el) => {
  const lib = el.getAttribute('data-zn2-mixin-lib');
  const open = appState.ble.openSession;
  // The target is read at the click, not when the button was drawn. The computer needs the library
  // id and the speaker its own.
  if (appState.playerTarget === 'mac') {
    if (lib) pageServices.mixInTrack(lib);
  } else if (open) {
    mixInOnZarn2(player, open.id, el.getAttribute('data-zn2-mixin') ?? '').catch((failure) => console.error(`speaker session: couldn’t mix in: ${errorText(failure)}`));
  }
});
delegate('click', '[data-zn2-takeout]', (el) => void takeOutOfSession(el.getAttribute('data-zn2-takeout') ?? ''));
delegate('click', '[data-zn2-reread]', () => {
  appState.plMenuOpen = false;
  requestRender();
  const open = appState.ble.openSession;
  if (open) libraryLink()?.rereadSession(open.id).catch((failure) => console.error(`speaker session: couldn’t read it again: ${errorText(failure)}`));
});
delegate('click', '[data-zn2-rename]', () => {
  const open = appState.ble.openSession;
  appState.plMenuOpen = false;
  // The shared playlist sheet does the renaming; "zn2" tells it the id is a speaker session's and
  // not a playlist's.
  if (open) appState.plSheet = { mode: 'rename', on: 'zn2', playlistId: open.id, addIds: [] };
  requestRender();
});
delegate('click', '[data-zn2-share]', () => void shareSpeakerSession());
delegate('click', '[data-zn2-delete-session]', () => void deleteSpeakerSession());
delegate<MouseEvent>('contextmenu', '[data-zn2-row]', (el, event) => {
  const id = el.getAttribute('data-zn2-menu');
  // Returning before preventDefault leaves the platform's own context menu in place for rows
  // without a menu id.
  if (!id) return;
  event.preventDefault();
  // The session's menu closes first, so the two menus aren't open together.
  appState.plMenuOpen = false;
  appState.menuFor = id;
  appState.menuAt = { x: event.clientX, y: event.clientY };
  requestRender();
});

// ---- Dragging rows: to a new place, or onto another session

let reorderFrom: number | null = null;

function clearRowMarks(): void {
  for (const el of Array.from(document.querySelectorAll('.zn2row.drop-here, .zn2row.dragging'))) el.classList.remove('drop-here', 'dragging');
}

delegate<DragEvent>('dragstart', '[data-zn2-row]', (el, event) => {
  const open = appState.ble.openSession;
  const row = rowOf(el.getAttribute('data-zn2-row'));
  if (!open || !row) return;
  const entry = sessionEntry(open.id);
  const rights = speakerRights(entry);
  const key = speakerTrackKey(row);
  // Dragging a selected row takes the whole selection, in session order. Dragging any other row
  // takes that row alone and leaves the selection as it is.
  const picked = speakerSelection.keys.has(key) ? open.tracks.filter((t) => speakerSelection.keys.has(speakerTrackKey(t))) : [row];
  const carried = picked.filter(playable);
  // Reordering moves one row, so dragging several turns it off. An undownloaded row carries
  // nothing for other sessions (length 0) but can still change place.
  if (carried.length <= 1 && rights.reorder) reorderFrom = row.index;
  const sourceEditable = !!entry && rights.remove && !isRemoteSession(entry);
  // With nothing playable there is no drag to offer other sessions, though the row may still be
  // reordered.
  if (carried.length) {
    setSpeakerRowDrag({
      from: open.id,
      fromName: open.name,
      sourceEditable,
      tracks: carried.map((t) => ({ title: t.title, track: { trackId: t.trackId, tid: t.tid, strid: t.strid } })),
    });
  }
  el.classList.add('dragging');
  if (!event.dataTransfer) return;
  event.dataTransfer.setData('text/plain', (carried.length ? carried : [row]).map((t) => t.title || String(t.index)).join('\n'));
  // The browser refuses a drop effect that isn't allowed here, so "move" must be included when
  // dragover may ask for it.
  event.dataTransfer.effectAllowed = sourceEditable || reorderFrom !== null ? 'copyMove' : 'copy';
  const first = carried[0] ?? row;
  // The count is at least 1, because a row dragged just for reordering carries no tracks.
  setDragGhost(event, { title: first.title, sub: cleanArtist(first), count: Math.max(1, carried.length), from: el });
});

delegate<DragEvent>('dragover', '[data-zn2-row]', (el, event) => {
  // A null start means this drag isn't a reorder, so rows don't accept it.
  if (reorderFrom === null) return;
  const row = rowOf(el.getAttribute('data-zn2-row'));
  if (!row || row.index === reorderFrom) return;
  // This is what makes the row a drop target. The dragged row itself returned above, so it refuses
  // the drop.
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
  // Dragover fires repeatedly over the same row, so an already marked row needs no more work.
  if (el.classList.contains('drop-here')) return;
  for (const other of Array.from(document.querySelectorAll('.zn2row.drop-here'))) other.classList.remove('drop-here');
  el.classList.add('drop-here');
});

delegate<DragEvent>('drop', '[data-zn2-row]', (el, event) => {
  // The start is copied and reset before any early return, so a drop that comes to nothing can't
  // leave a reorder pending.
  const from = reorderFrom;
  reorderFrom = null;
  const open = appState.ble.openSession;
  const place = rowOf(el.getAttribute('data-zn2-row'));
  const moved = open?.tracks.find((t) => t.index === from);
  clearRowMarks();
  if (from === null || !open || !place || !moved || place.index === from) return;
  event.preventDefault();
  // The target row's index is the new place: dropping row 4 on row 1 sends 1. The moved row is
  // named by its tid and strid, not by its position.
  libraryLink()
    ?.reorderSessionTrack(open.id, moved.tid, moved.strid, place.index)
    .catch((failure) => console.error(`speaker session: couldn’t move the row: ${errorText(failure)}`));
});

// Dragend follows a drop as well as a cancelled drag, so clearing here covers both. It comes after
// the drop, so the carried rows are still there when a session takes them.
delegate('dragend', '[data-zn2-row]', () => {
  reorderFrom = null;
  endSpeakerDrags();
  setSpeakerRowDrag(null);
  clearRowMarks();
});
